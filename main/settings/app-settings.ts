import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { log } from '../diagnostics/log.js';

/**
 * Application settings: service addresses, paths and switches that a user or a test
 * may change without touching the settings store. Defaults here, then
 * app-settings.json in the user data folder, then KAVORI_* environment variables.
 */
export interface AppSettings {
  /** Browser executable; empty: search PATH and the usual install folders. */
  browserPath: string;
  /** Extra browser launch arguments (tests add their own). */
  browserArgs: string[];
  /** Port of the loopback page server; fixed so the page origin and its storage persist. */
  pagePort: number;
  /** "system" message and save dialogs, or "scripted" answers for tests. */
  dialogs: 'system' | 'scripted';
  /** JSON file of scripted dialog answers. */
  dialogScript: string;
  /** A script run in the app's pages right after the page bridge (end-to-end tests only). */
  testPreload: string;
  /** When not empty, the pages' console lines and exceptions go to the host's log. */
  pageConsole: string;
  /** The transmitter's 14-byte frame key as 28 hexadecimal digits. */
  serialKey: string;
  /** Serial device paths added to the system's port list (ports it does not list itself). */
  serialExtraPorts: string[];
  /** Loopback port of the BLE bridge. */
  bridgePort: number;
  /** The command that starts the BLE bridge; empty: the packaged one, else our sources. */
  bridgeCommand: string[];
  /** The maker's web service: the update record and the documentation files. */
  serviceUrl: string;
  /** The maker's web site, opened from the screens' headers. */
  websiteUrl: string;
  /** The mini-map's satellite tiles: an address with {z}, {y} and {x} in it. */
  mapTileUrl: string;
  /** The web map page that shows the phone's last position; it gets `q=lat,lng` added. */
  webMapUrl: string;
  /** What the mini-map shows until the phone reports a position: latitude and longitude. */
  mapInitialCenter: [lat: number, lng: number];
  /** The phone app's page in the iOS app store, shown only as a QR code in the pairing dialog. */
  iosStoreUrl: string;
  /** The phone app's page in the Android app store, shown the same way. */
  androidStoreUrl: string;
  /** The phone link's signalling service: host, port and whether it speaks TLS. */
  signalHost: string;
  signalPort: number;
  signalSecure: boolean;
  /** The phone link's STUN servers, each a host (port 19302) or host:port; may be empty. */
  stunServers: string[];
  /** The phone link's relay host (STUN and TURN on 3478); empty: no relay entries. */
  relayHost: string;
  relayUser: string;
  relayPassword: string;
  /** The face-landmark detector's files for head tracking; empty: the app's own copy. */
  faceDetectorDir: string;
}

type Kind = 'string' | 'number' | 'flag' | 'list' | 'paths' | 'dialogs' | 'hexkey' | 'latlng';

interface Field {
  key: keyof AppSettings;
  env: string;
  kind: Kind;
  secret?: boolean;
  /** Exists for the tests alone: a packaged app refuses it from the file and the environment. */
  testOnly?: boolean;
}

const FIELDS: Field[] = [
  { key: 'browserPath', env: 'KAVORI_BROWSER', kind: 'string' },
  { key: 'browserArgs', env: 'KAVORI_BROWSER_ARGS', kind: 'list' },
  { key: 'pagePort', env: 'KAVORI_PAGE_PORT', kind: 'number' },
  { key: 'dialogs', env: 'KAVORI_DIALOGS', kind: 'dialogs', testOnly: true },
  { key: 'dialogScript', env: 'KAVORI_DIALOG_SCRIPT', kind: 'string', testOnly: true },
  { key: 'testPreload', env: 'KAVORI_TEST_PRELOAD', kind: 'string', testOnly: true },
  { key: 'pageConsole', env: 'KAVORI_PAGE_CONSOLE', kind: 'string' },
  { key: 'serialKey', env: 'KAVORI_SERIAL_KEY', kind: 'hexkey', secret: true },
  { key: 'serialExtraPorts', env: 'KAVORI_SERIAL_EXTRA_PORTS', kind: 'paths' },
  { key: 'bridgePort', env: 'KAVORI_BRIDGE_PORT', kind: 'number' },
  { key: 'bridgeCommand', env: 'KAVORI_BRIDGE_CMD', kind: 'list' },
  { key: 'serviceUrl', env: 'KAVORI_SERVICE_URL', kind: 'string' },
  { key: 'websiteUrl', env: 'KAVORI_WEBSITE_URL', kind: 'string' },
  { key: 'mapTileUrl', env: 'KAVORI_MAP_TILE_URL', kind: 'string' },
  { key: 'webMapUrl', env: 'KAVORI_WEB_MAP_URL', kind: 'string' },
  { key: 'mapInitialCenter', env: 'KAVORI_MAP_INITIAL_CENTER', kind: 'latlng' },
  { key: 'iosStoreUrl', env: 'KAVORI_IOS_STORE_URL', kind: 'string' },
  { key: 'androidStoreUrl', env: 'KAVORI_ANDROID_STORE_URL', kind: 'string' },
  { key: 'signalHost', env: 'KAVORI_SIGNAL_HOST', kind: 'string' },
  { key: 'signalPort', env: 'KAVORI_SIGNAL_PORT', kind: 'number' },
  { key: 'signalSecure', env: 'KAVORI_SIGNAL_SECURE', kind: 'flag' },
  { key: 'stunServers', env: 'KAVORI_STUN_SERVERS', kind: 'list' },
  { key: 'relayHost', env: 'KAVORI_RELAY_HOST', kind: 'string' },
  { key: 'relayUser', env: 'KAVORI_RELAY_USER', kind: 'string' },
  { key: 'relayPassword', env: 'KAVORI_RELAY_PASSWORD', kind: 'string', secret: true },
  { key: 'faceDetectorDir', env: 'KAVORI_FACE_DETECTOR_DIR', kind: 'string' },
];

