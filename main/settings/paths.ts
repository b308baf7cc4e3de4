import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder that holds package.json: the unpacked application. Looked up from this module
 * rather than counted, since the host runs bundled into one file and its tests run from source.
 */
export const appDir = packageDirAbove(dirname(fileURLToPath(import.meta.url)));

function packageDirAbove(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..', '..');
  }
}

/**
 * Where the running app sits. A packaged app is the folder `resources/app` of its install
 * folder, with its own runtime in `resources/runtime`; a development run is a checkout started
 * by the system's Node.js.
 */
export interface AppLayout {
  packaged: boolean;
  /** The folder that holds package.json and the build. */
  appDir: string;
  /**
   * Where the files the app ships beside its code lie (the marker images, the hub programs,
   * the unpair scripts, the translation tables, the bridge executable): the resources folder
   * when packaged, the app folder itself in a development run.
   */
  resourcesDir: string;
}

/** The packaged app's own Node.js runtime, in its resources folder. */
export const RUNTIME_FOLDER = 'runtime';

/**
 * Packaged or not, told by where the running Node.js was started from: a packaged app's
 * runtime lies in the runtime folder beside the app folder, and a checkout is run by a Node.js
 * of the system's.
 */
export function appLayoutFor(dir: string, execPath: string): AppLayout {
  const resources = dirname(dir);
  const packaged = basename(dir) === 'app' && isInside(join(resources, RUNTIME_FOLDER), execPath);
  return { packaged, appDir: dir, resourcesDir: packaged ? resources : dir };
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export const appLayout: AppLayout = appLayoutFor(appDir, process.execPath);

/** The built pages, served at the app origin. */
export const appPagesDir = join(appDir, 'dist', 'app');

export function userDataDirFor(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
): string {
  if (env.KAVORI_USER_DATA) return resolve(env.KAVORI_USER_DATA);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'kavori');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'kavori');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kavori');
}
