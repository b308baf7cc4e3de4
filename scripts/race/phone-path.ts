// What the computer takes of a path the phone sends for a phone-drawn track, apart from the
// builder: the points it keeps and the closing point it drops. Pure.
import { MAX_TRAIL_POINTS } from './builder-math.js';
import type { TrackPoint } from './track-def.js';

/** A fitted final path whose last point lies closer than this to its first loses it, in pixels. */
export const CLOSING_DUPLICATE_PX = 6;
/** The fewest fitted points the import completes into a loop. */
export const MIN_COMPLETE_POINTS = 5;
/** The import waits for an open builder with a canvas: a try on the next frame, then these. */
export const IMPORT_RETRIES = 12;
export const IMPORT_RETRY_MS = 30;

/**
 * The points of a phone path: null when `points` is not a list; otherwise the entries whose
 * x and y are finite numbers, in order, and no more than a trail may hold.
 */
export function readPhonePoints(points: unknown): TrackPoint[] | null {
  if (!Array.isArray(points)) return null;
  const out: TrackPoint[] = [];
  for (const entry of points as unknown[]) {
    if (out.length >= MAX_TRAIL_POINTS) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { x, y } = entry as { x?: unknown; y?: unknown };
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y))
      out.push({ x, y });
  }
  return out;
}

/**
 * A fitted final path without its closing point: with more than 3 points, a last point within
 * `CLOSING_DUPLICATE_PX` of the first goes, since the builder closes the loop itself.
 */
export function withoutClosingPoint(points: readonly TrackPoint[]): TrackPoint[] {
  const out = points.slice();
  if (out.length > 3) {
    const first = out[0]!;
    const last = out[out.length - 1]!;
    if (Math.hypot(last.x - first.x, last.y - first.y) < CLOSING_DUPLICATE_PX) out.pop();
  }
  return out;
}
