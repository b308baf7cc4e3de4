/*
 * Checks how the main screen shows a phone's picture and what it sends back, with a canvas stream
 * in place of the phone's video and a recording object in place of its data connection.
 * `mainScreen` brings the app up, `rig` opens the FPV view and puts the link into the connected
 * state, and the tests then call the page's own functions and read pixels, styles, timers and sent
 * messages. The helpers that page scripts share live on `window`, so `rig` has to run before a
 * script that uses them. Many checks depend on what the script before left behind.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { plainPadProfile } from '../helpers/mapping.js';

/**
 * Waits up to 12 s for both the loaded document and the end of the transition overlay, because a
 * press or a view change made earlier would meet a covered page. The error is thrown inside the
 * page script.
 */
async function ready(page: PageAgent): Promise<void> {
  await page.run(`const end = Date.now() + 12000;
    while (document.readyState !== 'complete' || document.getElementById('_page-transition-overlay')) {
      if (Date.now() > end) throw new Error('timed out: cover lifted');
      await new Promise((r) => setTimeout(r, 10));
    }`);
}

/**
 * Writes default settings only if `settings.json` cannot be read. A second call with the same
 * folder therefore keeps what the app saved, which the restart check relies on; a call without an
 * argument asks `tempDir` for a folder of its own.
 */
async function mainScreen(userData = tempDir()): Promise<{ app: TestApp; page: PageAgent }> {
  const file = join(userData, 'settings.json');
  try {
    readFileSync(file);
  } catch {
    writeFileSync(file, JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang: 'en' }));
  }
  const app = await TestApp.start({ userData });
  const page = await app.waitForPage(/main-screen/);
  await ready(page);
  return { app, page };
}

/**
 * Page code: the FPV view open, the phone "connected", `remoteVideo` playing a 120×160 portrait
 * test picture (top half red, bottom half blue), and the page-wide client on a data connection
 * that records what it is sent and can deliver the phone's messages.
 */
const RIG = `
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  // The FPV view's pairing wait neither answers nor fails: no link event meets the rig.
  webcamClient.waitForConnection = () => new Promise(() => {});
  await setFullscreen(true);
  // The pairing dialog opens 100 ms in: the fake connection comes after it.
  while (modeState.remoteFpvState !== 'waiting') await sleep(10);
  const src = document.createElement('canvas');
  src.width = 120;
  src.height = 160;
  const g = src.getContext('2d');
  const paint = () => {
    g.fillStyle = '#f00'; g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#00f'; g.fillRect(0, 80, 120, 80);
  };
  paint();
  const timer = setInterval(paint, 16);
  const video = document.getElementById('remoteVideo');
  video.muted = true;
  video.srcObject = src.captureStream(60);
  await video.play();
  const handlers = {};
  const conn = {
    open: true, sent: [], peer: 'wcam1234', bufferSize: 0, dataChannel: { bufferedAmount: 0 },
    on(ev, h) { (handlers[ev] ??= []).push(h); return this; },
    send(d) { if (d instanceof ArrayBuffer || ArrayBuffer.isView(d)) return; conn.sent.push({ at: performance.now(), d: JSON.parse(JSON.stringify(d)) }); },
    phone(msg) { for (const h of handlers.data ?? []) h(msg); },
  };
  webcamClient.dataConnection = conn;
  webcamClient._wireDataConn(conn);
  window.__rig = { conn, timer, sleep };
  window.__warned = [];
  const warn = console.warn;
  console.warn = (...a) => { window.__warned.push(a.join(' ')); warn(...a); };
  modeState.remoteFpvState = 'connected';
  window.arState = { enabled: false };
  await sleep(200);`;

