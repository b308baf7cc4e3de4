// The mapping step's rows and the rules around its assignments: their labels, which gear
// buttons may be used, when Complete may be pressed, and what a stored mapping restores.
// Pure, so the screen only draws what these give.
import {
  MAPPING_KEYS,
  REQUIRED_MAPPING_KEYS,
  type InputReference,
  type MappingKey,
} from '../../../common/records/config.js';
import { detectionMode } from './input-detection.js';

export type Assignments = Record<MappingKey, InputReference | null>;

/** A pad badge: a fixed control name, or a translation key. */
export type Badge = { text: string } | { key: string };

export interface MappingRow {
  /** Translation key of the label; `suffix` follows it after a space (the gear number). */
  labelKey: string;
  suffix?: string;
  keys: readonly MappingKey[];
  badges: readonly Badge[];
  optional: boolean;
  icon: string;
}

export interface MappingSection {
  headingKey: string;
  noteKey?: string;
  rows: readonly MappingRow[];
}

const fixed = (...names: string[]): Badge[] => names.map((text) => ({ text }));

const row = (
  labelKey: string,
  keys: MappingKey[],
  badges: Badge[],
  icon: string,
  optional = false,
  suffix?: string,
): MappingRow => ({ labelKey, keys, badges, optional, icon, ...(suffix ? { suffix } : {}) });

const GEARS = [1, 2, 3, 4, 5, 6].map((n) =>
  row('settings.gear', [`gear${n}` as MappingKey], [], 'cog', true, String(n)),
);

export const MAPPING_SECTIONS: readonly MappingSection[] = [
  {
    headingKey: 'settings.controller_title',
    rows: [
      row('settings.steering_axis', ['steering'], fixed('LX'), 'steering-wheel'),
      row('settings.throttle', ['throttle'], fixed('RT / LY+'), 'chevrons-up'),
      row('settings.brake', ['brake'], fixed('LT / LY-'), 'chevrons-down'),
    ],
  },
  {
    headingKey: 'settings.ch3_4_title',
    rows: [
      row('settings.ch3', ['channel3'], fixed('LB'), 'circle-dot'),
      row('settings.ch4', ['channel4'], fixed('RB'), 'circle-dot'),
    ],
  },
  {
    headingKey: 'settings.ch5_6_title',
    rows: [
      row('settings.ch5', ['channel5minus', 'channel5plus'], fixed('X', 'B'), 'sliders-horizontal'),
      row('settings.ch6', ['channel6minus', 'channel6plus'], fixed('A', 'Y'), 'sliders-horizontal'),
    ],
  },
  {
    headingKey: 'settings.ch7_8_title',
    rows: [
      row('settings.ch7', ['channel7minus', 'channel7plus'], fixed('LS', 'RS'), 'sliders-horizontal', true),
      row(
        'settings.ch8',
        ['channel8minus', 'channel8plus'],
        fixed('Select', 'Start'),
        'sliders-horizontal',
        true,
      ),
    ],
  },
  {
    headingKey: 'settings.trim_throttle_title',
    rows: [
      row('settings.steering_trim', ['trimminus', 'trimplus'], [], 'move-horizontal', true),
      row(
        'settings.throttle_limit',
        ['throttlelimitminus', 'throttlelimitplus'],
        fixed('RB', 'RS'),
        'gauge',
        true,
      ),
    ],
  },
  {
    headingKey: 'settings.gear_title',
    noteKey: 'settings.gear_desc',
    rows: [...GEARS, row('settings.gear_reverse', ['gearreverse'], [], 'undo-2', true)],
  },
  {
    headingKey: 'settings.fpv_title',
    rows: [
      row(
        'settings.fpv_source_title',
        ['fpvsource'],
        [{ key: 'settings.gaming_mode_change' }],
        'video',
        true,
      ),
      row('settings.ar_powerup_title', ['arpowerup'], fixed('LS'), 'zap', true),
    ],
  },
  {
    headingKey: 'settings.dpad_title',
    noteKey: 'settings.dpad_desc',
    rows: [row('settings.dpad', ['dpad'], fixed('D-Pad'), 'move', true)],
  },
];

