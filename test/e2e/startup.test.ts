/*
 * Runs the built app as a real process, against a real browser, and judges it from outside: by its
 * log lines, exit code, pages, settings file and the processes left in /proc. Most tests start it
 * through TestApp, wait for a log line that marks a stage, act, and stop it in a finally block so
 * that a failed assertion leaves nothing running. What a start finds on disk, such as settings or
 * a held profile, has to be put in the user data folder before that start. Process ids are taken
 * while the app is up, because the checks after its end need them. Reading /proc ties these tests
 * to Linux.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TEST_BROWSER_ARGS, TestApp, tempDir } from '../helpers/app.js';
import { processEnded, waitProcessEnded } from '../helpers/system.js';
import { waitFor } from '../helpers/wait-for.js';

describe('start-up', () => {
  it('opens the splash, then the main window on setup-port about 500 ms later', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown: \/screens\/setup-port.html/);
      const seen = await page.run<{ objects: string[]; text: string }>(
        `return { objects: ['hostAPI','ble','i18nAPI','arRaceAPI'].filter((n) => typeof window[n] === 'object'), text: document.body.dataset.page }`,
      );
      // The filter keeps the order of its own list, so this comparison fails if even one object is
      // missing from the window.
      assert.deepEqual(seen.objects, ['hostAPI', 'ble', 'i18nAPI', 'arRaceAPI']);
      assert.match(seen.text, /setup-port/);
      const splash = app.lineTime(/\[Main\] Splash shown/);
      // Without the splash line there is no time to subtract from, so this check comes first and
      // also narrows the type.
      assert.ok(splash, 'the splash was shown');
      const delay = page.started - splash;
      // Only a lower bound is checked, 50 ms under the nominal 500: a slow machine can lengthen
      // the delay without failing the test.
      assert.ok(delay >= 450, `main page started ${delay} ms after the splash`);
    } finally {
      await app.stop();
    }
  });

  it('opens on main-screen when the stored config is valid', async () => {
    const userData = tempDir();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ config: { isValid: true, port: 'COM0' } }),
    );
    const app = await TestApp.start({ userData });
    try {
      await app.waitForLine(/Main window shown: \/screens\/main-screen.html/);
    } finally {
      await app.stop();
    }
  });

  /** Each puts an unreadable settings file in place, and checks what was kept aside. */
  const unreadable: [string, (file: string) => (kept: string) => void][] = [
    [
      'does not parse',
      (file) => {
        // The text breaks off inside a literal, so JSON parsing throws on it.
        writeFileSync(file, '{"config": {"isValid": tr');
        return (kept) => assert.equal(readFileSync(kept, 'utf8'), '{"config": {"isValid": tr');
      },
    ],
    [
      'is too large to read (600 MB)',
      (file) => {
        writeFileSync(file, '{"config": {"isValid": true}}');
        // Truncating to a larger size extends the file with zero bytes, so no 600 MB buffer is
        // needed here. The result, 629,145,600 bytes, is more than V8 can hold in one string.
        truncateSync(file, 600 * 1024 * 1024);
        // Only the size is compared, since reading the content back as text would fail here too.
        return (kept) => assert.equal(statSync(kept).size, 600 * 1024 * 1024);
      },
    ],
    [
      'is a folder',
      (file) => {
        // The path exists but cannot be read as a file, so this is a different failure from a
        // missing settings file.
        mkdirSync(file);
        return (kept) => assert.ok(statSync(kept).isDirectory());
      },
    ],
  ];
  for (const [what, make] of unreadable) {
    it(`keeps a settings file that ${what} aside and starts empty`, async () => {
      const userData = tempDir();
      // Creates the bad file now and returns the check for later: this call has to come before the
      // start, and the returned one after the file was moved aside.
      const check = make(join(userData, 'settings.json'));
      const app = await TestApp.start({ userData });
      try {
        const page = await app.waitForPage(/setup-port/);
        await app.waitForLine(/settings.json could not be read; kept aside as settings.json.corrupt-\d+/);
        // The name ends in digits chosen at run time, so the file is found by its prefix.
        const aside = readdirSync(userData).filter((n) => n.startsWith('settings.json.corrupt-'));
        assert.equal(aside.length, 1);
        check(join(userData, aside[0]!));
        assert.equal(await page.run('return hostAPI.getConfig()'), null);
        // A successful save shows that the name settings.json is free again; in the folder case a
        // folder left there would block the write.
        assert.deepEqual(await page.run(`return hostAPI.saveConfig({ isValid: false })`), { success: true });
        // The whole file is compared, so anything carried over from the unreadable one would fail
        // here.
        assert.deepEqual(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')), {
          config: { isValid: false },
        });
      } finally {
        await app.stop();
      }
    });
  }

  it('fails with one clear error and exit code 1 when no browser can be found', () => {
    const userData = tempDir();
    // Blocks until the program ends. If the timeout strikes first, status is null and the first
    // assertion fails.
    const r = spawnSync(process.execPath, ['dist/main/index.js'], {
      env: { ...process.env, KAVORI_USER_DATA: userData, KAVORI_BROWSER: '/nonexistent/chromium' },
      encoding: 'utf8',
      timeout: 15000,
    });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /KAVORI_BROWSER/);
    // One line after trimming means the message comes without a stack trace.
    assert.equal(r.stderr.trim().split('\n').length, 1);
  });
});

