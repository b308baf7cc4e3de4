import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { InputReference } from '../../common/records/config.js';
import { makeDefaultPrefs, type PrefRecord } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PadSpec, type PageAgent } from '../helpers/app.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';

const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const START = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];

const axis = (index: number): InputReference => ({ type: 'axis', index });
const button = (index: number): InputReference => ({ type: 'button', index });

/** Buttons of the scripted pad, by what the profile maps them to. */
const B = {
  ch3: 0,
  ch4: 1,
  ch5plus: 3,
  ch7plus: 7,
  ch8minus: 8,
  trimMinus: 10,
  trimPlus: 11,
  limitMinus: 12,
  limitPlus: 13,
  gear1: 14,
  gear2: 15,
  reverse: 16,
  fpvSource: 17,
};

const MAPPING = {
  steering: axis(0),
  throttle: axis(1),
  brake: axis(2),
  channel3: button(B.ch3),
  channel4: button(B.ch4),
  channel5minus: button(2),
  channel5plus: button(B.ch5plus),
  channel6minus: button(4),
  channel6plus: button(5),
  channel7minus: button(6),
  channel7plus: button(B.ch7plus),
  channel8minus: button(B.ch8minus),
  channel8plus: button(9),
  trimminus: button(B.trimMinus),
  trimplus: button(B.trimPlus),
  throttlelimitminus: button(B.limitMinus),
  throttlelimitplus: button(B.limitPlus),
  gear1: button(B.gear1),
  gear2: button(B.gear2),
  gearreverse: button(B.reverse),
  fpvsource: button(B.fpvSource),
};

function profile(port: string): Record<string, unknown> {
  return {
    isValid: true,
    port,
    controllerIndex: 0,
    controllerName: PAD_ID,
    controllerType: 'Gamepad',
    controllerTypeRaw: 'gamepad',
    mapping: MAPPING,
  };
}

/** Slot 1 with a trimmed steering, a limited throttle, a latch, a link and a reversed channel. */
function tunedPref(): PrefRecord {
  const pref = makeDefaultPrefs();
  const ch = pref.frequencySettings[0]!.channel;
  ch[0]!.trim = 10;
  ch[1]!.limit = 50;
  ch[2]!.momentary = true;
  ch[3]!.link = 5; // channel 4's button also drives channel 6
  ch[4]!.toggle = true;
  ch[6]!.trim = 10;
  ch[7]!.limit = 50;
  return pref;
}

interface Rig {
  app: TestApp;
  page: PageAgent;
  pair: SerialPair;
  frameLog: string;
  stop(): Promise<void>;
}

async function startRig(pads: PadSpec[], pref: PrefRecord): Promise<Rig> {
  const pair = await SerialPair.create();
  pair.listen();
  const userData = tempDir();
  const frameLog = join(userData, 'bridge-frames.log');
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config: profile(pair.app), pref, lang: 'en' }),
  );
  const app = await TestApp.start({
    userData,
    pads,
    env: { KAVORI_SERIAL_KEY: KEY, KAVORI_BRIDGE_FRAME_LOG: frameLog },
  });
  const page = await app.waitForPage(/main-screen/);
  return {
    app,
    page,
    pair,
    frameLog,
    async stop() {
      await app.stop();
      pair.kill();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(check: () => T | undefined | false, what: () => string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await sleep(20);
  }
}

const key = parseSerialKey(KEY);
const framesOf = (rig: Rig) => decodeFrames(rig.pair.bytes(), key).frames;

/** The bridge commands received so far, in order. */
function bridgeCommands(rig: Rig): { cmd: string; payload?: unknown }[] {
  if (!existsSync(rig.frameLog)) return [];
  // Whole lines only: the bridge may be writing the last one as it is read.
  return readFileSync(rig.frameLog, 'utf8')
    .split('\n')
    .slice(0, -1)
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { cmd: string; payload?: unknown });
}

