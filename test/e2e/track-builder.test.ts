// The track builder on the real main screen: the race opened through its object as AR Track's
// start does, the builder's controls pressed with the mouse, the car driven with DevTools keys
// or the scripted pad, markers pressed and dragged on the canvas. What the builder paints is
// read back from its canvas's drawing calls (the markers' emoji, the pills' texts, the car's
// place), and what it stores from the page store.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { mapFrame, toMap } from '../../scripts/race/minimap-math.js';
import type { TrackDef, TrackPoint } from '../../scripts/race/track-def.js';
import { TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { keyDown, keyUp, tapKey } from '../helpers/keyboard.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { mouseDown, mouseMove, mouseUp, press } from '../helpers/mouse.js';
import { PANEL, RECORD, carDrawn, lastFrame, markersDrawn, type Panel } from '../helpers/track-builder.js';

/**
 * Source text put in front of page scripts, where it defines until(). It polls every 10 ms and
 * throws with the given description once the time is up; the condition is tested before the
 * deadline, so it gets at least one try.
 */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CANVAS = '#ar-track-builder canvas';
const TRACKS_KEY = 'kavori_ar_tracks_v2';

/** A circle of 60 whole-number points, clockwise from the top. */
const CIRCLE: TrackPoint[] = Array.from({ length: 60 }, (_, i) => {
  // Canvas y grows downwards, so a growing angle runs clockwise: point 0 is (300, 100), point 15
  // is (500, 300), point 30 is (300, 500). Point 59 is (279, 101), one step short of the top, so
  // the first point is not repeated at the end.
  const a = -Math.PI / 2 + (2 * Math.PI * i) / 60;
  return { x: Math.round(300 + 200 * Math.cos(a)), y: Math.round(300 + 200 * Math.sin(a)) };
});
/**
 * Builds a marker standing exactly on a circle point, with the id doubling as label and icon:
 * cp('AR_FINISH', 59) stands at (279, 101).
 */
const cp = (id: string, idx: number) => ({ id, label: id, icon: id, idx, ...CIRCLE[idx]! });
/**
 * The extra fields are spread last, so they can add to the track, as the segment records do, or
 * override a default.
 */
const circleTrack = (createdAt: number, checkpoints: ReturnType<typeof cp>[], extra = {}): TrackDef => ({
  v: 1,
  createdAt,
  points: CIRCLE,
  checkpoints,
  ...extra,
});

/**
 * Brings the app to the main screen with the race object initialised. Any seeded tracks are stored
 * first, and the first of them is made the active one. The caller owns the returned app and has to
 * stop it.
 */
async function start(
  lang: 'en' | 'tr',
  seeded: TrackDef[] = [],
  o: { pad?: boolean } = {},
): Promise<{ app: TestApp; page: PageAgent }> {
  const config = plainPadProfile(o.pad ? { mapping: DRIVE_MAPPING } : {});
  const app = await TestApp.start({
    userData: userDataWith({ lang, config, pref: makeDefaultPrefs() }),
    ...(o.pad ? { pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 16 }] } : {}),
    // The page's console in the host's log, for the race's own lines.
    env: { KAVORI_PAGE_CONSOLE: '1' },
  });
  const page = await app.waitForPage(/main-screen/);
  // Order matters in this script: wait for the page cover to go, fill the store, install the
  // recorder, and only then call ARRace.init(). The tracks are stringified twice, once into the
  // text to be stored and once more to make that text a string literal inside the script.
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
    ${
      seeded.length
        ? `localStorage.setItem('${TRACKS_KEY}', ${JSON.stringify(JSON.stringify(seeded))});
    localStorage.setItem('kavori_ar_active_track_v2', '${String(seeded[0]!.createdAt)}');`
        : ''
    }
    ${RECORD}
    ARRace.init();`);
  return { app, page };
}

/**
 * Gives the raw stored text, or null when nothing was ever stored, so tests can compare it
 * character for character.
 */
const STORED = `return localStorage.getItem('${TRACKS_KEY}');`;

/**
 * The default allows half a pixel of offset along one axis, plus a little for floating point.
 */
const near = (a: TrackPoint, b: TrackPoint, within = 0.51) => Math.hypot(a.x - b.x, a.y - b.y) <= within;

describe('track builder: driving a new track', () => {
  const drives = {
    // KeyW held for 3 s, KeyD pressed for 250 ms every 600 ms.
    keys: async (app: TestApp, page: PageAgent) => {
      await keyDown(app, page, 'KeyW');
      // Each pass takes 350 + 250 = 600 ms, so five passes make up the 3 s for which KeyW is down.
      for (let i = 0; i < 5; i++) {
        await pause(350);
        await tapKey(app, page, 'KeyD', 250);
      }
      await keyUp(app, page, 'KeyW');
    },
    // The same drive on the scripted pad: throttle on axis 1, steering on axis 0.
    pad: async (_app: TestApp, page: PageAgent) => {
      // The frames in between name axis 0 alone, five pairs of 350 and 250 ms, which gives the
      // same 3 s as the keys. The last frame sets the throttle back to 0.
      await page.run(
        `await __pads.play([{ axes: { 1: 1 } }, ${Array.from(
          { length: 5 },
          () => `{ after: 350, axes: { 0: 1 } }, { after: 250, axes: { 0: 0 } }`,
        ).join(', ')}, { after: 0, axes: { 1: 0 } }]);`,
        10000,
      );
    },
  };

  for (const [how, drive] of Object.entries(drives)) {
    it(`with the ${how === 'keys' ? 'keys' : 'scripted pad'}: Complete, Save, stored first, active and on the minimap`, async () => {
      const { app, page } = await start('en', [], { pad: how === 'pad' });
      try {
        await press(app, page, '#track-btn');
        // The look of a builder with nothing to save: Complete is on show and Save is not. The
        // Save colour has an alpha of 0.16 here and 0.38 once there are unsaved changes.
        assert.deepEqual(await page.run<Panel>(PANEL), {
          hint: 'Use throttle & steering to drive. Reversing erases the trail.',
          complete: true,
          save: false,
          saveLook: 'rgba(40, 140, 255, 0.16)',
        });
        // Read before the drive, since the finish marker and the first stored point are both
        // compared with this place later on.
        const centre = await carDrawn(page);
        await drive(app, page);
        // Coasting to a stop.
        await pause(600);
        const stopped = await carDrawn(page);
        // This is the straight distance from the start and not the length of the drive, so it
        // proves that the input really moved the car.
        assert.ok(
          Math.hypot(stopped.x - centre.x, stopped.y - centre.y) > 200,
          `the car stayed at ${JSON.stringify(stopped)}`,
        );

        await press(app, page, '[data-act="complete"]');
        const placing = await page.run<Panel>(PANEL);
        // Completing swaps the two buttons and the hint: from here on a press on the canvas is
        // about markers and no longer about driving.
        assert.deepEqual(
          [placing.hint, placing.complete, placing.save],
          ['Tap track to add marker · Drag to move', false, true],
        );
        // The finish stands on the last point, the first: the start.
        const markers = await markersDrawn(page);
        assert.equal(markers.length, 1);
        assert.equal(markers[0]!.text, '🏁');
        assert.ok(
          near(markers[0]!, centre),
          `the finish is at ${JSON.stringify(markers[0])}, not on the start`,
        );
        assert.equal(await page.run(STORED), null, 'Complete stores nothing');

        // The track's createdAt comes from the clock during the save, so it is bracketed by the
        // times just before and after the press.
        const before = Date.now();
        await press(app, page, '[data-act="save"]');
        const after = Date.now();
        // Waits for the mode screen before reading, then finds the card by the first stored
        // track's createdAt, which is also its id in the page.
        const saved = await page.run<{
          tracks: TrackDef[];
          active: string | null;
          card: string | null;
          modal: boolean;
          builder: boolean;
        }>(`${UNTIL}
          await until(() => document.getElementById('ar-race-modal'), 'the mode screen');
          const tracks = JSON.parse(localStorage.getItem('${TRACKS_KEY}'));
          const card = document.querySelector('[data-track-id="' + tracks[0].createdAt + '"] [data-track-icon]');
          return { tracks, active: localStorage.getItem('kavori_ar_active_track_v2'), card: card && card.textContent,
            modal: getComputedStyle(document.getElementById('ar-race-root')).display !== 'none',
            builder: !!document.getElementById('ar-track-builder') };`);
        const track = saved.tracks[0]!;
        assert.equal(saved.tracks.length, 1);
        assert.ok(
          track.createdAt >= before && track.createdAt <= after,
          `createdAt ${track.createdAt} outside the Save`,
        );
        // Local storage holds text, so the active id is compared as a string.
        assert.equal(saved.active, String(track.createdAt));
        assert.ok(track.points.length >= 45, `${track.points.length} points`);
        assert.ok(
          track.points.every((p) => Number.isInteger(p.x) && Number.isInteger(p.y)),
          'whole-number points',
        );
        assert.deepEqual(track.points[0], { x: Math.round(centre.x), y: Math.round(centre.y) });
        // Completing closes the loop by repeating the first point at the end, which the seeded
        // circle does not do.
        assert.deepEqual(track.points[track.points.length - 1], track.points[0]);
        // The finish is the only marker and sits on the closing point: with 80 points its idx
        // would be 79.
        assert.deepEqual(
          track.checkpoints.map((c) => [c.id, c.idx]),
          [['AR_FINISH', track.points.length - 1]],
        );
        // The green icon marks the active track's card. The mode screen is back and the builder's
        // element has been removed.
        assert.deepEqual([saved.card, saved.modal, saved.builder], ['🟢', true, false]);

        // The minimap draws the stored line: every tenth point of it is painted.
        const frame = mapFrame(track.points);
        // With at least 45 points this samples five or more places: 0, 10, 20, 30, 40 and so on.
        // toMap applies the frame computed from the same points, so the positions are in minimap
        // pixels.
        const marks = track.points.filter((_, i) => i % 10 === 0).map((p) => toMap(frame, p));
        // The fourth byte of a pixel is its alpha, so anything above 0 counts as painted, whatever
        // the colour.
        const painted = await page.run<boolean[]>(`
          const g = document.querySelector('#ar-track-global canvas').getContext('2d');
          return ${JSON.stringify(marks)}.map((m) => g.getImageData(Math.round(m.x), Math.round(m.y), 1, 1).data[3] > 0);`);
        assert.deepEqual(
          painted,
          marks.map(() => true),
        );
      } finally {
        await app.stop();
      }
    });
  }
});

/**
 * An ellipse already the size the builder fits a track to in this window (544 by 600 px, 80 px
 * from the sides): it opens for editing at scale 1 and its points stay whole pixels.
 */
const ELLIPSE: TrackPoint[] = Array.from({ length: 60 }, (_, i) => {
  // Point 0 is (352, 178), point 15 is (624, 478) and point 30 is (352, 778). Left and right
  // extremes of 80 and 624 leave 80 px on either side of a 704 px window.
  const a = -Math.PI / 2 + (2 * Math.PI * i) / 60;
  return { x: Math.round(352 + 272 * Math.cos(a)), y: Math.round(478 + 300 * Math.sin(a)) };
});
/**
 * Has to match the centre written into ELLIPSE, since outside() measures its direction from here.
 */
const CENTRE = { x: 352, y: 478 };

/** A point `d` px out from the ellipse's point `i`, away from its centre. */
function outside(i: number, d: number): TrackPoint {
  // Moves along the line from the centre through the point and rounds to whole pixels. For
  // outside(15, 40) the point is (624, 478) and len is 272, which gives (664, 478).
  const p = ELLIPSE[i]!;
  const len = Math.hypot(p.x - CENTRE.x, p.y - CENTRE.y);
  return {
    x: Math.round(p.x + ((p.x - CENTRE.x) / len) * d),
    y: Math.round(p.y + ((p.y - CENTRE.y) / len) * d),
  };
}

/** The circle as the builder fits it into this window: scale 544/400, from (80, 206). */
const CIRCLE_FITTED = CIRCLE.map((p) => ({ x: 80 + (p.x - 100) * 1.36, y: 206 + (p.y - 100) * 1.36 }));

/** The markers drawn, as [emoji, point index] on the given points. */
async function markersAt(page: PageAgent, points: readonly TrackPoint[]): Promise<[string, number][]> {
  return (await markersDrawn(page)).map((m) => {
    // Neighbouring points lie over 20 px apart, so at most one can match within half a pixel. A
    // marker that stands on no point gets -1 and fails the caller's comparison.
    const at = points.findIndex((p) => near(p, m));
    return [m.text, at];
  });
}

/**
 * The popup's window position follows from these same numbers, so the tests treat canvas and
 * window coordinates as one.
 */
const onCanvas = (p: TrackPoint) => ({ offset: { x: p.x, y: p.y } });

/**
 * Needs the mode screen open with the track's card on it. Save becoming visible is the sign that
 * the builder has reached marker placement, so callers can press the canvas straight away.
 */
async function openForEditing(app: TestApp, page: PageAgent, id: number): Promise<void> {
  await press(app, page, `[data-track-id="${id}"] [data-track-edit]`);
  await page.run(`${UNTIL}
    await until(() => { const s = document.querySelector('#ar-track-builder [data-act="save"]'); return s && getComputedStyle(s).display !== 'none'; }, 'placement mode');`);
}

describe('track builder: markers on a loop', () => {
  it('drags at 24 px, opens the popup at 25 px where it fits, refuses a second START and LEFT before START, keeps FINISH, stores the markers', async () => {
    // A fixed createdAt serves as the id by which the page's card is found.
    const id = Date.UTC(2026, 2, 1, 10, 0);
    const ellipse: TrackDef = {
      v: 1,
      createdAt: id,
      points: ELLIPSE,
      checkpoints: [{ id: 'AR_FINISH', label: 'AR_FINISH', icon: 'AR_FINISH', idx: 59, ...ELLIPSE[59]! }],
    };
    const { app, page } = await start('en', [ellipse]);
    try {
      // The pixel numbers below hold for this window size alone, so a different one fails here
      // with a clear message and not later in a puzzling way.
      assert.deepEqual(
        await page.run('return [innerWidth, innerHeight];'),
        [704, 956],
        'the window this test is laid out for',
      );
      await openForEditing(app, page, id);
      assert.deepEqual(await markersAt(page, ELLIPSE), [['🏁', 59]]);
      const finish = ELLIPSE[59]!;

      // 24 px above the finish: a press on it, which drags it (the ring), and a release that counts.
      await mouseDown(app, page, { x: finish.x, y: finish.y - 24 });
      // The radius of 22 picks the drag ring out of the other arcs in the frame.
      const ring = (await lastFrame(page)).filter((d) => d.op === 'arc' && d.r === 22);
      assert.equal(ring.length, 1, 'the dragged marker has its ring');
      assert.ok(near(ring[0]!, finish));
      await mouseUp(app, page, { x: finish.x, y: finish.y - 24 });
      // The pointer never moved between press and release, yet the track now counts as changed.
      assert.equal((await page.run<Panel>(PANEL)).saveLook, 'rgba(40, 140, 255, 0.38)', 'unsaved look');
      // A press that hits a marker starts a drag, so no popup may come up.
      assert.equal(await page.run('return !!document.getElementById("ar-cp-popup")'), false);

      // 25 px above: no marker is hit; the popup stands above the press, kept 8 px from the top.
      // Where the popup stands once it has grown in.
      const popupBox = `const el = document.getElementById('ar-cp-popup');
        await Promise.all(el.getAnimations().map((a) => a.finished));
        const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height };`;
      // The popup comes up under the pointer, so the press is proved by its own event.
      await press(app, page, CANVAS, { offset: { x: finish.x, y: finish.y - 25 }, expect: 'mousedown' });
      // The finish is at (324, 180), so the press is at y 155. The popup is centred on it, with
      // its left edge at 324 - 110 = 214. Standing 16 px above the press would put its top at 155
      // - 16 - 218 = -79, so it is held at 8.
      assert.deepEqual(await page.run(popupBox), { left: finish.x - 110, top: 8, width: 220, height: 218 });
      assert.deepEqual(
        await page.run(
          'return [...document.querySelectorAll("#ar-cp-popup [data-cp]")].map((b) => b.dataset.cp + " " + b.textContent);',
        ),
        [
          'AR_LEFT ⬅️LEFT',
          'AR_RIGHT ➡️RIGHT',
          'AR_UP ⬆️UP',
          'AR_DOWN ⬇️DOWN',
          'AR_SLOW ⚠️SLOW',
          'AR_NO_ENTRY ⛔NO ENTRY',
          'AR_START ⛳START',
          'AR_FINISH 🏁FINISH',
          'AR_UTURN ↩️UTURN',
        ],
      );
      // A later press elsewhere closes it and opens it at the new place (kept inside on the right).
      await pause(120);
      // This is (664, 478). A centred popup would reach from 554 to 774 and pass the 704 px edge,
      // so its left is held at 704 - 220 - 8 = 476. Its top needs no limit: 478 - 218 - 16 = 244.
      const right = outside(15, 40);
      await press(app, page, CANVAS, { ...onCanvas(right), expect: 'mousedown' });
      assert.deepEqual(await page.run(popupBox), {
        left: 704 - 228,
        top: right.y - 218 - 16,
        width: 220,
        height: 218,
      });
      await press(app, page, '#ar-cp-popup-close');
      assert.equal(await page.run('return !!document.getElementById("ar-cp-popup")'), false);

      // Presses 30 px outside the point, beyond the 24 px within which a marker would be grabbed,
      // so the popup opens. It has to close after the choice whether or not the marker is
      // accepted; callers check the markers themselves.
      const choose = async (at: number, key: string) => {
        await press(app, page, CANVAS, { ...onCanvas(outside(at, 30)), expect: 'mousedown' });
        await press(app, page, `#ar-cp-popup [data-cp="${key}"]`);
        assert.equal(
          await page.run('return !!document.getElementById("ar-cp-popup")'),
          false,
          `${key}: the popup closed`,
        );
      };
      await choose(10, 'AR_START');
      // The press was 30 px off the line, but the marker is drawn on point 10 itself: the builder
      // draws it at its idx.
      assert.deepEqual(await markersAt(page, ELLIPSE), [
        ['🏁', 59],
        ['⛳', 10],
      ]);
      // Two choices that must change nothing: START is already on the track, and point 5 comes
      // before START at 10 as the lap runs on from the finish.
      await choose(30, 'AR_START');
      await choose(5, 'AR_LEFT');
      assert.deepEqual(
        await markersAt(page, ELLIPSE),
        [
          ['🏁', 59],
          ['⛳', 10],
        ],
        'a second START and a LEFT before START are refused',
      );
      // Point 20 comes after START, so the same marker is accepted this time.
      await choose(20, 'AR_LEFT');
      assert.deepEqual(await markersAt(page, ELLIPSE), [
        ['🏁', 59],
        ['⛳', 10],
        ['⬅️', 20],
      ]);

      // The right button removes a marker, but never the finish.
      await press(app, page, CANVAS, { ...onCanvas(finish), button: 'right' });
      // Pressed exactly on the marker. The finish got the same press just before and has to be
      // still there in the list below.
      await press(app, page, CANVAS, { ...onCanvas(ELLIPSE[20]!), button: 'right' });
      assert.deepEqual(await markersAt(page, ELLIPSE), [
        ['🏁', 59],
        ['⛳', 10],
      ]);
      // Puts a LEFT back at another point, so that the save below includes a marker placed after a
      // removal.
      await choose(25, 'AR_LEFT');

      const before = Date.now();
      await press(app, page, '[data-act="save"]');
      const stored = JSON.parse((await page.run<string>(STORED)) ?? '[]') as TrackDef[];
      assert.equal(stored.length, 1, 'the edited track replaces its old entry');
      // Saving gives the edited track a new createdAt, so the old id no longer names it.
      assert.ok(stored[0]!.createdAt >= before);
      // Exact equality is possible because the ellipse already has the fitted size; a scaled track
      // would come back with other coordinates.
      assert.deepEqual(stored[0]!.points, ELLIPSE, 'an edited track keeps its points');
      // Markers are stored in the order they were placed and not by idx, hence 59, 10, 25.
      assert.deepEqual(
        stored[0]!.checkpoints.map((c) => [c.id, c.label, c.icon, c.idx]),
        [
          ['AR_FINISH', 'AR_FINISH', 'AR_FINISH', 59],
          ['AR_START', 'AR_START', 'AR_START', 10],
          ['AR_LEFT', 'AR_LEFT', 'AR_LEFT', 25],
        ],
      );
      // A placed marker keeps where it was pressed.
      assert.deepEqual(
        [stored[0]!.checkpoints[2]!.x, stored[0]!.checkpoints[2]!.y],
        [outside(25, 30).x, outside(25, 30).y],
      );
    } finally {
      await app.stop();
    }
  });

  it('Edit fits the active track with 80 px margins; a drag then ✕ puts its markers back and stores nothing', async () => {
    const id = Date.UTC(2026, 2, 2, 10, 0);
    // The circle is 400 px wide, so opening it has to scale it by 1.36, unlike the ellipse. Point
    // 30 at (300, 500) is then expected at (352, 750).
    const track = circleTrack(id, [cp('AR_FINISH', 59), cp('AR_START', 10), cp('AR_LEFT', 30)]);
    const { app, page } = await start('en', [track]);
    try {
      // Kept as raw text, so the comparison after closing would notice any rewrite, even one with
      // the same meaning.
      const storedBefore = await page.run<string>(STORED);
      await openForEditing(app, page, id);
      assert.deepEqual(await page.run<Panel>(PANEL), {
        hint: 'Tap track to add marker · Drag to move',
        complete: false,
        save: true,
        saveLook: 'rgba(40, 140, 255, 0.16)',
      });
      const markers = [
        ['🏁', 59],
        ['⛳', 10],
        ['⬅️', 30],
      ];
      assert.deepEqual(await markersAt(page, CIRCLE_FITTED), markers);

      const from = CIRCLE_FITTED[30]!;
      const to = CIRCLE_FITTED[40]!;
      // The press lands on the LEFT marker itself, so it starts a drag and opens no popup.
      await mouseDown(app, page, from);
      await mouseMove(app, page, to, 8);
      await mouseUp(app, page, to);
      // Only the dragged marker changes its idx, from 30 to 40, and it comes to rest exactly on
      // that point.
      assert.deepEqual(await markersAt(page, CIRCLE_FITTED), [
        ['🏁', 59],
        ['⛳', 10],
        ['⬅️', 40],
      ]);

      await press(app, page, '[data-act="close"]');
      const after = await page.run<{ builder: boolean; modal: string }>(`
        return { builder: !!document.getElementById('ar-track-builder'), modal: getComputedStyle(document.getElementById('ar-race-root')).display };`);
      assert.deepEqual(after, { builder: false, modal: 'block' });
      assert.equal(await page.run(STORED), storedBefore, 'nothing stored');
      // The store was never touched, so it cannot show whether the drag was undone. Reopening in
      // the same page reads the track held in memory, where a moved marker would still stand at
      // 40.
      await openForEditing(app, page, id);
      assert.deepEqual(await markersAt(page, CIRCLE_FITTED), markers, 'the earlier markers, in memory');
    } finally {
      await app.stop();
    }
  });

  it('draws a pill per recorded segment, keyed with "->" or "→", from the finish', async () => {
    const id = Date.UTC(2026, 2, 3, 10, 0);
    // Two of the three segments have a record, each with a different arrow in its key. The one
    // from RIGHT back to the finish has none, so just two pills are expected.
    const track = circleTrack(id, [cp('AR_FINISH', 59), cp('AR_LEFT', 20), cp('AR_RIGHT', 40)], {
      segRecords: {
        'AR_FINISH->AR_LEFT': { bestMs: 18500, playerName: '#2', setAt: 1 },
        'AR_LEFT→AR_RIGHT': { bestMs: 9000, playerName: null, setAt: 2 },
      },
    });
    const { app, page } = await start('en', [track]);
    try {
      await openForEditing(app, page, id);
      // The pills use the JetBrains font, which separates their texts from the others in the
      // frame, such as the markers' emoji.
      const texts = (await lastFrame(page)).filter((d) => d.op === 'text' && d.font?.includes('JetBrains'));
      const pills: { label: string; y: number }[] = [];
      // A pill's label is drawn as consecutive pieces, taken here in threes and joined: 18500 ms
      // by "#2" reads "⏱ 18.50s  #2". Without a player the label ends after the time. The first
      // piece gives the y, 29 px above the segment's middle point: for 20 to 40 that is point 30,
      // so 750 - 29 = 721.
      for (let i = 0; i < texts.length; i += 3)
        pills.push({
          label: texts
            .slice(i, i + 3)
            .map((t) => t.text)
            .join(''),
          y: texts[i]!.y,
        });
      // The lap's first segment runs from the finish (59) on through the first point to 20: its pill at 10.
      assert.deepEqual(pills, [
        { label: '⏱ 18.50s  #2', y: CIRCLE_FITTED[10]!.y - 29 },
        { label: '⏱ 9.00s', y: CIRCLE_FITTED[30]!.y - 29 },
      ]);
    } finally {
      await app.stop();
    }
  });
});

