/*
 * Feeds made-up pad readings through gamingStep and its helpers and checks the virtual pad state
 * that comes out. A step takes a reading, a target map and a loop memory, which carries what must
 * last between steps, such as the engaged gear, the on-foot mode and the range seen on a trigger
 * axis. Cases about a single reading therefore use a fresh memory, and cases about a sequence pass
 * the same one along. The send gate at the end is checked apart, with times alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TargetEntry } from '../../common/records/config.js';
import {
  _applyAxisDzMo,
  applyGearCap,
  createSendGate,
  decodeDpad,
  gamingStep,
  neutralState,
  newLoopMemory,
  resetForStart,
  shape,
  type LoopMemory,
  type PadReading,
  type TargetMap,
} from '../../scripts/feedback/gaming/pad-state.js';
import { buildGamingMappingFromConfig } from '../../scripts/feedback/gaming/gaming-map.js';
import { HatCalibration } from '../../scripts/shell/setup/input-detection.js';

const axis = (index: number, extra: Partial<TargetEntry> = {}) =>
  ({ type: 'axis', index, deadzone: 0.02, min_output: 0, reversed: false, ...extra }) as TargetEntry;
const button = (index: number) => ({ type: 'button', index }) as TargetEntry;
const virtual = () =>
  ({ type: 'virtual', index: -1, deadzone: 0.02, min_output: 0, reversed: false }) as TargetEntry;

/**
 * A button with an analogue value counts as pressed above 0.1, whereas a listed press gives the
 * full value 1. The analogue value wins when a button has both.
 */
function pad(axes: number[] = [], pressed: number[] = [], analogue: Record<number, number> = {}): PadReading {
  const buttons = Array.from({ length: 16 }, (_, i) => ({
    value: analogue[i] ?? (pressed.includes(i) ? 1 : 0),
    pressed: pressed.includes(i) || (analogue[i] ?? 0) > 0.1,
  }));
  return { axes, buttons };
}
/**
 * Four decimals hide floating-point noise. The 0.4898 that returns in many cases is 0.5 after a
 * 0.02 dead zone: (0.5 − 0.02) / 0.98.
 */
const round = (v: number) => Math.round(v * 10000) / 10000;

describe('shaping of sticks and triggers', () => {
  it('gives 0 inside the dead zone and at least the minimum output outside it', () => {
    const stick = axis(0, { deadzone: 0.1, min_output: 0.2 });
    // What lies outside the dead zone is stretched from the minimum output to 1, sign kept. For
    // −0.55: (0.55 − 0.1) / 0.9 = 0.5, then 0.2 + 0.5 × 0.8 = 0.6. Exactly 0.1 already counts as
    // outside.
    const cases: [number, number][] = [
      [0.05, 0],
      [0.1, 0.2],
      [1, 1],
      [-0.55, -0.6],
    ];
    for (const [v, want] of cases) assert.equal(round(_applyAxisDzMo(v, stick)), want, `stick ${v}`);
    // A stored 0 acts as 0.02; reverse inverts; no entry only clamps.
    assert.equal(_applyAxisDzMo(0.019, axis(0, { deadzone: 0 })), 0);
    assert.equal(round(_applyAxisDzMo(0.5, axis(0, { reversed: true }))), -0.4898);
    assert.equal(_applyAxisDzMo(3, undefined), 1);
    assert.equal(round(shape(0.5, 0.02, 0)), 0.4898);
  });

  it('reads a trigger on a full-range axis, and keeps that range once it went below −0.05', () => {
    const map: TargetMap = { RT: axis(1) };
    // Below −0.05 the axis is taken as −1..1 and brought to 0..1: −0.06 becomes 0.47, then (0.47 −
    // 0.02) / 0.98 = 0.4592. At −0.05 itself the 0..1 scale still holds, where a negative value
    // gives 0.
    const cases: [number, number][] = [
      [-1, 0],
      [-0.06, 0.4592],
      [-0.05, 0],
      [0.5, 0.4898],
      [1, 1],
    ];
    // Each reading on a fresh page, as the plain rule gives it.
    for (const [v, want] of cases) {
      const { state } = gamingStep({ pad: pad([0, v]), map }, newLoopMemory());
      assert.equal(round(state.triggers.RT), want, `reading ${v}`);
      assert.equal(state.triggerRaw.RT, v);
    }
    // Mid-press on one page: no jump back to the 0..1 range once −1..1 was seen.
    const mem = newLoopMemory();
    // The first reading, −1, marks the axis as full-range in mem, so −0.04 gives 0.48 before
    // shaping and 0.4694 after it. With a fresh memory the reading 0 would give 0 instead of
    // 0.4898.
    const seq = [-1, -0.04, 0, 1].map((v) =>
      round(gamingStep({ pad: pad([0, v]), map }, mem).state.triggers.RT),
    );
    assert.deepEqual(seq, [0, 0.4694, 0.4898, 1]);
  });

  it('honours calibration bounds and reverse on a trigger', () => {
    const map: TargetMap = { LT: axis(2, { cal_min: 0.2, cal_max: 0.8, reversed: true }) };
    const lt = (v: number) =>
      round(gamingStep({ pad: pad([0, 0, v]), map }, newLoopMemory()).state.triggers.LT);
    // The bounds are mapped to 0..1, then reversed, then shaped. Reversing after shaping would
    // turn the middle reading 0.5 into 0.5102.
    assert.deepEqual([0.2, 0.5, 0.8].map(lt), [1, 0.4898, 0]);
  });
});

