import { drivenPorts, PORTS, type LegoLayout, type MotorSetup, type Port } from './lego-layout.js';

/*
 * From the LEGO line (the ten channel values mapped onto −100..100) to what each hub port does.
 * Entry 0 steers, entry 1 is the throttle, entry 2 (channel 3) drives a toggle or an extra
 * motor, entry 3 (channel 4) picks a gear; the rest of the line is not used by any layout.
 */

/** Full steering lock, in degrees either side of the centre found at calibration. */
export const STEERING_RANGE_DEG = 90;
/** A toggle moves once channel 3 passes this far from its centre. */
export const TOGGLE_THRESHOLD = 50;

export type PortOutput = { kind: 'power'; power: number } | { kind: 'angle'; degrees: number; power: number };

/** Equal outputs need not be written again: the hub keeps doing what it was last told. */
export const sameOutput = (a: PortOutput | undefined, b: PortOutput | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

export interface ToggleState {
  /** "low" is where calibration leaves the toggle (a differential lock: locked). */
  side: 'low' | 'high';
  movingUntil: number | undefined;
}

export const TOGGLE_AT_REST: ToggleState = { side: 'low', movingUntil: undefined };

const clamp = (v: number) => Math.max(-100, Math.min(100, v));
const sign = (m: MotorSetup) => (m.invert ? -1 : 1);
const scaled = (value: number, m: MotorSetup) => Math.trunc((clamp(value) * sign(m) * m.power) / 100) || 0;

/**
 * A toggle runs at its power for its duration towards the side channel 3 asks for, and rests
 * otherwise; a change asked for during a movement waits until that movement is over.
 */
export function stepToggle(
  state: ToggleState,
  value: number,
  now: number,
  m: MotorSetup,
): { state: ToggleState; power: number } {
  let s = state;
  if (s.movingUntil !== undefined && now >= s.movingUntil) s = { side: s.side, movingUntil: undefined };
  if (s.movingUntil === undefined) {
    if (value > TOGGLE_THRESHOLD && s.side === 'low') s = { side: 'high', movingUntil: now + m.durationMs };
    else if (value < -TOGGLE_THRESHOLD && s.side === 'high')
      s = { side: 'low', movingUntil: now + m.durationMs };
  }
  if (s.movingUntil === undefined) return { state: s, power: 0 };
  return { state: s, power: scaled(s.side === 'high' ? 100 : -100, m) };
}

/** The gear selector position for channel 4: its range cut into `slice` equal parts. */
export function gearIndex(value: number, slice: number): number {
  return Math.min(slice - 1, Math.floor(((clamp(value) + 100) / 200) * slice));
}

export interface DriveResult {
  outputs: Partial<Record<Port, PortOutput>>;
  toggles: Partial<Record<Port, ToggleState>>;
}

export function portOutputs(
  layout: LegoLayout,
  values: readonly number[],
  toggles: Partial<Record<Port, ToggleState>>,
  now: number,
): DriveResult {
  const [steer = 0, throttle = 0, ch3 = 0, ch4 = 0] = values;
  const outputs: Partial<Record<Port, PortOutput>> = {};
  const nextToggles: Partial<Record<Port, ToggleState>> = { ...toggles };
  let throttleMotors = 0;
  for (const port of PORTS) {
    const m = layout.motors[port];
    switch (m.role) {
      case 'none':
        break;
      case 'steering':
        outputs[port] = {
          kind: 'angle',
          degrees: Math.trunc((clamp(steer) * sign(m) * STEERING_RANGE_DEG) / 100) || 0,
          power: m.power,
        };
        break;
      case 'throttle': {
        // A tank steers by running its two tracks at different speeds: the first throttle motor
        // is the left track, the second the right.
        let v = clamp(throttle);
        if (layout.vehicle === 'tank' && throttleMotors === 0) v = throttle + steer;
        else if (layout.vehicle === 'tank' && throttleMotors === 1) v = throttle - steer;
        throttleMotors++;
        outputs[port] = { kind: 'power', power: scaled(v, m) };
        break;
      }
      case 'motor':
        outputs[port] = { kind: 'power', power: scaled(ch3, m) };
        break;
      case 'gear':
        outputs[port] = {
          kind: 'angle',
          degrees: (gearIndex(ch4, m.slice) * 360 * sign(m)) / m.slice,
          power: m.power,
        };
        break;
      case 'toggle': {
        const step = stepToggle(toggles[port] ?? TOGGLE_AT_REST, ch3, now, m);
        nextToggles[port] = step.state;
        outputs[port] = { kind: 'power', power: step.power };
        break;
      }
    }
  }
  return { outputs, toggles: nextToggles };
}

/** Zero power on every motor the layout drives: the vehicle stops and nothing is held. */
export function neutralOutputs(layout: LegoLayout): Partial<Record<Port, PortOutput>> {
  const outputs: Partial<Record<Port, PortOutput>> = {};
  for (const port of drivenPorts(layout)) outputs[port] = { kind: 'power', power: 0 };
  return outputs;
}
