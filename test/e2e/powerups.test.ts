// Power-ups of a solo race on the real main screen: granted at a marker (the preload chooses
// the random type), fired with Space or the mapped controller input, and their effects watched
// on the vehicle's links, the serial frames at the far end of a socat pair and the bridge
// program's `lego_send` lines, while the scripted pad is held at full throttle.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pressKey, SPACE } from '../helpers/keyboard.js';
import { press } from '../helpers/mouse.js';
import { MARKER_READER, UNTIL_REAL } from '../helpers/race-clock.js';
import {
  startRaceRig,
  sleep,
  until,
  type ArrivedFrame,
  type RaceRig,
  type RigOptions,
} from '../helpers/race-rig.js';

/**
 * Two rows of 20 points, 20 units apart: points 0 to 19 lie at y 0, points 20 to 39 at y 200.
 * Point 24, for instance, is x 80, y 200.
 */
const POINTS = Array.from({ length: 40 }, (_, i) => ({ x: (i % 20) * 20, y: i < 20 ? 0 : 200 }));
/**
 * The index must be below 40: the non-null assertion hides a missing point from the type check,
 * and the checkpoint would then come out without x and y.
 */
const cp = (id: string, idx: number) => ({ id, label: id, icon: id, idx, ...POINTS[idx]! });
const TRACK = {
  v: 1,
  createdAt: 1767606000000,
  points: POINTS,
  checkpoints: [cp('AR_FINISH', 35), cp('AR_START', 3), cp('AR_LEFT', 12), cp('AR_SLOW', 24)],
};

/** Random numbers that draw each solo type (four types, the shield left out). */
const DRAW = { makeemdrunk: 0.1, makeemslow: 0.3, turnoffthelights: 0.6, makeemfreeze: 0.8 } as const;

/** Page code: a reading as a scan reply hands it over; the warnings shown, counted. */
const PAGE_HELPERS = `
  ${MARKER_READER}
  window.__keys = [];
  window.addEventListener('keydown', (ev) => {
    if (ev.code !== 'Space') return;
    const seen = { at: __clock.real(), prevented: null };
    window.__keys.push(seen);
    // Read once every listener has had the key.
    setTimeout(() => (seen.prevented = ev.defaultPrevented), 0);
  });`;

/**
 * Records the time of each change from hidden to shown, not of each class change, so the array's
 * length is the number of warnings. It must run once the warning element is in the page, because
 * observing null throws.
 */
const WATCH_WARNINGS = `
  window.__warnings = [];
  const warning = document.getElementById('ar-powerup-warning');
  let shown = false;
  new MutationObserver(() => {
    const now = warning.classList.contains('visible');
    if (now && !shown) window.__warnings.push(__clock.real());
    shown = now;
  }).observe(warning, { attributes: true, attributeFilter: ['class'] });`;

/** Page code: the slot as the user reads it. */
const SLOT = `document.getElementById('ar-powerup-slot').innerText.split('\\n').map((l) => l.trim()).filter(Boolean)`;

/** Page code: AR Track's stop, as far as the race sees it. */
const AR_OFF = `window.__arrace_stop_in_progress = true;
  try { ARRace.close(); } finally { window.__arrace_stop_in_progress = false; }`;

/** A solo race under way with the pad held at full throttle and steering at half right. */
async function racing(opts: RigOptions = {}): Promise<RaceRig> {
  // The options are spread last, so a test can add a language or a power-up control, and could
  // also replace the track.
  const rig = await startRaceRig({ tracks: [TRACK], ...opts });
  // These two axis values give the numbers the tests compare with. Around the neutral 1500, half
  // right on axis 0 reads 1500 + 250 = 1750 and full throttle on axis 1 reads 2000.
  await rig.pad({ axes: { 0: 0.5, 1: 1 } });
  // The race must start with the throttle already full on the serial link. Otherwise a later 1500
  // could be the pad not yet taken up instead of a freeze. Before the first frame there is no last
  // one, hence the optional chaining.
  await until(
    () => rig.frames().at(-1)?.values[1] === 2000,
    () => 'full throttle on the frame',
  );
  // The key recorder goes in before any Space is pressed, so the first entry of `__keys` is the
  // first power-up key of the test.
  await rig.page.run(`${PAGE_HELPERS} ARRace.init();`);
  await press(rig.app, rig.page, '#solo-btn');
  // Waits for GO as well as the warning element, since the observer needs the element and the
  // markers are to be read in a running race.
  await rig.page.run(`${UNTIL_REAL}
    await until(() => __clock.go !== null && document.getElementById('ar-powerup-warning'), 'go', 6000);
    ${WATCH_WARNINGS}`);
  return rig;
}

