// What a Logitech wheel is told, as values: the model table, LED masks and reports, force
// levels, the autocentre spring, the G923's LED bands, the kick's plan and the settings of
// the force-feedback tab. Nothing here touches the device; the wheel objects of the main
// screen and of the gaming screen send what these give. Halves round upwards everywhere
// (⌊x + 0.5⌋), as the wheels' own tools do.

export const LOGITECH_VID = 0x046d;

export type WheelModel = 'G27' | 'G29' | 'G920' | 'G923';

/** Product id and model, one row per USB identity a supported wheel shows, in the table's order. */
const PRODUCT_ROWS: readonly (readonly [number, WheelModel])[] = [
  [0xc29b, 'G27'],
  [0xc24f, 'G29'],
  [0xc260, 'G29'],
  [0xc262, 'G920'],
  [0xc2a1, 'G923'],
  [0xc2a2, 'G923'],
  [0xc266, 'G923'],
];

/** Product id to model. */
export const PRODUCTS: Readonly<Record<number, WheelModel>> = Object.fromEntries(PRODUCT_ROWS);

export const LED_COUNT: Readonly<Record<WheelModel, number>> = { G27: 5, G29: 9, G920: 9, G923: 5 };

/**
 * One chooser filter per row, in the rows' order: an object's integer keys would come out
 * sorted by value instead.
 */
export const WHEEL_FILTERS: readonly { vendorId: number; productId: number }[] = PRODUCT_ROWS.map(
  ([productId]) => ({ vendorId: LOGITECH_VID, productId }),
);

export const FFB_KICK_DURATION_MS = 70;
export const FFB_KICK_GAP_MS = 70;
export const FFB_KICK_DEADZONE = 0.1;
/** Multiplies every kick force: −1 flips the kick's direction on every model. */
export const FFB_KICK_SIGN: 1 | -1 = 1;

/** The level byte of a constant force that pushes nowhere. */
export const CENTRE_LEVEL = 0x80;

const round = (x: number) => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
/** A number as given, anything else (NaN and the infinities too) as `otherwise`. */
const finite = (x: unknown, otherwise = 0): number =>
  typeof x === 'number' && Number.isFinite(x) ? x : otherwise;

export function modelOf(vendorId: number, productId: number): WheelModel | null {
  return vendorId === LOGITECH_VID ? (PRODUCTS[productId] ?? null) : null;
}

/** A model outside the table counts five LEDs. */
export function ledCount(model: string | null | undefined): number {
  return (model && LED_COUNT[model as WheelModel]) || 5;
}

/** n lit LEDs, filled from the first upwards. */
export function litMask(n: number): number {
  return n <= 0 ? 0 : (1 << n) - 1;
}

/** A percentage as the LEDs read it: its size only, and a non-finite one as 0. */
export function ledPercent(throttlePercent: unknown): number {
  return Math.abs(finite(throttlePercent));
}

/** The steady mask of the models that never blink. */
export function steadyMask(model: string | null, percent: number): number {
  const n = ledCount(model);
  return litMask(clamp(round((n * ledPercent(percent)) / 100), 0, n));
}

export type G923Band = { mask: number; blinkMs?: undefined } | { mask: number; blinkMs: 120 | 90 };

/** The G923's five LEDs: LED 1 blinks for a trickle, all five blink near the top. */
export function g923Band(percent: number): G923Band {
  const p = ledPercent(percent);
  if (p === 0) return { mask: 0x00 };
  if (p < 10) return { mask: 0x01, blinkMs: 120 };
  if (p < 25) return { mask: 0x01 };
  if (p < 40) return { mask: 0x03 };
  if (p < 55) return { mask: 0x07 };
  if (p < 70) return { mask: 0x0f };
  if (p < 87) return { mask: 0x1f };
  return { mask: 0x1f, blinkMs: 90 };
}

