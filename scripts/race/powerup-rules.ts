// The power-up types and the rules that decide about them, apart from the screens so that
// tables can test them: each type's icon, label, colours and styles, the random choice, when a
// controller input counts as pressed, and whether an effect sent by another player may act.
import type { PowerupName, RaceMode, RacePhase } from './race-state.js';

export interface PowerupLook {
  icon: string;
  labelKey: string;
  /** The label when the tables lack the key. */
  fallback: string;
  warnColour: string;
  /** The edge glow's style; none for a type this version does not know. */
  glowClass: string | null;
  /** The effect banner's style; none gives the banner's own red one. */
  fxClass: string | null;
}

export const POWERUP_TYPES: readonly PowerupName[] = [
  'shield',
  'makeemdrunk',
  'makeemslow',
  'turnoffthelights',
  'makeemfreeze',
];

export const POWERUPS: Readonly<Record<PowerupName, PowerupLook>> = {
  shield: {
    icon: '\u{1F6E1}\uFE0F',
    labelKey: 'ar_race.pu_shield',
    fallback: 'SHIELD',
    warnColour: '#ffffff',
    glowClass: 'glow-shield',
    fxClass: 'shield-fx',
  },
  makeemdrunk: {
    icon: '\u{1F300}',
    labelKey: 'ar_race.pu_makeemdrunk',
    fallback: 'DRUNK STEER',
    warnColour: '#3050e0',
    glowClass: 'glow-drunk',
    fxClass: 'drunk-fx',
  },
  makeemslow: {
    icon: '\u{1F40C}',
    labelKey: 'ar_race.pu_makeemslow',
    fallback: 'SLOW DOWN',
    warnColour: '#8b5a0a',
    glowClass: 'glow-slow',
    fxClass: 'slow-fx',
  },
  turnoffthelights: {
    icon: '\u{1F311}',
    labelKey: 'ar_race.pu_turnoffthelights',
    fallback: 'LIGHTS OUT',
    warnColour: '#8800cc',
    glowClass: 'glow-dark',
    fxClass: 'dark-fx',
  },
  makeemfreeze: {
    icon: '\u2744\uFE0F',
    labelKey: 'ar_race.pu_makeemfreeze',
    fallback: 'FREEZE',
    warnColour: '#00c8d8',
    glowClass: 'glow-freeze',
    fxClass: 'freeze-fx',
  },
};

/** A type only another player can send: its own text (at most this long) with a bolt, in red. */
export const UNKNOWN_TYPE_MAX_CHARS = 24;
const UNKNOWN_LOOK = { icon: '⚡️', warnColour: '#ff4444', glowClass: null, fxClass: null } as const;

export function isPowerupName(type: unknown): type is PowerupName {
  return typeof type === 'string' && Object.hasOwn(POWERUPS, type);
}

/** The look of a type; one this version does not know keeps its text, cut to 24 characters. */
export function powerupLook(type: unknown): PowerupLook & { known: boolean } {
  if (isPowerupName(type)) return { ...POWERUPS[type], known: true };
  const text = Array.from(String(type ?? ''))
    .slice(0, UNKNOWN_TYPE_MAX_CHARS)
    .join('');
  return { ...UNKNOWN_LOOK, labelKey: '', fallback: text, known: false };
}

/** A type drawn uniformly: in a solo race never the shield. */
export function getRandomPowerup(
  mode: RaceMode | null | undefined,
  random: () => number = Math.random,
): PowerupName {
  const pool = mode === 'solo' ? POWERUP_TYPES.filter((t) => t !== 'shield') : POWERUP_TYPES;
  const at = Math.min(pool.length - 1, Math.max(0, Math.floor(random() * pool.length)));
  return pool[at]!;
}

/** The least an axis must be turned, either way, to count as pressed (strictly more). */
export const AXIS_PRESS = 0.7;

interface PadState {
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
}

/** The control mapped to the power-up: a button, or an axis. */
export interface PowerupInput {
  type: 'button' | 'axis';
  index: number;
}

/** The mapping's power-up entry, when it names a button or an axis; null otherwise. */
export function powerupInput(entry: unknown): PowerupInput | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { type, index } = entry as { type?: unknown; index?: unknown };
  if ((type !== 'button' && type !== 'axis') || typeof index !== 'number') return null;
  return { type, index };
}

/** Whether the mapped control is held: a button pressed, an axis past 0.70 either way. */
export function isPowerupInputPressed(ref: PowerupInput, pad: PadState): boolean {
  if (ref.type === 'button') return pad.buttons[ref.index]?.pressed === true;
  const v = pad.axes[ref.index];
  return typeof v === 'number' && Math.abs(v) > AXIS_PRESS;
}

export type IncomingDrop =
  'not a race' | 'not racing' | 'no power-up display' | 'not a player of this race' | 'no type';

/**
 * Why an effect another player sent may not act on this player, or null when it may: only in
 * the racing phase of a multiplayer race with the power-up display up, and only from a player
 * of this visit.
 */
export function incomingDropReason(at: {
  mode: RaceMode | null;
  phase: RacePhase;
  displayUp: boolean;
  fromThisVisit: boolean;
  type: unknown;
}): IncomingDrop | null {
  if (typeof at.type !== 'string' || at.type === '') return 'no type';
  if (at.mode !== 'multi') return 'not a race';
  if (at.phase !== 'racing') return 'not racing';
  if (!at.displayUp) return 'no power-up display';
  if (!at.fromThisVisit) return 'not a player of this race';
  return null;
}