/** Page code: colour names at points of the canvas, in fractions of the fitted picture or of the canvas. */
const PROBE = `
  window.__probe = () => {
    const c = document.getElementById('remoteCanvas');
    const g = c.getContext('2d');
    const name = (x, y) => {
      const [r, gr, b] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      if (r > 180 && gr < 80 && b < 80) return 'red';
      if (b > 180 && r < 80 && gr < 80) return 'blue';
      if (r < 16 && gr < 16 && b < 16) return 'black';
      return 'rgb(' + r + ',' + gr + ',' + b + ')';
    };
    const R = _calcFitRect(_remoteCanvasFit, 160, 120, c.width, c.height);
    const inR = (fx, fy) => name(R.dx + R.dw * fx, R.dy + R.dh * fy);
    const outside = [];
    if (R.dx > 4) outside.push(name(R.dx / 2, c.height / 2), name(c.width - R.dx / 2, c.height / 2));
    if (R.dy > 4) outside.push(name(c.width / 2, R.dy / 2), name(c.width / 2, c.height - R.dy / 2));
    return { left: inR(0.15, 0.5), right: inR(0.85, 0.5), outside, shown: c.style.display };
  };
  window.__allBlack = () => {
    const c = document.getElementById('remoteCanvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 8 || d[i + 1] > 8 || d[i + 2] > 8) return false;
    return c.style.display !== 'none';
  };`;

/**
 * `left` and `right` are sampled at 15 % and 85 % of the fitted picture's width, at half its
 * height. `outside` holds two bar midpoints for each axis whose bars are wider than 4 pixels, so a
 * bar of 100 pixels at the sides is read at x = 50 and at 50 from the right edge; it is empty when
 * the picture fills the canvas. `shown` is the canvas's inline display value.
 */
interface Probe {
  left: string;
  right: string;
  outside: string[];
  shown: string;
}

/**
 * Joins both snippets in one script; what later scripts need is hung on `window` as `__rig`,
 * `__warned`, `__probe` and `__allBlack`. It goes on only after opening the view has brought
 * `remoteFpvState` to 'waiting', so a view already open has to be closed first. AR is off
 * afterwards.
 */
async function rig(page: PageAgent): Promise<void> {
  await page.run(`${RIG} ${PROBE} return true;`);
}