describe('single instance', () => {
  it('a second start exits within 2 s and brings the running window forward', async () => {
    const app = await TestApp.start();
    try {
      await app.waitForLine(/Main window shown/);
      const t0 = Date.now();
      // The same user data folder and page port as the running app make this a second start of the
      // same instance. The call blocks this test's event loop, so the first app's new log lines
      // are awaited afterwards.
      const second = spawnSync(process.execPath, ['dist/main/index.js'], {
        env: { ...process.env, KAVORI_USER_DATA: app.userData, KAVORI_PAGE_PORT: String(app.port) },
        encoding: 'utf8',
        timeout: 10000,
      });
      assert.equal(second.status, 0);
      assert.ok(Date.now() - t0 < 2000, `second start took ${Date.now() - t0} ms`);
      assert.doesNotMatch(second.stdout, /\[DesktopShell\] Browser/);
      await app.waitForLine(/A second start was asked for/);
      await app.waitForLine(/Main window brought forward/);
      // Still a single "shown" line: the running window was raised and not opened a second time.
      assert.equal(app.lines.filter((l) => /Main window shown/.test(l)).length, 1);
    } finally {
      await app.stop();
    }
  });
});

describe('quit', () => {
  it('runs the shutdown, exits 0 and leaves no process it started', async () => {
    const app = await TestApp.start();
    try {
      await app.waitForLine(/Main window shown/);
      const browser = await app.browserPid();
      // Makes the empty list at the end meaningful: the search does find processes while the app
      // is up.
      assert.ok(app.processesUsingUserData().length > 1);
      app.proc.kill('SIGTERM');
      assert.equal(await app.waitForExit(), 0);
      const order = ['[Main] Quit (SIGTERM)', '[Main] shutdownEverything done', '[Main] Exit 0'];
      // Filtering keeps the log's order and any repeats, so this checks that the three steps come
      // in this order and once each.
      assert.deepEqual(
        app.lines.filter((l) => order.some((o) => l.startsWith(o))),
        order,
      );
      // A process that has ended but was not yet reaped still has its /proc entry, so this asks
      // for more than a dead browser.
      assert.equal(existsSync(`/proc/${browser}`), false, 'browser process gone');
      assert.deepEqual(app.processesUsingUserData(), []);
    } finally {
      await app.stop();
    }
  });

  it('a second quit request while shutting down still ends the browser by pid', async () => {
    const app = await TestApp.start();
    try {
      await app.waitForLine(/Main window shown/);
      const browser = await app.browserPid();
      app.proc.kill('SIGTERM');
      // Sent without waiting in between, so that it arrives before the first request's shutdown
      // has finished. The exit code is left unchecked in this test.
      app.proc.kill('SIGTERM');
      await app.waitForExit();
      // Killed by pid as the host leaves; a loaded machine may take a moment to let it go.
      assert.equal(await waitProcessEnded(browser, 3000), true, 'browser process ended');
    } finally {
      await app.stop();
    }
  });

  it('hostAPI.close quits the program', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      await page.run('hostAPI.close()');
      assert.equal(await app.waitForExit(), 0);
      // The reason in brackets tells this path from the signal's, which logs SIGTERM there.
      await app.waitForLine(/\[Main\] Quit \(close\)/);
      assert.deepEqual(app.processesUsingUserData(), []);
    } finally {
      await app.stop();
    }
  });
});