const lastPayload = (rig: Rig, cmd: string) =>
  bridgeCommands(rig)
    .filter((c) => c.cmd === cmd)
    .at(-1)?.payload;

/**
 * Waits until the newest frame and both newest hub lines are these, then checks that the
 * next frames stay so: a value that is only passed through on its way elsewhere fails.
 */
async function expectOutputs(rig: Rig, frame: number[], pybricks: string, lego: string): Promise<void> {
  await until(
    () => JSON.stringify(framesOf(rig).at(-1)) === JSON.stringify(frame),
    () => `frame ${JSON.stringify(frame)}, last ${JSON.stringify(framesOf(rig).at(-1))}`,
  );
  await until(
    () => lastPayload(rig, 'ble_send') === pybricks && lastPayload(rig, 'lego_send') === lego,
    () =>
      `hub lines ${pybricks} / ${lego}, last ${lastPayload(rig, 'ble_send')} / ${lastPayload(rig, 'lego_send')}`,
  );
  const seen = framesOf(rig).length;
  await runs(rig, 5);
  for (const f of framesOf(rig).slice(seen)) assert.deepEqual(f, frame);
}

/** Sets the pad's state in the page. */
const setPad = (rig: Rig, change: { axes?: Record<number, number>; buttons?: Record<number, number> }) =>
  rig.page.run(`__pads.set(0, ${JSON.stringify(change)})`);

/** Waits until the far end has seen `n` more frames, one per loop run. */
async function runs(rig: Rig, n: number): Promise<void> {
  const seen = framesOf(rig).length;
  await until(
    () => framesOf(rig).length >= seen + n,
    () => `${n} loop runs (${framesOf(rig).length - seen} seen)`,
  );
}

/** One press and release, each held for some loop runs. */
async function press(rig: Rig, b: number): Promise<void> {
  await setPad(rig, { buttons: { [b]: 1 } });
  await runs(rig, 3);
  await setPad(rig, { buttons: { [b]: 0 } });
  await runs(rig, 3);
}

function storedPref(rig: Rig): PrefRecord {
  return (JSON.parse(readFileSync(join(rig.app.userData, 'settings.json'), 'utf8')) as { pref: PrefRecord })
    .pref;
}

