/*
 * Checks the rev lights of gaming wheels, from the choice of a pattern to the bytes sent to the
 * device. Pure functions turn throttle, minimum output and gear count into a mask or a lit count;
 * the wheel object sends the result and runs a blink timer; an update function on top skips the
 * work while its key stays the same. A fake wheel records the reports and lets the test fire the
 * timer by hand. Sends finish later than the calls that start them, so the tests wait a turn
 * before looking at the bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TargetEntry } from '../../common/records/config.js';
import type { HidAccess, HidDevice } from '../../scripts/feedback/wheel-hid.js';
import {
  GamingWheelLed,
  forgetGamingLedValue,
  gearLedDisplay,
  plainLedPlan,
  updateGamingWheelLEDs,
} from '../../scripts/feedback/gaming/leds.js';
import { emptyState } from '../../scripts/feedback/gaming/pad-state.js';

describe('the gaming LED displays', () => {
  it('shows the plain throttle on a G923 with its blink bands, and lit LEDs on the others', () => {
    // The arguments are the model, the throttle and the minimum output. In the mask one bit is one
    // LED, so 0x1f lights five. On the G923 the blink depends on the throttle: 0.2 blinks with a
    // minimum of 0.2, while 0.3 shows the same LED steadily.
    const cases: [Parameters<typeof plainLedPlan>, { mask: number; blink: boolean }][] = [
      [['G923', 0, 0.2], { mask: 0, blink: false }],
      [['G923', 0.2, 0.2], { mask: 0x01, blink: true }],
      [['G923', 0.3, 0.2], { mask: 0x01, blink: false }],
      [['G923', 0.9, 0.2], { mask: 0x1f, blink: true }],
      [['G923', 0.1, 0], { mask: 0x01, blink: false }],
      [['G29', 0.5, 0], { mask: 0x1f, blink: false }],
      [['G27', 1, 0.3], { mask: 0x1f, blink: false }],
    ];
    for (const [args, want] of cases) assert.deepEqual(plainLedPlan(...args), want, args.join(' '));
  });

  it('follows the gear ceilings: six gears, minimum output 0 and 0.1', () => {
    // Folds the display into one value: "all" when everything blinks, else the lit count. A count
    // of 0 differs from -1, which is the result for no throttle.
    const lit = (v: number, mo: number, c = 6) => {
      const d = gearLedDisplay(v, mo, c);
      return d.allBlink ? 'all' : d.litCount;
    };
    assert.deepEqual(
      [0, 0.05, 0.2, 0.5, 0.95].map((v) => lit(v, 0)),
      [-1, 0, 1, 3, 'all'],
    );
    // With a minimum of 0.1 a gear's share is 0.9 / 6 = 0.15. The samples sit just either side of
    // the steps at 0.175, 0.325 and 0.925, half a share into a gear, so a small shift of a step
    // breaks a row.
    assert.deepEqual(
      [0.17, 0.18, 0.32, 0.33, 0.92, 0.93].map((v) => lit(v, 0.1)),
      [0, 1, 1, 2, 5, 'all'],
    );
    // Full throttle in the first gear after the gear limit (0.25): one LED.
    assert.equal(lit(0.25, 0.1), 1);
    // No forward gear: LED 1 blinking below (mo + 1) / 2, all blinking from there.
    assert.deepEqual(
      [0.4, 0.6].map((v) => lit(v, 0, 0)),
      [0, 'all'],
    );
  });
});

/**
 * The device answers like an opened wheel and keeps a copy of the bytes of each report, or throws
 * when asked to fail. Timer callbacks land in a list, so its length is the number of running
 * blinks, and cancelling takes the callback out again.
 */
