// The marker overlay drawn by Chromium: the draw loop runs on a canvas `ar-overlay` of a blank
// page of the app's page server, fed through `arState` as a scan reply feeds it, and the test
// reads the canvas's pixels back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import type { MarkerKey } from '../../scripts/ar/ar-config.js';
import { ARROW_SHAPES, UNIT_SQUARE, homography4, project } from '../../scripts/ar/ar-overlay-math.js';
import { freePort, ROOT } from '../helpers/app.js';
import { launchHeadless } from '../helpers/ar-worker-page.js';
import { pageBundle } from '../helpers/client-bundle.js';

const W = 800;
const H = 600;

/** The overlay's modules as one page script, leaving what the test drives on `window.__ov`. */
const overlayBundle = () =>
  pageBundle(`import { startOverlayDrawLoop } from './scripts/ar/ar-overlay.ts';
    import { arPage } from './scripts/ar/ar-state.ts';
    import { AR_CONFIG } from './scripts/ar/ar-config.ts';
    window.__ov = { startOverlayDrawLoop, arPage, AR_CONFIG };`);

/** Page code: helpers to place a marker as a scan reply does, and to read what the canvas shows. */
const PAGE_CODE = `
const canvas = document.createElement('canvas');
canvas.id = 'ar-overlay';
canvas.width = ${W};
canvas.height = ${H};
canvas.style.cssText = 'position:absolute;left:0;top:0;background:transparent';
document.body.appendChild(canvas);
const s = __ov.arPage.arState;
window.__t = {
  frames: () => new Promise((r) => { let n = 0; const f = () => (++n >= 3 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  /** AR Track just started, then one reading of key with its four corners. */
  place(key, quad) {
    s.enabled = true;
    s.lastSeen = 0; s.opacity = 0; s.corners = null; s.prevCorners = null; s.targetCorners = null; s.activeMarker = null;
    const set = quad.map(([x, y]) => ({ x, y }));
    s.cornerBuffer = [set];
    s.targetCorners = set;
    s.activeMarker = __ov.AR_CONFIG.MARKERS[key];
    s.lastSeen = performance.now();
    __ov.startOverlayDrawLoop();
  },
  /** Keeps the marker "seen" for ms, as readings every 33 ms would. */
  async keepSeen(ms) {
    const end = performance.now() + ms;
    while (performance.now() < end) { s.lastSeen = performance.now(); await this.sleep(33); }
  },
  /** Per pixel: 2 = opaque in rgb (within 1), 1 = anything drawn, 0 = clear. */
  read(rgb) {
    const d = canvas.getContext('2d').getImageData(0, 0, ${W}, ${H}).data;
    const hits = [];
    let drawn = 0, box = null, outside = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] === 0) continue;
      drawn++;
      const x = (i / 4) % ${W}, y = Math.floor(i / 4 / ${W});
      if (rgb && d[i + 3] >= 250 && Math.abs(d[i] - rgb[0]) <= 1 && Math.abs(d[i + 1] - rgb[1]) <= 1 && Math.abs(d[i + 2] - rgb[2]) <= 1) {
        hits.push([x, y]);
        box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
      }
    }
    return { drawn, count: hits.length, box, hits: hits.filter((_, i) => i % 97 === 0) };
  },
  /** Every drawn pixel's box. */
  drawnBox() {
    const d = canvas.getContext('2d').getImageData(0, 0, ${W}, ${H}).data;
    let box = null;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] === 0) continue;
      const x = (i / 4) % ${W}, y = Math.floor(i / 4 / ${W});
      box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
    }
    return box;
  },
};`;

interface Read {
  drawn: number;
  count: number;
  box: [number, number, number, number] | null;
  hits: [number, number][];
}

/** The marker as a 120 px square with its top-left corner at (x, y). */
const square = (x: number, y: number, side = 120): [number, number][] => [
  [x, y],
  [x + side, y],
  [x + side, y + side],
  [x, y + side],
];

/** Even-odd point in polygon. */
function inside([px, py]: [number, number], poly: [number, number][]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[i]!;
    const [bx, by] = poly[j]!;
    if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) hit = !hit;
  }
  return hit;
}