/** Draws the type and reads a marker: the slot holds it. */
async function grant(rig: RaceRig, type: keyof typeof DRAW, marker: string): Promise<string[]> {
  // The number is queued before the marker is read, so the draw made at that marker finds it. The
  // four values fall in four different quarters of 0 to 1, for example 0.8 in the last one for
  // freeze. The slot is read in the same page call, before the test can press anything.
  return rig.page.run<string[]>(
    `__random.push(${DRAW[type]}); __read(${JSON.stringify(marker)}); return ${SLOT};`,
  );
}

/** The first frame from `from` on (epoch ms) that `match` accepts. */
async function firstFrame(
  rig: RaceRig,
  from: number,
  match: (f: ArrivedFrame) => boolean,
  what: string,
  ms = 8000,
): Promise<ArrivedFrame> {
  // The list is searched from its start on each try, so the result is the earliest match even when
  // several frames have come in since the last look. `from` is page time and `at` is arrival time;
  // both must be epoch milliseconds for the comparison to hold.
  return until(
    () => rig.frames().find((f) => f.at >= from && match(f)),
    () => what,
    ms,
  );
}

/**
 * The first frame after `after` that matches. Frames read in one chunk share their arrival
 * time, so the ones after a given frame are found by their order, not by that time.
 */
async function nextFrame(
  rig: RaceRig,
  after: ArrivedFrame,
  match: (f: ArrivedFrame) => boolean,
  what: string,
  ms = 8000,
): Promise<ArrivedFrame> {
  return until(
    () => {
      // One list serves both the lookup and the slice, so the position stays right while frames
      // keep coming. `after` must be an object from this list: indexOf compares by identity, and
      // its -1 for a stranger would start the search at the first frame.
      const frames = rig.frames();
      return frames.slice(frames.indexOf(after) + 1).find(match);
    },
    () => what,
    ms,
  );
}

