/*
 * The gaming screen's pad state (`gaming_update`'s payload) as the virtual Xbox 360 pads read
 * it, whatever driver carries them: the pressed buttons, the sticks and triggers within their
 * travel, the D-pad as two directions. The state comes from the page unchecked: every field is
 * read with a check, and a missing or malformed one reads as at rest. Pure.
 */

/** The gaming screen's button names, in the Xbox 360 pad's own order. */
export const PAD_BUTTONS = ['A', 'B', 'X', 'Y', 'LB', 'RB', 'Back', 'Start', 'Guide', 'LS', 'RS'] as const;
export type PadButton = (typeof PAD_BUTTONS)[number];

export const STICK_MIN = -32768;
export const STICK_MAX = 32767;
export const TRIGGER_MAX = 255;

export interface PadReading {
  pressed: ReadonlySet<PadButton>;
  /** The sticks, −1..1, up positive as on the screen and the pad's own wire. */
  LX: number;
  LY: number;
  RX: number;
  RY: number;
  /** The triggers, 0..1. */
  LT: number;
  RT: number;
  /** The D-pad: −1 left or up, 1 right or down, 0 neither (or both). */
  hatX: -1 | 0 | 1;
  hatY: -1 | 0 | 1;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const field = (v: unknown, key: string): unknown => (isRecord(v) ? v[key] : undefined);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Two opposite directions: one alone gives its side, both or neither the centre. */
const hatValue = (negative: boolean, positive: boolean): -1 | 0 | 1 =>
  negative === positive ? 0 : negative ? -1 : 1;

export function readPad(state: unknown): PadReading {
  const buttons = field(state, 'buttons');
  const axes = field(state, 'axes');
  const triggers = field(state, 'triggers');
  const dpad = field(state, 'dpad');
  const pressed = (name: string) => field(buttons, name) === true;
  const direction = (name: string, button: string) => field(dpad, name) === true || pressed(button);
  const stick = (name: string) => clamp(finite(field(axes, name)), -1, 1);
  const trigger = (name: string) => clamp(finite(field(triggers, name)), 0, 1);
  return {
    pressed: new Set(PAD_BUTTONS.filter(pressed)),
    LX: stick('LX'),
    LY: stick('LY'),
    RX: stick('RX'),
    RY: stick('RY'),
    LT: trigger('LT'),
    RT: trigger('RT'),
    hatX: hatValue(direction('left', 'DL'), direction('right', 'DR')),
    hatY: hatValue(direction('up', 'DU'), direction('down', 'DD')),
  };
}

/** −1..1 to the stick's range, full travel either way. */
export function stickValue(v: unknown): number {
  const x = clamp(finite(v), -1, 1);
  // `|| 0`: a turned rest (−0) is the rest.
  return Math.round(x < 0 ? -x * STICK_MIN : x * STICK_MAX) || 0;
}

/** 0..1 to the trigger's range. */
export function triggerValue(v: unknown): number {
  return Math.round(clamp(finite(v), 0, 1) * TRIGGER_MAX);
}
