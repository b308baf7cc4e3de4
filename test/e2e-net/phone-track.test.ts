// A track walked with the phone, over a real link with the stand-in phone: the mode screen's
// "Create using the app" pressed with the mouse, the phone's progress and final path sent from
// the phone, the builder's own controls pressed, and what reaches the phone read from its log.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TrackDef, TrackPoint } from '../../scripts/race/track-def.js';
import { press } from '../helpers/mouse.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { PANEL, RECORD, carDrawn, lastFrame, markersDrawn, type Panel } from '../helpers/track-builder.js';

/**
 * A fixed wait for the checks that nothing more arrives: waiting for a message would return at the
 * first one and miss a second.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LIVE_HINT = "Telefonda ciziliyor — bitince telefondan Tamamla'ya basin.";

/** The phone's path as the computer fits it into a 704 × 956 canvas: 80 px free, about both centres. */
function fitted(points: TrackPoint[]): TrackPoint[] {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  // A span under 9 counts as 9, which bounds the scale of a short or flat path and keeps a single
  // point from dividing by zero. The first path below spans 10 by 8, taken as 10 by 9.
  const spanX = Math.max(9, Math.max(...xs) - Math.min(...xs));
  const spanY = Math.max(9, Math.max(...ys) - Math.min(...ys));
  // The tighter axis sets one scale for both, so the shape keeps its proportions. For that path it
  // is min(544 / 10, 796 / 9) = 54.4, and its first point lands at x = 352 - 5 × 54.4 = 80, y =
  // 478 - 4 × 54.4 = 260.4.
  const scale = Math.min((704 - 160) / spanX, (956 - 160) / spanY);
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
  return points.map((p) => ({ x: 352 + (p.x - cx) * scale, y: 478 + (p.y - cy) * scale }));
}

const near = (a: TrackPoint, b: TrackPoint) => Math.hypot(a.x - b.x, a.y - b.y) < 0.01;

