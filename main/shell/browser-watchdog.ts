import { spawn, type ChildProcess } from 'node:child_process';
import { sleep } from '../../common/sleep.js';
import { TOOL_SPAWN_OPTIONS } from '../system/run-tool.js';

/** How long the browser has to close itself once its host is gone, before its group is ended. */
export const WATCHDOG_GRACE_S = 5;

/**
 * The watchdog's script. It reads its standard input, a pipe from the host: "done" means the
 * host ends the browser itself; the end of the pipe without it means the host died. The
 * browser then closes itself, as it does when its DevTools pipe ends; what is still running
 * of its process group after the grace time is ended. The group is the browser's own (it is
 * started as the leader of a new session), and a group id stays taken while any member
 * lives, so the signal reaches nothing else.
 */
const SCRIPT = `read -r word
[ "$word" = done ] && exit 0
i=0
while kill -s 0 -- "-$1" 2>/dev/null; do
  if [ "$i" -ge "$2" ]; then kill -s KILL -- "-$1" 2>/dev/null; exit 0; fi
  sleep 1
  i=$((i + 1))
done`;

export interface BrowserWatchdog {
  /** The host ends the browser itself: the watchdog leaves, and is waited for a moment. */
  release(): Promise<void>;
}

/**
 * Starts a small watchdog that ends the browser's processes when the host dies without
 * ending them (killed, or crashed), so that no browser is left holding the profile. It runs
 * in a session of its own, so a signal to the host's process group does not take it first.
 * Windows has no process groups of this kind: nothing is started there.
 */
export function startBrowserWatchdog(browserPid: number, graceS = WATCHDOG_GRACE_S): BrowserWatchdog {
  if (process.platform === 'win32' || !Number.isInteger(browserPid) || browserPid <= 1) {
    return { release: () => Promise.resolve() };
  }
  let child: ChildProcess;
  try {
    child = spawn('/bin/sh', ['-c', SCRIPT, 'kavori-browser-watchdog', String(browserPid), String(graceS)], {
      ...TOOL_SPAWN_OPTIONS,
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  } catch {
    return { release: () => Promise.resolve() };
  }
  child.on('error', () => undefined);
  child.stdin!.on('error', () => undefined);
  // Neither the watchdog nor its pipe keeps the host's event loop alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    async release() {
      if (child.stdin!.writable) child.stdin!.end('done\n');
      await Promise.race([exited, sleep(500)]);
    },
  };
}
