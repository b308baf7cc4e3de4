import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { TOOL_SPAWN_OPTIONS } from '../system/run-tool.js';

/** The operating system's default handler for a link or a folder, started with an argument list. */
export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/**
 * Resolves once the opener has handed the target on. Fails with the system's own message
 * when the opener cannot be started or reports a failure.
 */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [cmd, args] = openerCommand(platform, target);
  return new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(cmd, args, { ...TOOL_SPAWN_OPTIONS, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 2000) stderr += d.toString();
    });
    // Some openers stay until the program they started ends; by then it has been opened.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, 5000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`${cmd}: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || platform === 'win32') resolve();
      else reject(new Error(stderr.trim() || `${cmd} exited with code ${code}`));
    });
  });
}

/** Shows a file in the system's file manager: selected where the platform can, else its folder. */
export function revealCommand(platform: NodeJS.Platform, file: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [`/select,${file}`]];
  if (platform === 'darwin') return ['open', ['-R', file]];
  return ['xdg-open', [dirname(file)]];
}

export function revealInFileManager(file: string, platform: NodeJS.Platform = process.platform): void {
  const [cmd, args] = revealCommand(platform, file);
  try {
    const child = spawn(cmd, args, { ...TOOL_SPAWN_OPTIONS, stdio: 'ignore', detached: false });
    child.once('error', () => undefined);
    child.unref();
  } catch {
    // Showing the file is a courtesy; the file is written either way.
  }
}
