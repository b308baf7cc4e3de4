/*
 * Checks how the app picks its GPU switches at start, moves the stability tier after GPU-process
 * losses, and detects adapters and overlay DLLs. The parts meet in gpu-config.json: apply()
 * chooses from it and stores the tier, onGpuProcessGone() and stableSave() change the loss record,
 * and deferredDetect() writes what the tools report for a later start. Each test has its own
 * temporary folder, so several make() calls inside one test act as successive starts over the same
 * cache. Clock, tool runner and dialogs are handed in, so nothing waits or opens a window.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../main/windows/dialog-service.js';
import {
  GpuStability,
  parseAdapters,
  vendorOf,
  type GpuCache,
  type ToolRunner,
} from '../../main/diagnostics/gpu-stability.js';
import { captureLog } from '../../main/diagnostics/log.js';
import { createTranslator } from '../../main/settings/translator.js';

/**
 * deepEqual compares order as well, so this is the exact switch order expected for GeForce, Radeon
 * and a start without usable data. LEAN is its counterpart for Intel and unknown vendors.
 */
const SAFE = [
  '--use-angle=d3d11',
  '--disable-gpu-sandbox',
  '--disable-gpu-process-crash-limit',
  '--disable-features=UseSkiaGraphite,RawDraw,TreesInViz',
  '--enable-features=AllowDeviceLostRecovery',
];
const LEAN = ['--use-angle=d3d11', '--disable-features=UseSkiaGraphite,RawDraw,TreesInViz'];
const RTSS = { dll: 'RTSSHooks64.dll', name: 'MSI Afterburner / RivaTuner', severity: 'high' as const };
const STEAM = { dll: 'GameOverlayRenderer64.dll', name: 'Steam Overlay', severity: 'low' as const };
const HOUR = 3_600_000;

