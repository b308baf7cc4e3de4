/*
 * Checks the detector that turns phone acceleration samples into haptic kicks, and the separate
 * rule that turns a reported road event into a kick. A detector case feeds samples with chosen
 * time stamps and then reads the recorded kicks or the detector's underscore fields. Nothing waits
 * for real time: a kick comes only when a later sample carries a late enough stamp, so a jolt has
 * to be followed by quiet samples before its kick shows up. offsetFor supplies the raw sample that
 * produces a wanted reading.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyRoadEvent,
  createRoadBump,
  roadEventStrength,
  type RoadKind,
} from '../../scripts/feedback/road-bump.js';

/** A detector whose feedback is recorded; the phone lies flat, gravity along +z, in g. */
function detector(opts: { wheel?: boolean; clock?: number } = {}) {
  const out: [string, number, RoadKind?][] = [];
  let clock = opts.clock ?? 1_000_000;
  const rb = createRoadBump({
    isWheelProfile: () => opts.wheel ?? false,
    wheelKick: (s) => void out.push(['wheel', s]),
    padKick: (s, kind) => void out.push(['pad', s, kind]),
    // Reads the variable at call time, so setClock also moves the clock of a detector that already
    // exists.
    now: () => clock,
  });
  return {
    rb,
    out,
    setClock: (t: number) => (clock = t),
    /** Samples 20 ms apart from t0: a list of vertical offsets from 1 g. */
    run(t0: number, offsets: number[]) {
      offsets.forEach((d, i) => rb.feed(0, 0, 1 + d, t0 + 20 * i));
    },
  };
}

