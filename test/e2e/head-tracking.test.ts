import assert from 'node:assert/strict';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { ROOT, TEST_BROWSER_ARGS, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { FACE_PHASE_S, makeFaceVideo } from '../helpers/face-video.js';

/**
 * Every address the page and its module workers ask for (fetch, XHR, scripts, modules, images,
 * WebAssembly), as the browser's resource timing and the fetch calls see them. A module
 * worker is started through a wrapper that imports the real script and then reports its
 * requests to the page.
 */
const REQUEST_LOG = `(() => {
  window.__requests = [];
  const note = (u) => { try { __requests.push(new URL(String(u), location.href).href); } catch {} };
  const fetch0 = window.fetch;
  window.fetch = function (input, init) { note(input instanceof Request ? input.url : input); return fetch0.call(this, input, init); };
  const open0 = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u, ...rest) { note(u); return open0.call(this, m, u, ...rest); };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) note(e.name); }).observe({ type: 'resource', buffered: true });
  new BroadcastChannel('__requests').onmessage = (e) => note(e.data);
  const Worker0 = window.Worker;
  window.Worker = function (url, opts) {
    if (opts?.type !== 'module') return new Worker0(url, opts);
    const real = new URL(String(url), location.href).href;
    note(real);
    const wrapper = 'import ' + JSON.stringify(real) + ';' +
      'const bc = new BroadcastChannel("__requests");' +
      'const f0 = self.fetch; self.fetch = (i, n) => { bc.postMessage(String(i instanceof Request ? i.url : i)); return f0(i, n); };' +
      'new PerformanceObserver((l) => { for (const e of l.getEntries()) bc.postMessage(e.name); }).observe({ type: "resource", buffered: true });';
    return new Worker0(URL.createObjectURL(new Blob([wrapper], { type: 'text/javascript' })), opts);
  };
})();`;

const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

interface Start {
  camera: 'file' | 'three';
  videoName?: string;
  detectorDir?: string;
  pref?: Record<string, unknown>;
}

async function start(opts: Start): Promise<{ app: TestApp; page: PageAgent }> {
  const userData = tempDir();
  const camera =
    opts.camera === 'file'
      ? `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=${makeFaceVideo(userData, opts.videoName)}`
      : '--use-fake-device-for-media-stream=device-count=3';
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      config: {
        isValid: true,
        port: 'COM0',
        controllerName: PAD_ID,
        controllerTypeRaw: 'gamepad',
        mapping: {
          steering: { type: 'axis', index: 0 },
          throttle: { type: 'axis', index: 1 },
          brake: { type: 'axis', index: 2 },
        },
      },
      pref: { ...makeDefaultPrefs(), ...opts.pref },
      lang: 'en',
    }),
  );
  const env: Record<string, string> = {
    KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${camera}`,
    KAVORI_PAGE_CONSOLE: '1',
  };
  if (opts.detectorDir) env.KAVORI_FACE_DETECTOR_DIR = opts.detectorDir;
  const app = await TestApp.start({
    userData,
    env,
    preload: REQUEST_LOG,
    pads: [{ id: PAD_ID, axes: 4, buttons: 17 }],
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`while (typeof startWebcam !== 'function') await new Promise((r) => setTimeout(r, 20));`);
  return { app, page };
}

/** Waits in the page until `expr` holds, and answers the page's `answer` then. */
function pageUntil<T>(page: PageAgent, expr: string, answer = 'true', ms = 30000): Promise<T> {
  return page.run<T>(
    `const end = Date.now() + ${ms};
    while (!(${expr})) {
      if (Date.now() > end) throw new Error('not in time: ' + ${JSON.stringify(expr)} + ' ' + JSON.stringify(modeState.webcam));
      await new Promise((r) => setTimeout(r, 20));
    }
    return ${answer};`,
    ms + 5000,
  );
}

/** The stored `pref.webcamIndex` once it is `want`, or the last one seen. */
async function storedWebcamIndex(app: TestApp, want: number): Promise<number | undefined> {
  let seen: number | undefined;
  for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    try {
      const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as {
        pref: { webcamIndex?: number };
      };
      seen = stored.pref.webcamIndex;
    } catch {
      // Read while being written: next round.
    }
    if (seen === want) break;
  }
  return seen;
}

const previewState = `return ({
  box: getComputedStyle(document.getElementById('webcam-container')).display,
  button: getComputedStyle(document.getElementById('webcam-btn')).display,
  live: (headTracking.stream?.getTracks() ?? []).filter((t) => t.readyState === 'live').length,
  device: headTracking.activeDevice?.label ?? null,
  active: modeState.webcamActive,
})`;

describe('head tracking', () => {
  it('aims channels 7 and 8 by the face, all from a detector copy elsewhere, nothing from another origin', async () => {
    const detectorDir = join(tempDir(), 'detector copy');
    cpSync(join(ROOT, 'dist/app/face-detector'), detectorDir, { recursive: true });
    const { app, page } = await start({ camera: 'file', detectorDir });
    try {
      // A first start lets the detector get up to speed (the browser compiles its WebAssembly
      // in full only after a while); close and start again, so the picture plays from its start
      // and the new origin is taken from the still face.
      await press(app, page, '#webcam-btn');
      await pageUntil(page, 'modeState.webcam.toggle', 'true', 60000);
      await press(app, page, '#webcam-close');
      // Each face result sets the origin (the first takes it, the later ones keep it): what the
      // aim switch was as each result came in.
      await page.run(`
        window.__toggleAtResult = [];
        let origin = headTracking.origin;
        Object.defineProperty(headTracking, 'origin', {
          configurable: true,
          get: () => origin,
          set: (v) => { if (v) __toggleAtResult.push(modeState.webcam.toggle); origin = v; },
        });`);
      await press(app, page, '#webcam-btn');
      // The first face result only sets the origin: the aim is on from the second.
      const first = await pageUntil<{ x: number; y: number }>(
        page,
        'modeState.webcam.toggle',
        'modeState.webcam.values',
      );
      assert.deepEqual(
        (await page.run<boolean[]>(`return __toggleAtResult`)).slice(0, 2),
        [false, false],
        'still off after the first result',
      );
      assert.ok(
        Math.abs(first.x) <= 4 && Math.abs(first.y) <= 4,
        `a still face aims at the centre: ${JSON.stringify(first)}`,
      );
      const view = await page.run<{
        mirrored: string;
        overlay: string;
        size: number[];
        active: boolean;
      }>(`return ({
        mirrored: getComputedStyle(document.getElementById('webcam')).transform,
        overlay: getComputedStyle(document.getElementById('overlay')).transform,
        size: [document.getElementById('webcam').clientWidth, document.getElementById('webcam').clientHeight],
        active: modeState.webcamActive,
      })`);
      assert.match(view.mirrored, /^matrix\(-1, 0, 0, 1/);
      assert.match(view.overlay, /^matrix\(-1, 0, 0, 1/);
      assert.deepEqual(view.size, [66, 48], 'the 68 × 50 box less its border');
      assert.equal(view.active, true);
      assert.equal(await storedWebcamIndex(app, 0), 0);

      // The face moves right in the camera's frame: x to -90, channel 7 to its end.
      const right = await pageUntil<number[]>(
        page,
        'modeState.webcam.values.x === -90',
        '[modeState.webcam.values.y, channelValues[6]]',
        FACE_PHASE_S * 2000,
      );
      assert.ok(Math.abs(right[0]!) <= 4, `y stays near 0: ${right[0]}`);
      // The loop's next run carries it (a failure shows the aim then, to tell why).
      const ch7 = await pageUntil<number[]>(
        page,
        'channelValues[6] === 0 || channelValues[6] === 180',
        '[...channelValues]',
        1000,
      );
      assert.ok(ch7[6] === 0 || ch7[6] === 180, `channel 7 at its end: ${JSON.stringify(ch7)}`);
      // And up: y to 90.
      await pageUntil(page, 'modeState.webcam.values.y === 90', 'true', FACE_PHASE_S * 2000);

      await page.run(`window.__tracks = headTracking.stream.getTracks();`);
      await press(app, page, '#webcam-close');
      const closed = await page.run<Record<string, unknown>>(`
        const tracks = __tracks;
        const state = (() => { ${previewState} })();
        return { ...state, ended: tracks.every((t) => t.readyState === 'ended'),
          toggle: modeState.webcam.toggle, values: modeState.webcam.values, origin: headTracking.origin,
          dot: [document.getElementById('crosshair').style.left, document.getElementById('crosshair').style.top] };`);
      assert.deepEqual(closed, {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
        ended: true,
        toggle: false,
        values: { x: -90, y: 90 },
        origin: null,
        dot: ['50%', '50%'],
      });

      const requests = await page.run<string[]>(`return __requests`);
      const origin = `http://127.0.0.1:${app.port}/`;
      assert.ok(
        requests.some((u) => u.includes('/face-detector/facemesh.bin')),
        requests.join('\n'),
      );
      assert.ok(
        requests.some((u) => /\/face-detector\/.*\.wasm$/.test(u)),
        requests.join('\n'),
      );
      // One thread: the single-threaded build, no pool of threads spinning beside it; and no
      // iris model, which moves no point head tracking reads.
      const detectorFiles = requests
        .filter((u) => /\/face-detector\/.*(\.wasm|iris\.\w+)$/.test(u))
        .map((u) => u.split('/').at(-1));
      assert.deepEqual([...new Set(detectorFiles)], ['tfjs-backend-wasm-simd.wasm']);
      assert.deepEqual(
        requests.filter((u) => !u.startsWith(origin) && !u.startsWith('blob:') && !u.startsWith('data:')),
        [],
      );
    } finally {
      await app.stop();
    }
  });

  it('fails the start cleanly when a detector file is missing, and when the only camera is a virtual one', async () => {
    const detectorDir = join(tempDir(), 'detector');
    cpSync(join(ROOT, 'dist/app/face-detector'), detectorDir, { recursive: true });
    rmSync(join(detectorDir, 'facemesh.bin'));
    const broken = await start({ camera: 'file', detectorDir });
    try {
      await press(broken.app, broken.page, '#webcam-btn');
      await broken.app.waitForLine(/Camera start failed:/, 30000);
      await broken.page.run(`while (headTracking.starting) await new Promise((r) => setTimeout(r, 20));`);
      assert.deepEqual(await broken.page.run(previewState), {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
      });
    } finally {
      await broken.app.stop();
    }

    const virtual = await start({ camera: 'file', videoName: 'virtual-cam.mjpeg' });
    try {
      const label = await virtual.page.run<string>(`
        const s = await navigator.mediaDevices.getUserMedia({ video: true });
        s.getTracks().forEach((t) => t.stop());
        return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.label).join();`);
      assert.match(label, /virtual/i);
      await press(virtual.app, virtual.page, '#webcam-btn');
      await virtual.app.waitForLine(/Camera start failed:.*Uygun kamera bulunamadı/, 30000);
      await virtual.page.run(`while (headTracking.starting) await new Promise((r) => setTimeout(r, 20));`);
      assert.deepEqual(await virtual.page.run(previewState), {
        box: 'none',
        button: 'flex',
        live: 0,
        device: null,
        active: false,
      });
    } finally {
      await virtual.app.stop();
    }
  });

  it('skips the FPV camera when switching, wraps, and starts on the saved camera after leaving the screen', async () => {
    const { app, page } = await start({ camera: 'three' });
    try {
      const started = async () => {
        await pageUntil(page, 'modeState.webcamActive && !headTracking.starting');
        return page.run<Record<string, unknown>>(previewState);
      };
      await page.run(`modeState.fpvActive = true; fpvIndex = 1;`);
      await press(app, page, '#webcam-btn');
      assert.equal((await started()).device, 'fake_device_0');
      // A press while a start runs is ignored: still one camera open.
      await press(app, page, '#webcam-next');
      // The open button is hidden while the preview shows: two starts from code, not a user's press.
      await page.run(`await new Promise((r) => setTimeout(r, 100));
        document.getElementById('webcam-btn').click(); startWebcam();`);
      const second = await started();
      assert.deepEqual([second.device, second.live], ['fake_device_2', 1]);
      assert.equal(await storedWebcamIndex(app, 2), 2);
      // The switch pressed above starts its camera 300 ms after its stop, possibly after the start
      // from code has finished: that start closes and reopens the preview, so the next press
      // waits for it to be over.
      await page.run(`await new Promise((r) => setTimeout(r, 600));`);
      await started();
      await press(app, page, '#webcam-next');
      assert.equal((await started()).device, 'fake_device_0');
      await press(app, page, '#webcam-next');
      assert.equal((await started()).device, 'fake_device_2');

      // Away to a settings tab and back: the camera stopped with the page, the next start takes camera 2.
      await pageUntil(page, 'headTracking.stream?.getTracks().some((t) => t.readyState === "live")');
      const settingsPage = app.waitForPage(/settings-trim/, 20000, true);
      const leaving = await page.run<string[]>(`
        const tracks = headTracking.stream.getTracks();
        // The host runs the clean-up hook, then waits a while before it loads the next page: the
        // answer goes out as the tracks stop, as a poll with a fixed end would miss a slow round trip.
        const stopped = Promise.all(tracks.map((t) => new Promise((r) => {
          const own = t.stop.bind(t);
          t.stop = () => { own(); r(); };
        })));
        hostAPI.navigateTo('settings-trim');
        await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
        return tracks.map((t) => t.readyState);`);
      assert.deepEqual(leaving, ['ended'], 'the tracking camera stopped before the page went');
      const settings = await settingsPage;
      assert.equal(
        await settings.run<number>(
          `return (await navigator.mediaDevices.enumerateDevices()).length > 0 ? 1 : 0`,
        ),
        1,
      );
      await settings.run(`hostAPI.navigateTo('main-screen')`);
      const back = await app.waitForPage(/main-screen/, 20000, true);
      await back.run(
        `while (typeof startWebcam !== 'function') await new Promise((r) => setTimeout(r, 20));`,
      );
      await press(app, back, '#webcam-btn');
      await pageUntil(back, 'modeState.webcamActive && !headTracking.starting');
      assert.equal((await back.run<Record<string, unknown>>(previewState)).device, 'fake_device_2');
    } finally {
      await app.stop();
    }
  });
});
