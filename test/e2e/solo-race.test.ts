// The solo race on the real main screen, the vehicle watched where it is driven: the serial
// frames at the far end of a socat pair and the bridge program's `lego_send` lines. The race is
// opened through its object as AR Track's start does, its controls pressed with the mouse, and
// marker readings handed to the race's marker hook as the scanner's replies hand them. Lap and
// segment times run on the preload's controlled clock instead of being waited for.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { press } from '../helpers/mouse.js';
import { MARKER_READER, UNTIL_REAL } from '../helpers/race-clock.js';
import { startRaceRig, sleep, until, type ArrivedFrame, type RaceRig } from '../helpers/race-rig.js';

/** A square loop of 60 points, 30 units apart. */
const POINTS = Array.from({ length: 60 }, (_, i) => {
  // With 60 points the side runs from 0 to 3, and s from 0 to 420, so a corner belongs to the side
  // that starts there and no point repeats. Index 20 gives side 1 and s 150, which is the point
  // (450, 150). A longer array would index past the four candidates, and the `!` would hide it
  // from the compiler.
  const side = Math.floor(i / 15);
  const s = (i % 15) * 30;
  return [
    { x: s, y: 0 },
    { x: 450, y: s },
    { x: 450 - s, y: 450 },
    { x: 0, y: 450 - s },
  ][side]!;
});
/**
 * The marker takes its coordinates from the loop itself, so it lies exactly on the line. idx has
 * to stay below 60: beyond that the spread adds no x or y, and the `!` keeps the compiler quiet
 * about it. The same id may be used again at another idx.
 */
const cp = (id: string, idx: number) => ({ id, label: id, icon: id, idx, ...POINTS[idx]! });
/** AR_LEFT twice; AR_RIGHT is the one required key; AR_START comes first. */
const TRACK = {
  v: 1,
  createdAt: 1767604051000,
  points: POINTS,
  checkpoints: [
    cp('AR_FINISH', 45),
    cp('AR_START', 3),
    cp('AR_LEFT', 10),
    cp('AR_RIGHT', 20),
    cp('AR_LEFT', 30),
  ],
};

/** Page code: what AR Track's stop does to the race. */
const AR_OFF = `window.__arrace_stop_in_progress = true;
  try { ARRace.close(); } finally { window.__arrace_stop_in_progress = false; }`;

/**
 * Page code: a reading as a scan reply hands it over (AR Track's state as the reply leaves it,
 * then the marker hook), and the same at a time after GO on the controlled clock.
 */
const READER = MARKER_READER;

/** Page code: a lap's readings at these times after GO, in order. */
const lap = (readings: [number, string][]) =>
  readings.map(([ms, key]) => `__readAt(${ms}, ${JSON.stringify(key)});`).join('\n');