describe('gears', () => {
  const SIX = [1, 2, 3, 4, 5, 6];
  it('caps a trigger to the gear ceiling from the minimum output', () => {
    // The ceiling at place p among six gears is 0.1 + 0.9 × (p + 1) / 6, so 0.25 for the first. A
    // press is scaled into that range, not cut off: 0.55 is half-way from 0.1 to 1 and lands
    // half-way from 0.1 to 0.25, at 0.175.
    assert.equal(round(applyGearCap(1, 0.1, SIX, 0)), 0.25);
    assert.equal(round(applyGearCap(0.55, 0.1, SIX, 0)), 0.175);
    assert.equal(round(applyGearCap(0.55, 0.1, SIX, 5)), 0.55);
    assert.equal(applyGearCap(0, 0.1, SIX, 2), 0);
    assert.equal(applyGearCap(0.7, 0.1, [], 0), 0.7);
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5].map((p) => round(applyGearCap(1, 0.1, SIX, p))),
      [0.25, 0.4, 0.55, 0.7, 0.85, 1],
    );
  });

  it('is a held shifter: held gear engaged, another press wins, reverse wins a tie, release gives neutral', () => {
    const map: TargetMap = { RT: axis(1), LT: axis(2), Gear1: button(0), Gear2: button(1), GearR: button(2) };
    // One memory serves the whole trail, because gears change on the press edge and that needs the
    // buttons of the previous run. currentGear counts from 0; with two gears the first caps the
    // throttle at 0.5 and the second at 1.
    const mem = newLoopMemory();
    const run = (pressed: number[], axes = [0, 1, 0]) =>
      gamingStep({ pad: pad(axes, pressed), map }, mem).state;
    const trail: unknown[] = [];
    const note = (s: ReturnType<typeof run>) =>
      trail.push([mem.currentGear, round(s.triggers.RT), round(s.triggers.LT)]);
    note(run([])); // never used: unlimited
    note(run([0])); // first gear
    note(run([0, 1])); // second
    note(run([1])); // releasing the first changes nothing
    note(run([])); // neutral: both 0 from now on
    // Throttle and brake trade places in reverse: full throttle gives LT 1, and the 0.5 on the
    // brake axis gives RT 0.4898.
    note(run([2], [0, 1, 0.5])); // reverse: throttle raises LT
    note(run([0])); // a forward press while reverse is held engages it
    run([]);
    note(run([0, 2])); // both pressed in the same run: reverse
    assert.deepEqual(trail, [
      [null, 1, 0],
      [0, 0.5, 0],
      [1, 1, 0],
      [1, 1, 0],
      [null, 0, 0],
      ['R', 0.4898, 1],
      [0, 0.5, 0],
      ['R', 0, 1],
    ]);
    // A gear held across a restart gives no edge until pressed again.
    run([1]);
    resetForStart(mem);
    run([1]);
    assert.equal(mem.currentGear, null);
  });

  it('leaves the triggers alone on foot and walks LY: RT forward wins, LT backward', () => {
    const map: TargetMap = { RT: axis(1), LT: axis(2), Gear1: button(0), FpvSource: button(5) };
    const mem = newLoopMemory();
    gamingStep({ pad: pad([0, 0, 0], [0]), map }, mem);
    gamingStep({ pad: pad([0, 0, 0]), map }, mem); // neutral, gear used
    // 0.6 × 0.98 + 0.02 = 0.608 is the reading that shaping turns back into 0.6. LT at 0.9 is
    // larger, but RT still decides the walk. The gearbox is in neutral here, which would hold the
    // throttle at 0 if gears applied on foot.
    const toggled = gamingStep({ pad: pad([0, 0.6 * 0.98 + 0.02, 0.9], [5]), map }, mem);
    assert.equal(toggled.footToggled, true);
    assert.equal(round(toggled.state.axes.LY), 0.6);
    assert.deepEqual(toggled.state.triggers, { LT: 0, RT: 0 });
    const back = gamingStep({ pad: pad([0, 0, 1], [5]), map }, mem);
    assert.equal(back.footToggled, false);
    assert.equal(round(back.state.axes.LY), -1);
  });
});

