/*
 * Drives the app's serial link over a socat pair: the app opens `pair.app`, and the test reads and
 * writes at the far end. The first tests cover opening, exact output, joined input, unplugging,
 * retries and the port list. The later ones use `drive` to bring the app into steady driving, take
 * the last frame as the reference, disturb the app and look at the frames that follow. What they
 * require is the same each time: steering and throttle go to their trimmed rest, and nothing is
 * driven again until the page is back.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { buildFrame, parseSerialKey } from '../../main/serial/serial-frame.js';
import { onPath, scanSysTty } from '../../main/serial/system-ports.js';
import { TestApp, tempDir, type AppOptions, type PageAgent } from '../helpers/app.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { gpuProcessPids, pathWithout, rendererPids } from '../helpers/system.js';
import { axis, button } from '../helpers/mapping.js';
import { waitFor } from '../helpers/wait-for.js';

/**
 * Loaded into the host through `--import` in `NODE_OPTIONS`, which takes a module URL, hence
 * `href` rather than a file path.
 */
const RECEIVE_CLOCK = new URL('../helpers/receive-clock.mjs', import.meta.url).href;
const PAGE_CRASH = new URL('../helpers/page-crash.mjs', import.meta.url).href;

/**
 * Given to the app through its environment and used here to build or decode frames. Both ends need
 * the same key, or the bytes neither compare nor decode.
 */
const KEY = '00112233445566778899aabbccdd';

