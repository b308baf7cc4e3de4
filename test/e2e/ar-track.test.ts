// AR Track mode on the main screen as a user meets it: the FPV view on the browser's fake
// camera, which plays a clip made from the app's own marker PDF, the AR and QR buttons pressed
// by mouse input, the real QR worker reading the frames.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MARKER_KEYS } from '../../scripts/ar/ar-config.js';
import { ROOT, TEST_BROWSER_ARGS, TestApp, tempDir, userDataWith, type PageAgent } from '../helpers/app.js';
import { PLAIN_PAD_ID, drivingSettings } from '../helpers/mapping.js';
import { quietOpenerPath } from '../helpers/media-file.js';
import { pageDevTools, press } from '../helpers/mouse.js';
import { UNTIL, mainScreenUp, openCapture } from '../helpers/fpv-capture.js';
import { fakeCameraArgs, markerClip, type ClipPart, type MarkerClip } from '../helpers/marker-clips.js';

/**
 * Before the page's scripts: what the scanner does, seen from outside it. Every write of the
 * attempt time `_arLastScanAt`, every request posted to the QR worker and every reply (with
 * the page clock), every bitmap the page copies and every one it closes, the workers made and
 * ended. A test can make the first worker go silent after some replies (`__ar.silence`), or
 * take the fast decoder's WebAssembly away from every worker (`__ar.noReader`, set before
 * the first start).
 */
const SCANNER_WATCH = `
window.__ar = { attempts: [], posts: [], replies: [], bitmaps: [], closes: 0, made: 0, ended: [], silence: null, noReader: false };
let lastScanAt = 0;
Object.defineProperty(window, '_arLastScanAt', {
  configurable: true,
  get: () => lastScanAt,
  set: (v) => { lastScanAt = v; if (v) __ar.attempts.push(v); },
});
const copy = window.createImageBitmap;
window.createImageBitmap = async (...args) => { const b = await copy(...args); __ar.bitmaps.push(b); return b; };
const close = ImageBitmap.prototype.close;
ImageBitmap.prototype.close = function () { if (this.width) __ar.closes++; return close.call(this); };
const Real = window.Worker;
// Stands in for the worker file when the WebAssembly is to be missing: the real worker, whose
// requests for the .wasm find nothing there, as if the build had not shipped it.
const withoutReader = (url) => URL.createObjectURL(new Blob([
  'const f0 = self.fetch;' +
  'self.fetch = (i, n) => String(i instanceof Request ? i.url : i).endsWith(".wasm") ? Promise.resolve(new Response("", { status: 404 })) : f0(i, n);' +
  'const early = []; const keep = (e) => early.push(e.data); self.addEventListener("message", keep);' +
  'await import(' + JSON.stringify(url) + ');' +
  'self.removeEventListener("message", keep); for (const data of early) self.onmessage?.({ data });',
], { type: 'text/javascript' }));
window.Worker = class extends Real {
  constructor(url, opts) {
    const real = new URL(String(url), location.href).href;
    const ar = real.endsWith('/scripts/ar-worker.js');
    super(ar && __ar.noReader ? withoutReader(real) : url, opts);
    this.__ar = ar ? ++__ar.made : 0;
    if (!ar) return;
    this.__replies = 0;
    this.addEventListener('message', (e) => {
      this.__replies++;
      const d = e.data || {};
      __ar.replies.push({ at: performance.now(), w: this.__ar, ok: d.ok, skipped: !!d.skipped, engine: d.engine, data: d.data, ts: d.timestamp });
    });
  }
  postMessage(msg, transfer) {
    if (this.__ar) {
      const s = __ar.silence;
      const silent = !!s && s.worker === this.__ar && this.__replies >= s.after;
      __ar.posts.push({ at: performance.now(), w: this.__ar, ts: msg && msg.timestamp, silent });
      if (silent) { msg.bitmap?.close(); return; }
    }
    return super.postMessage(msg, transfer);
  }
  terminate() {
    if (this.__ar) { __ar.ended.push({ w: this.__ar, at: performance.now() }); console.log('[test] QR worker ' + this.__ar + ' ended'); }
    return super.terminate();
  }
};`;

/**
 * One snapshot of the watch's log, as the page hands it over. Every time in it is the page's own
 * `performance.now()`, so it can be set against times other page code returns, but not against a
 * clock read in the test process.
 */
interface Scanner {
  attempts: number[];
  /**
   * `ts` is the timestamp the request carried, and the reply to it brings the same value back,
   * which is how a post and its answer are paired. `w` numbers the QR workers from 1 in the order
   * they were made. A `silent` post never reached its worker: the watch closed the bitmap and
   * returned.
   */
  posts: { at: number; w: number; ts: number; silent: boolean }[];
  replies: {
    at: number;
    w: number;
    ok: boolean;
    skipped: boolean;
    engine?: string;
    data?: string;
    ts: number;
  }[];
  /**
   * Counts a close only while the bitmap still had a width, so closing one that was already closed
   * or handed over adds nothing.
   */
  closes: number;
  made: number;
  ended: { w: number; at: number }[];
  /** Bitmaps the page copied that still hold their pixels: neither handed over nor closed. */
  open: number;
  copied: number;
}