/** The 7 data bytes of the LED report (output report 0); mask 0 is the turn-off report. */
export function ledReport(model: WheelModel, mask: number): Uint8Array {
  switch (model) {
    case 'G27':
      return Uint8Array.of(0xf8, 0x13, mask & 0x1f, 0, 0, 0, 0x01);
    case 'G923':
      return Uint8Array.of(0xf8, 0x12, mask & 0x1f, 0, 0, 0, 0x00);
    default:
      return Uint8Array.of(0xf8, 0x12, mask & 0xff, (mask >> 8) & 0x01, 0, 0, 0x01);
  }
}

/** A force −1..1 (anything else counting 0) as its level byte: 0x01..0xFF, 0x80 at rest. */
export function forceLevel(force: unknown): number {
  return clamp(round(CENTRE_LEVEL + 0x7f * clamp(finite(force), -1, 1)), 0, 255);
}

/** Constant force on slot 1. */
export function constantForceReport(level: number): Uint8Array {
  return Uint8Array.of(0x11, 0x00, clamp(round(level), 0, 255), 0, 0, 0, 0);
}

export const STOP_REPORT: Uint8Array = Uint8Array.of(0x13, 0, 0, 0, 0, 0, 0);

/** The autocentre spring for a strength 0..1: off at 0, else its slope 0..15 and ceiling 0..255. */
export function autocentreReport(strength: unknown): Uint8Array {
  const s = clamp(finite(strength), 0, 1);
  if (s <= 0) return Uint8Array.of(0xf5, 0, 0, 0, 0, 0, 0);
  const k = round(15 * s);
  return Uint8Array.of(0xfe, 0x0d, k, k, round(255 * s), 0, 0);
}

/** The rumble's half swing in level steps; its strength stops at 0.5. */
export function rumbleAmplitude(strength: unknown): number {
  return round(127 * clamp(finite(strength), 0, 0.5));
}

/** One step of a kick: at `at` ms from its start, send constant force `level`. */
export interface KickStep {
  at: number;
  level: number;
}

/**
 * A knock against the turn: a straight wheel (within the dead zone) gets a push each way,
 * a turned one a single push back towards the centre; each push ends with a centred force,
 * after which the autocentre spring pulls the rim back. Empty when there is no strength left.
 */
export function kickPlan(strength: unknown, gain: number, steeringChannel: unknown): KickStep[] {
  const s = clamp(finite(strength) * finite(gain), 0, 1);
  if (s === 0) return [];
  const st = clamp((finite(steeringChannel, 1500) - 1500) / 500, -1, 1);
  const pulse = (force: number, at: number): KickStep[] => [
    { at, level: forceLevel(force * FFB_KICK_SIGN) },
    { at: at + FFB_KICK_DURATION_MS, level: CENTRE_LEVEL },
  ];
  if (Math.abs(st) <= FFB_KICK_DEADZONE)
    return [...pulse(s, 0), ...pulse(-s, FFB_KICK_DURATION_MS + FFB_KICK_GAP_MS)];
  return pulse(st > 0 ? -s : s, 0);
}

/** A pad id that names a Logitech wheel: the maker, and a wheel model or product id. */
export function isLogiWheelId(id: string): boolean {
  return /046d|logitech/i.test(id) && /G2[79]|G9[0-9]|C29B|C24F|C260|C262|C2A[12]/i.test(id);
}

/** The stored force-feedback settings as read (for the log) and as factors 0..1 (for use). */
export interface FfbSettings {
  enabled: boolean;
  /** As stored, or the default: the log shows these. */
  level: number;
  centering: number;
  sensitivity: number;
  /** Limited to 0..100 and divided by 100. */
  factors: { level: number; centering: number; sensitivity: number };
}

export function ffbSettingsOf(record: unknown): FfbSettings {
  const cfg = record && typeof record === 'object' ? (record as { ffb?: unknown }) : {};
  const f = cfg.ffb && typeof cfg.ffb === 'object' ? (cfg.ffb as Record<string, unknown>) : {};
  const level = finite(f.level, 100);
  const centering = finite(f.centering, 15);
  const sensitivity = finite(f.sensitivity, 50);
  const factor = (v: number) => clamp(v, 0, 100) / 100;
  return {
    enabled: f.enabled !== false,
    level,
    centering,
    sensitivity,
    factors: { level: factor(level), centering: factor(centering), sensitivity: factor(sensitivity) },
  };
}
