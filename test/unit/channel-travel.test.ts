/*
 * Checks where steering and throttle sit with the controller untouched, as worked out from stored
 * preferences. Each case writes its overrides into the selected slot, puts opposite trims in
 * another slot, and compares the resulting pair.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { restingDrive } from '../../common/channel-travel.js';
import { makeDefaultPrefs, type ChannelSetting } from '../../common/records/pref.js';

describe('resting drive', () => {
  it('is where the selected slot’s trims put steering and throttle with the controller at rest', () => {
    // The rest values match those of the gauge at input 0: trim 25 gives 1560 and -25 gives 1440.
    // Reversing changes nothing, since a negated 0 is still 0.
    const cases: {
      name: string;
      steering?: Partial<ChannelSetting>;
      throttle?: Partial<ChannelSetting>;
      want: [number, number];
    }[] = [
      { name: 'defaults', want: [1500, 1500] },
      { name: 'trim 10 cuts to 1520, not 1525', steering: { trim: 10 }, want: [1520, 1500] },
      { name: 'negative throttle trim', throttle: { trim: -10 }, want: [1500, 1475] },
      { name: 'trim 25 both ways', steering: { trim: 25 }, throttle: { trim: -25 }, want: [1560, 1440] },
      { name: 'a limit narrows both sides alike', throttle: { limit: 50 }, want: [1500, 1500] },
      { name: 'limit and trim together', steering: { trim: 10, limit: 50 }, want: [1520, 1500] },
      {
        name: 'reversed channels rest where they would unreversed',
        steering: { trim: 10, toggle: true },
        throttle: { trim: -10, toggle: true },
        want: [1520, 1475],
      },
    ];
    for (const c of cases) {
      // Fresh preferences per case keep one row's trims from leaking into the next.
      const pref = makeDefaultPrefs();
      pref.frequency = 3;
      // The frequency counts from 1 and the slots from 0, so 3 selects index 2. Channel 0 is
      // steering and channel 1 throttle; a missing override is undefined, which Object.assign
      // skips.
      Object.assign(pref.frequencySettings[2]!.channel[0]!, c.steering);
      Object.assign(pref.frequencySettings[2]!.channel[1]!, c.throttle);
      // Slot 1 holds other trims: only the selected slot counts.
      pref.frequencySettings[0]!.channel[0]!.trim = -25;
      // If slot 1 were read by mistake, the default row would give 1440 and 1560 instead of 1500
      // twice.
      pref.frequencySettings[0]!.channel[1]!.trim = 25;
      const { steering, throttle } = restingDrive(pref);
      assert.deepEqual([steering, throttle], c.want, c.name);
    }
  });

  it('is centred when nothing is stored', () => {
    assert.deepEqual(restingDrive(null), { steering: 1500, throttle: 1500 });
  });
});
