// Head tracking with the real detector on the face video for 10 s, and the control loop beside
// it: frames analysed per second, the detector's time per frame, and the loop's runs per
// second and longest gap between two frames at the transmitter's end, with tracking on and off.
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TEST_BROWSER_ARGS, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { makeFaceVideo } from '../helpers/face-video.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';

const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const SECONDS = 10;
const GAP_TARGET_MS = 40;

const pair = await SerialPair.create();
const userData = tempDir();
writeFileSync(
  join(userData, 'settings.json'),
  JSON.stringify({
    config: {
      isValid: true,
      port: pair.app,
      controllerName: PAD_ID,
      controllerTypeRaw: 'gamepad',
      mapping: DRIVE_MAPPING,
    },
    pref: makeDefaultPrefs(),
    lang: 'en',
  }),
);

// Frame arrival times at the far end of the port (epoch ms, sub-ms).
const key = parseSerialKey(KEY);
const arrivals: number[] = [];
let pending: Buffer = Buffer.alloc(0);
const reader = createReadStream(pair.far, { highWaterMark: 4096 });
reader.on('data', (chunk) => {
  const at = performance.timeOrigin + performance.now();
  pending = Buffer.concat([pending, chunk as Buffer]);
  const { frames, rest } = decodeFrames(pending, key);
  pending = pending.subarray(rest);
  for (let i = 0; i < frames.length; i++) arrivals.push(at);
});
reader.on('error', () => undefined);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The loop's frames over `SECONDS`: runs per second and the longest gap. */
async function loopWindow(): Promise<{ perSecond: number; longestGap: number }> {
  const first = arrivals.length;
  await sleep(SECONDS * 1000);
  const window = arrivals.slice(first);
  let longestGap = 0;
  for (let i = 1; i < window.length; i++) longestGap = Math.max(longestGap, window[i]! - window[i - 1]!);
  const span = (window.at(-1)! - window[0]!) / 1000;
  return { perSecond: (window.length - 1) / span, longestGap };
}

const app = await TestApp.start({
  userData,
  pads: [{ id: PAD_ID, axes: 4, buttons: 16 }],
  env: {
    KAVORI_SERIAL_KEY: KEY,
    KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${makeFaceVideo(userData)}`,
  },
});
try {
  const page: PageAgent = await app.waitForPage(/main-screen/);
  await page.run(`const end = Date.now() + 15000;
    while (document.getElementById('loading')?.style.display !== 'none' || typeof startWebcam !== 'function') {
      if (Date.now() > end) throw new Error('the loop never read the pad');
      await new Promise((r) => setTimeout(r, 20));
    }`);
  await sleep(500);
  const off = await loopWindow();

  // On: the real detector, each call timed where the frame loop makes it.
  await page.run(
    `await startWebcam();
    if (!modeState.webcamActive) throw new Error('head tracking did not start');
    const detector = headTracking.faceMesh;
    window.__detectMs = [];
    headTracking.faceMesh = { async detect(v) {
      const t0 = performance.now();
      try { return await detector.detect(v); } finally { __detectMs.push(performance.now() - t0); }
    } };
    const end = Date.now() + 20000;
    while (!modeState.webcam.toggle) {
      if (Date.now() > end) throw new Error('no face found');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The WebAssembly runs slowly until the browser has compiled it in full, which takes
    // seconds on a busy machine: measure once three frames in a row took under 100 ms.
    const warm = Date.now();
    while (__detectMs.length < 3 || __detectMs.slice(-3).some((ms) => ms > 100)) {
      if (Date.now() - warm > 60000) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    window.__warmMs = Date.now() - warm;
    __detectMs.length = 0;`,
    120000,
  );
  const on = await loopWindow();
  const times = (await page.run<number[]>(`return __detectMs.slice()`)).sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN;

  console.log(
    `head-tracking detector warm-up after the first face: ${await page.run<number>('return __warmMs')} ms`,
  );
  console.log(`head-tracking frames analysed per second: ${(times.length / SECONDS).toFixed(1)}`);
  console.log(`head-tracking detector time per frame median: ${pct(50).toFixed(1)} ms`);
  console.log(`head-tracking detector time per frame p99: ${pct(99).toFixed(1)} ms`);
  console.log(`head-tracking control-loop runs per second, tracking off: ${off.perSecond.toFixed(1)}`);
  console.log(`head-tracking control-loop runs per second, tracking on: ${on.perSecond.toFixed(1)}`);
  console.log(`head-tracking control-loop longest gap, tracking off: ${off.longestGap.toFixed(1)} ms`);
  console.log(
    `head-tracking control-loop longest gap, tracking on: ${on.longestGap.toFixed(1)} ms (target <= ${GAP_TARGET_MS})`,
  );
} finally {
  reader.destroy();
  await app.stop();
  pair.kill();
}
