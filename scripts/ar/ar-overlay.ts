// The marker overlay: while AR Track is on, the transparent canvas `ar-overlay` is redrawn once
// per display frame with the symbol of the marker read last, laid in perspective onto the
// marker's four corners. The overlay keeps no state of its own: it advances the corners and the
// opacity in `arState`, which the scan replies feed, and draws no text.
import { lifetime } from '../main-screen/lifetime.js';
import type { ArrowMarker, IconMarker } from './ar-config.js';
import {
  ARROW_COLOR,
  ARROW_GLOW_BLUR,
  ARROW_SHAPES,
  Hscale,
  ICON_SHAPES,
  MIN_DRAWN_OPACITY,
  UNIT_SQUARE,
  arrowOffset,
  fadeStep,
  homography4,
  iconBreath,
  iconLineUnit,
  makeScaleAround,
  mul3,
  pathPoints,
  project,
  smoothCorners,
  type IconOp,
  type Mat3,
} from './ar-overlay-math.js';
import { arPage, type CornerSet, type Point } from './ar-state.js';

const OVERLAY_ID = 'ar-overlay';

/** Starts a new path through the points in order and closes it. */
export function pathFromPoints(ctx: CanvasRenderingContext2D, pts: readonly Point[]): void {
  ctx.beginPath();
  pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
}

/** The arrow's outline projected and shifted by (offx, offy) px, filled with its glow and then plain. */
export function drawPolyOffset(
  ctx: CanvasRenderingContext2D,
  H: Mat3,
  alpha: number,
  shape: readonly Point[],
  offx: number,
  offy: number,
): void {
  const pts = shape.map((p) => {
    const q = project(H, p);
    return { x: q.x + offx, y: q.y + offy };
  });
  ctx.save();
  ctx.fillStyle = ARROW_COLOR;
  ctx.globalAlpha = alpha;
  ctx.shadowColor = ARROW_COLOR;
  ctx.shadowBlur = ARROW_GLOW_BLUR;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  pathFromPoints(ctx, pts);
  ctx.fill();
  // The crisp body over the glow; it fades with the rest.
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.globalAlpha = 0.95 * alpha;
  pathFromPoints(ctx, pts);
  ctx.fill();
  ctx.restore();
}

/** An arrow, sliding back and forth along its direction on the screen. */
export function drawArrowAnimated(
  ctx: CanvasRenderingContext2D,
  H: Mat3,
  alpha: number,
  dir: ArrowMarker['dir'],
  tMs: number,
): void {
  if (!Object.hasOwn(ARROW_SHAPES, dir)) return;
  const shape = ARROW_SHAPES[dir];
  const off = arrowOffset(dir, Hscale(H), tMs);
  drawPolyOffset(ctx, H, alpha, shape, off.x, off.y);
}

function runIconOps(ctx: CanvasRenderingContext2D, M: Mat3, w: number, ops: readonly IconOp[]): void {
  for (const step of ops) {
    const pts = pathPoints(M, step.path);
    const trace = () => {
      if (step.path.kind === 'line') {
        ctx.beginPath();
        ctx.moveTo(pts[0]!.x, pts[0]!.y);
        ctx.lineTo(pts[1]!.x, pts[1]!.y);
      } else pathFromPoints(ctx, pts);
    };
    if (step.op === 'fill') {
      ctx.fillStyle = step.color;
      if (step.glow) {
        ctx.shadowColor = step.glow.color;
        ctx.shadowBlur = step.glow.blur * w;
      }
      trace();
      ctx.fill();
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    } else if (step.op === 'stroke') {
      ctx.strokeStyle = step.color;
      ctx.lineWidth = step.width * w;
      trace();
      ctx.stroke();
    } else {
      ctx.save();
      trace();
      ctx.clip();
      runIconOps(ctx, M, w, step.inside);
      ctx.restore();
    }
  }
}

/** One icon through M, as it is, at the overlay's opacity. */
export function drawIcon(ctx: CanvasRenderingContext2D, M: Mat3, alpha: number, type: string): void {
  if (!Object.hasOwn(ICON_SHAPES, type)) return;
  if (M.length !== 3) return;
  const s = Hscale(M);
  if (!(Number.isFinite(s) && s > 0)) return;
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  runIconOps(ctx, M, iconLineUnit(s), ICON_SHAPES[type as IconMarker['icon']]);
  ctx.restore();
}

/** An icon breathing about the marker's centre. */
export function drawIconAnimated(
  ctx: CanvasRenderingContext2D,
  H: Mat3,
  alpha: number,
  type: string,
  tMs: number,
): void {
  drawIcon(ctx, mul3(H, makeScaleAround(0.5, 0.5, iconBreath(tMs))), alpha, type);
}

const copyCorners = (c: CornerSet): CornerSet => c.map((p) => ({ x: p.x, y: p.y })) as CornerSet;

/** One frame step; it asks for the next frame itself while AR Track is on. */
export function arDrawLoop(): void {
  const s = arPage.arState;
  if (!s.enabled) return;
  s.rafId = requestAnimationFrame(arDrawLoop);
  const canvas = document.getElementById(OVERLAY_ID);
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const now = performance.now();

  if (s.targetCorners) {
    if (s.corners && s.prevCorners) {
      const next = smoothCorners(s.corners, s.prevCorners, s.targetCorners);
      s.prevCorners = s.corners;
      s.corners = next;
    } else {
      // The first frame after a reset starts at the target, at rest.
      s.corners = copyCorners(s.targetCorners);
      s.prevCorners = copyCorners(s.targetCorners);
    }
  }
  s.opacity = fadeStep(s.opacity, s.lastSeen, now);

  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const marker = s.activeMarker;
  if (!(s.opacity > MIN_DRAWN_OPACITY) || !s.corners || !marker) return;
  const H = homography4(UNIT_SQUARE, s.corners);
  if (!H) return;
  if (marker.type === 'arrow') drawArrowAnimated(ctx, H, s.opacity, marker.dir, now);
  else if (marker.type === 'icon') drawIconAnimated(ctx, H, s.opacity, marker.icon, now);
}

let heldByScreen = false;

/**
 * Starts the draw loop, one frame step per display frame until `arState.enabled` is off. A loop
 * still pending from before is replaced, so the smoothing and the fade advance once a frame.
 */
export function startOverlayDrawLoop(): void {
  const s = arPage.arState;
  if (s.rafId) cancelAnimationFrame(s.rafId);
  s.rafId = 0;
  if (!heldByScreen) {
    try {
      // Leaving the page cancels the pending frame with everything else the screen holds.
      lifetime().add(() => {
        if (arPage.arState.rafId) cancelAnimationFrame(arPage.arState.rafId);
        arPage.arState.rafId = 0;
      });
      heldByScreen = true;
    } catch {
      // Outside the main screen the loop ends with AR Track alone.
    }
  }
  arDrawLoop();
}
