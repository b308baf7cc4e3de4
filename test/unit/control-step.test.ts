/*
 * Runs single passes of the control loop, which turn a pad reading, a profile, preferences and
 * mode state into channel values, things to show and effects to carry out. A small rig keeps the
 * state between passes, because held buttons, gears, a vanished pad and a wheel seen before only
 * make sense across several of them. Most tests build a rig, adjust its preferences or mode, step
 * it once or twice and compare the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InputReference, Profile } from '../../common/records/config.js';
import { channelSetting, makeDefaultPrefs, type PrefRecord } from '../../common/records/pref.js';
import { NO_RACE } from '../../common/channel-travel.js';
import {
  BAND_RED,
  centredStep,
  controlStep,
  makeStepState,
  type StepInput,
  type StepState,
} from '../../scripts/main-screen/control-step.js';
import { makeModeState, STARTING_CHANNEL_VALUES, type ModeState } from '../../scripts/main-screen/state.js';
import { button, DRIVE_MAPPING } from '../helpers/mapping.js';

const PAD_ID = 'Pad (STANDARD GAMEPAD)';
const WHEEL_ID = 'Wheel (Vendor: 046d Product: C24f)';

type Pad = NonNullable<StepInput['pad']>;

/**
 * Axes not listed rest at 0 and buttons not listed are released, so a test names only what it
 * moves. The tests use axis 0 for steering, 1 for throttle and 2 for the brake.
 */
function pad(axes: Record<number, number> = {}, pressed: number[] = [], id = PAD_ID): Pad {
  return {
    id,
    axes: Array.from({ length: 4 }, (_, i) => axes[i] ?? 0),
    buttons: Array.from({ length: 17 }, (_, i) => ({
      value: pressed.includes(i) ? 1 : 0,
      pressed: pressed.includes(i),
    })),
  };
}

/**
 * The tests press these by bare number, so the indexes 10 to 15 must stay in step with them.
 */
const BUTTONS = {
  trimminus: button(10),
  trimplus: button(11),
  throttlelimitminus: button(12),
  throttlelimitplus: button(13),
  fpvsource: button(14),
  gearreverse: button(15),
};

/**
 * Later spreads win, so a test can add a key or override one of the defaults. The cast is needed
 * because only the fields given here are filled in.
 */
function profile(mapping: Record<string, InputReference | null> = {}): Profile {
  return {
    controllerName: PAD_ID,
    controllerTypeRaw: 'gamepad',
    mapping: {
      ...DRIVE_MAPPING,
      ...BUTTONS,
      ...mapping,
    },
  } as unknown as Profile;
}

/** A loop in miniature: the state and page copies a run sees, stepped like the loop steps them. */
class Rig {
  /**
   * The same state object goes into every step and is changed there; replacing it between steps
   * would make a held button look newly pressed.
   */
  state: StepState = makeStepState();
  pref: PrefRecord = makeDefaultPrefs();
  mode: ModeState = makeModeState();
  /**
   * Copied, so that a rig never shares its list with the starting constant.
   */
  values = [...STARTING_CHANNEL_VALUES];
  fpvEnabled = false;
  config: Profile;

  constructor(mapping: Record<string, InputReference | null> = {}) {
    this.config = profile(mapping);
  }

  /**
   * Null stands for a pad that is gone. Only the values are taken from the result; preferences and
   * state are edited in place by the step, so the tests read them from the rig afterwards.
   */
  step(reading: Pad | null) {
    const out = controlStep(
      {
        pad: reading,
        config: this.config,
        pref: this.pref,
        mode: this.mode,
        fpvEnabled: this.fpvEnabled,
        race: NO_RACE,
        values: this.values,
      },
      this.state,
    );
    this.values = out.values;
    return out;
  }
}

