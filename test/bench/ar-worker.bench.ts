// The QR worker's time per frame as built (its `processingTime`: scaling, read-back and
// decoding), on 300 frames of 640 × 480 that each hold one marker as a camera might see it
// (moving, turning, near and far, the nine keys in turn), once with the fast decoder and once
// with the fallback (the build's WebAssembly left out). Ten frames before them warm the
// decoder up and are not counted.
import { MARKER_KEYS } from '../../scripts/ar/ar-config.js';
import type { MarkerFrame } from '../helpers/ar-worker-page.js';
import { openArWorkerPage } from '../helpers/ar-worker-page.js';

const FRAMES = 300;
const WARM_UP = 10;
const TARGET = 'target median ≤ 10 ms for zxing-wasm (jsqr printed; budget 33 ms)';

function frames(count: number, start: number): MarkerFrame[] {
  return Array.from({ length: count }, (_, n) => {
    const i = start + n;
    return {
      text: MARKER_KEYS[i % MARKER_KEYS.length]!,
      x: 320 + Math.sin(i / 17) * 150,
      y: 240 + Math.cos(i / 23) * 90,
      size: 110 + Math.sin(i / 11) * 50,
      turn: (i * 7) % 360,
      // As the scan loop spaces its attempts.
      timestamp: 1000 + i * 33,
    };
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

for (const [engine, reader] of [
  ['zxing', true],
  ['jsqr', false],
] as const) {
  const w = await openArWorkerPage({ reader });
  try {
    await w.scan(frames(WARM_UP, 0));
    const replies = await w.scan(frames(FRAMES, WARM_UP));
    const times = replies
      .map((r) => ('processingTime' in r ? r.processingTime : NaN))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    const found = replies.filter((r) => r.ok).length;
    const engines = [...new Set(replies.map((r) => ('engine' in r ? r.engine : '-')))].join(',');
    console.log(
      `ar-worker ${engine}: processingTime per 640×480 frame median ${pct(times, 50).toFixed(1)} ms, ` +
        `p95 ${pct(times, 95).toFixed(1)} ms over ${times.length} frames, ${found} of ${FRAMES} found ` +
        `(engine ${engines}) (${TARGET})`,
    );
  } finally {
    await w.close();
  }
}
