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
  /** The face-landmark detector's files for head tracking; empty: the app's own copy. */
  faceDetectorDir: string;
}

type Kind = 'string' | 'number' | 'list' | 'paths' | 'dialogs' | 'hexkey';

interface Field {
  key: keyof AppSettings;
  env: string;
  kind: Kind;
  secret?: boolean;
}

const FIELDS: Field[] = [
  { key: 'browserPath', env: 'KAVORI_BROWSER', kind: 'string' },
  { key: 'browserArgs', env: 'KAVORI_BROWSER_ARGS', kind: 'list' },
  { key: 'pagePort', env: 'KAVORI_PAGE_PORT', kind: 'number' },
  { key: 'dialogs', env: 'KAVORI_DIALOGS', kind: 'dialogs' },
  { key: 'dialogScript', env: 'KAVORI_DIALOG_SCRIPT', kind: 'string' },
  { key: 'testPreload', env: 'KAVORI_TEST_PRELOAD', kind: 'string' },
  { key: 'pageConsole', env: 'KAVORI_PAGE_CONSOLE', kind: 'string' },
  { key: 'serialKey', env: 'KAVORI_SERIAL_KEY', kind: 'hexkey', secret: true },
  { key: 'serialExtraPorts', env: 'KAVORI_SERIAL_EXTRA_PORTS', kind: 'paths' },
  { key: 'bridgePort', env: 'KAVORI_BRIDGE_PORT', kind: 'number' },
  { key: 'bridgeCommand', env: 'KAVORI_BRIDGE_CMD', kind: 'list' },
  { key: 'serviceUrl', env: 'KAVORI_SERVICE_URL', kind: 'string' },
  { key: 'websiteUrl', env: 'KAVORI_WEBSITE_URL', kind: 'string' },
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
  }
  throw new Error(`invalid value for ${field.key}`);
}

export function loadAppSettings(userDataDir: string, env: NodeJS.ProcessEnv = process.env): AppSettings {
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    browserArgs: [...DEFAULT_SETTINGS.browserArgs],
    serialExtraPorts: [...DEFAULT_SETTINGS.serialExtraPorts],
    bridgeCommand: [...DEFAULT_SETTINGS.bridgeCommand],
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