/**
 * The bitmaps themselves are blanked out of the result and only counted. A bitmap's width falls to
 * 0 once it is closed or transferred to a worker, so a width above 0 marks a copy the page still
 * owes a close.
 */
const SCANNER = `return { ...__ar, bitmaps: undefined, copied: __ar.bitmaps.length, open: __ar.bitmaps.filter((b) => b.width > 0).length };`;

interface Screen {
  app: TestApp;
  page: PageAgent;
  clip: MarkerClip;
}

/** The main screen on the fake camera playing `parts`, the plain pad found. */
async function mainScreen(
  parts: ClipPart[],
  o: { lang?: 'en' | 'tr'; dialogs?: { save?: (string | null)[] }; env?: Record<string, string> } = {},
): Promise<Screen> {
  // The clip has to exist before the app starts, since the browser is told of the camera's file by
  // a launch argument.
  const clip = await markerClip(parts);
  const app = await TestApp.start({
    userData: userDataWith(drivingSettings(o.lang ?? 'en')),
    pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
    preload: SCANNER_WATCH,
    ...(o.dialogs ? { dialogs: o.dialogs } : {}),
    env: {
      KAVORI_PAGE_CONSOLE: '1',
      KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${fakeCameraArgs(clip)}`,
      ...o.env,
    },
  });
  // Until this function returns, the caller has no handle on the app and its `finally` cannot stop
  // it. A failure while the screen comes up therefore has to end the app here, or the process
  // would outlive the test.
  try {
    const page = await app.waitForPage(/main-screen/);
    await mainScreenUp(page);
    return { app, page, clip };
  } catch (err) {
    await app.stop();
    throw err;
  }
}

/**
 * AR Track on as a user turns it on: the AR button, then "Free" on the race's mode screen that
 * the button opens, which leaves the mode on without a race.
 */
async function arOn(app: TestApp, page: PageAgent): Promise<void> {
  // The button is a toggle, so this expects AR Track to be off and the FPV view open; with the
  // mode already on, the same press would switch it off and the wait for the mode screen would
  // time out.
  await press(app, page, '#ar-track-btn');
  await page.run(
    `${UNTIL} await until(() => document.getElementById('free-btn'), 'the race mode screen', 2000);`,
  );
  await press(app, page, '#free-btn');
  // Both conditions matter: the mode screen must be gone, or it would take the next press meant
  // for the view below it, and the mode must still be on, which tells Free from a cancel.
  await page.run(
    `${UNTIL} await until(() => !document.getElementById('ar-race-modal') && arState.enabled, 'the mode screen closed', 2000);`,
  );
}

/** Page code: waits for the marker of `dir` placed on the overlay; gives when, and its corners. */
const placed = (dir: string, ms = 2000) => `${UNTIL}
  const t0 = performance.now();
  await until(() => arState.activeMarker?.dir === '${dir}' && arState.lastSeen > t0 - 1, 'the marker placed', ${ms});
  return { after: performance.now() - t0, corners: arState.targetCorners };`;

interface Look {
  active: boolean;
  background: string;
  border: string;
  footer: string;
  enabled: boolean;
}

/**
 * Holds exactly one `return {`, which a test below replaces to add fields of its own to the same
 * reading. Keep that text intact when changing this code.
 */
const LOOK = `const b = document.getElementById('ar-track-btn');
  return { active: b.classList.contains('active'), background: b.style.background, border: b.style.borderColor,
    footer: document.getElementById('text').textContent.trim(), enabled: arState.enabled };`;

/**
 * Reads the expected footer texts from the app's own locale files, so a changed translation does
 * not break the tests.
 */
function locale(lang: 'en' | 'tr'): { log: Record<string, string> } {
  return JSON.parse(readFileSync(join(ROOT, 'locales', lang, 'translation.json'), 'utf8')) as {
    log: Record<string, string>;
  };
}

/** Whether a point lies inside the convex quadrilateral (corners in order, either turn). */
function insideQuad(p: { x: number; y: number }, q: { x: number; y: number }[]): boolean {
  // The turn of the first edge that gives a non-zero cross product; each later edge must agree
  // with it. For the square (0,0) (10,0) (10,10) (0,10), the point (5,5) gives 50 at every edge
  // and is inside, while (15,5) gives 50 at the first edge and -50 at the second, so it is
  // outside.
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    // A point exactly on an edge's line has no side there and is left to the other edges, so
    // points on the border count as inside.
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

// Each case starts an app of its own with its own clip and stops it in `finally`, so worker
// numbers, the scanner log and the console lines begin afresh every time.
describe('AR Track mode on the capture device', () => {
  it('the AR button: on green with "AR Track on", the marker placed where the picture shows it, off with "AR Track off", the worker ended; in both languages; the overlay sized with the window while on', async () => {
    const s = await mainScreen([{ key: 'AR_LEFT', seconds: 30 }]);
    try {
      const { app, page, clip } = s;
      // The overlay is made at the first start, not in the markup.
      assert.equal(await page.run(`return document.getElementById('ar-overlay');`), null);
      await openCapture(s.app, s.page);
      for (const lang of ['en', 'tr'] as const) {
        const texts = locale(lang).log;
        // The language is changed while AR Track is off, so the texts of both the start and the
        // stop that follow are in the new language.
        await page.run(`await setLanguage('${lang}');`);
        await arOn(app, page);
        const on = await page.run<Look>(LOOK);
        assert.deepEqual(on, {
          active: true,
          background: 'rgba(0, 255, 85, 0.2)',
          border: 'rgba(0, 255, 85, 0.5)',
          footer: texts.ar_track_on,
          enabled: true,
        });
        // The corners returned are the target corners, where the last reading put the marker, and
        // they are compared by index with the clip's, so both lists must run round the code in the
        // same order.
        const seen = await page.run<{ after: number; corners: { x: number; y: number }[] }>(placed('left'));
        // Where the clip's code lies on the view: the 640 × 480 picture fitted whole ("contain") in the window.
        const view = await page.run<{ w: number; h: number; fit: string; last: string; size: number[] }>(`
          const box = document.getElementById('fpv-container');
          const o = document.getElementById('ar-overlay');
          return { w: box.clientWidth, h: box.clientHeight, fit: pref.fpv_screen, last: box.lastElementChild.id, size: [o.width, o.height] };`);
        assert.equal(view.fit, 'contain');
        assert.equal(view.last, 'ar-overlay');
        assert.deepEqual(view.size, [view.w, view.h]);
        // The smaller ratio fits the whole picture, and the rest is split into equal bars. In a
        // 1280 × 720 view a 640 × 480 picture gets min(2, 1.5) = 1.5, so it is 960 wide with left
        // = 160 and top = 0; a corner at a quarter of the width is then expected at x = 160 + 0.25
        // × 960 = 400.
        const scale = Math.min(view.w / clip.width, view.h / clip.height);
        const left = (view.w - clip.width * scale) / 2;
        const top = (view.h - clip.height * scale) / 2;
        clip.code.forEach(([fx, fy], i) => {
          const want = { x: left + fx * clip.width * scale, y: top + fy * clip.height * scale };
          const got = seen.corners[i]!;
          assert.ok(
            Math.hypot(got.x - want.x, got.y - want.y) < 6,
            `${lang} corner ${i}: ${JSON.stringify(got)} for ${JSON.stringify(want)}`,
          );
        });

        await press(app, page, '#ar-track-btn');
        // The extra fields are spliced into the same page call, so the button's look and the
        // scanner's state are read at one moment. The stop must have dropped the worker, the busy
        // flag and the corners by then.
        const off = await page.run<Look & { worker: boolean; busy: boolean; corners: unknown }>(
          `${LOOK.replace('return {', 'return { worker: !!arWorker, busy: arBusy, corners: arState.corners,')}`,
        );
        assert.deepEqual(off, {
          active: false,
          background: 'rgba(0, 0, 0, 0.6)',
          border: 'rgba(255, 255, 255, 0.2)',
          footer: texts.ar_track_off,
          enabled: false,
          worker: false,
          busy: false,
          corners: null,
        });
      }
      // The window resized: the overlay follows while AR Track is on, and only then.
      const tab = await pageDevTools(app, page);
      const resize = (width: number, height: number) =>
        tab.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: 1,
          mobile: false,
        });
      // The 200 ms give the page time to handle the resize. The same wait serves the check that
      // nothing changes while the mode is off, where there is no event to wait for.
      const overlaySize = `${UNTIL} await new Promise((r) => setTimeout(r, 200)); const o = document.getElementById('ar-overlay'); return [o.width, o.height];`;
      await arOn(app, page);
      await resize(600, 800);
      assert.deepEqual(await page.run(overlaySize), [600, 800]);
      await press(app, page, '#ar-track-btn');
      await resize(650, 900);
      // Still the old size after a resize with the mode off; the start after it has to measure the
      // view again, which the next check sees as 650 × 900.
      assert.deepEqual(await page.run(overlaySize), [600, 800]);
      await arOn(app, page);
      assert.deepEqual(await page.run(overlaySize), [650, 900]);
      await press(app, page, '#ar-track-btn');
      await tab.send('Emulation.clearDeviceMetricsOverride');

      const scanner = await page.run<Scanner>(SCANNER);
      // A worker for each start, each ended by its stop.
      assert.deepEqual(
        scanner.ended.map((e) => e.w),
        [1, 2, 3, 4],
      );
      // Two starts in the language loop and two in the resize part make four. The ended list
      // above, in order and without repeats, shows that no stop ended a worker twice or left one
      // running.
      assert.equal(scanner.made, 4);
    } finally {
      await s.app.stop();
    }
  });

  it('over 5 s: attempts at least 33 ms apart, one request in flight, a quick post only for the waiting frame, every copy handed over or closed', async () => {
    const s = await mainScreen([{ key: 'AR_SLOW', seconds: 30 }]);
    try {
      const { app, page } = s;
      await openCapture(s.app, s.page);
      await arOn(app, page);
      // Waiting for a first reading keeps the start of the camera and the loading of the decoder
      // out of the measured 5 s.
      await page.run(
        `${UNTIL} await until(() => arState.activeMarker?.icon === 'slow', 'the marker', 3000);`,
      );
      // Only the three timed lists are emptied. The list of copied bitmaps is kept, so the final
      // count of open ones covers the whole run, including the frames copied before this point.
      const from = await page.run<number>(
        `__ar.attempts.length = 0; __ar.posts.length = 0; __ar.replies.length = 0; return performance.now();`,
      );
      await new Promise((r) => setTimeout(r, 5000));
      await press(app, page, '#ar-track-btn');
      // Copying a frame is asynchronous, so one may still be under way when the mode stops. The
      // pause lets it arrive and be closed before the open copies are counted.
      await new Promise((r) => setTimeout(r, 300));
      const sc = await page.run<Scanner>(SCANNER);

      // At least 100 attempts in 5 s, or 20 a second. With 33 ms between attempts about 151 would
      // fit, so the bound leaves room for a slow machine while still catching a loop that stalls.
      assert.ok(sc.attempts.length >= 5 * 20, `attempts: ${sc.attempts.length}`);
      const gaps = sc.attempts.slice(1).map((t, i) => t - sc.attempts[i]!);
      assert.ok(Math.min(...gaps) >= 33, `closest attempts ${Math.min(...gaps).toFixed(2)} ms apart`);
      // The scanner may store a clock value taken a little before the moment it writes it, so an
      // attempt logged just after the clearing can carry a slightly earlier time; 40 ms are
      // allowed for that.
      assert.ok(sc.attempts.every((t) => t >= from - 40));

      // Requests and replies alternate: never a second post before the first one's reply.
      const events = [
        ...sc.posts.map((p) => ({ at: p.at, kind: 'post' as const, ts: p.ts })),
        ...sc.replies.map((r) => ({ at: r.at, kind: 'reply' as const, ts: r.ts })),
      ].sort((a, b) => a.at - b.at || (a.kind === 'reply' ? -1 : 1));
      // The log was cleared while scanning went on, so the first event may be the reply to a
      // request posted before it, which takes the count to -1. On equal times the sort puts the
      // reply first, because a waiting frame is posted in answer to one and would otherwise look
      // like a second request in flight.
      let inFlight = 0;
      for (const e of events) {
        inFlight += e.kind === 'post' ? 1 : -1;
        assert.ok(inFlight <= 1 && inFlight >= -1, `in flight: ${inFlight}`);
      }
      // Each post carries the copy of one attempt, or is the waiting frame sent at a reply;
      // one less than 8 ms after the post before it, the worker answers as skipped.
      const used = new Set<number>();
      for (let i = 0; i < sc.posts.length; i++) {
        const post = sc.posts[i]!;
        // A post within 2 ms of a reply is taken to be the waiting frame sent on by that reply.
        // Its attempt lies further back, so it is not matched to one.
        const atReply = sc.replies.some((r) => Math.abs(r.at - post.at) < 2);
        if (!atReply) {
          // The newest attempt not later than the post. Since an attempt is used up by its post,
          // two posts that fall back on the same one fail here.
          const attempt = sc.attempts.findLastIndex((t) => t <= post.at);
          assert.ok(attempt >= 0 && !used.has(attempt), `post ${i} without an attempt of its own`);
          used.add(attempt);
        }
        const reply = sc.replies.find((r) => r.ts === post.ts);
        // Posts stamped 100 and 105 are 5 ms apart, so the second must come back as skipped. The
        // last post may have no reply at all, as the mode was stopped with it in flight, and is
        // then passed over.
        if (i > 0 && reply && post.ts - sc.posts[i - 1]!.ts < 8) assert.equal(reply.skipped, true);
      }
      const found = sc.replies.filter((r) => r.ok && r.data === 'AR_SLOW').length;
      assert.ok(found >= 5 * 15, `markers read: ${found} of ${sc.replies.length}`);
      // Every copy went to the worker or was closed; none lies about holding its frame.
      assert.equal(sc.open, 0, `${sc.open} of ${sc.copied} copies neither posted nor closed`);
      // Without this, a run in which the watch saw no copies at all would pass the check for open
      // ones.
      assert.ok(sc.copied > 0);
    } finally {
      await s.app.stop();
    }
  });

  it("stops on the race's cancel (a race that fails to close included), when the control loop runs with the view closed, when the view is closed, and before the page is left", async () => {
    const s = await mainScreen([{ key: 'AR_RIGHT', seconds: 30 }]);
    try {
      const { app, page } = s;
      // The view closed: the next loop runs switch a start off again at once.
      const loop = await page.run<{ enabled: boolean; footer: string; worker: boolean }>(`${UNTIL}
        startARTrack();
        await until(() => !arState.enabled, 'stopped by the loop', 500);
        return { enabled: arState.enabled, footer: document.getElementById('text').textContent.trim(), worker: !!arWorker };`);
      // The page's language is English by default here, hence the fixed text. The start was made
      // by calling the function directly, so neither the button nor the race had a part in it.
      assert.deepEqual(loop, { enabled: false, footer: 'AR Track off', worker: false });

      await openCapture(s.app, s.page);
      // The race as a stand-in that records what it is asked and fails to close: AR Track
      // opens it before it starts, and its cancel event stops AR Track all the same.
      await page.run(`
        window.__race = [];
        window.ARRace = {
          init() { __race.push(['init', arState.enabled]); },
          _trackBuilderClose() { __race.push(['builder']); throw new Error('no builder'); },
          close() { __race.push(['close', __arrace_stop_in_progress]); throw new Error('the race would not close'); },
        };
        const minimap = document.createElement('div');
        minimap.id = 'ar-track-global';
        document.body.appendChild(minimap);
        return true;`);
      await press(app, page, '#ar-track-btn');
      await page.run(placed('right', 4000));
      const cancelled = await page.run<{
        race: unknown[];
        enabled: boolean;
        flag: boolean;
        minimap: boolean;
        off: boolean;
      }>(`
        window.dispatchEvent(new Event('arrace:cancel'));
        return { race: __race, enabled: arState.enabled, flag: __arrace_stop_in_progress,
          minimap: !!document.getElementById('ar-track-global'), off: !document.getElementById('ar-track-btn').classList.contains('active') };`);
      // The log gives the order: `init` ran while the mode was still off, the builder was asked to
      // close before the race, and the race saw the stop flag set. That both calls threw must not
      // keep the flag up, the minimap on the page or the mode on.
      assert.deepEqual(cancelled, {
        race: [['init', false], ['builder'], ['close', true]],
        enabled: false,
        flag: false,
        minimap: false,
        off: true,
      });
      await app.waitForLine(/\[AR\] the race did not close: the race would not close/, 5000);
      await page.run(`delete window.ARRace; return true;`);

      await press(app, page, '#ar-track-btn');
      await page.run(placed('right', 4000));
      await press(app, page, '#fpv-close-btn');
      assert.deepEqual(
        await page.run(
          `return [arState.enabled, !!arWorker, document.getElementById('ar-track-btn').classList.contains('active')];`,
        ),
        [false, false, false],
      );

      await openCapture(s.app, s.page);
      await press(app, page, '#ar-track-btn');
      await page.run(placed('right', 4000));
      // Counted from the app's console lines and not from the page's log, because that log is lost
      // with the page when it navigates away. The lines arrive because the page's console is
      // passed on by the environment set in `mainScreen`.
      const ended = app.lines.filter((l) => /\[test\] QR worker \d+ ended/.test(l)).length;
      await page.run(`hostAPI.navigateTo('settings-trim'); return true;`);
      await app.waitForPage(/settings-trim/, 15000);
      const after = app.lines.filter((l) => /\[test\] QR worker \d+ ended/.test(l)).length;
      assert.equal(after, ended + 1, 'the worker ended before the page went');
      assert.ok(
        !app.lines.some((l) => /\[Cleanup\] AR/.test(l)),
        'the clean-up stopped AR without a failure',
      );
    } finally {
      await s.app.stop();
    }
  });

  it('a camera switch with AR on scans again 500 ms after the new capture started; with AR off it stays off', async () => {
    const s = await mainScreen([{ key: 'AR_UP', seconds: 30 }]);
    try {
      const { app, page } = s;
      await openCapture(s.app, s.page);
      await arOn(app, page);
      await page.run(placed('up', 4000));
      // The times are taken inside the page by a poll every 2 ms, since a round trip from the test
      // would blur them. Each stage waits for the one before it: a stream other than the old one,
      // then the mode on, then the first request posted after that, at which the poll ends.
      await page.run(`
        window.__switch = { streamAt: null, onAt: null, firstPost: null };
        const was = fpvStream;
        const watch = () => {
          const t = performance.now();
          if (__switch.streamAt === null && fpvStream && fpvStream !== was) __switch.streamAt = t;
          if (__switch.streamAt !== null && __switch.onAt === null && arState.enabled) __switch.onAt = t;
          if (__switch.onAt !== null && __switch.firstPost === null) {
            const p = __ar.posts.find((p) => p.at >= __switch.onAt);
            if (p) __switch.firstPost = p.at;
          }
          if (__switch.firstPost === null) setTimeout(watch, 2);
        };
        watch();
        return true;`);
      await press(app, page, '#change-source');
      const sw = await page.run<{
        streamAt: number;
        onAt: number;
        firstPost: number;
        offDuring: boolean;
      }>(`${UNTIL}
        await until(() => __switch.firstPost !== null, 'a scan after the switch', 5000);
        return __switch;`);
      const restart = sw.onAt - sw.streamAt;
      // The poll may notice the new stream some milliseconds late, which shortens the measured
      // time. A stream set at 1000 and noticed at 1010, with the mode seen on at 1501, gives 491
      // for a delay of 500, hence the lower bound of 480.
      assert.ok(restart >= 480 && restart < 800, `AR back ${restart.toFixed(0)} ms after the new capture`);
      assert.ok(
        sw.firstPost - sw.onAt < 500,
        `first post ${(sw.firstPost - sw.onAt).toFixed(0)} ms after the start`,
      );
      await page.run(placed('up', 4000));
      // The race stays closed: the restart opens no mode screen (`init` runs only from the button).

      await press(app, page, '#ar-track-btn');
      await press(app, page, '#change-source');
      // Three times the restart's 500 ms, so a restart that wrongly came would have happened by
      // the time the state is read.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await page.run(`return arState.enabled;`), false);
    } finally {
      await s.app.stop();
    }
  });

  it('without the fast decoder: one "[AR Worker]" warning, replies from "jsqr", markers still read, and the net log\'s line after 10 s', async () => {
    const s = await mainScreen([
      { key: 'AR_NO_ENTRY', seconds: 3 },
      { blank: 1 },
      { key: 'AR_START', seconds: 3, view: 'tilted' },
      { blank: 1 },
    ]);
    try {
      const { app, page } = s;
      // The flag is read when a worker is constructed, so it has to be set before the mode is
      // switched on.
      await page.run(`__ar.noReader = true;`);
      await openCapture(s.app, s.page);
      await arOn(app, page);
      await page.run(
        `${UNTIL} await until(() => arState.activeMarker?.icon === 'noentry', 'no entry', 10000);`,
      );
      await page.run(
        `${UNTIL} await until(() => arState.activeMarker?.icon === 'start', 'start, seen at an angle', 10000);`,
        15000,
      );
      const sc = await page.run<Scanner>(SCANNER);
      // Replies that name no engine are left out, so the set holds only what actually decoded a
      // frame. A single other name would mean the fast decoder had loaded after all.
      const engines = new Set(sc.replies.filter((r) => r.engine).map((r) => r.engine));
      assert.deepEqual([...engines], ['jsqr']);
      const warnings = app.lines.filter((l) => l.includes('[AR Worker]'));
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0]!, /fallback/);

      // The line is first written after about 10 s of scanning, so the wait is twice that.
      const line = await waitForNetLog(app, /\[AR\] çözücü=jsqr /, 20000);
      assert.match(
        line,
        /^\d\d:\d\d:\d\d\.\d{3} \[AR\] çözücü=jsqr tarama=\d+\.\d\/sn QR=\d+ işaretçi=\d+ \(son 1\d sn\) tarama_ms ort=(\d+\.\d|n\/a) en_kötü=\d+$/,
      );
      // The three numbers are the scan rate, the codes read and, among those, the ones that are
      // markers, so the last can equal the second but not exceed it.
      const [, rate, qr, markers] = /tarama=([\d.]+)\/sn QR=(\d+) işaretçi=(\d+)/.exec(line)!;
      assert.ok(Number(rate) > 5, line);
      assert.ok(Number(markers) > 0 && Number(markers) <= Number(qr), line);
    } finally {
      await s.app.stop();
    }
  });

  it('a worker that stops answering is replaced within about 2 s, and scanning goes on; an error event frees the request and the waiting frame', async () => {
    const s = await mainScreen([{ key: 'AR_DOWN', seconds: 30 }]);
    try {
      const { app, page } = s;
      await openCapture(s.app, s.page);
      // From its fifth reply on, worker 1 gets nothing more: the watch swallows each request as if
      // the worker had hung. Only worker 1 is named, so its replacement answers as usual.
      await page.run(`__ar.silence = { worker: 1, after: 5 };`);
      await arOn(app, page);
      const r = await page.run<{
        silentAt: number;
        endedAt: number;
        made: number;
        newReplies: number;
      }>(`${UNTIL}
        await until(() => __ar.ended.length > 0, 'the silent worker ended', 6000);
        await until(() => __ar.replies.some((r) => r.w === 2 && r.ok), 'the new worker reading', 6000);
        return { silentAt: __ar.posts.find((p) => p.silent).at, endedAt: __ar.ended[0].at, made: __ar.made,
          newReplies: __ar.replies.filter((r) => r.w === 2).length };`);
      // Measured from the first swallowed request to the end of the worker. It may not be shorter
      // than the 2000 ms allowed for a reply, and up to 300 ms more are granted for noticing it.
      const waited = r.endedAt - r.silentAt;
      assert.ok(
        waited >= 2000 && waited < 2300,
        `replaced ${waited.toFixed(0)} ms after the unanswered post`,
      );
      assert.equal(r.made, 2);
      assert.ok(r.newReplies > 0);
      const lines = app.lines.filter((l) => l.includes('[AR Worker]'));
      // Has to be checked before the error event is sent below, since that one adds an "[AR
      // Worker]" line of its own.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /no reply within 2000 ms/);
      await page.run(placed('down', 3000));
      // An error event of the worker lets go of what it held; the worker stays and scanning goes on.
      const afterError = await page.run<{
        /**
         * The event is dispatched synchronously and the flags are read on the next statement,
         * before another scan could set them again.
         */
        busy: boolean;
        /**
         * True if the waiting frame is still referenced or its bitmap still has a width, so false
         * shows that it was both dropped and closed.
         */
        waiting: boolean;
        same: boolean;
        more: boolean;
      }>(`${UNTIL}
        const w = arWorker;
        const held = await createImageBitmap(document.getElementById('capture'));
        arBusy = true;
        arPendingFrame = held;
        w.dispatchEvent(new ErrorEvent('error', { message: 'a test error' }));
        const state = { busy: arBusy, waiting: arPendingFrame !== null || held.width > 0, same: arWorker === w };
        const n = __ar.replies.length;
        await until(() => __ar.replies.length > n + 3, 'replies after the error', 3000);
        return { ...state, more: arWorker === w };`);
      assert.deepEqual(afterError, { busy: false, waiting: false, same: true, more: true });
      await app.waitForLine(/\[AR Worker\] error: a test error/, 5000);
      // No late reply of the old worker is counted: it was ended, and its handlers are deaf.
      const sc = await page.run<Scanner>(SCANNER);
      assert.ok(sc.replies.filter((x) => x.w === 1).every((x) => x.at < r.endedAt));
      // The swallowed requests do not show up here, because the watch closes their bitmaps itself.
      assert.equal(sc.open, 0);
    } finally {
      await s.app.stop();
    }
  });

  it('exports the marker PDF: the QR button and Ctrl+Shift+P save nine A4 pages in table order; a cancel and a failed write', async () => {
    const out = tempDir('kavori-ar-pdf-');
    const first = join(out, 'button.pdf');
    const second = join(out, 'keys.pdf');
    // The save dialog's answers in the order the test uses them: the button's file, a cancel, a
    // folder that does not exist, and the file for the keys. Adding an export in between shifts
    // all later answers.
    const s = await mainScreen([{ blank: 2 }], {
      dialogs: { save: [first, null, join(out, 'no-such-folder', 'x.pdf'), second] },
      env: { PATH: quietOpenerPath() },
    });
    try {
      const { app, page } = s;
      const saved = () => app.lines.filter((l) => l.includes('PDF saved:'));
      await openCapture(s.app, s.page);
      await press(app, page, '#export-qr');
      await app.waitForLine(/PDF saved:/, 10000);
      // The path is escaped because a temporary folder's name may hold characters with a meaning
      // in a regular expression, and the end is anchored so that a longer name does not match.
      assert.match(saved()[0]!, new RegExp(`PDF saved: ${first.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      readsAsMarkers(first, out, 'button');

      // The keys in the main screen (the view closed): cancelled, then a folder that is not there, then saved.
      await press(app, page, '#fpv-close-btn');
      const tab = await pageDevTools(app, page);
      const chord = async () => {
        for (const type of ['keyDown', 'keyUp'])
          await tab.send('Input.dispatchKeyEvent', {
            type,
            modifiers: 2 | 8,
            key: 'P',
            code: 'KeyP',
            windowsVirtualKeyCode: 80,
          });
      };
      await chord();
      // A cancel leaves no line to wait for, so the test waits a fixed time and then checks that
      // the number of saved lines has not grown.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(saved().length, 1, 'a cancelled save says nothing');
      // Reading back the first PDF has left its page images in the same folder, so only the PDFs
      // are listed.
      assert.deepEqual(
        readdirSync(out).filter((f) => f.endsWith('.pdf')),
        ['button.pdf'],
      );
      await chord();
      const failed = await app.waitForLine(/\[AR\] PDF export failed:/, 10000);
      assert.match(failed, /ENOENT|no such file/i);
      assert.equal(saved().length, 1);
      await chord();
      // Names the second file, because the line about the first export would satisfy a plain "PDF
      // saved:".
      await app.waitForLine(new RegExp(`PDF saved: .*keys\\.pdf`), 10000);
      readsAsMarkers(second, out, 'keys');
      assert.ok(!existsSync(join(out, 'no-such-folder')));
    } finally {
      await s.app.stop();
    }
  });

  it('draws the marker in green on the overlay within 2 s, and fades it out in a blank gap', async () => {
    const s = await mainScreen([{ key: 'AR_LEFT', seconds: 4 }, { blank: 3 }]);
    try {
      const { app, page } = s;
      await openCapture(s.app, s.page);
      await arOn(app, page);
      // Every fourth pixel in both directions is sampled, one in sixteen, so more than 50 hits
      // stand for some 800 green pixels. The colour test has margins because the marker fades in
      // and its edges are blended with what lies around them.
      const green = await page.run<{
        after: number;
        inside: number;
        quad: { x: number; y: number }[];
        at: { x: number; y: number }[];
      }>(`${UNTIL}
        const o = document.getElementById('ar-overlay');
        const g = o.getContext('2d');
        const t0 = performance.now();
        const pixels = () => {
          const d = g.getImageData(0, 0, o.width, o.height).data;
          const at = [];
          for (let y = 0; y < o.height; y += 4) for (let x = 0; x < o.width; x += 4) {
            const i = (y * o.width + x) * 4;
            if (d[i + 3] > 200 && d[i] < 40 && d[i + 1] > 220 && Math.abs(d[i + 2] - 85) < 40) at.push({ x, y });
          }
          return at;
        };
        let at = [];
        await until(() => arState.activeMarker?.dir === 'left' && (at = pixels()).length > 50, 'green on the overlay', 2000);
        return { after: performance.now() - t0, inside: at.length, quad: arState.corners, at };`);
      assert.ok(green.after <= 2000);
      // The arrow reaches beyond the code (its shaft to 1.65 of the side): inside the marker's
      // area widened by that much and its swing, and with pixels inside the code's own square.
      const q = green.quad;
      const c = { x: (q[0]!.x + q[2]!.x) / 2, y: (q[0]!.y + q[2]!.y) / 2 };
      // Each corner is moved away from the centre, here the middle of one diagonal, to 2.8 times
      // its distance. A code reaching from 100 to 200 has its centre at 150 and grows to 10 and
      // 290.
      const grown = q.map((p) => ({ x: c.x + (p.x - c.x) * 2.8, y: c.y + (p.y - c.y) * 2.8 }));
      assert.ok(
        green.at.every((p) => insideQuad(p, grown)),
        'green only about the marker',
      );
      assert.ok(
        green.at.some((p) => insideQuad(p, q)),
        'green inside the marker',
      );
      // The clip's blank gap: gone within about a second of the last reading.
      const fade = await page.run<number>(`${UNTIL}
        await until(() => performance.now() - arState.lastSeen > 300, 'the gap', 6000);
        const gapAt = arState.lastSeen;
        await until(() => arState.opacity === 0, 'faded out', 2500);
        return performance.now() - gapAt;`);
      // Timed from the last reading itself and not from when the gap was noticed, so the 300 ms
      // used to recognise the gap are part of the 1300.
      assert.ok(fade < 1300, `faded ${fade.toFixed(0)} ms after the last reading`);
    } finally {
      await s.app.stop();
    }
  });
});

/** Waits until the net log file holds a line matching `re`, and gives it. */
async function waitForNetLog(app: TestApp, re: RegExp, ms: number): Promise<string> {
  const file = join(app.userData, 'net-log.txt');
  const end = Date.now() + ms;
  // The file is read before the deadline is checked, so a line that is already there is found even
  // with no time left. A missing file counts as empty, as the log may not have been started yet,
  // and on a timeout the error carries the whole text.
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const hit = text.split('\n').find((l) => re.test(l));
    if (hit) return hit;
    if (Date.now() > end) throw new Error(`no net log line ${re}; the file:\n${text}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The PDF has nine A4 pages whose codes read back as the marker keys in table order. */
function readsAsMarkers(pdf: string, dir: string, prefix: string): void {
  // Needs `pdfinfo`, `pdftoppm` and `zbarimg` on the machine. They run with the test process's own
  // PATH, not the one given to the app.
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  assert.match(info, /^Pages:\s+9$/m);
  // A4 in points: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
  assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
  execFileSync('pdftoppm', ['-r', '50', '-gray', '-png', pdf, join(dir, prefix)]);
  // A directory listing has no promised order, so the names are sorted to bring the pages into
  // sequence. The prefix keeps the images of the two exports in one folder apart, and the ending
  // leaves out the PDF, whose name starts the same way.
  const pngs = readdirSync(dir)
    .filter((f) => f.startsWith(prefix) && f.endsWith('.png'))
    .sort();
  // All code types are switched off and QR alone is switched on again, and `--raw` prints the bare
  // content. A page without a readable code makes the tool exit with an error, which is thrown
  // here and fails the test.
  const decoded = pngs.map((f) =>
    execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', join(dir, f)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim(),
  );
  assert.deepEqual(decoded, [...MARKER_KEYS]);
}
