/**
 * The stored vehicle settings `pref`: 40 vehicle slots of eight channel settings each, the
 * selected slot, the last link state and the remembered FPV and head-tracking choices.
 */

export const SLOT_COUNT = 40;
export const CHANNEL_COUNT = 8;
export const TRIM_MIN = -25;
export const TRIM_MAX = 25;
export const LIMIT_MIN = 25;
export const LIMIT_MAX = 100;
/** `link` of a channel that drives no other channel. */
export const NO_LINK = -1;

export interface ChannelSetting {
  trim: number;
  limit: number;
  link: number;
  toggle: boolean;
  momentary?: boolean;
  smoother?: boolean;
  [field: string]: unknown;
}

export interface VehicleSlot {
  name: string;
  maxRpm?: number;
  topSpeed?: number;
  channel: ChannelSetting[];
  [field: string]: unknown;
}

export type FpvFit = 'cover' | 'contain' | 'fill';

export interface PrefRecord {
  frequencySettings: VehicleSlot[];
  frequency: number;
  status?: boolean | 'disconnected';
  webcamIndex?: number;
  fpvIndex?: number;
  fpvLabel?: string;
  fpv_screen?: FpvFit;
  [field: string]: unknown;
}

const FPV_FITS: readonly string[] = ['cover', 'contain', 'fill'];

function defaultChannel(): ChannelSetting {
  return { trim: 0, limit: LIMIT_MAX, link: NO_LINK, toggle: false };
}

function defaultSlot(): VehicleSlot {
  return { name: '', channel: Array.from({ length: CHANNEL_COUNT }, defaultChannel) };
}

/** The record a fresh installation starts with; it holds nothing but these fields. */
export function makeDefaultPrefs(): PrefRecord {
  return {
    frequencySettings: Array.from({ length: SLOT_COUNT }, defaultSlot),
    frequency: 1,
    status: 'disconnected',
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function readChannel(stored: unknown, position: number): ChannelSetting {
  if (!isPlainObject(stored)) return defaultChannel();
  const channel = { ...stored } as ChannelSetting;
  if (!wholeIn(channel.trim, TRIM_MIN, TRIM_MAX)) channel.trim = 0;
  if (!wholeIn(channel.limit, LIMIT_MIN, LIMIT_MAX)) channel.limit = LIMIT_MAX;
  if (!wholeIn(channel.link, NO_LINK, CHANNEL_COUNT - 1) || channel.link === position) channel.link = NO_LINK;
  if (typeof channel.toggle !== 'boolean') channel.toggle = false;
  for (const flag of ['momentary', 'smoother'] as const) {
    if (flag in channel && typeof channel[flag] !== 'boolean') delete channel[flag];
  }
  return channel;
}

function readSlot(stored: unknown): VehicleSlot {
  if (!isPlainObject(stored)) return defaultSlot();
  const slot = { ...stored } as VehicleSlot;
  if (typeof slot.name !== 'string') slot.name = '';
  for (const figure of ['maxRpm', 'topSpeed'] as const) {
    if (figure in slot && !(typeof slot[figure] === 'number' && Number.isFinite(slot[figure])))
      delete slot[figure];
  }
  const channels = Array.isArray(slot.channel) ? slot.channel : [];
  slot.channel = Array.from({ length: CHANNEL_COUNT }, (_, i) => readChannel(channels[i], i));
  return slot;
}

/**
 * The stored record as the screens work on it, or null when there is none. A record of the
 * wrong shape (hand-edited, or written by an older version) reads with the defaults for
 * whatever is missing or out of range; optional fields that are absent stay absent, and
 * fields this version does not know are kept.
 */
export function readPref(stored: unknown): PrefRecord | null {
  if (!isPlainObject(stored)) return null;
  const pref = JSON.parse(JSON.stringify(stored)) as PrefRecord;
  const slots = Array.isArray(pref.frequencySettings) ? pref.frequencySettings : [];
  pref.frequencySettings = Array.from({ length: SLOT_COUNT }, (_, i) => readSlot(slots[i]));
  if (!wholeIn(pref.frequency, 1, SLOT_COUNT)) pref.frequency = 1;
  if ('status' in pref && pref.status !== true && pref.status !== false && pref.status !== 'disconnected') {
    pref.status = 'disconnected';
  }
  for (const index of ['webcamIndex', 'fpvIndex'] as const) {
    if (index in pref && !wholeIn(pref[index], 0, Number.MAX_SAFE_INTEGER)) delete pref[index];
  }
  if ('fpvLabel' in pref && typeof pref.fpvLabel !== 'string') delete pref.fpvLabel;
  if ('fpv_screen' in pref && !FPV_FITS.includes(pref.fpv_screen as string)) delete pref.fpv_screen;
  return pref;
}

/** The selected vehicle slot. */
export function selectedSlot(pref: PrefRecord): VehicleSlot {
  return pref.frequencySettings[pref.frequency - 1]!;
}

/** The setting of channel n (1..8) of the selected slot. */
export function channelSetting(pref: PrefRecord, n: number): ChannelSetting {
  return selectedSlot(pref).channel[n - 1]!;
}

/** `status` true is the only value that means a link was up. */
export function isLinkUp(pref: PrefRecord): boolean {
  return pref.status === true;
}

export function webcamIndexOf(pref: PrefRecord): number {
  return pref.webcamIndex ?? 0;
}

export function fpvIndexOf(pref: PrefRecord): number {
  return pref.fpvIndex ?? 1;
}

export function fpvFitOf(pref: PrefRecord): FpvFit {
  return pref.fpv_screen ?? 'contain';
}

/** A trim step that never leaves −25..25. */
export function steppedTrim(trim: number, delta: number): number {
  return Math.min(TRIM_MAX, Math.max(TRIM_MIN, trim + delta));
}

/** A limit step that never leaves 25..100. */
export function steppedLimit(limit: number, delta: number): number {
  return Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, limit + delta));
}

/** Sets a slot's performance figures; one left empty is removed from the slot, never stored as empty or null. */
export function setPerformance(
  slot: VehicleSlot,
  figures: { maxRpm?: number | null; topSpeed?: number | null },
): void {
  for (const figure of ['maxRpm', 'topSpeed'] as const) {
    const value = figures[figure];
    if (typeof value === 'number' && Number.isFinite(value)) slot[figure] = value;
    else delete slot[figure];
  }
}
