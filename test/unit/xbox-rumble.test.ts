/*
 * Checks when a pad rumble is played and with what motor strengths and length. Each test builds a
 * rig whose fake pads record their effects and whose clock moves only by hand, so busy times can
 * be checked to the millisecond. A kick passes the switch, the profile, the busy time and the
 * choice of pad before it reaches an actuator.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createXboxRumble, rumbleEffect, type RumblePad } from '../../scripts/feedback/xbox-rumble.js';

function rig(opts: { pads?: (RumblePad | null)[]; index?: number | null; wheel?: boolean } = {}) {
  const played: { pad: number; type: string; params: Record<string, number> }[] = [];
  const pad = (n: number): RumblePad => ({
    id: `pad ${n}`,
    vibrationActuator: {
      type: 'dual-rumble',
      effects: ['dual-rumble'],
      playEffect: (type, params) => {
        played.push({ pad: n, type, params });
        return Promise.resolve('complete');
      },
      reset: () => Promise.resolve('complete'),
    },
  });
  let clock = 10_000;
  let wheel = opts.wheel ?? false;
  const pads = opts.pads ?? [pad(0)];
  const rumble = createXboxRumble({
    // The rumble gets functions, not values, so changes made through tick, setWheel or the pads
    // array show up in later kicks.
    pads: () => pads,
    gamepadIndex: () => opts.index ?? null,
    isWheelProfile: () => wheel,
    now: () => clock,
  });
  return {
    rumble,
    played,
    pad,
    pads,
    tick: (ms: number) => (clock += ms),
    setWheel: (w: boolean) => (wheel = w),
  };
}

/**
 * Rounds to four decimals, as products such as 0.14 · 1.8 · 0.85 carry floating-point error.
 */
const round = (e: Record<string, number>) =>
  Object.fromEntries(Object.entries(e).map(([k, v]) => [k, Math.round(v * 10000) / 10000]));

describe('pad rumble', () => {
  it('plays one dual rumble whose motors and length follow the strength, kind and gain', () => {
    // The rows fit s = strength · gain, limited to 1, a duration of 110 + 130 · s and a level of
    // 1.8 · s, also limited to 1. For 0.14 that is 128.2, so 128 ms, and 0.252, times 0.85 and
    // 0.75 for the two motors. A pothole uses 1 and 0.55, and the unlisted kind 'sideways' gets
    // the shares of a bump.
    const cases: [number | unknown, unknown, number, Record<string, number> | null][] = [
      // strength, kind, gain, effect
      [0.14, 'bump', 1, { startDelay: 0, duration: 128, strongMagnitude: 0.2142, weakMagnitude: 0.189 }],
      [0.56, 'pothole', 1, { startDelay: 0, duration: 183, strongMagnitude: 1, weakMagnitude: 0.55 }],
      [0.3, 'sideways', 1, { startDelay: 0, duration: 149, strongMagnitude: 0.459, weakMagnitude: 0.405 }],
      [1, 'pothole', 0.5, { startDelay: 0, duration: 175, strongMagnitude: 0.9, weakMagnitude: 0.495 }],
      [5, 'bump', 1, { startDelay: 0, duration: 240, strongMagnitude: 0.85, weakMagnitude: 0.75 }],
      [0.5, 'bump', 0, null],
      ['x', 'bump', 1, null],
      [0.001, 'bump', 1, null],
    ];
    for (const [strength, kind, gain, effect] of cases) {
      const r = rig();
      r.rumble.setGain(gain);
      r.rumble.kick(strength, kind);
      assert.deepEqual(
        r.played.map((p) => [p.type, round(p.params)]),
        effect ? [['dual-rumble', effect]] : [],
        `${String(strength)} ${String(kind)} ${gain}`,
      );
    }
    assert.deepEqual(rumbleEffect(0.3, 'bump').duration, 149);
  });

  it('defaults to a bump of 0.3', () => {
    const r = rig();
    r.rumble.kick();
    assert.equal(r.played[0]!.params.duration, 149);
  });

  it('refuses while switched off, for a wheel profile, without a pad or an actuator, and while busy', () => {
    const r = rig();
    r.rumble.setEnabled(false);
    r.rumble.kick(0.5);
    assert.equal(r.rumble.getEnabled(), false);
    r.rumble.setEnabled(true);
    r.setWheel(true);
    r.rumble.kick(0.5);
    r.setWheel(false);
    assert.equal(r.played.length, 0);
    assert.equal(r.rumble._busyUntil, 0, 'a refusal leaves no busy time');

    r.rumble.kick(0.5); // 175 ms, busy until +195
    // The kick at 194 ms is refused and the one at 195 plays, so the busy time excludes its end
    // and two of the three kicks are recorded.
    r.tick(194);
    r.rumble.kick(0.5);
    r.tick(1);
    r.rumble.kick(0.5);
    assert.equal(r.played.length, 2);

    for (const pads of [
      [],
      [null],
      [{ id: 'no motors' }],
      [{ id: 'odd', vibrationActuator: { type: 'x' } }],
    ]) {
      const q = rig({ pads: pads as RumblePad[] });
      q.rumble.kick(0.5);
      assert.equal(q.rumble._busyUntil, 0);
    }
  });

  it('rumbles the pad at gamepadIndex, else the first present one', () => {
    const r = rig({ index: 2 });
    // The array is changed in place because the rumble reads this same one. Index 3 lies past the
    // end of the second list, so the null is skipped and pad 1 plays.
    r.pads.splice(0, 1, null, r.pad(1), r.pad(2));
    r.rumble.kick(0.5);
    const s = rig({ index: 3 });
    s.pads.splice(0, 1, null, s.pad(1));
    s.rumble.kick(0.5);
    assert.deepEqual([r.played[0]!.pad, s.played[0]!.pad], [2, 1]);
  });

  it('keeps the busy time when the pad refuses, and stop clears it', () => {
    const r = rig({
      pads: [
        {
          vibrationActuator: {
            // The throw must not escape kick, and the rejected reset must be handled inside stop,
            // or the unhandled rejection would fail the run.
            playEffect: () => {
              throw new Error('refused');
            },
            reset: () => Promise.reject(new Error('no')),
          },
        },
      ],
    });
    r.rumble.kick(0.5);
    assert.equal(r.rumble._busyUntil, 10_000 + 175 + 20);
    r.rumble.stop();
    assert.equal(r.rumble._busyUntil, 0);
  });

  it('takes a gain limited to 0..1, 1 for anything that is no number', () => {
    const r = rig();
    for (const [g, want] of [
      [0.4, 0.4],
      [-1, 0],
      [9, 1],
      ['x', 1],
      [NaN, 1],
    ] as const) {
      r.rumble.setGain(g);
      assert.equal(r.rumble._gain, want);
    }
  });
});
