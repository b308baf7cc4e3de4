import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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
