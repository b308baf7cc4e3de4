// Road bumps that the stand-in phone reports over a real link, felt where the driver's hands
// are: the pad's rumble (the pad stand-in records its effects) or the wheel's kicks (the HID
// stand-in records its reports). The stored force-feedback settings are read when the main
// screen loads, so each setting under test is one load of the screen and one link.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { HidDeviceSpec, PageAgent } from '../helpers/app.js';
import { UNTIL, dialPhone, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CODE = '5150';

const G29: HidDeviceSpec = {
  key: 'g29',
  vendorId: 0x046d,
  productId: 0xc24f,
  productName: 'G29 Driving Force Racing Wheel',
  granted: true,
  interfaces: [{ inputReports: [1], outputReports: [0] }],
};

/** A phone lying tilted: gravity 9.81 m/s² split 0.6 / 0.8 over y and z, x flat. */
const TILT = { y: 0.6, z: 0.8 };
const G = 9.81;

/**
 * What a jolt of `jolt` m/s² along gravity, in one sample of a settled phone, is seen as: the
 * gravity estimate takes a tenth of the sample first, so the peak in g is 0.9·J / (g + 0.1·J).
 */
const peakOf = (jolt: number) => (0.9 * jolt) / (G + 0.1 * jolt);
/** Threshold in g for a stored sensitivity 0..100. */
const thresholdAt = (sensitivity: number) => 0.7 - (sensitivity / 100) * 0.55;
/** The feedback strength of a detected upward jolt. */
const bumpStrength = (peak: number, threshold: number) =>
  Math.min(0.56, 0.14 + 0.36 * Math.min(1, Math.max(0, (peak - threshold) / (1.5 - threshold))));
/** The pad's dual rumble of a bump of strength s at full level. */
const bumpRumble = (s: number) => {
  const m = Math.min(1, 1.8 * s);
  return { duration: 110 + Math.floor(130 * s + 0.5), strongMagnitude: 0.85 * m, weakMagnitude: 0.75 * m };
};
/** The four constant-force levels of a kick on a straight wheel: one way, centre, the other, centre. */
const kickLevels = (s: number) => {
  const level = (f: number) => Math.floor(0x80 + 0x7f * f + 0.5);
  return [level(s), 0x80, level(-s), 0x80];
};

interface Effect {
  type: string;
  duration: number;
  strongMagnitude: number;
  weakMagnitude: number;
  startDelay: number;
}
interface Felt {
  effects: Effect[];
  /** The constant-force levels of the wheel's force reports, centring included. */
  kicks: number[];
}

/**
 * One rumble like the reference one, nothing to the wheel. Close, not equal: the estimate
 * still holds a trace of the jolt before (0.9^40 of its tenth).
 */
function assertFeelsLike(felt: Felt, like: Felt): void {
  assert.equal(felt.effects.length, 1, JSON.stringify(felt));
  assert.deepEqual(felt.kicks, []);
  const [a, b] = [felt.effects[0]!, like.effects[0]!];
  assert.ok(Math.abs(a.duration - b.duration) <= 1, `duration ${a.duration}, want ${b.duration}`);
  for (const k of ['strongMagnitude', 'weakMagnitude'] as const)
    assert.ok(Math.abs(a[k] - b[k]) < 0.005, `${k} ${a[k]}, want ${b[k]}`);
}

describe('road bumps from the phone felt in the hands', () => {
  let rig: PhoneLinkRig;
  let page: PageAgent;
  let phone: StandInPhone;
  /** The phone's clock in these samples; every series moves it on. */
  let phoneClock = 5_000_000;

  /**
   * Dials the phone from the main screen and arms the page's recorders: the last sample time
   * the detector was handed, so that a check knows the phone's messages have all arrived.
   */
  const link = async () => {
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
      // The wheel is connected and its force initialised (the autocentre report) by the load-time tries.
      await until(() => WHEEL_LED.isConnected() && __hid.sends('g29').some((s) => s.bytes[0] === 0xfe && s.at >= performance.timeOrigin), 'the wheel', 8000);
      window.__lastTs = null;
      const feed = roadBump.feed;
      roadBump.feed = (x, y, z, ts) => { __lastTs = ts; return feed(x, y, z, ts); };`);
    const since = await dialPhone(rig, phone, CODE, { page });
    await phone.waitFor((e) => e.kind === 'data-open' && e.t >= since, 'the data connection');
  };

  /** The main screen loaded again over stored settings changed by `change` (page code on `c`). */
  const reload = async (change: string) => {
    const next = rig.app.waitForPage(/main-screen/, 20000, true);
    await page.run(`
      const c = await hostAPI.getConfig();
      ${change}
      await hostAPI.saveConfig(c);
      hostAPI.navigateTo('main-screen');`);
    page = await next;
    await link();
  };

  /** What the phone's messages, up to the sample at `lastTs`, made the pad and the wheel do. */
  const feel = async (send: () => Promise<void>, lastTs: number): Promise<Felt> => {
    const mark = await page.run<{ effects: number; sends: number }>(
      `return { effects: __pads.effects.length, sends: __hid.sends('g29').length };`,
    );
    await send();
    await page.run(`${UNTIL} await until(() => __lastTs === ${lastTs}, 'the last sample');`);
    // A kick is four reports over 210 ms; a rumble starts at once. On a busy machine the kick's
    // timers may run late, so the reading waits until nothing more has come for 250 ms.
    await sleep(450);
    return page.run<Felt>(`
      const felt = () => __pads.effects.length + __hid.sends('g29').filter((s) => s.bytes[0] === 0x11 && s.bytes[1] === 0).length;
      for (let n = felt(), i = 0; i < 12; i++) {
        await new Promise((r) => setTimeout(r, 250));
        if (felt() === n) break;
        n = felt();
      }
      return {
        effects: __pads.effects.slice(${mark.effects}).map((e) => ({ type: e.type, ...e.params })),
        kicks: __hid.sends('g29').slice(${mark.sends}).filter((s) => s.bytes[0] === 0x11 && s.bytes[1] === 0).map((s) => s.bytes[2]),
      };`);
  };

  /**
   * Sends a settled phone (0.8 s) and one jolt of `jolt` m/s² along gravity as `road_accel`
   * samples 20 ms apart, five to a `__batch`, as the phone batches its stream, and gives what
   * it made felt. `ts` starts at `from` (default: the phone's clock moved on); `nanFirst` puts
   * broken samples first (built in the phone's page: JSON has no NaN).
   */
  const joltFelt = (jolt: number, o: { from?: number; nanFirst?: boolean } = {}) => {
    const t0 = o.from ?? phoneClock + 1000;
    const last = t0 + 20 * 51;
    phoneClock = Math.max(phoneClock, last);
    const send = `(() => {
      const g = ${G}, tilt = ${JSON.stringify(TILT)}, t0 = ${t0};
      const samples = [];
      if (${Boolean(o.nanFirst)}) {
        // A NaN axis in the peer library's binary form, as the JSON text of a record (where
        // it is null), and an axis left out.
        window.standIn.send({ type: 'road_accel', x: NaN, y: tilt.y * g, z: tilt.z * g, ts: t0 - 60 });
        window.standIn.send(JSON.stringify({ type: 'road_accel', x: 0, y: NaN, z: tilt.z * g, ts: t0 - 40 }));
        samples.push({ type: 'road_accel', x: 0, y: tilt.y * g, ts: t0 - 20 });
      }
      for (let i = 0; i < 52; i++) {
        const a = g + (i === 40 ? ${jolt} : 0);
        samples.push({ type: 'road_accel', x: 0, y: tilt.y * a, z: tilt.z * a, ts: t0 + 20 * i });
      }
      for (let i = 0; i < samples.length; i += 5) window.standIn.send({ type: '__batch', m: samples.slice(i, i + 5) });
    })()`;
    return feel(async () => {
      await phone.page.evaluate(send);
    }, last);
  };

  /** A phone-detected road event, then one flat sample as a marker behind it. */
  const roadEvent = (event: string, intensity: unknown) => {
    const marker = (phoneClock += 20);
    return feel(async () => {
      await phone.send({ type: 'road_event', event, intensity });
      await phone.send({ type: 'road_accel', x: 0, y: TILT.y * G, z: TILT.z * G, ts: marker });
    }, marker);
  };

  before(async () => {
    // A pad profile, its pad plugged in, a granted G29 beside it; full road-bump sensitivity.
    rig = await startPhoneLinkRig({
      pad: true,
      hid: { devices: [G29] },
      profile: { ffb: { enabled: true, level: 100, sensitivity: 100, centering: 15 } },
    });
    page = rig.page;
    phone = await rig.phones.phone(CODE);
    await link();
  });

  after(async () => {
    await rig?.stop();
  });

  it('rumbles the pad for a jolt on a pad profile, kicks the wheel for the phone-detected pothole', async () => {
    const T = thresholdAt(100);
    const up = await joltFelt(G);
    assert.deepEqual(up.kicks, [], 'nothing to the wheel');
    assert.equal(up.effects.length, 1, JSON.stringify(up));
    const want = bumpRumble(bumpStrength(peakOf(G), T));
    const e = up.effects[0]!;
    assert.equal(e.type, 'dual-rumble');
    assert.equal(e.startDelay, 0);
    assert.equal(e.duration, want.duration);
    assert.ok(Math.abs(e.strongMagnitude - want.strongMagnitude) < 1e-6, `strong ${e.strongMagnitude}`);
    assert.ok(Math.abs(e.weakMagnitude - want.weakMagnitude) < 1e-6, `weak ${e.weakMagnitude}`);

    // Intensity 0 counts as 0.4, a pothole 0.08 heavier: 0.364, whatever the profile; no rumble.
    const pothole = await roadEvent('pothole', 0);
    assert.deepEqual(pothole.effects, []);
    assert.deepEqual(pothole.kicks, kickLevels(0.364));
    const bump = await roadEvent('bump', 1);
    assert.deepEqual(bump.effects, []);
    assert.deepEqual(bump.kicks, kickLevels(0.5));
  });

  it('at full sensitivity reacts to 0.15 g and not below', async () => {
    const T = thresholdAt(100);
    assert.ok(peakOf(1.6) < T && peakOf(1.7) > T);
    const below = await joltFelt(1.6);
    assert.deepEqual(below, { effects: [], kicks: [] });
    const above = await joltFelt(1.7);
    assert.equal(above.effects.length, 1, JSON.stringify(above));
    assert.equal(above.effects[0]!.duration, bumpRumble(bumpStrength(peakOf(1.7), T)).duration);
  });

  it('finds the next jolt after the phone clock went 10 s back, and after a NaN sample', async () => {
    // Right after a jolt, the phone's clock restarts 10 s back: its next jolt counts.
    const first = await joltFelt(G);
    assert.equal(first.effects.length, 1, JSON.stringify(first));
    const back = await joltFelt(G, { from: phoneClock - 10_000 });
    assertFeelsLike(back, first);

    // Broken samples neither count nor bend the gravity estimate: no rumble of their own, and
    // the same jolt feels the same.
    // (The peer library's binary form carries a NaN as a tiny finite number, here on the flat
    // axis; the JSON text of a record carries it as null.)
    const nan = await joltFelt(G, { nanFirst: true });
    assertFeelsLike(nan, first);
    const grav = await page.run<{ x: number; y: number; z: number }>(`return roadBump._grav;`);
    assert.ok([grav.x, grav.y, grav.z].every(Number.isFinite), JSON.stringify(grav));
  });

  it('kicks the wheel instead of rumbling the pad on a steering-wheel profile', async () => {
    await page.run(`config.controllerTypeRaw = 'steering_wheel';`);
    try {
      const felt = await joltFelt(G);
      assert.deepEqual(felt.effects, []);
      assert.deepEqual(felt.kicks, kickLevels(bumpStrength(peakOf(G), thresholdAt(100))));
    } finally {
      await page.run(`config.controllerTypeRaw = 'gamepad';`);
    }
  });

  for (const [name, ffb] of [
    ['switched off', { enabled: false, level: 100, sensitivity: 100, centering: 15 }],
    ['at level 0', { enabled: true, level: 0, sensitivity: 100, centering: 15 }],
  ] as const) {
    it(`gives neither rumble nor kick with force feedback ${name} in the stored settings`, async () => {
      await reload(`c.ffb = ${JSON.stringify(ffb)};`);
      const pad = await joltFelt(G);
      const event = await roadEvent('pothole', 0.5);
      await page.run(`config.controllerTypeRaw = 'steering_wheel';`);
      const wheel = await joltFelt(G);
      await page.run(`config.controllerTypeRaw = 'gamepad';`);
      for (const felt of [pad, event, wheel]) {
        assert.deepEqual(felt.effects, []);
        // Switching off stops the wheel's force with a centred level; no kick goes out.
        assert.deepEqual(
          felt.kicks.filter((l) => l !== 0x80),
          [],
        );
      }
      // The detector itself kept running: the last jolt opened its refractory time.
      assert.ok((await page.run<number>(`return roadBump._refractoryUntil;`)) > phoneClock);
    });
  }
});
