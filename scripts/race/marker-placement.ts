// The rules of placing markers on a completed loop in the track builder, apart from the
// pointer and the popup: the nine chips, a marker's meta, the hit test, which chip a point
// refuses, where a marker may stand (START before every other marker, FINISH after all of
// them) and where the popup goes. All of it is pure.
import type { TrackCheckpoint, TrackPoint } from './track-def.js';
import { clamp, trailIndex } from './builder-math.js';

/** A press this close to a marker's point (or closer) hits it, in canvas pixels. */
export const HIT_RADIUS = 24;
export const POPUP_WIDTH = 220;
export const POPUP_HEAD_HEIGHT = 44;
export const POPUP_ROW_HEIGHT = 58;
export const POPUP_COLUMNS = 4;
/** The popup's bottom edge stands this far above the press. */
export const POPUP_GAP = 16;
/** Kept free between the popup and every window edge. */
export const POPUP_EDGE = 8;
/** A press outside the popup closes it only from this long after it opened. */
export const OUTSIDE_PRESS_ARM_MS = 80;

export interface MarkerChip {
  /** The marker key. */
  id: string;
  /** The chip's label as the marker key names it. */
  label: string;
  /** The icon word its emoji is looked up by. */
  icon: string;
}

/** The marker keys of the chips, in the popup's order. */
export const CHIP_KEYS = Object.freeze([
  'AR_LEFT',
  'AR_RIGHT',
  'AR_UP',
  'AR_DOWN',
  'AR_SLOW',
  'AR_NO_ENTRY',
  'AR_START',
  'AR_FINISH',
  'AR_UTURN',
] as const);

/** A chip's label is its key's name, "AR_NO_ENTRY" reading "NO ENTRY"; its icon word, the name in one lower-case word. */
const CHIPS: readonly MarkerChip[] = Object.freeze(
  CHIP_KEYS.map((id) => {
    const name = id.slice('AR_'.length);
    return { id, label: name.replace('_', ' '), icon: name.replace('_', '').toLowerCase() };
  }),
);

/** The popup's chips, in their order. */
export function buildMarkerChipList(): MarkerChip[] {
  return CHIPS.map((chip) => ({ ...chip }));
}

/** A placed marker's label and icon: both its key. */
export function getMarkerMeta(key: string): { label: string; icon: string } {
  return { label: key, icon: key };
}

/** The popup's height for a number of chips: its head and one row per four chips. */
export function popupHeight(chips = CHIPS.length): number {
  return POPUP_HEAD_HEIGHT + POPUP_ROW_HEIGHT * Math.ceil(chips / POPUP_COLUMNS);
}

/**
 * The popup's top-left corner for a press at (x, y) in window pixels: centred over the press
 * and standing above it, kept 8 px inside the window; in a window too small for that, at 8.
 */
export function popupPosition(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
  height = popupHeight(),
): { left: number; top: number } {
  const left = Math.max(POPUP_EDGE, Math.min(windowWidth - POPUP_WIDTH - POPUP_EDGE, x - POPUP_WIDTH / 2));
  const top = Math.max(POPUP_EDGE, Math.min(windowHeight - height - POPUP_EDGE, y - height - POPUP_GAP));
  return { left, top };
}

/**
 * The marker a press at (x, y) hits: the last placed first, each at the loop point of its
 * index (kept inside the loop), within `HIT_RADIUS`. -1 for none.
 */
export function hitMarker(
  points: readonly TrackPoint[],
  checkpoints: readonly TrackCheckpoint[],
  x: number,
  y: number,
): number {
  if (!points.length) return -1;
  for (let i = checkpoints.length - 1; i >= 0; i--) {
    const p = points[trailIndex(checkpoints[i]!.idx, points.length)]!;
    if (Math.hypot(p.x - x, p.y - y) <= HIT_RADIUS) return i;
  }
  return -1;
}

const whole = (idx: unknown) => (typeof idx === 'number' && Number.isFinite(idx) ? Math.floor(idx) : 0);

/**
 * Where a marker of `key` may stand when it is wanted at `wanted` on a loop of `n` points,
 * given the other markers: START between point 1 and the first other marker (FINISH aside),
 * FINISH after every other marker, any other key between START and FINISH.
 */
export function clampCpIdx(
  key: string,
  wanted: number,
  n: number,
  others: readonly TrackCheckpoint[],
): number {
  const last = Math.max(0, n - 1);
  const w = clamp(Number.isFinite(wanted) ? Math.floor(wanted) : 0, 0, last);
  if (key === 'AR_START') {
    const bounding = others
      .filter((cp) => cp.id !== 'AR_START' && cp.id !== 'AR_FINISH')
      .map((cp) => whole(cp.idx));
    const upper = bounding.length ? Math.min(...bounding) - 1 : n - 2;
    return upper < 1 ? 1 : clamp(w, 1, upper);
  }
  if (key === 'AR_FINISH') {
    if (!others.length) return last;
    const furthest = Math.max(...others.map((cp) => whole(cp.idx)));
    return Math.min(last, Math.max(w, furthest + 1));
  }
  const start = others.find((cp) => cp.id === 'AR_START');
  const finish = others.find((cp) => cp.id === 'AR_FINISH');
  const lower = start ? whole(start.idx) : 0;
  const upper = finish ? whole(finish.idx) : last;
  return upper < lower ? lower : clamp(w, lower, upper);
}

/**
 * Whether a chip may place its marker at point `idx`: one START and one FINISH at most, and
 * no other marker after FINISH or before START.
 */
export function chipAllowed(key: string, idx: number, checkpoints: readonly TrackCheckpoint[]): boolean {
  if (key === 'AR_START' || key === 'AR_FINISH') return !checkpoints.some((cp) => cp.id === key);
  const finish = checkpoints.find((cp) => cp.id === 'AR_FINISH');
  if (finish && idx > whole(finish.idx)) return false;
  const start = checkpoints.find((cp) => cp.id === 'AR_START');
  if (start && idx < whole(start.idx)) return false;
  return true;
}
