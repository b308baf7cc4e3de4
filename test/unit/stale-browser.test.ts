/*
 * Checks how a browser left over from an earlier run is found through its profile's lock link and
 * ended. The parsing and command-line tests are pure tables; the endStaleBrowser tests start real
 * node processes that carry the browser's profile argument and point the lock link at their pid. A
 * process must match on host, pid, profile and role before it is ended, and each case that should
 * be left alone breaks one of these or gives no readable lock.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  endStaleBrowser,
  isBrowserOfProfile,
  isRunning,
  parseLockTarget,
  PROFILE_LOCK,
} from '../../main/shell/stale-browser.js';
import { tempDir } from '../helpers/app.js';

describe('the profile lock’s target', () => {
  // The host may hold dashes itself, so the split is at the last one: "my-laptop.local-99" gives
  // pid 99. Pid 1 is refused, as is a number too large to be held exactly.
  const cases: [string, { host: string; pid: number } | undefined][] = [
    ['box-1234', { host: 'box', pid: 1234 }],
    ['my-laptop.local-99', { host: 'my-laptop.local', pid: 99 }],
    ['box-', undefined],
    ['box-12a', undefined],
    ['1234', undefined],
    ['box-1', undefined],
    ['box-99999999999999999999', undefined],
  ];
  for (const [target, expected] of cases) {
    it(JSON.stringify(target), () => assert.deepEqual(parseLockTarget(target), expected));
  }
});

describe('the browser of a profile', () => {
  const profile = '/data/kavori/browser-profile';
  // The profile has to be a whole argument: a longer path that starts the same way, or the text
  // inside a shell command, does not count. Helpers carry the same profile argument and are told
  // apart by their --type.
  const cases: [string, string[], boolean][] = [
    [
      'the main process',
      ['/usr/lib/chromium/chromium', '--no-first-run', `--user-data-dir=${profile}`],
      true,
    ],
    [
      'one of its helpers',
      ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${profile}`],
      false,
    ],
    ['a browser of another profile', ['chromium', `--user-data-dir=${profile}-old`], false],
    ['one that names it only inside another argument', ['sh', '-c', `x --user-data-dir=${profile}`], false],
    ['a program with no profile', ['sleep', '100'], false],
  ];
  for (const [what, argv, expected] of cases) {
    it(what, () => assert.equal(isBrowserOfProfile(argv, profile), expected));
  }
});

describe('endStaleBrowser', { skip: process.platform !== 'linux' }, () => {
  /** A long-lived process whose command line names the profile as the browser's does. */
  const fakeBrowser = (args: string[]) => {
    // After "--" node hands the arguments to the script instead of reading them as its own
    // options, yet they still show in the process's command line. The interval keeps the process
    // alive until it is signalled.
    const child = spawn(
      process.execPath,
      ['-e', 'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000)', '--', ...args],
      {
        stdio: 'ignore',
      },
    );
    return child;
  };
  // The lock is a link whose target is plain text, not a path, so it dangles; creating a link does
  // not need its target to exist.
  const lockTo = (profile: string, target: string) => symlinkSync(target, join(profile, PROFILE_LOCK));
  const started = async (pid: number) => {
    // The command line reads as the node binary's until exec has finished.
    for (let i = 0; i < 100 && !isRunning(pid); i++) await new Promise((r) => setTimeout(r, 10));
    // Being alive is not enough: the script also needs time to set its SIGTERM handler.
    await new Promise((r) => setTimeout(r, 200));
  };

  it('ends the browser the lock names when it is this profile’s, and waits for it', async () => {
    const profile = tempDir();
    const browser = fakeBrowser([`--user-data-dir=${profile}`]);
    await started(browser.pid!);
    lockTo(profile, `${hostname()}-${browser.pid}`);
    const lines: unknown[][] = [];
    assert.equal(await endStaleBrowser(profile, { log: (...l) => lines.push(l) }), true);
    // Holds right after the await, so endStaleBrowser resolves only once the process is gone, not
    // when the signal is sent.
    assert.equal(isRunning(browser.pid!), false);
    // String() joins the logged arguments with commas, hence the comma between "pid" and the
    // number.
    assert.match(String(lines[0]), new RegExp(`ending it, pid,${browser.pid}$`));
  });

  it('ends one that ignores the polite signal by force', async () => {
    const profile = tempDir();
    // Its SIGTERM handler does nothing, which replaces the default of ending the process, so only
    // a forced kill can work.
    const browser = spawn(
      process.execPath,
      [
        '-e',
        'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)',
        '--',
        `--user-data-dir=${profile}`,
      ],
      { stdio: 'ignore' },
    );
    await started(browser.pid!);
    lockTo(profile, `${hostname()}-${browser.pid}`);
    assert.equal(await endStaleBrowser(profile), true);
    assert.equal(isRunning(browser.pid!), false);
  });

  // Each row gives the process's arguments and the link's target. The pid that is gone is 2^22 +
  // 12345 = 4206649, above the highest pid Linux hands out.
  const leftAlone: [string, (profile: string) => string[], (pid: number) => string][] = [
    ['a browser of another profile', (p) => [`--user-data-dir=${p}-other`], (pid) => `${hostname()}-${pid}`],
    [
      'a helper of this profile',
      (p) => ['--type=renderer', `--user-data-dir=${p}`],
      (pid) => `${hostname()}-${pid}`,
    ],
    ['a lock of another machine', (p) => [`--user-data-dir=${p}`], (pid) => `another-machine-${pid}`],
    [
      'a lock of a pid that is gone',
      (p) => [`--user-data-dir=${p}`],
      () => `${hostname()}-${2 ** 22 + 12345}`,
    ],
    ['a link that is no lock', (p) => [`--user-data-dir=${p}`], () => 'not a lock'],
  ];
  for (const [what, args, target] of leftAlone) {
    it(`leaves alone ${what}`, async () => {
      const profile = tempDir();
      const proc = fakeBrowser(args(profile));
      try {
        await started(proc.pid!);
        lockTo(profile, target(proc.pid!));
        assert.equal(await endStaleBrowser(profile), false);
        assert.equal(isRunning(proc.pid!), true);
      } finally {
        // The process would run for ever otherwise, and a failed assertion must not leave it
        // behind.
        proc.kill('SIGKILL');
      }
    });
  }

  it('does nothing without a lock', async () => {
    assert.equal(await endStaleBrowser(tempDir()), false);
  });
});