describe('marker overlay as Chromium draws it', () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;
  const errors: string[] = [];

  before(async () => {
    server = await startPageServer(join(ROOT, 'dist', 'app'), await freePort());
    browser = await launchHeadless('kavori-overlay-browser-');
    page = (await browser.pages())[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => void errors.push(String(e)));
    await page.setViewport({ width: W, height: H });
    await page.goto(`${server.origin}/screens/blank.html`);
    await page.evaluate(await overlayBundle());
    await page.evaluate(PAGE_CODE);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const run = <T>(code: string): Promise<T> => page.evaluate(`(async () => { ${code} })()`) as Promise<T>;

  it('AR_LEFT: #00ff55 inside the marker’s arrow at once, nothing outside it, and gone within a second of the last reading', async () => {
    // A marker seen at a slant: the arrow must follow the quad, not the quad's box.
    const quad: [number, number][] = [
      [300, 200],
      [430, 215],
      [425, 330],
      [305, 320],
    ];
    const shown = await run<{ first: Read; full: Read; sinceReading: number }>(`
      const t0 = performance.now();
      __t.place('AR_LEFT', ${JSON.stringify(quad)});
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const first = __t.read([0, 255, 85]);
      await __t.keepSeen(400);
      const full = __t.read([0, 255, 85]);
      return { first, full, sinceReading: performance.now() - t0 };`);
    assert.ok(shown.first.drawn > 0, 'drawn from its first frames on');
    assert.ok(shown.full.count > 8000, `${shown.full.count} px of the arrow's colour`);
    // The arrow's outline through the quad, widened by its slide (at most 22 px along x).
    const Hm = homography4(
      UNIT_SQUARE,
      quad.map(([x, y]) => ({ x, y })),
    )!;
    const outline = ARROW_SHAPES.left.map((p) => project(Hm, p));
    const slid = (dx: number) => outline.map((p) => [p.x + dx, p.y] as [number, number]);
    const A = Math.min(22, Math.max(2, 0.1 * 130));
    // On the outline at some point of its slide (or within a pixel of its edge).
    const slides = Array.from({ length: 2 * Math.ceil(A) + 5 }, (_, i) => i - Math.ceil(A) - 2);
    const within = ([x, y]: [number, number]) =>
      slides.some((dx) =>
        [
          [0, 0],
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ].some(([ex, ey]) => inside([x + ex!, y + ey!], slid(dx))),
      );
    const stray = shown.full.hits.filter((pt) => !within(pt));
    assert.deepEqual(stray, [], 'every arrow-coloured pixel lies on the arrow');
    // Nothing at all (glow included) far from the symbol.
    const xs = outline.map((p) => p.x);
    const ys = outline.map((p) => p.y);
    const box = await run<[number, number, number, number]>('return __t.drawnBox();');
    const margin = A + 110;
    assert.ok(box[0] >= Math.min(...xs) - margin && box[2] <= Math.max(...xs) + margin, `x ${box}`);
    assert.ok(box[1] >= Math.min(...ys) - 110 && box[3] <= Math.max(...ys) + 110, `y ${box}`);

    // No more readings: still shown while the last is at most 800 ms old, then gone in a few frames.
    const fade = await run<{ at600: number; goneAfter: number }>(`
      const last = performance.now();
      __ov.arPage.arState.lastSeen = last;
      await __t.sleep(600);
      const at600 = __t.read([0, 255, 85]).count;
      while (__t.read().drawn > 0) {
        if (performance.now() - last > 3000) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { at600, goneAfter: performance.now() - last };`);
    assert.ok(fade.at600 > 8000, `still fully shown 600 ms after the last reading (${fade.at600} px)`);
    assert.ok(fade.goneAfter > 800 && fade.goneAfter < 1300, `gone ${fade.goneAfter.toFixed(0)} ms after it`);
    assert.deepEqual(errors, []);
  });

  // Each symbol in its own colour, where its shape lies over a square marker; arrows may slide
  // by up to 12 px along their axis and icons breathe by up to 9 %, plus their strokes.
  const table: [MarkerKey, [number, number, number], [number, number, number, number], number][] = [
    ['AR_LEFT', [0, 255, 85], [-0.55, -0.05, 1.65, 1.05], 14],
    ['AR_RIGHT', [0, 255, 85], [-0.65, -0.05, 1.55, 1.05], 14],
    ['AR_UP', [0, 255, 85], [-0.05, -0.55, 1.05, 1.65], 14],
    ['AR_DOWN', [0, 255, 85], [-0.05, -0.65, 1.05, 1.55], 14],
    // Its stroke cuts into the triangle's sharp corners.
    ['AR_SLOW', [0xff, 0xd4, 0x00], [-0.4, -0.4, 1.4, 1.4], 20],
    ['AR_NO_ENTRY', [0xff, 0x2b, 0x2b], [-0.2, -0.2, 1.2, 1.2], 14],
    ['AR_UTURN', [0x15, 0x65, 0xc0], [-0.2, -0.2, 1.2, 1.2], 14],
    // Its flag's sharp tip loses most to its stroke.
    ['AR_START', [0x00, 0xcc, 0x55], [0.14, 0.02, 1.15, 0.75], 20],
    ['AR_FINISH', [0xff, 0xff, 0xff], [0.02, -0.2, 1.2, 1.2], 14],
  ];
  for (const [key, rgb, [x0, y0, x1, y1], tol] of table)
    it(`${key}: its colour covers its shape over the marker`, async () => {
      const r = await run<Read>(`
        __t.place(${JSON.stringify(key)}, ${JSON.stringify(square(340, 240))});
        await __t.keepSeen(250);
        return __t.read(${JSON.stringify(rgb)});`);
      assert.ok(r.box, `${key}: no pixel of its colour`);
      const want = [340 + x0 * 120, 240 + y0 * 120, 340 + x1 * 120, 240 + y1 * 120];
      r.box.forEach((v, i) =>
        assert.ok(Math.abs(v - want[i]!) <= tol, `${key} box ${r.box} against ${want.map(Math.round)}`),
      );
    });

  it('corners on one point or one line draw nothing and raise nothing; the loop ends with AR Track', async () => {
    const r = await run<{ point: number; line: number; framesAfterStop: number }>(`
      __t.place('AR_NO_ENTRY', [[200, 200], [200, 200], [200, 200], [200, 200]]);
      await __t.keepSeen(200);
      const point = __t.read().drawn;
      __t.place('AR_LEFT', [[100, 100], [200, 200], [300, 300], [400, 400]]);
      await __t.keepSeen(200);
      const line = __t.read().drawn;
      __t.place('AR_UP', ${JSON.stringify(square(300, 200))});
      await __t.keepSeen(200);
      const s = __ov.arPage.arState;
      s.enabled = false;
      await __t.frames();
      // Once off, the loop asks for no frame: the opacity stays as it was.
      const before = s.opacity;
      s.lastSeen = 0;
      await __t.frames();
      return { point, line, framesAfterStop: before - s.opacity };`);
    assert.deepEqual(r, { point: 0, line: 0, framesAfterStop: 0 });
    assert.deepEqual(errors, []);
  });
});
