/*
 * Fixes the command line the browser is started with, both its switches and their order. The
 * expected list is kept in blocks: the fixed switches, then whatever the GPU choice adds, then the
 * app's own switches, then the extra arguments. Order matters because a later switch can override
 * an earlier one, and because feature lists from several blocks have to end up in a single switch
 * of each kind. `options` supplies a plain Linux, non-root setup, and each test changes only the
 * fields it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  fixedSwitches,
  launchArgs,
  mergeFeatureLists,
  type LaunchArgsOptions,
} from '../../main/shell/launch-args.js';

/**
 * Written out here instead of being taken from the module, so adding, removing or moving a switch
 * there fails until this list is changed too.
 */
const FIXED = [
  '--high-dpi-support=1',
  '--force-device-scale-factor=1',
  '--ignore-gpu-blocklist',
  '--enable-gpu-rasterization',
  '--enable-zero-copy',
  '--num-raster-threads=4',
  '--disable-gpu-process-crash-limit',
  '--gpu-no-context-lost',
  '--disable-gpu-sandbox',
];
/**
 * Kept apart from `FIXED` because on win32 the Direct3D switch stands between the two.
 */
const FIELDTRIALS = '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/**
 * These match the defaults in `options`: the profile and crash folders, `--lang=en` and the Linux
 * window class. A test that changes the language or the platform can't compare against this block
 * as it stands and filters for the switch it needs.
 */
const AFTER_GPU = [
  '--user-data-dir=/data/profile',
  '--crash-dumps-dir=/data/crashes',
  '--no-startup-window',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--auto-accept-this-tab-capture',
  '--autoplay-policy=no-user-gesture-required',
  '--lang=en',
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
  '--no-first-run',
  '--disable-search-engine-choice-screen',
  '--class=Kavori',
  '--disable-background-networking',
  '--disable-component-update',
  '--safebrowsing-disable-auto-update',
  '--disable-client-side-phishing-detection',
  '--disable-sync',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  '--gaia-url=http://127.0.0.1:9',
  '--component-updater=url-source=http://127.0.0.1:9/service/update2/json',
];
/**
 * Held as bare names, since the feature list test has to place them between names from the GPU
 * switches and names from the extra arguments.
 */
const QUIET_OFF = [
  'NetworkTimeServiceQuerying',
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'OptimizationGuideOnDeviceModel',
  'OptimizationGuideModelsManifest',
  'CertificateTransparencyComponentUpdater',
  'MediaRouter',
];
/**
 * The form the switch takes when no other block disables a feature. With more `--disable-features`
 * switches the names are joined into one longer list.
 */
const QUIET_FEATURES = `--disable-features=${QUIET_OFF.join(',')}`;

function options(o: Partial<LaunchArgsOptions>): LaunchArgsOptions {
  // The spread comes last, so a given field replaces its default whole: passing `extra` swaps the
  // empty array for the new one and adds nothing to it.
  return {
    platform: 'linux',
    lang: 'en',
    profileDir: '/data/profile',
    crashDumpsDir: '/data/crashes',
    isRoot: false,
    gpuSwitches: [],
    extra: [],
    ...o,
  };
}

describe('fixedSwitches', () => {
  const cases: [NodeJS.Platform, string[]][] = [
    ['linux', [...FIXED, FIELDTRIALS]],
    ['darwin', [...FIXED, FIELDTRIALS]],
    ['win32', [...FIXED, '--use-angle=d3d11', FIELDTRIALS]],
  ];
  for (const [platform, expected] of cases) {
    it(`are exactly these, in this order, on ${platform}`, () => {
      assert.deepEqual(fixedSwitches(platform), expected);
    });
  }

  it('give a fresh list each time', () => {
    // Changes the returned array on purpose. If the function handed out one shared array,
    // '--changed' would show up in the second call and in every later launch.
    fixedSwitches('linux').push('--changed');
    assert.deepEqual(fixedSwitches('linux'), [...FIXED, FIELDTRIALS]);
  });
});

