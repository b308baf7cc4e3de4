// Where things go on the minimap's canvas: the one scale and offset that fit the track's box
// into 158 px with a 16 px margin, a track position as a point, the part passed in this lap,
// the start line and the players' numbers. Pure, so tables can test it.
import type { TrackCheckpoint, TrackPoint } from './track-def.js';
import { clampIndex, cpIndex } from './track-position-math.js';

/** The canvas side, in pixels and CSS px. */
export const MINIMAP_SIZE = 190;
const MARGIN = 16;
const SPAN = MINIMAP_SIZE - 2 * MARGIN;
/** The start line reaches this far to each side of point 0, in track units. */
const START_LINE_HALF = 6;

export interface MapFrame {
  scale: number;
  ox: number;
  oy: number;
  minX: number;
  minY: number;
}

export interface MapPoint {
  x: number;
  y: number;
}

/** The frame of the track's bounding box; points that are not finite numbers are left out of it. */
export function mapFrame(points: readonly TrackPoint[]): MapFrame {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p?.x) || !Number.isFinite(p?.y)) continue;
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  if (minX > maxX) minX = maxX = minY = maxY = 0;
  const width = Math.max(maxX - minX, 0.000001);
  const height = Math.max(maxY - minY, 0.000001);
  const scale = Math.min(SPAN / width, SPAN / height);
  return {
    scale,
    ox: MARGIN + (SPAN - width * scale) / 2,
    oy: MARGIN + (SPAN - height * scale) / 2,
    minX,
    minY,
  };
}

export function toMap(frame: MapFrame, p: TrackPoint): MapPoint {
  return { x: frame.ox + (p.x - frame.minX) * frame.scale, y: frame.oy + (p.y - frame.minY) * frame.scale };
}

/**
 * The track point of a position: between point floor(p) and the next at the fraction, both
 * indexes held to the last point, so the closing stretch and positions left from a longer
 * track sit on the last point.
 */
export function positionPoint(points: readonly TrackPoint[], p: number): TrackPoint | null {
  const n = points.length;
  if (!n || !Number.isFinite(p)) return null;
  const base = Math.floor(p);
  const a = points[clampIndex(base, n)];
  const b = points[clampIndex(base + 1, n)];
  if (!a || !b) return null;
  const f = p - base;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** The instance key of a checkpoint copy: marker key, colon, point index. */
export function instanceKey(cp: TrackCheckpoint): string {
  return `${String(cp.id)}:${cpIndex(cp)}`;
}

/**
 * The farthest point passed in this lap: the greatest index among the taken copies, read
 * after each key's last colon; -1 with no copies taken or no order map.
 */
export function passedIndex(
  taken: ReadonlySet<string> | null | undefined,
  orderMap: { readonly size: number } | null | undefined,
): number {
  if (!taken?.size || !orderMap?.size) return -1;
  let best = -1;
  for (const key of taken) {
    const tail = key.slice(key.lastIndexOf(':') + 1);
    if (!/^-?\d+$/.test(tail)) continue;
    best = Math.max(best, Number(tail));
  }
  return best;
}

/** The start line's two ends: across point 0, square to the way to point 3 (the last with fewer than 4). */
export function startLine(points: readonly TrackPoint[], frame: MapFrame): [MapPoint, MapPoint] | null {
  const first = points[0];
  const towards = points[points.length >= 4 ? 3 : points.length - 1];
  if (!first || !towards) return null;
  const dx = towards.x - first.x;
  const dy = towards.y - first.y;
  const len = Math.hypot(dx, dy);
  if (!(len > 0)) return null;
  const nx = (-dy / len) * START_LINE_HALF;
  const ny = (dx / len) * START_LINE_HALF;
  return [
    toMap(frame, { x: first.x + nx, y: first.y + ny }),
    toMap(frame, { x: first.x - nx, y: first.y - ny }),
  ];
}

/** Each other player's number: its place, from 1, among the own id (when set) and theirs, sorted as text. */
export function playerNumbers(myId: string | null, ids: Iterable<string>): Map<string, number> {
  const all = [...ids];
  const sorted = (myId ? [myId, ...all] : all).slice().sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(all.map((id) => [id, sorted.indexOf(id) + 1]));
}
