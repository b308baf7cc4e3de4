/*
 * Checks how the race builder turns pads, keys and the main screen's reading into one steer and
 * throttle pair, and how it filters the points of a phone path. readDriveInput takes the main
 * screen's reading if there is one, otherwise a pad by its profile, and then lets held keys
 * override the result. The functions get their inputs as plain arguments, so no browser is needed
 * and no state carries over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyKeys, padDriveInput, readDriveInput, type PadLike } from '../../scripts/race/builder-input.js';
import { readPhonePoints, withoutClosingPoint } from '../../scripts/race/phone-path.js';

const pad = (axes: number[], buttons: number[] = []): PadLike => ({
  axes,
  buttons: buttons.map((value) => ({ value })),
});
const axis = (index: number) => ({ type: 'axis', index });
const button = (index: number) => ({ type: 'button', index });

describe("the builder's direct pad read", () => {
  // Each row gives a name, the profile, the list of pads and the expected pair. For the wheel,
  // whose pedals rest at one end of their axis, (1 - (-1)) / 2 = 1 is full throttle. With one
  // shared axis at -0.6 the throttle is 0.6. A controllerIndex without a pad gives zeros and does
  // not fall back to the first pad.
  const cases: [string, unknown, (PadLike | null)[], { steer: number; throttle: number }][] = [
    [
      'steering and throttle minus brake by the mapping',
      { mapping: { steering: axis(0), throttle: axis(1), brake: axis(2) } },
      [pad([0.5, 0.8, 0.3])],
      { steer: 0.5, throttle: 0.8 - 0.3 },
    ],
    [
      'a wheel: (brake - throttle) / 2',
      {
        controllerTypeRaw: 'steering_wheel',
        mapping: { steering: axis(0), throttle: axis(1), brake: axis(2) },
      },
      [pad([0, -1, 1])],
      { steer: 0, throttle: 1 },
    ],
    [
      'throttle and brake on one axis: minus the throttle',
      { mapping: { steering: axis(0), throttle: axis(1), brake: axis(1) } },
      [pad([0, -0.6])],
      { steer: 0, throttle: 0.6 },
    ],
    [
      'a button gives its analogue value; a missing brake counts 0',
      { mapping: { steering: button(3), throttle: button(7) } },
      [pad([], [0, 0, 0, -0.4, 0, 0, 0, 0.9])],
      { steer: -0.4, throttle: 0.9 },
    ],
    [
      'without a mapping, the second axis pushed up drives forwards',
      {},
      [pad([0.2, -1])],
      { steer: 0.2, throttle: 1 },
    ],
    [
      'dead zones: steer below 0.08, throttle below 0.10',
      { mapping: { steering: axis(0), throttle: axis(1) } },
      [pad([0.079, 0.099])],
      { steer: 0, throttle: 0 },
    ],
    [
      'the pad at the profile’s controllerIndex',
      { controllerIndex: 1, mapping: { steering: axis(0), throttle: axis(1) } },
      [pad([1, 1]), pad([-0.5, 0.5])],
      { steer: -0.5, throttle: 0.5 },
    ],
    ['no pad at that place', { controllerIndex: 2 }, [pad([1, 1])], { steer: 0, throttle: 0 }],
    [
      'an entry of another kind counts 0',
      { mapping: { steering: { type: 'hat', index: 0 } } },
      [pad([1])],
      { steer: 0, throttle: 0 },
    ],
  ];
  // The strict deepEqual tells 0 from -0, so a result that is merely negated at rest would fail
  // against the expected 0.
  for (const [what, profile, pads, want] of cases)
    it(what, () => assert.deepEqual(padDriveInput(profile, pads), want));
});

describe('the keys over the pad', () => {
  // Hides the helper of the same name: here it is a finished reading. Both values are away from
  // zero, so it shows when a key changes one and leaves the other.
  const pad = { steer: 0.3, throttle: -0.4 };
  // Keys replace a value outright and do not add to it: W turns -0.4 into 1. Steering and throttle
  // are decided apart, and opposite keys cancel to the pad's own value, not to zero.
  const cases: [string, Record<string, boolean>, { steer: number; throttle: number }][] = [
    ['W drives forwards', { KeyW: true }, { steer: 0.3, throttle: 1 }],
    ['ArrowDown reverses', { ArrowDown: true }, { steer: 0.3, throttle: -1 }],
    ['A steers left', { KeyA: true }, { steer: -1, throttle: -0.4 }],
    ['ArrowRight steers right', { ArrowRight: true }, { steer: 1, throttle: -0.4 }],
    ['left and right together leave the pad’s steering', { ArrowLeft: true, ArrowRight: true }, pad],
    [
      'A and ArrowRight are a pair too',
      { KeyA: true, ArrowRight: true, KeyW: true },
      { steer: 0.3, throttle: 1 },
    ],
    ['a released key counts as not held', { KeyW: false, KeyD: true }, { steer: 1, throttle: -0.4 }],
    ['letters by what they print do not count', { w: true, KeyZ: true }, pad],
  ];
  for (const [what, keys, want] of cases) it(what, () => assert.deepEqual(applyKeys(pad, keys), want));
});

describe('the drive input from the page', () => {
  it("takes the main screen's reading as it is and reads no pad, also at rest", () => {
    let padsRead = 0;
    const input = readDriveInput(
      {},
      {
        // A reading of two zeros is still a reading. Taking it for a missing one would let the pad
        // below through, which would give steer 1 and throttle 1.
        mainReading: () => ({ steer: 0, throttle: 0 }),
        pads: () => {
          padsRead++;
          return [pad([1, -1])];
        },
      },
    );
    assert.deepEqual([input, padsRead], [{ steer: 0, throttle: 0 }, 0]);
  });

  it('reads the pad when the main screen gives nothing, and a missing value of a reading is 0', () => {
    // With an empty profile the first axis steers and the second is negated, so 0.5 and -1 become
    // steer 0.5 and throttle 1.
    const pads = () => [pad([0.5, -1])];
    assert.deepEqual(readDriveInput(null, { mainReading: () => null, profile: {}, pads }), {
      steer: 0.5,
      throttle: 1,
    });
    assert.deepEqual(readDriveInput(null, { mainReading: () => ({ steer: 0.25 }) }), {
      steer: 0.25,
      throttle: 0,
    });
  });

  it('a failing reading leaves zero, and the keys still drive', () => {
    // Used once as the main reading and once as the pad source. Either error must be caught before
    // the keys are applied, or the held key would be lost with it.
    const failing = () => {
      throw new Error('no pads');
    };
    assert.deepEqual(readDriveInput({ KeyW: true }, { mainReading: failing }), { steer: 0, throttle: 1 });
    assert.deepEqual(readDriveInput({ KeyA: true }, { pads: failing }), { steer: -1, throttle: 0 });
  });
});

describe("a phone path's points", () => {
  it('takes a list only, keeps the points of finite numbers, in order', () => {
    // null means that the input was no list at all, even if it looks like one by its keys. Bad
    // entries inside a list are dropped one by one instead, and text such as '4' is not converted.
    assert.equal(readPhonePoints(undefined), null);
    assert.equal(readPhonePoints({ 0: { x: 1, y: 1 } }), null);
    assert.deepEqual(
      readPhonePoints([
        { x: 1, y: 2 },
        { x: NaN, y: 3 },
        { x: '4', y: 5 },
        null,
        7,
        { x: 6 },
        { x: Infinity, y: 1 },
        { x: -3.5, y: 0, z: 9 },
      ]),
      [
        { x: 1, y: 2 },
        { x: -3.5, y: 0 },
      ],
    );
  });

  it('takes no more points than a trail holds', () => {
    const many = Array.from({ length: 25_000 }, (_, i) => ({ x: i, y: 0 }));
    const kept = readPhonePoints(many)!;
    // The surplus is cut from the end and the path is not thinned out: the last point kept, at
    // index 19,959, still has x = 19,959.
    assert.equal(kept.length, 19_960);
    assert.deepEqual(kept[19_959], { x: 19_959, y: 0 });
  });

  // The distance must be below 6: 5.9 drops the last point, exactly 6 keeps it. Three points stay
  // even when the last equals the first, since dropping it would leave two.
  const closing: [string, number[][], number][] = [
    [
      '6 points ending within 6 px of the first lose the last',
      [
        [0, 0],
        [50, 0],
        [50, 50],
        [0, 50],
        [-20, 20],
        [5.9, 0],
      ],
      5,
    ],
    [
      '6 px away it stays',
      [
        [0, 0],
        [50, 0],
        [50, 50],
        [0, 50],
        [-20, 20],
        [6, 0],
      ],
      6,
    ],
    [
      '4 points whose last is the first lose it',
      [
        [0, 0],
        [50, 0],
        [50, 50],
        [0, 0],
      ],
      3,
    ],
    [
      '3 such points keep all three',
      [
        [0, 0],
        [50, 0],
        [0, 0],
      ],
      3,
    ],
  ];
  for (const [what, pts, want] of closing)
    it(what, () => assert.equal(withoutClosingPoint(pts.map(([x, y]) => ({ x: x!, y: y! }))).length, want));
});
