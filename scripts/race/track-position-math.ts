// The arithmetic of positions along a track, apart from the race record so that tables can
// test it: forward distances on the closed loop, path lengths, which copy of a marker key a
// reading means, the next checkpoint, the first guess of a segment time, learning, and the
// estimate between two checkpoints. A track position is a fractional point index in [0, n).
import type { TrackCheckpoint, TrackDef, TrackPoint } from './track-def.js';

/** A reading of the key last read at the same copy within this time is the same pass. */
export const REPEAT_WINDOW_MS = 800;
/** A checkpoint at most this many points ahead is passed over as the next one. */
const NEXT_SKIP_POINTS = 2;
/** Segment times are never taken shorter than this when estimating (ms). */
const MIN_SEGMENT_MS = 300;
/** Measured times outside (100, 60000) ms are not learned. */
const LEARN_MIN_MS = 100;
const LEARN_MAX_MS = 60_000;
/** First guesses: 3000 ms per 200 track units, within 500 to 30000 ms. */
const GUESS_MS_PER_UNIT = 3000 / 200;
const GUESS_MIN_MS = 500;
const GUESS_MAX_MS = 30_000;
const GUESS_UNMEASURED_MS = 3000;

/** The checkpoint's point index as an integer (0 for one that is not a number). */
export function cpIndex(cp: Pick<TrackCheckpoint, 'idx'>): number {
  const idx = Math.trunc(Number(cp.idx));
  return Number.isFinite(idx) ? idx : 0;
}

export function clampIndex(idx: number, n: number): number {
  return Math.min(Math.max(idx, 0), Math.max(n - 1, 0));
}

/** Forward distance from a to b on a loop of n points; a missing a counts as 0. */
export function loopDist(a: number | null | undefined, b: number, n: number): number {
  const from = a ?? 0;
  return b >= from ? b - from : b + n - from;
}

/**
 * The path length from point a forward to point b, in track units, across the end of the lap
 * when b < a; NaN when a point on the way is missing or not a number.
 */
export function segPixelDist(points: readonly TrackPoint[], a: number, b: number): number {
  const n = points.length;
  if (!n) return NaN;
  const end = b < a ? b + n : b;
  let sum = 0;
  for (let i = a; i < end; i++) {
    const p = points[((i % n) + n) % n];
    const q = points[(((i + 1) % n) + n) % n];
    if (!p || !q) return NaN;
    sum += Math.hypot(q.x - p.x, q.y - p.y);
  }
  return sum;
}

/** The first guess of a segment's time from its path length (ms). */
export function defaultEwmaForSeg(track: Pick<TrackDef, 'points'>, a: number, b: number, n: number): number {
  const points = Array.isArray(track.points) ? track.points : [];
  const d = points.length === n ? segPixelDist(points, a, b) : NaN;
  if (!Number.isFinite(d)) return GUESS_UNMEASURED_MS;
  return Math.min(GUESS_MAX_MS, Math.max(GUESS_MIN_MS, d * GUESS_MS_PER_UNIT));
}

/** The track's checkpoints that are records, in list order. */
export function checkpointsOf(track: Pick<TrackDef, 'checkpoints'>): TrackCheckpoint[] {
  const list: unknown = track.checkpoints;
  if (!Array.isArray(list)) return [];
  return list.filter((cp): cp is TrackCheckpoint => typeof cp === 'object' && cp !== null);
}

/** In order of increasing point index; equal indexes keep the list's order. */
function byIndex(list: readonly TrackCheckpoint[]): TrackCheckpoint[] {
  return list
    .map((cp, at) => ({ cp, at }))
    .sort((x, y) => cpIndex(x.cp) - cpIndex(y.cp) || x.at - y.at)
    .map((e) => e.cp);
}

/** The checkpoints whose key no other checkpoint of the track uses, by point index. */
export function uniqueCheckpoints(track: Pick<TrackDef, 'checkpoints'>): TrackCheckpoint[] {
  const all = checkpointsOf(track);
  const uses = new Map<string, number>();
  for (const cp of all) uses.set(String(cp.id), (uses.get(String(cp.id)) ?? 0) + 1);
  return byIndex(all.filter((cp) => uses.get(String(cp.id)) === 1));
}

/** The checkpoints a reading of the key may mean: `id` or `icon` equal to it, as text. */
export function candidatesFor(track: Pick<TrackDef, 'checkpoints'>, key: string): TrackCheckpoint[] {
  return checkpointsOf(track).filter(
    (cp) => String(cp.id) === key || (cp.icon !== undefined && cp.icon !== null && String(cp.icon) === key),
  );
}

