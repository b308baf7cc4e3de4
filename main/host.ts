/*
 * Builds the application's services in a fixed order, opens its windows and takes everything down
 * again. run() takes the instance lock, chooses GPU switches, opens the store, registers handlers
 * and only then starts the browser, the page bridge and the window service; ready() shows the
 * splash and, after a delay, the main window. Services are often wired before the objects they use
 * exist, so they get functions that read the host's fields at call time. Page changes go through
 * leavePage and startLoad, and ordinary quit triggers go through requestQuit, whose isShuttingDown
 * flag the delayed steps check before they act.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppPage, KEEP_PORT_PAGES, pageLang } from '../common/pages.js';
import { restingDrive } from '../common/channel-travel.js';
import { readPref } from '../common/records/pref.js';
import { phoneLinkConfig } from '../common/phone-link-config.js';
import type { SerialLoss } from '../common/page-bridge-contract.js';
import { loadAppSettings, type AppSettings } from './settings/app-settings.js';
import { ScriptedDialogs, type DialogService } from './windows/dialog-service.js';
import { WindowDialogs } from './windows/window-dialogs.js';
import { bridgeCommand } from './ble/bridge-process.js';
import { installBleService, type BleService } from './ble/ble-service.js';
import { checkExternalUrl, currentLang, registerHostServices } from './host-services.js';
import { installHostLogs } from './diagnostics/host-logs.js';
import { installGpuStability, type GpuStabilityService } from './diagnostics/gpu-stability.js';
import { installCrashDiag, type CrashDiagService } from './diagnostics/crash-diag.js';
import { Lifecycle } from './lifecycle.js';
import { PageReadiness } from './windows/page-readiness.js';
import { registerMarkerPdf } from './markers/marker-pdf.js';
import { installRecording } from './recording/index.js';
import { installRaceDiscovery } from './race/ar-race-discovery.js';
import { openWithSystem, revealInFileManager } from './windows/system-opener.js';
import { systemLocale } from './settings/locale.js';
import { errorMessage, log } from './diagnostics/log.js';
import { cutLogValue } from './diagnostics/log-value.js';
import { PageBridge } from './page-bridge/page-bridge.js';
import { HandlerRegistry } from './page-bridge/registry.js';
import { appDir, appLayout, appPagesDir, userDataDirFor } from './settings/paths.js';
import { parseSerialKey } from './serial/serial-frame.js';
import { SerialLink } from './serial/serial-link.js';
import { systemPortLister } from './serial/system-ports.js';
import { SettingsStore } from './settings/settings-store.js';
import { DesktopShell, type AppWindow, type ForeignPage } from './shell/index.js';
import {
  SERVICE_ADDRESSES_PATH,
  UPDATE_RECORD_PATH,
  updateRecordUrl,
  type ServiceAddresses,
} from '../common/pages.js';
import { fetchText } from './system/fetch-text.js';
import { MAIN_HEIGHT, MAIN_WIDTH, WindowService } from './windows/window-service.js';
import { requestInstanceLock, type InstanceLock } from './windows/single-instance.js';
import { createTranslator, type Translate } from './settings/translator.js';
import { sleep } from '../common/sleep.js';
import { FACE_DETECTOR_FOLDER } from '../common/face-detector.js';

const SPLASH_WIDTH = 300;
const SPLASH_HEIGHT = 200;
const MAIN_WINDOW_DELAY_MS = 500;
const CLEANUP_HOOK_LIMIT_MS = 5000;
const PAGE_CHANGE_PAUSE_MS = 350;

/**
 * The stored record can have any shape, so this checks for an object and a truthy `isValid`: {
 * isValid: 1 } passes, null or a string does not. `port` stays unknown, and its user must still
 * check its type.
 */
function isValidConfig(config: unknown): config is { isValid: unknown; port?: unknown } {
  return !!config && typeof config === 'object' && !!(config as { isValid?: unknown }).isValid;
}

/**
 * The host process: owns the settings store, the windows, the page bridge and every
 * child process, and runs the load, ready, ready-to-show and quit sequences in order.
 */