const PAIRED = new Map<MappingKey, 'minus' | 'plus'>();
for (const section of MAPPING_SECTIONS) {
  for (const r of section.rows) {
    if (r.keys.length === 2) {
      PAIRED.set(r.keys[0]!, 'minus');
      PAIRED.set(r.keys[1]!, 'plus');
    }
  }
}

export function emptyAssignments(): Assignments {
  return Object.fromEntries(MAPPING_KEYS.map((k) => [k, null])) as Assignments;
}

const REFERENCE_TYPES = new Set(['axis', 'button', 'hat', 'dpadbuttons']);

/**
 * The assignments a stored mapping gives back: the keys this screen knows, each with its
 * stored reference; a value that is not a reference counts as unassigned.
 */
export function restoreAssignments(stored: unknown): Assignments {
  const assignments = emptyAssignments();
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return assignments;
  const record = stored as Record<string, unknown>;
  for (const key of MAPPING_KEYS) {
    const value = record[key];
    if (
      value &&
      typeof value === 'object' &&
      REFERENCE_TYPES.has(String((value as { type?: unknown }).type))
    ) {
      assignments[key] = JSON.parse(JSON.stringify(value)) as InputReference;
    }
  }
  return assignments;
}

export function requiredAssigned(assignments: Assignments): boolean {
  return REQUIRED_MAPPING_KEYS.every((k) => assignments[k] !== null);
}

/** The rows that still hold a required key without an input, in the screen's order. */
export function rowsStillNeeded(assignments: Assignments): MappingRow[] {
  return MAPPING_SECTIONS.flatMap((section) =>
    section.rows.filter((row) =>
      row.keys.some((k) => REQUIRED_MAPPING_KEYS.includes(k) && assignments[k] === null),
    ),
  );
}

type Translate = (key: string) => string;

/** The text on a key's assignment button. */
export function assignmentLabel(key: MappingKey, ref: InputReference | null, t: Translate): string {
  if (!ref) {
    const side = PAIRED.get(key);
    return t(
      side === 'minus'
        ? 'settings.not_mapped_minus'
        : side === 'plus'
          ? 'settings.not_mapped_plus'
          : 'settings.not_mapped',
    );
  }
  switch (ref.type) {
    case 'axis':
      return `${t('settings.axis')} ${ref.index}`;
    case 'button':
      return `${t('settings.button')} ${ref.index}`;
    case 'hat':
      return `Hat ${t('settings.axis')} ${ref.index}`;
    case 'dpadbuttons':
      return `${t('settings.button')} ↑${ref.up} ↓${ref.down} ←${ref.left} →${ref.right}`;
  }
}

/** Help panel texts while a key is detected: the title key and the description key. */
export function detectionTexts(key: MappingKey): { titleKey: string; descriptionKey: string } {
  const mode = detectionMode(key);
  return {
    titleKey: `settings.text_${key}`,
    descriptionKey:
      mode === 'dpad'
        ? 'settings.auto_assign_dpad'
        : mode === 'analog'
          ? 'settings.auto_assign_axis'
          : 'settings.auto_assign_button',
  };
}

const GEAR_KEYS: readonly MappingKey[] = ['gear1', 'gear2', 'gear3', 'gear4', 'gear5', 'gear6'];
/** The gear buttons that start locked: each unlocks with the one before it, reverse with the sixth. */
export const LOCKED_GEAR_KEYS: readonly MappingKey[] = [...GEAR_KEYS.slice(1), 'gearreverse'];

/**
 * The locked gear buttons that a restored mapping opens: gears in order up to the first
 * unassigned one, and reverse when the sixth gear is assigned.
 */
export function gearsUnlockedAtStart(assignments: Assignments): Set<MappingKey> {
  const open = new Set<MappingKey>();
  for (let i = 0; i < GEAR_KEYS.length - 1; i++) {
    if (!assignments[GEAR_KEYS[i]!]) break;
    open.add(GEAR_KEYS[i + 1]!);
  }
  if (assignments.gear6) open.add('gearreverse');
  return open;
}

/** The gear button that an assignment of key unlocks, if any. */
export function gearUnlockedBy(key: MappingKey): MappingKey | null {
  const i = GEAR_KEYS.indexOf(key);
  if (i < 0) return null;
  return i === GEAR_KEYS.length - 1 ? 'gearreverse' : GEAR_KEYS[i + 1]!;
}
