// The marker overlay's arithmetic, apart from the canvas: the homography from the marker's
// square onto its four corners in the picture, the corner smoothing and the fade that run once
// per drawn frame, the arrows' slide and the icons' breathing, and every symbol's shape in the
// square's own units (0..1 across the printed marker, reaching out to -0.65..1.65).
import { AR_CONFIG } from './ar-config.js';
import type { ArrowMarker, IconMarker } from './ar-config.js';
import type { CornerSet, Point } from './ar-state.js';

/** 3 × 3, row by row. */
export type Mat3 = number[][];

/** The square's corners, in the order of a corner set. */
export const UNIT_SQUARE: readonly Point[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
]);

/** A pivot below this means the system has no single solution. */
const PIVOT_EPS = 1e-12;

/**
 * Solves A x = b (A n × n, given as rows) by Gauss-Jordan elimination with partial pivoting on a
 * copy of [A | b]; the inputs stay as they were. Null when a pivot is below 1e-12.
 */
export function solveLinear(A: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  if (A.length !== n || A.some((row) => row.length !== n)) return null;
  const M = A.map((row, r) => [...row, b[r]!]);
  for (let c = 0; c < n; c++) {
    // The largest magnitude at or below the diagonal; between equals the upper row wins.
    let pivotRow = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r]![c]!) > Math.abs(M[pivotRow]![c]!)) pivotRow = r;
    const pivot = M[pivotRow]![c]!;
    if (!(Math.abs(pivot) >= PIVOT_EPS)) return null;
    [M[c], M[pivotRow]] = [M[pivotRow]!, M[c]!];
    const row = M[c]!;
    for (let k = c; k <= n; k++) row[k] = row[k]! / pivot;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const other = M[r]!;
      const f = other[c]!;
      if (f === 0) continue;
      for (let k = c; k <= n; k++) other[k] = other[k]! - f * row[k]!;
    }
  }
  return M.map((row) => row[n]!);
}

/**
 * The homography (last entry 1) that takes the four `src` points onto the four `dst` points,
 * pair by pair; null when the points admit none (all on one point, or on one line).
 */
export function homography4(src: readonly Point[], dst: readonly Point[]): Mat3 | null {
  if (src.length !== 4 || dst.length !== 4) return null;
  const A: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = src[i]!;
    const { x: u, y: v } = dst[i]!;
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    A.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solveLinear(A, b);
  if (!h || !h.every(Number.isFinite)) return null;
  return [
    [h[0]!, h[1]!, h[2]!],
    [h[3]!, h[4]!, h[5]!],
    [h[6]!, h[7]!, 1],
  ];
}

/** The overlay point of square point p. */
export function project(H: Mat3, p: Point): Point {
  const d = H[2]![0]! * p.x + H[2]![1]! * p.y + H[2]![2]!;
  return {
    x: (H[0]![0]! * p.x + H[0]![1]! * p.y + H[0]![2]!) / d,
    y: (H[1]![0]! * p.x + H[1]![1]! * p.y + H[1]![2]!) / d,
  };
}

/** The marker's projected width: from (0, 0.5) to (1, 0.5), in overlay pixels. */
export function Hscale(H: Mat3): number {
  const a = project(H, { x: 0, y: 0.5 });
  const b = project(H, { x: 1, y: 0.5 });
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The circle of centre (cx, cy), radius r in square units, as `steps` projected points. */
export function projectedCirclePoints(H: Mat3, cx: number, cy: number, r: number, steps = 48): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    pts.push(project(H, { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) }));
  }
  return pts;
}

/** Scaling by k about (cx, cy). */
export function makeScaleAround(cx: number, cy: number, k: number): Mat3 {
  return [
    [k, 0, cx * (1 - k)],
    [0, k, cy * (1 - k)],
    [0, 0, 1],
  ];
}

/** The product A B. */
export function mul3(A: Mat3, B: Mat3): Mat3 {
  return [0, 1, 2].map((r) =>
    [0, 1, 2].map((c) => A[r]![0]! * B[0]![c]! + A[r]![1]! * B[1]![c]! + A[r]![2]! * B[2]![c]!),
  );
}