/** The vertical offset that makes the detector see `vg` g on a settled estimate of 1 g. */
const offsetFor = (vg: number) => vg / (0.9 - 0.1 * vg);
const still = (n: number) => new Array<number>(n).fill(0);
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('road-bump detector', () => {
  it('finds one jolt over four samples, tells bumps from potholes and scales the strength', () => {
    // 0.9625 lies halfway between the threshold 0.425 and 1.5, so it earns half of the 0.36 range
    // above 0.14. Downward jolts come out 0.08 stronger but stop at 0.56, where 0.50 + 0.08 would
    // give 0.58.
    const cases: [string, number, RoadKind, number][] = [
      // vertical peak in g at sensitivity 0.5 (T = 0.425), kind, strength
      ['just over the threshold', 0.4250001, 'bump', 0.14],
      ['just over, downwards', -0.4250001, 'pothole', 0.22],
      ['mid-range', 0.9625, 'bump', 0.14 + 0.36 * 0.5],
      ['saturated', 2.5, 'bump', 0.5],
      ['saturated pothole', -2.5, 'pothole', 0.56],
    ];
    for (const [name, vg, kind, strength] of cases) {
      const d = detector();
      // The estimate moves a tenth of the way to each sample and the reading is relative to it, so
      // an offset d reads as 0.9d / (1 + 0.1d). A reading of 1 g needs d = 1 / 0.8 = 1.25: the
      // estimate becomes 1.125, the remainder is 1.125 and their ratio is 1. The quiet samples
      // afterwards carry the time past the closing point.
      d.run(0, [...still(5), offsetFor(vg), ...still(10)]);
      assert.equal(d.out.length, 1, name);
      const [where, s, k] = d.out[0]!;
      assert.equal(where, 'pad', name);
      assert.equal(k, kind, name);
      assert.ok(Math.abs(s - strength) < 1e-4, `${name}: ${s}`);
    }
  });

  it('closes an event with the sample 60 ms after it opened and opens the next from 320 ms on', () => {
    const d = detector();
    const jolt = offsetFor(1);
    d.rb.feed(0, 0, 1, 0);
    d.rb.feed(0, 0, 1 + jolt, 1000); // opens
    for (const t of [1020, 1040]) d.rb.feed(0, 0, 1, t);
    assert.equal(d.out.length, 0, 'still collecting its peak');
    // Closes the event and starts 250 ms of refractory time, up to 1060 + 250 = 1310.
    d.rb.feed(0, 0, 1, 1060);
    assert.equal(d.out.length, 1);
    d.rb.feed(0, 0, 1 + jolt, 1300); // refractory until 1310
    assert.equal(d.rb._evt, null);
    d.rb.feed(0, 0, 1 + jolt, 1320);
    assert.notEqual(d.rb._evt, null);
  });

  it('only seeds the estimate with the first sample; a jolt in the second already opens', () => {
    const d = detector();
    // The first sample becomes the estimate whole, here 2.25 g, so there is nothing yet to measure
    // a jolt against.
    d.rb.feed(0, 0, 1 + offsetFor(1), 0);
    assert.deepEqual(d.rb._grav, { x: 0, y: 0, z: 1 + offsetFor(1) });
    assert.equal(d.rb._evt, null);
    const e = detector();
    e.rb.feed(0, 0, 1, 0);
    e.rb.feed(0, 0, 1 + offsetFor(1), 20);
    assert.notEqual(e.rb._evt, null);
  });

  it('follows the sensitivity: 0.15 g at 100 %, 0.70 g at 0 %, 0.5 for a value that is no number', () => {
    // The threshold falls linearly, 0.70 - 0.55 × sensitivity, so the fallback 0.5 gives 0.425,
    // which the readings 0.42 and 0.43 enclose.
    const reacts = (sens: unknown, vg: number) => {
      const d = detector();
      d.rb.setSensitivity(sens);
      d.run(0, [...still(3), offsetFor(vg), ...still(5)]);
      return d.out.length;
    };
    assert.equal(reacts(1, 0.151), 1);
    assert.equal(reacts(1, 0.149), 0);
    assert.equal(reacts(0, 0.69), 0);
    assert.equal(reacts(0, 0.701), 1);
    assert.equal(reacts(7, 0.151), 1, 'limited to 1');
    assert.equal(reacts('x', 0.42), 0);
    assert.equal(reacts('x', 0.43), 1);
  });

  it('kicks the wheel on a wheel profile and still offers the pad rumble, which refuses there', () => {
    const d = detector({ wheel: true });
    d.run(0, [...still(3), offsetFor(-1), ...still(5)]);
    // The order matters: the wheel comes first, and it is told no kind, hence undefined.
    assert.deepEqual(
      d.out.map(([w, , k]) => [w, k]),
      [
        ['wheel', undefined],
        ['pad', 'pothole'],
      ],
    );
    assert.ok(near(d.out[0]![1], d.out[1]![1]));
  });

  it('keeps each outlet from the other one failing, and a failing profile look counts as a pad', () => {
    const got: string[] = [];
    const rb = createRoadBump({
      isWheelProfile: () => {
        throw new Error('no config');
      },
      wheelKick: () => got.push('wheel'),
      padKick: () => {
        got.push('pad');
        throw new Error('gone');
      },
      now: () => 0,
    });
    // The jolt comes at 60 ms and its event closes at 120 ms. If the error from padKick left feed,
    // this loop would end with it and the case would fail.
    for (const [i, d] of [0, 0, 0, offsetFor(1), 0, 0, 0, 0].entries()) rb.feed(0, 0, 1 + d, i * 20);
    assert.deepEqual(got, ['pad']);
  });

  it('drops samples with a missing or non-finite axis before they reach the estimate', () => {
    const d = detector();
    d.run(0, still(3));
    // The string '1' is refused as well: an axis must already be a number and is not converted.
    for (const bad of [
      [NaN, 0, 1],
      [0, Infinity, 1],
      [0, 0, undefined],
      ['1', 0, 1],
    ] as const)
      d.rb.feed(bad[0], bad[1], bad[2], 100);
    assert.deepEqual(d.rb._grav, { x: 0, y: 0, z: 1 });
    d.run(200, [offsetFor(1), ...still(4)]);
    assert.equal(d.out.length, 1, 'the next jolt is found');
  });

  it('clears the refractory time and an open event when the time stamps go more than 1 s back', () => {
    const d = detector();
    // Opens at 100060, closes at 100120 and stays refractory until 100370, so the jolt at 100400
    // can open a second event.
    d.run(100_000, [...still(3), offsetFor(1), ...still(4)]);
    d.run(100_400, [offsetFor(1)]); // opens an event that would close only on the late clock
    assert.notEqual(d.rb._evt, null);
    // The comparison below works only if feed stores a new _grav object. An update in place would
    // change this reference too.
    const grav = d.rb._grav;
    d.run(90_000, [0]);
    assert.equal(d.rb._evt, null);
    assert.equal(d.rb._refractoryUntil, 0);
    assert.ok(near(d.rb._grav!.z, 0.9 * grav!.z + 0.1), 'the estimate goes on from where it was');
    d.run(90_020, [offsetFor(1), ...still(4)]);
    // One kick from the first jolt and one from the last. The event dropped by the clock reset
    // gives none.
    assert.equal(d.out.length, 2);
    // A small step back (reordered samples) is no clock reset.
    const e = detector();
    // Closes at 5120 and is refractory until 5370. The next stamp is only 120 ms back, so that
    // limit still holds.
    e.run(5000, [...still(3), offsetFor(1), ...still(3)]);
    e.rb.feed(0, 0, 1 + offsetFor(1), 5000);
    assert.equal(e.rb._evt, null, 'still refractory');
  });

  it('times samples without a numeric time stamp by the local clock', () => {
    const d = detector({ clock: 50_000 });
    for (let i = 0; i < 3; i++) d.rb.feed(0, 0, 1);
    d.rb.feed(0, 0, 1 + offsetFor(1), 'soon');
    assert.equal(d.rb._evt?.start, 50_000);
    d.setClock(50_060);
    d.rb.feed(0, 0, 1);
    assert.equal(d.out.length, 1);
    assert.equal(d.rb._refractoryUntil, 50_310);
  });

  it('forgets everything on reset', () => {
    const d = detector();
    d.run(0, [...still(3), offsetFor(1)]);
    d.rb.reset();
    assert.equal(d.rb._grav, null);
    assert.equal(d.rb._evt, null);
    assert.equal(d.rb._refractoryUntil, 0);
  });
});

