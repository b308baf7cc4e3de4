/*
 * Picks the GPU switches the browser starts with on Windows, working from a small JSON cache so
 * that start-up waits for no tool. At load, `apply` reads the cache, lowers the tier if losses
 * were repeated, builds a strategy and records its tier. Once the host is ready, slow system
 * queries run in the background; `getGpuMode` shows their findings at once, but the switches
 * change only at the next start. Lost GPU processes are counted in the same cache, and a run that
 * reaches the 30-second check without one clears the count and lifts the tier a step.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogService } from '../windows/dialog-service.js';
import type { Translate } from '../settings/translator.js';
import type { Lifecycle } from '../lifecycle.js';
import { errorMessage, log } from './log.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import { runTool } from '../system/run-tool.js';

/** Runs a system tool and resolves with its standard output (see `runTool`); tests script it. */
export type ToolRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const runSystemTool: ToolRunner = (file, args, timeoutMs) => runTool(file, args, { timeoutMs });

export type Tier = 'standard' | 'cautious' | 'software';
export type Severity = 'high' | 'medium' | 'low';

export interface Overlay {
  dll: string;
  name: string;
  severity: Severity;
}

export interface Adapter {
  name: string;
  driver: string;
  vram: number;
}

/**
 * Only `high` entries lead to the cautious tier and the user warning; the others are just cached
 * and reported. The spelling of `dll` matters, since `detectOverlays` matches it case-sensitively
 * in the tool's output.
 */
export const knownOverlays: readonly Overlay[] = [
  { dll: 'RTSSHooks64.dll', name: 'MSI Afterburner / RivaTuner', severity: 'high' },
  { dll: 'RTSSHooks.dll', name: 'RivaTuner (32-bit)', severity: 'high' },
  { dll: 'GameOverlayRenderer64.dll', name: 'Steam Overlay', severity: 'low' },
  { dll: 'DiscordHook64.dll', name: 'Discord Overlay', severity: 'medium' },
  { dll: 'nvinject.dll', name: 'NVIDIA GeForce Experience', severity: 'medium' },
  { dll: 'fraborhook64.dll', name: 'Fraps', severity: 'medium' },
];

/**
 * Separate writers fill these fields at different times, so readers must supply a default for each
 * one they use. The type is a cast over parsed JSON, not a check.
 */
export interface GpuCache {
  gpus?: string[];
  gpuDetails?: Adapter[];
  overlays?: string[];
  overlayDetails?: Overlay[];
  lastDetection?: number;
  crashCount?: number;
  lastCrashTime?: number;
  stableSince?: number;
  tier?: Tier;
  reset?: true;
  timestamp?: number;
  lastOverlayWarning?: number;
  overlayWarningSuppressed?: true;
}

export interface Strategy {
  flags: string[];
  disabledFeatures: string[];
  enabledFeatures: string[];
  reason: string[];
  tier: Tier;
}

export interface GpuResult {
  tier: Tier;
  reason: string[];
  /**
   * From the cache at load these carry names only; `driver` and `vram` appear once
   * `deferredDetect` has run.
   */
  gpus: { name: string; driver?: string; vram?: number }[];
  overlays: Overlay[];
}

const CRASH_WINDOW_MS = 300_000;
const DOWNGRADE_WINDOW_MS = 3_600_000;
const DOWNGRADE_COUNT = 3;
const STABLE_AFTER_MS = 30_000;
const WARNING_INTERVAL_MS = 86_400_000;

export type Vendor = 'nvidia' | 'amd' | 'intel' | 'other';

/**
 * The word lists are tried in order, so a name that fits two of them takes the earlier vendor.
 * "GeForce RTX 3060" gives `nvidia`; `rx ` matches only with its trailing space.
 */
export function vendorOf(name: string): Vendor {
  const n = name.toLowerCase();
  if (['nvidia', 'geforce', 'rtx', 'gtx', 'quadro'].some((w) => n.includes(w))) return 'nvidia';
  if (['amd', 'radeon', 'rx '].some((w) => n.includes(w))) return 'amd';
  if (['intel', 'uhd', 'iris'].some((w) => n.includes(w))) return 'intel';
  return 'other';
}

const OFF = ['UseSkiaGraphite', 'RawDraw', 'TreesInViz'];
const FULL = ['use-angle=d3d11', 'disable-gpu-sandbox', 'disable-gpu-process-crash-limit'];

