/*
 * Checks which device answers a bump in the road, and how strongly. `start` stores a controller
 * profile, launches the app with one simulated pad and swaps the wheel's kick functions for
 * recorders; `jolt` then feeds acceleration samples to `roadBump` in the page and reads back what
 * was felt. The effects and kicks are never cleared between jolts, so counts within a test add up.
 * Sample times are made up by the caller through `t0`, independent of the real clock.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';

/**
 * Serves as the stored controller name and as the simulated pad's id. The two must be equal for
 * the profile to refer to the pad that is plugged in.
 */
const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/**
 * `controllerTypeRaw` is the one thing that differs between the tests; pad, mapping and
 * preferences stay the same, so a different reaction can only come from the profile's type.
 */
async function start(controllerTypeRaw: string): Promise<{ app: TestApp; page: PageAgent }> {
  const userData = tempDir();
  const profile = {
    isValid: true,
    port: 'COM0',
    controllerName: PAD_ID,
    controllerTypeRaw,
    mapping: {
      steering: { type: 'axis', index: 0 },
      throttle: { type: 'axis', index: 1 },
      brake: { type: 'axis', index: 2 },
    },
  };
  // Written before the launch, so that the app comes up with a valid profile and opens the main
  // screen awaited below.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config: profile, pref: makeDefaultPrefs(), lang: 'en' }),
  );
  const app = await TestApp.start({ userData, pads: [{ id: PAD_ID, axes: 4, buttons: 17 }] });
  // The recorders go in only after this page has loaded, as they live on its `window`. Both kick
  // functions push to the same list, so a bump that called both would count as two kicks.
  const page = await app.waitForPage(/main-screen/);
  // The control loop has picked the pad, and the wheel's kicks are recorded.
  await page.run(`
    const end = Date.now() + 8000;
    while (typeof gamepadIndex !== 'number') {
      if (Date.now() > end) throw new Error('no pad picked');
      await new Promise((r) => setTimeout(r, 20));
    }
    window.__kicks = [];
    window.WHEEL_LED ??= {};
    WHEEL_LED.ffbKick = (s) => { __kicks.push(s); };
    window.wheelFFB ??= {};
    wheelFFB.kick = (s) => { __kicks.push(s); };`);
  return { app, page };
}

/**
 * Feeds `road_accel` samples as the phone link does, 20 ms apart on the phone's clock: a
 * flat phone (9.81 m/s² along z), settled for 0.8 s, then one jolt of `jolt` m/s².
 */
const jolt = (page: PageAgent, jolt: number, t0 = 1_000_000) =>
  page.run(`
    // Past the pad's busy time of any earlier rumble.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = -40; i < 12; i++) roadBump.feed(0.1, -0.2, 9.81 + (i === 4 ? ${jolt} : 0), ${t0} + 20 * i);
    await new Promise((r) => setTimeout(r, 100));
    return { effects: __pads.effects.map((e) => ({ type: e.type, ...e.params })), kicks: __kicks };`);

/**
 * What `jolt` answers: everything since the page was prepared, not just the result of the latest
 * jolt.
 */
interface Felt {
  effects: { type: string; duration: number; strongMagnitude: number; weakMagnitude: number }[];
  kicks: number[];
}

describe('road bumps felt in the hands', () => {
  it('rumbles a pad once for an upward jolt, and a pothole heavier; a NaN or a reset clock does not hide the next', async () => {
    const { app, page } = await start('gamepad');
    try {
      // The jolt is the single sample at i = 4, 80 ms after `t0`, with z at 19.62 instead of 9.81.
      // The samples around it are flat.
      const up = (await jolt(page, 9.81)) as Felt;
      // Exactly one: the drop back to 9.81 in the next sample is a change just as large, and must
      // not be felt as a second bump.
      assert.equal(up.effects.length, 1, JSON.stringify(up));
      assert.deepEqual(up.kicks, []);
      const e = up.effects[0]!;
      assert.equal(e.type, 'dual-rumble');
      // A 1 g jolt seen as 0.9 g / 1.1 at sensitivity 0.5: intensity ≈ 0.34, strength ≈ 0.263.
      assert.ok(e.duration >= 140 && e.duration <= 150, `duration ${e.duration}`);
      // The ratio of the two motors is about 0.88 for a bump, and can be checked without fixing
      // the strength itself.
      assert.ok(Math.abs(e.weakMagnitude / e.strongMagnitude - 0.75 / 0.85) < 1e-6, 'bump motors');

      // A NaN that got into a running value would make every later result NaN too, and the next
      // jolt would go unnoticed.
      await page.run(`roadBump.feed(NaN, 0, 9.81, 1_000_400)`);
      // The phone's clock restarted 10 s back: the next jolt is still found.
      const down = (await jolt(page, -7, 990_000)) as Felt;
      // One effect from the first jolt and one new one; the new one is at index 1.
      assert.equal(down.effects.length, 2, JSON.stringify(down));
      const p = down.effects[1]!;
      // At 0.55 against the bump's 0.88 the strong motor has the larger share, which makes a
      // pothole feel heavier.
      assert.ok(Math.abs(p.weakMagnitude / p.strongMagnitude - 0.55) < 1e-6, 'pothole motors');
      assert.deepEqual(down.kicks, []);
    } finally {
      await app.stop();
    }
  });

  it('kicks the wheel instead on a steering-wheel profile, and reacts to 0.15 g at full sensitivity', async () => {
    const { app, page } = await start('steering_wheel');
    try {
      const felt = (await jolt(page, 9.81)) as Felt;
      // The same pad is plugged in and could rumble, but the profile says steering wheel, so it
      // has to stay still.
      assert.deepEqual(felt.effects, []);
      assert.equal(felt.kicks.length, 1);
      assert.ok(felt.kicks[0]! > 0.14 && felt.kicks[0]! < 0.5);

      await page.run(`ROAD_BUMP.setSensitivity(1)`);
      // 1.7 m/s² is seen as about 0.155 g; below it, nothing.
      const small = (await jolt(page, 1.5, 2_000_000)) as Felt;
      // Still the one kick from the first jolt. 1.5 m/s² is 0.153 g, and about nine tenths of that
      // is seen, roughly 0.138 g, which is under 0.15. The 1.7 below comes to about 0.156 g and
      // adds the second kick.
      assert.equal(small.kicks.length, 1);
      const enough = (await jolt(page, 1.7, 3_000_000)) as Felt;
      assert.equal(enough.kicks.length, 2);
    } finally {
      await app.stop();
    }
  });
});
