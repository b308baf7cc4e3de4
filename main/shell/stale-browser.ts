import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { sleep } from '../../common/sleep.js';

/**
 * The browser's lock in its profile folder: a symbolic link whose target is
 * "<host name>-<pid>" of the browser that holds the profile (Linux and macOS).
 */
export const PROFILE_LOCK = 'SingletonLock';

/** The host name and pid a lock target names; undefined for any other text. */
export function parseLockTarget(target: string): { host: string; pid: number } | undefined {
  const m = /^(.+)-(\d+)$/.exec(target);
  if (!m) return undefined;
  const pid = Number(m[2]);
  return Number.isSafeInteger(pid) && pid > 1 ? { host: m[1]!, pid } : undefined;
}

/**
 * Whether a command line is that of the browser's main process on this profile: it names
 * exactly this --user-data-dir, and it is none of the browser's helpers (they carry --type).
 */
export function isBrowserOfProfile(argv: readonly string[], profileDir: string): boolean {
  return argv.includes(`--user-data-dir=${profileDir}`) && !argv.some((a) => a.startsWith('--type='));
}

/** Whether a pid is running (a zombie counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function waitEnded(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (isRunning(pid)) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

export interface StaleBrowserDeps {
  /** The command line of a running process, or undefined when it cannot be read. */
  commandLine?: (pid: number) => string[] | undefined;
  hostName?: string;
  log?: (...parts: unknown[]) => void;
}

const procCommandLine = (pid: number): string[] | undefined => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return undefined;
  }
};

/**
 * Ends a browser that an earlier run of the app left holding the profile, so that this start
 * does not hand its windows to it (and then fail). The single-instance lock is ours by now,
 * so a browser on this profile belongs to no running host. Only the process the profile's
 * lock names is ended, and only after its command line shows it is the browser of this very
 * profile: a lock of another machine, of a pid that is gone or reused by another program is
 * left to the browser, which takes such a lock over itself. Its helpers end with it.
 * Answers whether a browser was ended.
 */
export async function endStaleBrowser(profileDir: string, deps: StaleBrowserDeps = {}): Promise<boolean> {
  if (process.platform === 'win32') return false;
  let target: string;
  try {
    target = readlinkSync(join(profileDir, PROFILE_LOCK));
  } catch {
    return false;
  }
  const lock = parseLockTarget(target);
  if (!lock || lock.host !== (deps.hostName ?? hostname()) || lock.pid === process.pid) return false;
  if (!isRunning(lock.pid)) return false;
  const argv = (deps.commandLine ?? procCommandLine)(lock.pid);
  if (!argv || !isBrowserOfProfile(argv, profileDir)) return false;
  const say = deps.log ?? (() => undefined);
  say('[DesktopShell] A browser left by an earlier run holds the profile; ending it, pid', lock.pid);
  // A polite end first, so the browser writes its profile (page storage, grants) as it goes.
  try {
    process.kill(lock.pid, 'SIGTERM');
  } catch {}
  if (await waitEnded(lock.pid, 5000)) return true;
  try {
    process.kill(lock.pid, 'SIGKILL');
  } catch {}
  if (!(await waitEnded(lock.pid, 3000))) {
    throw new Error(`the browser left by an earlier run (pid ${lock.pid}) did not end`);
  }
  return true;
}
