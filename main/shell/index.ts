import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { log } from '../diagnostics/log.js';
import { runTool, ToolError, TOOL_SPAWN_OPTIONS } from '../system/run-tool.js';
import { AppWindow } from './app-window.js';
import { findBrowser } from './find-browser.js';
import { launchArgs } from './launch-args.js';
import { startPageServer, type PageServer, type ProvidedText, type UpgradeHandler } from './page-server.js';
import { applyProfilePrefs } from './profile-prefs.js';
import { startBrowserWatchdog, type BrowserWatchdog } from './browser-watchdog.js';
import { endStaleBrowser } from './stale-browser.js';

export { AppWindow } from './app-window.js';
export type {
  BindingCall,
  Bounds,
  DocumentDecision,
  DocumentRequest,
  PageContext,
  PageContextListener,
  PageLogEntry,
} from './app-window.js';
import { sleep } from '../../common/sleep.js';
import { FACE_DETECTOR_PATH } from '../../common/face-detector.js';
export { BrowserNotFoundError } from './find-browser.js';

/** A page of the browser that the app did not open, as "foreign-target" reports it. */
export interface ForeignPage {
  url(): string;
}

export interface DesktopShellOptions {
  browserSetting: string;
  browserArgs: string[];
  pagePort: number;
  pagesDir: string;
  /** The face detector's folder, served at FACE_DETECTOR_PATH. */
  faceDetectorDir: string;
  userDataDir: string;
  crashDumpsDir: string;
  gpuSwitches: string[];
  /** The interface language now ("tr" or "en"): the pages declare it, the browser starts in it. */
  pageLang: () => string;
}

const isRoot = process.getuid?.() === 0;

/**
 * The desktop shell: a Chromium-family browser driven over its DevTools pipe, showing the
 * app's pages from the loopback page server. Only this module talks to the browser.
 * Events: "foreign-target" (a page the app did not open), "disconnected" (the browser
 * is gone).
 */
/**
 * Runs in every window before its pages: reports resizes, keeps the page at 100 % zoom, and
 * keeps the window on the app's own documents. A move to another document is stopped
 * before it leaves the page, so the page keeps its state: a link or a script that would
 * take the window to about:blank, a blob, a data:, file: or javascript: address, or
 * another origin.
 */
const WINDOW_SCRIPT = `(() => {
  const report = window.${'__kavoriWindowEvent'};
  try { delete window.${'__kavoriWindowEvent'}; } catch {}
  if (window.top !== window) return;
  if (typeof report !== 'function') return;
  const isAppUrl = (url) => {
    try {
      const u = new URL(url, location.href);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === location.origin;
    } catch { return false; }
  };
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || isAppUrl(e.destination.url)) return;
      e.preventDefault();
      report('refused ' + String(e.destination.url).slice(0, 1000));
    });
  }
  // A javascript: link replaces the page without a navigate event.
  addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a || !/^javascript:/i.test(String(a.href))) return;
    e.preventDefault();
    report('refused ' + String(a.href).slice(0, 1000));
  }, true);
  addEventListener('resize', () => report('resize'), true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
  addEventListener('keydown', (e) => {
    const k = e.key;
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && ['+', '-', '=', '0', '_'].includes(k)) e.preventDefault();
    if (e.ctrlKey && e.shiftKey && (k === 'd' || k === 'D')) report('devtools');
  }, true);
})();`;
const WINDOW_EVENT_BINDING = '__kavoriWindowEvent';