/**
 * An empty adapter list counts as no cache, so a detection that found nothing leaves the next
 * start on the defaults.
 */
export function isUsable(cache: GpuCache): boolean {
  return Array.isArray(cache.gpus) && cache.gpus.length > 0 && !cache.reset;
}

/** The start-up choice from the cache alone; runs no tool. */
export function chooseStrategy(cache: GpuCache): Strategy {
  // Tested before `isUsable`, so the software tier holds even when no adapter is cached; a reset
  // mark overrides it.
  if (cache.tier === 'software' && !cache.reset) {
    return {
      flags: ['disable-gpu'],
      disabledFeatures: [],
      enabledFeatures: [],
      reason: ['Önceki oturumda tekrarlayan GPU crash — software modu'],
      tier: 'software',
    };
  }
  if (!isUsable(cache)) {
    return {
      flags: [...FULL],
      disabledFeatures: [...OFF],
      enabledFeatures: ['AllowDeviceLostRecovery'],
      reason: ['İlk açılış — güvenli varsayılan (cache yok)'],
      tier: 'standard',
    };
  }
  // The first cached adapter alone decides, so on a machine with several the order of the system
  // query matters.
  const vendor = vendorOf(String(cache.gpus![0]));
  // The spreads copy `FULL` and `OFF`; without them the pushes below would grow the module's own
  // lists and leak into later calls.
  const s: Strategy =
    vendor === 'nvidia' || vendor === 'amd'
      ? {
          flags: [...FULL],
          disabledFeatures: [...OFF],
          enabledFeatures: ['AllowDeviceLostRecovery'],
          reason: [
            `${vendor === 'nvidia' ? 'NVIDIA' : 'AMD'} GPU — D3D11 ANGLE backend + sandbox off + OOP raster açık`,
          ],
          tier: 'standard',
        }
      : {
          flags: ['use-angle=d3d11'],
          disabledFeatures: [...OFF],
          enabledFeatures: [],
          reason: [
            vendor === 'intel'
              ? 'Intel iGPU — D3D11 ANGLE backend'
              : 'Bilinmeyen GPU — güvenli D3D11 backend',
          ],
          tier: 'standard',
        };
  const high = (cache.overlayDetails ?? []).filter((o) => o.severity === 'high');
  // An Intel adapter with a high-severity overlay ends up with the flags `use-angle=d3d11` and
  // `disable-gpu-sandbox` and the tier `cautious`.
  if (high.length > 0) {
    s.tier = 'cautious';
    s.flags.push('disable-gpu-sandbox');
    s.disabledFeatures.push('RendererCodeIntegrity');
    s.reason.push('Yüksek riskli overlay: ' + high.map((o) => o.name).join(', '));
  }
  // A tier lowered after repeated GPU-process losses holds until stable runs raise it again.
  if (cache.tier === 'cautious' && s.tier === 'standard') {
    // Skipped when the overlay step has already made the strategy cautious, so the same entries
    // are not pushed twice.
    s.tier = 'cautious';
    s.flags.push('disable-gpu-sandbox');
    s.disabledFeatures.push('RendererCodeIntegrity');
    s.reason.push('Önceki oturumda tekrarlayan GPU crash — cautious modu');
  }
  return s;
}

/** The strategy as browser launch arguments, in its order. */
export function strategySwitches(s: Strategy): string[] {
  const out = s.flags.map((f) => `--${f}`);
  // Chromium keeps one value per switch name, so the features share a single comma-separated list.
  // A standard Intel strategy yields `--use-angle=d3d11` and
  // `--disable-features=UseSkiaGraphite,RawDraw,TreesInViz`.
  if (s.disabledFeatures.length) out.push(`--disable-features=${s.disabledFeatures.join(',')}`);
  if (s.enabledFeatures.length) out.push(`--enable-features=${s.enabledFeatures.join(',')}`);
  return out;
}

/** Three counted losses, the last of them within the hour. */
export function downgradeDue(cache: GpuCache, now: number): boolean {
  // With three losses, the last 59 minutes ago, 3,540,000 is below 3,600,000 and a downgrade is
  // due; at exactly 60 minutes it no longer is.
  return (cache.crashCount ?? 0) >= DOWNGRADE_COUNT && now - (cache.lastCrashTime ?? 0) < DOWNGRADE_WINDOW_MS;
}

