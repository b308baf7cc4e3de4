// AR Track mode on the 30 fps fake camera (a clip of a printed marker made from the app's own
// marker PDF): the QR worker's replies per second, and the control loop's runs per second
// meanwhile, counted as frames at the far end of a pseudo-terminal, beside the same loop with
// AR Track off. Also the scan attempts and the camera frames presented per second, which bound
// the replies.
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TEST_BROWSER_ARGS, TestApp, tempDir } from '../helpers/app.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';
import { fakeCameraArgs, markerClip } from '../helpers/marker-clips.js';
import { press } from '../helpers/mouse.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';

const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const SECONDS = 10;
const CEILING = 1000 / 3.3;

const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

/** Before the page's scripts: the QR worker's replies and the camera's presented frames, counted. */
const COUNT = `
window.__bench = { replies: 0, read: 0, skipped: 0, attempts: 0, frames: 0 };
let lastScanAt = 0;
Object.defineProperty(window, '_arLastScanAt', { configurable: true, get: () => lastScanAt, set: (v) => { lastScanAt = v; if (v) __bench.attempts++; } });
const Real = window.Worker;
window.Worker = class extends Real {
  constructor(url, opts) {
    super(url, opts);
    if (!String(url).endsWith('/scripts/ar-worker.js')) return;
    this.addEventListener('message', (e) => {
      __bench.replies++;
      if (e.data?.skipped) __bench.skipped++;
      if (e.data?.ok && e.data.data === 'AR_LEFT') __bench.read++;
    });
  }
};`;

const clip = await markerClip([{ key: 'AR_LEFT', seconds: 30 }]);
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

const key = parseSerialKey(KEY);
const arrivals: number[] = [];
let pending: Buffer = Buffer.alloc(0);
const reader = createReadStream(pair.far, { highWaterMark: 4096 });
reader.on('data', (chunk) => {
  const at = performance.now();
  pending = Buffer.concat([pending, chunk as Buffer]);
  const { frames, rest } = decodeFrames(pending, key);
  pending = pending.subarray(rest);
  for (let i = 0; i < frames.length; i++) arrivals.push(at);
});
reader.on('error', () => undefined);

/** Frames per second at the far end between two moments (performance.now of this process). */
function runsPerSecond(from: number, to: number): number {
  const seen = arrivals.filter((t) => t >= from && t <= to);
  return seen.length < 2 ? 0 : (seen.length - 1) / ((seen.at(-1)! - seen[0]!) / 1000);
}

const app = await TestApp.start({
  userData,
  pads: [{ id: PAD_ID, axes: 4, buttons: 16 }],
  preload: COUNT,
  env: { KAVORI_SERIAL_KEY: KEY, KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${fakeCameraArgs(clip)}` },
});
try {
  const page = await app.waitForPage(/main-screen/);
  await page.run(
    `${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'the cover lifted', 15000);
    await until(() => document.getElementById('loading')?.style.display === 'none', 'the pad found', 15000);`,
    20000,
  );
  await press(app, page, '#fullscreen-btn');
  await page.run(
    `${UNTIL} await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the dialog');`,
  );
  await press(app, page, '#toFPVfromQR');
  await page.run(`${UNTIL}
    const v = document.getElementById('capture');
    await until(() => modeState.fpvActive && v.videoWidth > 0 && !v.paused, 'the capture');
    const count = () => v.requestVideoFrameCallback(() => { __bench.frames++; count(); });
    count();`);
  await new Promise((r) => setTimeout(r, 1000));

  // The loop with the capture shown and AR Track off.
  const offFrom = performance.now();
  await new Promise((r) => setTimeout(r, (SECONDS / 2) * 1000));
  const off = runsPerSecond(offFrom, performance.now());

  await press(app, page, '#ar-track-btn');
  await page.run(`${UNTIL} await until(() => arState.activeMarker?.dir === 'left', 'the marker', 5000);`);
  await new Promise((r) => setTimeout(r, 500));
  const before = await page.run<Record<string, number>>(`return { ...__bench, t: performance.now() };`);
  const onFrom = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const onTo = performance.now();
  const after = await page.run<Record<string, number>>(`return { ...__bench, t: performance.now() };`);
  const on = runsPerSecond(onFrom, onTo);
  const span = (after.t! - before.t!) / 1000;
  const rate = (k: string) => (after[k]! - before[k]!) / span;

  console.log(`ar-track replies per second: ${rate('replies').toFixed(1)} (target >= 24)`);
  console.log(
    `ar-track of those: ${rate('read').toFixed(1)} read AR_LEFT, ${rate('skipped').toFixed(1)} skipped; ` +
      `scan attempts ${rate('attempts').toFixed(1)}/s, camera frames presented ${rate('frames').toFixed(1)}/s`,
  );
  console.log(
    `ar-track control-loop runs per second with AR Track on: ${on.toFixed(1)} (target >= ${(CEILING * 0.9).toFixed(1)}, 90 % of ${CEILING.toFixed(1)})`,
  );
  console.log(
    `ar-track control-loop runs per second with AR Track off: ${off.toFixed(1)} (ceiling ${CEILING.toFixed(1)})`,
  );
} finally {
  reader.destroy();
  await app.stop();
  pair.kill();
}
