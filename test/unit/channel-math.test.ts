/*
 * Checks the arithmetic that turns a control input between -1 and 1 into a channel value. An input
 * is fitted into a band set by trim and limit, cut to two decimals, and then mapped onto 1000 to
 * 2000 or 0 to 180. Around that core come the reverse flag, timed race effects, gears that lower
 * the throttle limit, latching buttons, links between channels and aim smoothing. Latch and
 * smoother keep state between calls, so the order of calls matters there; the other cases pass in
 * all they need.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChannelSetting } from '../../common/records/pref.js';
import {
  Smoother,
  channelResult,
  gaugeResult,
  gearText,
  latchStep,
  makeLatch,
  mappedChannel,
  selectGear,
  throttleLimit,
  translate,
  type GearState,
  type RaceEffects,
} from '../../scripts/main-screen/channel-math.js';

/**
 * A neutral channel: no trim, full travel, not reversed, and -1 for no link. Each case overrides
 * just the fields it is about.
 */
const setting = (over: Partial<ChannelSetting> = {}): ChannelSetting => ({
  trim: 0,
  limit: 100,
  link: -1,
  toggle: false,
  ...over,
});
/**
 * The clock stands at 1000, so an effect with an expiry of 2000 is running and one with 1000 has
 * just ended.
 */
const NO_RACE: RaceEffects = { throttleNeutral: false, powerupEffect: null, powerupExpiry: 0, now: 1000 };
/**
 * The limit goes in as a separate last argument because for the throttle it may come from the gear
 * instead of the stored setting.
 */
const steering = (input: number, over: Partial<ChannelSetting> = {}, race = NO_RACE) =>
  gaugeResult('steering', input, false, setting(over), race, setting(over).limit).value;

describe('translate', () => {
  it('cuts toward zero to two decimals, never rounds', () => {
    // Arguments are the value, the input range and the output range. A value outside its input
    // range is extrapolated, not clamped: 90 in 1000..2000 gives (90 - 1000) / 1000 * 200 - 100 =
    // -282.
    const cases: [number[], number][] = [
      [[0.5, -1, 1, 1000, 2000], 1750],
      [[1 / 3, -1, 1, 0, 1], 0.66],
      [[-1 / 3, -1, 1, -1, 0], -0.66],
      [[-0.999, -1, 1, 0, 180], 0.09],
      [[90, 1000, 2000, -100, 100], -282],
      [[1, 1000, 2000, -100, 100], -299.8],
      [[90, 0, 180, 400, 600], 500],
      [[45, -90, 90, -1, 1], 0.5],
    ];
    for (const [args, want] of cases) {
      assert.equal(translate(...(args as [number, number, number, number, number])), want, String(args));
    }
  });
});

