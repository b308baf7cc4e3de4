/*
 * Checks the geometry and the simulation behind the speed dial by comparing pure functions with
 * worked figures. A joystick position becomes a percentage place, tick numbers become angles and
 * boxes on a dial centred at 110, 110, and engine speed becomes a needle angle and a red-zone
 * flag. The maximum that scales the needle is chosen from several sources in a fixed priority. The
 * simulated engine is stepped by feeding each state into the next call, so its results depend on
 * the number of steps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  circleToPercent,
  dialMaxRpm,
  dialTicks,
  needleAngle,
  redzoneAnchor,
  redzoneBlinks,
  simSpeedShown,
  simStep,
  tickAngle,
  type MaxRpmSources,
  type SimState,
} from '../../scripts/main-screen/dial-math.js';

/**
 * Expected values are rounded to two decimals or worked out in floating point, so anything closer
 * than 0.01 counts as equal.
 */
const near = (actual: number, want: number, what: string) =>
  assert.ok(Math.abs(actual - want) < 0.01, `${what}: ${actual}, want ${want}`);

describe('circleToPercent', () => {
  // Inside the unit circle a coordinate maps to 50 + 50 × value, with positive y further down.
  // Longer vectors are first shortened to length 1: 3, 4 has length 5, becomes 0.6, 0.8 and gives
  // 80 % and 90 %, the same as the last row.
  const table: [number, number, number, number][] = [
    [0, 0, 50, 50],
    [0.5, 0, 75, 50],
    [0, -0.5, 50, 25],
    [1, 0, 100, 50],
    [-1, 1, 14.64, 85.36],
    [1, 1, 85.36, 85.36],
    [3, 4, 80, 90],
    [0.6, 0.8, 80, 90],
  ];
  for (const [x, y, left, top] of table)
    it(`puts ${x}, ${y} at ${left} %, ${top} %`, () => {
      const at = circleToPercent(x, y);
      near(at.left, left, 'left');
      near(at.top, top, 'top');
    });
});

describe('the dial ticks', () => {
  const ticks = dialTicks(17);
  const centreOf = (b: { left: number; top: number; width: number; height: number }) => ({
    x: b.left + b.width / 2,
    y: b.top + b.height / 2,
  });

  // With 17 ticks there are 16 gaps, so a step is 270 / 16 = 16.875°. Tick 13 sits at -135 + 13 ×
  // 16.875 = 84.375°, and tick 8 is straight up at 0°.
  it('spreads 17 ticks over 270° in steps of 16.875°', () => {
    assert.equal(ticks.length, 17);
    assert.equal(tickAngle(0, 17), -135);
    assert.equal(tickAngle(1, 17), -118.125);
    assert.equal(tickAngle(8, 17), 0);
    assert.equal(tickAngle(13, 17), 84.375);
    assert.equal(tickAngle(16, 17), 135);
  });

  // The box is given before rotation and turns about its own centre, so the outer end lies at the
  // centre's distance plus half the length. A major tick has its middle at 90 px and reaches 90 +
  // 10 = 100.
  it('draws radial bars ending 100 px from the centre, major on even ticks', () => {
    for (const tick of ticks.slice(0, 14)) {
      assert.equal(tick.redzone, false);
      assert.equal(tick.turn, tickAngle(tick.index, 17));
      const [thick, long] = tick.index % 2 === 0 ? [3, 20] : [2, 15];
      assert.deepEqual([tick.width, tick.height], [thick, long], `tick ${tick.index}`);
      const mid = centreOf(tick);
      const outer = Math.hypot(mid.x - 110, mid.y - 110) + long / 2;
      near(outer, 100, `outer end of tick ${tick.index}`);
    }
    // Tick 8 points straight up: a 3 × 20 bar from 10 to 30 px.
    assert.deepEqual([ticks[8]!.left, ticks[8]!.top], [108.5, 10]);
  });

  // Angles count clockwise from the top, so x = 110 + 92 × sin 84.375° = 201.56 and y = 110 - 92 ×
  // cos 84.375° = 100.98. The bars then lie flat, without rotation, 22 px apart.
  it('anchors the red zone at 92 px along tick 13 and stacks three bars below it', () => {
    const anchor = redzoneAnchor(17);
    near(anchor.x, 201.56, 'anchor x');
    near(anchor.y, 100.98, 'anchor y');
    const table: [number, number, number, number, number][] = [
      // index, width, height, dx from the anchor, dy
      [14, 20, 3, -2, 22],
      [15, 15, 2, 0, 44],
      [16, 20, 3, -2, 66],
    ];
    for (const [index, width, height, dx, dy] of table) {
      const bar = ticks[index]!;
      assert.equal(bar.redzone, true);
      assert.equal(bar.turn, 0);
      assert.deepEqual([bar.width, bar.height], [width, height]);
      const mid = centreOf(bar);
      near(mid.x, anchor.x + dx, `bar ${index} x`);
      near(mid.y, anchor.y + dy, `bar ${index} y`);
    }
  });
});

