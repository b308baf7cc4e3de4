// The arithmetic that turns controller inputs into channel values: the two-decimal map every
// step goes through, the travel of a channel from its trim and limit, the link rule, the
// gears and their throttle limits, the latching switch and the aim smoothing. Nothing here
// touches the page, so each rule can be checked against its worked figures.
import type { ChannelSetting } from '../../common/records/pref.js';
import { translate, travelOf, type ChannelResult } from '../../common/channel-travel.js';

export {
  gaugeResult,
  translate,
  travelOf,
  type ChannelResult,
  type GaugeKind,
  type RaceEffects,
  type Travel,
} from '../../common/channel-travel.js';

/**
 * The input number (0..7) that drives output channel c + 1: the last channel whose `link`
 * names c, else its own. A link copies one input and never chains.
 */
export function mappedChannel(channels: readonly ChannelSetting[], c: number): number {
  let source = c;
  for (let i = 0; i < channels.length; i++) if (channels[i]!.link === c) source = i;
  return source;
}

export const GEAR_KEYS = ['gear1', 'gear2', 'gear3', 'gear4', 'gear5', 'gear6'] as const;

/** Throttle travel in percent per gear, by the number of mapped gears. */
export const GEAR_LIMITS: Readonly<Record<number, readonly number[]>> = {
  2: [50, 100],
  3: [30, 60, 100],
  4: [25, 45, 70, 100],
  5: [20, 35, 55, 75, 100],
  6: [20, 30, 45, 60, 80, 100],
};

export interface GearState {
  /** 0 neutral (or fewer than two gears mapped), 1..6 a forward gear, below 0 reverse. */
  currentGear: number;
  /** Some gear or reverse was engaged since the page loaded. */
  gearEverEngaged: boolean;
}

/**
 * The gear for this run. `pressed` holds one flag per mapped gear, in key order; the gear
 * holds only while its button is held, and reverse wins over any gear held with it.
 */
export function selectGear(prev: GearState, pressed: readonly boolean[], reversePressed: boolean): GearState {
  if (pressed.length < 2) return { currentGear: 0, gearEverEngaged: prev.gearEverEngaged };
  const held = pressed.lastIndexOf(true) + 1;
  if (reversePressed) {
    return { currentGear: -(held || Math.abs(prev.currentGear) || 1), gearEverEngaged: true };
  }
  if (held) return { currentGear: held, gearEverEngaged: true };
  return { currentGear: 0, gearEverEngaged: prev.gearEverEngaged };
}

/**
 * The throttle limit the gear imposes, or the slot's own. Before the first engagement the
 * slot's limit applies, so a vehicle with gears mapped still drives until one is chosen.
 */
export function throttleLimit(slotLimit: number, gearCount: number, gear: GearState): number {
  if (gearCount < 2) return slotLimit;
  if (gear.currentGear < 0) return 100;
  if (gear.currentGear > 0) return GEAR_LIMITS[gearCount]![gear.currentGear - 1] ?? slotLimit;
  return gear.gearEverEngaged ? 0 : slotLimit;
}

export function gearText(currentGear: number): string {
  if (currentGear < 0) return 'R';
  return currentGear === 0 ? 'N' : String(currentGear);
}

/**
 * Channels 3 to 8. Channels 7 and 8 are held to 0..180: an aim source can report angles
 * past its range, and the hub lines and the transmitter expect the channel inside it.
 */
export function channelResult(n: number, input: number, setting: ChannelSetting): ChannelResult {
  const value = setting.toggle ? -input : input;
  const travel = travelOf(setting.trim, setting.limit);
  const travelled = translate(value, -1, 1, travel.low, travel.high);
  const out =
    n <= 6
      ? translate(travelled, -1, 1, 1000, 2000)
      : Math.min(180, Math.max(0, translate(travelled, -1, 1, 0, 180)));
  return { ...travel, travelled, value: out };
}

/** The latching switch of channels 3 and 4: each press flips it once, and it acts on release. */
export interface Latch {
  value: number;
  lastInput: number;
}

export function makeLatch(): Latch {
  return { value: -1, lastInput: -1 };
}

/** The value the channel takes this run; `held` is what it shows while the button is down. */
export function latchStep(latch: Latch, input: number, held: number): number {
  if (input > 0) {
    if (input !== latch.lastInput) latch.value = -latch.value;
    latch.lastInput = input;
    return held;
  }
  latch.lastInput = input;
  return latch.value;
}

export const SMOOTHING_ALPHA = 0.05;

/** Exponential smoothing of an aim pair; the state moves on every call, smoothed or not. */
export class Smoother {
  private state: { x: number; y: number } | null = null;

  step(x: number, y: number, smoothX: boolean, smoothY: boolean): { x: number; y: number } {
    if (!this.state) {
      this.state = { x, y };
      return { x, y };
    }
    this.state.x += (x - this.state.x) * SMOOTHING_ALPHA;
    this.state.y += (y - this.state.y) * SMOOTHING_ALPHA;
    const thousandth = (v: number) => Math.round(v * 1000) / 1000;
    return { x: smoothX ? thousandth(this.state.x) : x, y: smoothY ? thousandth(this.state.y) : y };
  }
}
