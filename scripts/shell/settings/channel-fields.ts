// The computing side of the trim, limit and link tabs, free of the DOM: which field each
// tab edits and how, where the bars stand, and which link buttons are free.
import {
  CHANNEL_COUNT,
  LIMIT_MAX,
  LIMIT_MIN,
  NO_LINK,
  selectedSlot,
  steppedLimit,
  steppedTrim,
  TRIM_MAX,
  type PrefRecord,
} from '../../../common/records/pref.js';

export const TRIM_LIMIT = TRIM_MAX;
export const MIN_LIMIT = LIMIT_MIN;
export const MAX_LIMIT = LIMIT_MAX;

export type ChannelTab = 'trim' | 'limit' | 'link';
export type ChannelField = 'trim' | 'limit' | 'link';

/** The field each tab edits and the value every card shows until `pref` is read. */
export const FIELD_START: Readonly<Record<ChannelField, number>> = {
  trim: 0,
  limit: MAX_LIMIT,
  link: NO_LINK,
};

export function startingValues(field: ChannelField): number[] {
  return Array.from({ length: CHANNEL_COUNT }, () => FIELD_START[field]);
}

/** The field's eight values in the selected slot. */
export function readField(pref: PrefRecord, field: ChannelField): number[] {
  return selectedSlot(pref).channel.map((setting) => setting[field]);
}

/** Writes all eight values of the field into the selected slot; the rest of `pref` stays. */
export function writeField(pref: PrefRecord, field: ChannelField, values: readonly number[]): void {
  const slot = selectedSlot(pref);
  for (let i = 0; i < CHANNEL_COUNT; i++) slot.channel[i]![field] = values[i]!;
}

/** The trim or limit after a − or + step, kept in the field's range. */
export function stepped(field: 'trim' | 'limit', value: number, delta: number): number {
  return field === 'trim' ? steppedTrim(value, delta) : steppedLimit(value, delta);
}

/** Where a bar stands, in percent of its width: the thumb and the filled span. */
export interface BarView {
  thumb: number;
  fillFrom: number;
  fillTo: number;
}

/** The trim bar runs −25..+25 and fills from its centre to the value. */
export function trimBar(value: number): BarView {
  const p = ((value + TRIM_LIMIT) / (2 * TRIM_LIMIT)) * 100;
  if (value < 0) return { thumb: p, fillFrom: p, fillTo: 50 };
  if (value > 0) return { thumb: p, fillFrom: 50, fillTo: p };
  return { thumb: p, fillFrom: 50, fillTo: 50 };
}

/** The limit bar runs 25..100 % and fills from its left end to the value. */
export function limitBar(value: number): BarView {
  const p = ((value - MIN_LIMIT) / (MAX_LIMIT - MIN_LIMIT)) * 100;
  return { thumb: p, fillFrom: 0, fillTo: p };
}

/**
 * The links after a click on row `from`'s button for `to`: the same target again frees it,
 * another one moves the link there. A channel never links to itself, and a target that
 * another row holds is not free, so those clicks change nothing.
 */
export function toggledLink(links: readonly number[], from: number, to: number): number[] {
  const next = [...links];
  if (linkButton(links, from, to).disabled) return next;
  next[from] = links[from] === to ? NO_LINK : to;
  return next;
}

export interface LinkButtonView {
  /** The row's current target. */
  current: boolean;
  /** The row's own channel, or a target another row holds. */
  disabled: boolean;
}

/** How row `row`'s button for target `target` is drawn. */
export function linkButton(links: readonly number[], row: number, target: number): LinkButtonView {
  const current = links[row] === target;
  const takenElsewhere = links.some((linked, other) => other !== row && linked === target);
  // A row can always let go of its own target, even one a hand-edited record gave twice.
  return { current, disabled: target === row || (!current && takenElsewhere) };
}
