/*
 * Builds a JSON report when a page process is lost, keeps a limited number of them in one folder
 * and serves them to the page bridge. Installation creates one report object, registers the
 * operations on it and hands back a function that writes a report. Writing gathers versions, GPU
 * state and the modules of a process, sorts those modules, derives a diagnosis from exit code,
 * modules and GPU features, saves the file and then drops old ones. The folder on disk is the only
 * record of reports, so listing, reading and pruning look at it afresh. Failures while collecting
 * become error values or empty lists, so a report can still be written with gaps.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { freemem, release, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { runSystemTool, type ToolRunner } from './gpu-stability.js';
import type { Lifecycle } from '../lifecycle.js';
import { errorMessage, log } from './log.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import type { Translate } from '../settings/translator.js';

/**
 * Counts the report just written, because pruning runs after the write.
 */
export const MAX_REPORTS = 20;
/**
 * Passed to the tool runner for the detailed listing; the fallback gets its own shorter limit
 * afterwards, so a runner that keeps to both needs up to 13 seconds.
 */
const DETAILED_TIMEOUT_MS = 8000;
const FALLBACK_TIMEOUT_MS = 5000;
const SHELL_NAME = 'Kavori';
const ENGINE_NAME = 'Chromium';

export interface ModuleRecord {
  name: string;
  path: string;
  version: string;
  company: string;
}

/**
 * The two shapes are told apart by the presence of `features`, which is how the diagnosis skips
 * GPU findings when the query failed.
 */
export type GpuInfoRecord =
  { features: Record<string, string>; info: Record<string, unknown> } | { error: string };

/**
 * The first two lists are filled only from full module records. The task list gives bare names
 * without path or company, so after that fallback they stay empty while `all` holds strings.
 */
export interface ModulesRecord {
  suspicious: ModuleRecord[];
  gpuRelated: ModuleRecord[];
  /**
   * Four forms by source: full records, bare names from the task list, the error of a failed
   * fallback, or its unparsed output.
   */
  all: (ModuleRecord | string | { error: string } | { raw: string })[];
}

export interface CrashReport {
  timestamp: string;
  kavori: string;
  chromium: string;
  node: string;
  os: { platform: string; release: string; arch: string; totalmem: string; freemem: string };
  /**
   * The same code twice: `exitCode` as a signed 32-bit number, `exitCodeHex` in its unsigned form.
   */
  crash: { reason: string; exitCode: number; exitCodeHex: string };
  gpu: GpuInfoRecord;
  modules: ModulesRecord;
  diagnosis: string;
}

/**
 * The diagnosis's wording: the report file and the log keep these fixed texts; the crash dialog
 * shows the same lines in the interface language through the keys of `renderer.crash.diag`.
 */
const DIAGNOSIS_WORDS = {
  access_violation: 'ACCESS_VIOLATION (0xC0000005) — Bellek erişim ihlali',
  breakpoint: 'STATUS_BREAKPOINT (0x80000003) — GPU/driver breakpoint',
  third_party: '\u26A0\uFE0F Üçüncü parti DLL tespit edildi: {list}',
  injected: "Bu DLL'ler renderer process'e inject olmuş olabilir ve crash'e sebep olabilir.",
  known_bad: '\u{1F534} BİLİNEN SORUNLU: {name} → {description}',
  gpu_modules: 'GPU modülleri: {list}',
  gpu_off: 'GPU devre dışı özellikler: {list}',
} as const;

/**
 * Ties the callers to the table, so a finding without fixed words does not compile.
 */
type DiagnosisWord = keyof typeof DIAGNOSIS_WORDS;

/**
 * Pairs of pattern and fixed description. The pattern is matched with its exact case against a
 * module's name and path, and it also forms the translation key, so changing one means changing
 * its `renderer.crash.known` entry too.
 */
export const knownBad: readonly [string, string][] = [
  ['HncShellExt', `Hancom Office (HWP) shell extension — bilinen ${SHELL_NAME} crash sebebi`],
  ['ASUS', 'ASUS yazılımı shell extension'],
  ['NahimicOSD', `Nahimic Audio — bilinen ${SHELL_NAME}/${ENGINE_NAME} crash sebebi`],
  ['NahimicMS', 'Nahimic Audio Service'],
  ['EAIO', 'EA Desktop overlay'],
  ['RTSSHooks', 'MSI Afterburner/RivaTuner overlay'],
  ['d3d9_mhook', 'GPU overlay hook (Afterburner, Fraps vb.)'],
  ['igc64', 'Intel Graphics Compiler — eski sürüm crash yapabilir'],
  ['WeDriveShell', 'WeDrive (OneDrive alternatifi) shell extension'],
];

