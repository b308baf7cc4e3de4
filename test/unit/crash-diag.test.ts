/*
 * Exercises the crash reporter and its helper functions with an injected platform, clock, tool
 * runner and GPU information, so the tests depend neither on the machine's drivers nor on real
 * diagnostic tools. An exit code becomes hex, loaded modules are listed and sorted into groups,
 * and diagnose turns the code, the groups and the GPU state into lines of text that end up in the
 * JSON report. Later groups cover the Windows module listing with its fallback, and the report
 * folder with its pruning, reading by name and clearing. The temporary folder and the log capture
 * are shared variables that the hooks renew around a test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  CrashDiag,
  diagnose,
  exitCodeHex,
  filterModules,
  listModules,
  parseTaskListModules,
  type ModuleRecord,
} from '../../main/diagnostics/crash-diag.js';
import type { ToolRunner } from '../../main/diagnostics/gpu-stability.js';
import { captureLog } from '../../main/diagnostics/log.js';
import { createTranslator } from '../../main/settings/translator.js';

/**
 * The default path lies outside C:\Windows, so a module given just a name and a company, such as
 * NahimicOSD.dll, can land in the suspicious group. Pass a path to place a module in a system
 * folder, and a version where the diagnosis prints one.
 */
const mod = (
  name: string,
  company: string,
  path = `C:\\Program Files\\X\\${name}`,
  version = '1.0',
): ModuleRecord => ({
  name,
  path,
  version,
  company,
});