/** Page code: the lines of an element as the user reads them (capitals included), or null. */
const LINES = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.innerText.split('\\n').map((l) => l.trim()).filter(Boolean) : null; })()`;

/**
 * Channel 1 of a frame carries the throttle, with 1500 as neutral and 2000 as full; channel 0
 * carries the steering on the same scale.
 */
const throttleOf = (f: ArrivedFrame) => f.values[1];

/** The frames that arrived from `from` on (epoch ms), waiting until one arrived after `to`. */
async function framesBetween(rig: RaceRig, from: number, to: number): Promise<ArrivedFrame[]> {
  // Waiting for a frame later than `to` means the window is complete before it is cut out.
  // Filtering straight away could miss frames still on their way. Before the first frame has
  // arrived the time counts as 0, so the wait simply goes on.
  await until(
    () => (rig.frames().at(-1)?.at ?? 0) > to,
    () => `a frame after ${to}`,
  );
  // Both ends are inclusive. The list can be empty, and `every` is true on an empty list, so
  // callers need a check on the number of frames next to any check on their values.
  return rig.frames().filter((f) => f.at >= from && f.at <= to);
}

// Each test starts a rig of its own and stops it in `finally`, so a failed assertion does not
// leave one running. The page helpers such as `__readAt` have to be put in by READER before a test
// hands over its first reading.
describe('the solo race', () => {
  // The stick stays at full throttle throughout, so a neutral frame can come only from the
  // countdown's hold and not from a released stick.
  it('counts 3, 2, 1 with beeps a second apart and holds the throttle at neutral on both links while steering moves', async () => {
    const rig = await startRaceRig({ tracks: [TRACK] });
    try {
      await rig.pad({ axes: { 1: 1 } });
      await until(
        () => rig.frames().at(-1)?.values[1] === 2000,
        () => 'full throttle on the frame',
      );
      // A number is stored when it differs from the last one stored, because one change of the
      // page can wake the observer several times. Once the element is gone the text is null, which
      // marks GO. The observer is attached after `init()` has run, since a change to the body
      // before "3" appears would put a leading null in the list.
      await rig.page.run(`ARRace.init();
        window.__numbers = [];
        new MutationObserver(() => {
          const n = document.getElementById('arcd-num');
          const text = n ? n.textContent : null;
          if (window.__numbers.at(-1)?.[0] !== text) window.__numbers.push([text, __clock.real()]);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });`);
      // The bridge lines from before the press carry the driven throttle. Remembering how many
      // there were lets the later slice begin at the press.
      const legoBefore = rig.legoLines().length;
      await press(rig.app, rig.page, '#solo-btn');
      // Steering keeps answering through the countdown.
      await sleep(1200);
      // Half deflection should arrive as 1750 on the serial frame and 50 on the hub, and the
      // opposite half as 1250 and -50. Axis 1 is not sent again, and the full throttle expected
      // after GO relies on it keeping its value.
      await rig.pad({ axes: { 0: 0.5 } });
      await sleep(800);
      await rig.pad({ axes: { 0: -0.5 } });
      // The go sound is the last event of the countdown, so once it is recorded both the numbers
      // and the sounds can be read in one call.
      const seen = await rig.page.run<{
        numbers: [string | null, number][];
        sounds: { src: string; volume: number; at: number }[];
      }>(`${UNTIL_REAL}
        await until(() => __sounds.some((s) => /start/.test(s.src)), 'go', 6000);
        return { numbers: window.__numbers, sounds: window.__sounds };`);
      const [three, two, one, gone] = seen.numbers;
      assert.deepEqual(
        seen.numbers.map((n) => n[0]),
        ['3', '2', '1', null],
      );
      // Cutting the path leaves the bare file name. Three sounds for four recorded states means
      // that "3" appears silently: the beeps belong to "2" and "1", and the start sound to GO.
      const sounds = seen.sounds.map((s) => [s.src.replace(/^.*\//, ''), s.volume]);
      assert.deepEqual(sounds, [
        ['default.mp3', 0.75],
        ['default.mp3', 0.75],
        ['start.mp3', 1],
      ]);
      // All times are measured from the moment "3" appeared rather than from the mouse press,
      // which leaves the delay of the press out of the tolerance.
      const t0 = three![1];
      // The tolerance is below 120 ms either way: "2" at 1080 ms passes against 1000, while 1120
      // ms fails.
      const near = (at: number, want: number, what: string) =>
        assert.ok(Math.abs(at - t0 - want) < 120, `${what} at ${at - t0} ms, not ${want}`);
      near(two![1], 1000, '"2"');
      near(one![1], 2000, '"1"');
      near(gone![1], 3000, 'go');
      near(seen.sounds[0]!.at, 1000, 'the first beep');
      near(seen.sounds[1]!.at, 2000, 'the second beep');
      near(seen.sounds[2]!.at, 3000, 'the go sound');

      // 20 ms are trimmed from both ends, because a frame sent just before the hold was raised, or
      // just after it was lowered, may rightly carry full throttle.
      const held = await framesBetween(rig, t0 + 20, gone![1] - 20);
      // The window is about 2.96 s long, so more than 300 frames means roughly a hundred a second.
      // This keeps the next check from passing on a link that has almost gone quiet.
      assert.ok(held.length > 300, `${held.length} frames in the countdown`);
      assert.deepEqual([...new Set(held.map(throttleOf))], [1500], 'the throttle stays at neutral');
      const steering = new Set(held.map((f) => f.values[0]));
      assert.ok(steering.has(1750) && steering.has(1250), `steering moved: ${[...steering].join(' ')}`);
      // The race is on: full throttle again at once.
      const after = await framesBetween(rig, gone![1] + 30, gone![1] + 200);
      // The length is checked first because `every` would also be true if no frame had arrived.
      // The window opens 30 ms after GO to give the loop time to send the driven throttle again.
      assert.ok(after.length && after.every((f) => throttleOf(f) === 2000), 'full throttle after go');

      // In a bridge line the first value is steering and the second is throttle, with 0 as neutral
      // and 100 as full.
      const lego = rig.legoLines().slice(legoBefore);
      const held0 = lego.filter((l) => l[1] === 0);
      assert.ok(held0.length > 300, `${held0.length} lego lines with the throttle held`);
      // Lines before the first zero may still show the driven throttle, since the hold begins a
      // little after the press. From the first zero to the last one no other value may appear, as
      // even one would be a jerk of the vehicle during the countdown. The count above guarantees
      // that both indexes exist.
      const first = lego.findIndex((l) => l[1] === 0);
      const last = lego.findLastIndex((l) => l[1] === 0);
      assert.ok(
        lego.slice(first, last + 1).every((l) => l[1] === 0),
        'one unbroken hold on the LEGO hub',
      );
      assert.ok(
        lego.slice(last + 1).some((l) => l[1] === 100),
        'full throttle on the hub after go',
      );
      const legoSteering = new Set(held0.map((l) => l[0]));
      assert.ok(
        legoSteering.has(50) && legoSteering.has(-50),
        `hub steering moved: ${[...legoSteering].join(' ')}`,
      );
    } finally {
      await rig.stop();
    }
  });

  // Three ways out of a countdown are tried on one rig: the regular stop, the number element
  // removed, and the whole race root removed. After each one the held stick has to reach the
  // vehicle again.
  it('lets the throttle go at once when AR Track stops 2 s in, and within a second when the countdown is taken off the screen', async () => {
    const rig = await startRaceRig({ tracks: [TRACK] });
    try {
      await rig.pad({ axes: { 1: 1 } });
      await until(
        () => rig.frames().at(-1)?.values[1] === 2000,
        () => 'full throttle on the frame',
      );
      await rig.page.run(`ARRace.init();`);
      await press(rig.app, rig.page, '#solo-btn');
      await until(
        () => rig.frames().at(-1)?.values[1] === 1500,
        () => 'the countdown holds the throttle',
      );
      await sleep(2000);
      // The time is taken in the page right after `close()` returns, so the delay of the call back
      // to the test does not count as part of the release.
      const off = await rig.page.run<number>(`${AR_OFF} return __clock.real();`);
      // The next loop runs send the driven throttle again.
      const next = await framesBetween(rig, off, off + 150);
      // The first two frames may still carry the held value, having been on their way when the
      // race closed. From the third on the throttle must be 2000. Fewer than three frames in the
      // 150 ms also fails here, because `next[2]` is then undefined.
      assert.equal(throttleOf(next[2]!), 2000, `frames after AR off: ${next.slice(0, 4).map(throttleOf)}`);
      assert.ok(next.slice(2).every((f) => throttleOf(f) === 2000));
      assert.equal(await rig.page.run(`return window._arRaceThrottleNeutral`), false);

      // The race is closed at the end of a pass, so the next `init()` starts from a closed race
      // and the second removal is tested on a new countdown.
      for (const gone of ['#arcd-num', '#ar-race-root']) {
        await rig.page.run(`ARRace.init();`);
        await press(rig.app, rig.page, '#solo-btn');
        await until(
          () => rig.frames().at(-1)?.values[1] === 1500,
          () => `the countdown holds the throttle (${gone})`,
        );
        // The element is taken out directly, without calling the race, so the countdown has to
        // notice the loss by itself. The wait allows 2 s so that a late release is reported with
        // its measured time, while the assertion below accepts at most 1050 ms, a second and a
        // little slack.
        const lowered = await rig.page.run<number>(`${UNTIL_REAL}
          document.querySelector(${JSON.stringify(gone)}).remove();
          const from = __clock.real();
          await until(() => window._arRaceThrottleNeutral === false, 'the hold lowered', 2000);
          return __clock.real() - from;`);
        assert.ok(lowered <= 1050, `${gone} removed: the hold lowered after ${lowered} ms`);
        await until(
          () => rig.frames().at(-1)?.values[1] === 2000,
          () => `the throttle free again (${gone})`,
        );
        await sleep(1200);
        assert.equal(rig.frames().at(-1)?.values[1], 2000, 'no race started behind the removed countdown');
        await rig.page.run(AR_OFF);
      }
    } finally {
      await rig.stop();
    }
  });

  // Readings are placed at times after GO that run on across laps, so a lap time is the difference
  // between two finishes: 20000, then 38500 - 20000 = 18500, then 57500 - 38500 = 19000. The total
  // is the last finish, 57.5 s.
  it('three laps of 20.0, 18.5 and 19.0 s: two lap banners, the result box, the track record 18.5 s; Try Again and Reset', async () => {
    const rig = await startRaceRig({ tracks: [TRACK] });
    const { page, app } = rig;
    try {
      await page.run(`${READER} ARRace.init();`);
      await press(app, page, '#lap-btn-3');
      await press(app, page, '#solo-btn');
      await page.run(
        `${UNTIL_REAL} await until(() => __clock.go !== null && document.getElementById('ar-cp-track'), 'go', 6000);`,
      );
      const hud = () => page.run<string[]>(`return ${LINES('#ar-side-panel')};`);
      const shown = await hud();
      assert.deepEqual([...shown.slice(0, 3), shown[4]], ['LAP', '1/3', 'TIME', 'BEST: --:--.---']);
      assert.match(shown[3]!, /^00:0\d\.\d{3}$/, 'the clock runs from GO');

      // Lap 1: 20.0 s.
      const banner1 = await page.run<{ banner: string[]; best: string; colour: string }>(`
        ${lap([
          [2000, 'AR_START'],
          [5000, 'AR_LEFT'],
          [9000, 'AR_RIGHT'],
          [13000, 'AR_LEFT'],
          [20000, 'AR_FINISH'],
        ])}
        const best = document.getElementById('ar-best-val');
        return { banner: ${LINES('#ar-lap-banner')}, best: best.textContent, colour: getComputedStyle(best).color };`);
      assert.deepEqual(banner1, {
        banner: ['LAP 1 DONE', '00:20.000', 'Total: 00:20.000 · Lap 2/3'],
        best: '00:20.000',
        colour: 'rgb(255, 255, 255)',
      });
      assert.equal(await page.run(`return document.getElementById('ar-lap-count').textContent`), '2');

      // Lap 2: 18.5 s, the best lap, shown in green for a moment.
      const banner2 = await page.run<{ banner: string[]; best: string; colour: string }>(`
        ${lap([
          [22000, 'AR_START'],
          [25000, 'AR_LEFT'],
          [29000, 'AR_RIGHT'],
          [33000, 'AR_LEFT'],
          [38500, 'AR_FINISH'],
        ])}
        const best = document.getElementById('ar-best-val');
        return { banner: ${LINES('#ar-lap-banner')}, best: best.textContent, colour: getComputedStyle(best).color };`);
      assert.deepEqual(banner2, {
        banner: ['LAP 2 DONE', '00:18.500', '🎯 Best Lap!', 'Total: 00:38.500 · Lap 3/3'],
        best: '00:18.500',
        colour: 'rgb(0, 255, 136)',
      });
      // The highlight ends in real time, so this is a real wait, a little longer than its 1.5 s.
      await sleep(1700);
      assert.equal(
        await page.run(`return getComputedStyle(document.getElementById('ar-best-val')).color`),
        'rgb(255, 255, 255)',
        'the highlight is gone after 1.5 s',
      );

      // Lap 3: 19.0 s ends the race.
      const result = await page.run<{
        box: string[];
        clock: string;
        strip: string;
        slot: string;
        stored: unknown;
        track: unknown;
      }>(`
        ${lap([
          [40500, 'AR_START'],
          [43500, 'AR_LEFT'],
          [47500, 'AR_RIGHT'],
          [51500, 'AR_LEFT'],
          [57500, 'AR_FINISH'],
        ])}
        return {
          box: ${LINES('#ar-solo-finish')},
          clock: document.getElementById('ar-main-timer').textContent,
          strip: getComputedStyle(document.getElementById('ar-cp-track')).display,
          slot: getComputedStyle(document.getElementById('ar-powerup-slot')).display,
          stored: JSON.parse(localStorage.getItem('kavori_ar_track_records_v1'))['${TRACK.createdAt}'],
          track: JSON.parse(localStorage.getItem('kavori_ar_tracks_v2'))[0].segRecords,
        };`);
      // The heading shows the best single lap, while the "Best" line compares totals: 57.5 s is
      // the first total for this race, so it is its own best and gets the mark.
      assert.deepEqual(result.box, [
        '🏆',
        '3 Lap · Best Lap: 00:18.500',
        'TOTAL TIME',
        '00:57.500',
        'Best: 00:57.500 🎯',
        'Reset',
        'Try Again ↺',
      ]);
      assert.deepEqual([result.strip, result.slot], ['none', 'none']);
      const stored = result.stored as { lapMs: number; playerName: unknown; isSelf: boolean; setAt: number };
      // `setAt` depends on the clock and is overwritten with 0 before comparing. The strict
      // comparison still fails if a field is added or missing. What is stored is the best lap,
      // 18500, not the total.
      assert.deepEqual({ ...stored, setAt: 0 }, { lapMs: 18500, playerName: null, isSelf: true, setAt: 0 });
      // The clock stopped where it last showed, before the finish.
      assert.ok(result.clock < '00:57.500', result.clock);

      // Try Again: a new countdown; the last race's best lap stays in view until a lap is done.
      await press(app, page, '#ar-solo-again');
      const again = await page.run<{ number: string; best: string; box: boolean; strip: string }>(`return {
        number: document.getElementById('arcd-num').textContent,
        best: document.getElementById('ar-best-val').textContent,
        box: Boolean(document.getElementById('ar-solo-finish')),
        strip: getComputedStyle(document.getElementById('ar-cp-track')).display,
      };`);
      assert.deepEqual(again, { number: '3', best: '00:18.500', box: false, strip: 'flex' });
      // `go` still holds the first race's start, so it is cleared first; otherwise the wait would
      // end at once and the readings would fall into the countdown. These laps leave out AR_LEFT,
      // which is allowed because AR_RIGHT is the one required key. They take 21.0, 20.0 and 20.0
      // s, giving a best lap of 20.0 and a total of 61.0.
      await page.run(`${UNTIL_REAL} __clock.go = null; await until(() => __clock.go !== null, 'go again', 6000);
        ${lap([
          [2000, 'AR_START'],
          [4000, 'AR_RIGHT'],
          [21000, 'AR_FINISH'],
          [22000, 'AR_START'],
          [24000, 'AR_RIGHT'],
          [41000, 'AR_FINISH'],
          [42000, 'AR_START'],
          [44000, 'AR_RIGHT'],
          [61000, 'AR_FINISH'],
        ])}`);
      // The slice drops the trophy and the two buttons. The total of 61.0 s does not beat 57.5 s,
      // so the older best stays and has no mark.
      const second = await page.run<string[]>(`return ${LINES('#ar-solo-finish')};`);
      assert.deepEqual(second.slice(1, 5), [
        '3 Lap · Best Lap: 00:20.000',
        'TOTAL TIME',
        '01:01.000',
        'Best: 00:57.500',
      ]);
      const record = await page.run<{ lapMs: number }>(
        `return JSON.parse(localStorage.getItem('kavori_ar_track_records_v1'))['${TRACK.createdAt}']`,
      );
      assert.equal(record.lapMs, 18500, 'a slower best lap leaves the record');

      // Reset: no race UI is left, the minimap stays and follows the markers.
      await press(app, page, '#ar-solo-reset');
      // A marker is read after the reset on purpose, and 200 ms are left for a late reaction, to
      // show that a reading does not bring the race's elements back.
      const left = await page.run<Record<string, unknown>>(`
        __read('AR_START');
        await new Promise((r) => setTimeout(r, 200));
        return {
          root: Boolean(document.getElementById('ar-race-root')),
          strip: Boolean(document.getElementById('ar-cp-track')),
          slot: Boolean(document.getElementById('ar-powerup-slot')),
          minimap: Boolean(document.getElementById('ar-track-global')),
          hold: window._arRaceThrottleNeutral,
          effect: window._arPowerupEffect,
        };`);
      assert.deepEqual(left, {
        root: false,
        strip: false,
        slot: false,
        minimap: true,
        hold: false,
        effect: null,
      });
    } finally {
      await rig.stop();
    }
  });

  // No lap button is pressed, so this is a race of one lap, and the first accepted finish ends it.
  it('refuses RIGHT before START and the finish before RIGHT with the red glow and the strip flash; in order the lap counts', async () => {
    const rig = await startRaceRig({ tracks: [TRACK] });
    const { page, app } = rig;
    try {
      await page.run(`${READER} ARRace.init();`);
      await press(app, page, '#solo-btn');
      // The glow is counted as it is added, because looking for the element afterwards could not
      // tell one refusal from five. The observer watches direct children of the body, so a glow
      // attached deeper would not be counted.
      await page.run(`${UNTIL_REAL} await until(() => __clock.go !== null && document.getElementById('ar-cp-track'), 'go', 6000);
        window.__glows = 0;
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of c.addedNodes) if (n.id === 'ar-wrong-cp-glow') window.__glows++;
        }).observe(document.body, { childList: true });`);
      // The counter is compared with its value before the code ran, so one helper serves several
      // steps. The zero timeout lets the observer deliver its changes before the count is read.
      const refusal = (code: string) =>
        page.run<{ glows: number; glow: boolean; flash: boolean; current: string | null; past: number }>(`
          const before = window.__glows;
          ${code}
          await new Promise((r) => setTimeout(r, 0));
          return {
            glows: window.__glows - before,
            glow: Boolean(document.getElementById('ar-wrong-cp-glow')),
            flash: document.getElementById('ar-cp-track').classList.contains('cpt-wrong-flash'),
            current: document.querySelector('#ar-cp-track .cpt-node.current')?.dataset.listIdx ?? null,
            past: document.querySelectorAll('#ar-cp-track .cpt-node.past').length,
          };`);
      assert.deepEqual(await refusal(`__readAt(1000, 'AR_RIGHT');`), {
        glows: 1,
        glow: true,
        flash: true,
        current: null,
        past: 0,
      });
      await sleep(1000);
      assert.equal(await page.run(`return Boolean(document.getElementById('ar-wrong-cp-glow'))`), false);

      // START, then the finish while RIGHT is still to come: refused at every reading.
      assert.deepEqual((await refusal(`__readAt(6000, 'AR_START');`)).glows, 0);
      // Five readings 50 ms apart must give five glows: a refused marker is refused again on each
      // reading and not treated as already dealt with. The strip stays on START, node 0.
      const finish = await refusal(`for (let i = 0; i < 5; i++) __readAt(7000 + i * 50, 'AR_FINISH');`);
      assert.deepEqual(finish, { glows: 5, glow: true, flash: true, current: '0', past: 0 });

      // In order: the lap counts and the one-lap race ends.
      const result = await page.run<string[] | null>(`
        ${lap([
          [10000, 'AR_LEFT'],
          [13000, 'AR_RIGHT'],
          [16000, 'AR_LEFT'],
          [20000, 'AR_FINISH'],
        ])}
        return ${LINES('#ar-solo-finish')};`);
      // With one lap there is no "Best Lap" heading. The total of 20.0 s runs from GO, so the
      // refused readings neither restarted the clock nor added to it.
      assert.deepEqual(result, [
        '🏆',
        'TOTAL TIME',
        '00:20.000',
        'Best: 00:20.000 🎯',
        'Reset',
        'Try Again ↺',
      ]);
      const record = await page.run<{ lapMs: number; isSelf: boolean }>(
        `return JSON.parse(localStorage.getItem('kavori_ar_track_records_v1'))['${TRACK.createdAt}']`,
      );
      assert.deepEqual([record.lapMs, record.isSelf], [20000, true], 'a one-lap race offers its total');
    } finally {
      await rig.stop();
    }
  });

  // Two AR_LEFT markers follow each other directly and a third comes after AR_SLOW, so the key
  // alone cannot tell which one is in view. The race has to tell them apart by their order and by
  // the gap between sightings.
  it('takes a track that repeats a key in order on every reading, one strip arrival per marker however often it is read', async () => {
    const points = POINTS;
    // AR_FINISH is first in the array but lies furthest along the line. The strip is expected to
    // number START 0 and FINISH 5, which follows idx and not the order of the array.
    const repeated = {
      v: 1,
      createdAt: 1767605000000,
      points,
      checkpoints: [
        cp('AR_FINISH', 55),
        cp('AR_START', 5),
        cp('AR_LEFT', 15),
        cp('AR_LEFT', 25),
        cp('AR_SLOW', 35),
        cp('AR_LEFT', 45),
      ],
    };
    const rig = await startRaceRig({ tracks: [repeated] });
    const { page, app } = rig;
    try {
      await page.run(`${READER} ARRace.init();`);
      await press(app, page, '#solo-btn');
      await page.run(`${UNTIL_REAL} await until(() => __clock.go !== null && document.getElementById('ar-cp-track'), 'go', 6000);
        window.__glows = 0;
        window.__redraws = 0;
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of c.addedNodes) if (n.id === 'ar-wrong-cp-glow') window.__glows++;
        }).observe(document.body, { childList: true });
        new MutationObserver((changes) => (window.__redraws += changes.length)).observe(document.getElementById('ar-cp-track'), { childList: true });`);
      // Each marker in view for 300 ms (a reply every 50 ms), then a second out of view.
      const strip: { key: string; current: string | null; past: string[]; redraws: number }[] = [];
      // The redraw count is noted after the first reading has been drawn, so the difference covers
      // just the five repeats and must be 0. The second out of view is needed between the
      // neighbouring AR_LEFT markers: without it the next one would look like the same marker
      // still in view.
      for (const key of ['AR_START', 'AR_LEFT', 'AR_LEFT', 'AR_SLOW', 'AR_LEFT', 'AR_FINISH']) {
        strip.push(
          await page.run(`
            __read(${JSON.stringify(key)});
            await new Promise((r) => setTimeout(r, 0));
            const redraws = window.__redraws;
            for (let i = 1; i < 6; i++) { await new Promise((r) => setTimeout(r, 50)); __read(${JSON.stringify(key)}); }
            const shown = {
              key: ${JSON.stringify(key)},
              current: document.querySelector('#ar-cp-track .cpt-node.current')?.dataset.listIdx ?? null,
              past: [...document.querySelectorAll('#ar-cp-track .cpt-node.past')].map((n) => n.dataset.listIdx),
              redraws: window.__redraws - redraws,
            };
            await new Promise((r) => setTimeout(r, 1000));
            return shown;`),
        );
      }
      assert.equal(await page.run(`return window.__glows`), 0, 'nothing refused');
      // Every repeated reading of a marker left the strip as its first reading drew it.
      assert.deepEqual(
        strip.map((s) => [s.key, s.current, s.redraws]),
        [
          ['AR_START', '0', 0],
          ['AR_LEFT', '1', 0],
          ['AR_LEFT', '2', 0],
          ['AR_SLOW', '3', 0],
          ['AR_LEFT', '4', 0],
          // A one-lap race: the finish becomes the current node.
          ['AR_FINISH', '5', 0],
        ],
      );
      // On the last AR_LEFT the current node is 4 and the nodes behind it are 1, 2 and 3. START's
      // node 0 is not expected among the past ones.
      assert.deepEqual(strip[4]!.past, ['1', '2', '3']);
      assert.ok(
        await page.run(`return Boolean(document.getElementById('ar-solo-finish'))`),
        'the lap counted',
      );
    } finally {
      await rig.stop();
    }
  });

  // A segment's time is the difference between two neighbouring readings. AR_LEFT at 3350 after
  // START at 1000 makes 2350 ms, 350 over the record of 2000. AR_RIGHT at 6350 makes 3000 ms, 1000
  // under the record of 4000.
  it('shows a segment 350 ms slower than its record as ▼ +0.35s in orange for 1.8 s, and a new record as 🟣', async () => {
    const track = {
      ...TRACK,
      segRecords: {
        'AR_START->AR_LEFT': { bestMs: 2000, playerName: null, setAt: 1 },
        'AR_LEFT->AR_RIGHT': { bestMs: 4000, playerName: null, setAt: 1 },
      },
    };
    const rig = await startRaceRig({ tracks: [track] });
    const { page, app } = rig;
    try {
      await page.run(`${READER} ARRace.init();`);
      await press(app, page, '#solo-btn');
      await page.run(
        `${UNTIL_REAL} await until(() => __clock.go !== null && document.getElementById('ar-cp-track'), 'go', 6000);`,
      );
      // This is page code kept as a string, so it is evaluated anew wherever it is inserted. It
      // gives null when no banner is on screen.
      const banner = `(() => {
        const el = document.getElementById('ar-seg-delta-banner');
        return el ? { icon: el.querySelector('.sdb-icon').textContent, text: el.querySelector('.sdb-text').textContent, colour: getComputedStyle(el).color } : null;
      })()`;
      // The first segment of the lap, from GO to START, has no record: stored without a banner.
      assert.equal(await page.run(`__readAt(1000, 'AR_START'); return ${banner};`), null);
      // The reading, the time and the banner are taken in one page call, so the banner's life is
      // measured from when it appeared and not from when the test got the answer.
      const slower = await page.run(
        `__readAt(3350, 'AR_LEFT'); return { at: __clock.real(), banner: ${banner} };`,
      );
      const { at, banner: shown } = slower as { at: number; banner: unknown };
      assert.deepEqual(shown, { icon: '▼', text: '+0.35s', colour: 'rgb(255, 136, 0)' });
      const still = await page.run<unknown>(`${UNTIL_REAL}
        await until(() => __clock.real() >= ${at} + 1650, 'to 1.65 s', 3000);
        const shown = ${banner};
        await until(() => !document.getElementById('ar-seg-delta-banner'), 'the banner gone', 3000);
        return { shown: Boolean(shown), goneAfter: __clock.real() - ${at} };`);
      const { shown: stillShown, goneAfter } = still as { shown: boolean; goneAfter: number };
      assert.ok(stillShown, 'still showing at 1.65 s');
      // The expected 1.8 s is accepted from 1750 up to just under 1950 ms, with more room on the
      // late side for timers and polling.
      assert.ok(goneAfter >= 1750 && goneAfter < 1950, `gone after ${goneAfter} ms`);

      const record = await page.run(`__readAt(6350, 'AR_RIGHT'); return ${banner};`);
      assert.deepEqual(record, { icon: '🟣', text: '-1.00s', colour: 'rgb(255, 255, 255)' });
      const stored = await page.run<{ bestMs: number }>(
        `return JSON.parse(localStorage.getItem('kavori_ar_tracks_v2'))[0].segRecords['AR_LEFT->AR_RIGHT']`,
      );
      // The new record replaces 4000 with the segment's own time, 6350 - 3350 = 3000. It is kept
      // with the track, not in the separate store for lap records.
      assert.equal(stored.bestMs, 3000);
    } finally {
      await rig.stop();
    }
  });
});