/**
 * Throws on timeout. Some callers catch that on purpose and let a later assertion, which shows the
 * frames, report the failure.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('serial link', () => {
  it('opens the stored port at start and writes exact frames for every sendChannels', async () => {
    const pair = await SerialPair.create();
    const userData = tempDir();
    // A valid config with a port is all the app needs to open it; this test never calls
    // `openPort`.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ config: { isValid: true, port: pair.app } }),
    );
    // Listening starts before the app does, so that not even the first bytes it writes are lost.
    pair.listen();
    const app = await TestApp.start({
      userData,
      env: { KAVORI_SERIAL_KEY: KEY, KAVORI_SERIAL_EXTRA_PORTS: pair.app },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await app.waitForLine(/Serial port opened/);
      const ports = await page.run<{ path: string }[]>('return hostAPI.listSerialPorts()');
      assert.equal(ports[0]!.path, 'COM0');
      assert.ok(
        ports.some((p) => p.path === pair.app),
        'the extra port is listed',
      );
      assert.equal(await page.run('return hostAPI.checkPort()'), true);
      // Ordinary values first, then a fraction and limit values, then out-of-range numbers and a
      // string. The expected bytes come from `buildFrame` itself, so this shows that the app sends
      // what that function makes, not what the right bytes are.
      const sets = [
        [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1],
        [1000, 2000, 1234.56, 1500, 1500, 1999, 0, 180, 1, 40],
        [2500, -5, 'x', 1500, 1500, 1500, 90.75, 90, 0, 1],
      ];
      // The last call has nine values instead of ten. It must leave only the log line awaited
      // below, and no frame.
      await page.run(
        `for (const v of ${JSON.stringify(sets)}) hostAPI.sendChannels(v); hostAPI.sendChannels([1,2,3,4,5,6,7,8,9]);`,
      );
      const expected = Buffer.concat(sets.map((v) => buildFrame(v, parseSerialKey(KEY))));
      await until(() => pair.bytes().length >= expected.length);
      await app.waitForLine(/^10 kanal gerekli$/);
      // `until` returns as soon as enough bytes are there. The pause gives a surplus frame time to
      // arrive, which the exact comparison would then catch.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(pair.bytes().toString('hex'), expected.toString('hex'));
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('forwards received bytes at most every 16 ms, joined and complete', async () => {
    const pair = await SerialPair.create();
    const app = await TestApp.start({
      env: { KAVORI_SERIAL_EXTRA_PORTS: pair.app, NODE_OPTIONS: `--import=${RECEIVE_CLOCK}` },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      assert.deepEqual(await page.run(`return hostAPI.openPort(${JSON.stringify(pair.app)})`), { ok: true });
      // Opening another path while a port is open is answered with ok and a message, and the first
      // port stays in use: the deliveries below still come through it.
      assert.deepEqual(await page.run(`return hostAPI.openPort('/dev/other')`), {
        ok: true,
        message: 'Port already open',
      });
      await page.run(
        `window.got = []; hostAPI.onReceive((b) => window.got.push([performance.now(), Array.from(b)]));`,
      );
      // Received bytes reach a page only once the host knows it has loaded, which a busy
      // machine may tell it late; before that they are dropped. Probe lines until one comes.
      await waitFor(
        async () => (await pair.write('P\n'), page.run<number>('return window.got.length')),
        (n) => n > 0,
        'a first delivery',
      );
      let sent = '';
      for (let i = 0; i < 40; i++) {
        // One, two or three copies of the line in turn, so the writes differ in length and a wrong
        // join or a lost piece shows in the text.
        const line = `G,${i},${-i}\n`.repeat(1 + (i % 3));
        sent += line;
        await pair.write(line);
        // A short pause after every fourth write spreads the input over several forwarding
        // intervals.
        if (i % 4 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      const text = (got: [number, number[]][]) => Buffer.from(got.flatMap(([, b]) => b)).toString();
      const got = await waitFor(
        () => page.run<[number, number[]][]>('return window.got'),
        (g) => text(g).replace(/^(P\n)+/, '').length >= sent.length,
        'every byte in the page',
      );
      // How many probe lines got through is not known, so they are stripped from the front before
      // comparing.
      assert.equal(text(got).replace(/^(P\n)+/, ''), sent);
      // Timed as they leave the host: in the page a busy moment holds some back and brings
      // them together. Forwarding every chunk as it comes would give about forty here.
      // The host's stdout and the page's answer reach this process each by its own way.
      const clockLines = () =>
        app.lines.filter((l) => l.startsWith('[receive-clock] ')).map((l) => Number(l.slice(16)));
      const clock = await waitFor(clockLines, (c) => c.length >= got.length, 'every delivery timed');
      // With equal counts, `clock[i]` is the time of `got[i]`; the filter below relies on that
      // pairing.
      assert.equal(clock.length, got.length, 'every delivery timed');
      // Leaves out deliveries made up of probe lines alone, as they were spaced by the waiting
      // loop and not by the host.
      const left = clock.filter((_, i) => !/^(P\n)+$/.test(text([got[i]!])));
      const span = left.at(-1)! - left[0]!;
      // Over 160 ms a strict 16 ms spacing allows 160 / 16 + 1 = 11 deliveries. The added 32 ms
      // permits two more, 13 in all.
      assert.ok(left.length <= (span + 32) / 16 + 1, `${left.length} deliveries in ${span} ms`);
      const gaps = left
        .slice(1)
        .map((t, i) => t - left[i]!)
        .sort((a, b) => a - b);
      // The shift halves the length to find the middle of the sorted gaps. With the median, one
      // late timer does not decide the result, and 14 leaves 2 ms for timer rounding.
      assert.ok(gaps[gaps.length >> 1]! >= 14, `median gap ${gaps[gaps.length >> 1]} ms`);
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('reports an unplugged port as closed and keeps running; closes it when leaving for setup pages', async () => {
    const pair = await SerialPair.create();
    // A stored pref, so that the settings tab stays rather than going back to the port step.
    const userData = tempDir();
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ pref: makeDefaultPrefs() }));
    const app = await TestApp.start({ userData, env: { KAVORI_SERIAL_EXTRA_PORTS: pair.app } });
    try {
      let page = await app.waitForPage(/setup-port/);
      assert.deepEqual(await page.run(`return hostAPI.openPort(${JSON.stringify(pair.app)})`), { ok: true });
      // The wait is set up before the navigation, so the new page cannot load unnoticed in
      // between. The same order is used for the next step.
      let next = app.waitForPage(/settings-trim/, 20000, true);
      await page.run(`hostAPI.navigateTo('settings-trim')`);
      page = await next;
      assert.equal(await page.run('return hostAPI.checkPort()'), true, 'kept open for a settings tab');
      next = app.waitForPage(/setup-port/, 20000, true);
      await page.run(`hostAPI.navigateTo('setup-port')`);
      page = await next;
      assert.equal(await page.run('return hostAPI.checkPort()'), false, 'closed for the wizard');
      // Opened again because the wizard closed it; the unplugging below has to hit an open port.
      assert.deepEqual(await page.run(`return hostAPI.openPort(${JSON.stringify(pair.app)})`), { ok: true });
      // Ending the pair takes the device away from under the app, as pulling the cable would.
      pair.kill();
      const end = Date.now() + 5000;
      // Runs out quietly after 5 s; the assertion after the loop is what fails then.
      while ((await page.run('return hostAPI.checkPort()')) !== false && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(await page.run('return hostAPI.checkPort()'), false);
      await app.waitForLine(/^Serial error: \S/);
      // No exit code yet means that the process is still running after the serial error.
      assert.equal(app.exitCode, null);
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('tries a missing port five times about a second apart', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // The answer comes only after the fifth try, about four seconds of pauses, so the call is
      // given 20 s.
      const reply = await page.run<{ reason?: string }>(
        `return hostAPI.openPort('/nonexistent/ttyKAVORI')`,
        20000,
      );
      // The system's wording varies, so `reason` is blanked here and matched by itself below.
      assert.deepEqual(
        { ...reply, reason: undefined },
        { ok: false, error: 'Port could not be opened after 5 attempts', reason: undefined },
      );
      assert.match(reply.reason ?? '', /No such file|ENOENT/, 'the system’s reason of the last try');
      // `lineTimes` runs parallel to `lines`. Other lines become -1 and are filtered out, which
      // leaves the times of the tries in order.
      const times = app.lines
        .map((l, i) => (/^Opening serial port \(\d\/5\)/.test(l) ? app.lineTimes[i]! : -1))
        .filter((t) => t >= 0);
      assert.equal(times.length, 5);
      for (let i = 1; i < 5; i++) {
        const gap = times[i]! - times[i - 1]!;
        assert.ok(gap >= 900 && gap < 1600, `tries ${gap} ms apart`);
      }
      // `null` here, as no port was ever opened; a port that was open and then closed gives
      // `false`, as in the test before.
      assert.equal(await page.run('return hostAPI.checkPort()'), null);
    } finally {
      await app.stop();
    }
  });
});

describe('serial port list on Linux', () => {
  for (const udevadm of [true, false]) {
    // Either `false` or a text, which the test runner takes as the reason for skipping. Only the
    // run that needs `udevadm` can be skipped.
    const skip = udevadm && !onPath('udevadm') && 'udevadm is not installed here';
    it(
      `lists the configured port and the kernel's serial devices ${udevadm ? 'with' : 'without'} udevadm on PATH`,
      { skip },
      async () => {
        const pair = await SerialPair.create();
        // `undefined` leaves the PATH as it is. Otherwise this is a folder made for the run, which
        // the clean-up removes once the app has stopped.
        const path = udevadm ? undefined : pathWithout(['udevadm']);
        const app = await TestApp.start({
          env: { KAVORI_SERIAL_EXTRA_PORTS: pair.app, ...(path ? { PATH: path } : {}) },
        });
        try {
          const page = await app.waitForPage(/setup-port/);
          // The port step lists again and again; a listing that cannot use udevadm says so once.
          let ports: { path: string; manufacturer: string }[] = [];
          for (let i = 0; i < 3; i++) ports = await page.run('return hostAPI.listSerialPorts()');
          const paths = ports.map((p) => p.path);
          assert.equal(paths[0], 'COM0');
          assert.ok(paths.includes(pair.app), `the configured port is listed: ${paths.join(', ')}`);
          // The test reads the kernel's list itself, so the expectation fits whatever devices this
          // machine has, including none.
          for (const { path: device } of scanSysTty())
            assert.ok(paths.includes(device), `${device} is listed`);
          const failures = app.lines.filter((l) => l.startsWith('Port listesi alınamadı:'));
          // Three listings were made. With `udevadm` there is no failure line, without it exactly
          // one and not three.
          if (udevadm) assert.deepEqual(failures, []);
          else
            assert.deepEqual(failures, [
              'Port listesi alınamadı: udevadm not found; ports read from /sys/class/tty',
            ]);
        } finally {
          await app.stop();
          pair.kill();
          if (path) rmSync(path, { recursive: true, force: true });
        }
      },
    );
  }
});

const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/** Steering at half right, full throttle and channel 4 on, with trims on steering and throttle. */
async function drive(opts: Pick<AppOptions, 'env' | 'dialogs'> = {}): Promise<{
  app: TestApp;
  page: PageAgent;
  pair: SerialPair;
  /**
   * Decodes everything received since the start on every call, so the list only grows and `at(-1)`
   * is the newest complete frame.
   */
  frames: () => number[][];
}> {
  const pair = await SerialPair.create();
  pair.listen();
  const pref = makeDefaultPrefs();
  // Counts from 1 while the settings array counts from 0, so 2 selects entry 1, the one given the
  // trims below. The trims make the rest values 1520 and 1475, so a rest frame that ignored them
  // would be noticed.
  pref.frequency = 2;
  pref.frequencySettings[1]!.channel[0]!.trim = 10;
  pref.frequencySettings[1]!.channel[1]!.trim = -10;
  const config = {
    isValid: true,
    port: pair.app,
    controllerName: PAD_ID,
    controllerTypeRaw: 'gamepad',
    mapping: {
      steering: axis(0),
      throttle: axis(1),
      brake: axis(2),
      channel3: button(0),
      channel4: button(1),
    },
  };
  const userData = tempDir();
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ config, pref, lang: 'en' }));
  // Axis 0 at 0.5 and axis 1 at 1 drive steering and throttle. Button 0 is up and button 1 held,
  // so channels 3 and 4 read 1000 and 2000 in the frame awaited below.
  const app = await TestApp.start({
    userData,
    env: { KAVORI_SERIAL_KEY: KEY, ...opts.env },
    dialogs: opts.dialogs,
    pads: [{ id: PAD_ID, axes: [0.5, 1, 0, 0], buttons: [0, 1, 0, 0] }],
  });
  const frames = () => decodeFrames(pair.bytes(), parseSerialKey(KEY)).frames;
  const page = await app.waitForPage(/main-screen/);
  // Shown, so that the host's own opening of the stored port is behind us.
  await app.waitForLine(/Main window shown/);
  // Before the first frame the left side is `undefined`, which equals no text, so the loop goes on
  // waiting. The catch replaces the general timeout with the last frame seen.
  await until(() => JSON.stringify(frames().at(-1)?.slice(0, 4)) === '[1760,1945,1000,2000]', 15000).catch(
    () => {
      throw new Error(`not driving: last frame ${JSON.stringify(frames().at(-1))}`);
    },
  );
  return { app, page, pair, frames };
}