let dir: string;
let log: ReturnType<typeof captureLog>;
// Report counts and file names are compared exactly below, so a folder shared between tests would
// break them.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crash-'));
  log = captureLog();
});
afterEach(() => {
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults to Linux and to a runner that rejects, so a test that forgets to pass a tool cannot
 * start a real one. The clock stays undefined unless given; tests that check file names pass their
 * own.
 */
function make(o: { platform?: NodeJS.Platform; run?: ToolRunner; now?: () => number } = {}) {
  return new CrashDiag({
    userDataDir: dir,
    platform: o.platform ?? 'linux',
    run: o.run ?? (() => Promise.reject(new Error('no tool'))),
    now: o.now,
    // One feature is enabled and two are disabled in different ways, which lets the report test
    // show that both disabled_software and disabled_off are named in the diagnosis while enabled
    // is left out.
    gpuInfo: () =>
      Promise.resolve({
        featureStatus: { gpu_compositing: 'enabled', webgl: 'disabled_software', vulkan: 'disabled_off' },
        info: { devices: [{ vendorId: 4318, deviceId: 9348, driverVersion: '31.0' }] },
      }),
    versions: () => Promise.resolve({ kavori: '5.0.3', chromium: 'Chrome/156.0', node: '20.0.0' }),
  });
}

describe('report contents', () => {
  it('writes the fields in order, the hex code and a diagnosis from the code and the GPU state', async () => {
    // The fixed clock drives two results: its raw milliseconds form the file name,
    // crash_1700000000123.json, and the same instant appears in the report as an ISO time.
    const { filepath, report } = await make({ now: () => 1_700_000_000_123 }).generateCrashReport(
      { reason: 'crashed', exitCode: -1073741819 },
      process.pid,
    );
    assert.equal(filepath, join(dir, 'crash-reports', 'crash_1700000000123.json'));
    // Object.keys gives insertion order, so moving a field in the report fails here even if its
    // value is right.
    assert.deepEqual(Object.keys(report), [
      'timestamp',
      'kavori',
      'chromium',
      'node',
      'os',
      'crash',
      'gpu',
      'modules',
      'diagnosis',
    ]);
    assert.deepEqual(Object.keys(report.os), ['platform', 'release', 'arch', 'totalmem', 'freemem']);
    assert.match(report.os.totalmem, /^\d+ MB$/);
    assert.equal(report.timestamp, '2023-11-14T22:13:20.123Z');
    assert.deepEqual(report.crash, { reason: 'crashed', exitCode: -1073741819, exitCodeHex: '0xC0000005' });
    // A process id was passed, yet the three lists stay empty because the platform is Linux and
    // modules are listed on Windows.
    assert.deepEqual(report.modules, { suspicious: [], gpuRelated: [], all: [] });
    assert.equal(
      report.diagnosis,
      'ACCESS_VIOLATION (0xC0000005) — Bellek erişim ihlali\nGPU devre dışı özellikler: webgl, vulkan',
    );
  });

  it('gives exit codes as unsigned upper-case hex', () => {
    // Windows status codes arrive as negative signed 32-bit numbers. Adding 2^32 gives the usual
    // form: -1073741819 + 4294967296 = 3221225477, which is 0xC0000005. Small values are not
    // padded, so 255 gives 0xFF.
    const table: [number, string][] = [
      [-1073741819, '0xC0000005'],
      [-2147483645, '0x80000003'],
      [0, '0x0'],
      [255, '0xFF'],
    ];
    for (const [code, hex] of table) assert.equal(exitCodeHex(code), hex);
  });

  it('keeps a report whose GPU information fails', async () => {
    // Built without the helper because its GPU information has to reject. No tool runner is
    // needed, as the Linux platform skips the module listing.
    const diag = new CrashDiag({
      userDataDir: dir,
      platform: 'linux',
      gpuInfo: () => Promise.reject(new Error('no session')),
      versions: () => Promise.resolve({ kavori: '', chromium: '', node: '' }),
    });
    const { report } = await diag.generateCrashReport({ reason: 'oom', exitCode: 1 });
    // The rejection is stored as an error field in place of the GPU data, so a dead session costs
    // one section and not the whole report. With exit code 1 and no feature states there is
    // nothing to diagnose, and the text is empty.
    assert.deepEqual(report.gpu, { error: 'no session' });
    assert.equal(report.diagnosis, '');
  });
});

describe('module filter and diagnosis', () => {
  // The list mixes cases that must fall in neither group with ones that must. The application's
  // own files, a module with no path or company, kernel32.dll and an unknown company's DLL under
  // C:\Windows stay out of both. A graphics driver and d3d11.dll are GPU-related although they too
  // live in System32.
  const modules = [
    mod('kavori.exe', 'Kavori'),
    mod('helper.dll', '', 'C:\\Apps\\kavori\\helper.dll'),
    mod('nothing.dll', '', ''),
    mod('nvldumdx.dll', 'NVIDIA Corporation', 'C:\\Windows\\System32\\nvldumdx.dll', '31.0.15'),
    mod('d3d11.dll', 'Microsoft Corporation', 'C:\\Windows\\System32\\d3d11.dll', '10.0'),
    mod('kernel32.dll', 'Microsoft Corporation', 'C:\\Windows\\System32\\kernel32.dll'),
    mod('shell.dll', 'Odd Ltd', 'C:\\Windows\\WinSxS\\shell.dll'),
    mod('NahimicOSD.dll', 'A-Volute'),
    mod('ASUSRTSSHooks.dll', 'ASUSTeK'),
  ];

  // Both groups keep the order of the input, which the diagnosis relies on when it joins the names
  // into one line.
  it('sorts modules into GPU-related and suspicious', () => {
    const { suspicious, gpuRelated } = filterModules(modules);
    assert.deepEqual(
      gpuRelated.map((m) => m.name),
      ['nvldumdx.dll', 'd3d11.dll'],
    );
    assert.deepEqual(
      suspicious.map((m) => m.name),
      ['NahimicOSD.dll', 'ASUSRTSSHooks.dll'],
    );
  });

  // A module can match more than one known-problem pattern. ASUSRTSSHooks.dll gets an ASUS line
  // and an RTSS line, so two suspicious modules produce three problem lines here.
  it('names third-party modules and one known-problem line per matching pattern', () => {
    const sorted = filterModules(modules);
    // GPU information that is just an error adds no line about disabled features, so the text ends
    // with the GPU modules.
    const text = diagnose(-2147483645, { ...sorted, all: modules }, { error: 'x' });
    assert.deepEqual(text.split('\n'), [
      'STATUS_BREAKPOINT (0x80000003) — GPU/driver breakpoint',
      '\u26A0\uFE0F Üçüncü parti DLL tespit edildi: NahimicOSD.dll, ASUSRTSSHooks.dll',
      "Bu DLL'ler renderer process'e inject olmuş olabilir ve crash'e sebep olabilir.",
      '\u{1F534} BİLİNEN SORUNLU: NahimicOSD.dll → Nahimic Audio — bilinen Kavori/Chromium crash sebebi',
      '\u{1F534} BİLİNEN SORUNLU: ASUSRTSSHooks.dll → ASUS yazılımı shell extension',
      '\u{1F534} BİLİNEN SORUNLU: ASUSRTSSHooks.dll → MSI Afterburner/RivaTuner overlay',
      'GPU modülleri: nvldumdx.dll (31.0.15), d3d11.dll (10.0)',
    ]);
  });

  it('tells the crash dialog the same findings in the interface language, the report keeping its words', () => {
    const sorted = filterModules(modules);
    // diagnose takes the states under features, whereas the gpuInfo source hands them over as
    // featureStatus. Here gpu_compositing is the disabled one, so it is named and webgl is not.
    const gpu = { features: { gpu_compositing: 'disabled_software', webgl: 'enabled' }, info: {} };
    // The real locale files are loaded, so changing the English wording there fails this test as
    // well. Without a translator, diagnose uses the Turkish text that goes into the report.
    const en = createTranslator(join(import.meta.dirname, '..', '..', 'locales'), () => 'en');
    assert.deepEqual(diagnose(-1073741819, { ...sorted, all: modules }, gpu, en).split('\n'), [
      'ACCESS_VIOLATION (0xC0000005) — memory access violation',
      '\u26A0\uFE0F Third-party DLL found: NahimicOSD.dll, ASUSRTSSHooks.dll',
      'These DLLs may have been injected into the page process and may cause the crash.',
      '\u{1F534} KNOWN PROBLEM: NahimicOSD.dll → Nahimic Audio — a known cause of Kavori/Chromium crashes',
      '\u{1F534} KNOWN PROBLEM: ASUSRTSSHooks.dll → ASUS software shell extension',
      '\u{1F534} KNOWN PROBLEM: ASUSRTSSHooks.dll → MSI Afterburner/RivaTuner overlay',
      'GPU modules: nvldumdx.dll (31.0.15), d3d11.dll (10.0)',
      'GPU features turned off: gpu_compositing',
    ]);
    // A table without the lines leaves the report's own words.
    assert.equal(
      diagnose(-1073741819, { suspicious: [], gpuRelated: [], all: [] }, { error: 'x' }, () => ''),
      'ACCESS_VIOLATION (0xC0000005) — Bellek erişim ihlali',
    );
  });
});

describe('module listing on Windows', () => {
  // The second module has a null version and no company at all; both must come out as empty
  // strings rather than null or undefined.
  const detailed = JSON.stringify([
    {
      ModuleName: 'NahimicOSD.dll',
      FileName: 'C:\\N\\NahimicOSD.dll',
      FileVersionInfo: { FileVersion: '2.0', CompanyName: 'A-Volute' },
    },
    {
      ModuleName: 'ntdll.dll',
      FileName: 'C:\\Windows\\System32\\ntdll.dll',
      FileVersionInfo: { FileVersion: null },
    },
  ]);
  // The third column packs several names into one quoted field, so splitting a row on plain commas
  // would tear it apart. The two rows also carry an N/A, a blank entry and a repeated
  // KERNEL32.DLL, all of which must disappear.
  const TASKLIST =
    '"node.exe","4242","ntdll.dll,KERNEL32.DLL,N/A"\r\n"node.exe","4242","KERNEL32.DLL,  ,user32.dll"\r\n';

  it('reads the detailed list, also a single object', async () => {
    // Records the program with its arguments, to prove that a good detailed list needs a single
    // call and that the process id reaches the PowerShell command.
    const calls: string[][] = [];
    const m = await listModules(4242, (file, args) => {
      calls.push([file, ...args]);
      return Promise.resolve(detailed);
    });
    assert.deepEqual(m.all[1], {
      name: 'ntdll.dll',
      path: 'C:\\Windows\\System32\\ntdll.dll',
      version: '',
      company: '',
    });
    assert.deepEqual(
      m.suspicious.map((x) => x.name),
      ['NahimicOSD.dll'],
    );
    assert.equal(calls.length, 1);
    assert.match(calls[0]!.at(-1)!, /Get-Process -Id 4242 /);
    // JSON that holds one bare object instead of an array counts as a list of one module.
    const one = await listModules(1, () => Promise.resolve(JSON.stringify(JSON.parse(detailed)[0])));
    assert.equal(one.all.length, 1);
  });

  it('falls back to the task list names when the detailed list fails', async () => {
    // The detailed tool succeeds but prints text that is not JSON, so a parse failure must lead to
    // the task list just as a failed start would.
    const m = await listModules(4242, (file, args) =>
      file === 'tasklist' ? Promise.resolve(TASKLIST) : Promise.resolve(args.length ? 'not json' : ''),
    );
    // The fallback knows names but no paths or companies. The entries are therefore plain strings
    // and both groups stay empty, even though the full list is filled.
    assert.deepEqual(m, { suspicious: [], gpuRelated: [], all: ['ntdll.dll', 'KERNEL32.DLL', 'user32.dll'] });
    // A row without a third column contributes no names and does not throw.
    assert.deepEqual(parseTaskListModules('"a","1"'), []);
  });

  it('records the task list error when both tools fail', async () => {
    // The same rejection answers both tools. The listing still resolves and puts the message in
    // the list as an entry, so a report can show why modules are absent.
    const m = await listModules(4242, () => Promise.reject(new Error('ENOENT tasklist')));
    assert.deepEqual(m.all, [{ error: 'ENOENT tasklist' }]);
  });

  it('lists modules in a report only on Windows', async () => {
    // Both platforms get the same working runner, so the empty Linux list can only come from the
    // platform check.
    const run: ToolRunner = () => Promise.resolve(detailed);
    const win = await make({ platform: 'win32', run }).generateCrashReport(
      { reason: 'crashed', exitCode: 5 },
      1,
    );
    assert.equal(win.report.modules.all.length, 2);
    assert.match(win.report.diagnosis, /BİLİNEN SORUNLU: NahimicOSD\.dll/);
    const linux = await make({ platform: 'linux', run }).generateCrashReport(
      { reason: 'crashed', exitCode: 5 },
      1,
    );
    assert.deepEqual(linux.report.modules.all, []);
  });
});

describe('report folder', () => {
  it('keeps the newest 20 by modification time', async () => {
    // The clock runs backwards by one second per report, making name order the reverse of
    // modification order. Pruning by name would then keep the wrong files.
    let t = 1_700_000_000_000;
    const diag = make({ now: () => t });
    for (let i = 0; i < 21; i++) {
      const { filepath } = await diag.generateCrashReport({ reason: 'crashed', exitCode: 1 });
      // The first report is the newest by time stamp in its name but the oldest on disk.
      const mtime = new Date(1_600_000_000_000 + (i === 0 ? -1e6 : i * 1000));
      // Set after the report is written, because a new file carries the real current time. While
      // the 21st report is being written it is therefore the newest on disk, and the first one,
      // dated earliest, is dropped.
      utimesSync(filepath, mtime, mtime);
      t -= 1000;
      // Checked after the 20th report: exactly 20 files may stay, so pruning must not begin one
      // too early.
      if (i === 19) assert.equal(diag.listCrashReports().length, 20);
    }
    const names = readdirSync(join(dir, 'crash-reports'));
    assert.equal(names.length, 20);
    assert.equal(names.includes('crash_1700000000000.json'), false);
    // The listing starts with the newest by modification time. That is the last report, written
    // after 20 steps of 1000 ms, hence the 20,000 taken off the starting clock.
    assert.deepEqual(diag.listCrashReports()[0]?.name, `crash_${1_700_000_000_000 - 20_000}.json`);
  });

  it('reads only names the listing gives', async () => {
    const diag = make({ now: () => 42 });
    await diag.generateCrashReport({ reason: 'crashed', exitCode: 1 });
    // This file and the one in the subfolder really exist, so an error for their names shows that
    // the name was refused and not just that a file was absent.
    writeFileSync(join(dir, 'gpu-config.json'), '{"secret":1}');
    mkdirSync(join(dir, 'crash-reports', 'sub'));
    writeFileSync(join(dir, 'crash-reports', 'sub', 'crash_1.json'), '{}');
    // Besides paths that leave the folder or enter a subfolder, with either slash, the list has a
    // well-formed name with no file behind it and a value that is not a string. Each must return
    // an error object instead of throwing.
    for (const name of [
      '../gpu-config.json',
      'sub/crash_1.json',
      'sub\\crash_1.json',
      '..',
      'crash_43.json',
      '',
      7,
    ]) {
      const answer = diag.readCrashReport(name) as { error?: string };
      assert.equal(typeof answer.error, 'string', String(name));
    }
    assert.equal(
      (diag.readCrashReport('crash_42.json') as { crash: { exitCode: number } }).crash.exitCode,
      1,
    );
    // The name is one the listing gives, but the content does not parse; that too comes back as an
    // error field.
    writeFileSync(join(dir, 'crash-reports', 'crash_9.json'), '{broken');
    assert.equal(typeof (diag.readCrashReport('crash_9.json') as { error?: string }).error, 'string');
  });

  it('clears every .json file of the folder and makes it when missing', () => {
    const diag = make();
    // The first call also creates the folder, which the writes below depend on.
    assert.deepEqual(diag.clearCrashReports(), { success: true, deleted: 0 });
    writeFileSync(join(dir, 'crash-reports', 'crash_1.json'), '{}');
    // Clearing goes by the .json ending and not by the crash_ prefix, so this file counts towards
    // the two deleted; the text file stays.
    writeFileSync(join(dir, 'crash-reports', 'other.json'), '{}');
    writeFileSync(join(dir, 'crash-reports', 'keep.txt'), '');
    assert.deepEqual(diag.clearCrashReports(), { success: true, deleted: 2 });
    assert.deepEqual(readdirSync(join(dir, 'crash-reports')), ['keep.txt']);
    assert.ok(existsSync(join(dir, 'crash-reports')));
  });

  it('logs the GPU state at start-up', async () => {
    await make().logStartupGpuInfo();
    // Device and driver come from the first entry of the devices list that the helper supplies.
    assert.equal(log.lines[1], '[GPU] Device: 9348 (vendorId: 4318)');
    assert.equal(log.lines[2], '[GPU] Driver: 31.0');
  });
});
