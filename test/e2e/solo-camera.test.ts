// The solo race driven by the real scanner: the browser's fake camera plays a clip of the
// app's own printed markers, the FPV view, AR, the lap button and Solo are pressed with the
// mouse, and every reading the QR worker hands to the race is recorded with what it left on
// screen. The clip shows RIGHT before START, then FINISH while RIGHT is still to come, then
// the rest of the lap in order, each marker still for a while with blank floor between.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TEST_BROWSER_ARGS, TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { PLAIN_PAD_ID, drivingSettings } from '../helpers/mapping.js';
import { fakeCameraArgs, markerClip, type ClipPart } from '../helpers/marker-clips.js';
import { press } from '../helpers/mouse.js';

const UNTIL = `const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await sleep(10); } };`;

/** The markers after GO, in the order the camera shows them. */
const SHOWN = ['AR_RIGHT', 'AR_START', 'AR_LEFT', 'AR_FINISH', 'AR_RIGHT', 'AR_LEFT', 'AR_FINISH'] as const;

/**
 * The clip, from the moment the capture starts: bare floor long enough for the presses and the
 * 3 s countdown, then each marker 1.5 s with 1.2 s of floor after it (longer than the 800 ms a
 * marker counts as still in view), then floor again before the loop.
 */
const CLIP: ClipPart[] = [
  { blank: 10 },
  ...SHOWN.flatMap((key): ClipPart[] => [{ key, seconds: 1.5 }, { blank: 1.2 }]),
  { blank: 3 },
];

/** A square loop of 40 points. */
const POINTS = Array.from({ length: 40 }, (_, i) => {
  const side = Math.floor(i / 10);
  const s = (i % 10) * 30;
  return [
    { x: s, y: 0 },
    { x: 300, y: s },
    { x: 300 - s, y: 300 },
    { x: 0, y: 300 - s },
  ][side]!;
});
const cp = (id: string, idx: number) => ({ id, label: id, icon: id, idx, ...POINTS[idx]! });
/** START, LEFT, RIGHT, LEFT, FINISH. */
const TRACK = {
  v: 1,
  createdAt: Date.UTC(2026, 0, 5, 9, 7, 31),
  points: POINTS,
  checkpoints: [
    cp('AR_FINISH', 35),
    cp('AR_START', 3),
    cp('AR_LEFT', 10),
    cp('AR_RIGHT', 20),
    cp('AR_LEFT', 30),
  ],
};

/**
 * Before the page's scripts: the race's marker hook, read by name at every reading, is wrapped
 * so that each reading is recorded with what it left behind: whether it fired a new wrong-order
 * glow, the strip's flash, the strip's current and past nodes and the HUD's lap count.
 */
const WATCH = `(() => {
  if (window.top !== window) return;
  window.__reads = [];
  let hook;
  const wrapped = (key) => {
    const glowBefore = document.getElementById('ar-wrong-cp-glow');
    const racing = !!document.getElementById('ar-cp-track') && !document.getElementById('arcd-num');
    try {
      return hook(key);
    } finally {
      const strip = document.getElementById('ar-cp-track');
      const glow = document.getElementById('ar-wrong-cp-glow');
      __reads.push({
        key,
        at: performance.now(),
        racing,
        glowed: !!glow && glow !== glowBefore,
        flash: !!strip && strip.classList.contains('cpt-wrong-flash'),
        current: strip?.querySelector('.cpt-node.current')?.dataset.listIdx ?? null,
        past: strip ? strip.querySelectorAll('.cpt-node.past').length : 0,
        lap: document.getElementById('ar-lap-count')?.textContent ?? null,
      });
    }
  };
  Object.defineProperty(window, 'arRaceCheckFinish', {
    configurable: true,
    get: () => (hook ? wrapped : undefined),
    set: (fn) => (hook = fn),
  });
})();`;

interface Reading {
  key: string;
  at: number;
  racing: boolean;
  glowed: boolean;
  flash: boolean;
  current: string | null;
  past: number;
  lap: string | null;
}

/** Readings grouped into runs of one marker in view. */
function runs(reads: Reading[]): { key: string; reads: Reading[] }[] {
  const out: { key: string; reads: Reading[] }[] = [];
  for (const r of reads) {
    if (out.at(-1)?.key === r.key) out.at(-1)!.reads.push(r);
    else out.push({ key: r.key, reads: [r] });
  }
  return out;
}

