/*
 * Checks how raw input turns into aim and drive values, with made-up pointer positions and pad
 * readings in place of a browser. The mouse rows give pixel offsets from a centre and the whole
 * aim units expected. The drive tests build a profile and a list of pads, pass both to
 * builderDriveInput with a position, and compare the steering and throttle, or null, that come
 * back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InputReference, Profile } from '../../common/records/config.js';
import { builderDriveInput, mouseAimFrom } from '../../scripts/main-screen/aim-inputs.js';
import type { PadReading } from '../../scripts/main-screen/pad-input.js';

const axis = (index: number): InputReference => ({ type: 'axis', index });
const button = (index: number): InputReference => ({ type: 'button', index });

describe('mouse aim from the pointer', () => {
  const centre = { x: 352, y: 478 };
  // Each row is name, pixels right, pixels down, then the expected x and y. Three pixels make one
  // unit and 90 is the limit: 150 gives 50, 300 would give 100 but stops at 90, and 8 gives 2.67,
  // cut to 2.
  const cases: [string, number, number, number, number][] = [
    ['at the centre', 0, 0, 0, 0],
    ['150 right, 300 below: y at its end stop', 150, 300, 50, 90],
    ['thirds truncate toward zero on both sides', 8, -8, 2, -2],
    ['just under one unit', 2, -2, 0, 0],
    ['270 px reach the end exactly', -270, 270, -90, 90],
    ['far beyond the end stops', -2000, -1000, -90, -90],
    ['fractional pixels', 4.5, -5.9, 1, -1],
  ];
  for (const [name, dx, dy, x, y] of cases)
    it(name, () => {
      const aim = mouseAimFrom({ x: centre.x + dx, y: centre.y + dy }, centre);
      // +0 folds −0 into 0: a truncated −0.6 is still the centre.
      assert.deepEqual({ x: aim.x + 0, y: aim.y + 0 }, { x, y });
    });
});

/**
 * Gives eight buttons whatever is passed; those not listed rest at 0, and one counts as pressed
 * only above 0.5.
 */
function pad(id: string, axes: number[], buttons: number[] = []): PadReading {
  return {
    id,
    axes,
    buttons: Array.from({ length: 8 }, (_, i) => ({
      value: buttons[i] ?? 0,
      pressed: (buttons[i] ?? 0) > 0.5,
    })),
  };
}

const PAD_ID = 'Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/**
 * The spread is shallow: a mapping passed in replaces the whole default mapping, so a test must
 * name each input it needs. A field passed as undefined clears the default.
 */
function profile(fields: Partial<Profile> = {}): Profile {
  return {
    controllerName: PAD_ID,
    controllerTypeRaw: 'gamepad',
    mapping: { steering: axis(0), throttle: axis(1), brake: axis(2) },
    ...fields,
  } as Profile;
}

describe('builder drive input', () => {
  // The arguments land on axes 0, 1 and 2, matching the default mapping. With the brake left at 0,
  // a pad's throttle comes through unchanged.
  const drive = (steer: number, throttle: number, brake = 0, p = profile()) =>
    builderDriveInput(p, [pad(PAD_ID, [steer, throttle, brake])], 0);

  it('applies the dead zones to steering and throttle', () => {
    const cases: [number, number, number, number][] = [
      // steer, throttle → steer, throttle
      [0.05, 0.05, 0, 0],
      [-0.5, 0.5, -0.5, 0.5],
      [0.079, -0.059, 0, 0],
      [0.08, -0.06, 0.08, -0.06],
      [-1, 1, -1, 1],
    ];
    // The limits themselves pass, unscaled: 0.079 steers 0 but 0.08 steers 0.08, and the throttle
    // does the same at 0.06. Strict deepEqual tells −0 from 0, so −0.059 must come back as plain
    // 0.
    for (const [steer, throttle, wantSteer, wantThrottle] of cases)
      assert.deepEqual(
        drive(steer, throttle),
        { steer: wantSteer, throttle: wantThrottle },
        `${steer}, ${throttle}`,
      );
  });

  it('takes the throttle by the control loop rule of each controller kind', () => {
    // A pad: throttle minus brake.
    assert.deepEqual(drive(0, 0.8, 0.3), { steer: 0, throttle: 0.8 - 0.3 });
    // A wheel's pedals rest at 1 and read −1 pressed: (brake − throttle) / 2.
    const wheel = profile({ controllerTypeRaw: 'steering_wheel' });
    // Throttle pressed, brake released: (1 − (−1)) / 2 = 1.
    assert.deepEqual(drive(0, -1, 1, wheel), { steer: 0, throttle: 1 });
    assert.deepEqual(drive(0, 1, 1, wheel), { steer: 0, throttle: 0 });
    // One axis for both: minus its value.
    const shared = profile({ mapping: { steering: axis(0), throttle: axis(1), brake: axis(1) } });
    assert.deepEqual(drive(0, -0.7, 0, shared), { steer: 0, throttle: 0.7 });
  });

  it('finds the controller by position, else by the name before " ("', () => {
    const ours = pad(PAD_ID, [0.5, 0, 0]);
    const other = pad('Other Stick (Vendor: 1 Product: 2)', [-0.9, 0, 0]);
    const named = pad('Test Pad (XInput)', [0.3, 0, 0]);
    assert.equal(builderDriveInput(profile(), [other, ours], 1)?.steer, 0.5);
    // Position unset or pointing at an empty place: by name.
    assert.equal(builderDriveInput(profile(), [other, named], null)?.steer, 0.3);
    // The empty place at position 1 falls back to the name. "Test Pad" matches although the text
    // in brackets differs from the profile's.
    assert.equal(builderDriveInput(profile(), [other, null, named], 1)?.steer, 0.3);
    // No controller name: any controller.
    assert.equal(builderDriveInput(profile({ controllerName: undefined }), [null, other], null)?.steer, -0.9);
  });

  it('gives null without a profile, a mapping, a matching pad or a readable throttle', () => {
    const pads = [pad(PAD_ID, [0.5, 0.5, 0])];
    assert.equal(builderDriveInput(null, pads, 0), null);
    assert.equal(builderDriveInput(profile({ mapping: undefined }), pads, 0), null);
    assert.equal(builderDriveInput(profile(), [], null), null);
    assert.equal(builderDriveInput(profile(), [pad('Other Stick', [0.5])], null), null);
    // Throttle mapped without a brake: the loop's throttle rule cannot be taken.
    const noBrake = profile({ mapping: { steering: axis(0), throttle: axis(1) } });
    assert.equal(builderDriveInput(noBrake, pads, 0), null);
    // Reverse flags, trims and gears are not the builder's business: a button throttle reads raw.
    const buttons = profile({ mapping: { steering: axis(0), throttle: button(0), brake: button(1) } });
    // Button 0 reads 1 and button 1 reads 0, so the pad rule gives 1 − 0 = 1.
    assert.deepEqual(builderDriveInput(buttons, [pad(PAD_ID, [0], [1, 0])], 0), { steer: 0, throttle: 1 });
  });
});
