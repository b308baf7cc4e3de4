import { chmodSync, existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';

/** A stand-in for the system opener that records how it was called; put `dir` first on PATH. */
export function fakeOpener(): { dir: string; calls: () => string[][] } {
  const dir = tempDir('kavori-opener-');
  const record = join(dir, 'calls.jsonl');
  writeFileSync(
    join(dir, 'xdg-open'),
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return {
    dir,
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as string[])
        : [],
  };
}

/** Pids of the page (renderer) processes under the app's browser. */
export function rendererPids(browserPid: number): number[] {
  return browserChildren(
    browserPid,
    (c) => c.includes('--type=renderer') && !c.includes('--extension-process'),
  );
}

/** Pids of the GPU process under the app's browser (one, while it runs). */
export function gpuProcessPids(browserPid: number): number[] {
  return browserChildren(browserPid, (c) => c.includes('--type=gpu-process'));
}

function browserChildren(browserPid: number, kind: (cmdline: string) => boolean): number[] {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.split(') ')[1]!.split(' ')[1]));
      cmd.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {}
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === browserPid) return true;
    return false;
  };
  return [...cmd].filter(([pid, c]) => kind(c) && under(pid)).map(([pid]) => pid);
}

/**
 * A search path like this one, less the named commands: one folder of links to every other
 * command, the first of each name as PATH would find it.
 */
export function pathWithout(commands: string[], searchPath = process.env.PATH ?? ''): string {
  const dir = tempDir('kavori-path-');
  const taken = new Set(commands);
  for (const from of searchPath.split(':').filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      if (taken.has(name)) continue;
      taken.add(name);
      symlinkSync(join(from, name), join(dir, name));
    }
  }
  return dir;
}

/** Whether a process has ended: gone, or a zombie waiting for its new parent to reap it. */
export function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Waits until a process has ended, at most `ms`; answers whether it did. */
export async function waitProcessEnded(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!processEnded(pid)) {
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** The CPU time a process has used so far, user and system, in clock ticks (0 once it has gone). */
export function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}
