// The track builder on the real main screen: the race opened through its object as AR Track's
// start does, the builder's controls pressed with the mouse, the car driven with DevTools keys
// or the scripted pad, markers pressed and dragged on the canvas. What the builder paints is
// read back from its canvas's drawing calls (the markers' emoji, the pills' texts, the car's
// place), and what it stores from the page store.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { fitToCanvas } from '../../scripts/race/builder-math.js';
import { mapFrame, toMap } from '../../scripts/race/minimap-math.js';
import type { TrackDef, TrackPoint } from '../../scripts/race/track-def.js';
import { TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { keyDown, keyUp, tapKey } from '../helpers/keyboard.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { mouseDown, mouseMove, mouseUp, press } from '../helpers/mouse.js';

const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CANVAS = '#ar-track-builder canvas';
const TRACKS_KEY = 'kavori_ar_tracks_v2';

/** A circle of 60 whole-number points, clockwise from the top. */
const CIRCLE: TrackPoint[] = Array.from({ length: 60 }, (_, i) => {
  const a = -Math.PI / 2 + (2 * Math.PI * i) / 60;
  return { x: Math.round(300 + 200 * Math.cos(a)), y: Math.round(300 + 200 * Math.sin(a)) };
});
const cp = (id: string, idx: number) => ({ id, label: id, icon: id, idx, ...CIRCLE[idx]! });
const circleTrack = (createdAt: number, checkpoints: ReturnType<typeof cp>[], extra = {}): TrackDef => ({
  v: 1,
  createdAt,
  points: CIRCLE,
  checkpoints,
  ...extra,
});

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
 * Page code: every drawing call the builder's canvas gets that shows where something is
 * (texts, arcs, the car's translation), frame by frame; a frame starts with the canvas cleared.
 */
const RECORD = `
  if (!window.__bf) {
    window.__bf = { cur: [], last: [] };
    const P = CanvasRenderingContext2D.prototype;
    const mine = (g) => g.canvas && g.canvas.parentElement && g.canvas.parentElement.id === 'ar-track-builder';
    const wrap = (name, rec) => {
      const orig = P[name];
      P[name] = function (...a) { if (mine(this)) rec(this, a); return orig.apply(this, a); };
    };
    wrap('clearRect', () => { __bf.last = __bf.cur; __bf.cur = []; });
    wrap('fillText', (g, a) => __bf.cur.push({ op: 'text', text: a[0], x: a[1], y: a[2], font: g.font, fill: g.fillStyle }));
    wrap('translate', (g, a) => __bf.cur.push({ op: 'translate', x: a[0], y: a[1] }));
    wrap('arc', (g, a) => __bf.cur.push({ op: 'arc', x: a[0], y: a[1], r: a[2] }));
  }`;

interface Drawn {
  op: 'text' | 'translate' | 'arc';
  text?: string;
  x: number;
  y: number;
  r?: number;
  font?: string;
  fill?: string;
}

/** The calls of the last whole frame, read two frames on so that a change has been painted. */
async function lastFrame(page: PageAgent): Promise<Drawn[]> {
  return page.run<Drawn[]>(`
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return window.__bf.last;`);
}

/** The markers as painted: their emoji at their points. */
async function markersDrawn(page: PageAgent): Promise<{ text: string; x: number; y: number }[]> {
  return (await lastFrame(page))
    .filter((d) => d.op === 'text' && d.font?.includes('Emoji'))
    .map((d) => ({ text: d.text!, x: d.x, y: d.y }));
}

/** The car's place: the last translation of a frame. */
async function carDrawn(page: PageAgent): Promise<TrackPoint> {
  const moves = (await lastFrame(page)).filter((d) => d.op === 'translate');
  const car = moves[moves.length - 1];
  assert.ok(car, 'no car drawn');
  return { x: car.x, y: car.y };
}

/** Page code: the panel as the user sees it. */
const PANEL = `
  const panel = document.querySelector('#ar-track-builder .atb-panel');
  const shown = (act) => getComputedStyle(panel.querySelector('[data-act="' + act + '"]')).display !== 'none';
  const save = panel.querySelector('[data-act="save"]');
  return {
    hint: panel.querySelector('[data-hint]').textContent,
    complete: shown('complete'),
    save: shown('save'),
    saveLook: getComputedStyle(save).backgroundColor,
  };`;

interface Panel {
  hint: string;
  complete: boolean;
  save: boolean;
  saveLook: string;
}

const STORED = `return localStorage.getItem('${TRACKS_KEY}');`;

const near = (a: TrackPoint, b: TrackPoint, within = 0.51) => Math.hypot(a.x - b.x, a.y - b.y) <= within;

/** Where the builder fits a stored track: its own fit, on this window's canvas. */
async function fitted(page: PageAgent, points: readonly TrackPoint[]): Promise<TrackPoint[]> {
  const [w, h] = await page.run<[number, number]>('return [innerWidth, innerHeight];');
  return fitToCanvas(points, w, h, 80);
}

describe('track builder: driving a new track', () => {
  const drives = {
    // KeyW held for 3 s, KeyD pressed for 250 ms every 600 ms.
    keys: async (app: TestApp, page: PageAgent) => {
      await keyDown(app, page, 'KeyW');
      for (let i = 0; i < 5; i++) {
        await pause(350);
        await tapKey(app, page, 'KeyD', 250);
      }
      await keyUp(app, page, 'KeyW');
    },
    // The same drive on the scripted pad: throttle on axis 1, steering on axis 0.
    pad: async (_app: TestApp, page: PageAgent) => {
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
        assert.deepEqual(await page.run<Panel>(PANEL), {
          hint: 'Use throttle & steering to drive. Reversing erases the trail.',
          complete: true,
          save: false,
          saveLook: 'rgba(40, 140, 255, 0.16)',
        });
        const centre = await carDrawn(page);
        await drive(app, page);
        // Coasting to a stop.
        await pause(600);
        const stopped = await carDrawn(page);
        assert.ok(Math.hypot(stopped.x - centre.x, stopped.y - centre.y) > 200, `the car stayed at ${JSON.stringify(stopped)}`);

        await press(app, page, '[data-act="complete"]');
        const placing = await page.run<Panel>(PANEL);
        assert.deepEqual([placing.hint, placing.complete, placing.save], ['Tap track to add marker · Drag to move', false, true]);
        // The finish stands on the last point, the first: the start.
        const markers = await markersDrawn(page);
        assert.equal(markers.length, 1);
        assert.equal(markers[0]!.text, '🏁');
        assert.ok(near(markers[0]!, centre), `the finish is at ${JSON.stringify(markers[0])}, not on the start`);
        assert.equal(await page.run(STORED), null, 'Complete stores nothing');

        const before = Date.now();
        await press(app, page, '[data-act="save"]');
        const after = Date.now();
        const saved = await page.run<{ tracks: TrackDef[]; active: string | null; card: string | null; modal: boolean; builder: boolean }>(`${UNTIL}
          await until(() => document.getElementById('ar-race-modal'), 'the mode screen');
          const tracks = JSON.parse(localStorage.getItem('${TRACKS_KEY}'));
          const card = document.querySelector('[data-track-id="' + tracks[0].createdAt + '"] [data-track-icon]');
          return { tracks, active: localStorage.getItem('kavori_ar_active_track_v2'), card: card && card.textContent,
            modal: getComputedStyle(document.getElementById('ar-race-root')).display !== 'none',
            builder: !!document.getElementById('ar-track-builder') };`);
        const track = saved.tracks[0]!;
        assert.equal(saved.tracks.length, 1);
        assert.ok(track.createdAt >= before && track.createdAt <= after, `createdAt ${track.createdAt} outside the Save`);
        assert.equal(saved.active, String(track.createdAt));
        assert.ok(track.points.length >= 45, `${track.points.length} points`);
        assert.ok(track.points.every((p) => Number.isInteger(p.x) && Number.isInteger(p.y)), 'whole-number points');
        assert.deepEqual(track.points[0], { x: Math.round(centre.x), y: Math.round(centre.y) });
        assert.deepEqual(track.points[track.points.length - 1], track.points[0]);
        assert.deepEqual(
          track.checkpoints.map((c) => [c.id, c.idx]),
          [['AR_FINISH', track.points.length - 1]],
        );
        assert.deepEqual([saved.card, saved.modal, saved.builder], ['🟢', true, false]);

        // The minimap draws the stored line: every tenth point of it is painted.
        const frame = mapFrame(track.points);
        const marks = track.points.filter((_, i) => i % 10 === 0).map((p) => toMap(frame, p));
        const painted = await page.run<boolean[]>(`
          const g = document.querySelector('#ar-track-global canvas').getContext('2d');
          return ${JSON.stringify(marks)}.map((m) => g.getImageData(Math.round(m.x), Math.round(m.y), 1, 1).data[3] > 0);`);
        assert.deepEqual(painted, marks.map(() => true));
      } finally {
        await app.stop();
      }
    });
  }
});