describe('serial port closed while driving', () => {
  // Each trigger resolves once its closing is done. For the close button the page's answer is not
  // awaited, as the page goes away with the window; the exit of the app is awaited instead.
  const triggers: [string, (app: TestApp, page: PageAgent) => Promise<unknown>][] = [
    ['SIGTERM', async (app) => (app.proc.kill('SIGTERM'), app.waitForExit())],
    ['closePort', (_, page) => page.run('return hostAPI.closePort()')],
    [
      'the window’s close button',
      async (app, page) => (void page.run('hostAPI.close()').catch(() => undefined), app.waitForExit()),
    ],
  ];
  for (const [name, trigger] of triggers) {
    it(`${name}: the last frame has steering and throttle at their trimmed rest, the rest as driven`, async () => {
      const { app, page, pair, frames } = await drive();
      try {
        const driven = frames().at(-1)!;
        await trigger(app, page);
        await app.waitForLine(/^Serial port closed:/);
        // Only the first two channels go to rest. The others keep their driven values, so channel
        // 4 stays at 2000.
        const closing = [1520, 1475, ...driven.slice(2)];
        // The far end reads in its own time, slow on a busy machine; then a loop still running
        // is given time to write more.
        await until(() => isDeepStrictEqual(frames().at(-1), closing)).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 300));
        const seen = frames();
        assert.deepEqual(seen.at(-1), closing);
        // The frame before the last is still the driven one, so exactly one closing frame was
        // written and nothing in between.
        assert.deepEqual(seen.at(-2), driven, 'driven up to the close');
      } finally {
        await app.stop();
        pair.kill();
      }
    });
  }
});