export function lowerTier(tier: Tier | undefined): Tier | undefined {
  if (tier === 'standard') return 'cautious';
  if (tier === 'cautious') return 'software';
  // There is no step below `software` and none from a missing tier; the caller then leaves the
  // tier as it is.
  return undefined;
}

/** One step back up, after a run with no GPU-process loss. */
export function raisedTier(tier: Tier | undefined): Tier | undefined {
  if (tier === 'software') return 'cautious';
  if (tier === 'cautious') return 'standard';
  return tier;
}

/** The adapter query's CSV (Node,AdapterRAM,DriverVersion,Name), virtual adapters left out. */
export function parseAdapters(text: string): Adapter[] {
  const out: Adapter[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('Node')) continue;
    const f = line.split(',');
    // The name is the last column and may hold commas itself, so the fields from the fourth on are
    // joined again: `PC,1024,1.2,Card A, rev B` gives the name `Card A, rev B`, driver `1.2` and
    // vram 1024.
    const name = f.slice(3).join(',').trim();
    if (!name) continue;
    const lower = name.toLowerCase();
    if (['virtual', 'microsoft basic', 'remote desktop', 'parsec', 'indirect'].some((w) => lower.includes(w)))
      continue;
    const vram = Number.parseInt((f[1] ?? '').trim(), 10);
    // An unreadable memory figure becomes 0 and the adapter stays listed; `NaN` would turn into
    // null in the JSON cache.
    out.push({ name, driver: (f[2] ?? '').trim(), vram: Number.isFinite(vram) ? vram : 0 });
  }
  return out;
}

const ADAPTER_TIMEOUT_MS = 5000;
const OVERLAY_TIMEOUT_MS = 3000;

// The WMI command-line tool is gone from current Windows; the CIM query gives the same
// fields, printed in the same CSV form so that one parser reads both.
const CIM_ADAPTERS =
  'Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { "$env:COMPUTERNAME,$($_.AdapterRAM),$($_.DriverVersion),$($_.Name)" }';

export async function detectAdapters(run: ToolRunner): Promise<Adapter[]> {
  // In CSV form wmic prints Node first and then the properties alphabetically, whatever order is
  // asked for, and `parseAdapters` relies on that order.
  const wmic = await run(
    'wmic',
    ['path', 'Win32_VideoController', 'get', 'Name,DriverVersion,AdapterRAM', '/format:csv'],
    ADAPTER_TIMEOUT_MS,
  ).catch(() => '');
  // Non-blank output settles it, even if the parser keeps no adapter from it; a failed or silent
  // wmic leads on to PowerShell.
  if (wmic.trim()) return parseAdapters(wmic);
  const cim = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', CIM_ADAPTERS],
    ADAPTER_TIMEOUT_MS,
  ).catch(() => '');
  return parseAdapters(cim);
}

export async function detectOverlays(run: ToolRunner): Promise<Overlay[]> {
  // With `/m`, tasklist lists the processes that have loaded the named module. The queries run
  // side by side, since six limits of 3,000 ms in a row could add up to 18 seconds. One that fails
  // counts as not found and does not spoil the others.
  const found = await Promise.all(
    knownOverlays.map((o) =>
      run('tasklist', ['/m', o.dll, '/fo', 'csv', '/nh'], OVERLAY_TIMEOUT_MS).then(
        (out) => out.includes(o.dll),
        () => false,
      ),
    ),
  );
  return knownOverlays.filter((_, i) => found[i]);
}

export interface GpuStabilityOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  now?: () => number;
  dialogs: () => DialogService;
  /** The host's lookup in the interface language; each text falls back to its English literal. */
  t?: () => Translate;
}

export class GpuStability {
  private readonly file: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: ToolRunner;
  private readonly now: () => number;
  private result: GpuResult | undefined;
  private crashCount = 0;
  private lastCrashTime = 0;
  /**
   * Stays set once a loss is seen, so a single early loss rules out the stable save for this run.
   */
  private lossSeen = false;
  private stableTimer: NodeJS.Timeout | undefined;

  constructor(private readonly o: GpuStabilityOptions) {
    this.file = join(o.userDataDir, 'gpu-config.json');
    this.platform = o.platform ?? process.platform;
    this.run = o.run ?? runSystemTool;
    this.now = o.now ?? Date.now;
  }

  get windows(): boolean {
    return this.platform === 'win32';
  }