export class Host {
  readonly userDataDir: string;
  readonly settings: AppSettings;
  readonly store: SettingsStore;
  readonly registry = new HandlerRegistry();
  /** What every service starts and how quit undoes it. */
  readonly lifecycle = new Lifecycle();
  /** The main window page's readiness, moved only by its window's events (here and in the window service). */
  readonly page = new PageReadiness();
  readonly locale: string;
  /**
   * These fields are empty until run() or an opening window fills them. mainWindow and splash
   * become undefined again when their window closes, so code that runs after an await must read or
   * test them afresh.
   */
  serial: SerialLink | undefined;
  desktop: DesktopShell | undefined;
  pageBridge: PageBridge | undefined;
  windows: WindowService | undefined;
  mainWindow: AppWindow | undefined;
  splash: AppWindow | undefined;
  /**
   * Gives an empty text until ready() sets the real translator, which is why callers put a
   * fallback after `||`.
   */
  t: Translate = () => '';
  /**
   * Set once by requestQuit and never cleared. Timers and async steps that may finish during a
   * quit test it, so they do not open windows or ports that the quit has already dealt with.
   */
  isShuttingDown = false;
  private lock: InstanceLock | null = null;
  private dialogService: DialogService | undefined;
  private exiting = false;
  private gpu: GpuStabilityService | undefined;
  private crashDiag: CrashDiagService | undefined;
  private ble: BleService | undefined;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.userDataDir = userDataDirFor(process.platform, env);
    // With `recursive`, missing parents are made and an existing folder is no error, so this can
    // run at every start.
    mkdirSync(this.userDataDir, { recursive: true });
    this.settings = loadAppSettings(this.userDataDir, env, appLayout.packaged);
    this.store = new SettingsStore(join(this.userDataDir, 'settings.json'));
    this.locale = systemLocale(env);
  }

  get crashDumpsDir(): string {
    return join(this.userDataDir, 'Crashpad');
  }

  get rendererReady(): boolean {
    return this.page.ready;
  }

  /**
   * The first call picks the implementation and keeps it for the rest of the run. Outside scripted
   * mode it should therefore come only after `desktop` is set, because the choice is not made
   * again when the browser appears later.
   */
  dialogs(): DialogService {
    if (!this.dialogService) {
      const service: DialogService =
        this.settings.dialogs === 'scripted' || !this.desktop
          ? new ScriptedDialogs(this.settings.dialogScript)
          : new WindowDialogs(
              this.desktop,
              this.settings.testPreload ? readFileSync(this.settings.testPreload, 'utf8') : '',
            );
      this.dialogService = service;
      // An open save dialog is a child process of its own; quit does not wait for the user.
      if (service.endAll) this.lifecycle.onQuit('save dialogs', () => service.endAll!());
    }
    return this.dialogService;
  }

  /** Load sequence, then the browser start (the platform's ready), then the ready sequence. */
  async run(): Promise<void> {
    // Local crash dumps of the host itself; the browser writes its own to the same folder.
    mkdirSync(this.crashDumpsDir, { recursive: true });
    process.report.directory = this.crashDumpsDir;
    // Node writes this report itself on a fatal error such as an exhausted heap, which no catch
    // block gets to see.
    process.report.reportOnFatalError = true;
    process.report.compact = true;

    // Taken before the store opens and before any browser or bridge is started, so a second start
    // leaves with code 0 without touching them. The callback runs in the process that holds the
    // lock.
    this.lock = await requestInstanceLock(this.userDataDir, () => void this.onSecondInstance());
    if (!this.lock) {
      log('[Main] Kavori is already running; its window is brought forward');
      process.exit(0);
    }

    // The dialogs, the translator and the window service come later than this call, so they are
    // passed as functions. Passing `this.t` itself would fix the empty translator for good.
    this.gpu = installGpuStability({
      registry: this.registry,
      lifecycle: this.lifecycle,
      userDataDir: this.userDataDir,
      dialogs: () => this.dialogs(),
      t: () => this.t,
      crashCount: () => this.windows?.gpuCrashCount ?? 0,
    });
    this.crashDiag = installCrashDiag({
      registry: this.registry,
      lifecycle: this.lifecycle,
      userDataDir: this.userDataDir,
      gpuInfo: () => this.desktop!.gpuInfo(),
      versions: async () => ({
        kavori: (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string })
          .version,
        chromium: await this.desktop!.browserVersion(),
        node: process.versions.node,
      }),
      openFolder: (dir) => openWithSystem(dir),
    });
    if (appLayout.packaged) log('[Main] Packaged; resources:', appLayout.resourcesDir);
    // The switches are part of the browser's start options, so the tier has to be settled before
    // DesktopShell.start below.
    const gpu = this.gpu.applySettings();
    const gpuSwitches = gpu.switches;
    log(`[GPUStability] Tier: ${gpu.tier}`, gpu.reasons);

    // Must be open before the browser starts, since the page language and the choice of the first
    // page are read from it.
    this.store.open();
    this.serial = this.createSerialLink();
    // Comes before the BLE service because ready() starts the registered steps in order: the
    // memory log, installed in here, goes ahead of the bridge.
    this.registerHandlers();
    this.ble = installBleService({
      registry: this.registry,
      lifecycle: this.lifecycle,
      resourcesDir: appLayout.resourcesDir,
      port: this.settings.bridgePort,
      command: bridgeCommand(appLayout, this.settings.bridgeCommand),
      isShuttingDown: () => this.isShuttingDown,
      pageReady: () => this.rendererReady && !!this.mainWindow && !this.mainWindow.closed,
      notifyPage: (kind, msg) => {
        if (this.mainWindow) this.pageBridge?.notify(this.mainWindow, kind, msg);
      },
      openUrl: (url) => openWithSystem(checkExternalUrl(url)),
      onUnreachable: (err) => void this.onBleBridgeUnreachable(err),
    });
    // Listening for a signal replaces Node's default of ending the process at once, which leaves
    // time for the quit steps. A second signal during those steps reaches the forced branch of
    // requestQuit.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => this.requestQuit(signal));
    }

    this.desktop = await DesktopShell.start({
      browserSetting: this.settings.browserPath,
      browserArgs: this.settings.browserArgs,
      pagePort: this.settings.pagePort,
      pagesDir: appPagesDir,
      faceDetectorDir: this.settings.faceDetectorDir || join(appPagesDir, FACE_DETECTOR_FOLDER),
      userDataDir: this.userDataDir,
      crashDumpsDir: this.crashDumpsDir,
      gpuSwitches,
      // A function, so a language stored after the start is seen the next time it is asked for.
      pageLang: () => pageLang(currentLang(this.store, this.locale)),
    });
    // The service addresses the screens build links from; nothing secret is in them.
    this.desktop.provide(
      SERVICE_ADDRESSES_PATH,
      JSON.stringify({
        serviceUrl: this.settings.serviceUrl,
        websiteUrl: this.settings.websiteUrl,
        mapTileUrl: this.settings.mapTileUrl,
        webMapUrl: this.settings.webMapUrl,
        mapInitialCenter: this.settings.mapInitialCenter,
        iosStoreUrl: this.settings.iosStoreUrl,
        androidStoreUrl: this.settings.androidStoreUrl,
      } satisfies ServiceAddresses),
    );
    // The update record, fetched by the host for every request of the main screen.
    this.desktop.provide(UPDATE_RECORD_PATH, () => fetchText(updateRecordUrl(this.settings.serviceUrl)));
    // The fourth argument tells the bridge whether a window's page is ready. Only the main window
    // is tracked by PageReadiness; the splash and the dialogs count as ready at once.
    this.pageBridge = new PageBridge(
      this.registry,
      this.desktop.origin,
      this.bootstrapSource(),
      (win) => (win === this.mainWindow ? this.rendererReady : true),
      this.settings.pageConsole !== '',
    );
    // The callbacks use `!` on services that run() has set by now. Moving this block above the
    // GPU, crash or BLE installation would break that.
    this.windows = new WindowService({
      desktop: this.desktop,
      pageBridge: this.pageBridge,
      serial: this.serial!,
      lifecycle: this.lifecycle,
      page: this.page,
      writeCrashReport: (end) => this.crashDiag!.writeCrashReport(end),
      restartBleBridge: () => this.ble!.restart(),
      onGpuProcessGone: () => this.gpu!.gpu.onGpuProcessGone(),
      t: () => this.t,
      dialogs: () => this.dialogs(),
      isShuttingDown: () => this.isShuttingDown,
      quit: (reason) => this.requestQuit(reason),
    });
    // Each shown main window gets the race handlers before its stored serial port opens.
    installRaceDiscovery<AppWindow>({
      registry: this.registry,
      lifecycle: this.lifecycle,
      notify: (win, msg) => this.pageBridge?.notify(win, 'raceMessage', msg),
    });
    this.registry.register('hostAPI', 'setFullscreen', async ([flag]) => {
      await this.windows!.setFullscreen(flag);
    });
    this.registry.register('hostAPI', 'captureWindow', ([opts], { window }) =>
      this.windows!.captureWindow(window, opts),
    );
    this.desktop.setUpgradeHandler((req, socket, head) => this.pageBridge!.handleUpgrade(req, socket, head));
    // This can also fire when the host itself is quitting. Then nothing is logged, and requestQuit
    // ignores the reason because it is not a signal.
    this.desktop.on('disconnected', () => {
      if (!this.isShuttingDown) log('[Main] The browser has gone; quitting');
      this.requestQuit('browser-gone');
    });
    this.desktop.on('foreign-target', (target: ForeignPage) => {
      log('[Main] Closed a window the app did not open:', cutLogValue(target.url()));
      void this.desktop!.closeForeign(target).catch(() => undefined);
    });
    // Last, because the pages opened from here need the handlers, the bridge and the window
    // service set up above.
    await this.ready();
  }

  private createSerialLink(): SerialLink {
    const link = new SerialLink(
      parseSerialKey(this.settings.serialKey),
      this.settings.serialExtraPorts,
      {
        // `deliver` uses mainWindow without a check of its own, so it may run only while this test
        // holds. `lost` and `portState` can come at any time and test the window themselves.
        ready: () => this.rendererReady && !!this.mainWindow && !this.mainWindow.closed,
        deliver: (bytes) => this.pageBridge?.notify(this.mainWindow!, 'receive', bytes),
        lost: (path, reason, gone) => this.tellSerialLost({ path, reason, gone }),
        portState: (open) => {
          if (this.mainWindow && !this.mainWindow.closed)
            this.pageBridge?.notify(this.mainWindow, 'portState', open);
        },
      },
      systemPortLister(),
      1000,
      // From the stored record, not the page: at a signal the page may be gone already.
      () => restingDrive(readPref(this.store.get('pref'))),
    );
    this.registry.register('hostAPI', 'listSerialPorts', () => link.listSerialPorts());
    this.registry.register('hostAPI', 'checkPort', () => link.checkPort());
    this.registry.register('hostAPI', 'openPort', ([path]) => link.openPort(path));
    this.registry.register('hostAPI', 'closePort', async () => {
      await link.close();
    });
    this.registry.register('hostAPI', 'sendChannels', ([values]) => link.sendChannels(values));
    // The port closes after the forwarding stops and the recordings end, so its rest frame is the
    // last thing the transmitter gets.
    this.lifecycle.onQuit('serial forwarding', () => link.stopForwarding());
    // A port that is not open leaves nothing to wait for, so the step returns undefined.
    this.lifecycle.onQuit('serial port', () => (link.isOpen() ? link.close() : undefined));
    return link;
  }

  /** The main screen says so when the transmitter's port goes; another page has no use for it. */
  private tellSerialLost(loss: SerialLoss): void {
    if (this.mainWindow && !this.mainWindow.closed)
      this.pageBridge?.notify(this.mainWindow, 'serialLost', loss);
  }

  /**
   * Gives the text of the page bootstrap script, with the test preload after it when one is set.
   * The added newline keeps a line comment at the end of the first file from swallowing the start
   * of the second.
   */
  private bootstrapSource(): string {
    let source = readFileSync(join(appDir, 'dist', 'bootstrap.js'), 'utf8');
    if (this.settings.testPreload) {
      log('[Main] Test preload:', this.settings.testPreload);
      source += '\n' + readFileSync(this.settings.testPreload, 'utf8');
    }
    return source;
  }

  /**
   * Runs before the browser, the bridge and the windows exist, so each of them is reached through
   * a closure. Until the bridge is there, announceLang does nothing.
   */
  private registerHandlers(): void {
    registerHostServices({
      registry: this.registry,
      store: this.store,
      dialogs: () => this.dialogs(),
      resourcesDir: appLayout.resourcesDir,
      locale: this.locale,
      platform: process.platform,
      announceLang: (lang) => this.pageBridge?.notifyAll('lang', lang),
      mainWindow: () => this.mainWindow,
      quit: (reason) => this.requestQuit(reason),
      writeClipboard: (win, text) => win.writeClipboard(this.desktop!.origin, text),
    });
    this.registry.register('hostAPI', 'navigateTo', ([target]) => this.navigateTo(target));
    this.registry.register('hostAPI', 'resetConfig', () => this.resetConfig());
    this.registry.register('hostAPI', 'crashMinidumpDir', () => this.crashDumpsDir);
    this.registry.register('hostAPI', 'getPhoneLinkConfig', () => phoneLinkConfig(this.settings));
    installHostLogs({
      registry: this.registry,
      lifecycle: this.lifecycle,
      userDataDir: this.userDataDir,
      desktop: () => this.desktop,
      mainWindow: () => this.mainWindow,
    });
    registerMarkerPdf({
      registry: this.registry,
      dialogs: () => this.dialogs(),
      t: () => this.t,
      reveal: (path) => revealInFileManager(path),
    });
    installRecording({
      registry: this.registry,
      lifecycle: this.lifecycle,
      appDir,
      dialogs: () => this.dialogs(),
      t: () => this.t,
      pageBridge: () => this.pageBridge,
      reveal: (path) => revealInFileManager(path),
    });
  }

  private async ready(): Promise<void> {
    // The translator is given a function for the language, not a value, so it can follow a later
    // setLang without being built again.
    this.t = createTranslator(join(appLayout.resourcesDir, 'locales'), () =>
      String(currentLang(this.store, this.locale)),
    );
    // The splash is only decoration for the start: if it fails, the error is logged and the main
    // window still comes.
    await this.createSplash().catch((err) => log('[Main] Splash failed:', errorMessage(err)));
    // In the order they registered: GPU detection, GPU state log, memory log, bridge process, bridge socket.
    this.lifecycle.start('ready');
    await this.desktop!.setPermissions().catch((err) => log('[Main] Permissions:', errorMessage(err)));
    // run() does not wait for this timer, so it resolves before the main window exists. A quit may
    // arrive within the delay, hence the test inside, and a failed opening quits with code 1.
    setTimeout(() => {
      if (this.isShuttingDown) return;
      this.createMainWindow().catch((err) => {
        log('[Main] The main window could not be opened:', errorMessage(err));
        this.requestQuit('no-window', 1);
      });
    }, MAIN_WINDOW_DELAY_MS);
  }

  /**
   * Ends the run when the BLE bridge cannot be reached, but only after the user has answered the
   * box. Each text falls back to English when the translator gives an empty one, as it does before
   * ready() has set it.
   */
  private async onBleBridgeUnreachable(err: unknown): Promise<void> {
    if (this.isShuttingDown) return;
    log('WS connect failed:', err);
    if (this.splash && !this.splash.closed) await this.splash.close().catch(() => undefined);
    const message = err instanceof Error && err.message ? err.message : String(err);
    const lead =
      this.t('connection.error.message') ||
      'Local service could not be started (127.0.0.1:{port}).\n\nPlease restart the application.\n\nDetails:\n';
    await this.dialogs().showMessageBox({
      type: 'error',
      title: this.t('connection.error.title') || 'Kavori – Connection Error',
      message: lead.replace('{port}', String(this.settings.bridgePort)) + message,
      buttons: [this.t('common.ok') || 'OK'],
    });
    this.requestQuit('bridge-unreachable', 1);
  }

  /**
   * Adding the area's own origin keeps the window on its screen. For the 300 wide splash on a 1920
   * wide area, left is 810 when the area starts at 0 and 2730 when it starts at 1920.
   */
  private async centre(win: AppWindow, width: number, height: number): Promise<void> {
    const area = await this.desktop!.workArea(win);
    await win.setBounds({
      left: Math.round(area.x + (area.width - width) / 2),
      top: Math.round(area.y + (area.height - height) / 2),
    });
  }

  private async createSplash(): Promise<void> {
    const splash = await this.desktop!.openWindow('splash', 'splash', {
      width: SPLASH_WIDTH,
      height: SPLASH_HEIGHT,
    });
    // Stored before the centring is awaited, so a failure there still leaves a splash that other
    // steps can find and close.
    this.splash = splash;
    splash.once('closed', () => {
      // Cleared before onWindowClosed runs, because that method returns early while the field is
      // set. The comparison keeps a late event of an old window from wiping a newer one.
      if (this.splash === splash) this.splash = undefined;
      this.onWindowClosed();
    });
    await this.centre(splash, SPLASH_WIDTH, SPLASH_HEIGHT);
    log('[Main] Splash shown');
  }

  /** The main window, hidden (off-screen) until its first page has painted. */
  async createMainWindow(): Promise<void> {
    // Without a valid stored config the first page is the port set-up, so after resetConfig the
    // next start lands there as well.
    const first = isValidConfig(this.store.get('config')) ? 'main-screen' : 'setup-port';
    // `loaded` comes again with later pages; this flag lets only the first one run the show
    // sequence.
    let shown = false;
    const win = await this.desktop!.openWindow(
      'main',
      first,
      { width: MAIN_WIDTH, height: MAIN_HEIGHT, offscreen: true },
      async (w) => {
        // Set inside the callback and not from openWindow's result, because the handlers below and
        // the bridge's readiness test compare against mainWindow while the opening is still
        // pending.
        this.mainWindow = w;
        this.windows!.adopt(w);
        w.on('navigating', () => this.page.on('navigating'));
        w.on('loaded', () => {
          this.page.on('loaded');
          // A page of its own again: it may drive the port that a lost one left at rest.
          this.serial?.releaseHold();
          if (!shown) {
            shown = true;
            void this.readyToShow(w);
          }
        });
        // The order matters: readiness falls and the serial link lets go of the page first, then
        // the field is cleared, and only then can onWindowClosed see that no main window is left.
        w.once('closed', () => {
          this.page.on('closed');
          this.serial?.detachPage();
          if (this.mainWindow === w) this.mainWindow = undefined;
          this.onWindowClosed();
        });
        await this.pageBridge!.attach(w);
      },
    );
    await win.setContentSize(MAIN_WIDTH, MAIN_HEIGHT).catch(() => undefined);
  }

  /**
   * Swaps the splash for the main window, then starts the `shown` services and opens the stored
   * port. Two nested animation frames are used because the first callback still runs before its
   * frame is painted. Failures of the window calls are swallowed, so a window that cannot be
   * centred still gets its services.
   */
  private async readyToShow(win: AppWindow): Promise<void> {
    // Wait for the first painted frame of the page.
    await win
      .evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', 3000)
      .catch(() => undefined);
    // Both may have changed during the wait above, and a closed window must not start the
    // services.
    if (win.closed || this.isShuttingDown) return;
    // mainWindow is set by now, so the splash's closing does not count as the last window and
    // causes no quit.
    if (this.splash && !this.splash.closed) await this.splash.close().catch(() => undefined);
    await this.centre(win, MAIN_WIDTH, MAIN_HEIGHT).catch(() => undefined);
    await win.setContentSize(MAIN_WIDTH, MAIN_HEIGHT).catch(() => undefined);
    await win.restoreAndFocus().catch(() => undefined);
    log('[Main] Main window shown:', new URL(win.url()).pathname);
    this.lifecycle.start('shown', win);
    const config = this.store.get('config');
    const port = isValidConfig(config) ? config.port : undefined;
    // A quit that came while the window was being shown has closed the port for good.
    if (this.isShuttingDown) return;
    // A stored 'COM3' is opened, while an empty text, a non-string or 'COM0' is not. The page has
    // been running since it loaded and may have opened a port itself, hence the isOpen test. The
    // opening is not awaited, and its failure is only logged.
    if (this.serial && typeof port === 'string' && port && port !== 'COM0' && !this.serial.isOpen()) {
      this.serial.open(port).catch((err) => log('Serial error:', errorMessage(err)));
    }
  }

  private async onSecondInstance(): Promise<void> {
    log('[Main] A second start was asked for');
    const win = this.mainWindow;
    // While only the splash is up there is nothing to bring forward, so the request ends here.
    if (!win || win.closed) return;
    await win.restoreAndFocus().catch(() => undefined);
    log('[Main] Main window brought forward');
  }

  /**
   * Called by the closed handlers of the splash and the main window after they clear their fields.
   * Both the shell's window list and the host's own fields must show neither window before a quit
   * is considered.
   */
  private onWindowClosed(): void {
    if (this.isShuttingDown || !this.desktop) return;
    if (this.desktop.windows().some((w) => w.role === 'main' || w.role === 'splash')) return;
    if (this.mainWindow || this.splash) return;
    // Every window is gone; before the main window exists, the splash counts as the last one.
    if (this.desktop.windows().length === 0) this.requestQuit('all-windows-closed');
  }

  /**
   * Answers with a result object instead of throwing, for unknown names and failures alike. For a
   * known page it closes the port unless the target is in KEEP_PORT_PAGES, lets the old page clean
   * up, and then starts the load.
   */
  async navigateTo(target: unknown): Promise<{ success: boolean; error?: string }> {
    if (!isAppPage(target)) {
      // Any value a page sends, cut for the log and the answer alike.
      const named = cutLogValue(target);
      log('Sayfa yükleme hatası:', `unknown page ${named}`);
      return { success: false, error: `Unknown page: ${named}` };
    }
    try {
      if (this.serial?.isOpen() && !KEEP_PORT_PAGES.includes(target)) {
        this.serial.close().catch((err) => log('Serial error:', errorMessage(err)));
      }
      await this.leavePage();
      this.startLoad(target);
      return { success: true };
    } catch (err) {
      log('Sayfa yükleme hatası:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * The record is deleted first: if that fails, the user stays on the current page with the error
   * as the answer. Unlike navigateTo, this does not close the port; leavePage only stops the
   * forwarding.
   */
  async resetConfig(): Promise<{ success: boolean; error?: string }> {
    try {
      await this.store.delete('config');
      await this.leavePage();
      this.startLoad('setup-port');
      return { success: true };
    } catch (err) {
      log('Config sıfırlama hatası:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  /** Starts loading a page in the main window; the asking page still gets its answer. */
  private startLoad(page: string): void {
    const win = this.mainWindow;
    if (!win) throw new Error('Main window not found');
    // Not awaited, because the page that asked is the one being replaced and must get its answer
    // first. A result of `success: true` therefore means that the load was started; a later
    // failure appears only in the log.
    win.navigate(this.desktop!.pageUrl(page)).catch((err) => log('Sayfa yükleme hatası:', errorMessage(err)));
  }

  /** The common middle of a page change: not ready, forwarding stopped, the page's cleanup hook, the pause. */
  private async leavePage(): Promise<void> {
    this.page.on('leaving');
    this.serial?.stopForwarding();
    const win = this.mainWindow;
    if (!win) throw new Error('Main window not found');
    if (win.closed) return;
    try {
      // The typeof test lets pages without the hook pass as undefined. A hook that throws or
      // overruns the limit is logged, and the page change goes on.
      await win.evaluateAsUser(
        "typeof window._cleanupBeforeNav === 'function' ? window._cleanupBeforeNav() : undefined",
        CLEANUP_HOOK_LIMIT_MS,
      );
    } catch (err) {
      log('[Nav] _cleanupBeforeNav failed:', errorMessage(err));
    }
    await sleep(PAGE_CHANGE_PAUSE_MS);
  }

  /**
   * A quit trigger. The first runs shutdownEverything and then exits; one that comes
   * from outside while that still runs quits at once, ending the host's children first.
   */
  requestQuit(reason: string, code = 0): void {
    // The flag is set before any async work, so two triggers cannot both start the sequence, and
    // the first one's exit code stands unless a signal forces the end. For example, 'browser-gone'
    // after 'close' does nothing, while SIGINT after SIGTERM forces the exit. `finally` makes the
    // process end even if a quit step rejects.
    if (!this.isShuttingDown) {
      this.isShuttingDown = true;
      log(`[Main] Quit (${reason})`);
      void this.shutdownEverything().finally(() => this.exit(code));
      return;
    }
    if (reason.startsWith('SIG')) {
      log(`[Main] Quit forced (${reason})`);
      this.forceExit(code);
    }
  }

  /** The quit steps every service registered as it started, in their fixed order. */
  async shutdownEverything(): Promise<void> {
    await this.lifecycle.quit();
    log('[Main] shutdownEverything done');
  }

  private async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    // The browser ends after the quit steps, so those can still reach its windows. An error here
    // is ignored, since finish must run in any case.
    if (this.desktop) await this.desktop.end(1500).catch(() => undefined);
    this.finish(code);
  }

  /**
   * Waits for nothing, so it works even while a quit step or the browser's own ending hangs.
   */
  private forceExit(code: number): void {
    this.exiting = true;
    // The browser's watchdog stays: it ends what is left of the browser once the host is gone.
    this.desktop?.kill();
    this.finish(code);
  }

  /**
   * The common end of both exits, fully synchronous because process.exit drops pending async work.
   * The children are killed before the lock is released, so a new start that gets the lock does
   * not meet them as they are being ended.
   */
  private finish(code: number): void {
    this.dialogService?.endAll?.();
    for (const pid of this.lifecycle.childPids()) {
      // process.kill throws when the pid no longer exists; catching per pid lets the loop reach
      // the remaining children.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    this.lock?.release();
    log(`[Main] Exit ${code}`);
    process.exit(code);
  }
}