export const easeInOutSine01 = (t: number): number => (1 - Math.cos(Math.PI * t)) / 2;

/** 0 → 1 → 0 over each whole unit of t. */
export function pingpong01(t: number): number {
  const f = t - Math.floor(t);
  return f < 0.5 ? 2 * f : 2 - 2 * f;
}

export const clamp = (v: number, a: number, b: number): number => Math.max(a, Math.min(b, v));

/**
 * The first smoothing stage: the corner's last movement, bent towards the target, predicts where
 * it goes next; the proposal lies between that prediction and the target.
 */
export function smoothWithVelocity(prev: Point, next: Point, velocity: Point, alpha: number): Point {
  const vx = 0.7 * velocity.x + 0.3 * (next.x - prev.x);
  const vy = 0.7 * velocity.y + 0.3 * (next.y - prev.y);
  return {
    x: alpha * (prev.x + vx) + (1 - alpha) * next.x,
    y: alpha * (prev.y + vy) + (1 - alpha) * next.y,
  };
}

/**
 * The step factor for a proposed step of d px: none below the jitter threshold (the corner
 * stays), small steps damped most, and a jump of 100 px or more taken whole.
 */
export function smoothingFactor(d: number): number {
  if (d < AR_CONFIG.JITTER_EPS) return 0;
  if (d < 3) return AR_CONFIG.SMOOTH_FAR;
  if (d < 10) return AR_CONFIG.SMOOTH_MID;
  if (d < 30) return AR_CONFIG.SMOOTH_NEAR;
  if (d < 100) return 0.75;
  return 1;
}

/** The second stage: moves from prev towards next by the factor of the distance's band. */
export function adaptiveSmoothAdvanced(prev: Point, next: Point): Point {
  const k = smoothingFactor(Math.hypot(next.x - prev.x, next.y - prev.y));
  if (k === 0) return { x: prev.x, y: prev.y };
  return { x: prev.x + k * (next.x - prev.x), y: prev.y + k * (next.y - prev.y) };
}

/** One frame's step of every corner towards its target. */
export function smoothCorners(corners: CornerSet, prevCorners: CornerSet, target: CornerSet): CornerSet {
  return corners.map((p, i) => {
    const v = { x: p.x - prevCorners[i]!.x, y: p.y - prevCorners[i]!.y };
    return adaptiveSmoothAdvanced(p, smoothWithVelocity(p, target[i]!, v, 0.25));
  }) as CornerSet;
}

/** The fade-out step, faster than the fade-in. */
export const FADE_OUT_STEP = AR_CONFIG.OPACITY_SPEED * 1.5;

/**
 * One frame's opacity: up while the last reading is at most `FADE_OUT_DELAY` ms old, down
 * otherwise (and when no marker was read since the start).
 */
export function fadeStep(opacity: number, lastSeen: number, now: number): number {
  if (lastSeen > 0 && now - lastSeen <= AR_CONFIG.FADE_OUT_DELAY)
    return Math.min(1, opacity + AR_CONFIG.OPACITY_SPEED);
  return Math.max(0, opacity - FADE_OUT_STEP);
}

/** Below this opacity nothing is drawn. */
export const MIN_DRAWN_OPACITY = 0.05;

// ---- Arrows ----

export const ARROW_COLOR = '#00ff55';
export const ARROW_GLOW_BLUR = 50;

const pts = (...xy: number[]): readonly Point[] =>
  Object.freeze(
    Array.from({ length: xy.length / 2 }, (_, i) => Object.freeze({ x: xy[2 * i]!, y: xy[2 * i + 1]! })),
  );

/** Each arrow's seven points, tip first. */
export const ARROW_SHAPES: Readonly<Record<ArrowMarker['dir'], readonly Point[]>> = Object.freeze({
  left: pts(-0.55, 0.5, 0.35, -0.05, 0.35, 0.25, 1.65, 0.25, 1.65, 0.75, 0.35, 0.75, 0.35, 1.05),
  right: pts(1.55, 0.5, 0.65, -0.05, 0.65, 0.25, -0.65, 0.25, -0.65, 0.75, 0.65, 0.75, 0.65, 1.05),
  up: pts(0.5, -0.55, -0.05, 0.35, 0.25, 0.35, 0.25, 1.65, 0.75, 1.65, 0.75, 0.35, 1.05, 0.35),
  down: pts(0.5, 1.55, -0.05, 0.65, 0.25, 0.65, 0.25, -0.65, 0.75, -0.65, 0.75, 0.65, 1.05, 0.65),
});

