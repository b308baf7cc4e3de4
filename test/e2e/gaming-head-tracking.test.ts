/*
 * Feeds the browser a fake camera and follows head tracking from the picture to the axis values
 * that reach the bridge. Page state is read by running source text in the gaming screen, while RX
 * and RY are taken from the frame log the bridge writes. As that log keeps growing, the checks
 * note its length at a turning point and look only at what follows. The first test plays a
 * generated face video through vehicle and on-foot mode; the second uses three fake devices to
 * check switching, stopping and the state after a new load.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TEST_BROWSER_ARGS, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { FACE_PHASE_S, makeFaceVideo } from '../helpers/face-video.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';

const PAD = { id: PLAIN_PAD_ID, axes: 4, buttons: 17 };
/**
 * Every frame goes through the smoother, which needs a few dozen of them to come near ±1: phases
 * twice the usual length leave a busy machine, whose detector keeps up with fewer frames, room.
 */
const PHASE_S = 2 * FACE_PHASE_S;

/**
 * Just the part of the payload these tests read.
 */
interface Payload {
  axes: { LX: number; LY: number; RX: number; RY: number };
}

/** The `gaming_update` payloads the real bridge received, in order; a line still being written is left for the next read. */
function updates(file: string): Payload[] {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split('\n');
  // A log that ends in a newline splits into a last empty string, one caught in mid-write into a
  // last half line. Dropping that element in both cases means JSON.parse gets finished lines only.
  lines.pop();
  return lines
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { cmd: string; payload?: Payload })
    .filter((f) => f.cmd === 'gaming_update' && f.payload)
    .map((f) => f.payload!);
}

/**
 * Polls from Node, for conditions on the log file; conditions on page variables go through
 * `pageUntil`.
 */
async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits in the page until `expr` holds, and answers `answer` then. */
function pageUntil<T>(page: PageAgent, expr: string, answer = 'true', ms = 30000): Promise<T> {
  // The loop gives up after `ms` and the run call is given 5 s more, so the error with the
  // expression and the current webcam values has time to come first.
  return page.run<T>(
    `const end = Date.now() + ${ms};
    while (!(${expr})) {
      if (Date.now() > end) throw new Error('not in time: ' + ${JSON.stringify(expr)} + ' ' + JSON.stringify(gmWebcamValues));
      await new Promise((r) => setTimeout(r, 20));
    }
    return ${answer};`,
    ms + 5000,
  );
}