describe('control step: channels from the pad', () => {
  // Centre is 1500 with 500 to either side. Steering at 0.5 gives 1500 + 250 = 1750, and full
  // throttle less half brake is also 0.5, so 1750 again. Channels 3 and 4 switch from 1000 to
  // 2000, while 5 and 6 rest in the middle and go to either end.
  const cases: { name: string; reading: Pad; want: number[] }[] = [
    { name: 'at rest', reading: pad(), want: [1500, 1500, 1000, 1000, 1500, 1500, 90, 90] },
    {
      name: 'steering right, throttle, brake',
      reading: pad({ 0: 0.5, 1: 1, 2: 0.5 }),
      want: [1750, 1750, 1000, 1000, 1500, 1500, 90, 90],
    },
    {
      name: 'channel buttons',
      reading: pad({}, [0, 1, 2, 5]),
      want: [1500, 1500, 2000, 2000, 1000, 2000, 90, 90],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const rig = new Rig();
      const out = rig.step(c.reading);
      assert.deepEqual(out.values.slice(0, 8), c.want);
      assert.deepEqual(out.values.slice(8), [0, 1], 'the gyro flag and the slot are left as they were');
      assert.equal(out.view.waiting, false);
      assert.equal(out.view.padButtons, true);
      // The bars are keyed by channel number from 1, whereas the values list counts from 0.
      assert.deepEqual(Object.keys(out.view.bars!).map(Number), [1, 2, 3, 4, 5, 6, 7, 8]);
    });
  }

  it('leaves the list it was given alone', () => {
    const rig = new Rig();
    const before = [...rig.values];
    // step replaces rig.values with the returned list, so the original has to be held here to see
    // whether it was written to.
    const given = rig.values;
    rig.step(pad({ 0: 1 }));
    assert.deepEqual(given, before);
  });
});

describe('control step: trim and limit buttons', () => {
  const cases: {
    name: string;
    field: 'trim' | 'limit';
    start: number;
    button: number;
    want: number;
  }[] = [
    { name: 'trim plus', field: 'trim', start: 0, button: 11, want: 1 },
    { name: 'trim minus', field: 'trim', start: 0, button: 10, want: -1 },
    { name: 'trim plus at 25', field: 'trim', start: 25, button: 11, want: 25 },
    { name: 'trim minus at -25', field: 'trim', start: -25, button: 10, want: -25 },
    { name: 'limit minus', field: 'limit', start: 100, button: 12, want: 95 },
    { name: 'limit plus at 100', field: 'limit', start: 100, button: 13, want: 100 },
    { name: 'limit minus at 25', field: 'limit', start: 25, button: 12, want: 25 },
    { name: 'limit plus at 25', field: 'limit', start: 25, button: 13, want: 30 },
  ];
  for (const c of cases) {
    it(`${c.name}: one step per press, saved only on a change`, () => {
      const rig = new Rig();
      // Trim is tried on channel 1, the steering, and the limit on channel 2, the throttle.
      const n = c.field === 'trim' ? 1 : 2;
      channelSetting(rig.pref, n)[c.field] = c.start;
      // The first run sees the button go down and the second sees it still down; only the first
      // may change the setting.
      const first = rig.step(pad({}, [c.button]));
      const held = rig.step(pad({}, [c.button]));
      assert.equal(channelSetting(rig.pref, n)[c.field], c.want);
      // At an end of the range, trim at 25 or -25 and limit at 25 or 100, the press changes
      // nothing and so must not ask for a save.
      assert.equal(first.effects.savePref, c.want !== c.start);
      assert.equal(held.effects.savePref, false, 'a held button acts once');
    });
  }

  it('a new trim moves the steering of the same run', () => {
    const rig = new Rig();
    // One press takes the trim from 24 to 25. The buttons must be handled before the channels are
    // computed, or this run would still use 24. centredStep, which has no pad, gives the trimmed
    // centre to compare with.
    channelSetting(rig.pref, 1).trim = 24;
    const out = rig.step(pad({}, [11]));
    assert.ok(out.values[0]! > 1500, 'trimmed right');
    assert.equal(
      out.values[0],
      centredStep(
        {
          pad: null,
          config: rig.config,
          pref: rig.pref,
          mode: rig.mode,
          fpvEnabled: false,
          race: NO_RACE,
          values: out.values,
        },
        rig.state,
      ).values[0],
    );
  });
});