  /**
   * A missing or malformed file, or JSON that is not an object, reads as an empty cache and so
   * leads to the start-up defaults.
   */
  readCache(): GpuCache {
    try {
      const v: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as GpuCache) : {};
    } catch {
      return {};
    }
  }

  private writeCache(cache: GpuCache): void {
    try {
      mkdirSync(this.o.userDataDir, { recursive: true });
      writeFileSync(this.file, JSON.stringify(cache, null, 2));
    } catch (err) {
      log('[GPUStability] Config yazılamadı:', errorMessage(err));
    }
  }

  /** Each writer re-reads the file and changes only its own fields. */
  private updateCache(change: (c: GpuCache) => void): void {
    // Read, change and write are synchronous, so no other callback in this process can run between
    // them and lose its fields.
    const cache = this.readCache();
    change(cache);
    this.writeCache(cache);
  }

  /** At load: the switches for this run, from the cache only. */
  apply(): { result: GpuResult; switches: string[] } {
    if (!this.windows) {
      this.result = { tier: 'standard', reason: ['Non-Windows platform'], gpus: [], overlays: [] };
      return { result: this.result, switches: [] };
    }
    const cache = this.readCache();
    // Must come before `chooseStrategy`: it lowers `tier` on this same object, so a downgrade
    // applies to the run that finds it due.
    this.startTracker(cache);
    const strategy = chooseStrategy(cache);
    // The chosen tier is recorded so that a later downgrade has a step to go down from.
    this.updateCache((c) => (c.tier = strategy.tier));
    const usable = isUsable(cache);
    log(
      usable
        ? '[GPUStability] Cache bulundu → anında flag uygulanıyor'
        : '[GPUStability] Cache yok → güvenli varsayılan uygulanıyor',
    );
    for (const r of strategy.reason) log(`[GPUStability]   → ${r}`);
    this.result = {
      tier: strategy.tier,
      reason: strategy.reason,
      gpus: usable ? cache.gpus!.map((name) => ({ name })) : [],
      overlays: usable ? (cache.overlayDetails ?? []) : [],
    };
    return { result: this.result, switches: strategySwitches(strategy) };
  }

  get gpuResult(): GpuResult {
    return this.result ?? { tier: 'standard', reason: [], gpus: [], overlays: [] };
  }

  private startTracker(cache: GpuCache): void {
    // Carrying the count over lets one series of losses span restarts.
    this.crashCount = cache.crashCount ?? 0;
    this.lastCrashTime = cache.lastCrashTime ?? 0;
    if (!downgradeDue(cache, this.now())) return;
    const lower = lowerTier(cache.tier);
    if (lower) {
      log(`[GPUStability] Tier düşürüldü: ${cache.tier} → ${lower}`);
      cache.tier = lower;
    }
    this.updateCache((c) => {
      if (lower) c.tier = lower;
    });
  }

  /** The browser's GPU process has ended. */
  onGpuProcessGone(): void {
    if (!this.windows) return;
    this.lossSeen = true;
    const now = this.now();
    // With no earlier loss, losses at minutes 0, 4 and 8 count as 1, 2 and 3, each gap being
    // within five minutes; one at minute 14 starts again at 1. The tier stays as it is until the
    // next start looks at the count.
    if (now - this.lastCrashTime > CRASH_WINDOW_MS) this.crashCount = 0;
    this.crashCount++;
    this.lastCrashTime = now;
    log(`[GPUStability] GPU process crash #${this.crashCount}`);
    const count = this.crashCount;
    this.updateCache((c) => {
      c.crashCount = count;
      c.lastCrashTime = now;
    });
  }

  /** After the host is ready: a run without GPU-process loss clears the count and raises the tier a step. */
  scheduleStableSave(): void {
    // A second call keeps the first timer, so the 30 seconds are not restarted.
    if (!this.windows || this.stableTimer) return;
    this.stableTimer = setTimeout(() => this.stableSave(), STABLE_AFTER_MS);
    this.stableTimer.unref();
  }

  stableSave(): void {
    if (!this.windows || this.lossSeen) return;
    const now = this.now();
    this.updateCache((c) => {
      c.crashCount = 0;
      c.lastCrashTime = 0;
      c.stableSince = now;
      // Each stable run earns one step, so `software` becomes `cautious` now and can reach
      // `standard` only in a later run. The running browser keeps its switches.
      const up = raisedTier(c.tier);
      if (up) c.tier = up;
    });
  }

  stop(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
  }

  /** In the background after the splash: refresh the cache for the next start and warn about overlays. */
  async deferredDetect(): Promise<GpuResult> {
    if (!this.windows) return this.gpuResult;
    log('[GPUStability] Arka plan donanım algılaması başlatılıyor...');
    const [adapters, overlays] = await Promise.all([detectAdapters(this.run), detectOverlays(this.run)]);
    log('[GPUStability] GPU: ' + (adapters.length ? adapters.map((a) => a.name).join(', ') : 'algılanamadı'));
    log('[GPUStability] Overlay: ' + (overlays.length ? overlays.map((o) => o.name).join(', ') : 'yok'));
    const now = this.now();
    this.updateCache((c) => {
      c.gpus = adapters.map((a) => a.name);
      c.gpuDetails = adapters;
      c.overlayDetails = overlays;
      c.overlays = overlays.map((o) => o.name);
      c.lastDetection = now;
      // While the mark stays, `isUsable` rejects the cache and the fresh adapter list would go
      // unused at the next start.
      delete c.reset;
    });
    // Tier and reasons stay, as they describe the switches already in force. Before `apply` has
    // run the getter returns a new object, hence the assignment back to `this.result`.
    const result = this.gpuResult;
    result.gpus = adapters;
    result.overlays = overlays;
    this.result = result;
    await this.overlayWarning(overlays);
    return result;
  }

  private async overlayWarning(overlays: Overlay[]): Promise<void> {
    const high = overlays.filter((o) => o.severity === 'high');
    if (high.length === 0) return;
    const cache = this.readCache();
    if (cache.overlayWarningSuppressed) return;
    if (this.now() - (cache.lastOverlayWarning ?? 0) < WARNING_INTERVAL_MS) return;
    const t = this.o.t?.() ?? (() => '');
    const answer = await this.o.dialogs().showMessageBox({
      type: 'warning',
      title: t('renderer.overlay.title') || 'Overlay Software Detected',
      message: t('renderer.overlay.message') || 'The following software may cause instability:',
      detail:
        high.map((o) => `• ${o.name}`).join('\n') +
        '\n\n' +
        (t('renderer.overlay.advice') ||
          'We recommend turning off the on-screen display (overlay) of this software for this application.'),
      buttons: [t('renderer.overlay.ok') || 'Got it', t('renderer.overlay.never') || 'Do Not Show Again'],
      defaultId: 0,
      cancelId: 0,
    });
    // Taken after the answer, so the one-day wait starts when the dialog closes.
    const now = this.now();
    this.updateCache((c) => {
      c.lastOverlayWarning = now;
      if (answer === 1) c.overlayWarningSuppressed = true;
    });
  }

  resetGPUConfig(): void {
    // Replaces the whole file instead of using `updateCache`, so the tier, the loss count and the
    // warning choice go too.
    this.writeCache({ reset: true, timestamp: this.now() });
  }
}

