import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogService } from './dialog-service.js';
import type { Lifecycle } from '../lifecycle.js';
import type { CrashReportSummary } from '../diagnostics/crash-diag.js';
import { errorMessage, log } from '../diagnostics/log.js';
import type { PageBridge } from '../page-bridge/page-bridge.js';
import type { PageReadiness } from './page-readiness.js';
import { picturesDir } from './pictures-dir.js';
import type { SerialLink } from '../serial/serial-link.js';
import type { AppWindow, DesktopShell } from '../shell/index.js';
import type { Translate } from '../settings/translator.js';
import { sleep } from '../../common/sleep.js';

export const MAIN_WIDTH = 704;
export const MAIN_HEIGHT = 956;
/** Silent recoveries per run, page and GPU process losses counted together. */
const MAX_SILENT_RECOVERIES = 5;
const GPU_WATCH_MS = 2000;
const RESPONSIVE_PROBE_MS = 2000;
const UNRESPONSIVE_AFTER_MS = 5000;

/** Exit codes of a page process that point at the graphics driver. */
const GPU_EXIT_CODES = new Set([-1073741819, -2147483645]);

export interface WindowServiceDeps {
  desktop: DesktopShell;
  pageBridge: PageBridge;
  serial: SerialLink;
  lifecycle: Lifecycle;
  page: PageReadiness;
  writeCrashReport: (end: { reason: string; exitCode: number }) => Promise<CrashReportSummary>;
  /** Stops the BLE bridge, starts it again and connects to it. */
  restartBleBridge: () => Promise<void>;
  /** The GPU process was lost (the GPU stability module counts these). */
  onGpuProcessGone: () => void;
  t: () => Translate;
  dialogs: () => DialogService;
  isShuttingDown: () => boolean;
  quit: (reason: string) => void;
}

/** Whether a page-process loss counts as the graphics kind. */
export function isGpuTypeLoss(reason: string, exitCode: number): boolean {
  return reason === 'killed' || GPU_EXIT_CODES.has(exitCode);
}

/** Replaces the first {reason} and {code} of the dialog's detail text. */
export function crashDetail(template: string, reason: string, code: number): string {
  return template.replace('{reason}', reason).replace('{code}', String(code));
}

/**
 * The main window's behaviour beyond its pages: full screen with its settled notice,
 * screenshots, the fixed content size, and recovery from a lost page or GPU process.
 */
export class WindowService {
  main: AppWindow | undefined;
  gpuCrashCount = 0;
  recovering = false;
  private lastLossAt = 0;
  private fullscreen = false;
  private transition = false;
  private resizeTimer: NodeJS.Timeout | undefined;
  private gpuPid: number | undefined;
  private unresponsive = false;
  private probing = false;

  constructor(private readonly d: WindowServiceDeps) {
    // The watches of each shown main window stop before anything else at quit.
    d.lifecycle.onStart('shown', () => this.startWatches(), 'window watches');
  }

  /** Wires a new main window; called before its first page loads. */
  adopt(win: AppWindow): void {
    this.main = win;
    win.on('gone', (reason: string, code: number) => void this.onPageGone(win, reason, code));
    win.on('resized', () => this.onResized(win));
    win.on('loaded', () => void win.lockZoom().catch(() => undefined));
    win.once('closed', () => {
      if (this.main === win) this.main = undefined;
    });
  }

  /** Starts the GPU-process and responsiveness watches; what it returns stops them. */
  private startWatches(): () => void {
    const timers = [
      setInterval(() => void this.watchGpu(), GPU_WATCH_MS),
      setInterval(() => void this.probeResponsive(), RESPONSIVE_PROBE_MS),
    ];
    return () => {
      for (const t of timers) clearInterval(t);
    };
  }

  async setFullscreen(flag: unknown): Promise<void> {
    const win = this.main;
    if (!win || win.closed) return;
    const want = flag === true;
    if (want === this.fullscreen) return;
    this.transition = true;
    try {
      if (want) {
        await win.setWindowState('fullscreen');
        this.fullscreen = true;
      } else {
        await win.setWindowState('normal');
        this.fullscreen = false;
        await win.setContentSize(MAIN_WIDTH, MAIN_HEIGHT).catch(() => undefined);
      }
    } finally {
      this.transition = false;
    }
    this.settle(win, want);
  }

