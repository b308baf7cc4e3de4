// AR Track mode on the 30 fps fake camera (a clip of a printed marker made from the app's own
// marker PDF): the QR worker's replies per second, and the control loop's runs per second
// meanwhile, counted as frames at the far end of a pseudo-terminal, beside the same loop with
// AR Track off. Also the scan attempts and the camera frames presented per second, which bound
// the replies.
import { TEST_BROWSER_ARGS } from '../helpers/app.js';
import { startBenchApp } from '../helpers/bench-app.js';
import { UNTIL, mainScreenUp, openCapture } from '../helpers/fpv-capture.js';
import { fakeCameraArgs, markerClip } from '../helpers/marker-clips.js';
import { press } from '../helpers/mouse.js';

const SECONDS = 10;
const CEILING = 1000 / 3.3;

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
const arrivals: number[] = [];
/** Frames per second at the far end between two moments (performance.now of this process). */
function runsPerSecond(from: number, to: number): number {
  const seen = arrivals.filter((t) => t >= from && t <= to);
  return seen.length < 2 ? 0 : (seen.length - 1) / ((seen.at(-1)! - seen[0]!) / 1000);
}

const { app, page, close } = await startBenchApp({
  preload: COUNT,
  env: () => ({ KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${fakeCameraArgs(clip)}` }),
  onFrames: (frames, at) => {
    for (let i = 0; i < frames.length; i++) arrivals.push(at);
  },
});
try {
  await mainScreenUp(page, { waitMs: 15000, runMs: 20000 });
  await openCapture(app, page);
  await page.run(`const v = document.getElementById('capture');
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
  await close();
}