describe('the browser does not outlive its host', () => {
  /** The browser's processes among those of an app: their command line names its profile. */
  const browserProcesses = (app: TestApp): number[] =>
    app.processesUsingUserData().filter((pid) => {
      try {
        // The arguments in cmdline are separated by NUL characters, but the profile path lies
        // within one argument, so a plain substring search finds it.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(app.userData, 'browser-profile'));
      } catch {
        // A process can end between being listed and being read; it then counts as not a browser
        // process.
        return false;
      }
    });

  // A browser that is stopped when its host dies cannot close itself on the end of its
  // DevTools pipe, as a hung one would not: the host's watchdog ends it.
  for (const [what, hang] of [
    ['that closes itself', false],
    ['that does not close itself', true],
  ] as const) {
    it(`kill -9 of the host: its browser ${what} goes with it, and the next start opens`, async () => {
      const first = await TestApp.start();
      let second: TestApp | undefined;
      try {
        await first.waitForLine(/Main window shown/);
        const browser = await first.browserPid();
        // Taken before the kill, because the wait below follows these exact pids and not whatever
        // runs later on the same profile.
        const old = browserProcesses(first);
        assert.ok(old.includes(browser) && old.length > 2, `browser processes ${old.join()}`);
        // A stopped process cannot react to its pipe closing or to SIGTERM, but SIGKILL still ends
        // it.
        if (hang) process.kill(browser, 'SIGSTOP');
        // SIGKILL cannot be caught, so none of the host's own shutdown code runs.
        first.proc.kill('SIGKILL');
        await first.waitForExit();
        await waitFor(
          () => old.filter((pid) => !processEnded(pid)),
          (left) => left.length === 0,
          'the old browser’s processes to end',
          15000,
        );
        // The same user data folder, so this start meets the profile just as the killed run left
        // it.
        second = await TestApp.start({ userData: first.userData });
        await second.waitForLine(/Main window shown/, 30000);
        assert.notEqual(await second.browserPid(), browser);
      } finally {
        // Still undefined when the test failed before the second start.
        await second?.stop();
        await first.stop();
      }
    });
  }

  it('a start that finds a browser of its own profile still running ends it, and opens', async () => {
    const userData = tempDir();
    const profile = join(userData, 'browser-profile');
    // Takes the first of the two names found on the PATH; the output is empty if there is neither.
    const browserPath = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).stdout.trim();
    // A browser on the app's profile that no host drives, as a host that died would leave it.
    const stale = spawn(
      browserPath,
      [
        `--user-data-dir=${profile}`,
        ...TEST_BROWSER_ARGS.split(' '),
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        '--app=about:blank',
      ],
      { stdio: 'ignore', detached: true },
    );
    let app: TestApp | undefined;
    try {
      // The lock is a link to "host-pid", which is no file: look at the link itself.
      await waitFor(
        () => lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined,
        (held) => held,
        'the stale browser to hold the profile',
        15000,
      );
      app = await TestApp.start({ userData });
      await app.waitForLine(/A browser left by an earlier run holds the profile; ending it, pid/);
      await app.waitForLine(/Main window shown/, 30000);
      // The app ended the old browser before showing its window, so one second is enough here.
      assert.equal(await waitProcessEnded(stale.pid!, 1000), true, 'the stale browser ended');
      assert.doesNotMatch(app.lines.join('\n'), /Failed to launch the browser process/);
    } finally {
      await app?.stop();
      try {
        // The negative pid addresses the whole process group, which exists because the browser was
        // spawned detached. If the group is already gone the call throws, and that is ignored.
        process.kill(-stale.pid!, 'SIGKILL');
      } catch {}
    }
  });
});
