// The minimap and the positions on the real main screen: a track seeded in the page store, the
// race opened through its object as AR Track's start does, marker readings handed to the
// race's marker hook as the scanner's replies hand them (with what a reply writes of AR
// Track's state: the mode on, the marker last placed and when), the controls pressed with the
// mouse, and the own dot found in the minimap's canvas pixels.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import type { MapPoint } from '../../scripts/race/minimap-math.js';
import { TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import {
  OWN_DOT,
  dist,
  nearestIndex,
  onMap,
  squareCheckpoint,
  squareTrack,
} from '../helpers/race-minimap.js';

const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/** AR_LEFT stands twice with the unique AR_SLOW between: a held marker must not jump to its other copy. */
const TRACK = squareTrack(1767604051000);
const OTHER = { ...TRACK, createdAt: 1767604999000, checkpoints: [squareCheckpoint('AR_FINISH', 0)] };

async function start(
  lang: 'en' | 'tr',
  seeded: unknown[],
  extra: { userData?: string; port?: number } = {},
): Promise<{ app: TestApp; page: PageAgent }> {
  const app = await TestApp.start({
    userData: extra.userData ?? userDataWith({ lang, config: plainPadProfile(), pref: makeDefaultPrefs() }),
    // The page's console in the host's log, where the race's lines are looked for.
    env: { KAVORI_PAGE_CONSOLE: '1', ...(extra.port ? { KAVORI_PAGE_PORT: String(extra.port) } : {}) },
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
    ${
      seeded.length
        ? `localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify(seeded))});
    localStorage.setItem('kavori_ar_active_track_v2', '${String(TRACK.createdAt)}');`
        : ''
    }`);
  return { app, page };
}

/**
 * Page code: the scanner's replies while a marker is in view, one every 50 ms: AR Track's state
 * as a reply leaves it, then the race's marker hook. `__seen(null)` is the blank picture.
 */
const SCANNER = `
  clearInterval(window.__scan);
  window.__seen = (key) => {
    clearInterval(window.__scan);
    if (!key) return;
    const reply = () => {
      window.arState.enabled = true;
      window.arState.lastSeen = performance.now();
      window.arLastMarkerKey = key;
      arRaceCheckFinish(key);
    };
    reply();
    window.__scan = setInterval(reply, 50);
  };`;

/** Page code: the own dot's centre on the minimap, or null. */
const OWN_DOT_NOW = `return (${OWN_DOT})();`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The own dot, asserted to sit on the map point (within 1.5 px). */
async function dotAt(page: PageAgent, want: MapPoint, what: string): Promise<void> {
  const dot = await page.run<MapPoint | null>(OWN_DOT_NOW);
  assert.ok(dot, `${what}: no own dot on the minimap`);
  assert.ok(
    dist(dot, want) < 1.5,
    `${what}: the own dot is at ${JSON.stringify(dot)}, not ${JSON.stringify(want)}`,
  );
}

/** The nearest track point to the own dot. */
async function nearestNow(page: PageAgent): Promise<number> {
  const dot = await page.run<MapPoint | null>(OWN_DOT_NOW);
  assert.ok(dot, 'no own dot on the minimap');
  return nearestIndex(dot);
}

describe('the minimap on the main screen', () => {
  it('puts the own dot on START, then on LEFT while it is in view, then moves it on after a blank gap', async () => {
    const { app, page } = await start('en', [TRACK, OTHER]);
    try {
      await page.run(`${SCANNER} ARRace.init();`);
      // Free driving: the mode screen goes, the minimap stays.
      await press(app, page, '#free-btn');
      const box = await page.run<Record<string, string | number>>(`${UNTIL}
        await until(() => !document.getElementById('ar-race-modal'), 'the mode screen gone');
        const box = document.getElementById('ar-track-global');
        const r = box.getBoundingClientRect();
        const s = getComputedStyle(box);
        return { left: r.left, bottom: innerHeight - r.bottom, width: box.clientWidth, height: box.clientHeight, pointer: s.pointerEvents, z: s.zIndex };`);
      assert.deepEqual(box, { left: 12, bottom: 12, width: 190, height: 190, pointer: 'none', z: '99999' });
      assert.equal(await page.run(OWN_DOT_NOW), null, 'no own position before a reading');

      await page.run(`__seen('AR_START')`);
      await pause(400);
      await dotAt(page, onMap(5), 'AR_START in view');

      await page.run(`__seen('AR_LEFT')`);
      await pause(300);
      await dotAt(page, onMap(15), 'AR_LEFT just read');
      await pause(900);
      // Read over and over for more than 800 ms: still the first copy, never the one at 30.
      await dotAt(page, onMap(15), 'AR_LEFT held in view');

      await page.run(`__seen(null)`);
      await pause(400);
      await dotAt(page, onMap(15), 'AR_LEFT seen 400 ms ago');
      await pause(1100);
      // 1.5 s after the last reading, on the way to AR_SLOW at 20 (guessed at 2250 ms).
      const at = await nearestNow(page);
      assert.ok(at > 15 && at <= 20, `the own dot is near point ${at}, not between 15 and 20`);
    } finally {
      await page.run(`__seen(null)`).catch(() => undefined);
      await app.stop();
    }
  });

  it('goes with Cancel and stays gone; deleting the last track removes it and the stored active id', async () => {
    const { app, page } = await start('en', [TRACK]);
    try {
      await page.run(
        `${UNTIL} ARRace.init(); await until(() => document.getElementById('ar-track-global'), 'the minimap');`,
      );
      await press(app, page, '.arm-cancel');
      await pause(500);
      assert.equal(await page.run(`return Boolean(document.getElementById('ar-track-global'))`), false);

      await page.run(
        `${UNTIL} ARRace.init(); await until(() => document.getElementById('ar-track-global'), 'the minimap again');`,
      );
      await press(app, page, '[data-track-id] .arm-delete');
      await pause(300);
      const after = await page.run<unknown>(`return {
        map: Boolean(document.getElementById('ar-track-global')),
        active: localStorage.getItem('kavori_ar_active_track_v2'),
        tracks: JSON.parse(localStorage.getItem('kavori_ar_tracks_v2')).length,
        cards: document.querySelectorAll('#ar-race-modal [data-track-id]').length,
      }`);
      assert.deepEqual(after, { map: false, active: null, tracks: 0, cards: 0 });
    } finally {
      await app.stop();
    }
  });

  it('a select the full page store refuses shows the footer line and keeps the choice; the library outlives a restart', async () => {
    const { app, page } = await start('tr', [TRACK, OTHER]);
    const userData = app.userData;
    const port = app.port;
    try {
      await page.run(`ARRace.init();
        window.__setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function () { throw new DOMException('the quota has been exceeded', 'QuotaExceededError'); };`);
      await press(app, page, `[data-track-id="${OTHER.createdAt}"]`);
      const refused = await page.run<{ footer: string; icon: string; stored: string | null }>(`${UNTIL}
        await until(() => document.getElementById('text').textContent.trim(), 'a footer line');
        Storage.prototype.setItem = window.__setItem;
        return {
          footer: document.getElementById('text').textContent.trim(),
          icon: document.querySelector('[data-track-id="${OTHER.createdAt}"] [data-track-icon]').textContent,
          stored: localStorage.getItem('kavori_ar_active_track_v2'),
        };`);
      assert.deepEqual(refused, {
        footer:
          'Kaydedilemedi: uygulamanın depolama alanı dolu ya da kullanılamıyor. Değişiklik uygulama kapanana kadar geçerli.',
        icon: '\u{1F7E2}',
        stored: String(TRACK.createdAt),
      });
      assert.ok(app.lines.some((l) => /\[ARRace\] could not store kavori_ar_active_track_v2/.test(l)));
      // The store works again: the same choice is stored now.
      await press(app, page, `[data-track-id="${OTHER.createdAt}"]`);
      assert.equal(
        await page.run(`return localStorage.getItem('kavori_ar_active_track_v2')`),
        String(OTHER.createdAt),
      );
    } finally {
      await app.stop();
    }
    const again = await start('tr', [], { userData, port });
    try {
      const cards = await again.page.run<string[]>(`ARRace.init();
        return [...document.querySelectorAll('#ar-race-modal [data-track-id]')].map((c) => c.dataset.trackId + ' ' + c.querySelector('[data-track-icon]').textContent);`);
      assert.deepEqual(cards, [`${TRACK.createdAt} \u26AA`, `${OTHER.createdAt} \u{1F7E2}`]);
    } finally {
      await again.app.stop();
    }
  });
});
