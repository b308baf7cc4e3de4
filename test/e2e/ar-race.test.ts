// AR Track mode and the race together, as a new user meets them on one running app: the FPV
// view on the browser's fake camera, which plays a clip of the app's own printed markers, a
// library of tracks already in the page store, the AR button, the mode screen's controls and
// the onboarding tour pressed with the mouse, and the real QR worker, marker sounds, race and
// minimap behind them. The cases follow one another on the same app and the same clip.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ONBOARDING_STEPS } from '../../scripts/main-screen/onboarding-steps.js';
import type { MapPoint } from '../../scripts/race/minimap-math.js';
import { ROOT, TEST_BROWSER_ARGS, TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { PLAIN_PAD_ID, drivingSettings } from '../helpers/mapping.js';
import { UNTIL as POLL_UNTIL, mainScreenUp, openCapture } from '../helpers/fpv-capture.js';
import { fakeCameraArgs, markerClip, type ClipPart } from '../helpers/marker-clips.js';
import { press } from '../helpers/mouse.js';
import {
  OWN_DOT,
  dist,
  nearestIndex,
  onMap,
  squareCheckpoint,
  squareTrack,
} from '../helpers/race-minimap.js';

const UNTIL = `const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  ${POLL_UNTIL}`;

/**
 * What the camera shows, looped from the moment the capture starts: LEFT first, so that AR
 * switched on at once meets it; then a gap, START, LEFT again and a gap longer than the 800 ms
 * a marker counts as still in view.
 */
const CLIP: ClipPart[] = [
  { key: 'AR_LEFT', seconds: 5 },
  { blank: 2 },
  { key: 'AR_START', seconds: 4 },
  { key: 'AR_LEFT', seconds: 4 },
  { blank: 3 },
];

/** 5 January, 09:07 UTC. START and LEFT on it, LEFT twice with the unique SLOW between. */
const TRACK = squareTrack(Date.UTC(2026, 0, 5, 9, 7, 31));
const OTHERS = [Date.UTC(2026, 1, 14, 18, 30), Date.UTC(2026, 10, 28, 7, 5)].map((createdAt) => ({
  ...TRACK,
  createdAt,
  checkpoints: [squareCheckpoint('AR_FINISH', 0)],
}));

/**
 * Before the page's scripts: every media element's play (file, volume, page clock), every
 * "arrace:cancel" the page sees, and every press that reaches the AR button.
 */
const WATCH = `
window.__plays = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  __plays.push({ file: this.src.split('/').pop(), volume: this.volume, at: performance.now() });
  return play.call(this);
};
window.__cancels = [];
window.addEventListener('arrace:cancel', () => __cancels.push(performance.now()));
window.__arPresses = [];
window.addEventListener('click', (e) => { if (e.target instanceof Element && e.target.closest('#ar-track-btn')) __arPresses.push(performance.now()); }, true);`;

/**
 * Page code: once the scanner reads `key` (its sound's last key, placed on the overlay just
 * now), the own dot at each of the times after that first reading, and whether the marker was
 * still being read then.
 */
const dotsWhileRead = (key: string, times: number[]) => `${UNTIL}
  const dot = ${OWN_DOT};
  await until(() => arLastMarkerKey === '${key}' && performance.now() - arState.lastSeen < 100, 'reading ${key}', 20000);
  const t0 = performance.now();
  const seen = [];
  for (const t of ${JSON.stringify(times)}) {
    await sleep(t0 + t - performance.now());
    seen.push({ dot: dot(), reading: arLastMarkerKey === '${key}' && performance.now() - arState.lastSeen < 300 });
  }
  return seen;`;

interface Seen {
  dot: MapPoint | null;
  reading: boolean;
}

function assertDotOn(dot: MapPoint | null, idx: number, what: string): void {
  assert.ok(dot, `${what}: no own dot on the minimap`);
  assert.ok(
    dist(dot, onMap(idx)) < 1.5,
    `${what}: the own dot is at ${JSON.stringify(dot)}, not on point ${idx} ${JSON.stringify(onMap(idx))}`,
  );
}

function texts(): { log: Record<string, string> } {
  return JSON.parse(readFileSync(join(ROOT, 'locales', 'en', 'translation.json'), 'utf8')) as {
    log: Record<string, string>;
  };
}

/** Page code: AR Track's look and what of the race is on screen. */
const LOOK = `return {
  enabled: arState.enabled,
  active: document.getElementById('ar-track-btn').classList.contains('active'),
  footer: document.getElementById('text').textContent.trim(),
  root: !!document.getElementById('ar-race-root'),
  minimap: !!document.getElementById('ar-track-global'),
  worker: !!arWorker,
  cancels: __cancels.length,
};`;

interface Look {
  enabled: boolean;
  active: boolean;
  footer: string;
  root: boolean;
  minimap: boolean;
  worker: boolean;
  cancels: number;
}

describe('AR Track with the race, on the fake camera', () => {
  let app: TestApp;
  let page: PageAgent;
  const { log } = texts();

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
    // The library as earlier visits left it, the first track active.
    await mainScreenUp(page);
    await page.run(`localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify([TRACK, ...OTHERS]))});
      localStorage.setItem('kavori_ar_active_track_v2', '${TRACK.createdAt}');`);
  });
  after(() => app?.stop());

  it('AR over the LEFT marker: the mode screen with the library, and turn.mp3 once at 0.9 within 2 s', async () => {
    // The clip starts with the capture: LEFT is in view for its first 5 s.
    await openCapture(app, page);
    await press(app, page, '#ar-track-btn');
    const screen = await page.run<Record<string, unknown>>(`
      const modal = document.getElementById('ar-race-modal');
      const text = (el) => el ? el.textContent.replace(/\\s+/g, ' ').trim() : null;
      const active = modal.querySelector('[data-track-id="${TRACK.createdAt}"]');
      return {
        brand: text(modal.querySelector('.arm-brand')),
        heading: text(modal.querySelector('.arm-heading')),
        section: text(modal.querySelector('.arm-section-title span')),
        count: text(modal.querySelector('.arm-count')),
        name: text(active.querySelector('[data-track-name]')),
        icon: text(active.querySelector('[data-track-icon]')),
        on: arState.enabled,
      };`);
    assert.deepEqual(screen, {
      brand: 'Kavori AR Track',
      heading: 'Race Mode',
      section: 'My Tracks',
      count: '3 tracks',
      name: 'Track · 05.01 09:07',
      icon: '🟢',
      on: true,
    });

    // The first marker sound after the press, then every marker sound while LEFT stays in view.
    const heard = await page.run<{ after: number; plays: { file: string; volume: number }[] }>(`${UNTIL}
      const pressed = __arPresses.at(-1);
      const marker = () => __plays.filter((p) => p.at >= pressed && p.file !== 'default.mp3');
      await until(() => marker().length > 0, 'a marker sound', 2500);
      const after = marker()[0].at - pressed;
      await until(() => arState.lastSeen && performance.now() - arState.lastSeen > 300, 'LEFT out of view', 8000);
      return { after, plays: marker().map(({ file, volume }) => ({ file, volume })) };`);
    assert.ok(heard.after <= 2000, `the sound came ${heard.after.toFixed(0)} ms after the press`);
    assert.deepEqual(heard.plays, [{ file: 'turn.mp3', volume: 0.9 }]);
  });

  it('Free: the screen goes, AR and the minimap stay; the own dot on START, then on LEFT while it is in view, and on after the gap', async () => {
    await press(app, page, '#free-btn');
    // The footer's "AR Track on" of the press has had its 5 s by now.
    const { footer: _, ...free } = await page.run<Look>(LOOK);
    assert.deepEqual(free, {
      enabled: true,
      active: true,
      root: false,
      minimap: true,
      worker: true,
      cancels: 0,
    });

    const start = await page.run<Seen[]>(dotsWhileRead('AR_START', [300, 1500]), 30000);
    assertDotOn(start[0]!.dot, 5, 'START just read');
    assertDotOn(start[1]!.dot, 5, 'START in view');
    assert.ok(start[1]!.reading, 'START still read 1.5 s on');

    const left = await page.run<Seen[]>(dotsWhileRead('AR_LEFT', [300, 1500, 3000]), 15000);
    assertDotOn(left[0]!.dot, 15, 'LEFT just read');
    // Read over and over for far longer than 800 ms: held there, and never at its other copy.
    assertDotOn(left[1]!.dot, 15, 'LEFT in view 1.5 s');
    assertDotOn(left[2]!.dot, 15, 'LEFT in view 3 s');
    assert.ok(left[2]!.reading, 'LEFT still read 3 s on');

    // The gap (no reading for 300 ms: a frame the worker misses now and then is no gap), timed
    // from the last reading: held within the 800 ms, then on towards SLOW at 20.
    const gap = await page.run<{ held: MapPoint | null; moved: MapPoint | null }>(`${UNTIL}
      const dot = ${OWN_DOT};
      await until(() => performance.now() - arState.lastSeen > 300, 'the gap', 8000);
      const gapAt = arState.lastSeen;
      await sleep(gapAt + 400 - performance.now());
      const held = dot();
      await sleep(gapAt + 1500 - performance.now());
      return { held, moved: dot() };`);
    assertDotOn(gap.held, 15, 'LEFT seen 400 ms ago');
    assert.ok(gap.moved, 'the own dot after the gap');
    const at = nearestIndex(gap.moved);
    assert.ok(
      at > 15 && at <= 20,
      `1.5 s into the gap the own dot is near point ${at}, not between 15 and 20`,
    );
  });

  it('the AR button after Free stops AR without a cancel; Cancel on the mode screen fires exactly one and stops AR', async () => {
    await press(app, page, '#ar-track-btn');
    await page.run(`await new Promise((r) => setTimeout(r, 300));`);
    assert.deepEqual(await page.run<Look>(LOOK), {
      enabled: false,
      active: false,
      footer: log.ar_track_off,
      root: false,
      minimap: false,
      worker: false,
      cancels: 0,
    });

    await press(app, page, '#ar-track-btn');
    const on = await page.run<Look>(LOOK);
    assert.deepEqual([on.enabled, on.footer, on.root, on.minimap], [true, log.ar_track_on, true, true]);
    await press(app, page, '#ar-race-modal .arm-cancel');
    await page.run(`await new Promise((r) => setTimeout(r, 300));`);
    assert.deepEqual(await page.run<Look>(LOOK), {
      enabled: false,
      active: false,
      footer: log.ar_track_off,
      root: false,
      minimap: false,
      worker: false,
      cancels: 1,
    });
  });

  it('the onboarding tour switches AR on with the real toggle and frames Define Track, Free, Solo and Multiplayer', async () => {
    await press(app, page, '#fpv-close-btn');
    const steps = ONBOARDING_STEPS.length;
    const raceSteps = ['track-btn', 'free-btn', 'solo-btn', 'multi-btn'].map(
      (id) => ONBOARDING_STEPS.findIndex((s) => s.targetId === id) + 1,
    );
    assert.deepEqual(
      raceSteps.map((n, i) => n - raceSteps[0]! - i),
      [0, 0, 0, 0],
      'the race steps follow one another',
    );
    const settled = (n: number) => `${UNTIL}
      await until(() => {
        const card = document.getElementById('onboarding-tooltip');
        return card && document.getElementById('ob-step-indicator').textContent === '${n} / ${steps}' && getComputedStyle(card).opacity === '1';
      }, 'step ${n} shown', 8000);`;
    await press(app, page, '#ob-reopen-btn');
    await page.run(settled(1));
    for (let n = 2; n < raceSteps[0]!; n++) {
      await press(app, page, '#ob-next');
      await page.run(settled(n));
    }
    // From the press that leads to Define Track's step: when the mode screen's button is there.
    await page.run(`window.__tour = {};
      addEventListener('click', () => { __tour.pressed ??= performance.now(); }, { capture: true, once: true });
      const watch = new MutationObserver(() => {
        if (__tour.found === undefined && document.getElementById('track-btn')) { __tour.found = performance.now(); watch.disconnect(); }
      });
      watch.observe(document.body, { childList: true, subtree: true });`);
    for (const [i, n] of raceSteps.entries()) {
      await press(app, page, '#ob-next');
      const framed = await page.run<{
        guard: number[] | null;
        target: number[] | null;
        inModal: boolean;
        on: boolean;
        found: number;
      }>(`${settled(n)}
        const rect = (id) => { const e = document.getElementById(id); if (!e) return null; const b = e.getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; };
        const id = ${JSON.stringify(ONBOARDING_STEPS[n - 1]!.targetId)};
        return { guard: rect('ob-blocker'), target: rect(id), inModal: !!document.querySelector('#ar-race-modal #' + id),
          on: arState.enabled, found: (__tour.found ?? Infinity) - __tour.pressed };`);
      const id = ONBOARDING_STEPS[n - 1]!.targetId;
      assert.ok(
        framed.target && framed.target[2]! > 0 && framed.target[3]! > 0,
        `step ${n}: ${id} on screen`,
      );
      assert.deepEqual(framed.guard, framed.target, `step ${n} frames ${id}`);
      assert.deepEqual([framed.inModal, framed.on], [true, true], `step ${n}: the real mode screen, AR on`);
      if (i === 0)
        assert.ok(framed.found <= 500, `track-btn came ${framed.found.toFixed(0)} ms after the press`);
    }
    for (let n = raceSteps.at(-1)! + 1; n <= steps; n++) {
      await press(app, page, '#ob-next');
      await page.run(settled(n));
    }
    // Finishing closes the FPV view, and with it AR Track and the race, without a cancel.
    await press(app, page, '#ob-next');
    const end = await page.run<Look & { fpv: boolean; tour: boolean }>(`${UNTIL}
      await until(() => fpvEnabled === false && !document.getElementById('onboarding-tooltip'), 'the tour ended', 5000);
      const look = (() => { ${LOOK} })();
      return { ...look, fpv: fpvEnabled, tour: !!document.getElementById('onboarding-spotlight') };`);
    assert.deepEqual(end, {
      enabled: false,
      active: false,
      footer: log.ar_track_off,
      root: false,
      minimap: false,
      worker: false,
      cancels: 1,
      fpv: false,
      tour: false,
    });
  });
});