describe('launchArgs', () => {
  it('puts the fixed switches, the gpu switches, the app switches, then the extra arguments', () => {
    // `--lang=tr` does not replace the app's own `--lang=en`: both stay, with the extra one at the
    // end. The single `--enable-features` list keeps its place among the GPU switches.
    const args = launchArgs(
      options({ gpuSwitches: ['--use-gl=egl', '--enable-features=A'], extra: ['--lang=tr', '--mute-audio'] }),
    );
    assert.deepEqual(args, [
      ...FIXED,
      FIELDTRIALS,
      '--use-gl=egl',
      '--enable-features=A',
      ...AFTER_GPU,
      QUIET_FEATURES,
      '--lang=tr',
      '--mute-audio',
    ]);
  });

  it('adds --no-sandbox and --test-type for root only, before the extra arguments', () => {
    assert.deepEqual(launchArgs(options({ isRoot: true, extra: ['--x'] })), [
      ...FIXED,
      FIELDTRIALS,
      ...AFTER_GPU,
      QUIET_FEATURES,
      '--no-sandbox',
      '--test-type',
      '--x',
    ]);
    const notRoot = launchArgs(options({ isRoot: false }));
    assert.ok(!notRoot.includes('--no-sandbox'));
    assert.ok(!notRoot.includes('--test-type'));
  });

  it('names the window class on Linux only, where the menu entry matches the windows by it', () => {
    // `as const` keeps the platform names as literal types. Without it they would widen to
    // strings, and `options` would not accept them.
    for (const [platform, classes] of [
      ['linux', ['--class=Kavori']],
      ['darwin', []],
      ['win32', []],
    ] as const) {
      const args = launchArgs(options({ platform }));
      assert.deepEqual(
        args.filter((a) => a.startsWith('--class')),
        classes,
        platform,
      );
    }
  });

  it('keeps the Direct3D switch inside the fixed block on win32', () => {
    const args = launchArgs(options({ platform: 'win32', gpuSwitches: ['--gpu-x'] }));
    // `FIXED` has nine entries, so the slice takes twelve: those nine, the Direct3D switch, the
    // field trial switch and the first GPU switch.
    assert.deepEqual(args.slice(0, FIXED.length + 3), [
      ...FIXED,
      '--use-angle=d3d11',
      FIELDTRIALS,
      '--gpu-x',
    ]);
  });

  it('never asks for automation mode, and sets the playout delay once', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      for (const isRoot of [false, true]) {
        const args = launchArgs(options({ platform, isRoot, gpuSwitches: ['--g'], extra: ['--e'] }));
        // Matching by prefix also catches the switch when it is written with a value.
        assert.ok(!args.some((a) => a.startsWith('--enable-automation')), `${platform} root=${isRoot}`);
        // Comparing the filtered list with a one-element array rules out both a missing and a
        // repeated switch.
        assert.deepEqual(
          args.filter((a) => a.startsWith('--force-fieldtrials')),
          [FIELDTRIALS],
        );
        assert.equal(args.filter((a) => a === '--use-angle=d3d11').length, platform === 'win32' ? 1 : 0);
      }
    }
  });
});

describe('the browser’s own texts', () => {
  it('start in the interface language; a language among the extra arguments comes later and wins', () => {
    assert.deepEqual(
      launchArgs(options({ lang: 'tr' })).filter((a) => a.startsWith('--lang=')),
      ['--lang=tr'],
    );
    assert.deepEqual(
      launchArgs(options({ lang: 'tr', extra: ['--lang=en-US'] })).filter((a) => a.startsWith('--lang=')),
      ['--lang=tr', '--lang=en-US'],
    );
  });
});

describe('feature lists', () => {
  it('reach the browser as one list of each kind, since it reads only the last', () => {
    // Disabled features come from three places here: the GPU switches, the app's quiet list and
    // the extra arguments. They must come out as one switch with the names in that order.
    const args = launchArgs(
      options({
        gpuSwitches: [
          '--disable-features=UseSkiaGraphite,RawDraw',
          '--enable-features=AllowDeviceLostRecovery',
        ],
        extra: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--enable-features=X'],
      }),
    );
    assert.deepEqual(
      args.filter((a) => a.startsWith('--disable-features=')),
      [`--disable-features=UseSkiaGraphite,RawDraw,${QUIET_OFF.join(',')},WebRtcHideLocalIpsWithMdns`],
    );
    assert.deepEqual(
      args.filter((a) => a.startsWith('--enable-features=')),
      ['--enable-features=AllowDeviceLostRecovery,X'],
    );
  });

  // In the second case B is already known, the empty name between the commas is dropped and C is
  // added, giving A,B,C at the first switch's position. D stays in its own list because the two
  // kinds never mix. The last case shows that the whole switch name has to match, not just its
  // beginning.
  const cases: [string, string[], string[]][] = [
    ['no lists: unchanged', ['--a', '--b=1'], ['--a', '--b=1']],
    [
      'joined where the first stood, each name once, empty names dropped',
      ['--disable-features=A,B', '--x', '--disable-features=B,,C', '--enable-features=D'],
      ['--disable-features=A,B,C', '--x', '--enable-features=D'],
    ],
    ['a switch that only starts alike is kept', ['--disable-features-x=1'], ['--disable-features-x=1']],
  ];
  for (const [what, input, expected] of cases) {
    it(what, () => assert.deepEqual(mergeFeatureLists(input), expected));
  }
});