describe('phone picture on the FPV view', () => {
  it('AR on: the canvas draws the portrait picture turned for the phone, black only outside the fitted picture', async () => {
    const { app, page } = await mainScreen();
    try {
      await rig(page);
      // The 120×160 picture becomes 160×120 once turned, which is the size `__probe` fits into the
      // canvas. The 300 ms after each turn leave the drawing loop time for new frames before
      // pixels are read. The handle is read and compared without a pause, so no frame can run
      // between and a changed handle can only come from the second start.
      const seen = await page.run<{ right: Probe; left: Probe; registrations: number; opaque: boolean }>(`
        changeFPVsize('contain');
        arState.enabled = true;
        applyVideoRotation('landscape_right');
        await __rig.sleep(300);
        const right = __probe();
        // A second start while running must not add a second frame registration.
        const handle = _remoteCanvasRAF;
        _startRemoteCanvasLoop();
        const registrations = _remoteCanvasRAF === handle ? 1 : 2;
        applyVideoRotation('landscape_left');
        await __rig.sleep(300);
        const left = __probe();
        const opaque = document.getElementById('remoteCanvas').getContext('2d').getContextAttributes().alpha === false;
        return { right, left, registrations, opaque };`);
      // A quarter turn clockwise carries the red top half to the right edge and the blue bottom
      // half to the left. The opposite turn below must give the mirrored result, so a rotation
      // that ignores the direction fails one of the two.
      assert.deepEqual(seen.right, {
        left: 'blue',
        right: 'red',
        outside: seen.right.outside.map(() => 'black'),
        shown: 'block',
      });
      // The expected `outside` list is built from the length of the actual one, so an empty list
      // would match too. This makes sure that some bar was really sampled.
      assert.ok(seen.right.outside.length > 0, 'the fitted picture leaves bars');
      assert.deepEqual(seen.left, {
        left: 'red',
        right: 'blue',
        outside: seen.left.outside.map(() => 'black'),
        shown: 'block',
      });
      assert.equal(seen.registrations, 1);
      assert.equal(seen.opaque, true);
      // While the canvas draws, the video element is only its source and must not show as well.
      assert.equal(await page.run(`return document.getElementById('remoteVideo').style.display`), 'none');

      // AR off: the video is shown itself, its box the window's sides swapped, turned by 90°.
      const plain = await page.run<{
        /**
         * `w` and `h` are the video's computed layout size, which a transform does not change;
         * `cw` and `ch` are the size of the view around it. `m` holds the six numbers of the
         * computed transform matrix.
         */
        w: number;
        h: number;
        cw: number;
        ch: number;
        m: number[];
        canvas: string;
        raf: unknown;
      }>(`
        arState.enabled = false;
        applyVideoRotation('landscape_right');
        await __rig.sleep(100);
        const v = document.getElementById('remoteVideo');
        const cs = getComputedStyle(v);
        const box = document.getElementById('fpv-container');
        const m = cs.transform.match(/matrix\\(([^)]*)\\)/)[1].split(',').map(Number);
        return { w: parseFloat(cs.width), h: parseFloat(cs.height), cw: box.clientWidth, ch: box.clientHeight, m,
          canvas: document.getElementById('remoteCanvas').style.display, raf: _remoteCanvasRAF };`);
      // The box is swapped because the turn comes after layout: in a view of 800×600 the video is
      // laid out as 600×800 and covers 800×600 once turned by 90°.
      assert.equal(plain.w, plain.ch);
      assert.equal(plain.h, plain.cw);
      // A 2D matrix begins with the cosine and sine of the angle, so 90° gives 0 and 1. The small
      // tolerance is there because the cosine of 90° need not come out as an exact zero.
      assert.ok(Math.abs(plain.m[0]!) < 1e-6 && Math.abs(plain.m[1]! - 1) < 1e-6, `transform ${plain.m}`);
      assert.equal(plain.canvas, 'none');
      // A null handle means the drawing loop has been stopped, not merely hidden along with its
      // canvas.
      assert.equal(plain.raf, null);

      // The resize watch fits the turned video to the new size of the view.
      const resized = await page.run<{ w: number; ch: number }>(`
        const box = document.getElementById('fpv-container');
        box.style.inset = 'auto'; box.style.width = '500px'; box.style.height = '300px';
        await __rig.sleep(150);
        const w = parseFloat(getComputedStyle(document.getElementById('remoteVideo')).width);
        box.style.cssText = box.style.cssText.replace(/inset[^;]*;|width[^;]*;|height[^;]*;/g, '');
        return { w, ch: box.clientHeight };`);
      // The view is forced to 500×300, and the turned video's width follows the view's height,
      // hence 300. The script takes the forced size off again so that the next check works on the
      // normal view.
      assert.equal(resized.w, 300);

      // Not connected: both surfaces go, whatever lies beneath shows.
      const hidden = await page.run(`modeState.remoteFpvState = 'reconnecting'; updateRemoteRenderMode();
        return [document.getElementById('remoteVideo').style.display, document.getElementById('remoteCanvas').style.display];`);
      // With AR off the canvas was hidden already, so the video is the surface that has to go
      // here.
      assert.deepEqual(hidden, ['none', 'none']);
    } finally {
      await app.stop();
    }
  });

  it('the fallback starts the picture 1500 ms after connecting with the rotation already known, and only when nothing shows', async () => {
    const { app, page } = await mainScreen();
    try {
      await rig(page);
      // `resetVideoRotation` takes the picture away first, as the fallback acts only when nothing
      // shows. The observer may name `t0` before its declaration because its callback runs later,
      // once the script waits. If the video never appears, the loop ends after 3000 ms and that
      // time is returned, which fails the upper limit below.
      const upright = await page.run<{ warned: string[]; at: number; transform: string; shown: string }>(`
        resetVideoRotation();
        __warned.length = 0;
        const v = document.getElementById('remoteVideo');
        // The moment is taken as the video is shown: a poll would see it late on a busy machine.
        let at = null;
        const watch = new MutationObserver(() => { if (at === null && v.style.display !== 'none') at = performance.now() - t0; });
        watch.observe(v, { attributes: true, attributeFilter: ['style'] });
        const t0 = performance.now();
        _armOrientationFallback();
        while (at === null && performance.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 5));
        watch.disconnect();
        return { warned: __warned.filter((w) => w.startsWith('[Render]')), at: at ?? performance.now() - t0, transform: v.style.transform, shown: v.style.display };`);
      // Compared word for word with the page's own warning, so a change of that text has to be
      // made here too. Warnings without the `[Render]` prefix are left out.
      assert.deepEqual(upright.warned, [
        '[Render] orientation mesajı gelmedi — portrait varsayılanıyla başlatılıyor',
      ]);
      // Not early; a late timer on a busy machine only adds.
      assert.ok(upright.at >= 1490 && upright.at < 1900, `shown after ${upright.at} ms`);
      // With no orientation known the turn is 0°, the upright picture.
      assert.equal(upright.transform, 'translate(-50%, -50%) rotate(0deg)');
      assert.equal(upright.shown, 'block');

      // The orientation came before the connected notice: stored, nothing shown, then turned.
      const early = await page.run<{ before: string; after: string; rot: number }>(`
        resetVideoRotation();
        modeState.remoteFpvState = 'connecting';
        __rig.conn.phone({ type: 'phone_orientation', orientation: 'landscape_right' });
        const v = document.getElementById('remoteVideo');
        const before = v.style.display;
        modeState.remoteFpvState = 'connected';
        _armOrientationFallback();
        await __rig.sleep(1600);
        return { before, after: v.style.transform, rot: _remoteRotDeg };`);
      // 'none' shows that a message arriving while still connecting does not start the picture.
      // The 90° after 1600 ms, 100 ms past the fallback's delay, show that its value was kept and
      // used in place of the upright default.
      assert.deepEqual(early, { before: 'none', after: 'translate(-50%, -50%) rotate(90deg)', rot: 90 });

      // A picture already shown, or an orientation message in time: the fallback does nothing.
      const quiet = await page.run<{ warned: string[]; timer: unknown; rot: number }>(`
        __warned.length = 0;
        _armOrientationFallback();
        await __rig.sleep(1600);
        resetVideoRotation();
        _armOrientationFallback();
        await __rig.sleep(300);
        __rig.conn.phone({ type: 'phone_orientation', orientation: 'upside_down' });
        const timer = _orientationFallbackTimer;
        await __rig.sleep(1400);
        return { warned: __warned.filter((w) => w.startsWith('[Render]')), timer, rot: _remoteRotDeg };`);
      // Two cases share this result. The first arming finds the picture from the step before still
      // shown and stays silent for 1600 ms. The second gets its message after 300 ms; the timer is
      // read straight after it, so null means the message cancelled it. The further 1400 ms bring
      // the wait to 1700 ms, past the moment a leftover timer would have warned.
      assert.deepEqual(quiet, { warned: [], timer: null, rot: 180 });
    } finally {
      await app.stop();
    }
  });

  it('the fit buttons cycle contain → cover → fill, store the mode and the next start opens in it', async () => {
    const userData = tempDir();
    // Assigned again by the restart below, so the `finally` block stops whichever app was started
    // last.
    let { app, page } = await mainScreen(userData);
    try {
      const shownButtons = `return ['fpv-contain', 'fpv-cover', 'fpv-fill'].filter((id) => document.getElementById(id).style.display !== 'none');`;
      // The one visible button names the mode a press will switch to, not the current one: in
      // 'contain' it is the cover button, and after that press the fill button.
      assert.deepEqual(await page.run(shownButtons), ['fpv-cover']);
      // The user calls the phone by its code: the dialog steps aside as the call starts, and
      // the view's fit button is the user's to press (the call here neither answers nor fails).
      await page.run(`webcamClient.connect = () => new Promise(() => {}); await setFullscreen(true);`);
      await press(app, page, '#backToManualBtn');
      await page.run(`document.getElementById('codeInput').value = '1234';`);
      await press(app, page, '#codeConnectBtn');
      await press(app, page, '#fpv-cover');
      assert.deepEqual(await page.run(shownButtons), ['fpv-fill']);
      // The mode lives in three places that have to agree: the fit used for drawing the remote
      // canvas, the style of the local capture and the preference in memory.
      assert.deepEqual(
        await page.run(
          `return [_remoteCanvasFit, document.getElementById('capture').style.objectFit, pref.fpv_screen]`,
        ),
        ['cover', 'cover', 'cover'],
      );
      const stored = () =>
        (
          JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as {
            pref: { fpv_screen?: string };
          }
        ).pref.fpv_screen;
      const end = Date.now() + 5000;
      // The file is written after the press with some delay. The loop ends on success or after 5 s
      // and leaves the verdict to the assertion behind it, which then shows the value found.
      while (stored() !== 'cover' && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.equal(stored(), 'cover');

      // Connected with AR off, the shown video takes the new mode at once.
      await page.run(`await setFullscreen(false);`);
      // The view was closed just above because `rig` opens it itself and waits for the pairing
      // state that opening brings.
      await rig(page);
      // The pairing wait the first opening of the view started may end late and bring the
      // pairing dialog back after the rig set the link up: connected again here, as the link's
      // own event does it, so the check does not race it.
      await page.run(`webcamClient.onConnected();
        applyVideoRotation('portrait');`);
      const fits: string[] = [];
      // Starts at fill because the mode is 'cover' by now, and each press uncovers the button for
      // the next one. The round ends at 'cover' again, the mode the restart has to find.
      for (const id of ['fpv-fill', 'fpv-contain', 'fpv-cover']) {
        await press(app, page, `#${id}`);
        fits.push(await page.run<string>(`return document.getElementById('remoteVideo').style.objectFit;`));
      }
      assert.deepEqual(fits, ['fill', 'contain', 'cover']);
      await app.stop();

      // The parentheses are needed: a statement that begins with a brace would be read as a block.
      // `mainScreen` finds the settings file in place and leaves it as the first run saved it.
      ({ app, page } = await mainScreen(userData));
      // The fill button at once, without a press, means the start took 'cover' from the file; the
      // default would show the cover button.
      assert.deepEqual(await page.run(shownButtons), ['fpv-fill']);
      assert.equal(await page.run(`return _remoteCanvasFit`), 'cover');
    } finally {
      await app.stop();
    }
  });
});

/**
 * Page code: answers when the black-out is lifted and whether every frame checked before was
 * black. The lift is taken the moment the surface's flag clears (a setter on it), so the canvas
 * checks, which read every pixel, cannot make it late on a busy machine.
 */
const WATCH_LIFT = `
  window.__watchLift = (t0) => new Promise((resolve) => {
    let black = true;
    let checks = 0;
    let value = _remoteCanvasBlackout;
    let liftAt = null;
    Object.defineProperty(window, '_remoteCanvasBlackout', {
      configurable: true,
      get: () => value,
      set: (v) => {
        if (value && !v && liftAt === null) liftAt = performance.now() - t0;
        value = v;
      },
    });
    const done = () => {
      Object.defineProperty(window, '_remoteCanvasBlackout', { configurable: true, writable: true, value });
      resolve({ liftAt, black, checks });
    };
    const tick = () => {
      if (liftAt !== null || !value) return done();
      checks++;
      if (!__allBlack()) black = false;
      setTimeout(tick, 5);
    };
    tick();
  });`;

describe('camera switch on the FPV view', () => {
  it('blacks out every pixel until the lift: 1000 ms when the phone answered in time, 2000 ms when not, an orientation meanwhile keeps it black', async () => {
    const { app, page } = await mainScreen();
    try {
      await rig(page);
      // `__watchLift` calls `__allBlack`, so it needs the rig on the page. It must be started
      // after `switchCamera` in the same script: a flag that is still false ends the watch at once
      // with no lift time and no checks.
      await page.run(`${WATCH_LIFT} return true;`);
      // The view starts at landscape_right with AR on. The phone turns to landscape_left at 200
      // ms, which must not end the black-out, and reports the camera switch at 400 ms, which picks
      // the shorter wait. The list of sent messages is emptied before the start time is taken, so
      // the `switch_camera` found belongs to this call.
      const answered = await page.run<{
        toast: string;
        kind: string;
        sentAt: number;
        liftAt: number;
        black: boolean;
        checks: number;
        rot: number;
        after: Probe;
      }>(`
        changeFPVsize('contain');
        arState.enabled = true;
        applyVideoRotation('landscape_right');
        await __rig.sleep(300);
        __rig.conn.sent.length = 0;
        const t0 = performance.now();
        switchCamera();
        const lift = __watchLift(t0);
        setTimeout(() => __rig.conn.phone({ type: 'phone_orientation', orientation: 'landscape_left' }), 200);
        setTimeout(() => __rig.conn.phone({ type: 'camera_switching' }), 400);
        const status = document.getElementById('status');
        const toast = status.textContent, kind = status.dataset.kind;
        const seen = await lift;
        await __rig.sleep(200);
        const sent = __rig.conn.sent.find((s) => s.d.type === 'switch_camera');
        return { toast, kind, sentAt: sent.at - t0, ...seen, rot: _remoteRotDeg, after: __probe() };`);
      assert.equal(answered.toast, 'Switching camera...');
      assert.equal(answered.kind, 'success');
      // The lifts are timers: not early, but a busy machine may run them late (the message
      // waits for the next 20 ms flush, which may be late as well).
      assert.ok(answered.sentAt <= 200, `switch_camera after ${answered.sentAt} ms`);
      // The limits lie around 1000 ms, with 60 ms allowed below, and end far from the 2000 ms of
      // an unanswered switch, so the two waits cannot be mistaken for each other.
      assert.ok(answered.liftAt >= 940 && answered.liftAt < 1300, `lifted after ${answered.liftAt} ms`);
      // `black` starts as true and turns false at the first frame that is not black, so it would
      // also hold with no checks made. The count shows that the canvas was really looked at.
      assert.ok(
        answered.black && answered.checks > 20,
        `black ${answered.black} over ${answered.checks} checks`,
      );
      // The turn sent at 200 ms was taken over during the black-out; the canvas just did not show
      // it yet.
      assert.equal(answered.rot, -90);
      // The new orientation shows once lifted.
      assert.equal(answered.after.left, 'red');
      assert.equal(answered.after.right, 'blue');

      // The same switch with AR still on, but no message from the phone follows. The full wait
      // then has to pass, and it again counts from the call to `switchCamera`.
      const unanswered = await page.run<{ liftAt: number; black: boolean; checks: number }>(`
        const t0 = performance.now();
        switchCamera();
        return await __watchLift(t0);`);
      assert.ok(
        unanswered.liftAt >= 1940 && unanswered.liftAt < 2300,
        `lifted after ${unanswered.liftAt} ms`,
      );
      assert.ok(unanswered.black && unanswered.checks > 40);

      // Plain video: a static black cover over the video; AR switched on meanwhile keeps it black.
      const plain = await page.run<{ cover: string; black: boolean; arBlack: boolean; after: string[] }>(`
        arState.enabled = false;
        updateRemoteRenderMode();
        await __rig.sleep(100);
        switchCamera();
        await __rig.sleep(100);
        const cover = document.getElementById('remoteCanvas').style.display;
        const black = __allBlack();
        arState.enabled = true;
        updateRemoteRenderMode();
        await __rig.sleep(200);
        const arBlack = __allBlack();
        arState.enabled = false;
        updateRemoteRenderMode();
        await __rig.sleep(2000);
        return { cover, black, arBlack, after: [document.getElementById('remoteCanvas').style.display, document.getElementById('remoteVideo').style.display] };`);
      // `__allBlack` also asks that the canvas is displayed, so a hidden cover would not count as
      // black. The checks fall about 100 and 300 ms after the switch, and the last sleep of 2000
      // ms reaches to about 2300 ms, past the lift of an unanswered switch. By then AR is off
      // again, so the cover has to make way for the plain video.
      assert.deepEqual(plain, { cover: 'block', black: true, arBlack: true, after: ['none', 'block'] });
    } finally {
      await app.stop();
    }
  });

  it('says so when the switch cannot be sent, and the camera buttons send only what the phone allows', async () => {
    const { app, page } = await mainScreen();
    try {
      await rig(page);
      // The closed connection makes the switch fail. The 60 ms cover three of the 20 ms flushes,
      // so a message queued all the same would have gone out and been recorded. The connection is
      // opened again before returning, as the next script sends over it.
      const failed = await page.run<{ toast: string; kind: string; sent: unknown[]; blackout: boolean }>(`
        __rig.conn.sent.length = 0;
        __rig.conn.open = false;
        switchCamera();
        await __rig.sleep(60);
        const status = document.getElementById('status');
        __rig.conn.open = true;
        return { toast: status.textContent, kind: status.dataset.kind, sent: __rig.conn.sent, blackout: _remoteCanvasBlackout };`);
      // The black-out must not start for a switch that never left, or the picture would vanish
      // without a new camera to wait for.
      assert.deepEqual(failed, {
        toast: 'Failed to switch camera',
        kind: 'error',
        sent: [],
        blackout: false,
      });

      // The first `press()` runs before the phone has reported what it can do. In the second, 'hd'
      // is already selected, 'sd' goes out, '4k' is not among the options and 'fhd' is disabled;
      // the torch is disabled too, while the mirror is on and so is asked to go off. Once the
      // torch is allowed, a toggle asks for on. `caps` stays false because a toggle sends a
      // request and leaves the phone's reported state untouched.
      const sent = await page.run(`
        __rig.conn.sent.length = 0;
        const press = () => { selectPhonePreset('hd'); selectPhonePreset('sd'); selectPhonePreset('4k'); selectPhonePreset('fhd'); togglePhoneTorch(); togglePhoneMirror(); };
        press();
        window._phoneCaps = {
          quality: { selected: 'hd', options: [
            { key: 'sd', enabled: true }, { key: 'hd', enabled: true }, { key: 'fhd', enabled: false, reason: 'mirror_concurrent_limit' }] },
          torch: { on: false, enabled: false, reason: 'front_camera' },
          mirror: { on: true, enabled: true },
        };
        press();
        window._phoneCaps.torch = { on: false, enabled: true };
        togglePhoneTorch();
        await __rig.sleep(60);
        return { sent: __rig.conn.sent.map((s) => s.d), caps: _phoneCaps.torch.on };`);
      // Before any report nothing; then only the offered, allowed, not yet selected preset and the allowed switches.
      assert.deepEqual(sent, {
        sent: [
          { type: 'set_preset', preset: 'sd' },
          { type: 'set_mirror', on: false },
          { type: 'set_torch', on: true },
        ],
        caps: false,
      });
    } finally {
      await app.stop();
    }
  });
});