describe('control loop', () => {
  it('without a controller sends the starting values to the transmitter and both hubs and keeps waiting', async () => {
    const rig = await startRig([], makeDefaultPrefs());
    try {
      await expectOutputs(rig, START, '500,500,500,500,500,500,500,500', '0,0,0,0,0,0,-282,-282,-300,-299');
      assert.ok(framesOf(rig).every((f) => JSON.stringify(f) === JSON.stringify(START)));
      const shown = await rig.page.run<[string, string, string, string]>(`return [
        document.getElementById('loading').style.display,
        document.getElementById('channel-container').style.display,
        document.getElementById('status-text').textContent,
        document.getElementById('status-dot').style.backgroundColor]`);
      assert.deepEqual(shown, ['', 'none', 'Connected', 'rgb(34, 197, 94)']);
      assert.equal(bridgeCommands(rig).filter((c) => c.cmd === 'joy_init').length, 0);
    } finally {
      await rig.stop();
    }
  });

  it('drives every link from the pad through trims, limits, links, reverse, latches and gears', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 20 }], tunedPref());
    try {
      // At rest: trim 10 puts steering at 1520; the latch and channel 4 are released (1000);
      // channel 5 is reversed at its centre; channel 6 follows channel 4; channel 7's trim
      // gives 93.6, sent to the transmitter as 93.
      await expectOutputs(
        rig,
        [1520, 1500, 1000, 1000, 1500, 1000, 93, 90, 0, 1],
        '504,500,400,400,500,400,504,500',
        '4,0,-100,-100,0,-100,-281,-282,-300,-299',
      );
      assert.equal(
        await rig.page.run(`return document.getElementById('loading').style.display`),
        'none',
        'the waiting panel goes once the pad is read',
      );
      // Every change of the two panels' looks is counted from here, to catch a flicker.
      await rig.page.run(`window.__panelChanges = 0;
        const seen = new MutationObserver((changes) => (window.__panelChanges += changes.length));
        for (const id of ['loading', 'channel-container']) seen.observe(document.getElementById(id), { attributes: true });`);

      await setPad(rig, {
        axes: { 0: 0.5, 1: 1 },
        buttons: { [B.ch4]: 1, [B.ch5plus]: 1, [B.ch7plus]: 1, [B.ch8minus]: 1 },
      });
      await expectOutputs(
        rig,
        [1760, 1750, 1000, 2000, 1000, 2000, 179, 45, 0, 1],
        '552,550,400,600,400,600,599,450',
        '52,50,-100,100,-100,100,-264,-291,-300,-299',
      );
      assert.equal(await rig.page.run(`return document.getElementById('ch1-value').textContent`), '1760');

      // The latch: centred while held, flipped when released, back on the next press.
      const ch3 = async (want: number) =>
        until(
          () => framesOf(rig).at(-1)?.[2] === want,
          () => `channel 3 at ${want}`,
        );
      await setPad(rig, { buttons: { [B.ch3]: 1 } });
      await ch3(1500);
      await setPad(rig, { buttons: { [B.ch3]: 0 } });
      await ch3(2000);
      await press(rig, B.ch3);
      await ch3(1000);

      // Gears at full throttle: the slot's limit (50 %) until one is engaged, then the gear's.
      const throttle = async (want: number, gear: string) => {
        let shown = '';
        const check = async () => {
          shown = await rig.page.run<string>(`return document.getElementById('gear-indicator').dataset.text`);
          return shown === gear && framesOf(rig).at(-1)?.[1] === want;
        };
        const end = Date.now() + 8000;
        while (!(await check())) {
          if (Date.now() > end)
            throw new Error(`throttle ${want} in gear ${gear}: ${framesOf(rig).at(-1)?.[1]}, ${shown}`);
          await sleep(20);
        }
      };
      await setPad(rig, { buttons: { [B.gear1]: 1 } });
      await throttle(1750, '1');
      await setPad(rig, { buttons: { [B.gear1]: 0, [B.gear2]: 1 } });
      await throttle(2000, '2');
      await setPad(rig, { buttons: { [B.gear2]: 0 } });
      await throttle(1500, 'N');
      await setPad(rig, { buttons: { [B.gear2]: 1, [B.reverse]: 1 } });
      await throttle(1000, 'R');
      await setPad(rig, { buttons: { [B.reverse]: 0 } });
      await throttle(2000, '2');

      const panels = () =>
        rig.page.run<[string, boolean, string]>(`const loading = document.getElementById('loading');
          return [loading.checkVisibility() ? loading.innerText.split('\\n').filter(Boolean)[0] : '', document.getElementById('channel-container').checkVisibility(), String(window.__panelChanges)];`);
      assert.deepEqual(await panels(), ['', true, '0'], 'no flicker while the pad is there');

      // Unplugged at full throttle: steering and throttle go neutral, the rest keep their values,
      // and the waiting panel says that the controller is gone.
      const before = framesOf(rig).at(-1)!;
      await rig.page.run(`__pads.unplug(0)`);
      await expectOutputs(
        rig,
        [1520, 1500, ...before.slice(2)],
        '504,500,400,600,400,600,599,450',
        '4,0,-100,100,-100,100,-264,-291,-300,-299',
      );
      assert.deepEqual((await panels()).slice(0, 2), ['Waiting for controller...', false]);

      // Back at the same position: read again at once, and not announced to the bridge again.
      await rig.page.run(`__pads.plug({ id: ${JSON.stringify(PAD_ID)}, index: 0, axes: 4, buttons: 20 })`);
      await until(
        () => framesOf(rig).at(-1)?.[3] === 1000,
        () => 'the plugged pad is read',
      );
      assert.deepEqual((await panels()).slice(0, 2), ['', true], 'the channels are back with the pad');
      const joyInits = bridgeCommands(rig).filter((c) => c.cmd === 'joy_init');
      assert.deepEqual(joyInits, [{ cmd: 'joy_init', payload: PAD_ID }]);

      // Trim and limit: one step per press, saved at once; held, they step once.
      const settings = () => storedPref(rig).frequencySettings[0]!.channel;
      await setPad(rig, { buttons: { [B.trimPlus]: 1 } });
      await until(
        () => settings()[0]!.trim === 11,
        () => 'trim saved at 11',
      );
      await runs(rig, 20);
      await setPad(rig, { buttons: { [B.trimPlus]: 0 } });
      await runs(rig, 3);
      await press(rig, B.trimPlus);
      await until(
        () => settings()[0]!.trim === 12,
        () => 'trim saved at 12',
      );
      await press(rig, B.trimMinus);
      await until(
        () => settings()[0]!.trim === 11,
        () => 'trim saved at 11 again',
      );
      await press(rig, B.limitMinus);
      await until(
        () => settings()[1]!.limit === 45,
        () => 'limit saved at 45',
      );
      for (let i = 0; i < 13; i++) await press(rig, B.limitPlus);
      await until(
        () => settings()[1]!.limit === 100,
        () => 'limit saved at 100',
      );
      assert.deepEqual(
        await rig.page.run(`const c = pref.frequencySettings[0].channel; return [c[0].trim, c[1].limit]`),
        [11, 100],
        'the page copy stops at the end of the range',
      );
      // Steering at rest now follows trim 11: the low end at −0.89, the centre at 0.055, cut to 1525.
      await until(
        () => framesOf(rig).at(-1)?.[0] === 1525,
        () => `steering with trim 11, last ${framesOf(rig).at(-1)?.[0]}`,
      );
      assert.ok(!rig.app.lines.some((l) => l.includes('updateLoop error')), 'no run failed');
    } finally {
      await rig.stop();
    }
  });

  it('draws the gauges where the pad puts them, asks for frames only for a change, and keeps runs 3.3 ms apart', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 18 }], makeDefaultPrefs());
    try {
      await until(
        () => framesOf(rig).length > 0,
        () => 'a first frame',
      );
      await rig.page.run(`const end = Date.now() + 8000;
        while (document.getElementById('loading').style.display !== 'none') {
          if (Date.now() > end) throw new Error('the loop never read the pad');
          await new Promise((r) => setTimeout(r, 20));
        }`);
      // Frames asked for and pad readings, counted from here; each run reads the pad at its
      // start and again after the port check. A start's reading is made with the run's own
      // function on the stack, the later one after an await, with only its async caller left.
      await rig.page.run(`window.__frames = 0;
        const ask = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (f) => (window.__frames++, ask(f));
        window.__reads = [];
        const read = Navigator.prototype.getGamepads;
        Object.defineProperty(navigator, 'getGamepads', {
          configurable: true,
          value: () => (window.__reads.push([performance.now(), /\\bat _updateLoop\\b/.test(new Error().stack)]), read.call(navigator)),
        });`);
      await sleep(400);
      assert.equal(await rig.page.run(`return window.__frames`), 0, 'a still pad draws nothing');

      /** Where the fill of a gauge lies, in percent of the gauge's width. */
      const fill = (n: number) =>
        rig.page.run<
          [number, number]
        >(`const bar = document.getElementById('ch${n}-bar').getBoundingClientRect();
          const gauge = document.getElementById('ch${n}-bar').parentElement.getBoundingClientRect();
          return [bar.left, bar.right].map((x) => Math.round(((x - gauge.left) / gauge.width) * 100));`);
      const cases: {
        axes: Record<number, number>;
        values: [number, number];
        ch1: [number, number];
        ch2: [number, number];
      }[] = [
        { axes: { 0: 1, 1: 0 }, values: [2000, 1500], ch1: [50, 100], ch2: [50, 50] },
        { axes: { 0: -0.5, 1: 0.5 }, values: [1250, 1750], ch1: [25, 50], ch2: [50, 75] },
        { axes: { 0: 0, 1: 0 }, values: [1500, 1500], ch1: [50, 50], ch2: [50, 50] },
      ];
      for (const c of cases) {
        await setPad(rig, { axes: c.axes });
        await until(
          () => framesOf(rig).at(-1)?.slice(0, 2).join() === c.values.join(),
          () => `frame ${c.values.join()}`,
        );
        await rig.page.run(`await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))`);
        assert.deepEqual(await fill(1), c.ch1, `steering fill for ${JSON.stringify(c.axes)}`);
        assert.deepEqual(await fill(2), c.ch2, `throttle fill for ${JSON.stringify(c.axes)}`);
        assert.equal(
          await rig.page.run(`return document.getElementById('ch1-value').textContent`),
          String(c.values[0]),
        );
        assert.equal(
          await rig.page.run(`return document.getElementById('ch2-value').textContent`),
          String(c.values[1]),
        );
      }

      // A run starts at least the shortest time after the one before, which starts after the
      // run before it has read the pad again: so a run's first reading comes at least that long
      // after the second reading of the run two back. Unlike the span between two first
      // readings, this holds however long the page is held up between a start and its reading
      // on a loaded machine; a loop without its gate starts runs well under a millisecond apart.
      // Enough runs are waited for: a loaded machine makes fewer in the same time.
      const reads = await rig.page.run<[number, boolean][]>(`const end = Date.now() + 10000;
        while (window.__reads.length < 400 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        return window.__reads.slice(-600);`);
      assert.ok(reads.length > 200, `${reads.length} readings`);
      const spans: number[] = [];
      for (let i = 0, prev = -1; i < reads.length; i++) {
        if (!reads[i]![1]) continue;
        if (prev > 0 && !reads[prev - 1]![1]) spans.push(reads[i]![0] - reads[prev - 1]![0]);
        prev = i;
      }
      assert.ok(spans.length > 50, `${spans.length} runs with a reading before them`);
      const apart = spans.sort((a, b) => a - b)[Math.floor(spans.length * 0.05)]!;
      assert.ok(apart >= 2.8, `runs started ${apart.toFixed(3)} ms apart`);
    } finally {
      await rig.stop();
    }
  });

  it('reads the pad just before the next run sends what it computed, in the same wake of the page', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 18 }], makeDefaultPrefs());
    try {
      await until(
        () => framesOf(rig).length > 0,
        () => 'a first frame',
      );
      await rig.page.run(`const end = Date.now() + 8000;
        while (document.getElementById('loading').style.display !== 'none') {
          if (Date.now() > end) throw new Error('the loop never read the pad');
          await new Promise((r) => setTimeout(r, 20));
        }`);
      // The readings a run makes for its step (not the list of its start, made with the run's
      // own function on the stack), and the moments the frames leave the page.
      const gaps = await rig.page.run<number[]>(`const reads = [];
        const sends = [];
        const read = Navigator.prototype.getGamepads;
        Object.defineProperty(navigator, 'getGamepads', {
          configurable: true,
          value: () => {
            if (!/\\bat _updateLoop\\b/.test(new Error().stack)) reads.push(performance.now());
            return read.call(navigator);
          },
        });
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (typeof data === 'string' && data.includes('"hostAPI","sendChannels"')) sends.push(performance.now());
          return send.call(this, data);
        };
        const end = Date.now() + 10000;
        while (reads.length < 300 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        const gaps = [];
        for (const at of reads.slice(10, -1)) {
          const next = sends.find((s) => s > at);
          if (next !== undefined) gaps.push(next - at);
        }
        return gaps;`);
      assert.ok(gaps.length > 100, `${gaps.length} readings`);
      gaps.sort((a, b) => a - b);
      const median = gaps[Math.floor(gaps.length / 2)]!;
      // A reading made early in its own run would wait most of the 3.3 ms for the next frame.
      assert.ok(median < 1, `a reading leaves ${median.toFixed(3)} ms later (median)`);
    } finally {
      await rig.stop();
    }
  });

  it('takes the transmitter’s gyro and packet-rate lines, also after 5 KiB without a line end', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 20 }], makeDefaultPrefs());
    try {
      await expectOutputs(
        rig,
        [1500, 1500, 1000, 1000, 1500, 1500, 90, 90, 0, 1],
        '500,500,400,400,500,500,500,500',
        '0,0,-100,-100,0,0,-282,-282,-300,-299',
      );
      await rig.page.run(`modeState.gyro.toggle = true`);
      // 45 and 135 are received as aims of 45 and −45; channel 8 takes minus y: both 0.5.
      await rig.pair.write('45 | 135\r\n');
      await expectOutputs(
        rig,
        [1500, 1500, 1000, 1000, 1500, 1500, 135, 135, 1, 1],
        '500,500,400,400,500,500,550,550',
        '0,0,-100,-100,0,0,-273,-273,-299,-299',
      );

      // Head tracking on as well: gyro aim still wins; once it is off, the head's aim drives.
      await rig.page.run(`modeState.webcam.values = { x: -90, y: 90 }; modeState.webcam.toggle = true`);
      await runs(rig, 5);
      assert.deepEqual(framesOf(rig).at(-1)!.slice(6, 9), [135, 135, 1]);
      await rig.page.run(`modeState.gyro.toggle = false`);
      await until(
        () => JSON.stringify(framesOf(rig).at(-1)!.slice(6, 9)) === '[0,180,0]',
        () => `head aim, last ${JSON.stringify(framesOf(rig).at(-1))}`,
      );
      await rig.page.run(`modeState.webcam.toggle = false; modeState.gyro.toggle = true`);

      const footer = () =>
        rig.page.run<[string, string, string]>(`return [
          document.getElementById('latency-value').textContent,
          document.getElementById('latency-container').style.visibility,
          modeState.latency]`);
      const footerShows = (text: string) =>
        rig.page.run(`const end = Date.now() + 5000;
          while (document.getElementById('latency-value').textContent !== ${JSON.stringify(text)}) {
            if (Date.now() > end) throw new Error('the footer does not show ${text}');
            await new Promise((r) => setTimeout(r, 20));
          }`);
      assert.equal((await footer())[1], 'hidden', 'no latency shown before the first');
      // A packet-rate line cut between two deliveries is read once it is whole.
      await rig.pair.write('Kavori / 1\n12 ? 5');
      await sleep(50);
      await rig.pair.write('0\n');
      await footerShows('20.0 ms');
      assert.deepEqual(await footer(), ['20.0 ms', 'visible', '20.0']);
      await rig.pair.write('12 ? 0\n');
      await sleep(100);
      assert.deepEqual(await footer(), ['20.0 ms', 'visible', '20.0'], 'a rate of 0 changes nothing');

      await rig.pair.write('x'.repeat(5 * 1024));
      await sleep(50);
      await rig.pair.write('12 ? 40\n0 | 180\n');
      await footerShows('25.0 ms');
      // Aims of 90 and −90: channel 7 at its top, channel 8 (minus y) at its top as well.
      await until(
        () => JSON.stringify(framesOf(rig).at(-1)?.slice(6, 8)) === '[180,180]',
        () => `gyro after the long line, last ${JSON.stringify(framesOf(rig).at(-1))}`,
      );
    } finally {
      await rig.stop();
    }
  });

  it('centres steering and throttle when a run fails, drives again once it does not, and stops for good', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 20 }], makeDefaultPrefs());
    try {
      await setPad(rig, { axes: { 0: -1, 1: 1 }, buttons: { [B.ch4]: 1 } });
      await expectOutputs(
        rig,
        [1000, 2000, 1000, 2000, 1500, 1500, 90, 90, 0, 1],
        '400,600,400,600,500,500,500,500',
        '-100,100,-100,100,0,0,-282,-282,-300,-299',
      );
      // A pad profile without its brake fails every run while the pad is read.
      await rig.page.run(`window.__brake = config.mapping.brake; config.mapping.brake = null`);
      await expectOutputs(
        rig,
        [1500, 1500, 1000, 2000, 1500, 1500, 90, 90, 0, 1],
        '500,500,400,600,500,500,500,500',
        '0,0,-100,100,0,0,-282,-282,-300,-299',
      );
      await rig.page.run(`config.mapping.brake = window.__brake`);
      await expectOutputs(
        rig,
        [1000, 2000, 1000, 2000, 1500, 1500, 90, 90, 0, 1],
        '400,600,400,600,500,500,500,500',
        '-100,100,-100,100,0,0,-282,-282,-300,-299',
      );

      await rig.page.run(`stopGamepadReading(); startGamepadReading();`);
      // Frames sent before the stop may still be on their way (late on a busy machine): the
      // check starts once the line has been quiet for a while.
      let settled = rig.pair.bytes().length;
      let quietSince = Date.now();
      const quietBy = Date.now() + 5000;
      while (Date.now() - quietSince < 150) {
        assert.ok(Date.now() < quietBy, 'the frames stop after the loop was stopped');
        await sleep(20);
        if (rig.pair.bytes().length !== settled) {
          settled = rig.pair.bytes().length;
          quietSince = Date.now();
        }
      }
      await sleep(300);
      assert.equal(rig.pair.bytes().length, settled, 'no frame after the loop was stopped');
    } finally {
      await rig.stop();
    }
  });

  it('stops AR while the FPV view is closed; the FPV source button opens the view or switches the source', async () => {
    const rig = await startRig([{ id: PAD_ID, axes: 4, buttons: 20 }], makeDefaultPrefs());
    try {
      // Once the pad is read the page is up, and the stand-ins below are not overwritten.
      await until(
        () => framesOf(rig).at(-1)?.[2] === 1000,
        () => 'the pad is read',
      );
      await rig.page.run(`
        window.__calls = { stopARTrack: 0, switchFPV: 0, setFullscreen: [] };
        window.stopARTrack = () => __calls.stopARTrack++;
        window.switchFPV = () => __calls.switchFPV++;
        window.setFullscreen = async (flag) => { __calls.setFullscreen.push(flag); };`);
      const calls = () =>
        rig.page.run<{ stopARTrack: number; switchFPV: number; setFullscreen: boolean[] }>(`return __calls`);
      await runs(rig, 12);
      assert.ok((await calls()).stopARTrack >= 10, 'every run with the view closed stops AR');

      await press(rig, B.fpvSource);
      assert.deepEqual((await calls()).setFullscreen, [true], 'closed: the press opens the view');

      await rig.page.run(`fpvEnabled = true; modeState.latency = '12.5'; __calls.stopARTrack = 0;
        pref.frequencySettings[pref.frequency - 1].name = 'Kamyon';`);
      await press(rig, B.fpvSource);
      assert.equal((await calls()).switchFPV, 0, 'open without a source: nothing');
      await rig.page.run(`modeState.fpvActive = true`);
      await press(rig, B.fpvSource);
      await runs(rig, 2);
      const open = await calls();
      assert.equal(open.switchFPV, 1, 'one press, one switch');
      assert.equal(open.stopARTrack, 0, 'AR runs while the view is open');
      assert.deepEqual(
        await rig.page.run(`return [
          document.getElementById('fpv-container').style.display,
          document.getElementById('controller-ui').style.visibility,
          document.getElementById('fpv-latency').textContent,
          document.getElementById('fpv-vehicle').textContent,
          document.getElementById('fpv-frequency').textContent === String(pref.frequency)]`),
        ['block', 'hidden', '12.5 ms', 'Kamyon', true],
      );
    } finally {
      await rig.stop();
    }
  });
});