/** How much later than the host's log line a frame it wrote first may be read at the far end. */
const RELAY_SLACK_MS = 100;

describe('page lost while driving', () => {
  const key = parseSerialKey(KEY);
  const DRIVEN = [1760, 1945, 1000, 2000];
  // For each case: its name, the options for `drive`, the action that loses the page and answers
  // when it did so, and the log line that shows which way the app recovers.
  const losses: [string, Pick<AppOptions, 'env' | 'dialogs'>, (app: TestApp) => Promise<number>, RegExp][] = [
    [
      'Page.crash, then the crash dialog (Restart)',
      { env: { NODE_OPTIONS: `--import=${PAGE_CRASH}` }, dialogs: { messageBox: [0] } },
      async (app) => {
        // Taken before the signal, so that the measured delay can only come out too long, never
        // too short.
        const at = Date.now();
        app.proc.kill('SIGUSR2');
        return at;
      },
      /^\[Dialog\] error "Kavori — Unexpected Error"/,
    ],
    [
      'a kill of the page process, then the silent recovery',
      {},
      async (app) => {
        // Looked up before the clock is read, since finding the processes takes time that is no
        // part of the loss.
        const pids = rendererPids(await app.browserPid());
        const at = Date.now();
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        return at;
      },
      /^\[GPU\] Sessiz recovery #1$/,
    ],
  ];
  for (const [name, opts, lose, path] of losses) {
    it(`${name}: the rest frame at the far end within 500 ms, and nothing driven until the page is back`, async () => {
      const { app, pair } = await drive(opts);
      try {
        const decoded = () => decodeFrames(pair.bytes(), key);
        const driven = decoded().frames.at(-1)!;
        const resting = [1520, 1475, ...driven.slice(2)];
        // The number of frames up to now; `after` starts at this index, and `before` is added back
        // to look up arrival times.
        const before = decoded().frames.length;
        const reloaded = app.waitForPage(/main-screen/, 30000, true);
        const lostAt = await lose(app);
        await app.waitForLine(path, 20000);
        await reloaded;
        // Back and driving again: the reloaded page's own frames.
        await until(() => isDeepStrictEqual(decoded().frames.at(-1)?.slice(0, 4), DRIVEN), 20000);
        // Frames and ends are taken from one decoding, so that their indexes belong together even
        // while bytes keep coming.
        const { frames, ends } = decoded();
        const after = frames.slice(before);
        // Driven frames may still arrive after the count was taken, and they are skipped. With
        // `before` at 40 and two of them, `firstRest` is 2 and its arrival is looked up through
        // `ends[42]`.
        const firstRest = after.findIndex((f) => !isDeepStrictEqual(f, driven));
        assert.ok(firstRest >= 0, 'a frame other than the driven one came');
        assert.deepEqual(after[firstRest], resting, 'the first frame after the loss is the rest frame');
        const restAt = pair.arrivedAt(ends[before + firstRest]!);
        assert.ok(restAt - lostAt <= 500, `the rest frame came ${restAt - lostAt} ms after the loss`);
        // The host writes the frame before it shows the dialog; the frame still has the relay's
        // hop to the far end, the log line none, so under load it may be read a little later.
        const shownAt = app.lineTime(path)!;
        assert.ok(
          restAt < shownAt + RELAY_SLACK_MS,
          `the rest frame came before the dialog or the recovery (${restAt - shownAt} ms after it)`,
        );
        // Only rest frames until the reloaded page drives.
        const again = after.findIndex((f, i) => i > firstRest && !isDeepStrictEqual(f, resting));
        assert.ok(again > firstRest, 'the reloaded page drives again');
        const againAt = pair.arrivedAt(ends[before + again]!);
        assert.ok(againAt >= app.lineTime(path)!, 'not driven again before the dialog or the recovery');
      } finally {
        await app.stop();
        pair.kill();
      }
    });
  }

  it('a page that stops answering: the rest frame once the host finds it so, driven again once it answers', async () => {
    const { app, page, pair } = await drive();
    try {
      const decoded = () => decodeFrames(pair.bytes(), key);
      const driven = decoded().frames.at(-1)!;
      const resting = [1520, 1475, ...driven.slice(2)];
      const before = decoded().frames.length;
      // Long enough for the host's probe (every 2 s, no answer within 5 s) to give up on it.
      const hung = page.run('const end = Date.now() + 9000; while (Date.now() < end) {}', 20000);
      // At worst the probe goes out 2 s into the hang and is given up 5 s later. That is 7 s,
      // inside the 9 s for which the page is busy.
      await app.waitForLine(/^\[RENDERER\] Unresponsive — UI dondu$/, 15000);
      await app.waitForLine(/^\[RENDERER\] Responsive — UI normale döndü$/, 15000);
      await hung;
      await until(() => isDeepStrictEqual(decoded().frames.at(-1)?.slice(0, 4), DRIVEN), 10000);
      const { frames, ends } = decoded();
      const after = frames.slice(before);
      const rest = after.findIndex((f) => !isDeepStrictEqual(f, driven));
      assert.deepEqual(after[rest], resting, 'the first frame after the hang is the rest frame');
      const restAt = pair.arrivedAt(ends[before + rest]!);
      const found = app.lineTime(/^\[RENDERER\] Unresponsive/)!;
      // The log line and the frame reach the test by different ways, so either may be seen first;
      // hence the absolute difference.
      assert.ok(Math.abs(restAt - found) <= 500, `the rest frame came ${restAt - found} ms from the finding`);
      const again = after.findIndex((f, i) => i > rest && !isDeepStrictEqual(f, resting));
      assert.ok(again > rest, 'driven again');
      // The page can drive only after it answers again. The 50 ms allow for the frame being read
      // ahead of the log line.
      assert.ok(
        pair.arrivedAt(ends[before + again]!) >= app.lineTime(/^\[RENDERER\] Responsive/)! - 50,
        'not driven again before the page answers',
      );
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('a lost GPU process: the rest frame once the host finds it, until the reloaded page drives', async () => {
    const { app, pair } = await drive();
    try {
      const decoded = () => decodeFrames(pair.bytes(), key);
      const driven = decoded().frames.at(-1)!;
      const resting = [1520, 1475, ...driven.slice(2)];
      const before = decoded().frames.length;
      const browser = await app.browserPid();
      // The host knows the GPU process once its watch has run.
      await new Promise((r) => setTimeout(r, 2500));
      // Set up before the kill, so that the page loaded by the recovery is the one caught.
      const reloaded = app.waitForPage(/main-screen/, 30000, true);
      for (const pid of gpuProcessPids(browser)) process.kill(pid, 'SIGKILL');
      await app.waitForLine(/^\[GPU Process\] Gone/, 15000);
      await reloaded;
      await until(() => isDeepStrictEqual(decoded().frames.at(-1)?.slice(0, 4), DRIVEN), 20000);
      const { frames, ends } = decoded();
      const after = frames.slice(before);
      const rest = after.findIndex((f) => !isDeepStrictEqual(f, driven));
      assert.deepEqual(after[rest], resting, 'the first frame after the loss is the rest frame');
      const restAt = pair.arrivedAt(ends[before + rest]!);
      const found = app.lineTime(/^\[GPU Process\] Gone/)!;
      assert.ok(Math.abs(restAt - found) <= 500, `the rest frame came ${restAt - found} ms from the finding`);
      const again = after.findIndex((f, i) => i > rest && !isDeepStrictEqual(f, resting));
      assert.ok(again > rest, 'driven again');
      // Driving has to wait for the reload, so a driven frame sooner than 1.2 s after the finding
      // would have come from the old page.
      assert.ok(pair.arrivedAt(ends[before + again]!) - found >= 1200, 'not driven again before the reload');
    } finally {
      await app.stop();
      pair.kill();
    }
  });
});