describe('power-ups in a solo race', () => {
  it('freeze, fired with Space: the warning for 1 s, then no throttle on either link for 5 s under full pad throttle', async () => {
    const rig = await racing();
    try {
      const slot = await grant(rig, 'makeemfreeze', 'AR_START');
      assert.deepEqual(slot, ['❄️', 'FREEZE']);
      assert.equal(
        await rig.page.run(`return document.getElementById('ar-powerup-grant').textContent`),
        '❄️ Power-up! [SPACE] to use',
      );
      // Remembers how many hub lines were there before the key, so the later search for a throttle
      // of 0 can't find one from before GO.
      const legoBefore = rig.legoLines().length;
      await pressKey(rig.app, rig.page, SPACE);
      // The key's `prevented` is null until its zero timeout has run, so the wait covers both that
      // and the warning. Key, warning and slot are then read in one call, while the warning is
      // still up.
      const used = await rig.page.run<{
        key: { at: number; prevented: boolean };
        warning: string[];
        colour: string;
        slot: string[];
      }>(`${UNTIL_REAL}
        await until(() => window.__keys.length && window.__keys[0].prevented !== null && window.__warnings.length, 'the warning');
        const warning = document.getElementById('ar-powerup-warning');
        return { key: window.__keys[0], warning: warning.innerText.split('\\n').filter(Boolean), colour: getComputedStyle(warning).color, slot: ${SLOT} };`);
      assert.equal(used.key.prevented, true, 'Space used the power-up, not its normal action');
      assert.deepEqual(used.warning, ['❄️', 'FREEZE', 'INCOMING!']);
      assert.equal(used.colour, 'rgb(0, 200, 216)');
      assert.deepEqual(used.slot, ['—', 'EMPTY']);

      // All delays are counted from the moment the page got the key, not from the test's call, so
      // the time the key press takes to travel is not part of them.
      const k = used.key.at;
      const frozen = await firstFrame(rig, k, (f) => f.values[1] === 1500, 'the throttle held');
      // The effect starts when the warning ends: anything between 850 and 1150 ms after Space
      // passes.
      assert.ok(Math.abs(frozen.at - k - 1000) < 150, `held ${frozen.at - k} ms after Space, not 1000`);
      // Read only after a held frame has been seen, because the effect's banner belongs to the
      // effect and not to the warning before it.
      const banner = await rig.page.run<string>(
        `return document.getElementById('ar-powerup-effect').textContent`,
      );
      assert.equal(banner, '❄️ Freeze!');
      // Searched by order from the first held frame on, since a frame at full throttle from before
      // the freeze may have the same arrival time.
      const free = await nextFrame(rig, frozen, (f) => f.values[1] === 2000, 'the throttle back', 9000);
      assert.ok(Math.abs(free.at - frozen.at - 5000) < 150, `held for ${free.at - frozen.at} ms, not 5000`);
      // Both ends are left out: frames that arrived in the same chunk as the first held or the
      // first free one may belong to the other side of the change.
      const during = rig.frames().filter((f) => f.at > frozen.at && f.at < free.at);
      assert.ok(
        during.every((f) => f.values[1] === 1500 && f.values[0] === 1750),
        'steering untouched',
      );

      // The hub's lines carry steering and throttle on a scale to 100, so half right is 50, a
      // frozen throttle 0 and full throttle 100.
      const lego = rig.legoLines().slice(legoBefore);
      const first = lego.findIndex((l) => l[1] === 0);
      const last = lego.findLastIndex((l) => l[1] === 0);
      // More than 800 lines over 5 s means at least 160 a second, so the hold was sent over and
      // over and not just once. If no line had 0, both indexes would be -1 and the difference 0,
      // which fails here too.
      assert.ok(last - first > 800, `${last - first} lego lines held`);
      // From the first to the last line with throttle 0 there may be no other value between: a
      // single line at 100 would let the vehicle jerk forward.
      assert.ok(
        lego.slice(first, last + 1).every((l) => l[1] === 0 && l[0] === 50),
        'the hub held without a break',
      );
      assert.ok(
        lego.slice(last + 1).some((l) => l[1] === 100),
        'full throttle on the hub after the effect',
      );
      assert.equal(await rig.page.run(`return window._arPowerupEffect`), null);
    } finally {
      await rig.stop();
    }
  });

  it('drunk reverses the steering; slow, fired 2 s into it, ends it at once and halves the throttle for its own 5 s', async () => {
    const rig = await racing();
    try {
      await grant(rig, 'makeemdrunk', 'AR_START');
      await pressKey(rig.app, rig.page, SPACE);
      // The entry's time is enough here, so this doesn't wait for `prevented` to be filled in.
      const k = await rig.page.run<number>(
        `${UNTIL_REAL} await until(() => window.__keys.length, 'Space'); return window.__keys[0].at;`,
      );
      // Reversed steering is the mirror image around 1500: the pad's 1750 becomes 1250.
      const drunk = await firstFrame(rig, k, (f) => f.values[0] === 1250, 'the steering reversed');
      assert.ok(Math.abs(drunk.at - k - 1000) < 150, `reversed ${drunk.at - k} ms after Space`);
      assert.equal(drunk.values[1], 2000, 'the throttle untouched');

      // Two seconds into the 5 s effect leaves about 3 s of it, long enough to tell an early end
      // from its normal one.
      await sleep(2000);
      assert.deepEqual(await grant(rig, 'makeemslow', 'AR_LEFT'), ['🐌', 'SLOW DOWN']);
      await pressKey(rig.app, rig.page, SPACE);
      // `__keys` collects over the whole race, so the second Space is entry 1.
      const k2 = await rig.page.run<number>(
        `${UNTIL_REAL} await until(() => window.__keys.length === 2, 'Space'); return window.__keys[1].at;`,
      );
      // The reversal would have lasted about 3 s more by itself. Steering back within 100 ms shows
      // that firing the second power-up ended it, even before the second one's warning was over.
      const sober = await firstFrame(rig, k2, (f) => f.values[0] === 1750, 'the steering back');
      assert.ok(sober.at - k2 < 100, `the first effect ended ${sober.at - k2} ms after the second was fired`);
      // Half of the throttle's distance from neutral: 1500 + 500 / 2 = 1750.
      const slow = await firstFrame(rig, k2, (f) => f.values[1] === 1750, 'the throttle halved');
      assert.ok(Math.abs(slow.at - k2 - 1000) < 150, `halved ${slow.at - k2} ms after Space`);
      // The full 5 s are measured from slow's own first frame. Had it taken over the end time of
      // the first effect, only about 2 s would be left after its warning.
      const full = await nextFrame(rig, slow, (f) => f.values[1] === 2000, 'full throttle again', 9000);
      assert.ok(Math.abs(full.at - slow.at - 5000) < 150, `halved for ${full.at - slow.at} ms`);
      // The first effect must not come back while the second runs, so each frame between has the
      // pad's own 1750.
      assert.ok(
        rig
          .frames()
          .filter((f) => f.at > slow.at && f.at < full.at)
          .every((f) => f.values[0] === 1750),
        'the steering stays the driver’s',
      );
    } finally {
      await rig.stop();
    }
  });

  it('AR Track stopped during the warning: the effect never reaches the vehicle', async () => {
    const rig = await racing();
    try {
      await grant(rig, 'makeemfreeze', 'AR_START');
      await pressKey(rig.app, rig.page, SPACE);
      // Stops 300 ms into the warning, with some 700 ms to go before the freeze would start. The
      // time returned is taken after the close, so later frames are all from after the stop.
      const off = await rig.page.run<number>(`${UNTIL_REAL}
        await until(() => window.__warnings.length, 'the warning');
        await new Promise((r) => setTimeout(r, 300));
        ${AR_OFF}
        return __clock.real();`);
      // Covers the rest of the warning and a whole effect, 0.7 + 5 = 5.7 s, so a freeze that
      // starts late would show in the frames.
      await sleep(6500);
      const after = rig.frames().filter((f) => f.at > off);
      // The check on the values below would mean little with few frames, so the link must have
      // kept sending.
      assert.ok(after.length > 1000, `${after.length} frames after AR off`);
      assert.deepEqual([...new Set(after.map((f) => f.values[1]))], [2000]);
      // The stop also clears the shared effect state on the window and takes the warning element
      // out of the page.
      assert.deepEqual(
        await rig.page.run(
          `return [window._arPowerupEffect, window._arPowerupEffectExpiry, window._arRaceThrottleNeutral, Boolean(document.getElementById('ar-powerup-warning'))]`,
        ),
        [null, 0, false, false],
      );
    } finally {
      await rig.stop();
    }
  });

  it('Try Again during the warning: the effect of the last race never reaches the next one', async () => {
    const rig = await racing();
    try {
      await grant(rig, 'makeemfreeze', 'AR_START');
      await pressKey(rig.app, rig.page, SPACE);
      // The lap ends within the warning's second.
      await rig.page.run(`${UNTIL_REAL}
        await until(() => window.__warnings.length, 'the warning');
        for (const key of ['AR_LEFT', 'AR_SLOW', 'AR_FINISH']) __read(key);
        await until(() => document.getElementById('ar-solo-finish'), 'the result box');`);
      await press(rig.app, rig.page, '#ar-solo-again');
      // Checked right after the press, before the new countdown is over: the old warning is hidden
      // and no effect is set.
      assert.deepEqual(
        await rig.page.run(
          `return [window._arPowerupEffect, document.getElementById('ar-powerup-warning').classList.contains('visible')]`,
        ),
        [null, false],
      );
      // The first race left its GO in the clock, so it is cleared first; without that the wait
      // would end at once with the old value.
      const go = await rig.page.run<number>(`${UNTIL_REAL}
        __clock.go = null;
        await until(() => __clock.go !== null, 'go again', 6000);
        return __clock.real();`);
      // The freeze would still hold the throttle now, 3 s into its 5 s.
      await sleep(1500);
      // The first 50 ms after GO are left out, as frames from the countdown may still be arriving.
      const after = rig.frames().filter((f) => f.at > go + 50);
      assert.ok(after.length > 200, `${after.length} frames after GO`);
      assert.deepEqual([...new Set(after.map((f) => f.values[1]))], [2000]);
    } finally {
      await rig.stop();
    }
  });

  it('the mapped axis fires past 0.70 either way and not at 0.70; Space keeps its normal action outside a race and with an empty slot', async () => {
    // Starts the rig directly and not through `racing`: this test needs the race to be started by
    // Space itself, and the pad at rest.
    const rig = await startRaceRig({ tracks: [TRACK], arpowerup: { type: 'axis', index: 3 } });
    try {
      await rig.page.run(`${PAGE_HELPERS} ARRace.init(); document.getElementById('solo-btn').focus();`);
      // Outside a race Space presses the focused button, here Solo.
      await pressKey(rig.app, rig.page, SPACE);
      // The warning observer can only be attached now, as the race that brings the element was
      // started by the key.
      await rig.page.run(`${UNTIL_REAL}
        await until(() => __clock.go !== null && document.getElementById('ar-powerup-warning'), 'the race started by Space', 6000);
        ${WATCH_WARNINGS}`);
      // The loose comparison waits through both undefined, no key yet, and null, key not judged
      // yet; false ends the wait.
      assert.equal(
        await rig.page.run(
          `${UNTIL_REAL} await until(() => window.__keys[0]?.prevented != null, 'Space'); return window.__keys[0].prevented`,
        ),
        false,
      );
      // Racing with nothing held: still not taken.
      await pressKey(rig.app, rig.page, SPACE);
      assert.equal(
        await rig.page.run(
          `${UNTIL_REAL} await until(() => window.__keys[1]?.prevented != null, 'Space'); return window.__keys[1].prevented`,
        ),
        false,
      );

      await grant(rig, 'makeemslow', 'AR_START');
      await rig.pad({ axes: { 3: 0.7 } });
      // Time enough for a wrong firing to show: the power-up must still be in the slot and no
      // warning counted.
      await sleep(300);
      assert.deepEqual(await rig.page.run(`return [window.__warnings.length, ${SLOT}]`), [
        0,
        ['🐌', 'SLOW DOWN'],
      ]);
      // Just past the limit on the other side, so size counts and not direction.
      await rig.pad({ axes: { 3: -0.71 } });
      await rig.page.run(
        `${UNTIL_REAL} await until(() => window.__warnings.length === 1, 'fired at -0.71', 1000);`,
      );
      assert.deepEqual(await rig.page.run(`return ${SLOT}`), ['—', 'EMPTY']);
    } finally {
      await rig.stop();
    }
  });

  it('a button held when the power-up comes fires it at once, and once only', async () => {
    const rig = await racing({ lang: 'tr', arpowerup: { type: 'button', index: 6 } });
    try {
      // The button goes down before there is anything to fire and is not released in this test, so
      // no new press follows the grant.
      await rig.pad({ buttons: { 6: 1 } });
      await sleep(200);
      const slot = await grant(rig, 'makeemfreeze', 'AR_START');
      assert.deepEqual(slot, ['❄️', 'DONDUR']);
      const fired = await rig.page.run<{ after: number; warning: string[] }>(`${UNTIL_REAL}
        const from = __clock.real();
        await until(() => window.__warnings.length === 1, 'fired by the held button', 1000);
        return { after: __clock.real() - from, warning: document.getElementById('ar-powerup-warning').innerText.split('\\n').filter(Boolean) };`);
      // Counted from just after the grant; the limit of 120 ms leaves no room for a second press
      // or a long wait.
      assert.ok(fired.after < 120, `fired ${fired.after} ms after the grant`);
      assert.deepEqual(fired.warning, ['❄️', 'DONDUR', 'GELİYOR!']);
      // Held on, nothing more: one warning, and the effect runs its course.
      await sleep(2000);
      // After 2 s the 1 s warning is over and the freeze is about 1 s into its 5, so a repeated
      // firing would have raised the count and the banner is still up.
      assert.equal(await rig.page.run(`return window.__warnings.length`), 1);
      assert.equal(
        await rig.page.run(`return document.getElementById('ar-powerup-effect').textContent`),
        '❄️ Dondur!',
      );
    } finally {
      await rig.stop();
    }
  });
});
