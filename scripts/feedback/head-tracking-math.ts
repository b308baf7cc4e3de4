// The head-tracking maths: a nose position (landmark 1, as fractions of the camera frame) in
// preview pixels, its offset from the origin, and the aim values it gives. The main screen
// and the gaming screen differ only in the options.

export interface Point {
  x: number;
  y: number;
}

export interface AimOptions {
  /** The preview's displayed size in pixels: it alone sets the sensitivity. */
  previewWidth: number;
  previewHeight: number;
  /** Round each offset to one decimal (halves away from zero) before scaling: the main screen's. */
  roundOffset: boolean;
  /** Values per preview pixel; the sign makes x grow toward the frame's left edge, y upward. */
  gain?: number;
  /** The values are clamped to ±limit. */
  limit?: number;
}

export const AIM_GAIN = -20;
export const AIM_LIMIT = 90;

/** Landmark fractions to preview pixels. */
export function toPreviewPixels(
  landmark: Point,
  opts: Pick<AimOptions, 'previewWidth' | 'previewHeight'>,
): Point {
  return { x: landmark.x * opts.previewWidth, y: landmark.y * opts.previewHeight };
}

/** One decimal place, halves away from zero; a tiny guard keeps 0.05 from reading as 0.04999…. */
export function roundTenth(v: number): number {
  const r = (Math.sign(v) * Math.round(Math.abs(v) * 10 + 1e-9)) / 10;
  return r + 0;
}

const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v)) + 0;

/** The aim values of a nose in preview pixels against the origin; never −0. */
export function aimValues(nose: Point, origin: Point, opts: AimOptions): Point {
  const gain = opts.gain ?? AIM_GAIN;
  const limit = opts.limit ?? AIM_LIMIT;
  let dx = nose.x - origin.x;
  let dy = nose.y - origin.y;
  if (opts.roundOffset) {
    dx = roundTenth(dx);
    dy = roundTenth(dy);
  }
  return { x: clamp(gain * dx, limit), y: clamp(gain * dy, limit) };
}

/**
 * One face result through the origin: the first result after the origin was cleared only
 * becomes the origin and gives no values.
 */
export function trackNose(
  landmark: Point,
  origin: Point | null,
  opts: AimOptions,
): { origin: Point; nose: Point; values: Point | null } {
  const nose = toPreviewPixels(landmark, opts);
  if (!origin) return { origin: nose, nose, values: null };
  return { origin, nose, values: aimValues(nose, origin, opts) };
}

/** The gaming screen's smoothing factor: how far the state moves toward each new value. */
export const GM_SMOOTH_ALPHA = 0.12;
/** Values nearer 0 than this (in value units, not pixels) count as 0: a still head's jitter. */
export const GM_JITTER_DZ = 4.0;

/** The smoother of both axes: a flag per axis and the state it holds, in value units. */
export interface Smoother {
  on: { x: boolean; y: boolean };
  state: Point;
}

export function newSmoother(): Smoother {
  return { on: { x: true, y: true }, state: { x: 0, y: 0 } };
}

/** One axis: on, the state moves toward the input (0 inside the jitter zone); off, it is the input. */
export function smoothAxis(
  state: number,
  raw: number,
  on: boolean,
  alpha = GM_SMOOTH_ALPHA,
  jitter = GM_JITTER_DZ,
): number {
  if (!on) return raw + 0;
  const input = Math.abs(raw) < jitter ? 0 : raw;
  return state + alpha * (input - state) + 0;
}

/** Both axes through the smoother; its state becomes the output. */
export function applySmoother(s: Smoother, raw: Point): Point {
  s.state = { x: smoothAxis(s.state.x, raw.x, s.on.x), y: smoothAxis(s.state.y, raw.y, s.on.y) };
  return { ...s.state };
}

/** Flips one axis's flag; an axis turned off starts again from 0. */
export function toggleSmootherAxis(s: Smoother, axis: 'x' | 'y'): boolean {
  s.on[axis] = !s.on[axis];
  if (!s.on[axis]) s.state = { ...s.state, [axis]: 0 };
  return s.on[axis];
}