/** The candidate with the smallest forward distance from L, the earliest in the list on ties. */
function nearestAhead(
  candidates: readonly TrackCheckpoint[],
  from: number,
  n: number,
): TrackCheckpoint | null {
  let best: TrackCheckpoint | null = null;
  let bestDist = Infinity;
  for (const cp of candidates) {
    const d = loopDist(from, cpIndex(cp), n);
    if (d < bestDist) {
      best = cp;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Which of several copies of a key a reading means, judged from the last position L (none
 * counts as 0): within the region between the two unique checkpoints nearest ahead of L when
 * exactly one copy lies there, else the nearest copy ahead of L.
 */
export function resolveCandidate(
  candidates: readonly TrackCheckpoint[],
  track: Pick<TrackDef, 'points' | 'checkpoints'>,
  lastIdx: number | null | undefined,
): TrackCheckpoint | null {
  if (candidates.length <= 1) return candidates[0] ?? null;
  const n = Array.isArray(track.points) ? track.points.length : 0;
  const from = lastIdx ?? 0;
  const uniques = uniqueCheckpoints(track)
    .map((cp, at) => ({ cp, at, d: loopDist(from, cpIndex(cp), n) }))
    .sort((x, y) => x.d - y.d || x.at - y.at);
  if (uniques.length >= 2) {
    const near = cpIndex(uniques[0]!.cp);
    const reach = loopDist(near, cpIndex(uniques[1]!.cp), n);
    const inRegion = candidates.filter((cp) => loopDist(near, cpIndex(cp), n) <= reach);
    if (inRegion.length === 1) return inRegion[0]!;
    if (inRegion.length > 1) return nearestAhead(inRegion, from, n);
  }
  return nearestAhead(candidates, from, n);
}

/** Where a player last was, for the choice of a copy. */
export interface LastReading {
  idx: number | null;
  key: string | null;
  /** Wall clock ms of the latest reading of it. */
  ts: number | null;
}

export interface CopyChoice {
  copy: TrackCheckpoint;
  /** The reading is the same pass over the copy read last: a marker still in view. */
  repeat: boolean;
}

/**
 * The copy a reading of `key` at `tMs` means: the copy at the last index when the same key
 * was read there within 800 ms (a marker that stays in view); else the nearest copy strictly
 * ahead of the last index up to the next unique checkpoint; else `resolveCandidate`.
 */
export function chooseCopy(
  candidates: readonly TrackCheckpoint[],
  track: Pick<TrackDef, 'points' | 'checkpoints'>,
  key: string,
  last: LastReading,
  tMs: number,
): CopyChoice | null {
  if (!candidates.length) return null;
  const n = Array.isArray(track.points) ? track.points.length : 0;
  const L = last.idx;
  if (L !== null && n > 0) {
    if (last.key === key && last.ts !== null && tMs - last.ts <= REPEAT_WINDOW_MS) {
      const same = candidates.find((cp) => clampIndex(cpIndex(cp), n) === L);
      if (same) return { copy: same, repeat: true };
    }
    let bound = n;
    for (const cp of uniqueCheckpoints(track)) {
      const d = loopDist(L, cpIndex(cp), n);
      if (d > 0 && d < bound) bound = d;
    }
    const ahead = candidates.filter((cp) => {
      const d = loopDist(L, cpIndex(cp), n);
      return d > 0 && d <= bound;
    });
    const nearest = nearestAhead(ahead, L, n);
    if (nearest) return { copy: nearest, repeat: false };
  }
  const resolved = resolveCandidate(candidates, track, L);
  return resolved ? { copy: resolved, repeat: false } : null;
}

/**
 * The checkpoint after point i: the first by point index lying more than 2 points beyond i,
 * else the first of all (the next lap); null on a track without checkpoints.
 */
export function findNextCheckpoint(track: Pick<TrackDef, 'checkpoints'>, i: number): TrackCheckpoint | null {
  const sorted = byIndex(checkpointsOf(track));
  return sorted.find((cp) => cpIndex(cp) > i + NEXT_SKIP_POINTS) ?? sorted[0] ?? null;
}

/** The learned time after a measured pass of m ms; the old value when m is not learned. */
export function learnSegment(old: number | undefined, m: number): number | undefined {
  if (!(m > LEARN_MIN_MS && m < LEARN_MAX_MS)) return old;
  return old === undefined ? m : 0.7 * old + 0.3 * m;
}

/**
 * The position e ms after the reading at a, heading for b over a segment of `segmentMs`:
 * linear in point index, resting at b once the time has passed.
 */
export function estimatePosition(
  a: number,
  b: number,
  elapsedMs: number,
  segmentMs: number,
  n: number,
): number {
  const t = Math.min(1, Math.max(0, elapsedMs / Math.max(MIN_SEGMENT_MS, segmentMs)));
  const to = b < a ? b + n : b;
  const p = a + (to - a) * t;
  return ((p % n) + n) % n;
}

/** The segment key of two marker keys. */
export function segmentKey(from: string | null, to: string | null): string {
  return `${from}->${to}`;
}