/** The slide's amplitude for a marker s px wide. */
export const arrowSwing = (s: number): number => clamp(0.1 * s, 2, 22);

/**
 * The arrow's screen offset at page-clock tMs: an eased swing from -A to +A and back, 1.2 times
 * a second, along the screen's own axis of the arrow's direction whatever the marker's tilt.
 */
export function arrowOffset(dir: ArrowMarker['dir'], s: number, tMs: number): Point {
  const u = easeInOutSine01(pingpong01((tMs / 1000) * 1.2));
  const d = (2 * u - 1) * arrowSwing(s);
  switch (dir) {
    case 'left':
      return { x: -d, y: 0 };
    case 'right':
      return { x: d, y: 0 };
    case 'up':
      return { x: 0, y: -d };
    case 'down':
      return { x: 0, y: d };
  }
}

// ---- Icons ----

/** The icons' breathing scale at page-clock tMs: 0.91 to 1.09 and back, 1.6 times a second. */
export function iconBreath(tMs: number): number {
  const u = easeInOutSine01(pingpong01((tMs / 1000) * 1.6));
  return 1 + (2 * u - 1) * 0.09;
}

/** An icon's line unit for a projected width of s px. */
export const iconLineUnit = (s: number): number => clamp(0.05 * s, 3, 18);

/** A closed outline in square units, or a ring of `steps` points about a centre. */
export type IconPath =
  | { kind: 'poly'; points: readonly Point[] }
  | { kind: 'line'; from: Point; to: Point }
  | { kind: 'circle'; cx: number; cy: number; r: number; steps: number };

/**
 * One drawing step of an icon. Widths and blurs are in line units; a glow is a shadow without
 * offset under a fill; `clip` limits the steps of `inside` to the path.
 */
export type IconOp =
  | { op: 'fill'; path: IconPath; color: string; glow?: { color: string; blur: number } }
  | { op: 'stroke'; path: IconPath; color: string; width: number }
  | { op: 'clip'; path: IconPath; inside: readonly IconOp[] };

const poly = (...xy: number[]): IconPath => ({ kind: 'poly', points: pts(...xy) });
const circle = (cx: number, cy: number, r: number, steps: number): IconPath => ({
  kind: 'circle',
  cx,
  cy,
  r,
  steps,
});

/** The U band of "uturn": one outline around a left leg, a half circle over the top and a right leg. */
function uBand(): IconPath {
  const points: Point[] = [
    { x: 0.755, y: 0.66 },
    { x: 0.755, y: 0.4 },
  ];
  for (let j = 0; j <= 32; j++) {
    const a = (Math.PI * j) / 32;
    points.push({ x: 0.5 + 0.255 * Math.cos(a), y: 0.4 - 0.255 * Math.sin(a) });
  }
  points.push({ x: 0.245, y: 0.4 }, { x: 0.245, y: 0.8 }, { x: 0.395, y: 0.8 }, { x: 0.395, y: 0.4 });
  for (let j = 32; j >= 0; j--) {
    const a = (Math.PI * j) / 32;
    points.push({ x: 0.5 + 0.105 * Math.cos(a), y: 0.4 - 0.105 * Math.sin(a) });
  }
  points.push({ x: 0.605, y: 0.4 }, { x: 0.605, y: 0.66 });
  return { kind: 'poly', points: Object.freeze(points) };
}

/** The dark cells of the finish flag's 8 × 6 chequer: those with c + r odd. */
function chequer(): IconOp[] {
  const cells: IconOp[] = [];
  for (let r = 0; r < 6; r++)
    for (let c = 0; c < 8; c++) {
      if ((c + r) % 2 === 0) continue;
      const x0 = 0.14 + 0.1325 * c;
      const x1 = 0.14 + 0.1325 * (c + 1);
      const y0 = 0.05 + 0.15 * r;
      const y1 = 0.05 + 0.15 * (r + 1);
      cells.push({ op: 'fill', path: poly(x0, y0, x1, y0, x1, y1, x0, y1), color: '#111111' });
    }
  return cells;
}