let dir: string;
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gpu-'));
  log = captureLog();
});
afterEach(() => {
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

const cacheFile = () => join(dir, 'gpu-config.json');
const readCache = () => JSON.parse(readFileSync(cacheFile(), 'utf8')) as GpuCache;
const writeCache = (c: GpuCache) => writeFileSync(cacheFile(), JSON.stringify(c));

/**
 * Builds one app start. The time stands still until advance() moves it, and for this instance
 * alone; a later start needs its own now. Without a runner each tool call fails, and when the
 * prepared answers run out the dialog answers 0, the first button.
 */
function make(o: { now?: number; run?: ToolRunner; answers?: number[]; boxes?: MessageBoxOptions[] } = {}) {
  let now = o.now ?? 1_000_000_000_000;
  const boxes = o.boxes ?? [];
  const gpu = new GpuStability({
    userDataDir: dir,
    platform: 'win32',
    now: () => now,
    run: o.run ?? (() => Promise.reject(new Error('no tool'))),
    dialogs: () => ({
      showMessageBox: (b) => {
        boxes.push(b);
        return Promise.resolve(o.answers?.shift() ?? 0);
      },
      showSaveDialog: () => Promise.resolve(null),
    }),
    // The boxes speak the interface language: Turkish here.
    t: () => createTranslator(join(import.meta.dirname, '..', '..', 'locales'), () => 'tr'),
  });
  return { gpu, boxes, advance: (ms: number) => (now += ms) };
}

describe('start-up choice from the cache', () => {
  // Without usable adapters, or with the reset flag, the first-start default applies even if names
  // are stored. Otherwise the adapter's vendor picks the switches, and a high-risk overlay or a
  // recorded cautious tier adds its own switches and reason. A recorded software tier replaces the
  // vendor's part with --disable-gpu and a single reason.
  const cases: {
    title: string;
    cache: GpuCache | string | undefined;
    tier: string;
    switches: string[];
    reason: string[];
  }[] = [
    {
      title: 'no cache file',
      cache: undefined,
      tier: 'standard',
      switches: SAFE,
      reason: ['İlk açılış — güvenli varsayılan (cache yok)'],
    },
    {
      title: 'a file that is not JSON',
      cache: '{not json',
      tier: 'standard',
      switches: SAFE,
      reason: ['İlk açılış — güvenli varsayılan (cache yok)'],
    },
    {
      title: 'no usable adapter',
      cache: { gpus: [] },
      tier: 'standard',
      switches: SAFE,
      reason: ['İlk açılış — güvenli varsayılan (cache yok)'],
    },
    {
      title: 'after a reset',
      cache: { gpus: ['NVIDIA GeForce RTX 3060'], reset: true },
      tier: 'standard',
      switches: SAFE,
      reason: ['İlk açılış — güvenli varsayılan (cache yok)'],
    },
    {
      title: 'GeForce',
      cache: { gpus: ['NVIDIA GeForce RTX 3060', 'Intel UHD 630'] },
      tier: 'standard',
      switches: SAFE,
      reason: ['NVIDIA GPU — D3D11 ANGLE backend + sandbox off + OOP raster açık'],
    },
    {
      title: 'GeForce with a high-risk overlay',
      cache: { gpus: ['GeForce GTX 1060'], overlayDetails: [STEAM, RTSS] },
      tier: 'cautious',
      switches: [
        '--use-angle=d3d11',
        '--disable-gpu-sandbox',
        '--disable-gpu-process-crash-limit',
        '--disable-gpu-sandbox',
        '--disable-features=UseSkiaGraphite,RawDraw,TreesInViz,RendererCodeIntegrity',
        '--enable-features=AllowDeviceLostRecovery',
      ],
      reason: [
        'NVIDIA GPU — D3D11 ANGLE backend + sandbox off + OOP raster açık',
        'Yüksek riskli overlay: MSI Afterburner / RivaTuner',
      ],
    },
    {
      title: 'Radeon RX',
      cache: { gpus: ['Radeon RX 6600'] },
      tier: 'standard',
      switches: SAFE,
      reason: ['AMD GPU — D3D11 ANGLE backend + sandbox off + OOP raster açık'],
    },
    {
      title: 'UHD',
      cache: { gpus: ['UHD Graphics 620'] },
      tier: 'standard',
      switches: LEAN,
      reason: ['Intel iGPU — D3D11 ANGLE backend'],
    },
    {
      title: 'an unknown vendor with only low-risk overlays',
      cache: { gpus: ['Matrox G200'], overlayDetails: [STEAM] },
      tier: 'standard',
      switches: LEAN,
      reason: ['Bilinmeyen GPU — güvenli D3D11 backend'],
    },
    {
      title: 'a recorded software tier',
      cache: { gpus: ['GeForce GTX 1060'], tier: 'software' },
      tier: 'software',
      switches: ['--disable-gpu'],
      reason: ['Önceki oturumda tekrarlayan GPU crash — software modu'],
    },
    {
      title: 'a recorded cautious tier',
      cache: { gpus: ['UHD Graphics 620'], tier: 'cautious' },
      tier: 'cautious',
      switches: [
        '--use-angle=d3d11',
        '--disable-gpu-sandbox',
        '--disable-features=UseSkiaGraphite,RawDraw,TreesInViz,RendererCodeIntegrity',
      ],
      reason: ['Intel iGPU — D3D11 ANGLE backend', 'Önceki oturumda tekrarlayan GPU crash — cautious modu'],
    },
  ];
  for (const c of cases) {
    it(c.title, () => {
      // Text is written as it stands so that the cache can hold broken JSON; for an undefined
      // cache no file is made.
      if (typeof c.cache === 'string') writeFileSync(cacheFile(), c.cache);
      else if (c.cache) writeCache(c.cache);
      const { result, switches } = make().gpu.apply();
      // Duplicates count in this comparison too: the cautious GeForce row expects
      // --disable-gpu-sandbox twice, once from the vendor's set and once from the tier.
      assert.deepEqual(switches, c.switches);
      assert.equal(result.tier, c.tier);
      assert.deepEqual(result.reason, c.reason);
      // The chosen tier is kept for the next start's downgrade.
      assert.equal(readCache().tier, c.tier);
    });
  }

  it('names the vendor by the first matching row', () => {
    // A name need not contain the maker: Quadro or RTX is enough for nvidia, and a name that
    // matches no row gives other.
    const table: [string, string][] = [
      ['AMD Radeon RX 580', 'amd'],
      ['Quadro P1000', 'nvidia'],
      ['Intel Iris Xe', 'intel'],
      ['RTX A2000', 'nvidia'],
      ['Matrox', 'other'],
    ];
    for (const [name, vendor] of table) assert.equal(vendorOf(name), vendor, name);
  });

  it('outside Windows chooses nothing and writes no cache', () => {
    // No runner, clock or translator is passed, and asking for the dialogs would fail the test.
    // The loss and the stable save after apply() must leave the disk untouched as well.
    const gpu = new GpuStability({
      userDataDir: dir,
      platform: 'linux',
      dialogs: () => assert.fail('no box'),
    });
    const { result, switches } = gpu.apply();
    assert.deepEqual(switches, []);
    assert.deepEqual(result, { tier: 'standard', reason: ['Non-Windows platform'], gpus: [], overlays: [] });
    gpu.onGpuProcessGone();
    gpu.stableSave();
    assert.equal(existsSync(cacheFile()), false);
  });
});

describe('GPU-process losses and the tier', () => {
  it('three losses in an hour lower the tier one step per start; stable runs raise it again', () => {
    writeCache({ gpus: ['GeForce GTX 1060'] });
    let s = make();
    assert.equal(s.gpu.apply().result.tier, 'standard');
    // One minute apart, the losses stay within the five minutes that keep a count going, so they
    // add up to 3.
    for (let i = 0; i < 3; i++) {
      s.advance(60_000);
      s.gpu.onGpuProcessGone();
    }
    assert.deepEqual(
      log.lines.filter((l) => l.includes('crash #')),
      [
        '[GPUStability] GPU process crash #1',
        '[GPUStability] GPU process crash #2',
        '[GPUStability] GPU process crash #3',
      ],
    );
    assert.equal(readCache().crashCount, 3);

    // One millisecond under an hour after the last loss still counts. Lowering the tier does not
    // clear the count, which is why the next start, again inside the hour, goes a step further
    // from cautious to software.
    s = make({ now: readCache().lastCrashTime! + HOUR - 1 });
    assert.equal(s.gpu.apply().result.tier, 'cautious');
    assert.ok(log.lines.includes('[GPUStability] Tier düşürüldü: standard → cautious'));

    s = make({ now: readCache().lastCrashTime! + 1000 });
    const soft = s.gpu.apply();
    assert.equal(soft.result.tier, 'software');
    assert.deepEqual(soft.switches, ['--disable-gpu']);

    // No loss was reported to this instance, so the save clears the count and stores the tier one
    // step up, from software to cautious. Reaching standard takes another start and another stable
    // save.
    s.gpu.stableSave();
    assert.equal(readCache().crashCount, 0);
    assert.equal(readCache().tier, 'cautious');
    s = make({ now: 2_000_000_000_000 });
    assert.equal(s.gpu.apply().result.tier, 'cautious');
    s.gpu.stableSave();
    assert.equal(make({ now: 2_000_000_000_000 }).gpu.apply().result.tier, 'standard');
  });

  it('three losses more than an hour ago lower nothing', () => {
    // The last loss lies exactly one hour back, which is already too old; in the test above one
    // millisecond less still lowered the tier.
    writeCache({
      gpus: ['GeForce GTX 1060'],
      tier: 'standard',
      crashCount: 3,
      lastCrashTime: 1_000_000_000_000 - HOUR,
    });
    assert.equal(make().gpu.apply().result.tier, 'standard');
  });

  it('a loss more than five minutes after the previous one starts the count again', () => {
    // 360,000 ms is six minutes: the stored 2 is dropped and the new loss counts as 1, not 3.
    writeCache({ gpus: ['GeForce GTX 1060'], crashCount: 2, lastCrashTime: 1_000_000_000_000 - 360_000 });
    const s = make();
    s.gpu.apply();
    s.gpu.onGpuProcessGone();
    assert.equal(readCache().crashCount, 1);
  });

  it('a loss during the run leaves the stored count alone at the stable save', () => {
    writeCache({ gpus: ['GeForce GTX 1060'], crashCount: 1, lastCrashTime: 1_000_000_000_000 - 1000 });
    const s = make();
    s.gpu.apply();
    s.gpu.onGpuProcessGone();
    // The loss just reported bars this run from counting as stable, so the count stays at 2 and no
    // stableSince is written.
    s.gpu.stableSave();
    assert.equal(readCache().crashCount, 2);
    assert.equal(readCache().stableSince, undefined);
  });

  it('a reset forgets everything', () => {
    writeCache({ gpus: ['GeForce'], tier: 'software', crashCount: 5, overlayWarningSuppressed: true });
    make().gpu.resetGPUConfig();
    assert.deepEqual(readCache(), { reset: true, timestamp: 1_000_000_000_000 });
  });
});

describe('adapter and overlay detection', () => {
  // The sample has CRLF ends, blank lines, spaces around a name, an empty AdapterRAM that becomes
  // 0, a basic and a virtual adapter, and a row with no name; those last three rows are dropped.
  const WMIC = [
    '',
    'Node,AdapterRAM,DriverVersion,Name',
    'PC,4293918720,31.0.15.3623, NVIDIA GeForce RTX 3060 ',
    'PC,,27.20.100.9316,Intel(R) UHD Graphics 630',
    'PC,0,10.0.1,Microsoft Basic Display Adapter',
    'PC,0,1.0,Parsec Virtual Display Adapter',
    'PC,0,1.0,',
    '',
  ].join('\r\n');

  it('parses the adapter CSV and leaves out virtual ones', () => {
    assert.deepEqual(parseAdapters(WMIC), [
      { name: 'NVIDIA GeForce RTX 3060', driver: '31.0.15.3623', vram: 4293918720 },
      { name: 'Intel(R) UHD Graphics 630', driver: '27.20.100.9316', vram: 0 },
    ]);
  });

  function tools(o: { wmic?: string; cim?: string; loaded?: string[] }): {
    run: ToolRunner;
    calls: string[][];
  } {
    const calls: string[][] = [];
    // An undefined output makes the tool reject, as when it is not installed. Any other file is
    // taken for tasklist, whose second argument is the DLL. A DLL that is not loaded still
    // resolves, with an INFO line, so a successful call alone does not prove that an overlay is
    // present.
    const run: ToolRunner = (file, args) => {
      calls.push([file, ...args]);
      if (file === 'wmic')
        return o.wmic === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(o.wmic);
      if (file === 'powershell.exe')
        return o.cim === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(o.cim);
      const dll = String(args[1]);
      return Promise.resolve(
        o.loaded?.includes(dll)
          ? `"game.exe","1234","${dll}"`
          : 'INFO: No tasks are running which match the specified criteria.',
      );
    };
    return { run, calls };
  }

  it('writes the cache, updates the result and warns about a high-risk overlay', async () => {
    // The old record has no adapters: detection must add them and clear reset while keeping the
    // loss count of 2.
    writeCache({ crashCount: 2, reset: true, timestamp: 5 });
    const { run, calls } = tools({ wmic: WMIC, loaded: ['RTSSHooks64.dll', 'DiscordHook64.dll'] });
    const s = make({ run });
    s.gpu.apply();
    const result = await s.gpu.deferredDetect();
    assert.deepEqual(
      result.overlays.map((o) => o.dll),
      ['RTSSHooks64.dll', 'DiscordHook64.dll'],
    );
    assert.equal(result.gpus.length, 2);
    const c = readCache();
    assert.deepEqual(c.gpus, ['NVIDIA GeForce RTX 3060', 'Intel(R) UHD Graphics 630']);
    assert.deepEqual(c.overlays, ['MSI Afterburner / RivaTuner', 'Discord Overlay']);
    assert.equal(c.reset, undefined);
    assert.equal(c.crashCount, 2);
    assert.ok(calls.some((a) => a.join(' ') === 'tasklist /m RTSSHooks64.dll /fo csv /nh'));
    const box = s.boxes[0];
    assert.equal(s.boxes.length, 1);
    assert.ok(box);
    assert.equal(box.title, 'Overlay Yazılımı Algılandı');
    // DiscordHook64.dll was found too and stands in the cache, but the box names just the
    // high-risk overlay.
    assert.equal(
      box.detail,
      '• MSI Afterburner / RivaTuner\n\nBu yazılımların ekran üstü gösterim (overlay) özelliğini bu uygulama için kapatmanızı öneriyoruz.',
    );
    assert.deepEqual(box.buttons, ['Anladım', 'Bir Daha Gösterme']);
    assert.ok(log.lines.includes('[GPUStability] GPU: NVIDIA GeForce RTX 3060, Intel(R) UHD Graphics 630'));
    // The next start chooses from what was detected.
    assert.equal(make().gpu.apply().result.tier, 'cautious');
  });

  it('falls back to the CIM query when the WMI tool is missing', async () => {
    // This row comes without a header and with a memory size beyond 32 bits, 8 × 1024³, and must
    // still fill the same fields as the WMI text.
    const cim = 'PC,8589934592,31.0.101.4502,AMD Radeon RX 6600\r\n';
    const s = make({ run: tools({ cim }).run });
    await s.gpu.deferredDetect();
    assert.deepEqual(readCache().gpuDetails, [
      { name: 'AMD Radeon RX 6600', driver: '31.0.101.4502', vram: 8589934592 },
    ]);
  });

  it('no tool at all leaves an empty adapter list and no warning', async () => {
    const s = make({ run: tools({}).run });
    // Both adapter queries reject and detection still finishes, storing an empty list. tasklist
    // does answer here, with no DLL found.
    await s.gpu.deferredDetect();
    assert.deepEqual(readCache().gpus, []);
    assert.ok(log.lines.includes('[GPUStability] GPU: algılanamadı'));
    assert.ok(log.lines.includes('[GPUStability] Overlay: yok'));
    assert.equal(s.boxes.length, 0);
  });

  it('shows the overlay warning at most once a day, and never after "Bir Daha Gösterme"', async () => {
    const run = tools({ wmic: WMIC, loaded: ['RTSSHooks.dll'] }).run;
    const start = 1_000_000_000_000;
    // Each call is a new start over the same cache, so the daily limit has to come from the file
    // and not from the instance.
    const shown = async (now: number, answers: number[] = [0]) => {
      const s = make({ now, run, answers });
      await s.gpu.deferredDetect();
      return s.boxes.length;
    };
    assert.equal(await shown(start), 1);
    assert.equal(readCache().lastOverlayWarning, start);
    // One millisecond short of a day shows nothing and leaves the stored time alone, so the next
    // box appears a full day after the first. Answer 1 is the second button, which suppresses the
    // warning; ten days after the first box it still stays away.
    assert.equal(await shown(start + 86_399_999), 0);
    assert.equal(await shown(start + 86_400_000, [1]), 1);
    assert.equal(readCache().overlayWarningSuppressed, true);
    assert.equal(await shown(start + 10 * 86_400_000), 0);
  });

  it('does not warn about low- and medium-risk overlays', async () => {
    // Both DLLs are loaded, so the missing box follows from their severity and not from an empty
    // detection.
    const s = make({ run: tools({ wmic: WMIC, loaded: ['GameOverlayRenderer64.dll', 'nvinject.dll'] }).run });
    await s.gpu.deferredDetect();
    assert.equal(s.boxes.length, 0);
  });
});
