// The geometry of the phone picture on the FPV view: how a frame fits the window, how it is
// turned for the way the phone is held, and the compass heading seen through that turn. Pure,
// so the canvas pipeline and the plain video's style take their numbers from one place.

export type FpvFit = 'cover' | 'contain' | 'fill';

export const FPV_FIT_MODES: readonly FpvFit[] = ['contain', 'cover', 'fill'];

/** Rotation in degrees of the picture for each orientation the phone reports. */
export const ROTATION_DEG_MAP: Readonly<Record<string, number>> = {
  portrait: 0,
  landscape_left: -90,
  landscape_right: 90,
  upside_down: 180,
};

export interface FitRect {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/** The rotation for an orientation text; one the phone should not send counts as upright. */
export function rotationFor(orientation: unknown): number {
  return typeof orientation === 'string' && Object.hasOwn(ROTATION_DEG_MAP, orientation)
    ? ROTATION_DEG_MAP[orientation]!
    : 0;
}

/** A stored or requested fit mode; anything unknown shows the whole picture. */
export function fitModeOf(fit: unknown): FpvFit {
  return FPV_FIT_MODES.includes(fit as FpvFit) ? (fit as FpvFit) : 'contain';
}

/** The fit button shown for a mode: the one that selects the mode after it. */
export function nextFitButtonId(fit: FpvFit): string {
  if (fit === 'cover') return 'fpv-fill';
  if (fit === 'contain') return 'fpv-cover';
  return 'fpv-contain';
}

/** Where a srcW×srcH picture lands in a dstW×dstH target; always centred. */
export function calcFitRect(fit: string, srcW: number, srcH: number, dstW: number, dstH: number): FitRect {
  if (fit === 'fill') return { dx: 0, dy: 0, dw: dstW, dh: dstH };
  const s = srcW / srcH;
  const d = dstW / dstH;
  let dw: number;
  let dh: number;
  if (fit === 'cover') {
    if (s > d) {
      dh = dstH;
      dw = dstH * s;
    } else {
      dw = dstW;
      dh = dstW / s;
    }
  } else if (s > d) {
    dw = dstW;
    dh = dstW / s;
  } else {
    dh = dstH;
    dw = dstH * s;
  }
  return { dx: (dstW - dw) / 2, dy: (dstH - dh) / 2, dw, dh };
}

/**
 * How one frame is drawn on the canvas: `turn` in radians about the canvas centre when
 * `aroundCentre`, then the frame drawn into (x, y, w, h) in those coordinates. A sideways
 * phone sends portrait frames into a landscape window, so the fit is taken for the turned
 * frame and the frame is drawn with its sides swapped before the turn.
 */
export interface FramePlacement {
  aroundCentre: boolean;
  turn: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export function framePlacement(
  fit: string,
  rotDeg: number,
  vw: number,
  vh: number,
  cw: number,
  ch: number,
): FramePlacement {
  if (rotDeg === 90 || rotDeg === -90) {
    const r = calcFitRect(fit, vh, vw, cw, ch);
    return {
      aroundCentre: true,
      turn: (rotDeg * Math.PI) / 180,
      x: r.dx - cw / 2 + (r.dw - r.dh) / 2,
      y: r.dy - ch / 2 + (r.dh - r.dw) / 2,
      w: r.dh,
      h: r.dw,
    };
  }
  const r = calcFitRect(fit, vw, vh, cw, ch);
  if (rotDeg === 180) {
    return { aroundCentre: true, turn: Math.PI, x: r.dx - cw / 2, y: r.dy - ch / 2, w: r.dw, h: r.dh };
  }
  return { aroundCentre: false, turn: 0, x: r.dx, y: r.dy, w: r.dw, h: r.dh };
}

/** The plain video's box: a sideways picture gets the window's sides swapped, then turned. */
export interface VideoForm {
  width: number;
  height: number;
  transform: string;
}

export function plainVideoForm(rotDeg: number, cw: number, ch: number): VideoForm {
  const sideways = rotDeg === 90 || rotDeg === -90 || rotDeg === 270;
  return {
    width: sideways ? ch : cw,
    height: sideways ? cw : ch,
    transform: `translate(-50%, -50%) rotate(${rotDeg}deg)`,
  };
}

/**
 * The phone's compass turns with the device: the heading it reports is corrected by the
 * picture's rotation into 0 ≤ x < 360. A missing heading stays missing.
 */
export function correctHeadingForOrientation<T>(heading: T, rotDeg: number): T | number {
  if (typeof heading !== 'number') return heading;
  return (((heading + 360 - rotDeg) % 360) + 360) % 360;
}
