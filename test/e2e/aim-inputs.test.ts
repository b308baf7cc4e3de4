import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { hubLinesFor } from '../../common/hub-lines.js';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { XPointer } from '../helpers/x-pointer.js';

const KEY = '00112233445566778899aabbccdd';
const key = parseSerialKey(KEY);

// A head tracker that is running, as far as the aim buttons see it: it counts its stops. A
// setter that ignores the real tracker's publication keeps the stand-in in place.
const HEAD_TRACKER = `window.__webcamStops = 0;
  const stopWebcam = () => {
    window.__webcamStops++;
    modeState.webcam.toggle = false;
    modeState.webcamActive = false;
  };
  Object.defineProperty(window, 'stopWebcam', { configurable: true, set() {}, get: () => stopWebcam });`;

interface Rig {
  app: TestApp;
  page: PageAgent;
  pair: SerialPair;
  pointer: XPointer;
  frameLog: string;
  stop(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  // The real pointer of the display starts at the screen's centre, which is the centre of
  // the centred main window too: every window that appears, goes or changes size there
  // (other tests share the display) gives the page a real pointer move at that place, and
  // mouse aim follows it like any other. Parked in a corner that no window of normal size
  // covers, it gives the page none of its own while the test moves the pointer.
  const pointer = await XPointer.open();
  let pair: SerialPair | undefined;
  let app: TestApp | undefined;
  const stop = async () => {
    await app?.stop();
    // The reader's pending read on the port ends only with the pair, and holds the process.
    pair?.kill();
    // Left in the corner: back at the centre it would give other tests' pages real moves.
    pointer.close();
  };
  try {
    await pointer.moveTo(pointer.width - 1, pointer.height - 1);
    pair = await SerialPair.create();
    pair.listen();
    const userData = tempDir();
    const frameLog = join(userData, 'bridge-frames.log');
    const config = {
      isValid: true,
      port: pair.app,
      controllerIndex: 0,
      controllerName: PLAIN_PAD_ID,
      controllerType: 'Gamepad',
      controllerTypeRaw: 'gamepad',
      mapping: DRIVE_MAPPING,
    };
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ config, pref: makeDefaultPrefs(), lang: 'en' }),
    );
    app = await TestApp.start({
      userData,
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 16 }],
      preload: HEAD_TRACKER,
      env: { KAVORI_SERIAL_KEY: KEY, KAVORI_BRIDGE_FRAME_LOG: frameLog },
    });
    const page = await app.waitForPage(/main-screen/);
    return { app, page, pair, pointer, frameLog, stop };
  } catch (err) {
    // A rig that did not come up is taken down all the same, or the file's run never ends.
    await stop().catch(() => undefined);
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: () => string,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await sleep(20);
  }
}

const lastFrame = (rig: Rig) => decodeFrames(rig.pair.bytes(), key).frames.at(-1);

/** The loop's first frame; when none comes, what the host logged of its port tells why. */
const firstFrame = (rig: Rig) =>
  until(
    () => lastFrame(rig),
    () =>
      `a first frame; the port's log: ${rig.app.lines.filter((l) => /serial port|Serial error/.test(l)).join(' | ')}`,
  );

function lastPayload(rig: Rig, cmd: string): unknown {
  if (!existsSync(rig.frameLog)) return undefined;
  return readFileSync(rig.frameLog, 'utf8')
    .split('\n')
    .slice(0, -1)
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { cmd: string; payload?: unknown })
    .filter((c) => c.cmd === cmd)
    .at(-1)?.payload;
}

/** A pointer move at this offset from the window's centre, as the page sees it now. */
const pointAt = (rig: Rig, dx: number, dy: number) =>
  rig.page.run(`document.body.dispatchEvent(new PointerEvent('pointermove', {
    bubbles: true, clientX: innerWidth / 2 + ${dx}, clientY: innerHeight / 2 + ${dy} }));`);

/**
 * Waits until channels 7 and 8 have settled on these (the aim is smoothed on its way) and a
 * frame carries them, and gives that frame: it holds whole degrees cut toward zero.
 */