describe('steering and throttle', () => {
  it('follows the worked table of trims (limit 100)', () => {
    const inputs = [-1, -0.5, 0, 0.5, 1];
    // A positive trim raises the low end of the band and a negative one lowers the high end. With
    // trim 10 the band is -0.9 to 1, so an input of 0 lies at 0.05, which floating point leaves
    // just below and the cut turns into 0.04: 1500 + 500 * 0.04 = 1520. Since travel moves in
    // hundredths, results move in steps of 5.
    const table: [number, number[]][] = [
      [0, [1000, 1250, 1500, 1750, 2000]],
      [1, [1005, 1255, 1500, 1750, 2000]],
      [10, [1050, 1290, 1520, 1760, 1995]],
      [-10, [1000, 1240, 1475, 1710, 1945]],
      [25, [1125, 1345, 1560, 1780, 2000]],
      [-25, [1000, 1220, 1440, 1655, 1875]],
    ];
    for (const [trim, want] of table) {
      assert.deepEqual(
        inputs.map((v) => steering(v, { trim })),
        want,
        `trim ${trim}`,
      );
    }
  });

  it('narrows both sides by the limit', () => {
    // A limit of 50 leaves half of the 500 on each side of 1500, and the centre does not move.
    assert.deepEqual(
      [-1, 0, 1].map((v) => steering(v, { limit: 50 })),
      [1250, 1500, 1750],
    );
    assert.deepEqual(
      [-1, 0, 1].map((v) => steering(v, { limit: 25 })),
      [1375, 1500, 1625],
    );
  });

  it('applies the reverse flag and the race effects while they last', () => {
    const throttle = (input: number, race: Partial<RaceEffects>, reversed = false) =>
      gaugeResult('throttle', input, reversed, setting(), { ...NO_RACE, ...race }, 100).value;
    assert.equal(gaugeResult('steering', 1, true, setting(), NO_RACE, 100).value, 1000);
    assert.equal(throttle(1, { throttleNeutral: true }), 1500);
    assert.equal(throttle(1, { powerupEffect: 'makeemslow', powerupExpiry: 2000 }), 1750);
    // Expiry equal to the current time already counts as over.
    assert.equal(throttle(1, { powerupEffect: 'makeemslow', powerupExpiry: 1000 }), 2000, 'expired');
    assert.equal(throttle(1, { powerupEffect: 'makeemfreeze', powerupExpiry: 2000 }), 1500);
    assert.equal(
      throttle(1, { powerupEffect: 'makeemdrunk', powerupExpiry: 2000 }),
      2000,
      'drunk leaves throttle',
    );
    // Drunk swaps the steering direction, while slow acts on the throttle and leaves steering at
    // full travel.
    assert.equal(steering(1, {}, { ...NO_RACE, powerupEffect: 'makeemdrunk', powerupExpiry: 2000 }), 1000);
    assert.equal(steering(1, {}, { ...NO_RACE, powerupEffect: 'makeemslow', powerupExpiry: 2000 }), 2000);
  });

  it('gives the band and the travelled value the bars are drawn from', () => {
    const r = gaugeResult('steering', 1, false, setting({ trim: 10 }), NO_RACE, 100);
    // 0.99, not 1: the cut is why a full deflection with trim 10 gives 1995.
    assert.deepEqual([r.low, r.high, r.travelled], [-0.9, 1, 0.99]);
  });
});

describe('gears', () => {
  // Engagement defaults to true, so rows that leave it out describe a driver who has already used
  // a gear.
  const gear = (currentGear: number, gearEverEngaged = true): GearState => ({ currentGear, gearEverEngaged });
  const fullThrottle = (limit: number) => gaugeResult('throttle', 1, false, setting(), NO_RACE, limit).value;

  it('limits the throttle by gear, count and engagement', () => {
    assert.deepEqual(
      [1, 2].map((g) => fullThrottle(throttleLimit(100, 2, gear(g)))),
      [1750, 2000],
    );
    // With six gears the full-throttle values stand for limits of 20, 30, 45, 60, 80 and 100
    // percent; 45 gives 1500 + 500 * 0.45 = 1725.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6].map((g) => fullThrottle(throttleLimit(100, 6, gear(g)))),
      [1600, 1650, 1725, 1800, 1900, 2000],
    );
    assert.equal(fullThrottle(throttleLimit(60, 2, gear(0))), 1500, 'neutral after engagement');
    // Neutral cuts the throttle only once a gear has been engaged. Without that flag, a driver who
    // has not touched the gears could not move at all.
    assert.equal(fullThrottle(throttleLimit(60, 2, gear(0, false))), 1800, 'slot limit before engagement');
    assert.equal(throttleLimit(60, 2, gear(-1)), 100, 'reverse has full travel');
    assert.equal(throttleLimit(60, 1, gear(0)), 60, 'one gear is no gearbox');
    // Reverse negates the input before the gauge: full forward gives full reverse.
    assert.equal(gaugeResult('throttle', -1, false, setting(), NO_RACE, 100).value, 1000);
  });

  it('selects the held gear; reverse wins; nothing held is neutral', () => {
    // Each row gives the state before, the held flags of the mapped gears in order, the reverse
    // button and the state expected after. Gears are numbered by their place in that list, so the
    // second mapped button is gear 2 whatever it is called. A list of one leaves the state
    // untouched, even with reverse held.
    const cases: [string, GearState, boolean[], boolean, GearState][] = [
      ['one gear mapped', gear(0, false), [true], true, gear(0, false)],
      ['gear2 and gear5 mapped, gear5 held', gear(0, false), [false, true], false, gear(2)],
      ['released', gear(2), [false, false], false, gear(0)],
      ['reverse with a gear held', gear(0), [true, false, false], true, gear(-1)],
      ['reverse with gear 3 held', gear(0), [false, false, true], true, gear(-3)],
      ['reverse alone keeps the magnitude', gear(-2), [false, false], true, gear(-2)],
      ['reverse alone from neutral', gear(0, false), [false, false], true, gear(-1)],
      ['two held: the later one', gear(0), [true, true, false], false, gear(2)],
    ];
    for (const [what, prev, pressed, reverse, want] of cases) {
      assert.deepEqual(selectGear(prev, pressed, reverse), want, what);
    }
  });

  it('names the gear', () => {
    assert.deepEqual([-2, 0, 3].map(gearText), ['R', 'N', '3']);
  });
});