export const DEFAULT_SETTINGS: AppSettings = {
  browserPath: '',
  browserArgs: [],
  pagePort: 47391,
  dialogs: 'system',
  dialogScript: '',
  testPreload: '',
  pageConsole: '',
  serialKey: '3c335e7de4b0804a7d005baddb22',
  serialExtraPorts: [],
  bridgePort: 8765,
  bridgeCommand: [],
  serviceUrl: 'https://kavori.app',
  websiteUrl: 'https://kavori.app',
  mapTileUrl: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  webMapUrl: 'https://www.google.com/maps',
  mapInitialCenter: [41.0089, 29.0412],
  iosStoreUrl: 'https://apps.apple.com/app/kavori-fpv/id6740317205',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=app.kavori.fpv',
  // The peer library's own public signalling service and two public STUN hosts.
  signalHost: '0.peerjs.com',
  signalPort: 443,
  signalSecure: true,
  stunServers: ['stun.l.google.com', 'stun1.l.google.com'],
  relayHost: '',
  relayUser: 'kavori',
  relayPassword: '',
  faceDetectorDir: '',
};

function coerce(field: Field, raw: unknown): unknown {
  switch (field.kind) {
    case 'string':
      if (typeof raw === 'string') return raw;
      break;
    case 'number': {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
      if (Number.isInteger(n) && n > 0 && n < 65536) return n;
      break;
    }
    case 'flag':
      if (typeof raw === 'boolean') return raw;
      if (raw === 'true' || raw === '1') return true;
      if (raw === 'false' || raw === '0') return false;
      break;
    case 'list':
      if (Array.isArray(raw) && raw.every((v) => typeof v === 'string')) return raw;
      if (typeof raw === 'string') return raw.split(/\s+/).filter(Boolean);
      break;
    case 'paths':
      if (Array.isArray(raw) && raw.every((v) => typeof v === 'string')) return raw;
      if (typeof raw === 'string') return raw.split(delimiter).filter(Boolean);
      break;
    case 'hexkey':
      if (typeof raw === 'string' && /^[0-9a-fA-F]{28}$/.test(raw.trim())) return raw.trim().toLowerCase();
      break;
    case 'dialogs':
      if (raw === 'system' || raw === 'scripted') return raw;
      break;
    case 'latlng': {
      // "41.0089,29.0412" (a variable or the file) or [41.0089, 29.0412] (the file).
      const parts = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? raw : [];
      const [lat, lng] = parts.map((v: unknown) =>
        typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN,
      );
      if (parts.length === 2 && Math.abs(lat!) <= 90 && Math.abs(lng!) <= 180) return [lat, lng];
      break;
    }
  }
  throw new Error(`invalid value for ${field.key}`);
}

/**
 * The settings that exist for the tests alone, with their variables: scripts run in every page
 * and message boxes answered from a file have no place in an installed app.
 */
export const TEST_ONLY_SETTINGS: readonly { key: keyof AppSettings; env: string }[] = FIELDS.filter(
  (f) => f.testOnly,
).map(({ key, env }) => ({ key, env }));

/**
 * The settings from their three sources. A packaged app (`packaged`) keeps the defaults of the
 * test-only settings whatever the file or the environment say, and logs each one it refuses.
 */
export function loadAppSettings(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  packaged = false,
): AppSettings {
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    browserArgs: [...DEFAULT_SETTINGS.browserArgs],
    serialExtraPorts: [...DEFAULT_SETTINGS.serialExtraPorts],
    bridgeCommand: [...DEFAULT_SETTINGS.bridgeCommand],
    mapInitialCenter: [...DEFAULT_SETTINGS.mapInitialCenter],
    stunServers: [...DEFAULT_SETTINGS.stunServers],
  };
  const target = settings as unknown as Record<string, unknown>;
  let fromFile: Record<string, unknown> = {};
  const file = join(userDataDir, 'app-settings.json');
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      fromFile = parsed as Record<string, unknown>;
    else log('[Settings] app-settings.json ignored: not an object');
  } catch (err) {
    // A parse error quotes the text around the fault, and that text may hold a secret.
    if (err instanceof SyntaxError) log('[Settings] app-settings.json ignored: not valid JSON');
    else if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log('[Settings] app-settings.json ignored:', (err as Error).message);
  }
  for (const field of FIELDS) {
    for (const [source, raw] of [
      ['app-settings.json', fromFile[field.key]],
      [field.env, env[field.env]],
    ] as const) {
      if (raw === undefined || raw === '') continue;
      if (packaged && field.testOnly) {
        const name = source === field.env ? field.env : `${field.key} in ${source}`;
        log(`[Settings] ${name} is for tests only; the packaged app ignores it`);
        continue;
      }
      try {
        target[field.key] = coerce(field, raw);
      } catch (err) {
        // The value itself stays out of the log: some settings are secrets.
        log(`[Settings] ${source}: ${(err as Error).message}; keeping the previous value`);
      }
    }
  }
  return settings;
}