function fakeWheel(productId: number, opts: { fail?: boolean } = {}) {
  const sent: number[][] = [];
  const device: HidDevice = {
    opened: true,
    vendorId: 0x046d,
    productId,
    collections: [{ outputReports: [{ reportId: 0 }] }],
    open: async () => undefined,
    close: async () => undefined,
    sendReport: async (_id, data) => {
      if (opts.fail) throw new Error('gone');
      sent.push([...data]);
    },
  };
  let devices = [device];
  const hid = { getDevices: async () => devices, requestDevice: async () => [] } as unknown as HidAccess;
  const ticks: (() => void)[] = [];
  const led = new GamingWheelLed({
    hid: () => hid,
    every: (_ms, run) => {
      ticks.push(run);
      return () => ticks.splice(ticks.indexOf(run), 1);
    },
  });
  return { led, sent, ticks, unplug: () => (devices = []) };
}

describe('the gaming LED wheel', () => {
  it('blinks through its timer, keeps a running blink of the same mask, and sends nothing twice', async () => {
    const { led, sent, ticks } = fakeWheel(0xc266);
    await led.setLEDs(0.2, 0.2);
    // The inputs differ but give the same mask, so the running timer must be kept; starting it
    // again on small throttle changes would disturb the rhythm.
    await led.setLEDs(0.21, 0.25);
    assert.equal(ticks.length, 1, 'one blink');
    // The first tick turns the LED off and the second turns it on again. The third byte of a
    // report holds the low eight bits of the mask.
    ticks[0]!();
    ticks[0]!();
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(
      sent.map((s) => s[2]),
      [0x01, 0x00, 0x01],
    );
    await led.setLEDs(0.9, 0.2);
    assert.equal(led.blinking, 0x1f, 'the single-LED blink gives way to all five');
    // The timer has to stop along with the lights, or its next tick would light them again.
    await led.turnOff();
    assert.equal(ticks.length, 0);
    assert.equal(sent.at(-1)![2], 0);
  });

  it('forgets a wheel whose send fails, naming the report id in its warning', async (t) => {
    const warned = t.mock.method(console, 'warn', () => undefined);
    const w = fakeWheel(0xc24f, { fail: true });
    // No connect call comes first: setting the LEDs finds the wheel by itself.
    await w.led.setGearLEDs(3, false);
    assert.equal(w.led.hidDevice, null);
    // -1 matches no real mask, so the same pattern is sent again once a wheel is found, instead of
    // being skipped as already shown.
    assert.equal(w.led.lastLedMask, -1);
    // Output report 0 failed; 0x12 is the LED command inside it, not the report's id.
    assert.deepEqual(
      warned.mock.calls.map((c) => c.arguments),
      [['[WheelLED-Gaming] sendReport FAIL: id=0x0', 'gone']],
    );
  });

  it('changes the LEDs only when the key moves, dark on foot, plain in reverse', async () => {
    const { led, sent } = fakeWheel(0xc24f);
    await led.autoConnect();
    // The last key is kept outside the wheel object and outlives a test, so it is cleared here;
    // otherwise an equal key from earlier would suppress the first update.
    forgetGamingLedValue();
    const map = {
      RT: { type: 'axis', index: 1, min_output: 0 } as TargetEntry,
      Gear1: { type: 'button', index: 0 } as TargetEntry,
    };
    const state = emptyState();
    state.triggers.RT = 1;
    updateGamingWheelLEDs(state, map, 0, true, false, led);
    updateGamingWheelLEDs(state, map, 0, true, false, led);
    await new Promise((r) => setTimeout(r, 0));
    // One forward gear at full throttle: the top gear, all nine blink.
    assert.equal(led.blinking, 0x1ff);
    state.triggers.RT = 0.5;
    updateGamingWheelLEDs(state, map, 'R', true, false, led);
    await new Promise((r) => setTimeout(r, 0));
    // Reverse uses the plain display: half throttle over nine LEDs is 4.5, shown as five, with no
    // blinking.
    assert.equal(sent.at(-1)![2], 0x1f, 'reverse: five of nine');
    state.triggers.RT = 0;
    updateGamingWheelLEDs(state, map, 0, true, true, led);
    await new Promise((r) => setTimeout(r, 0));
    // Nine LEDs do not fit in one byte, so darkness means that both mask bytes are 0.
    assert.deepEqual(sent.at(-1)!.slice(2, 4), [0, 0]);
  });
});