describe('control step: gears', () => {
  const full = pad({ 1: 1 });
  it('with one gear mapped, gears and reverse do nothing', () => {
    // A single mapped gear is not enough for gear logic: with both its button and reverse held,
    // the gear stays 0 and full throttle still gives 2000.
    const rig = new Rig({ gear1: button(6) });
    const out = rig.step(pad({ 1: 1 }, [6, 15]));
    assert.equal(rig.state.currentGear, 0);
    assert.equal(out.values[1], 2000);
  });

  it('gear 2 of 2 held gives full travel; released, neutral gives none', () => {
    // Gears are numbered by their place among the mapped ones, not by key name, so gear5 on button
    // 7 becomes gear 2 of 2.
    const rig = new Rig({ gear2: button(6), gear5: button(7) });
    assert.equal(rig.step(full).values[1], 2000, 'before any gear the slot limit applies');
    const held = rig.step(pad({ 1: 1 }, [7]));
    assert.equal(rig.state.currentGear, 2);
    assert.equal(held.values[1], 2000);
    assert.deepEqual(held.view.gear, { text: '2', engaged: true });
    // Once a gear has been used, letting go means neutral: the same full throttle that gave 2000
    // at the start now gives the centre 1500.
    const released = rig.step(full);
    assert.equal(released.values[1], 1500);
    assert.deepEqual(released.view.gear, { text: 'N', engaged: true });
  });

  it('reverse wins over a held gear: throttle negated, band red', () => {
    const rig = new Rig({ gear1: button(6), gear2: button(7) });
    // Gear 2 and reverse are held together. The gear number keeps its size and turns negative, and
    // full throttle goes to the other end, 1500 - 500 = 1000.
    const out = rig.step(pad({ 1: 1 }, [7, 15]));
    assert.equal(rig.state.currentGear, -2);
    assert.equal(out.values[1], 1000);
    assert.equal(out.view.bars![2]!.colour, BAND_RED);
    assert.equal(out.view.gear!.text, 'R');
  });
});

describe('control step: aim sources', () => {
  // Channels 7 and 8 have their centre at 90 and run from 0 to 180. The mouse offsets of 45 come
  // out as 90 + 45 = 135 and 90 - 45 = 45. Head tracking is on in every case with offsets that
  // would reach the ends, so it would show if it were mixed in where mouse or gyro has priority.
  const cases: { name: string; set: (m: ModeState) => void; want: [number, number] }[] = [
    {
      name: 'mouse, with head tracking started after it',
      set: (m) => {
        m.mouse = { toggle: true, values: { x: 45, y: 45 } };
        m.webcam = { toggle: true, values: { x: -90, y: -90 } };
      },
      want: [135, 45],
    },
    {
      name: 'gyro, with head tracking',
      set: (m) => {
        m.gyro = { toggle: true, initialized: true, values: { x: -45, y: -45 } };
        m.webcam = { toggle: true, values: { x: 90, y: 90 } };
      },
      want: [45, 135],
    },
    {
      name: 'head tracking alone',
      set: (m) => (m.webcam = { toggle: true, values: { x: 90, y: -90 } }),
      want: [180, 0],
    },
  ];
  for (const c of cases) {
    it(`channels 7 and 8 follow ${c.name}`, () => {
      const rig = new Rig();
      c.set(rig.mode);
      const out = rig.step(pad({}, [6, 7]));
      assert.deepEqual(out.values.slice(6, 8), c.want);
      assert.equal(out.view.crosshairShown, true);
      assert.ok(out.view.crosshair, 'the crosshair is placed');
    });
  }

  it('keeps the crosshair inside the unit circle', () => {
    const rig = new Rig();
    // Both offsets at full would put the crosshair in a corner, at a distance of √2 from the
    // centre. Position is in percent with the centre at 50, so the check scales back to units of 1
    // and expects a length of 1 within rounding.
    rig.mode.mouse = { toggle: true, values: { x: 90, y: -90 } };
    const { left, top } = rig.step(pad()).view.crosshair!;
    assert.ok(Math.abs(Math.hypot((left - 50) / 50, (top - 50) / 50) - 1) < 1e-9);
  });
});