// The host process runs in the script runtime; its own files are neither suspicious nor news.
const OWN_FILES = ['kavori.exe', 'node.exe', 'node.dll'];
/**
 * Lower-case fragments looked for inside the lower-cased company name; an entry with a capital
 * letter would never match.
 */
const SAFE_COMPANIES = [
  'microsoft',
  'google',
  'nvidia',
  'amd',
  'advanced micro',
  'intel',
  'kavori',
  'node.js',
];

/**
 * `>>> 0` reads the code as unsigned 32-bit before formatting: -1073741819 becomes 3221225477 and
 * so 0xC0000005. Without it the text would carry a minus sign.
 */
export function exitCodeHex(code: number): string {
  return '0x' + (code >>> 0).toString(16).toUpperCase();
}

/**
 * Divides by 1024 * 1024 and rounds to a whole number: 17179869184 bytes give "16384 MB".
 */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1048576)} MB`;
}

/**
 * Puts a module in at most one list. The GPU test comes first, so a graphics module is never
 * called suspicious; what remains is suspicious unless its company or its folder is a known one.
 */
export function filterModules(all: ModuleRecord[]): {
  suspicious: ModuleRecord[];
  gpuRelated: ModuleRecord[];
} {
  const suspicious: ModuleRecord[] = [];
  const gpuRelated: ModuleRecord[] = [];
  for (const m of all) {
    const name = m.name.toLowerCase();
    const company = m.company.toLowerCase();
    const path = m.path.toLowerCase();
    // With neither company nor path there is nothing to judge by; such a module shows up only in
    // the full list.
    if (!company && !path) continue;
    if (OWN_FILES.includes(name) || path.includes(SHELL_NAME.toLowerCase())) continue;
    // Company, name fragment or the pair "ig" and "icd" is enough: "ig9icd64.dll" counts through
    // the last test even with an empty company.
    const gpu =
      ['nvidia', 'amd', 'advanced micro', 'intel'].some((w) => company.includes(w)) ||
      ['d3d', 'dxgi', 'vulkan', 'opengl', 'nvoglv', 'atioglxx'].some((w) => name.includes(w)) ||
      (name.includes('ig') && name.includes('icd'));
    if (gpu) {
      gpuRelated.push(m);
      continue;
    }
    // Either test suffices, so a module from an unknown company still passes when its path
    // contains one of the Windows system folder names.
    const safe =
      SAFE_COMPANIES.some((c) => company.includes(c)) ||
      ['system32', 'syswow64', 'winsxs'].some((p) => path.includes(p));
    if (!safe) suspicious.push(m);
  }
  return { suspicious, gpuRelated };
}

/**
 * Compared as whole strings, so a feature in any other state is left out of the diagnosis.
 */
const UNSAFE_STATES = new Set(['disabled_software', 'disabled_off', 'unavailable_software']);

/**
 * The diagnosis of a crash, one finding a line. Without `t` in the fixed words that the report
 * file and the log keep; with the host's lookup in the interface language, each line falling
 * back to its fixed words where the table lacks it; a known module's description is looked up
 * by its pattern in the same way.
 */
export function diagnose(
  exitCode: number,
  modules: ModulesRecord,
  gpu: GpuInfoRecord,
  t?: Translate,
): string {
  // An empty translation falls back as a missing one does, because of `||`. A placeholder without
  // a value stays visible as `{name}`. The replacement is a function, so a `$` in a module name is
  // inserted literally.
  const say = (word: DiagnosisWord, values: Record<string, string> = {}): string => {
    const pattern = t?.(`renderer.crash.diag.${word}`) || DIAGNOSIS_WORDS[word];
    return pattern.replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all);
  };
  const lines: string[] = [];
  // Both codes are compared in signed form, so callers pass the code through `| 0` first:
  // 3221225477 | 0 is -1073741819.
  if (exitCode === -1073741819) lines.push(say('access_violation'));
  if (exitCode === -2147483645) lines.push(say('breakpoint'));
  if (modules.suspicious.length) {
    lines.push(say('third_party', { list: modules.suspicious.map((m) => m.name).join(', ') }));
    lines.push(say('injected'));
    // A module gets one line for each pattern found in its name or path, so it can appear more
    // than once, or not at all when it is merely unknown.
    for (const m of modules.suspicious) {
      for (const [pattern, description] of knownBad) {
        if (m.name.includes(pattern) || m.path.includes(pattern)) {
          const shown = t?.(`renderer.crash.known.${pattern}`) || description;
          lines.push(say('known_bad', { name: m.name, description: shown }));
        }
      }
    }
  }
  if (modules.gpuRelated.length) {
    lines.push(
      say('gpu_modules', { list: modules.gpuRelated.map((m) => `${m.name} (${m.version})`).join(', ') }),
    );
  }
  if ('features' in gpu) {
    const off = Object.entries(gpu.features)
      .filter(([, state]) => UNSAFE_STATES.has(state))
      .map(([name]) => name);
    if (off.length) lines.push(say('gpu_off', { list: off.join(', ') }));
  }
  // No finding gives an empty string, which the window recovery receives as undefined.
  return lines.join('\n');
}

/**
 * Turns null, numbers and missing fields into an empty string, so the lower-casing in the module
 * filter always has a string to work on.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The management shell's JSON module list; anything else gives no module. */
export function parseDetailedModules(out: string): ModuleRecord[] {
  let v: unknown;
  try {
    // Blank output counts as an empty list instead of a parse error.
    v = JSON.parse(out.trim() || '[]');
  } catch {
    return [];
  }
  // `ConvertTo-Json` writes a single piped item as a bare object, not as an array, so one module
  // is wrapped here.
  const list = Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : [];
  return list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => {
      // Version details can be null for a file without them; the empty object lets the module
      // stay, with blank version and company.
      const info = (
        m.FileVersionInfo && typeof m.FileVersionInfo === 'object' ? m.FileVersionInfo : {}
      ) as Record<string, unknown>;
      return {
        name: text(m.ModuleName),
        path: text(m.FileName),
        version: text(info.FileVersion),
        company: text(info.CompanyName),
      };
    });
}

/** The task list's CSV module names, each once, in their first place. */
export function parseTaskListModules(out: string): string[] {
  const names: string[] = [];
  for (const line of out.split(/\r?\n/)) {
    // Quotes go before the split, so a quoted module list falls apart into separate fields:
    // `"a.exe","12","x.dll,y.dll"` yields a.exe, 12, x.dll and y.dll.
    const fields = line.replace(/"/g, '').split(',');
    // The first two fields are the image name and the process id. Shorter lines, such as the empty
    // one after the last line break, hold no module.
    if (fields.length < 3) continue;
    for (const f of fields.slice(2)) {
      const name = f.trim();
      if (name && name !== 'N/A' && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * Tries the management shell first, as only it gives paths and companies, and falls back to
 * `tasklist` for names alone. A failure of either tool ends in a returned record, not in a
 * rejection.
 */
export async function listModules(pid: number, run: ToolRunner): Promise<ModulesRecord> {
  // The id is written into the script text below, so anything but a positive integer stops here.
  if (!Number.isInteger(pid) || pid <= 0) return { suspicious: [], gpuRelated: [], all: [] };
  const script = `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue; if ($p) { $p.Modules | Select-Object ModuleName,FileName,FileVersionInfo | ConvertTo-Json -Depth 2 } else { '[]' }`;
  const detailed = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', script],
    DETAILED_TIMEOUT_MS,
  )
    .then(parseDetailedModules)
    .catch(() => []);
  // A failed, unreadable or empty detailed listing all arrive as an empty array and lead to the
  // fallback.
  if (detailed.length > 0) return { ...filterModules(detailed), all: detailed };
  let out: string;
  try {
    out = await run('tasklist', ['/fi', `PID eq ${pid}`, '/m', '/fo', 'csv', '/nh'], FALLBACK_TIMEOUT_MS);
  } catch (err) {
    return { suspicious: [], gpuRelated: [], all: [{ error: errorMessage(err) }] };
  }
  try {
    return { suspicious: [], gpuRelated: [], all: parseTaskListModules(out) };
  } catch {
    return { suspicious: [], gpuRelated: [], all: [{ raw: out }] };
  }
}

/**
 * Platform, tool runner and clock are optional so that a caller can replace them; the constructor
 * fills in the real ones.
 */
export interface CrashDiagOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  now?: () => number;
  gpuInfo: () => Promise<{ featureStatus: Record<string, string>; info: Record<string, unknown> }>;
  versions: () => Promise<{ kavori: string; chromium: string; node: string }>;
}

export interface ReportEntry {
  name: string;
  path: string;
  time: string;
  size: number;
}

/**
 * Must agree with the file name that report writing builds; a report under another pattern would
 * not be listed, read or pruned.
 */
const isReportName = (n: string) => n.startsWith('crash_') && n.endsWith('.json');

export class CrashDiag {
  readonly dir: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: ToolRunner;
  private readonly now: () => number;

  constructor(private readonly o: CrashDiagOptions) {
    this.dir = join(o.userDataDir, 'crash-reports');
    this.platform = o.platform ?? process.platform;
    this.run = o.run ?? runSystemTool;
    this.now = o.now ?? Date.now;
  }

  getCrashDir(): string {
    return this.dir;
  }

  /**
   * A failed query is stored as an error record, so it costs the report its GPU part only.
   */
  async collectGpuInfo(): Promise<GpuInfoRecord> {
    try {
      const { featureStatus, info } = await this.o.gpuInfo();
      return { features: featureStatus, info };
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }

  async logStartupGpuInfo(): Promise<void> {
    try {
      const { featureStatus, info } = await this.o.gpuInfo();
      log('[GPU] Feature status:', JSON.stringify(featureStatus, null, 2));
      const devices = (
        info as { devices?: { deviceId?: number; vendorId?: number; driverVersion?: string }[] }
      ).devices;
      const device = devices?.[0];
      if (!device) return;
      log(`[GPU] Device: ${device.deviceId} (vendorId: ${device.vendorId})`);
      if (device.driverVersion) log(`[GPU] Driver: ${device.driverVersion}`);
    } catch {
      // The start-up log is a courtesy; the browser may not answer yet.
    }
  }

  /**
   * Collects step by step, then writes and prunes. Lost versions, GPU data or modules leave gaps,
   * but a folder that can't be made or a file that can't be written rejects the promise.
   */
  async generateCrashReport(
    end: { reason: string; exitCode: number },
    pid?: number,
  ): Promise<{ filepath: string; report: CrashReport }> {
    mkdirSync(this.dir, { recursive: true });
    // Taken before the slow collection, while the file name reads the clock again afterwards, so
    // the two times can differ by several seconds.
    const timestamp = new Date(this.now()).toISOString();
    const versions = await this.o
      .versions()
      .catch(() => ({ kavori: '', chromium: '', node: process.versions.node }));
    const gpu = await this.collectGpuInfo();
    let modules: ModulesRecord = { suspicious: [], gpuRelated: [], all: [] };
    // Other platforms, and calls without a process id, keep the empty module record.
    if (this.platform === 'win32' && pid !== undefined) {
      modules = await listModules(pid, this.run).catch(() => modules);
    }
    const report: CrashReport = {
      timestamp,
      kavori: versions.kavori,
      chromium: versions.chromium,
      node: versions.node,
      os: {
        platform: this.platform,
        release: release(),
        arch: process.arch,
        totalmem: megabytes(totalmem()),
        freemem: megabytes(freemem()),
      },
      crash: { reason: end.reason, exitCode: end.exitCode | 0, exitCodeHex: exitCodeHex(end.exitCode) },
      gpu,
      modules,
      diagnosis: diagnose(end.exitCode | 0, modules, gpu),
    };
    const filepath = join(this.dir, `crash_${this.now()}.json`);
    writeFileSync(filepath, JSON.stringify(report, null, 2), 'utf8');
    // Runs after the write so that the new file takes part in the count.
    this.prune();
    log('[CrashDiag] Rapor kaydedildi: ' + filepath);
    return { filepath, report };
  }

  private prune(): void {
    try {
      // The listing is newest first, so the slice holds the oldest: with 21 reports only the one
      // at index 20 goes. The inner catch lets the rest be deleted when one can't be.
      for (const old of this.listCrashReports().slice(MAX_REPORTS)) {
        try {
          unlinkSync(old.path);
        } catch {}
      }
    } catch {}
  }

  /**
   * Newest first by modification time, with equal times settled by the higher name. One file that
   * can't be examined empties the whole result, and pruning then deletes nothing.
   */
  listCrashReports(): ReportEntry[] {
    try {
      mkdirSync(this.dir, { recursive: true });
      return readdirSync(this.dir)
        .filter(isReportName)
        .map((name) => {
          const path = join(this.dir, name);
          const st = statSync(path);
          return { name, path, mtime: st.mtimeMs, time: st.mtime.toISOString(), size: st.size };
        })
        .sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name))
        .map(({ name, path, time, size }) => ({ name, path, time, size }));
    } catch {
      return [];
    }
  }

  /** Only a name the listing gives is read, so a page cannot reach any other file. */
  readCrashReport(name: unknown): unknown {
    // The value comes from a page, hence the type check; both slash kinds are refused on every
    // platform, since `basename` treats the backslash as a separator on Windows only.
    if (typeof name !== 'string' || name !== basename(name) || name.includes('..') || /[\\/]/.test(name)) {
      return { error: 'not a crash report name' };
    }
    const entry = this.listCrashReports().find((e) => e.name === name);
    if (!entry) return { error: 'no such crash report' };
    try {
      // A damaged file gives an error object like the refusals above, so the caller gets a value
      // and not an exception.
      return JSON.parse(readFileSync(entry.path, 'utf8')) as unknown;
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }

  clearCrashReports(): { success: true; deleted: number } | { success: false; error: string } {
    try {
      mkdirSync(this.dir, { recursive: true });
      let deleted = 0;
      // Wider than the listing: it takes any name ending in `.json`, with or without the `crash_`
      // prefix.
      for (const name of readdirSync(this.dir).filter((n) => n.endsWith('.json'))) {
        unlinkSync(join(this.dir, name));
        deleted++;
      }
      return { success: true, deleted };
    } catch (err) {
      // The first failed deletion ends the loop; files deleted before it stay deleted, and their
      // number is not reported.
      return { success: false, error: errorMessage(err) };
    }
  }
}

export interface CrashDiagDeps extends CrashDiagOptions {
  registry: HandlerRegistry;
  lifecycle: Lifecycle;
  openFolder: (path: string) => Promise<void>;
}

/** What the window recovery needs of a crash report. */
export interface CrashReportSummary {
  path: string;
  /**
   * Left undefined when the report had no finding.
   */
  diagnosis?: string;
  /** The diagnosis in the interface language of the host's lookup, for the crash dialog. */
  diagnosisIn?: (t: Translate) => string;
  suspiciousModules?: string[];
}

export interface CrashDiagService {
  diag: CrashDiag;
  /** Writes a crash report for a lost page process. */
  writeCrashReport: (end: { reason: string; exitCode: number }) => Promise<CrashReportSummary>;
}

/** Crash reports for lost page processes, the start-up GPU log and the report operations of the page bridge. */
export function installCrashDiag(d: CrashDiagDeps): CrashDiagService {
  const diag = new CrashDiag(d);
  const writeCrashReport = async (end: { reason: string; exitCode: number }) => {
    // The page process may be gone already; the host's own modules are what can be listed.
    const { filepath, report } = await diag.generateCrashReport(end, process.pid);
    // Only the first five suspicious names are passed on; the report file keeps them all.
    return {
      path: filepath,
      diagnosis: report.diagnosis || undefined,
      // Works from the report held in memory, so the dialog can ask for its language later without
      // reading the file, even after that file was pruned or cleared.
      diagnosisIn: (t: Translate) => diagnose(report.crash.exitCode, report.modules, report.gpu, t),
      suspiciousModules: report.modules.suspicious.slice(0, 5).map((m) => m.name),
    };
  };
  // Not waited for, and a failure changes nothing.
  d.lifecycle.onStart('ready', () => void diag.logStartupGpuInfo().catch(() => undefined));
  d.registry.register('hostAPI', 'crashList', () => diag.listCrashReports());
  d.registry.register('hostAPI', 'crashRead', ([name]) => diag.readCrashReport(name));
  d.registry.register('hostAPI', 'crashClear', () => diag.clearCrashReports());
  d.registry.register('hostAPI', 'crashGpuInfo', () => diag.collectGpuInfo());
  // A folder that can't be opened is answered with `success: false` and the message, so the page's
  // call doesn't reject.
  d.registry.register('hostAPI', 'crashOpenFolder', async () => {
    try {
      await d.openFolder(diag.dir);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
  return { diag, writeCrashReport };
}
