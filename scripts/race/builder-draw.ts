// The track builder's picture, layer by layer: the grid, the trail being driven or the
// completed road with its edges, centre line and start/finish line, the markers, the segment
// records and the car. The geometry comes from builder-math.ts; this module only paints.
import {
  GRID_SPACING,
  TRACK_WIDTH,
  _buildOffsetPoints,
  catmullRomSegments,
  startFinishCells,
  trailIndex,
  type Car,
  type SegmentPill,
} from './builder-math.js';
import type { TrackCheckpoint, TrackPoint } from './track-def.js';
import { markerEmoji } from './track-library.js';

/** The part of a drawing context a path is built with. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
}

const NEON = '#39ff14';
const GOLD = '#ffd700';
/** The system's colour emoji font first: a text font may hold a plain glyph for an arrow. */
const MARKER_FONT = '28px "Noto Color Emoji", system-ui, "Apple Color Emoji", "Segoe UI Emoji"';
const PILL_FONT = 'bold 15px "JetBrains Mono", monospace';

function curveThrough(g: PathSink, pts: readonly TrackPoint[], closed: boolean, join: 'move' | 'line'): void {
  const curve = catmullRomSegments(pts, closed);
  if (!curve) return;
  if (join === 'move') g.moveTo(curve.start.x, curve.start.y);
  else g.lineTo(curve.start.x, curve.start.y);
  for (const s of curve.segments) g.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.end.x, s.end.y);
}

/** Appends a smooth curve through the points to the current path; nothing for fewer than 2. */
export function _catmullRomPath(g: PathSink, pts: readonly TrackPoint[], closed: boolean): void {
  curveThrough(g, pts, closed, 'move');
}

/** Paints the chequered start/finish line across the road at the trail's first point. */
export function _drawStartFinish(
  g: CanvasRenderingContext2D,
  trail: readonly TrackPoint[],
  trackWidth: number,
): void {
  for (const cell of startFinishCells(trail, trackWidth)) {
    g.save();
    g.translate(cell.cx, cell.cy);
    g.rotate(cell.angle);
    g.fillStyle = cell.white ? '#ffffff' : '#000000';
    g.fillRect(-cell.along / 2, -cell.across / 2, cell.along, cell.across);
    g.restore();
  }
}

/** A rounded rectangle on the current path, from corner arcs where the context has no `roundRect`. */
function roundedRect(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const radius = Math.min(r, w / 2, h / 2);
  if (typeof g.roundRect === 'function') {
    g.roundRect(x, y, w, h, radius);
    return;
  }
  g.moveTo(x + radius, y);
  g.arcTo(x + w, y, x + w, y + h, radius);
  g.arcTo(x + w, y + h, x, y + h, radius);
  g.arcTo(x, y + h, x, y, radius);
  g.arcTo(x, y, x + w, y, radius);
  g.closePath();
}

function fillRounded(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
) {
  g.beginPath();
  roundedRect(g, x, y, w, h, r);
  g.fillStyle = fill;
  g.fill();
}

export function drawGrid(g: CanvasRenderingContext2D, width: number, height: number): void {
  g.fillStyle = 'rgba(57,255,20,0.05)';
  for (let x = 0; x < width; x += GRID_SPACING) g.fillRect(x, 0, 1, height);
  for (let y = 0; y < height; y += GRID_SPACING) g.fillRect(0, y, width, 1);
}

/** The completed road: the band between the edges, the edges, the dashed centre line, the start/finish line. */
export function drawRoad(g: CanvasRenderingContext2D, trail: readonly TrackPoint[]): void {
  const outer = _buildOffsetPoints(trail, TRACK_WIDTH / 2, true);
  const inner = _buildOffsetPoints(trail, -TRACK_WIDTH / 2, true);
  // The inner edge backwards from its first point, so that the non-zero rule fills the band only.
  const innerBack = [inner[0]!, ...inner.slice(1).reverse()];
  g.save();
  g.beginPath();
  curveThrough(g, outer, true, 'move');
  curveThrough(g, innerBack, true, 'line');
  g.closePath();
  g.fillStyle = '#1c1c1c';
  g.fill('nonzero');

  g.strokeStyle = '#ffffff';
  g.lineWidth = 3;
  for (const edge of [outer, inner]) {
    g.beginPath();
    _catmullRomPath(g, edge, true);
    g.closePath();
    g.stroke();
  }

  g.beginPath();
  _catmullRomPath(g, trail, true);
  g.closePath();
  g.setLineDash([20, 15]);
  g.strokeStyle = '#ffff00';
  g.lineWidth = 2;
  g.shadowColor = '#ffff00';
  g.shadowBlur = 6;
  g.stroke();
  g.restore();
  _drawStartFinish(g, trail, TRACK_WIDTH);
}

