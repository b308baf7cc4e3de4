/*
 * Pins down how a gamepad reading becomes the eight inputs of a run, and how the pad itself is
 * picked from a list by its id. pad() makes a plain reading and MAPPING says which axis or button
 * feeds which input; the tests vary one or the other and compare the numbers. No browser or device
 * is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InputReference, Profile } from '../../common/records/config.js';
import {
  areEqual,
  findPadIndex,
  getAxisValue,
  getButtonValue,
  mappedGears,
  mappingInputs,
  namesVendorAndProduct,
  type PadReading,
} from '../../scripts/main-screen/pad-input.js';

const axis = (index: number): InputReference => ({ type: 'axis', index });
const button = (index: number): InputReference => ({ type: 'button', index });

/**
 * Always sixteen buttons, so index 99 is out of range. An analogue value leaves pressed alone: {
 * 6: 0.4 } gives value 0.4 with pressed false, which lets a test tell the two readings apart.
 */
function pad(axes: number[], pressed: number[] = [], analogue: Record<number, number> = {}): PadReading {
  return {
    id: 'pad',
    axes,
    buttons: Array.from({ length: 16 }, (_, i) => ({
      value: analogue[i] ?? (pressed.includes(i) ? 1 : 0),
      pressed: pressed.includes(i),
    })),
  };
}

/**
 * Channels 7 and 8 each lack one side, so the pair tests also cover a half-mapped channel.
 */
const MAPPING = {
  steering: axis(0),
  throttle: axis(1),
  brake: axis(2),
  channel3: button(4),
  channel4: button(5),
  channel5minus: button(0),
  channel5plus: button(1),
  channel6minus: button(2),
  channel6plus: button(3),
  channel7minus: null,
  channel7plus: button(6),
  channel8minus: button(7),
  channel8plus: null,
};

describe('reading one mapped input', () => {
  it('reads axes, analogue buttons and pressed states; anything else is 0 or not pressed', () => {
    const p = pad([0.25, -1], [3], { 6: 0.4 });
    const hat: InputReference = { type: 'hat', index: 1 };
    assert.deepEqual(
      [axis(0), axis(1), axis(9), button(6), button(3), button(99), hat, null].map((e) => getAxisValue(p, e)),
      [0.25, -1, 0, 0.4, 1, 0, 0, 0],
    );
    // Button 6 has the value 0.4 but counts as not pressed: the flag decides, not the value.
    assert.deepEqual(
      [button(3), button(6), button(99), axis(1), hat, null].map((e) => getButtonValue(p, e)),
      [true, false, false, false, false, false],
    );
    assert.equal(getButtonValue(null, button(3)), false);
  });

  it('compares references whatever their field order, and refuses an empty one', () => {
    assert.equal(areEqual({ type: 'axis', index: 2 }, { index: 2, type: 'axis' } as InputReference), true);
    assert.equal(areEqual(axis(2), axis(3)), false);
    assert.equal(areEqual(axis(2), button(2)), false);
    // A null second reference throws instead of comparing as unequal, so a caller has to rule it
    // out first.
    assert.throws(() => areEqual(axis(2), null));
  });
});

describe('the eight inputs of a run', () => {
  const profile = (over: Partial<Profile> = {}): Profile => ({
    controllerTypeRaw: 'gamepad',
    mapping: MAPPING,
    ...over,
  });

  it('gives steering, the throttle by controller kind, the switches and the minus/plus pairs', () => {
    // Switch button 4 is down and gives 1, button 5 is up and gives -1. Channel 5 has both sides
    // down, channel 6 only plus, channel 7 its one plus and channel 8 its one minus, hence -1, 1,
    // 1, -1.
    assert.deepEqual(mappingInputs(pad([0.5, 0.8, 0.3], [4, 0, 1, 3, 6, 7]), profile()), [
      0.5,
      0.8 - 0.3,
      1,
      -1,
      -1, // minus wins over plus
      1,
      1,
      -1,
    ]);
    // At rest the switches read -1 but the pairs read 0. Strict equality tells 0 from -0, so a
    // negative zero would fail here.
    assert.deepEqual(mappingInputs(pad([0, 0, 0]), profile()), [0, 0, -1, -1, 0, 0, 0, 0]);
  });

  it('reads a wheel’s pedals and a shared throttle-brake axis', () => {
    // A wheel's pedals rest at 1 and go down to -1, so two released pedals must cancel out to 0.
    const wheel = profile({ controllerTypeRaw: 'steering_wheel' });
    assert.equal(mappingInputs(pad([0, 1, 1]), wheel)[1], 0, 'both pedals released');
    assert.equal(mappingInputs(pad([0, -1, 1]), wheel)[1], 1, 'throttle pressed down');
    assert.equal(mappingInputs(pad([0, 1, -1]), wheel)[1], -1, 'brake pressed down');
    // With both inputs on axis 1, throttle minus brake would be 0 at any position, so the shared
    // axis needs a case of its own.
    const shared = profile({ mapping: { ...MAPPING, brake: axis(1) } });
    assert.equal(mappingInputs(pad([0, -1, 0]), shared)[1], 1, 'pushed to −1 is full forward');
  });

  it('fails the run when a pad profile lacks its brake', () => {
    assert.throws(() => mappingInputs(pad([0, 0, 0]), profile({ mapping: { ...MAPPING, brake: null } })));
  });

  it('lists the mapped gears in key order', () => {
    // gear5 is written before gear2 on purpose: the result must follow the gear keys, not the
    // order of insertion, and skip the null.
    assert.deepEqual(mappedGears({ gear5: button(9), gear2: button(8), gear1: null }), [
      button(8),
      button(9),
    ]);
    assert.deepEqual(mappedGears(undefined), []);
  });
});

describe('finding our pad', () => {
  it('takes the last listed pad whose id holds the name up to its first " ("', () => {
    const list = [
      { id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)' },
      null,
      { id: 'Logitech G29 (Vendor: 046d Product: c24f)' },
      { id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)' },
    ];
    // Entries 0 and 3 both match and the later one wins. The null slot is skipped yet still counts
    // towards the index.
    assert.equal(findPadIndex(list, 'Xbox 360 Controller (XInput STANDARD GAMEPAD)'), 3);
    // The products differ, c260 against c24f, but only "Logitech G29" is compared.
    assert.equal(findPadIndex(list, 'Logitech G29 (Vendor: 046d Product: c260)'), 2);
    assert.equal(findPadIndex(list, 'Something else'), null);
  });

  it('asks the bridge to set up only ids that name a vendor and a product', () => {
    // Both numbers must be there and be hexadecimal, in either letter case.
    const cases: [string, boolean][] = [
      ['Logitech G29 Racing Wheel (Vendor: 046d Product: c24f)', true],
      ['Wheel (Vendor: 046D Product: C24F)', true],
      ['Xbox 360 Controller (XInput STANDARD GAMEPAD)', false],
      ['Pad (Vendor: 046d)', false],
      ['Pad (Vendor: xyz Product: c24f)', false],
    ];
    for (const [id, want] of cases) assert.equal(namesVendorAndProduct(id), want, id);
  });
});