async function openGaming(camera: string, frameLog: string): Promise<{ app: TestApp; page: PageAgent }> {
  const userData = tempDir();
  const profile = plainPadProfile({ mapping: DRIVE_MAPPING });
  // The settings must be on disk before the app starts. The profile is stored twice, as the single
  // entry of the list and spread over the top level of `config`.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      config: { profiles: [profile], activeProfileIndex: 0, ...profile },
      pref: makeDefaultPrefs(),
      lang: 'en',
    }),
  );
  // `camera` is a whole browser switch and goes last. The second test passes the fake-device
  // switch again with a device count, and the later value is the one that counts.
  const app = await TestApp.start({
    userData,
    env: {
      KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream ${camera}`,
      KAVORI_BRIDGE_FRAME_LOG: frameLog,
    },
    pads: [PAD],
  });
  const main = await app.waitForPage(/main-screen/);
  await app.waitForLine(/WS connected/);
  // Waiting starts before the navigation is requested, so the new page cannot appear unnoticed in
  // between.
  const next = app.waitForPage(/gaming-mode/, 20000, true);
  await main.run(`while (typeof hostAPI === 'undefined') await new Promise((r) => setTimeout(r, 20));
    hostAPI.navigateTo('gaming-mode')`);
  const page = await next;
  // Gaming mode has to be running and the transition overlay gone, because the tests go on with
  // real mouse presses that the overlay could catch.
  await page.run(`while (typeof gmStartWebcam !== 'function' || !gamingModeActive || document.getElementById('_page-transition-overlay'))
    await new Promise((r) => setTimeout(r, 20));`);
  return { app, page };
}

/**
 * Page source that ends in a `return`, so it can be run alone or wrapped in a function whose
 * result is merged with more fields. Without a stream it gives 0 live tracks and a null device.
 */
const view = `return ({
  box: getComputedStyle(document.getElementById('gm-webcam-container')).display,
  button: getComputedStyle(document.getElementById('gm-webcam-btn')).display,
  live: (gmWebcamStream?.getTracks() ?? []).filter((t) => t.readyState === 'live').length,
  device: gmWebcamStream?.getVideoTracks()[0]?.label ?? null,
  active: gmWebcamActive,
})`;

describe('head tracking on the gaming screen', () => {
  it('drives RX through the smoother in vehicle mode, nothing on foot, and stops with gaming mode', async () => {
    const dir = tempDir();
    const frameLog = join(dir, 'frames.log');
    const { app, page } = await openGaming(
      `--use-file-for-fake-video-capture=${makeFaceVideo(dir, undefined, PHASE_S)}`,
      frameLog,
    );
    try {
      // A first start lets the detector get up to speed; the second plays the picture from its
      // start, so the origin is the still face.
      await press(app, page, '#gm-webcam-btn');
      // The first start gets 60 s instead of the usual 30, as the detector still has to get going.
      // An origin is present once a face has been analysed.
      await pageUntil(page, 'gmWebcamActive && gmWebcamOrigin', 'true', 60000);
      await page.run(`await new Promise((r) => setTimeout(r, 1500));`);
      await press(app, page, '#gm-webcam-close');
      // Hiding the box is not enough: a track left live would keep the camera in use, so the live
      // count must be 0 as well.
      assert.deepEqual(await page.run(view), {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
      });
      // Updates logged up to here belong to the first start, whose picture had already moved on;
      // slicing from `mark` keeps them out of the checks on RX.
      const mark = updates(frameLog).length;
      await press(app, page, '#gm-webcam-btn');
      await pageUntil(page, 'gmWebcamActive && gmWebcamOrigin');
      const form = await page.run<unknown>(`return [
        document.querySelector('#gm-sliders [data-target="RX"] h3').textContent,
        document.getElementById('gm-smoother-btn-RX').textContent,
        document.querySelector('#gm-sliders [data-target="RX"] svg') !== null,
      ]`);
      assert.deepEqual(form, ['RX (webcam)', '◉ ON', true]);

      // The face moves right in the camera's frame, that is to the user's left: RX goes
      // negative, step by step through the smoother, toward −1.
      await until(
        () =>
          updates(frameLog)
            .slice(mark)
            .some((u) => u.axes.RX < -0.97),
        'RX near -1',
        PHASE_S * 2500,
      );
      const rx = updates(frameLog)
        .slice(mark)
        .map((u) => u.axes.RX);
      // The wait above saw a value below −0.97, so both searches find something. For 0, −0.02,
      // −0.2, −0.6, −0.98, −1 `moving` starts at −0.2, and `toEnd` is −0.2, −0.6, −0.98: the + 1
      // keeps the value that reaches the end.
      const moving = rx.slice(rx.findIndex((v) => v < -0.05));
      const toEnd = moving.slice(0, moving.findIndex((v) => v < -0.97) + 1);
      assert.ok(
        toEnd[0]! > -0.35,
        `the first step is a smoothed one, not the raw −1: ${toEnd.slice(0, 5).join()}`,
      );
      // A set counts distinct values, so the same value sent in several updates counts once.
      assert.ok(new Set(toEnd).size >= 5, `RX passes through several values: ${toEnd.join()}`);
      // A step back of up to 0.05 is allowed for jitter in the detected face: after −0.60 a value
      // of −0.56 passes and −0.54 fails.
      assert.ok(
        toEnd.every((v, i) => i === 0 || v <= toEnd[i - 1]! + 0.05),
        `RX keeps going the same way: ${toEnd.join()}`,
      );
      // And up: RY toward −1, RX stays at its end.
      await until(
        () => updates(frameLog).some((u) => u.axes.RY < -0.97 && u.axes.RX < -0.9),
        'RY near -1',
        PHASE_S * 2500,
      );
      // The picture starts over: the face is back at the origin, RX returns toward 0.
      const back = updates(frameLog).length;
      // Slicing from `back` is essential, since the log already holds values near 0 from before
      // the face moved. The limit is in milliseconds and equals two and a half phases.
      await until(
        () =>
          updates(frameLog)
            .slice(back)
            .some((u) => Math.abs(u.axes.RX) < 0.05),
        'RX back to 0',
        PHASE_S * 2500,
      );

      // On foot: re-centred, RX and RY 0 in every update while tracking keeps running.
      await page.run(`window.__originBefore = gmWebcamOrigin;`);
      await press(app, page, '#gm-mode-foot');
      // Re-centred: the origin forgotten, or already taken anew by a face analysed since.
      const foot = await page.run<unknown>(`
        const at = [gmWebcamOrigin === null || gmWebcamOrigin !== __originBefore, { ...gmWebcamValues }, document.querySelector('#gm-sliders [data-target="RX"] h3').textContent,
          document.getElementById('gm-smoother-btn-RX')];
        return at;`);
      // On foot the RX heading names the plain axis again and the smoother button is gone from the
      // page.
      assert.deepEqual(foot, [true, { x: 0, y: 0 }, 'RX (Axis)', null]);
      // Marked after the mode change, so updates sent while still in the vehicle are not held
      // against the zeros expected below.
      const onFoot = updates(frameLog).length;
      await page.run(`await new Promise((r) => setTimeout(r, 2500))`);
      const footRx = updates(frameLog).slice(onFoot);
      // `every` is true for an empty list, so the number of updates is checked before their
      // values.
      assert.ok(footRx.length > 20, `updates go on: ${footRx.length}`);
      assert.ok(
        footRx.every((u) => u.axes.RX === 0 && u.axes.RY === 0),
        JSON.stringify(footRx.find((u) => u.axes.RX !== 0 || u.axes.RY !== 0)),
      );
      // With tracking still active, the zeros come from the mode and not from a stopped camera.
      assert.equal(await page.run('return gmWebcamActive'), true);

      // Back in the vehicle; the smoother button flips its flag, nothing stored.
      await press(app, page, '#gm-mode-vehicle');
      await press(app, page, '#gm-smoother-btn-RY');
      const smoother = await page.run<unknown>(`
        return [gmSmootherRX, gmSmootherRY, document.getElementById('gm-smoother-btn-RY').textContent];`);
      assert.deepEqual(smoother, [true, false, '○ OFF']);

      // Escape stops gaming mode, and with it the camera, before the screen is left.
      const left = await page.run<Record<string, unknown>>(`
        const tracks = gmWebcamStream.getTracks();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        const state = (() => { ${view} })();
        return { ...state, ended: tracks.every((t) => t.readyState === 'ended'), values: gmWebcamValues, gaming: gamingModeActive };`);
      // The state was read in the same task as the key event, so the stop has to finish within the
      // event's handlers. The tracks were taken beforehand, because the stream can no longer be
      // reached afterwards.
      assert.deepEqual(left, {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
        ended: true,
        values: { x: 0, y: 0 },
        gaming: false,
      });
      await app.waitForPage(/main-screen/, 20000, true);
    } finally {
      await app.stop();
    }
  });

  it('switches to the next camera and wraps; a new load starts on the first camera, smoothers on', async () => {
    const dir = tempDir();
    const { app, page } = await openGaming(
      '--use-fake-device-for-media-stream=device-count=3',
      join(dir, 'f.log'),
    );
    try {
      // Takes the page as a parameter because the end of the test uses it on a newly loaded one.
      // It waits for a live track before reading the label.
      const device = async (p: PageAgent) => {
        await pageUntil(p, `gmWebcamActive && gmWebcamStream?.getVideoTracks()[0]?.readyState === 'live'`);
        return p.run<Record<string, unknown>>(view);
      };
      await press(app, page, '#gm-webcam-btn');
      assert.equal((await device(page)).device, 'fake_device_0');
      const seen: unknown[] = [];
      // Three presses over three devices go 0 to 1, 1 to 2 and 2 back to 0, which is the wrap.
      for (let i = 0; i < 3; i++) {
        // The next control does not reach the preview box: no re-centre from its click.
        await page.run(`window.__recentred = 0;
          document.getElementById('gm-webcam-container').addEventListener('click', () => __recentred++, { once: true });`);
        await press(app, page, '#gm-webcam-next');
        // Gives the switch time to begin; without the pause `device` could find the old track
        // still live and report the previous camera.
        await page.run(`await new Promise((r) => setTimeout(r, 100));`);
        const now = await device(page);
        seen.push([now.device, now.live, await page.run('return __recentred')]);
      }
      // One live track after each switch shows that the previous camera was released.
      assert.deepEqual(seen, [
        ['fake_device_1', 1, 0],
        ['fake_device_2', 1, 0],
        ['fake_device_0', 1, 0],
      ]);
      // To camera 1 and smoothers off, then the power button: gaming mode and the camera stop.
      await press(app, page, '#gm-webcam-next');
      // The smoothers are switched off once the camera runs, and the tracks are kept on `window`
      // so that their end can be checked after the stop.
      await page.run(`await new Promise((r) => setTimeout(r, 100));
        while (!gmWebcamActive) await new Promise((r) => setTimeout(r, 20));
        toggleGmSmoother('RX'); toggleGmSmoother('RY');
        window.__tracks = gmWebcamStream.getTracks();`);
      await press(app, page, '#gm-toggle-btn');
      const stopped = await page.run<Record<string, unknown>>(`
        const tracks = __tracks;
        const state = (() => { ${view} })();
        return { ...state, ended: tracks.every((t) => t.readyState === 'ended'), index: gmWebcamIndex };`);
      // The index stays at 1 after the stop, so the 0 read further down comes from the new load
      // and not from stopping.
      assert.deepEqual(stopped, {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
        ended: true,
        index: 1,
      });

      await page.run(`hostAPI.navigateTo('main-screen')`);
      const main = await app.waitForPage(/main-screen/, 20000, true);
      await main.run(`while (typeof startWebcam !== 'function') await new Promise((r) => setTimeout(r, 20));
        hostAPI.navigateTo('gaming-mode')`);
      const again = await app.waitForPage(/gaming-mode/, 20000, true);
      await again.run(
        `while (typeof gmStartWebcam !== 'function' || !gamingModeActive) await new Promise((r) => setTimeout(r, 20));`,
      );
      assert.deepEqual(
        await again.run('return [gmWebcamActive, gmWebcamIndex, gmSmootherRX, gmSmootherRY]'),
        [false, 0, true, true],
      );
      await press(app, again, '#gm-webcam-btn');
      assert.equal((await device(again)).device, 'fake_device_0');
    } finally {
      await app.stop();
    }
  });
});