describe('the needle and the red zone', () => {
  // The angle is -135 + rpm / max × 270 with no upper limit, so 400 of 330 gives about 192°. The
  // red zone starts at exactly 87 %. A maximum of 0 must give the rest angle instead of a division
  // by zero.
  const table: [string, number, number, number, boolean][] = [
    ['at rest', 0, 1000, -135, false],
    ['half way', 500, 1000, 0, false],
    ['a Technic Move at 500 of 550', 500, 550, -135 + (500 / 550) * 270, true],
    ['just below the red zone', 869, 1000, -135 + 0.869 * 270, false],
    ['at 87 %', 870, 1000, -135 + 0.87 * 270, true],
    ['Pybricks at 400 of 330, past the end', 400, 330, -135 + (400 / 330) * 270, true],
    ['no maximum', 400, 0, -135, false],
  ];
  for (const [what, rpm, max, angle, blinks] of table)
    it(what, () => {
      near(needleAngle(rpm, max), angle, 'angle');
      assert.equal(redzoneBlinks(rpm, max), blinks);
    });
  it('passes +135° above the maximum', () => assert.ok(needleAngle(400, 330) > 135));
});

describe('the dial maximum', () => {
  const none: MaxRpmSources = {
    legoMove: false,
    phoneRelays: false,
    phoneMaxRpm: null,
    realTelemetry: false,
    vehicleMaxRpm: 0,
  };
  // Rows run from highest to lowest priority and set lower sources too, to show that they are
  // ignored. A phone maximum of null or 0 does not count and leaves 330, and neither does one from
  // a phone that no longer relays.
  const table: [string, Partial<MaxRpmSources>, number][] = [
    [
      'a Technic Move set first',
      { legoMove: true, phoneRelays: true, phoneMaxRpm: 900, realTelemetry: true },
      550,
    ],
    ['the phone maximum while it relays', { phoneRelays: true, phoneMaxRpm: 900, realTelemetry: true }, 900],
    ['no phone maximum yet', { phoneRelays: true, phoneMaxRpm: null, realTelemetry: true }, 330],
    ['a phone maximum of 0', { phoneRelays: true, phoneMaxRpm: 0, realTelemetry: true }, 330],
    ['a stale phone maximum while it does not relay', { phoneMaxRpm: 900, realTelemetry: true }, 330],
    ['other real telemetry', { realTelemetry: true, vehicleMaxRpm: 1000 }, 330],
    ['the vehicle slot', { vehicleMaxRpm: 1000 }, 1000],
    ['nothing', {}, 0],
  ];
  for (const [what, over, max] of table) it(what, () => assert.equal(dialMaxRpm({ ...none, ...over }), max));
});

describe('the simulated engine', () => {
  // The defaults apply when a table row leaves the last two figures out. An explicit 0 is kept,
  // which is how the slot without figures is tested.
  const run = (throttle: number, steps: number, maxRpm = 1000, topSpeed = 20): SimState => {
    let state = { rpm: 0, speed: 0 };
    for (let i = 0; i < steps; i++) state = simStep(state, throttle, maxRpm, topSpeed);
    return state;
  };
  // Each step closes 8 % of the gap to the target: 0 to 80, then 80 + 0.08 × 920 = 153.6. Throttle
  // rests at 1500, and 1750 is half way to full, so the target is 500. Full reverse aims at half
  // the caps. After 200 steps the remaining gap is far below the tolerance.
  const table: [string, number, number, number, number, number?, number?][] = [
    // what, throttle, steps, rpm, speed (maxRpm 1000, topSpeed 20 unless given)
    ['first step at full throttle', 2000, 1, 80, 1.6],
    ['second step', 2000, 2, 153.6, 3.072],
    ['full throttle settles at the caps', 2000, 200, 1000, 20],
    ['half throttle', 1750, 200, 500, 10],
    ['full reverse: half the caps', 1000, 200, 500, 10],
    ['at rest', 1500, 50, 0, 0],
    ['a slot without figures', 2000, 50, 0, 0, 0, 0],
  ];
  for (const [what, throttle, steps, rpm, speed, maxRpm, topSpeed] of table)
    it(what, () => {
      const state = run(throttle, steps, maxRpm, topSpeed);
      near(state.rpm, rpm, 'rpm');
      near(state.speed, speed, 'speed');
    });

  // Release uses the same 8 % step towards zero, so 1000 falls to 920 and 20 to 18.4 instead of
  // stopping at once.
  it('eases back to zero when the throttle is released', () => {
    const moving = run(2000, 200);
    const after = simStep(moving, 1500, 1000, 20);
    near(after.rpm, 920, 'rpm');
    near(after.speed, 18.4, 'speed');
  });

  it('hands the dashboard the speed to one decimal', () => {
    assert.equal(simSpeedShown(3.072), 3.1);
    assert.equal(simSpeedShown(19.96), 20);
  });
});
