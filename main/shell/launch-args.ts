/** The ceiling of the playout delay of received phone video, in milliseconds. */
export const FPV_MAX_PLAYOUT_DELAY_MS = 0;

/**
 * The fixed start-up switches of the web view, in their order. The ANGLE back end is
 * Direct3D 11, which exists on Windows only; elsewhere the engine picks its own.
 */
export function fixedSwitches(platform: NodeJS.Platform): string[] {
  const switches = [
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
  if (platform === 'win32') switches.push('--use-angle=d3d11');
  switches.push(`--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:${FPV_MAX_PLAYOUT_DELAY_MS}/`);
  return switches;
}

/**
 * The class of the app's windows on Linux (X11's WM_CLASS), given to the browser with
 * `--class`; the menu entry's StartupWMClass names the same (tools/package-parts.mjs), so the
 * dock and the window switcher take the windows for Kavori's, with its name and icon.
 */
export const WINDOW_CLASS = 'Kavori';

export interface LaunchArgsOptions {
  platform: NodeJS.Platform;
  /** The interface language at start, for the browser's own texts. */
  lang: string;
  profileDir: string;
  crashDumpsDir: string;
  isRoot: boolean;
  gpuSwitches: string[];
  extra: string[];
}

/** Everything the browser is started with, the pipe transport switch aside. */
export function launchArgs(o: LaunchArgsOptions): string[] {
  const args = [...fixedSwitches(o.platform), ...o.gpuSwitches];
  args.push(
    `--user-data-dir=${o.profileDir}`,
    `--crash-dumps-dir=${o.crashDumpsDir}`,
    // Windows are opened one by one as app windows; the browser itself starts with none.
    '--no-startup-window',
    '--no-default-browser-check',
    // Pages keep full timer and frame rates while another program has the foreground.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Recording captures the app's own tab without asking.
    '--auto-accept-this-tab-capture',
    // A marker or race sound starts when the marker is read, long after any click; the AR
    // button's one-time unlock stays for browsers started without this.
    '--autoplay-policy=no-user-gesture-required',
    // The window is the app's alone: the browser's own texts speak the interface language,
    // and it shows none of its prompts or bubbles over the pages (a permission the host
    // has not granted is refused without asking). Its translate offer is switched off in
    // the profile, since the browser no longer takes a switch for it (profile-prefs.ts).
    `--lang=${o.lang}`,
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--disable-search-engine-choice-screen',
  );
  if (o.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  args.push(...QUIET_SWITCHES, `--disable-features=${QUIET_FEATURES_OFF.join(',')}`);
  // The browser refuses to start as root with its sandbox on; --test-type keeps the
  // warning bar about that off the app's windows.
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  args.push(...o.extra);
  return mergeFeatureLists(args);
}

/**
 * The browser's own services that would reach the network by themselves, off: its only
 * traffic is what the app's features ask for (signalling, STUN/relay, map tiles). The
 * profile's preferences turn off the rest (profile-prefs.ts).
 */
const QUIET_SWITCHES = [
  // Variations, safe-browsing and update checks that run without a page asking.
  '--disable-background-networking',
  '--disable-component-update',
  '--safebrowsing-disable-auto-update',
  '--disable-client-side-phishing-detection',
  // Sync and sign-in, and the reports about network errors and usage.
  '--disable-sync',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  // Two services that no switch above stops: the sign-in's account list and the component
  // updater's on-demand installs. Both are sent to a closed loopback port instead.
  '--gaia-url=http://127.0.0.1:9',
  '--component-updater=url-source=http://127.0.0.1:9/service/update2/json',
];

const QUIET_FEATURES_OFF = [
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

const FEATURE_LISTS = ['--enable-features=', '--disable-features='];

/**
 * The browser reads only the last of each feature list switch, so every list given (the
 * app's own, the GPU choice's, the settings' extra arguments) is joined into one, where the
 * first of its kind stood.
 */
export function mergeFeatureLists(args: string[]): string[] {
  const merged = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_LISTS.find((p) => arg.startsWith(p));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    let names = merged.get(prefix);
    if (!names) {
      names = [];
      merged.set(prefix, names);
      out.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(',')) {
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return out.map((arg) => (merged.has(arg) ? arg + merged.get(arg)!.join(',') : arg));
}