describe('the solo race on the fake camera', () => {
  let app: TestApp;
  let page: PageAgent;

  before(async () => {
    const clip = await markerClip(CLIP);
    app = await TestApp.start({
      userData: userDataWith(drivingSettings('en')),
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
      preload: WATCH,
      env: {
        TZ: 'UTC',
        KAVORI_PAGE_CONSOLE: '1',
        KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${fakeCameraArgs(clip)}`,
      },
    });
    page = await app.waitForPage(/main-screen/);
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'the cover lifted', 12000);
      await until(() => document.getElementById('loading')?.style.display === 'none', 'the pad found', 12000);
      localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify([TRACK]))});
      localStorage.setItem('kavori_ar_active_track_v2', '${TRACK.createdAt}');`);
  });
  after(() => app?.stop());

  it('refuses RIGHT before START and FINISH before RIGHT at every reading with the glow and the strip flash; in order the lap counts', async () => {
    await press(app, page, '#fullscreen-btn');
    await page.run(`${UNTIL}
      await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the pairing dialog');`);
    await press(app, page, '#toFPVfromQR');
    await page.run(`${UNTIL}
      const v = document.getElementById('capture');
      await until(() => modeState.fpvActive && v.videoWidth > 0 && !v.paused, 'the capture playing');`);
    await press(app, page, '#ar-track-btn');
    await page.run(`${UNTIL} await until(() => document.getElementById('lap-btn-2'), 'the mode screen');`);
    await press(app, page, '#lap-btn-2');
    await press(app, page, '#solo-btn');
    const go = await page.run<number>(`${UNTIL}
      await until(() => document.getElementById('arcd-num'), 'the countdown', 3000);
      await until(() => !document.getElementById('arcd-num') && document.getElementById('ar-cp-track'), 'go', 6000);
      return performance.now();`);
    assert.deepEqual(
      await page.run(`return document.getElementById('ar-lap-count').textContent`),
      '1',
      'lap 1 of 2 on the HUD',
    );
    // The clip plays on to its last FINISH and the floor after it.
    const reads = await page.run<Reading[]>(
      `${UNTIL}
      const finishes = () => __reads.filter((r) => r.racing && r.key === 'AR_FINISH');
      await until(() => {
        const f = finishes();
        return f.length && f.at(-1).lap === '2' && performance.now() - arState.lastSeen > 1000;
      }, 'the lap counted', 40000);
      return __reads.filter((r) => r.at >= ${go});`,
      60000,
    );
    assert.ok(
      reads.every((r) => r.racing),
      'every reading after GO reached the running race',
    );
    const seen = runs(reads);
    assert.deepEqual(
      seen.slice(0, SHOWN.length).map((r) => r.key),
      [...SHOWN],
      'the markers read after GO, in the clip order',
    );
    const [right, start, left, early, right2, left2, finish] = seen;
    const show = (r: { reads: Reading[] }) => JSON.stringify(r.reads.map(({ at: _, ...rest }) => rest));

    // RIGHT before START: the red glow and the strip flash, and nothing taken.
    assert.ok(right!.reads[0]!.glowed && right!.reads[0]!.flash, `RIGHT first: ${show(right!)}`);
    assert.ok(
      right!.reads.every((r) => r.current === null && r.past === 0),
      `RIGHT moved the strip: ${show(right!)}`,
    );
    // START and LEFT in order: taken without a glow.
    for (const [run, node] of [
      [start!, '0'],
      [left!, '1'],
    ] as const) {
      assert.ok(!run.reads[0]!.glowed, `${run.key} refused: ${show(run)}`);
      assert.equal(run.reads.at(-1)!.current, node, `${run.key}: ${show(run)}`);
    }
    // FINISH while RIGHT is still to come: refused at every reading, the lap not counted.
    assert.ok(
      early!.reads.every((r) => r.glowed && r.flash && r.current === '1' && r.lap === '1'),
      `FINISH before RIGHT: ${show(early!)}`,
    );
    // RIGHT, LEFT, FINISH in order: the lap counts.
    assert.ok(!right2!.reads[0]!.glowed && !left2!.reads[0]!.glowed, `${show(right2!)} ${show(left2!)}`);
    assert.equal(finish!.reads[0]!.glowed, false, `FINISH in order: ${show(finish!)}`);
    assert.equal(finish!.reads[0]!.lap, '2', `the lap counted: ${show(finish!)}`);
    assert.equal(await page.run(`return document.getElementById('ar-lap-count').textContent`), '2');
  });
});
