// The force-feedback tab's value maths: bar positions, pointer positions and the ± steps,
// all in percent. The page keeps values unrounded; only labels and the store round them.
import { percentText } from '../percent-text.js';

export const FFB_STEP = 5;

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** Where the fill ends and the thumb stands, in percent of the bar's width. */
export function barPosition(value: number): number {
  return clampPercent(value);
}

/**
 * The value under a pointer at clientX over a bar whose box starts at `left` and is `width`
 * wide; null for a bar with no width (hidden), whose value then stays as it was.
 */
export function valueAtPointer(clientX: number, left: number, width: number): number | null {
  if (!(width > 0)) return null;
  return clampPercent(Math.round(((clientX - left) / width) * 100));
}

/** A − or + click: from the current value, not from the nearest step. */
export function steppedValue(value: number, direction: -1 | 1): number {
  return clampPercent(value + direction * FFB_STEP);
}

export function percentLabel(value: number): string {
  return percentText(Math.round(value));
}
