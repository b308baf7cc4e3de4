/*
 * Checks how a LEGO set's raw layout becomes motor commands. A layout is parsed first, then
 * combined with a line of channel values and a clock value to give one output for each driven
 * port, either an angle or a power. The expected results are written out as numbers, so a change
 * in scaling, direction, clamping or port choice fails here. Toggle motors are the one part with
 * memory: their state goes in with a call and comes back with its result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { drivePort, parseLayout, type LegoLayout } from '../../ble-bridge/links/lego-layout.js';
import {
  gearIndex,
  neutralOutputs,
  portOutputs,
  stepToggle,
  TOGGLE_AT_REST,
  type ToggleState,
} from '../../ble-bridge/links/lego-values.js';

// The layouts the page's set table sends with `lego_connect`.
const m = (type: string, invert: boolean, extra: Record<string, number> = {}) => ({ type, invert, ...extra });
/**
 * Keyed by set number, with motor1 to motor4 standing for ports A to D. Tests below rely on single
 * entries: 42109 drives on motor4, 42129 has the toggle, 42140 is a tank with mirrored tracks and
 * 42114 has a gear motor, so editing one changes expected outputs further down.
 */
const SET_LAYOUTS: Record<string, Record<string, unknown>> = {
  '42176': {
    hub: 'Technic Move',
    type: 'car',
    motor1: m('steering', false),
    motor2: m('throttle', true),
    motor3: m('none', true, { power: 60 }),
    motor4: m('none', false),
  },
  '42214': {
    hub: 'Technic Move',
    type: 'car',
    motor1: m('steering', false),
    motor2: m('throttle', true),
    motor3: m('none', true, { power: 60 }),
    motor4: m('none', false),
  },
  '42099': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('throttle', true),
    motor2: m('throttle', true),
    motor3: m('steering', false, { power: 60 }),
    motor4: m('none', false),
  },
  '42124': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('steering', false),
    motor2: m('throttle', true),
    motor3: m('none', true, { power: 60 }),
    motor4: m('none', false),
  },
  '42129': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('throttle', false),
    motor2: m('throttle', false),
    motor3: m('toggle', true, { power: 60, duration: 800 }),
    motor4: m('steering', false),
  },
  '42160': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('throttle', false),
    motor2: m('throttle', false),
    motor3: m('none', true, { power: 60 }),
    motor4: m('steering', false),
  },
  '42109': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('none', true),
    motor2: m('steering', false),
    motor3: m('none', false),
    motor4: m('throttle', true),
  },
  '42140': {
    hub: 'Technic Hub',
    type: 'tank',
    motor1: m('throttle', true),
    motor2: m('throttle', false),
    motor3: m('none', false),
    motor4: m('none', true),
  },
  '42114': {
    hub: 'Technic Hub',
    type: 'car',
    motor1: m('throttle', false),
    motor2: m('gear', false, { slice: 4 }),
    motor3: m('none', false),
    motor4: m('steering', false),
  },
  '42131': {
    hub: 'Technic Hub',
    type: 'tank',
    motor1: m('throttle', true),
    motor2: m('throttle', false),
    motor3: m('motor', false, { power: 100 }),
    motor4: m('gear', false, { slice: 4 }),
  },
};

/**
 * Fails the test with the set number as message if the layout does not parse, so callers get a
 * parsed layout and need no check of their own.
 */
function layout(set: string): LegoLayout {
  const parsed = parseLayout(SET_LAYOUTS[set]!);
  assert.ok(parsed.ok, set);
  return parsed.layout;
}

/** steering, throttle, channels 3 and 4, then what the page sends for the rest. */
const line = (steer: number, throttle: number, ch3 = 0, ch4 = 0) => [
  steer,
  throttle,
  ch3,
  ch4,
  0,
  0,
  -282,
  -282,
  -300,
  -299,
];

