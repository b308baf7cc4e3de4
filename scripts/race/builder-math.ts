// The track builder's arithmetic, apart from the canvas and the DOM: the virtual car's frame
// step, the bridge that closes a trail into a loop, the fits of a stored track and of a phone's
// path into the canvas, the nearest trail point, the smooth curve and the road's edges, the
// start/finish cells and the segment-record pills. All of it is pure.
import { MAX_TRACK_POINTS } from './track-check.js';
import type { SegRecord, TrackCheckpoint, TrackPoint } from './track-def.js';

/** The virtual car: position in canvas pixels, heading in radians (0 = +x, -π/2 = up), speed. */
export interface Car {
  x: number;
  y: number;
  a: number;
  v: number;
}

/** The drive input, each from -1 to 1: negative steer turns left, positive throttle drives forwards. */
export interface DriveInput {
  steer: number;
  throttle: number;
}

/** The longest time step of one frame, in seconds: a stall never makes the car jump. */
export const FRAME_TIME_CAP_S = 0.05;
/** Speeds and rates are per frame unit of 1/60 s. */
export const FRAME_UNITS_PER_S = 60;
export const TOP_SPEED = 3.0;
export const ACCELERATION = 0.2;
export const REVERSE_SPEED = -1.5;
export const COAST_FACTOR = 0.9;
export const TURN_RATE = 0.04;
/** Throttle and steer inside these bands count as neither way. */
export const THROTTLE_BAND = 0.15;
export const STEER_BAND = 0.1;
/** The car turns only while it moves faster than this, either way. */
export const TURN_MIN_SPEED = 0.12;
/** The car stays at least this far inside every canvas edge. */
export const BORDER = 20;
/** A forward step lays a point once the car is more than this far from the last one. */
export const MIN_DIST = 8;
/** Reversing removes trailing points closer than this to the car. */
export const ERASE_RADIUS = 2.5 * MIN_DIST;
export const LAY_SPEED = 0.3;
export const ERASE_SPEED = -0.1;
export const TRACK_WIDTH = 60;
export const GRID_SPACING = 40;
/** Samples of the bridge that closes the loop, the last of them the trail's first point. */
export const BRIDGE_SAMPLES = 40;
/**
 * The most points a trail takes before Complete, so that the closed loop (the trail and its
 * bridge) stays within what a track may hold anywhere it travels.
 */
export const MAX_TRAIL_POINTS = MAX_TRACK_POINTS - BRIDGE_SAMPLES;
/** Free border around a track fitted into the canvas (editing and phone paths alike). */
export const FIT_MARGIN = 80;
/** Smallest width and height of the box a phone path is fitted by, in the phone's units. */
export const MIN_SPAN = 9;

/** The larger of `a` and the smaller of `b` and `v`. */
export function clamp(v: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, v));
}

const dist = (a: TrackPoint, b: TrackPoint) => Math.hypot(a.x - b.x, a.y - b.y);

export interface StepResult {
  /** The trail is as long as a trail may be: the car drives on without laying points. */
  full: boolean;
}

/**
 * One frame of driving: the speed from the throttle, the heading from the steering, the move
 * inside the border, then the trail: erased behind a reversing car (never its first point),
 * laid behind one driving forwards. `car` and `points` change in place.
 */
export function driveStep(
  car: Car,
  points: TrackPoint[],
  input: DriveInput,
  dt: number,
  width: number,
  height: number,
): StepResult {
  const throttle = clamp(input.throttle, -1, 1);
  const steer = clamp(input.steer, -1, 1);
  const f = FRAME_UNITS_PER_S * dt;

  if (throttle > THROTTLE_BAND) car.v = Math.min(car.v + ACCELERATION * throttle * f, TOP_SPEED * throttle);
  else if (throttle < -THROTTLE_BAND)
    car.v = Math.max(car.v - ACCELERATION * Math.abs(throttle) * f, REVERSE_SPEED);
  else car.v *= COAST_FACTOR ** f;

  if (Math.abs(car.v) > TURN_MIN_SPEED) {
    if (steer < -STEER_BAND) car.a -= TURN_RATE * Math.abs(steer) * f;
    else if (steer > STEER_BAND) car.a += TURN_RATE * steer * f;
  }

  car.x = clamp(car.x + Math.cos(car.a) * car.v * FRAME_UNITS_PER_S * dt, BORDER, width - BORDER);
  car.y = clamp(car.y + Math.sin(car.a) * car.v * FRAME_UNITS_PER_S * dt, BORDER, height - BORDER);

  if (car.v < ERASE_SPEED && points.length > 1) {
    while (points.length > 1 && dist(points[points.length - 1]!, car) < ERASE_RADIUS) points.pop();
  }

  if (car.v > LAY_SPEED && points.length < MAX_TRAIL_POINTS) {
    const last = points[points.length - 1];
    if (!last || dist(car, last) > MIN_DIST) points.push({ x: car.x, y: car.y });
  }
  return { full: points.length >= MAX_TRAIL_POINTS };
}