describe('special trigger mode', () => {
  it('splits one shared axis into LT and RT, and ends when the two entries differ', () => {
    const map: TargetMap = { RT: axis(1), LT: axis(1) };
    const at = (v: number, m = map) =>
      gamingStep({ pad: pad([0, v]), map: m }, newLoopMemory()).state.triggers;
    assert.deepEqual(
      [at(-0.5), at(0.5)].map((t) => [round(t.LT), round(t.RT)]),
      [
        [0.4898, 0],
        [0, 0.4898],
      ],
    );
    // The differing dead zones end the split, so both entries read −0.5 as a −1..1 trigger: 0.25,
    // then (0.25 − 0.05) / 0.95 = 0.2105 for LT and (0.25 − 0.02) / 0.98 = 0.2347 for RT.
    const apart: TargetMap = { RT: axis(1), LT: axis(1, { deadzone: 0.05 }) };
    const t = at(-0.5, apart);
    // Read by the per-entry step from the same axis, each with its own dead zone.
    assert.deepEqual([round(t.LT), round(t.RT)], [0.2105, 0.2347]);
  });

  it('reads two wheel pedals, each turned by its own entry', () => {
    // A wheel pedal rests at 1 and is fully down at −1; the reversed entry turns that round for
    // the brake. triggerRaw keeps the reading as it came, so both pedals down show 1 for LT and −1
    // for RT.
    const map: TargetMap = { RT: axis(1), LT: axis(2, { reversed: true }) };
    const step = (gas: number, brake: number) =>
      gamingStep({ pad: pad([0, gas, brake]), map, controllerTypeRaw: 'steering_wheel' }, newLoopMemory())
        .state;
    const rest = step(1, -1); // brake reversed: its rest reading is −1
    assert.deepEqual(rest.triggers, { LT: 0, RT: 0 });
    const full = step(-1, 1);
    assert.deepEqual(full.triggers, { LT: 1, RT: 1 });
    assert.deepEqual(full.triggerRaw, { LT: 1, RT: -1 });
  });
});

describe('buttons and the D-pad', () => {
  it("holds exactly the map's buttons, the extra sources and DU…DR", () => {
    const map: TargetMap = {
      RT: button(7),
      LB: button(4),
      RB: button(5),
      ThrottleLimitMinus: button(8),
      AR: button(9),
      Y: axis(3),
    };
    const { state } = gamingStep({ pad: pad([0, 0, 0, 0.51], [8, 9], { 7: 0.5 }), map }, newLoopMemory());
    // RB is on although button 5 is up, and LS although the map has no such target: the extra
    // sources held down bring them. RT is a trigger even when bound to a button, so it has no key
    // here. Y on an axis is pressed above 0.5, not at it.
    assert.deepEqual(state.buttons, {
      LB: false,
      RB: true,
      ThrottleLimitMinus: true,
      AR: true,
      LS: true,
      Y: true,
      DU: false,
      DD: false,
      DL: false,
      DR: false,
    });
    assert.equal(round(state.triggers.RT), 0.4898);
    const half = gamingStep({ pad: pad([0, 0, 0, 0.5]), map }, newLoopMemory()).state;
    assert.equal(half.buttons.Y, false);
  });

  it('decodes calibrated hats, two-axis hats, one-axis hats and D-pad buttons', () => {
    const calibrated = {
      type: 'hat',
      index: 0,
      neutral: 9 / 7,
      values: { up: -1, right: -3 / 7, down: 1 / 7, left: 5 / 7 },
    } as TargetEntry;
    const bare = { type: 'hat', index: 0 } as TargetEntry;
    const dirs = (d: ReturnType<typeof decodeDpad>) =>
      Object.entries(d)
        .filter(([, on]) => on)
        .map(([k]) => k)
        .join('+');
    // Neighbouring hat positions lie 2/7 apart, with up-left at 1 closing the circle; 6/7,
    // half-way from left to up-left, reads as left alone. Without calibration two axes are read as
    // a pair, so −1 is left there, while −1 on a single axis gives no direction. Buttons 13 and 15
    // are down throughout and matter to the last entry.
    const cases: [TargetEntry, number[], string][] = [
      [calibrated, [1], 'up+left'],
      [calibrated, [6 / 7], 'left'],
      [calibrated, [-1 / 7], 'down+right'],
      [calibrated, [9 / 7 + 0.05], ''],
      [bare, [-1, 0], 'left'],
      [bare, [-0.43], 'right'],
      [bare, [1.29], ''],
      [bare, [-1], ''],
      [bare, [-0.7], 'up+right'],
      [bare, [0.4], 'down+left'],
      [{ type: 'dpadbuttons', up: 12, down: 13, left: null, right: 15 } as TargetEntry, [], 'down+right'],
    ];
    for (const [entry, axes, want] of cases) {
      assert.equal(dirs(decodeDpad(pad(axes, [13, 15]), entry)), want, `${JSON.stringify(entry)} at ${axes}`);
    }
  });
});

