// The age of the FPV picture the user sees: the stand-in phone stamps each frame it draws with
// the time (a row of blocks, `tools/stand-in-phone/frame-stamp.ts`), and the main screen's
// video surface, the <video> the FPV view plays, is read at every frame it presents
// (requestVideoFrameCallback, at the frame's expected display time). Age is that moment less
// the stamp: the phone's capture, encoding, the link, the jitter buffer, decoding and the
// compositor, with the receive tuning as the app sets it. Beside it, what the session panel
// shows as "Video Latency" over the same span. Both ends run on this machine, so one wall
// clock serves both. Runs inside the test network namespace.
import { loadavg } from 'node:os';
import { STAMP_BLOCKS, readStamp, stampRow, unwrapStamp } from '../../tools/stand-in-phone/frame-stamp.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig } from '../helpers/phone-link.js';

const WARM_UP_MS = 3000;
const MEASURE_MS = 20000;
const TARGET = 'median ≤ 80 ms, p95 ≤ 120 ms';

/** One presented frame as the page saw it: epoch ms, and the blocks' luma levels. */
interface Shown {
  shown: number;
  received: number | null;
  levels: number[];
  width: number;
  height: number;
  presented: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(s, 50))}, p95 ${ms(percentile(s, 95))}`;
};

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const rig = await startPhoneLinkRig({ standIn: { stampFrames: true } });
let failed = false;
try {
  const { page } = rig;
  const phone = await rig.phones.phone('2468');
  await pairFromFpvView(rig, page, phone, { open: true });
  const size = await phone.page.evaluate(() => {
    const c = document.getElementById('pattern') as HTMLCanvasElement;
    return { width: c.width, height: c.height };
  });
  const row = stampRow(size.width, size.height);
  const surface = await page.run<string>(`${UNTIL}
    const v = document.getElementById('remoteVideo');
    await until(() => v.style.display !== 'none' && v.videoWidth > 0 && !v.paused, 'the picture playing on the video surface', 15000);
    return (window.arState?.enabled ? 'AR on' : 'video element') + ' ' + v.videoWidth + 'x' + v.videoHeight;`);
  if (!surface.startsWith('video element'))
    throw new Error(`the FPV view does not show the video element: ${surface}`);

  // Each presented frame's stamp row, scaled to the phone's own picture size, its blocks'
  // inner halves averaged to one luma level each.
  await page.run(`
    const v = document.getElementById('remoteVideo');
    const W = ${size.width}, ROW = ${JSON.stringify(row)}, N = ${STAMP_BLOCKS};
    const c = document.createElement('canvas');
    c.width = W;
    c.height = Math.ceil(ROW.block);
    const g = c.getContext('2d', { willReadFrequently: true });
    window.__shown = [];
    window.__ageOn = true;
    const onFrame = (now, meta) => {
      if (!__ageOn) return;
      // Asked for first: a frame that cannot be read must not end the watch.
      v.requestVideoFrameCallback(onFrame);
      const wall = Date.now() - performance.now();
      const k = v.videoWidth / W;
      g.drawImage(v, 0, ROW.y * k, v.videoWidth, ROW.block * k, 0, 0, W, ROW.block);
      const px = g.getImageData(0, 0, W, c.height).data;
      const levels = [];
      const lo = Math.floor(ROW.block / 4), hi = Math.ceil((ROW.block * 3) / 4);
      for (let i = 0; i < N; i++) {
        const x0 = Math.floor(i * ROW.block + ROW.block / 4), x1 = Math.ceil(i * ROW.block + (ROW.block * 3) / 4);
        let sum = 0, n = 0;
        for (let y = lo; y < hi; y++)
          for (let x = x0; x < x1; x++) {
            const j = (y * W + x) * 4;
            sum += 0.299 * px[j] + 0.587 * px[j + 1] + 0.114 * px[j + 2];
            n++;
          }
        levels.push(sum / n);
      }
      __shown.push({ shown: wall + meta.expectedDisplayTime, received: meta.receiveTime === undefined ? null : wall + meta.receiveTime,
        levels, width: meta.width, height: meta.height, presented: meta.presentedFrames });
    };
    v.requestVideoFrameCallback(onFrame);`);
  const drain = () => page.run<Shown[]>(`const s = __shown; window.__shown = []; return s;`);
  const panel = () =>
    page.run<{ text: string; shown: boolean }>(`const el = document.getElementById('fpv-video-latency');
      return { text: el.textContent, shown: getComputedStyle(document.getElementById('fpv-video-latency-chip')).display !== 'none' };`);

  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  await drain();
  const loadBefore = load();
  const frames: Shown[] = [];
  const panelReadings: number[] = [];
  let panelShown = true;
  const end = Date.now() + MEASURE_MS;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 1000));
    frames.push(...(await drain()));
    const p = await panel();
    panelShown &&= p.shown;
    const m = /^([\d.]+) ms$/.exec(p.text.trim());
    if (m) panelReadings.push(Number(m[1]));
  }
  await page.run(`window.__ageOn = false;`);
  const loadAfter = load();

  const ages: number[] = [];
  const transit: number[] = [];
  const held: number[] = [];
  for (const f of frames) {
    const low = readStamp(f.levels);
    if (low === null) continue;
    const stamp = unwrapStamp(low, f.shown);
    ages.push(f.shown - stamp);
    if (f.received !== null) {
      transit.push(f.received - stamp);
      held.push(f.shown - f.received);
    }
  }
  const presented = frames.length ? frames.at(-1)!.presented - frames[0]!.presented + 1 : 0;
  const sorted = [...ages].sort((a, b) => a - b);
  const panelSorted = [...panelReadings].sort((a, b) => a - b);
  const sizes = [...new Set(frames.map((f) => `${f.width}x${f.height}`))].join(', ');
  console.log(
    `fpv-age picture age, phone frame stamp to the frame presented on the main screen's video surface: median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))} (target ${TARGET}); session panel "Video Latency": median ${ms(percentile(panelSorted, 50))}, ${ms(panelSorted[0] ?? NaN)} to ${ms(panelSorted.at(-1) ?? NaN)} (${panelReadings.length} readings${panelShown ? '' : ', chip hidden'})`,
  );
  console.log(
    `fpv-age frames: ${ages.length} read of ${frames.length} seen by the page (${presented} presented) in ${MEASURE_MS / 1000} s, ${(frames.length / (MEASURE_MS / 1000)).toFixed(1)} per second; picture ${sizes || 'none'}; the longest age ${ms(sorted.at(-1) ?? NaN)}`,
  );
  if (transit.length)
    console.log(
      `fpv-age of which stamp to the frame's last packet received: ${spread(transit)}; received to presented: ${spread(held)}`,
    );
  console.log(`fpv-age load average (1, 5, 15 min): ${loadBefore} at the start, ${loadAfter} at the end`);
  if (!ages.length) failed = true;
} finally {
  await rig.stop();
}
process.exit(failed ? 1 : 0);
