// The travel of steering, throttle and the other channels: the two-decimal map every step
// of the control road goes through, the ends a trim and a limit give, and steering and
// throttle placed on them. The main screen's control loop drives with it, and the host works
// out from it where the vehicle rests when the port closes, so both agree to the unit.
import { channelSetting, type ChannelSetting, type PrefRecord } from './records/pref.js';

/**
 * The linear map, evaluated in exactly this order, then cut (never rounded) to two decimals.
 * The transmitter and the hub programs were tuned against these cut values, so 1520 for
 * trim 10 is right and 1525 would be wrong.
 */
export function translate(v: number, inMin: number, inMax: number, outMin: number, outMax: number): number {
  const mapped = ((v - inMin) * (outMax - outMin)) / (inMax - inMin) + outMin;
  return Math.trunc(mapped * 100) / 100;
}

export interface Travel {
  low: number;
  high: number;
}

/** A positive trim raises the low end, a negative one lowers the high end; the limit narrows both. */
export function travelOf(trim: number, limit: number): Travel {
  const p = trim > 0 ? trim : 0;
  const q = trim < 0 ? -trim : 0;
  return { low: -(limit / 100 - p / 100), high: limit / 100 - q / 100 };
}

/** What the race asks of this player's steering and throttle. */
export interface RaceEffects {
  throttleNeutral: boolean;
  powerupEffect: string | null | undefined;
  /** Epoch ms when the power-up ends; 0 when none. */
  powerupExpiry: number;
  now: number;
}

export type GaugeKind = 'steering' | 'throttle';

export interface ChannelResult extends Travel {
  /** The input placed on the channel's travel, −1..1. */
  travelled: number;
  /** The value for `channelValues`. */
  value: number;
}

/** Steering or throttle: reverse, the race's effects, the limit (or the gear's), trim. */
export function gaugeResult(
  kind: GaugeKind,
  input: number,
  reversed: boolean,
  setting: ChannelSetting,
  race: RaceEffects,
  limit: number,
): ChannelResult {
  let value = reversed ? -input : input;
  if (kind === 'throttle' && race.throttleNeutral) value = 0;
  if (race.powerupEffect && race.now < race.powerupExpiry) {
    if (race.powerupEffect === 'makeemdrunk' && kind === 'steering') value = -value;
    else if (race.powerupEffect === 'makeemslow' && kind === 'throttle') value = value / 2;
    else if (race.powerupEffect === 'makeemfreeze' && kind === 'throttle') value = 0;
  }
  const travel = travelOf(setting.trim, limit);
  const travelled = translate(value, -1, 1, travel.low, travel.high);
  return { ...travel, travelled, value: Math.trunc(translate(travelled, -1, 1, 1000, 2000)) };
}

/** No countdown and no power-up. */
export const NO_RACE: RaceEffects = { throttleNeutral: false, powerupEffect: null, powerupExpiry: 0, now: 0 };

/**
 * Steering and throttle of the selected vehicle slot with the controller at rest, as the
 * control loop sends them without a controller (and before a gear is engaged); 1500 each
 * when nothing is stored.
 */
export function restingDrive(pref: PrefRecord | null): { steering: number; throttle: number } {
  if (!pref) return { steering: 1500, throttle: 1500 };
  const at = (kind: GaugeKind, n: number) => {
    const setting = channelSetting(pref, n);
    return gaugeResult(kind, 0, setting.toggle, setting, NO_RACE, setting.limit).value;
  };
  return { steering: at('steering', 1), throttle: at('throttle', 2) };
}