describe('track builder: what a close and a phone path leave', () => {
  it('a Save the store refuses keeps the track in memory, says so in the footer and opens the mode screen', async () => {
    const { app, page } = await start('en');
    try {
      // The replaced setItem throws for the race's own keys and passes other keys on, so the rest
      // of the page can still store. It is installed before the path arrives, so the save that
      // follows meets it. The five points are enough for a loop, and the builder goes straight to
      // marker placement.
      await page.run(`${UNTIL}
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          if (String(key).startsWith('kavori_ar_')) throw new DOMException('full', 'QuotaExceededError');
          return setItem.call(this, key, value);
        };
        ARRace._onPhoneTrackPath({ type: 'track_create_path', points: [{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 80, y: 30 }, { x: 60, y: 70 }, { x: 10, y: 60 }] });
        await until(() => { const s = document.querySelector('#ar-track-builder [data-act="save"]'); return s && getComputedStyle(s).display !== 'none'; }, 'the imported loop');`);
      await press(app, page, '[data-act="save"]');
      const after = await page.run<{ footer: string; modal: boolean; stored: string | null }>(`${UNTIL}
        await until(() => document.getElementById('ar-race-modal'), 'the mode screen');
        return { footer: document.getElementById('text').textContent.trim(), modal: true, stored: localStorage.getItem('${TRACKS_KEY}') };`);
      // The save fails in the store, yet the user still leaves the builder and reads the reason in
      // the footer. A null here confirms that nothing got through.
      assert.deepEqual(after, {
        footer:
          "Could not save: the app's storage is full or unavailable. The change lasts until the app closes.",
        modal: true,
        stored: null,
      });
      // The page's console reaches app.lines because start() sets KAVORI_PAGE_CONSOLE.
      assert.ok(app.lines.some((l) => l.includes('[ARRace] could not store kavori_ar_tracks_v2')));
      // The track holds in memory: Edit opens it (its finish on the last of its 45 points).
      await page.run(`ARRace._editTrack();`);
      await pause(300);
      assert.deepEqual(
        (await markersDrawn(page)).map((m) => m.text),
        ['🏁'],
      );
    } finally {
      await app.stop();
    }
  });

  it('Complete with 4 points does nothing; ✕ after Complete leaves the store and the earlier track with its markers', async () => {
    const id = Date.UTC(2026, 2, 4, 10, 0);
    const track = circleTrack(id, [cp('AR_FINISH', 59), cp('AR_START', 10), cp('AR_LEFT', 30)]);
    const { app, page } = await start('en', [track]);
    try {
      const storedBefore = await page.run<string>(STORED);
      // A phone path of 4 points, as the phone link hands it over: the builder opens with them.
      await page.run(`${UNTIL}
        ARRace._onPhoneTrackPath({ type: 'track_create_path', closed: false, points: [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 40, y: 30 }, { x: 0, y: 30 }] });
        await until(() => document.getElementById('ar-track-builder'), 'the builder');`);
      await pause(200);
      // Four points are too few for a loop, while the five in the test above were accepted. The
      // press must leave the builder in its driving state.
      await press(app, page, '[data-act="complete"]');
      const panel = await page.run<Panel>(PANEL);
      assert.deepEqual([panel.complete, panel.save], [true, false], 'still driving');
      // Completing would have placed the finish, so an empty list shows that it did not happen.
      assert.deepEqual(await markersDrawn(page), []);
      await press(app, page, '[data-act="close"]');

      // The second half draws a proper track, long enough to complete, and then throws it away.
      await press(app, page, '#track-btn');
      await keyDown(app, page, 'KeyW');
      await pause(1200);
      await keyUp(app, page, 'KeyW');
      await press(app, page, '[data-act="complete"]');
      // Save being visible proves that this Complete took effect, so the close below really does
      // discard a finished loop.
      assert.equal((await page.run<Panel>(PANEL)).save, true);
      await press(app, page, '[data-act="close"]');
      assert.equal(await page.run(STORED), storedBefore, 'the stored text is as it was');
      // The discarded track must not have taken over as the active one: the earlier track's card
      // still has the green icon.
      assert.equal(
        await page.run(
          `return document.querySelector('[data-track-id="${id}"] [data-track-icon]').textContent;`,
        ),
        '🟢',
      );
      // Opening the earlier track again checks its copy in memory as well, where the abandoned
      // track could have changed the markers.
      await openForEditing(app, page, id);
      assert.deepEqual(await markersAt(page, CIRCLE_FITTED), [
        ['🏁', 59],
        ['⛳', 10],
        ['⬅️', 30],
      ]);
    } finally {
      await app.stop();
    }
  });

  it('a path arriving while the user drives leaves the trail; a path with bad points stores only the good ones', async () => {
    const { app, page } = await start('en');
    try {
      await press(app, page, '#track-btn');
      const centre = await carDrawn(page);
      await keyDown(app, page, 'KeyW');
      await pause(1000);
      await keyUp(app, page, 'KeyW');
      await pause(600);
      // Read once the car has all but stopped, so a jump after the path arrives can only come from
      // the path.
      const car = await carDrawn(page);
      const six = [
        { x: 0, y: 0 },
        { x: 50, y: 0 },
        { x: 80, y: 30 },
        { x: 60, y: 70 },
        { x: 10, y: 60 },
        { x: -10, y: 30 },
      ];
      await page.run(
        `ARRace._onPhoneTrackPath({ type: 'track_create_path', closed: true, points: ${JSON.stringify(six)} });`,
      );
      await pause(300);
      const panel = await page.run<Panel>(PANEL);
      // The builder is still in its driving state; an accepted path would have led to marker
      // placement.
      assert.deepEqual(
        [panel.hint, panel.complete],
        ['Use throttle & steering to drive. Reversing erases the trail.', true],
      );
      // The car coasts on by less than a pixel.
      assert.ok(near(await carDrawn(page), car, 1.5), 'the car and its trail stay');
      // The refusal is seen in the log as well, which tells an ignored path from one that never
      // arrived.
      assert.ok(
        app.lines.some((l) => l.includes("phone path ignored: the builder holds the user's own track")),
      );
      await press(app, page, '[data-act="complete"]');
      await press(app, page, '[data-act="save"]');
      const own = (JSON.parse((await page.run<string>(STORED))!) as TrackDef[])[0]!;
      // The stored track begins where the car stood at first, so it is the driven trail and not
      // the phone's points.
      assert.deepEqual(own.points[0], { x: Math.round(centre.x), y: Math.round(centre.y) });

      // From the mode screen: the path opens the builder and is completed without its bad points.
      await page.run(`${UNTIL}
        ARRace._onPhoneTrackPath({ type: 'track_create_path', closed: true, points: [
          ${six.map((p) => JSON.stringify(p)).join(', ')}, { x: NaN, y: 3 }, { x: 'a', y: 1 }, null, { x: 5 }, { x: Infinity, y: 0 },
        ] });
        await until(() => { const s = document.querySelector('#ar-track-builder [data-act="save"]'); return s && getComputedStyle(s).display !== 'none'; }, 'the imported loop');`);
      await press(app, page, '[data-act="save"]');
      const text = (await page.run<string>(STORED))!;
      // JSON writes NaN and Infinity as null, so searching the text catches such points even
      // though parsing would not fail on them.
      assert.ok(!text.includes('null'), text.slice(0, 200));
      const tracks = JSON.parse(text) as TrackDef[];
      // The driven track is kept and the imported one goes in front of it, so index 0 below is the
      // import.
      assert.equal(tracks.length, 2);
      // Of the eleven entries sent, the six good ones remain and closing the loop adds 40 points,
      // 46 in all. The finish therefore has idx 45, the last.
      assert.equal(tracks[0]!.points.length, 6 + 40);
      assert.deepEqual(
        tracks[0]!.checkpoints.map((c) => [c.id, c.idx]),
        [['AR_FINISH', 45]],
      );
    } finally {
      await app.stop();
    }
  });
});