describe('LEGO layouts', () => {
  it('accepts every layout of the set table', () => {
    for (const set of Object.keys(SET_LAYOUTS)) layout(set);
    const l = layout('42129');
    assert.equal(l.hub, 'Technic Hub');
    // The raw entry has no slice, so 4 is the value the parser fills in, and duration comes out as
    // durationMs.
    assert.deepEqual(l.motors.C, { role: 'toggle', invert: true, power: 60, durationMs: 800, slice: 4 });
    assert.equal(drivePort(layout('42109')), 'D');
    assert.equal(drivePort(layout('42176')), 'B');
  });

  it('refuses layouts it could not drive', () => {
    const base = SET_LAYOUTS['42124']!;
    // Each case spoils one field of a layout that is otherwise accepted, and the pattern checks
    // that the error names that field.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ ...base, hub: 'Boost Hub' }, /hub/],
      [{ ...base, type: 'plane' }, /type/],
      [{ ...base, motor1: { type: 'laser', invert: false } }, /motor1/],
      [{ ...base, motor2: 'throttle' }, /motor2/],
      [{ ...base, motor3: { type: 'none', invert: 'yes' } }, /motor3.invert/],
      [{ ...base, motor3: { type: 'motor', invert: false, power: 150 } }, /motor3.power/],
      [{ ...base, motor4: { type: 'gear', invert: false, slice: 1 } }, /motor4.slice/],
    ];
    for (const [raw, error] of cases) {
      const parsed = parseLayout(raw);
      assert.equal(parsed.ok, false);
      if (!parsed.ok) assert.match(parsed.error, error);
    }
    // A motor the layout leaves out is simply not driven.
    const partial = parseLayout({ hub: 'Technic Hub', type: 'car', motor1: m('throttle', false) });
    assert.ok(partial.ok && partial.layout.motors.D.role === 'none');
  });
});

