// The road-bump detector: single jolts in the phone's raw accelerometer samples, told apart
// as bumps (the vehicle pushed up) and potholes (the vehicle dropping), each turned into one
// piece of feedback for the driver's hands. Free of the page: what it drives comes in as
// functions, so the whole rule runs the same in a unit test.

export const SATURATE_G = 1.5;
export const REFRACTORY_MS = 250;
export const PEAK_WINDOW_MS = 60;
export const GRAV_ALPHA = 0.9;
export const SIGN = 1;
export const TH_MAX = 0.7;
export const TH_MIN = 0.15;
/** A time stamp this far behind the one before means the phone's clock was reset. */
export const CLOCK_JUMP_BACK_MS = 1000;

export type RoadKind = 'bump' | 'pothole';

/** The feedback one finished event gives; both are guarded by the caller's outlets. */
export interface RoadBumpOutlets {
  /** Whether the active profile is a steering wheel; an error counts as not. */
  isWheelProfile(): boolean;
  /** A wheel kick (the wheel applies its own switch and level). */
  wheelKick(strength: number): void;
  /** The pad rumble, which refuses by itself for a wheel profile. */
  padKick(strength: number, kind: RoadKind): void;
  /** The local clock for samples without a time stamp (epoch milliseconds). */
  now(): number;
}

interface OpenEvent {
  start: number;
  peak: number;
  peakVert: number;
}

export interface RoadBump {
  feed(x: unknown, y: unknown, z: unknown, ts?: unknown): void;
  setSensitivity(s: unknown): void;
  reset(): void;
  /** For the developer console: what the detector holds now. */
  readonly _sensitivity: number;
  readonly _grav: { x: number; y: number; z: number } | null;
  readonly _refractoryUntil: number;
  readonly _evt: Readonly<OpenEvent> | null;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Threshold in g for a sensitivity 0..1: 0.70 g at 0, 0.15 g at 1. */
export function bumpThreshold(sensitivity: number): number {
  return TH_MAX - sensitivity * (TH_MAX - TH_MIN);
}

/** The feedback strength of an event of intensity 0..1: potholes are felt heavier. */
export function roadStrength(kind: unknown, intensity: number): number {
  return Math.min(0.56, 0.14 + 0.36 * intensity + (kind === 'pothole' ? 0.08 : 0));
}

/** The strength of a phone-detected road event: intensity 0..1, 0.4 when missing or 0. */
export function roadEventStrength(event: unknown, intensity: unknown): number {
  const n = typeof intensity === 'number' && Number.isFinite(intensity) ? clamp01(intensity) : 0;
  return roadStrength(event, n === 0 ? 0.4 : n);
}

/** The wheel's force-feedback entry points, as far as road events use them. */
export interface RoadEventWheel {
  kick?(strength: number): void;
  bump?(strength: number): void;
}

/**
 * A bump the phone detected itself: a kick of a connected wheel whatever the profile, and
 * nothing else; the wheel applies its own switch and level.
 */
export function applyRoadEvent(
  wheel: RoadEventWheel | null | undefined,
  event: unknown,
  intensity: unknown,
): void {
  try {
    if (!wheel) return;
    const strength = roadEventStrength(event, intensity);
    if (typeof wheel.kick === 'function') wheel.kick(strength);
    else if (typeof wheel.bump === 'function') wheel.bump(strength);
  } catch (err) {
    console.warn('[FFB] road_event err:', err instanceof Error ? err.message : String(err));
  }
}

export function createRoadBump(out: RoadBumpOutlets): RoadBump {
  let sensitivity = 0.5;
  let grav: { x: number; y: number; z: number } | null = null;
  let refractoryUntil = 0;
  let evt: OpenEvent | null = null;
  let lastNow: number | null = null;

  const finish = (now: number, threshold: number) => {
    const { peak, peakVert } = evt!;
    evt = null;
    refractoryUntil = now + REFRACTORY_MS;
    const intensity = clamp01((peak - threshold) / (SATURATE_G - threshold));
    const kind: RoadKind = peakVert * SIGN >= 0 ? 'bump' : 'pothole';
    const strength = roadStrength(kind, intensity);
    let wheel = false;
    try {
      wheel = out.isWheelProfile();
    } catch {
      wheel = false;
    }
    if (wheel) {
      try {
        out.wheelKick(strength);
      } catch {
        // The pad rumble below still gets its chance.
      }
    }
    try {
      out.padKick(strength, kind);
    } catch {
      // A pad that cannot rumble simply stays still.
    }
  };

  return {
    feed(x, y, z, ts) {
      // One non-finite axis would poison the gravity estimate for the page's life.
      if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return;
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
      const now = typeof ts === 'number' && Number.isFinite(ts) ? ts : out.now();
      // A clock that went back (a phone restart, a mix of its clock and ours) would hold the
      // refractory time and an open event far in the future; the estimate stays valid.
      if (lastNow !== null && now < lastNow - CLOCK_JUMP_BACK_MS) {
        refractoryUntil = 0;
        evt = null;
      }
      lastNow = now;
      if (!grav) {
        grav = { x, y, z };
        return;
      }
      grav = {
        x: GRAV_ALPHA * grav.x + (1 - GRAV_ALPHA) * x,
        y: GRAV_ALPHA * grav.y + (1 - GRAV_ALPHA) * y,
        z: GRAV_ALPHA * grav.z + (1 - GRAV_ALPHA) * z,
      };
      const len = Math.hypot(grav.x, grav.y, grav.z) || 1;
      const v = ((x - grav.x) * grav.x + (y - grav.y) * grav.y + (z - grav.z) * grav.z) / len;
      const vg = v / len;
      const a = Math.abs(vg);
      const threshold = bumpThreshold(sensitivity);
      if (now < refractoryUntil) return;
      if (!evt) {
        if (a >= threshold) evt = { start: now, peak: a, peakVert: vg };
        return;
      }
      if (a > evt.peak) {
        evt.peak = a;
        evt.peakVert = vg;
      }
      if (now - evt.start < PEAK_WINDOW_MS) return;
      finish(now, threshold);
    },
    setSensitivity(s) {
      sensitivity = typeof s === 'number' && !Number.isNaN(s) ? clamp01(s) : 0.5;
    },
    reset() {
      grav = null;
      evt = null;
      refractoryUntil = 0;
      lastNow = null;
    },
    get _sensitivity() {
      return sensitivity;
    },
    get _grav() {
      return grav ? { ...grav } : null;
    },
    get _refractoryUntil() {
      return refractoryUntil;
    },
    get _evt() {
      return evt ? { ...evt } : null;
    },
  };
}