describe('channels 3 to 8', () => {
  it('maps onto their ranges, with trim and reverse', () => {
    assert.deepEqual(
      [-1, 0, 0.5, 1].map((v) => channelResult(7, v, setting()).value),
      [0, 90, 135, 180],
    );
    // Trim 10 puts rest at 0.04, as for steering, and (0.04 + 1) / 2 * 180 = 93.6.
    assert.equal(channelResult(8, 0, setting({ trim: 10 })).value, 93.6);
    assert.deepEqual(
      [-1, 1].map((v) => channelResult(3, v, setting()).value),
      [1000, 2000],
    );
    assert.equal(channelResult(5, 1, setting({ toggle: true })).value, 1000);
  });

  it('holds channels 7 and 8 inside 0..180 whatever the aim source reports', () => {
    // The mapping itself extrapolates, so 6.5 would land far above 180 without the clamp.
    assert.equal(channelResult(7, 6.5, setting()).value, 180);
    assert.equal(channelResult(8, -3, setting()).value, 0);
  });

  it('latches on each press and acts on release', () => {
    const latch = makeLatch();
    // One latch is shared by the whole sequence, so the inputs must run in this order. While
    // pressed the output sits at the centre, 1500; each release then shows the other end. The
    // second 1 in a row is the same press held and does not latch again.
    const seq = [-1, 1, 1, -1, 1, -1].map(
      (input) => channelResult(3, latchStep(latch, input, 0), setting()).value,
    );
    assert.deepEqual(seq, [1000, 1500, 1500, 2000, 1500, 1000]);
  });
});

describe('links', () => {
  // Uses ?? because 0 is a valid link target that || would turn into -1.
  const slot = (links: Record<number, number>) =>
    Array.from({ length: 8 }, (_, i) => setting({ link: links[i] ?? -1 }));

  it('lets the last linking channel drive the output, without chaining', () => {
    // Channels count from 0 here. Channel 2 links to 0, so output 0 takes input 2, while output 2
    // goes on taking its own.
    assert.deepEqual(
      [0, 1, 2].map((c) => mappedChannel(slot({ 2: 0 }), c)),
      [2, 1, 2],
    );
    assert.equal(mappedChannel(slot({ 0: 2, 4: 2 }), 2), 4);
    // 3 drives 1 and 1 drives 2: 2 follows input 0, not input 2.
    assert.equal(mappedChannel(slot({ 2: 0, 0: 1 }), 1), 0);
  });
});

describe('aim smoothing', () => {
  it('starts at the first pair, then moves 5 % per call, smoothed or not', () => {
    const s = new Smoother();
    assert.deepEqual(s.step(1, -1, true, true), { x: 1, y: -1 });
    // x moves by 0.05 * (0.3 - 1) = -0.035 to 0.965. y is returned raw, but its stored value moves
    // from -1 to -0.935, which is where the next call takes it up.
    assert.deepEqual(s.step(0.3, 0.3, true, false), { x: 0.965, y: 0.3 });
    // The state went on moving for y although y was not smoothed.
    assert.deepEqual(s.step(0.3, 0.3, true, true), { x: 0.932, y: -0.873 });
  });
});