  /**
   * The settled notice: 100 ms after the last resize, and 300 ms after the change at the
   * latest (a second time when the first came earlier; the page's one-shot takes the first).
   */
  private settle(win: AppWindow, flag: boolean): void {
    const send = () => {
      if (!win.closed) this.d.pageBridge.notify(win, 'fullscreen', flag);
    };
    let quiet: NodeJS.Timeout | undefined;
    let watching = true;
    const onResize = () => {
      if (!watching) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        watching = false;
        win.off('resized', onResize);
        send();
      }, 100);
    };
    win.on('resized', onResize);
    setTimeout(() => {
      watching = false;
      win.off('resized', onResize);
      clearTimeout(quiet);
      send();
    }, 300);
  }

  /** Keeps the content size, and notices full screen left from the keyboard. */
  private onResized(win: AppWindow): void {
    if (this.transition || win !== this.main) return;
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      void (async () => {
        const { windowState } = await win.getBounds();
        if (this.fullscreen && windowState !== 'fullscreen') {
          this.fullscreen = false;
          await win.setContentSize(MAIN_WIDTH, MAIN_HEIGHT).catch(() => undefined);
          this.settle(win, false);
          return;
        }
        if (!this.fullscreen && windowState === 'fullscreen') {
          this.fullscreen = true;
          this.settle(win, true);
          return;
        }
        if (windowState !== 'normal') return;
        const inner = await win.innerSize();
        if (inner.width !== MAIN_WIDTH || inner.height !== MAIN_HEIGHT) {
          await win.setContentSize(MAIN_WIDTH, MAIN_HEIGHT);
        }
      })().catch(() => undefined);
    }, 150);
  }

  /** Screenshot of the asking window into the pictures folder. */
  async captureWindow(win: AppWindow | undefined, opts: unknown): Promise<{ filePath: string }> {
    if (!win || win.closed) throw new Error('Window not found');
    const o = (opts && typeof opts === 'object' ? opts : {}) as { format?: unknown; quality?: unknown };
    const jpeg = o.format === 'jpeg' || o.format === 'jpg';
    const q = typeof o.quality === 'number' && Number.isFinite(o.quality) ? o.quality : 90;
    const quality = Math.round(Math.min(100, Math.max(0, q)));
    const bytes = await win.capture(jpeg ? 'jpeg' : 'png', quality);
    const dir = picturesDir();
    await mkdir(dir, { recursive: true });
    const filePath = join(dir, `capture_${Date.now()}.${jpeg ? 'jpg' : 'png'}`);
    await writeFile(filePath, bytes);
    return { filePath };
  }

  private async onPageGone(win: AppWindow, reason: string, exitCode: number): Promise<void> {
    log('[RENDERER] Gone — sebep:', reason, '| exitCode:', exitCode);
    this.d.page.on('gone');
    this.d.serial.stopForwarding();
    // Before the crash report and any dialog: the transmitter would hold the last throttle
    // for as long as they take.
    this.d.serial.holdAtRest();
    this.lastLossAt = Date.now();
    if (reason === 'clean-exit' || this.d.isShuttingDown()) return;
    const gpuType = isGpuTypeLoss(reason, exitCode);
    if (gpuType) this.gpuCrashCount++;
    let report: CrashReportSummary | undefined;
    try {
      report = await this.d.writeCrashReport({ reason, exitCode });
      log('[CrashDiag] Rapor:', report.path);
      if (report.diagnosis) log('[CrashDiag] Teşhis:\n' + report.diagnosis);
    } catch (err) {
      log('[CrashDiag] Rapor oluşturulamadı:', errorMessage(err));
    }
    if (gpuType && this.gpuCrashCount <= MAX_SILENT_RECOVERIES) {
      log(`[GPU] Sessiz recovery #${this.gpuCrashCount}`);
      await this.recover(win, true);
      return;
    }
    const t = this.d.t();
    let detail = crashDetail(
      t('renderer.crash.detail') || 'Reason: {reason}\nCode: {code}\n\nWould you like to restart?',
      reason,
      exitCode,
    );
    if (report?.diagnosis) {
      const diagnosis = report.diagnosisIn?.(t) || report.diagnosis;
      detail += `\n\n── ${t('renderer.crash.diagnosis') || 'Diagnosis'} ──\n` + diagnosis;
    }
    if (report?.suspiciousModules?.length)
      detail +=
        `\n\n${t('renderer.crash.suspicious') || 'Suspicious DLL'}: ` +
        report.suspiciousModules.slice(0, 5).join(', ');
    const choice = await this.d.dialogs().showMessageBox({
      type: 'error',
      title: t('renderer.crash.title') || 'Kavori — Unexpected Error',
      message: t('renderer.crash.message') || 'The application UI stopped unexpectedly.',
      detail,
      buttons: [t('renderer.crash.restart') || 'Restart', t('renderer.crash.quit') || 'Close'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) {
      this.d.quit('crash-dialog');
      return;
    }
    if (!gpuType) await this.d.restartBleBridge().catch(() => undefined);
    if (win.closed) return;
    try {
      await win.reload(false);
      if (this.d.serial.isOpen()) this.d.serial.startForwarding();
    } catch (err) {
      log('[RENDERER] Reload failed:', errorMessage(err));
    }
  }

  /** Silent recovery: a pause for the graphics driver, then the page again. */
  private async recover(win: AppWindow, freshHistory: boolean): Promise<void> {
    this.recovering = true;
    // The page that drives the port goes with the reload (after a GPU-process loss it may still
    // be driving, or stalled on its last frame); the reloaded one takes over once it has loaded.
    this.d.serial.holdAtRest();
    await sleep(1200);
    if (win.closed || this.d.isShuttingDown()) {
      this.recovering = false;
      return;
    }
    const loaded = new Promise<void>((r) => win.once('loaded', () => r()));
    try {
      await win.reload(freshHistory);
    } catch (err) {
      log('[RENDERER] Reload failed:', errorMessage(err));
      this.recovering = false;
      return;
    }
    await loaded;
    await sleep(1000);
    this.recovering = false;
    if (this.d.serial.isOpen()) this.d.serial.startForwarding();
  }

  private async watchGpu(): Promise<void> {
    let gpu: number | undefined;
    try {
      gpu = (await this.d.desktop.processInfo()).find((p) => p.type.toLowerCase() === 'gpu')?.id;
    } catch {
      return;
    }
    const before = this.gpuPid;
    this.gpuPid = gpu;
    if (before === undefined || gpu === before) return;
    log('[GPU Process] Gone —', 'lost', `(pid ${before})`);
    this.gpuCrashCount++;
    this.d.onGpuProcessGone();
    const win = this.main;
    if (!win || win.closed || this.gpuCrashCount > MAX_SILENT_RECOVERIES || this.d.isShuttingDown()) return;
    await this.recover(win, false);
  }

  private async probeResponsive(): Promise<void> {
    const win = this.main;
    if (!win || win.closed || this.probing || this.recovering) return;
    this.probing = true;
    try {
      await win.evaluate('0', UNRESPONSIVE_AFTER_MS);
      if (this.unresponsive) {
        this.unresponsive = false;
        log('[RENDERER] Responsive — UI normale döndü');
        if (win === this.main && !win.closed && this.d.page.ready) this.d.serial.releaseHold();
      }
    } catch (err) {
      if (!this.unresponsive && /no answer/.test(errorMessage(err))) {
        this.unresponsive = true;
        log('[RENDERER] Unresponsive — UI dondu');
        // A page that does not answer runs no control loop either: the last frame would stay.
        this.d.serial.holdAtRest();
      }
    } finally {
      this.probing = false;
    }
  }

  /** Time of the last page-process loss (the display guard's cool-down reads it). */
  get lastPageLoss(): number {
    return this.lastLossAt;
  }
}