describe('a track drawn with the phone', () => {
  let rig: PhoneLinkRig;
  let phone: StandInPhone;
  // Counts over everything the phone has received since it started. The cases share one phone, so
  // the expected numbers build up from case to case and depend on their order.
  const count = async (type: string) => (await phone.received(type)).length;
  // Opens the mode screen only if it is not already there, since a case can begin with it left
  // open by the one before.
  const openMode = async () =>
    rig.page.run(`${UNTIL}
      ${RECORD}
      if (!document.getElementById('ar-race-modal')) ARRace.init();
      await until(() => document.getElementById('track-via-phone-btn'), 'the phone button');`);

  before(async () => {
    rig = await startPhoneLinkRig({ lang: 'en' });
    phone = await rig.phones.phone('5150');
    await pairFromFpvView(rig, rig.page, phone, { open: true });
  });

  after(async () => {
    // The rig is unset when its start failed, and the stop must not hide that error.
    await rig?.stop();
  });

  it('starts once, draws the path live, completes the final one and answers Save', async () => {
    const { app, page } = rig;
    await openMode();
    await press(app, page, '#track-via-phone-btn');
    await pause(600);
    assert.equal(await count('track_create_start'), 1, 'exactly one start');
    const live = await page.run<Panel>(PANEL);
    // While the phone draws, the builder offers neither Complete nor Save; only the phone can end
    // the path.
    assert.deepEqual([live.hint, live.complete, live.save], [LIVE_HINT, false, false]);

    // Each progress message is the whole path so far, fitted afresh.
    for (const path of [
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 8 },
      ],
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 8 },
        { x: 3, y: 20 },
      ],
    ]) {
      await phone.send({ type: 'track_create_progress', points: path });
      // The second path scales by 39.8 instead of 54.4, which moves the start marker from (80,
      // 260.4) to (153, 80). A builder that kept the first fit would fail here.
      const want = fitted(path);
      await pause(300);
      // The start marker is told from the other drawing operations by its arc radius of 10.
      const start = (await lastFrame(page)).find((d) => d.op === 'arc' && d.r === 10);
      assert.ok(
        start && near(start, want[0]!),
        `the start marker at ${JSON.stringify(start)}, not ${JSON.stringify(want[0])}`,
      );
      assert.ok(near(await carDrawn(page), want[want.length - 1]!), 'the car on the last point');
    }

    // The final path, whose last point lies on its first once fitted: 5 points and the bridge.
    const final = [
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 40, y: 30 },
      { x: 20, y: 45 },
      { x: 0, y: 30 },
      { x: 0, y: 0.1 },
    ];
    await phone.send({ type: 'track_create_path', points: final, closed: true });
    await page.run(`${UNTIL}
      await until(() => getComputedStyle(document.querySelector('#ar-track-builder [data-act="save"]')).display !== 'none', 'placement mode');`);
    const placed = await page.run<Panel>(PANEL);
    assert.deepEqual([placed.hint, placed.complete], ['Tap track to add marker · Drag to move', false]);
    const finish = await markersDrawn(page);
    assert.deepEqual(
      finish.map((m) => m.text),
      ['🏁'],
    );
    // At a scale of 13.6 the last point sent lies 1.36 px from the first, far more than the 0.01
    // allowed, so this passes only if the finish sits exactly on the first point.
    assert.ok(near(finish[0]!, fitted(final)[0]!), 'the finish on the last point, the first');

    await press(app, page, '[data-act="save"]');
    const stored = await page.run<TrackDef[]>(
      `return JSON.parse(localStorage.getItem('kavori_ar_tracks_v2'));`,
    );
    assert.equal(stored[0]!.points.length, 45);
    // Index 44 is the last of the 45 stored points, so the finish closes the lap.
    assert.deepEqual(
      stored[0]!.checkpoints.map((c) => [c.id, c.idx]),
      [['AR_FINISH', 44]],
    );
    await phone.waitForMessages('track_create_saved', 1);
    await pause(500);
    assert.equal(await count('track_create_saved'), 1, 'one answer');
    assert.equal(await count('track_create_cancel'), 0);
  });

  it('✕ while live sends a cancel by the computer; a cancel from the phone closes the builder and is not answered', async () => {
    const { app, page } = rig;
    await openMode();
    await press(app, page, '#track-via-phone-btn');
    // The second start in the log: the first belongs to the case before.
    await phone.waitForMessages('track_create_start', 2);
    await press(app, page, '[data-act="close"]');
    const [cancel] = await phone.waitForMessages<{ by?: string; ts?: number }>('track_create_cancel', 1);
    assert.equal(cancel!.by, 'pc');
    assert.equal(typeof cancel!.ts, 'number');
    assert.equal(
      await page.run(
        `return !!document.getElementById('ar-race-modal') && !document.getElementById('ar-track-builder');`,
      ),
      true,
    );

    // No openMode here: closing the builder has just brought the mode screen back.
    await press(app, page, '#track-via-phone-btn');
    await phone.waitForMessages('track_create_start', 3);
    await phone.send({ type: 'track_create_cancel' });
    await page.run(`${UNTIL}
      await until(() => !document.getElementById('ar-track-builder') && document.getElementById('ar-race-modal'), 'the mode screen');`);
    await pause(600);
    // The one cancel is still that of the ✕ above.
    assert.equal(await count('track_create_cancel'), 1, 'nothing sent back');
    assert.equal(await count('track_create_saved'), 1);
  });

  it('a lost link closes the live builder and shows the mode screen', async () => {
    const { app, page } = rig;
    await openMode();
    await press(app, page, '#track-via-phone-btn');
    // Hanging up before the fourth start arrived would test a link lost on the mode screen, not in
    // a live builder.
    await phone.waitForMessages('track_create_start', 4);
    await phone.hangUp();
    // The page's own limit of 20 s ends before the 25 s of the call, so a failure names what was
    // awaited.
    await page.run(
      `${UNTIL}
      await until(() => !document.getElementById('ar-track-builder') && document.getElementById('ar-race-modal'), 'the mode screen', 20000);`,
      25000,
    );
  });
});