describe('road-event rule', () => {
  it('turns the phone-reported intensity into a strength, 0.4 when missing, not a number or 0', () => {
    // The strengths follow 0.14 + 0.36 × intensity, so the fallback 0.4 gives 0.284. A pothole
    // adds 0.08 and is capped at 0.56. A negative intensity takes the fallback too and is not
    // raised to 0.
    const cases: [unknown, unknown, number][] = [
      ['bump', 0, 0.284],
      ['bump', undefined, 0.284],
      ['bump', 'x', 0.284],
      ['bump', NaN, 0.284],
      ['bump', -2, 0.284],
      ['bump', 0.5, 0.32],
      ['bump', 1, 0.5],
      ['bump', 3, 0.5],
      ['pothole', 0, 0.364],
      ['pothole', 0.5, 0.4],
      ['pothole', 1, 0.56],
    ];
    for (const [event, intensity, strength] of cases)
      assert.ok(near(roadEventStrength(event, intensity), strength), `${String(event)} ${String(intensity)}`);
  });

  it('kicks the wheel, bumps it when it has no kick, and is silent without a wheel', () => {
    const got: [string, number][] = [];
    // With both methods present only kick is called. The null and the empty wheel must neither
    // throw nor record anything.
    applyRoadEvent({ kick: (s) => got.push(['kick', s]), bump: (s) => got.push(['bump', s]) }, 'pothole', 1);
    applyRoadEvent({ bump: (s) => got.push(['bump', s]) }, 'bump', 1);
    applyRoadEvent(null, 'bump', 1);
    applyRoadEvent({}, 'bump', 1);
    assert.deepEqual(got, [
      ['kick', 0.56],
      ['bump', 0.5],
    ]);
  });
});
