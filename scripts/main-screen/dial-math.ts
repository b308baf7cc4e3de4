// The dashboard's arithmetic: where the dial's ticks and red-zone bars lie, where the needle
// points, one step of the simulated engine, and where an aim point puts the crosshair.
// Nothing here touches the page.

/** An aim point (−1..1 each, y down) as the crosshair's place in percent; outside the unit circle it is pulled onto it. */
export function circleToPercent(x: number, y: number): { left: number; top: number } {
  const r = Math.sqrt(x * x + y * y);
  if (r > 1) {
    x /= r;
    y /= r;
  }
  return { left: 50 + 50 * x, top: 50 + 50 * y };
}

/** The dial is 220 px square; angles are in degrees, 0 straight up, growing clockwise. */
export const DIAL_CENTRE = 110;
const TICK_OUTER = 100;
const ANCHOR_RADIUS = 92;
const REDZONE_STEP = 22;
/** The needle is drawn this far anticlockwise of the angle it stands for. */
export const NEEDLE_OFFSET = 1.4;
export const REST_ANGLE = -135;
export const REDZONE_SHARE = 0.87;

/** A bar of the dial: its box before turning (px from the dial's corner) and its turn. */
export interface DialBar {
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  turn: number;
  redzone: boolean;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const onDial = (angle: number, radius: number) => ({
  x: DIAL_CENTRE + radius * Math.sin(rad(angle)),
  y: DIAL_CENTRE - radius * Math.cos(rad(angle)),
});

export const tickAngle = (i: number, count: number) => REST_ANGLE + (i * 270) / (count - 1);

/** The red zone's anchor: 92 px out along the first of the last four ticks. */
export const redzoneAnchor = (count: number) => onDial(tickAngle(count - 4, count), ANCHOR_RADIUS);

/**
 * The ticks of a dial: radial bars ending 100 px from the centre, major (3 × 20) on even
 * ticks and minor (2 × 15) on odd ones; the last three are horizontal red bars stacked 22 px
 * apart below the anchor, odd ones 2 px to its left.
 */
export function dialTicks(count: number): DialBar[] {
  const bars: DialBar[] = [];
  const anchor = redzoneAnchor(count);
  for (let i = 0; i < count; i++) {
    const [thick, long] = i % 2 === 0 ? [3, 20] : [2, 15];
    const k = i - (count - 4);
    if (k >= 1) {
      const x = k % 2 === 0 ? anchor.x : anchor.x - 2;
      const y = anchor.y + REDZONE_STEP * k;
      bars.push({
        index: i,
        left: x - long / 2,
        top: y - thick / 2,
        width: long,
        height: thick,
        turn: 0,
        redzone: true,
      });
    } else {
      const angle = tickAngle(i, count);
      const mid = onDial(angle, TICK_OUTER - long / 2);
      bars.push({
        index: i,
        left: mid.x - thick / 2,
        top: mid.y - long / 2,
        width: thick,
        height: long,
        turn: angle,
        redzone: false,
      });
    }
  }
  return bars;
}

/** The angle an rpm stands for on a dial of this maximum; not limited past the scale's end. */
export function needleAngle(rpm: number, maxRpm: number): number {
  return maxRpm > 0 ? REST_ANGLE + (rpm / maxRpm) * 270 : REST_ANGLE;
}

export function redzoneBlinks(rpm: number, maxRpm: number): boolean {
  return maxRpm > 0 && rpm / maxRpm >= REDZONE_SHARE;
}

/** What decides the dial's maximum rpm. */
export interface MaxRpmSources {
  /** LEGO readings shown and the active set's hub is a "Technic Move". */
  legoMove: boolean;
  /** The phone relays hub telemetry, with the maximum its last telemetry gave (if any). */
  phoneRelays: boolean;
  phoneMaxRpm: number | null | undefined;
  realTelemetry: boolean;
  vehicleMaxRpm: number;
}

export function dialMaxRpm(s: MaxRpmSources): number {
  if (s.legoMove) return 550;
  if (s.phoneRelays && typeof s.phoneMaxRpm === 'number' && s.phoneMaxRpm > 0) return s.phoneMaxRpm;
  if (s.realTelemetry) return 330;
  return s.vehicleMaxRpm;
}

export interface SimState {
  rpm: number;
  speed: number;
}

export const SIM_EASE = 0.08;

/**
 * One 50 ms step of the simulated engine: the throttle (1000..2000, 1500 at rest) sets
 * targets of the caps (halved in reverse) and the current figures move 0.08 of the way there.
 */
export function simStep(state: SimState, throttle: number, maxRpm: number, topSpeed: number): SimState {
  const t = (throttle - 1500) / 500;
  const share = t < 0 ? 0.5 : 1;
  const rpm = state.rpm + (Math.abs(t) * maxRpm * share - state.rpm) * SIM_EASE;
  const speed = state.speed + (Math.abs(t) * topSpeed * share - state.speed) * SIM_EASE;
  return { rpm, speed };
}

/** The simulated speed as the dashboard takes it: one decimal. */
export const simSpeedShown = (speed: number) => Math.round(speed * 10) / 10;