describe('control step: controller gone', () => {
  it('centres steering and throttle, turns the wheel off and keeps channels 3 to 8', () => {
    const rig = new Rig();
    // Moves everything away from rest first, so that centring can be told from keeping: channel 3
    // at 2000 and channel 5 at 1000 must still be there after the pad has gone.
    rig.step(pad({ 0: 1, 1: 1 }, [0, 2]));
    const out = rig.step(null);
    assert.deepEqual(out.values.slice(0, 8), [1500, 1500, 2000, 1000, 1000, 1500, 90, 90]);
    assert.equal(out.effects.wheelOff, true);
    assert.equal(out.effects.throttleTravelled, 0);
    assert.equal(out.view.waiting, true);
    assert.equal(out.view.padButtons, undefined);
  });

  it('an aim source still drives channels 7 and 8, unsmoothed', () => {
    const rig = new Rig();
    rig.mode.webcam = { toggle: true, values: { x: 90, y: -90 } };
    assert.deepEqual(rig.step(null).values.slice(6, 8), [180, 0]);
  });
});

describe('control step: wheel and FPV effects', () => {
  it('a wheel id is handed on once, also when it comes back; other ids never', () => {
    // The rig remembers the id it has reported, and losing the pad does not clear that memory. The
    // last check uses a new rig, so its undefined comes from the id having no vendor part and not
    // from an earlier report.
    const rig = new Rig();
    assert.equal(rig.step(pad({}, [], WHEEL_ID)).effects.wheelId, WHEEL_ID);
    assert.equal(rig.step(pad({}, [], WHEEL_ID)).effects.wheelId, undefined);
    rig.step(null);
    assert.equal(rig.step(pad({}, [], WHEEL_ID)).effects.wheelId, undefined);
    assert.equal(new Rig().step(pad({}, [], 'Wheel (Product: c24f)')).effects.wheelId, undefined);
  });

  it('with the view closed: AR and the simulated dial stop, the source button opens the view', () => {
    const rig = new Rig();
    const out = rig.step(pad({}, [14]));
    // Compared as one array so that a failure shows all five outcomes together; the order on both
    // sides must match.
    assert.deepEqual(
      [out.effects.stopARTrack, out.effects.simHud, out.effects.openFPV, out.effects.switchFPV, out.view.fpv],
      [true, 'stop', true, false, false],
    );
    assert.equal(rig.step(pad({}, [14])).effects.openFPV, false, 'held: once');
  });

  // With the view open the same button changes the source instead of opening the view, and does so
  // only when a source is active. The simulated dial runs unless real telemetry arrives through
  // the phone.
  const open: { name: string; set: (m: ModeState) => void; switchFPV: boolean; simHud: string }[] = [
    { name: 'no source', set: () => undefined, switchFPV: false, simHud: 'start' },
    { name: 'a local capture', set: (m) => (m.fpvActive = true), switchFPV: true, simHud: 'start' },
    {
      name: 'the phone, relaying hub telemetry',
      set: (m) => {
        m.remoteFpvState = 'connected';
        m.pybricks.remote = true;
      },
      switchFPV: true,
      simHud: 'stop',
    },
  ];
  for (const c of open) {
    it(`with the view open and ${c.name}`, () => {
      const rig = new Rig();
      rig.fpvEnabled = true;
      c.set(rig.mode);
      // A name set by the test shows that the chip is read from the first frequency slot, which is
      // displayed as 1.
      rig.pref.frequencySettings[0]!.name = 'Truck';
      const out = rig.step(pad({}, [14]));
      assert.equal(out.effects.switchFPV, c.switchFPV);
      assert.equal(out.effects.openFPV, false);
      assert.equal(out.effects.stopARTrack, false);
      assert.equal(out.effects.simHud, c.simHud);
      assert.deepEqual(out.view.chips, { vehicle: 'Truck', frequency: '1', latency: '4.1 ms' });
    });
  }
  it('shows a dash for a slot without a name', () => {
    const rig = new Rig();
    rig.fpvEnabled = true;
    rig.pref.frequencySettings[0]!.name = '';
    assert.equal(rig.step(pad({})).view.chips?.vehicle, '—');
  });
});