export interface GpuStabilityService {
  gpu: GpuStability;
  /** At load: GPU switches chosen from the GPU cache, with the tier and its reasons. */
  applySettings: () => { switches: string[]; tier: string; reasons: string[] };
}

export interface GpuStabilityDeps extends GpuStabilityOptions {
  registry: HandlerRegistry;
  lifecycle: Lifecycle;
  /** GPU-related crashes the window recovery has counted in this run. */
  crashCount: () => number;
}

/** The GPU choice at load, the detection when ready, the loss tracker and `getGpuMode`. */
export function installGpuStability(d: GpuStabilityDeps): GpuStabilityService {
  const gpu = new GpuStability(d);
  // The detection runs in the background while the splash shows.
  d.lifecycle.onStart('ready', () => {
    // The promise is not handed back, so the start sequence does not wait for it and failures need
    // their own catch.
    (async () => {
      // Comes before the awaited detection so that the 30 seconds do not also wait for the tools
      // or the warning dialog.
      gpu.scheduleStableSave();
      await gpu.deferredDetect();
    })().catch((err) => log('[GPUStability] Arka plan algılama hatası:', errorMessage(err)));
  });
  d.registry.register('hostAPI', 'getGpuMode', () => {
    const r = gpu.gpuResult;
    // `crashCount` is the window recovery's figure for this run, not the count kept in the cache.
    return { crashCount: d.crashCount(), tier: r.tier, gpus: r.gpus, overlays: r.overlays, reason: r.reason };
  });
  return {
    gpu,
    applySettings: () => {
      const { result, switches } = gpu.apply();
      return { switches, tier: result.tier, reasons: result.reason };
    },
  };
}
