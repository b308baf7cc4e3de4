// The square track the minimap tests race on, where its points land on the minimap, and the
// own dot found in the minimap's canvas pixels.
import { mapFrame, toMap, type MapPoint } from '../../scripts/race/minimap-math.js';

/** A square loop of 40 points, 30 units apart, clockwise from the top-left corner. */
export const SQUARE_POINTS = Array.from({ length: 40 }, (_, i) => {
  const side = Math.floor(i / 10);
  const s = (i % 10) * 30;
  return [
    { x: s, y: 0 },
    { x: 300, y: s },
    { x: 300 - s, y: 300 },
    { x: 0, y: 300 - s },
  ][side]!;
});

/** A checkpoint `id` on the square's point `idx`. */
export const squareCheckpoint = (id: string, idx: number) => ({
  id,
  label: id,
  icon: id,
  idx,
  ...SQUARE_POINTS[idx]!,
});

/** The square with START and LEFT on it, LEFT twice with the unique SLOW between, made at `createdAt`. */
export const squareTrack = (createdAt: number) => ({
  v: 1,
  createdAt,
  points: SQUARE_POINTS,
  checkpoints: [
    squareCheckpoint('AR_FINISH', 35),
    squareCheckpoint('AR_START', 5),
    squareCheckpoint('AR_LEFT', 15),
    squareCheckpoint('AR_SLOW', 20),
    squareCheckpoint('AR_LEFT', 30),
  ],
});

const FRAME = mapFrame(SQUARE_POINTS);

/** Where the square's point `idx` lands on the minimap. */
export const onMap = (idx: number): MapPoint => toMap(FRAME, SQUARE_POINTS[idx]!);

export const dist = (a: MapPoint, b: MapPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/** The square's point nearest a spot on the minimap. */
export function nearestIndex(dot: MapPoint): number {
  let best = 0;
  for (let i = 1; i < SQUARE_POINTS.length; i++) if (dist(onMap(i), dot) < dist(onMap(best), dot)) best = i;
  return best;
}

/**
 * Page code, a function: the centre of the own dot on the minimap, the one spot of pure white
 * at least 5 px across; null without.
 */
export const OWN_DOT = `() => {
  const canvas = document.querySelector('#ar-track-global canvas');
  if (!canvas) return null;
  const { data, width, height } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  const white = (x, y) => { const i = (y * width + x) * 4; return data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235 && data[i + 3] > 200; };
  let sx = 0, sy = 0, n = 0;
  for (let y = 2; y < height - 2; y++)
    for (let x = 2; x < width - 2; x++) {
      let all = true;
      for (let dy = -2; dy <= 2 && all; dy++) for (let dx = -2; dx <= 2 && all; dx++) all = white(x + dx, y + dy);
      if (all) { sx += x; sy += y; n++; }
    }
  return n ? { x: sx / n, y: sy / n } : null;
}`;