/** The trail being driven: a faint band, a dashed neon line and the start marker. */
export function drawPreview(g: CanvasRenderingContext2D, trail: readonly TrackPoint[]): void {
  g.save();
  g.beginPath();
  _catmullRomPath(g, trail, false);
  g.lineJoin = 'round';
  g.lineCap = 'round';
  g.lineWidth = TRACK_WIDTH;
  g.strokeStyle = 'rgba(57,255,20,0.12)';
  g.stroke();
  g.setLineDash([10, 10]);
  g.lineWidth = 2;
  g.strokeStyle = NEON;
  g.shadowColor = NEON;
  g.shadowBlur = 8;
  g.stroke();
  g.setLineDash([]);
  const start = trail[0]!;
  g.beginPath();
  g.arc(start.x, start.y, 10, 0, Math.PI * 2);
  g.fillStyle = 'rgba(57,255,20,0.3)';
  g.shadowBlur = 15;
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = NEON;
  g.stroke();
  g.restore();
}

/** Each marker's emoji on its trail point; the one being dragged inside a ring. */
export function drawMarkers(
  g: CanvasRenderingContext2D,
  trail: readonly TrackPoint[],
  checkpoints: readonly TrackCheckpoint[],
  dragged: number,
): void {
  g.save();
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  checkpoints.forEach((cp, i) => {
    const p = trail[trailIndex(cp.idx, trail.length)]!;
    if (i === dragged) {
      g.beginPath();
      g.arc(p.x, p.y, 22, 0, Math.PI * 2);
      g.fillStyle = 'rgba(0,245,196,.18)';
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = 'rgba(0,245,196,.6)';
      g.stroke();
    }
    g.font = MARKER_FONT;
    g.fillStyle = '#ffffff';
    g.fillText(markerEmoji(cp.icon ? cp.icon : cp.id), p.x, p.y);
  });
  g.restore();
}

/** The segment records as gold pills above the loop, each with a dashed leader down to its point. */
export function drawSegmentPills(
  g: CanvasRenderingContext2D,
  trail: readonly TrackPoint[],
  pills: readonly SegmentPill[],
): void {
  g.save();
  g.font = PILL_FONT;
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  for (const pill of pills) {
    const at = trail[pill.anchor];
    if (!at) continue;
    const head = '\u23F1 ';
    const tail = pill.playerName ? `s  ${pill.playerName}` : 's';
    const width = g.measureText(`${head}${pill.seconds}${tail}`).width;
    const boxWidth = width + 18;
    g.beginPath();
    roundedRect(g, at.x - boxWidth / 2, at.y - 30 - 13, boxWidth, 26, 7);
    g.fillStyle = 'rgba(0,0,0,0.84)';
    g.fill();
    g.lineWidth = 1.6;
    g.strokeStyle = GOLD;
    g.stroke();

    g.beginPath();
    g.setLineDash([3, 3]);
    g.moveTo(at.x, at.y - 30);
    g.lineTo(at.x, at.y);
    g.lineWidth = 1;
    g.strokeStyle = 'rgba(255,215,0,0.35)';
    g.stroke();
    g.setLineDash([]);

    // The name is drawn as plain text: whatever it holds is only ever painted.
    let x = at.x - width / 2;
    const y = at.y - 29;
    g.fillStyle = GOLD;
    g.fillText(head, x, y);
    x += g.measureText(head).width;
    g.fillStyle = '#ffffff';
    g.fillText(pill.seconds, x, y);
    x += g.measureText(pill.seconds).width;
    g.fillStyle = GOLD;
    g.fillText(tail, x, y);
  }
  g.restore();
}

/** The virtual car, turned to its heading, with a neon glow. */
export function drawCar(g: CanvasRenderingContext2D, car: Car): void {
  g.save();
  g.translate(car.x, car.y);
  g.rotate(car.a);
  g.shadowColor = NEON;
  g.shadowBlur = 20;
  for (const [x, y] of [
    [-7, -7],
    [-7, 3],
    [3, -7],
    [3, 3],
  ] as const)
    fillRounded(g, x, y, 6, 4, 1, '#222');
  fillRounded(g, -9, -5, 18, 10, 3, NEON);
  fillRounded(g, -2, -3, 8, 6, 2, '#0a0a0f');
  g.restore();
}
