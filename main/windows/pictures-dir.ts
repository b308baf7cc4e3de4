/*
 * Picks the pictures folder from the platform, the environment and the XDG user folders file,
 * falling back to `Pictures` under the home folder.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's pictures folder, where window screenshots go. */
export function picturesDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = env.HOME || env.USERPROFILE || homedir(),
): string {
  if (platform === 'win32') return join(env.USERPROFILE || home, 'Pictures');
  if (platform === 'darwin') return join(home, 'Pictures');
  if (env.XDG_PICTURES_DIR) return env.XDG_PICTURES_DIR;
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_PICTURES_DIR="([^"]+)"/m.exec(dirs);
    // With home `/home/ann`, an entry of `$HOME/Bilder` gives `/home/ann/Bilder`; an absolute path
    // stays as it is.
    if (m) return m[1]!.replace(/^\$HOME/, home);
  } catch {}
  return join(home, 'Pictures');
}