function unit(from: TrackPoint, to: TrackPoint): TrackPoint {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy);
  return len > 0 ? { x: dx / len, y: dy / len } : { x: 0, y: 0 };
}

/** The handle length of the bridge for an end and a start `d` pixels apart. */
export function bridgeHandle(d: number): number {
  return clamp(0.35 * d, 40, 180);
}

/**
 * The cubic Bézier curve from the trail's end back to its start, leaving along the trail's
 * last stretch and arriving along its first: 40 samples, the last of them the start itself.
 * Nothing for fewer than 2 points.
 */
export function closingBridge(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n < 2) return [];
  const e = points[n - 1]!;
  const s = points[0]!;
  const exit = unit(points[Math.max(0, n - 10)]!, e);
  const entry = unit(s, points[Math.min(n - 1, 9)]!);
  const k = bridgeHandle(dist(e, s));
  const c1 = { x: e.x + k * exit.x, y: e.y + k * exit.y };
  const c2 = { x: s.x - k * entry.x, y: s.y - k * entry.y };
  const out: TrackPoint[] = [];
  for (let i = 1; i <= BRIDGE_SAMPLES; i++) {
    const t = i / BRIDGE_SAMPLES;
    const u = 1 - t;
    const b0 = u * u * u;
    const b1 = 3 * u * u * t;
    const b2 = 3 * u * t * t;
    const b3 = t * t * t;
    out.push({
      x: b0 * e.x + b1 * c1.x + b2 * c2.x + b3 * s.x,
      y: b0 * e.y + b1 * c1.y + b2 * c2.y + b3 * s.y,
    });
  }
  return out;
}

/** Each coordinate taken to the nearest whole number, halves upward: the points a track stores. */
export function wholePoints(points: readonly TrackPoint[]): TrackPoint[] {
  return points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function boundingBox(points: readonly TrackPoint[]): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return { minX, minY, maxX, maxY };
}

/**
 * A stored track fitted into the canvas for editing: one scale for both axes, so that the
 * track fills the canvas but for `margin` pixels on every side (small tracks grow, large
 * ones shrink), the scaled box centred. The number and order of the points stay.
 */
export function fitToCanvas(
  points: readonly TrackPoint[],
  width: number,
  height: number,
  margin = FIT_MARGIN,
): TrackPoint[] {
  if (!points.length) return [];
  const box = boundingBox(points);
  const spanX = Math.max(1, box.maxX - box.minX);
  const spanY = Math.max(1, box.maxY - box.minY);
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanY);
  const ox = (width - spanX * scale) / 2;
  const oy = (height - spanY * scale) / 2;
  return points.map((p) => ({ x: ox + (p.x - box.minX) * scale, y: oy + (p.y - box.minY) * scale }));
}

/**
 * A phone's path fitted into the canvas about the centres of both: one scale for both axes,
 * from a box at least `MIN_SPAN` units wide and high, `FIT_MARGIN` pixels free on every side.
 * No axis is flipped.
 */
export function mapPhonePoints(points: readonly TrackPoint[], width: number, height: number): TrackPoint[] {
  if (!points.length) return [];
  const box = boundingBox(points);
  const spanX = Math.max(MIN_SPAN, box.maxX - box.minX);
  const spanY = Math.max(MIN_SPAN, box.maxY - box.minY);
  const scale = Math.min((width - 2 * FIT_MARGIN) / spanX, (height - 2 * FIT_MARGIN) / spanY);
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  return points.map((p) => ({ x: width / 2 + (p.x - cx) * scale, y: height / 2 + (p.y - cy) * scale }));
}

