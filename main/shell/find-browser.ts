/*
 * Picks the browser executable the shell starts. A configured path decides alone; without one, the
 * folders on PATH are searched, then a fixed list of install paths for the platform. Each
 * candidate goes through the same executable check, the first to pass is returned, and finding
 * none throws. Platform, environment and check can be passed in, so the search can run without
 * touching the real system.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class BrowserNotFoundError extends Error {}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    // Unset or empty variables drop out here, since join would throw on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => rel.map((parts) => join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return ['/Applications', join(home, 'Applications')].flatMap((root) => apps.map((a) => join(root, a)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

export function isExecutableFile(path: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would let one through.
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  setting: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isExecutable?: (path: string) => boolean;
}

/** The browser that serves as the desktop shell: the setting, then PATH, then the usual install folders. */
export function findBrowser(opts: FindBrowserOptions): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const ok = opts.isExecutable ?? isExecutableFile;
  // An unusable setting throws instead of falling through to another browser; an empty one starts
  // the search.
  if (opts.setting) {
    if (ok(opts.setting)) return opts.setting;
    throw new BrowserNotFoundError(
      `The browser named by the setting KAVORI_BROWSER (browserPath) was not found or cannot be run: ${opts.setting}`,
    );
  }
  // Empty entries are dropped because joining one with a name gives a path relative to the working
  // directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  // Name order outranks folder order: chromium in the last PATH folder wins over google-chrome in
  // the first.
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (ok(candidate)) return candidate;
    }
  }
  for (const candidate of installFolders(platform, env, opts.home ?? env.HOME ?? '')) {
    if (ok(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    'No Chromium, Chrome or Edge browser was found on PATH or in the usual install folders. ' +
      'Install one, or set KAVORI_BROWSER (browserPath in app-settings.json) to its executable.',
  );
}