const POLE = poly(0.02, -0.2, 0.14, -0.2, 0.14, 1.2, 0.02, 1.2);
const FLAG_RECT = poly(0.14, 0.05, 1.2, 0.05, 1.2, 0.95, 0.14, 0.95);

/** Each icon's steps in drawing order. */
export const ICON_SHAPES: Readonly<Record<IconMarker['icon'], readonly IconOp[]>> = Object.freeze({
  slow: (() => {
    const triangle = poly(0.5, -0.4, 1.4, 1.4, -0.4, 1.4);
    return [
      { op: 'fill', path: triangle, color: '#FFD400', glow: { color: '#FFD400', blur: 3 } },
      { op: 'stroke', path: triangle, color: '#111111', width: 1.2 },
      {
        op: 'stroke',
        path: { kind: 'line', from: { x: 0.5, y: 0.3 }, to: { x: 0.5, y: 0.75 } },
        color: '#111111',
        width: 1.4,
      },
      { op: 'fill', path: circle(0.5, 0.88, 0.08, 32), color: '#111111' },
    ] satisfies IconOp[];
  })(),
  noentry: [
    { op: 'fill', path: circle(0.5, 0.5, 0.7, 64), color: '#FF2B2B', glow: { color: '#FF2B2B', blur: 3 } },
    { op: 'stroke', path: circle(0.5, 0.5, 0.7, 64), color: '#FFFFFF', width: 1.2 },
    { op: 'fill', path: poly(0.1, 0.42, 0.9, 0.42, 0.9, 0.58, 0.1, 0.58), color: '#FFFFFF' },
  ],
  uturn: [
    { op: 'fill', path: circle(0.5, 0.5, 0.7, 72), color: '#1565C0', glow: { color: '#1050B0', blur: 3 } },
    { op: 'stroke', path: circle(0.5, 0.5, 0.7, 72), color: '#FFFFFF', width: 1.2 },
    { op: 'fill', path: uBand(), color: '#FFFFFF' },
    { op: 'fill', path: poly(0.68, 0.8, 0.55, 0.66, 0.81, 0.66), color: '#FFFFFF' },
  ],
  start: (() => {
    const flag = poly(0.14, 0.02, 1.15, 0.38, 0.14, 0.75);
    const hole = circle(0.08, 1.1, 0.12, 24);
    return [
      { op: 'fill', path: POLE, color: '#1a1a1a', glow: { color: '#00ff88', blur: 2 } },
      { op: 'stroke', path: POLE, color: '#00ff88', width: 0.8 },
      { op: 'fill', path: flag, color: '#00cc55', glow: { color: '#00ff88', blur: 3 } },
      { op: 'stroke', path: flag, color: '#00ff88', width: 0.7 },
      { op: 'fill', path: hole, color: '#111111' },
      { op: 'stroke', path: hole, color: '#555555', width: 0.5 },
    ] satisfies IconOp[];
  })(),
  finish: [
    { op: 'fill', path: POLE, color: '#2b2b2b', glow: { color: '#ffffff', blur: 2 } },
    { op: 'stroke', path: POLE, color: '#ffffff', width: 0.8 },
    { op: 'fill', path: FLAG_RECT, color: '#ffffff' },
    { op: 'clip', path: FLAG_RECT, inside: chequer() },
    { op: 'stroke', path: FLAG_RECT, color: '#111111', width: 1.0 },
  ],
});

/** A path's points on the overlay through M (a line as its two ends). */
export function pathPoints(M: Mat3, path: IconPath): Point[] {
  switch (path.kind) {
    case 'poly':
      return path.points.map((p) => project(M, p));
    case 'line':
      return [project(M, path.from), project(M, path.to)];
    case 'circle':
      return projectedCirclePoints(M, path.cx, path.cy, path.r, path.steps);
  }
}