/** The index of the point nearest to (x, y); the first of equal distances; 0 for no points. */
export function nearestPointIndex(points: readonly TrackPoint[], x: number, y: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const d = (p.x - x) ** 2 + (p.y - y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** One cubic Bézier segment: two control points and its end. */
export interface BezierSegment {
  c1: TrackPoint;
  c2: TrackPoint;
  end: TrackPoint;
}

/**
 * A uniform Catmull-Rom spline through the points as cubic Bézier segments: the index wraps
 * for a closed curve and stops at the ends of an open one. Null for fewer than 2 points.
 */
export function catmullRomSegments(
  pts: readonly TrackPoint[],
  closed: boolean,
): { start: TrackPoint; segments: BezierSegment[] } | null {
  const n = pts.length;
  if (n < 2) return null;
  const at = (i: number) => pts[closed ? ((i % n) + n) % n : clamp(i, 0, n - 1)]!;
  const segments: BezierSegment[] = [];
  const count = closed ? n : n - 1;
  for (let i = 0; i < count; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    segments.push({
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 },
      end: p2,
    });
  }
  return { start: at(0), segments };
}

/**
 * Each point moved `offset` pixels sideways, along the normal of the chord between its
 * neighbours (wrapped for a closed list, clamped at the ends of an open one); positive
 * offsets lie on the right of the direction of travel as seen on screen.
 */
export function _buildOffsetPoints(
  pts: readonly TrackPoint[],
  offset: number,
  closed: boolean,
): TrackPoint[] {
  const n = pts.length;
  const at = (i: number) => pts[closed ? ((i % n) + n) % n : clamp(i, 0, n - 1)]!;
  return pts.map((p, i) => {
    const prev = at(i - 1);
    const next = at(i + 1);
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    const len = Math.hypot(dx, dy) || 1;
    return { x: p.x + (-dy / len) * offset, y: p.y + (dx / len) * offset };
  });
}

/** One cell of the start/finish line: its centre, its turn and its colour. */
export interface StartFinishCell {
  cx: number;
  cy: number;
  /** The direction of the road at the start, radians. */
  angle: number;
  /** Length along the road and across it. */
  along: number;
  across: number;
  white: boolean;
}

/**
 * The eight cells of the chequered line across the road at the trail's first point, in the
 * order they are painted. None for fewer than 2 points.
 */
export function startFinishCells(trail: readonly TrackPoint[], trackWidth: number): StartFinishCell[] {
  if (trail.length < 2) return [];
  const p0 = trail[0]!;
  const p1 = trail[1]!;
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const hw = trackWidth / 2 + 5;
  const s = (2 * hw) / 8;
  const angle = Math.atan2(dy, dx);
  const cells: StartFinishCell[] = [];
  for (let i = 0; i < 8; i++) {
    const off = hw - (i + 0.5) * s;
    cells.push({
      cx: p0.x + nx * off,
      cy: p0.y + ny * off,
      angle,
      along: s,
      across: 3 * s,
      white: i % 2 === 0,
    });
  }
  return cells;
}

/** A segment record's pill: where it stands on the trail and what it says. */
export interface SegmentPill {
  /** The trail point the pill stands above. */
  anchor: number;
  /** The best time in seconds with two decimals. */
  seconds: string;
  playerName: string | null;
}

/** Milliseconds as seconds with two decimals, the halves of a hundredth rounded up. */
export function pillSeconds(ms: number): string {
  const hundredths = Math.round(ms / 10);
  const sign = hundredths < 0 ? '-' : '';
  const size = Math.abs(hundredths);
  return `${sign}${Math.floor(size / 100)}.${String(size % 100).padStart(2, '0')}`;
}

/** The whole-number part of a checkpoint index, kept inside the trail. */
export function trailIndex(idx: unknown, n: number): number {
  const whole = typeof idx === 'number' && Number.isFinite(idx) ? Math.floor(idx) : 0;
  return clamp(whole, 0, Math.max(0, n - 1));
}

function recordUnder(records: Readonly<Record<string, unknown>>, from: string, to: string): SegRecord | null {
  for (const key of [`${from}->${to}`, `${from}→${to}`]) {
    if (!Object.hasOwn(records, key)) continue;
    const record = records[key];
    if (typeof record === 'object' && record !== null) return record as SegRecord;
  }
  return null;
}

/**
 * The pills of the recorded segments on a completed track: the finish first (its marker, or
 * the last point), then the other markers by index, each to the next and the last back to the
 * finish; a pill halfway along the loop between the two, going forwards.
 */
export function segmentPills(
  pointCount: number,
  checkpoints: readonly TrackCheckpoint[],
  segRecords: Readonly<Record<string, unknown>> | null | undefined,
): SegmentPill[] {
  if (pointCount < 2 || !checkpoints.length || !segRecords) return [];
  const finish = checkpoints.find((cp) => cp.id === 'AR_FINISH');
  const nodes = [
    { key: 'AR_FINISH', idx: finish ? trailIndex(finish.idx, pointCount) : pointCount - 1 },
    ...checkpoints
      .filter((cp) => cp.id !== 'AR_FINISH')
      .map((cp) => ({ key: cp.id, idx: trailIndex(cp.idx, pointCount) }))
      // A stable sort: equal indices keep their list order.
      .sort((a, b) => a.idx - b.idx),
  ];
  const pairs: [(typeof nodes)[number], (typeof nodes)[number]][] = [];
  for (let i = 0; i + 1 < nodes.length; i++) pairs.push([nodes[i]!, nodes[i + 1]!]);
  if (nodes.length > 1) pairs.push([nodes[nodes.length - 1]!, nodes[0]!]);

  const pills: SegmentPill[] = [];
  for (const [a, b] of pairs) {
    const record = recordUnder(segRecords, a.key, b.key);
    if (!record || typeof record.bestMs !== 'number' || !Number.isFinite(record.bestMs)) continue;
    const anchor =
      b.idx >= a.idx
        ? Math.floor((a.idx + b.idx) / 2 + 0.5)
        : Math.floor((a.idx + b.idx + pointCount) / 2 + 0.5) % pointCount;
    const name = typeof record.playerName === 'string' && record.playerName ? record.playerName : null;
    pills.push({ anchor, seconds: pillSeconds(record.bestMs), playerName: name });
  }
  return pills;
}