async function aimFrame(rig: Rig, ch7: number, ch8: number): Promise<number[]> {
  const near = (a: number[], tolerance: number) =>
    Math.abs(a[0]! - ch7) < tolerance && Math.abs(a[1]! - ch8) < tolerance;
  let values: number[] = [];
  await until(
    async () => near((values = await rig.page.run<number[]>(`return channelValues.slice(6, 8)`)), 0.1),
    () => `channels 7 and 8 at ${ch7}, ${ch8}: ${values.join(', ')}`,
  );
  return until(
    () => {
      const f = lastFrame(rig);
      return f && near(f.slice(6, 8), 1) && f;
    },
    () => `a frame with channels 7 and 8 at ${ch7}, ${ch8}: ${JSON.stringify(lastFrame(rig))}`,
  );
}

const footer = (rig: Rig) =>
  rig.page.run<string>(`return document.getElementById('text').textContent.trim()`);

describe('aim inputs', () => {
  it('mouse aim drives channels 7 and 8 and the crosshair from the window centre, also in the FPV view', async () => {
    const rig = await startRig();
    try {
      await firstFrame(rig);
      await rig.page.run(`modeState.webcam.toggle = true; modeState.webcamActive = true;`);
      await press(rig.app, rig.page, '#mouse-btn');
      assert.deepEqual(
        await rig.page
          .run(`return [modeState.mouse.toggle, document.getElementById('mouse-btn').classList.contains('active'),
          __webcamStops, modeState.webcam.toggle]`),
        [true, true, 1, false],
        'mouse aim on and marked, head tracking stopped',
      );
      assert.equal(await footer(rig), 'Mouse enabled.');

      // 150 px right, 300 px below: aim (50, 90), inputs 0.55 and −1, so 139.5 and 0.
      await pointAt(rig, 150, 300);
      assert.deepEqual(await rig.page.run(`return modeState.mouse.values`), { x: 50, y: 90 });
      assert.deepEqual((await aimFrame(rig, 139.5, 0)).slice(6, 8), [139, 0]);
      // The hub lines come from the unrounded values; the transmitter's frame from whole ones.
      const lines = hubLinesFor(await rig.page.run<number[]>(`return channelValues`));
      await until(
        () => lastPayload(rig, 'ble_send') === lines.pybricks && lastPayload(rig, 'lego_send') === lines.lego,
        () => `hub lines ${lines.pybricks} / ${lines.lego}, last ${String(lastPayload(rig, 'ble_send'))}`,
      );

      // Moving the pointer down moves the crosshair down.
      const crosshairTop = () =>
        rig.page.run<number>(`return parseFloat(document.getElementById('crosshair').style.top)`);
      await pointAt(rig, 0, 0);
      await aimFrame(rig, 90, 90);
      await until(
        async () => Math.abs((await crosshairTop()) - 50) < 0.5,
        () => 'crosshair centred',
      );
      await pointAt(rig, 0, 150);
      await aimFrame(rig, 90, 40.5);
      // (0, 50) of 90: the mark goes to about 77.5 % from the top.
      await until(
        async () => Math.abs((await crosshairTop()) - 77.6) < 0.5,
        () => 'crosshair lower',
      );
      assert.equal(
        await rig.page.run(`return document.getElementById('crosshair-container').style.display`),
        '',
        'the crosshair panel shows while mouse aim is on',
      );

      // The full-screen FPV view: the pointer at its centre aims at the centre. The view may
      // not stay full screen for long on the test display, and the parked real pointer is
      // inside it there: the move and its reading happen in one task, so nothing comes between.
      const before = await rig.page.run<number[]>(`return [innerWidth, innerHeight]`);
      const [size, aim] = await rig.page.run<[number[], unknown]>(`await setFullscreen(true);
        const start = Date.now();
        while (Date.now() - start < 3000 && innerWidth === ${before[0]} && innerHeight === ${before[1]})
          await new Promise((r) => setTimeout(r, 5));
        document.body.dispatchEvent(new PointerEvent('pointermove', {
          bubbles: true, clientX: innerWidth / 2, clientY: innerHeight / 2 }));
        return [[innerWidth, innerHeight], modeState.mouse.values];`);
      assert.notDeepEqual(size, before, 'the window changed size');
      assert.deepEqual(aim, { x: 0, y: 0 });
      await rig.page.run(`await setFullscreen(false)`);
    } finally {
      await rig.stop();
    }
  });

  it('mouse and gyro aim exclude each other and each ends head tracking', async () => {
    const rig = await startRig();
    try {
      await firstFrame(rig);
      const state = () =>
        rig.page.run<[boolean, boolean, boolean, boolean, boolean, number]>(`return [
          modeState.mouse.toggle, document.getElementById('mouse-btn').classList.contains('active'),
          modeState.gyro.toggle, document.getElementById('gyro-btn').classList.contains('active'),
          modeState.gyro.initialized, __webcamStops]`);

      await press(rig.app, rig.page, '#mouse-btn');
      assert.equal(await footer(rig), 'Mouse enabled.');
      // A footer observer sees "Mouse disabled." on its way to the gyro text.
      await rig.page.run(`window.__footer = [];
        new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) __footer.push(n.textContent.trim()); })
          .observe(document.getElementById('text'), { childList: true, characterData: true, subtree: true });
        modeState.webcamActive = true;`);
      await press(rig.app, rig.page, '#gyro-btn');
      assert.deepEqual(await state(), [false, false, true, true, false, 1]);
      const gyroText =
        'Gyro enabled. Please connect your gyro unit. If not connected, it will only result in performance loss.';
      assert.deepEqual(await rig.page.run(`return __footer`), ['Mouse disabled.', gyroText]);
      assert.equal(await footer(rig), gyroText);
      await until(
        () => lastFrame(rig)?.[8] === 1,
        () => 'the gyro flag in the frame',
      );

      // A gyro line: initialized; switched off: cleared; the next line sets it again.
      await rig.pair.write('45 | 135\r\n');
      await until(
        async () => (await state())[4],
        () => 'gyro initialized',
      );
      await press(rig.app, rig.page, '#gyro-btn');
      assert.deepEqual(await state(), [false, false, false, false, false, 1]);
      assert.equal(await footer(rig), 'Gyro disabled.');
      await rig.pair.write('40 | 130\r\n');
      await until(
        async () => (await state())[4],
        () => 'gyro initialized again',
      );

      // Gyro on while the mouse is off and head tracking runs: only head tracking stops.
      await rig.page.run(`modeState.webcam.toggle = true;`);
      await press(rig.app, rig.page, '#gyro-btn');
      assert.deepEqual(await state(), [false, false, true, true, true, 2]);
      // With head tracking off, switching mouse on stops nothing more.
      await press(rig.app, rig.page, '#mouse-btn');
      assert.deepEqual(await state(), [true, true, false, false, false, 2]);
    } finally {
      await rig.stop();
    }
  });

  it('gives the track builder the raw drive input of the controller', async () => {
    const rig = await startRig();
    try {
      await firstFrame(rig);
      const results = await rig.page.run<unknown[]>(`
        const read = async (change) => {
          __pads.set(0, change);
          await new Promise((r) => setTimeout(r, 50));
          return rcGetBuilderDriveInput();
        };
        const out = [];
        out.push(await read({ axes: { 0: 0.05, 1: 0, 2: 0 } }));
        out.push(await read({ axes: { 0: -0.5, 1: 0.8, 2: 0.3 } }));
        out.push(await read({ axes: { 0: 0, 1: 0.03, 2: 0 } }));
        config.controllerTypeRaw = 'steering_wheel';
        out.push(await read({ axes: { 0: 0, 1: -1, 2: 1 } }));
        config.controllerTypeRaw = 'gamepad';
        const brake = config.mapping.brake;
        config.mapping.brake = config.mapping.throttle;
        out.push(await read({ axes: { 0: 0, 1: -0.7, 2: 0 } }));
        config.mapping.brake = brake;
        const mapping = config.mapping;
        delete config.mapping;
        out.push(rcGetBuilderDriveInput());
        config.mapping = mapping;
        __pads.unplug(0);
        await new Promise((r) => setTimeout(r, 50));
        out.push(rcGetBuilderDriveInput());
        return out;`);
      const round = (v: unknown) =>
        v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, n]) => [k, Math.round(Number(n) * 1000) / 1000]))
          : v;
      assert.deepEqual(results.map(round), [
        { steer: 0, throttle: 0 },
        { steer: -0.5, throttle: 0.5 },
        { steer: 0, throttle: 0 },
        { steer: 0, throttle: 1 },
        { steer: 0, throttle: 0.7 },
        null,
        null,
      ]);
    } finally {
      await rig.stop();
    }
  });
});
