// The rows of the profile tab's mapping summary: which input each function of the active
// profile is bound to. The D-pad and the FPV source have no row.
import type { MappingKey } from '../../../common/records/config.js';
import type { TextOf } from './profile-list.js';

const keycap = (digit: number) => `${digit}\uFE0F\u20E3`;

interface RowSpec {
  icon: string;
  label: [key: string, fallback: string];
  /** Gear rows: the number after the label. */
  suffix?: string;
  keys: readonly [MappingKey] | readonly [MappingKey, MappingKey];
  optional: boolean;
}

const dual = (minus: MappingKey, plus: MappingKey) => [minus, plus] as const;

export const SUMMARY_ROWS: readonly RowSpec[] = [
  { icon: '🎮', label: ['settings.steering_axis', 'Direksiyon Ekseni'], keys: ['steering'], optional: false },
  { icon: '⚡️', label: ['settings.throttle', 'Gaz'], keys: ['throttle'], optional: false },
  { icon: '🛑', label: ['settings.brake', 'Fren'], keys: ['brake'], optional: false },
  { icon: keycap(3), label: ['settings.ch3', '3. Kanal'], keys: ['channel3'], optional: false },
  { icon: keycap(4), label: ['settings.ch4', '4. Kanal'], keys: ['channel4'], optional: false },
  {
    icon: keycap(5),
    label: ['settings.ch5', '5. Kanal'],
    keys: dual('channel5minus', 'channel5plus'),
    optional: false,
  },
  {
    icon: keycap(6),
    label: ['settings.ch6', '6. Kanal'],
    keys: dual('channel6minus', 'channel6plus'),
    optional: false,
  },
  {
    icon: keycap(7),
    label: ['settings.ch7', '7. Kanal'],
    keys: dual('channel7minus', 'channel7plus'),
    optional: true,
  },
  {
    icon: keycap(8),
    label: ['settings.ch8', '8. Kanal'],
    keys: dual('channel8minus', 'channel8plus'),
    optional: true,
  },
  {
    icon: '\u2699\uFE0F',
    label: ['settings.steering_trim', 'Direksiyon Trim'],
    keys: dual('trimminus', 'trimplus'),
    optional: true,
  },
  {
    icon: '🔧',
    label: ['settings.throttle_limit', 'Gaz Limiti'],
    keys: dual('throttlelimitminus', 'throttlelimitplus'),
    optional: true,
  },
  ...([1, 2, 3, 4, 5, 6] as const).map((n): RowSpec => ({
    icon: keycap(n),
    label: ['settings.gear', 'Vites'],
    suffix: ` ${n}`,
    keys: [`gear${n}`],
    optional: true,
  })),
  { icon: '🔄', label: ['settings.gear_reverse', 'Geri Vites'], keys: ['gearreverse'], optional: true },
  { icon: '✨', label: ['settings.ar_powerup_title', 'AR Power-up'], keys: ['arpowerup'], optional: true },
];

/** One side of a row: the input's text, or null when the function is not mapped. */
export function inputText(value: unknown, text: TextOf): string | null {
  if (typeof value === 'string') return value ? value : null;
  if (!value || typeof value !== 'object') return null;
  const { type, index } = value as { type?: unknown; index?: unknown };
  if (type === undefined || type === null || index === undefined || index === null) return null;
  const kind = type === 'axis' ? text('settings.axis', 'Axis') : text('settings.button', 'Btn');
  return `${kind} ${String(index)}`;
}

export interface SummaryValue {
  text: string;
  /** A side of a dual row that is not mapped: shown dimmed and dashed. */
  unmapped: boolean;
}

export interface SummaryRow {
  icon: string;
  label: string;
  optional: boolean;
  values: SummaryValue[];
}

/** The rows for a mapping, in table order; a function that is not mapped has none. */
export function mappingSummary(mapping: unknown, text: TextOf): SummaryRow[] {
  if (!mapping || typeof mapping !== 'object') return [];
  const source = mapping as Record<string, unknown>;
  const rows: SummaryRow[] = [];
  for (const spec of SUMMARY_ROWS) {
    const shown = spec.keys.map((key) => inputText(source[key], text));
    if (shown.every((value) => value === null)) continue;
    const values = shown.map((value, side): SummaryValue => {
      if (value !== null) return { text: value, unmapped: false };
      return side === 0
        ? { text: text('settings.not_mapped_minus', '- Atanmadı'), unmapped: true }
        : { text: text('settings.not_mapped_plus', '+ Atanmadı'), unmapped: true };
    });
    rows.push({
      icon: spec.icon,
      label: text(...spec.label) + (spec.suffix ?? ''),
      optional: spec.optional,
      values,
    });
  }
  return rows;
}