describe('LEGO port outputs', () => {
  // Starts from empty toggle state at time 0, so a result depends on the layout and the values
  // alone.
  const outputs = (set: string, values: number[]) => portOutputs(layout(set), values, {}, 0).outputs;

  // Steering of 100 means 90 degrees, so 20 gives 20 × 90 / 100 = 18. Throttle is passed through
  // as power and negated on an inverted motor, so 50 becomes -50. Ports whose role is none must be
  // absent from the result, because the comparison is deep and strict.
  it('steers by angle and drives by power, each motor in its own direction', () => {
    const cases: [string, number[], unknown][] = [
      [
        '42176 centred',
        line(0, 0),
        { A: { kind: 'angle', degrees: 0, power: 100 }, B: { kind: 'power', power: 0 } },
      ],
      [
        '42176 right, forward half',
        line(100, 50),
        { A: { kind: 'angle', degrees: 90, power: 100 }, B: { kind: 'power', power: -50 } },
      ],
      [
        '42176 left, full back',
        line(-50, -100),
        { A: { kind: 'angle', degrees: -45, power: 100 }, B: { kind: 'power', power: 100 } },
      ],
      // Two inverted drive motors and a steering motor with its own power limit.
      [
        '42099',
        line(20, 80),
        {
          A: { kind: 'power', power: -80 },
          B: { kind: 'power', power: -80 },
          C: { kind: 'angle', degrees: 18, power: 60 },
        },
      ],
      [
        '42109 drives on D',
        line(0, 30),
        { B: { kind: 'angle', degrees: 0, power: 100 }, D: { kind: 'power', power: -30 } },
      ],
      // Values past the ends are held at the ends.
      [
        '42160 beyond the range',
        line(-300, 250),
        {
          A: { kind: 'power', power: 100 },
          B: { kind: 'power', power: 100 },
          D: { kind: 'angle', degrees: -90, power: 100 },
        },
      ],
    ];
    // The first five characters of a case's name pick its set, so a name must begin with the set
    // number.
    for (const [name, values, expected] of cases)
      assert.deepEqual(outputs(name.slice(0, 5), values), expected, name);
  });

  it('steers a tank by running its tracks apart', () => {
    // Left track (motor1, inverted) gets throttle + steering, right track throttle − steering.
    assert.deepEqual(outputs('42140', line(0, 60)), {
      A: { kind: 'power', power: -60 },
      B: { kind: 'power', power: 60 },
    });
    // Left is 60 + 40 = 100, negated by the inverted mount to -100; right is 60 - 40 = 20.
    assert.deepEqual(outputs('42140', line(40, 60)), {
      A: { kind: 'power', power: -100 },
      B: { kind: 'power', power: 20 },
    });
    // Turning on the spot: the left track backwards, the right forwards; the motors are mounted
    // mirrored, so both get the same sign.
    assert.deepEqual(outputs('42140', line(-100, 0)), {
      A: { kind: 'power', power: 100 },
      B: { kind: 'power', power: 100 },
    });
  });

  it('runs the extra motor from channel 3 and picks gears from channel 4', () => {
    const o = outputs('42131', line(0, 0, -70, 100));
    assert.deepEqual(o.C, { kind: 'power', power: -70 });
    // Gear index 3 at a quarter turn per gear: 3 × 90 = 270 degrees.
    assert.deepEqual(o.D, { kind: 'angle', degrees: 270, power: 100 });
    // With four gears the range from -100 to 100 splits into slices 50 wide, each including its
    // lower end: -51 is still in slice 0 and -50 opens slice 1. At 100 the division would give 4,
    // so the index is held at 3, as it is for 400.
    const cases: [number, number][] = [
      [-100, 0],
      [-51, 0],
      [-50, 1],
      [-1, 1],
      [0, 2],
      [49, 2],
      [50, 3],
      [100, 3],
      [400, 3],
    ];
    for (const [v, index] of cases) assert.equal(gearIndex(v, 4), index, String(v));
    assert.deepEqual(outputs('42114', line(0, 0, 0, -100)).B, { kind: 'angle', degrees: 0, power: 100 });
  });

  it('moves a toggle for its duration towards the side channel 3 asks for', () => {
    const toggle = layout('42129').motors.C; // power 60, 800 ms, inverted
    let s: ToggleState = TOGGLE_AT_REST;
    const step = (v: number, now: number) => {
      const r = stepToggle(s, v, now, toggle);
      s = r.state;
      return r.power;
    };
    assert.equal(step(0, 0), 0, 'at rest in the middle');
    assert.equal(step(-100, 10), 0, 'already low');
    assert.equal(step(100, 20), -60, 'high: runs, inverted');
    assert.equal(step(-100, 400), -60, 'a change during the movement waits');
    assert.equal(step(-100, 819), -60);
    // The movement ends at 820; the low asked for since then starts right away.
    assert.equal(step(-100, 820), 60);
    // The second movement began at 820 and ends at 820 + 800 = 1620. A channel at 0 asks for
    // neither side, so no new movement starts and the side stays low.
    assert.equal(step(0, 1620), 0, 'arrived low, channel back in the middle');
    assert.equal(s.side, 'low');
  });

  it('keeps toggle state across lines through portOutputs', () => {
    const l = layout('42129');
    let r = portOutputs(l, line(0, 0, 100), {}, 1000);
    assert.deepEqual(r.outputs.C, { kind: 'power', power: -60 });
    // The returned toggles must be handed back in: the movement begun at 1000 is over by 1800, so
    // at 1900 the power is 0 and the side is recorded as high. With empty state this call would
    // start the movement again.
    r = portOutputs(l, line(0, 0, 100), r.toggles, 1900);
    assert.deepEqual(r.outputs.C, { kind: 'power', power: 0 });
    assert.equal(r.toggles.C?.side, 'high');
  });

  it('has zero power on every motor the layout drives as its neutral', () => {
    // The steering motor also gets zero power rather than angle 0, so neutral does not turn it to
    // the centre. Ports with role none are left out.
    assert.deepEqual(neutralOutputs(layout('42176')), {
      A: { kind: 'power', power: 0 },
      B: { kind: 'power', power: 0 },
    });
    assert.deepEqual(Object.keys(neutralOutputs(layout('42131'))), ['A', 'B', 'C', 'D']);
  });
});