describe('a hat from the mapping step to the virtual pad', () => {
  // An eight-way hat on one axis, as the browser reports it (32-bit values): the four
  // directions every 2/7, the diagonals between them, up-left at 1 and rest at 9/7.
  const f32 = (v: number) => Math.fround(v);
  const HAT = { up: -1, right: -3 / 7, down: 1 / 7, left: 5 / 7, rest: 9 / 7 };
  const reading = (v: number) => ({ axes: [0, 0, 0, f32(v)], buttons: [] });

  it('decodes every position of a calibrated hat, up-left at 1 and −1/7 as right and down', () => {
    const calibration = new HatCalibration(3, f32(HAT.rest));
    for (const direction of ['up', 'right', 'down', 'left'] as const) {
      calibration.poll(reading(HAT.rest));
      calibration.poll(reading(HAT[direction]));
    }
    assert.equal(calibration.direction, null, 'all four directions recorded');
    const built = buildGamingMappingFromConfig({ dpad: calibration.result() } as never);
    const map = built!.contexts.driving;
    const cases: [number, string][] = [
      [-1, 'DU'],
      [-5 / 7, 'DU+DR'],
      [-3 / 7, 'DR'],
      [-1 / 7, 'DD+DR'],
      [1 / 7, 'DD'],
      [3 / 7, 'DD+DL'],
      [5 / 7, 'DL'],
      [1, 'DU+DL'],
      [9 / 7, ''],
    ];
    const seen = cases.map(([v]) => {
      const { buttons } = gamingStep({ pad: reading(v), map }, newLoopMemory()).state;
      // The fixed order of this list sets the order in the joined text, so a diagonal reads DD+DR
      // and not DR+DD.
      const dirs = (['DU', 'DD', 'DL', 'DR'] as const).filter((d) => buttons[d]);
      return [v, dirs.join('+')];
    });
    assert.deepEqual(seen, cases);
  });
});

describe('head tracking and the pad going away', () => {
  it('drives RX and RY from the head in vehicle mode only', () => {
    const map: TargetMap = { RX: virtual(), RY: { ...virtual(), reversed: true } };
    const mem: LoopMemory = newLoopMemory();
    const s = gamingStep({ pad: pad(), map, head: { x: 45, y: 90 } }, mem).state;
    // 45 is half of the 90 that gives full deflection: 0.5, shaped to 0.4898. RY is reversed and
    // yields +1 at 90, so without reverse the same angle would yield −1.
    assert.deepEqual([round(s.axes.RX), s.axes.RY], [0.4898, 1]);
    mem.onFootMode = true;
    const foot = gamingStep({ pad: pad(), map, head: { x: 45, y: 90 } }, mem).state;
    assert.deepEqual([foot.axes.RX, foot.axes.RY], [0, 0]);
  });

  it('sends a neutral state with every button of the map released', () => {
    const s = neutralState({ A: button(0), LX: axis(0), DPad: { type: 'hat', index: 9 } as TargetEntry });
    assert.deepEqual(s.buttons, { A: false, DU: false, DD: false, DL: false, DR: false });
    assert.deepEqual(s.triggers, { LT: 0, RT: 0 });
  });
});

describe('the send gate', () => {
  it('counts from the last send, not the last run', () => {
    const times = (step: number, n: number) => Array.from({ length: n }, (_, i) => 100 + i * step);
    const sent = (step: number) => {
      const gate = createSendGate();
      return times(step, 6).map((t) => gate(t));
    };
    // At 6.9 ms steps the second time is too early and the third, 13.8 ms after the last send,
    // passes. Counting from the last run would refuse each time after the first. Exactly 8 ms is
    // enough.
    assert.deepEqual(sent(6.9), [true, false, true, false, true, false]);
    assert.deepEqual(sent(16.7), [true, true, true, true, true, true]);
    assert.deepEqual(sent(8), [true, true, true, true, true, true]);
    const gate = createSendGate();
    // A new gate acts as if the last send had been at 0: 5 is refused and 12 passes. Then 19.9 is
    // 7.9 ms later and refused, while 20 is exactly 8 ms later and passes.
    assert.deepEqual([5, 12, 13, 19.9, 20].map(gate), [false, true, false, false, true]);
  });
});