/** Page-process end reasons, as the browser reports them, in the shell's own words. */
const TERMINATION_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export class DesktopShell extends EventEmitter {
  readonly origin: string;
  private readonly browser: Browser;
  private readonly executable: string;
  private readonly profileDir: string;
  private readonly server: PageServer;
  private readonly pending = new Map<string, (t: Target) => void>();
  private readonly windowList = new Set<AppWindow>();
  private readonly targets = new Map<Target, AppWindow>();
  private readonly byTargetId = new Map<string, AppWindow>();
  private readonly foreignPages = new WeakSet<ForeignPage>();
  private readonly claimed = new WeakSet<Target>();
  private browserSession: CDPSession | undefined;
  private readonly watchdog: BrowserWatchdog;
  private seq = 0;

  private constructor(browser: Browser, executable: string, profileDir: string, server: PageServer) {
    super();
    this.browser = browser;
    this.watchdog = startBrowserWatchdog(browser.process()?.pid ?? 0);
    this.executable = executable;
    this.profileDir = profileDir;
    this.server = server;
    this.origin = server.origin;
    const match = (target: Target) => {
      if (target.type() !== 'page') return;
      const token = new URL(target.url(), 'http://x').searchParams.get('w');
      const waiter = token ? this.pending.get(token) : undefined;
      if (waiter) {
        this.pending.delete(token!);
        // Ours from here on: its set-up may take longer than the foreign-page check waits.
        this.claimed.add(target);
        waiter(target);
      }
    };
    browser.on('targetcreated', (target: Target) => {
      match(target);
      // Give the URL a moment to settle before deciding the page is not one of ours.
      setTimeout(() => {
        if (target.type() !== 'page' || this.isOwnTarget(target)) return;
        this.foreignPages.add(target);
        this.emit('foreign-target', target satisfies ForeignPage);
      }, 300);
    });
    browser.on('targetchanged', match);
    browser.on('targetdestroyed', (target: Target) => this.targets.get(target)?.markClosed());
    browser.on('disconnected', () => this.emit('disconnected'));
  }

  static async start(o: DesktopShellOptions): Promise<DesktopShell> {
    const executable = findBrowser({ setting: o.browserSetting });
    const profileDir = join(o.userDataDir, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    mkdirSync(o.crashDumpsDir, { recursive: true });
    try {
      applyProfilePrefs(profileDir);
    } catch (err) {
      log('[DesktopShell] Browser profile preferences not written:', (err as Error).message);
    }
    // A browser that outlived an earlier host would take this start's windows and leave
    // the launch failing.
    await endStaleBrowser(profileDir, { log }).catch((err: unknown) =>
      log('[DesktopShell] The browser left by an earlier run could not be ended:', (err as Error).message),
    );
    const server = await startPageServer(o.pagesDir, o.pagePort, {
      pageLang: o.pageLang,
      extraRoot: { urlPrefix: FACE_DETECTOR_PATH, dir: o.faceDetectorDir },
    });
    const args = launchArgs({
      platform: process.platform,
      lang: o.pageLang(),
      profileDir,
      crashDumpsDir: o.crashDumpsDir,
      isRoot,
      gpuSwitches: o.gpuSwitches,
      extra: o.browserArgs,
    });
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: executable,
        pipe: true,
        headless: false,
        ignoreDefaultArgs: true,
        args,
        defaultViewport: null,
        waitForInitialPage: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        protocolTimeout: 30000,
      });
    } catch (err) {
      await server.close();
      throw err;
    }
    log('[DesktopShell] Browser:', executable, 'pid', browser.process()?.pid);
    const shell = new DesktopShell(browser, executable, profileDir, server);
    await shell.watchTargets();
    return shell;
  }

  /** Page-process ends come as browser-level target events. */
  private async watchTargets(): Promise<void> {
    const session = await this.browser.target().createCDPSession();
    this.browserSession = session;
    session.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
      const win = this.byTargetId.get(e.targetId);
      if (win) win.emit('gone', TERMINATION_REASONS[e.status] ?? e.status, e.errorCode);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Permission decisions for the app's pages: camera and microphone granted without a
   * prompt, the other prompting permissions refused.
   */
  async setPermissions(): Promise<void> {
    const s = this.browserSession!;
    await s.send('Browser.grantPermissions', {
      origin: this.origin,
      permissions: ['audioCapture', 'videoCapture'],
    });
    for (const name of [
      'geolocation',
      'notifications',
      'midi',
      'idle-detection',
      'window-management',
      'local-fonts',
    ]) {
      await s
        .send('Browser.setPermission', { origin: this.origin, permission: { name }, setting: 'denied' })
        .catch(() => undefined);
    }
  }

  /** The browser's processes with their types (for telling the GPU process apart). */
  async processInfo(): Promise<{ type: string; id: number; cpuTime: number }[]> {
    if (!this.browserSession) return [];
    const { processInfo } = await this.browserSession.send('SystemInfo.getProcessInfo');
    return processInfo;
  }

  /**
   * The browser's processes with their working sets in kilobytes. The protocol gives no
   * memory figures, so they come from the system's process table; a process it does not
   * list keeps no figure.
   */
  async processMemory(): Promise<{ type: string; id: number; workingSetKb?: number }[]> {
    const list = await this.processInfo();
    const sizes = await workingSetsKb(list.map((p) => p.id)).catch(() => new Map<number, number>());
    return list.map((p) => ({ type: p.type, id: p.id, workingSetKb: sizes.get(p.id) }));
  }

  /**
   * The browser's GPU feature status and GPU information (the protocol gives one form of
   * the information; it serves as both the complete and the basic one).
   */
  async gpuInfo(): Promise<{ featureStatus: Record<string, string>; info: Record<string, unknown> }> {
    if (!this.browserSession) throw new Error('browser session not ready');
    const { gpu } = await this.browserSession.send('SystemInfo.getInfo');
    return { featureStatus: { ...gpu.featureStatus }, info: gpu as unknown as Record<string, unknown> };
  }

  /** The browser's product and version text. */
  browserVersion(): Promise<string> {
    return this.browser.version();
  }

  /** Serves a JSON text made by the host to the pages, at a path of the page origin. */
  provide(urlPath: string, json: ProvidedText): void {
    this.server.provide(urlPath, json);
  }

  /** Takes WebSocket upgrades on the page origin (the page bridge's fast path). */
  setUpgradeHandler(handler: UpgradeHandler): void {
    this.server.onUpgrade = handler;
  }

  get browserPid(): number | undefined {
    return this.browser.process()?.pid ?? undefined;
  }

  get connected(): boolean {
    return this.browser.connected;
  }

  windows(): AppWindow[] {
    return [...this.windowList].filter((w) => !w.closed);
  }

  pageUrl(page: string): string {
    return `${this.origin}/screens/${page}.html`;
  }

  private isOwnTarget(target: Target): boolean {
    return this.targets.has(target) || this.claimed.has(target);
  }

  /** Closes a page the app did not open; only pages reported as "foreign-target" are taken. */
  async closeForeign(page: ForeignPage): Promise<void> {
    if (!this.foreignPages.has(page)) return;
    const session = await (page as Target).createCDPSession();
    await session.send('Page.close');
  }

  /**
   * Opens a new app window (no tabs, no address bar) on a blank page of the app origin,
   * lets `prepare` set it up before any page script can run, then loads the page.
   */
  async openWindow(
    role: string,
    page: string,
    bounds?: { width: number; height: number; offscreen?: boolean },
    prepare?: (win: AppWindow) => Promise<void>,
  ): Promise<AppWindow> {
    const token = `${++this.seq}${randomBytes(6).toString('hex')}`;
    const created = new Promise<Target>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`the browser did not open the ${role} window`));
      }, 20000);
      this.pending.set(token, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    // A second start of the browser with the same profile hands the window to the running one.
    const opener = spawn(
      this.executable,
      [
        `--user-data-dir=${this.profileDir}`,
        ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
        `--app=${this.origin}/screens/blank.html?w=${token}`,
      ],
      { ...TOOL_SPAWN_OPTIONS, stdio: 'ignore' },
    );
    opener.on('error', (err) => log('[DesktopShell] window opener failed:', err.message));
    const target = await created;
    const session = await target.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { frameTree } = await session.send('Page.getFrameTree');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const win = new AppWindow(role, session, windowId, frameTree.frame.id, frameTree.frame.url, this.origin);
    this.windowList.add(win);
    this.targets.set(target, win);
    this.byTargetId.set(targetInfo.targetId, win);
    win.once('closed', () => {
      this.windowList.delete(win);
      this.targets.delete(target);
      this.byTargetId.delete(targetInfo.targetId);
    });
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name !== WINDOW_EVENT_BINDING) return;
      if (e.payload.startsWith('refused ')) win.logRefusedNavigation(e.payload.slice('refused '.length));
      else win.emit(e.payload === 'devtools' ? 'devtools-key' : 'resized');
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: WINDOW_EVENT_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_SCRIPT });
    if (bounds) {
      const left = bounds.offscreen ? -20000 : undefined;
      await win.setBounds({
        width: bounds.width,
        height: bounds.height,
        ...(left !== undefined ? { left, top: 0 } : {}),
      });
    }
    if (prepare) await prepare(win);
    await win.navigate(this.pageUrl(page));
    return win;
  }

  /** Screen work area of the display a window is on. */
  workArea(win: AppWindow): Promise<{ x: number; y: number; width: number; height: number }> {
    return win.workArea();
  }

  /** Closes the browser, waiting at most `ms`; the caller kills it by pid if it lingers. */
  async close(ms = 2000): Promise<void> {
    await Promise.race([this.browser.close().catch(() => undefined), sleep(ms)]);
    await this.server.close();
  }

  /**
   * The host's own end of the browser: closed, killed by pid if it lingers, and the watchdog
   * told that nothing is left for it to do.
   */
  async end(ms = 2000): Promise<void> {
    await this.close(ms);
    this.kill();
    await this.watchdog.release();
  }

  /** Ends the browser process at once. */
  kill(): void {
    const proc = this.browser.process();
    const pid = proc?.pid;
    // Once the browser has been reaped its pid may belong to another program.
    if (!pid || proc.exitCode !== null || proc.signalCode !== null) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

// ps exits 1 when one of the pids has gone meanwhile; what it printed is still good.
const toolText = (file: string, args: string[]) =>
  runTool(file, args).catch((err: unknown) => {
    if (err instanceof ToolError && err.reason === 'exit' && err.stdout) return err.stdout;
    throw err;
  });

/** Working sets by pid, from `ps` (or PowerShell on Windows); the pids are whole numbers only. */
async function workingSetsKb(pids: number[]): Promise<Map<number, number>> {
  const ids = pids.filter((p) => Number.isInteger(p) && p > 0);
  const sizes = new Map<number, number>();
  if (ids.length === 0) return sizes;
  const text =
    process.platform === 'win32'
      ? await toolText('powershell.exe', [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Get-Process -Id ${ids.join(',')} -ErrorAction SilentlyContinue | ForEach-Object { "$($_.Id) $([math]::Round($_.WorkingSet64 / 1024))" }`,
        ])
      : await toolText('ps', ['-o', 'pid=,rss=', '-p', ids.join(',')]);
  for (const row of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(row);
    if (m) sizes.set(Number(m[1]), Number(m[2]));
  }
  return sizes;
}
