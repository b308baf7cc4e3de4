// The minimap: a small map of the active track in the window's bottom-left corner while AR
// Track is on, with the part passed in this lap, the start line, the checkpoints, the other
// players and the own car on top. A drawing only: it takes no input. This module also holds the
// race's listener for "arrace:cancel", which cleans up before AR Track stops.
import { lifetime } from '../main-screen/lifetime.js';
import type { Screen } from '../shell/screen.js';
import {
  MINIMAP_SIZE,
  instanceKey,
  mapFrame,
  passedIndex,
  playerNumbers,
  positionPoint,
  startLine,
  toMap,
  type MapFrame,
} from './minimap-math.js';
import { state } from './race-state.js';
import type { TrackDef, TrackPoint } from './track-def.js';
import { markerEmoji } from './track-library.js';
import { localizePlayerName } from './race-text.js';
import { stages } from './race-stages.js';
import { checkpointsOf, clampIndex, cpIndex } from './track-position-math.js';

export const MINIMAP_ID = 'ar-track-global';
const EMOJI_FONT = '13px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
const LABEL_FONT = '8px Rajdhani, sans-serif';

function hasTrack(track: TrackDef | null): track is TrackDef {
  return Boolean(track && Array.isArray(track.points) && track.points.length >= 2);
}

function createMinimap(): HTMLCanvasElement {
  const box = document.createElement('div');
  box.id = MINIMAP_ID;
  Object.assign(box.style, {
    position: 'fixed',
    left: '12px',
    bottom: '12px',
    width: `${MINIMAP_SIZE}px`,
    height: `${MINIMAP_SIZE}px`,
    zIndex: '99999',
    pointerEvents: 'none',
    borderRadius: '16px',
    background: 'rgba(0,0,0,.62)',
    border: '1px solid rgba(0,245,196,.22)',
    boxShadow: '0 8px 24px rgba(0,0,0,.45), inset 0 0 0 1px rgba(255,255,255,.04)',
    overflow: 'hidden',
    // The canvas fills the box inside its border.
    boxSizing: 'content-box',
  });
  const canvas = document.createElement('canvas');
  canvas.width = MINIMAP_SIZE;
  canvas.height = MINIMAP_SIZE;
  Object.assign(canvas.style, {
    width: `${MINIMAP_SIZE}px`,
    height: `${MINIMAP_SIZE}px`,
    display: 'block',
  });
  box.append(canvas);
  document.body.append(box);
  return canvas;
}

/** Shows the minimap of the active track and redraws it; nothing without a track of 2 points. */
export function showGlobalTrack(): void {
  const track = state.trackDef;
  if (!hasTrack(track) || typeof document === 'undefined') return;
  const canvas = document.getElementById(MINIMAP_ID)?.querySelector('canvas') ?? createMinimap();
  state._globalTrackShown = true;
  drawMiniMap(
    canvas,
    track,
    state._trackPosFloat,
    state._peerPosFloats,
    state._visitedCpInstances,
    state._cpOrderMap,
  );
}

export function hideGlobalTrack(): void {
  if (typeof document !== 'undefined') document.getElementById(MINIMAP_ID)?.remove();
  state._globalTrackShown = false;
}

function polyline(
  g: CanvasRenderingContext2D,
  frame: MapFrame,
  points: readonly TrackPoint[],
  last: number,
): void {
  g.beginPath();
  for (let i = 0; i <= last; i++) {
    const p = points[i];
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    const m = toMap(frame, p);
    if (i === 0) g.moveTo(m.x, m.y);
    else g.lineTo(m.x, m.y);
  }
}

function disc(g: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
}

/**
 * Draws the map of the track: its line, the part passed in this lap, the start line, the
 * checkpoints, the other players with their numbers, and the own position on top.
 */
export function drawMiniMap(
  canvas: HTMLCanvasElement | null,
  track: TrackDef | null,
  ownPos: number | null,
  peerPositions: ReadonlyMap<string, number> | null,
  taken: ReadonlySet<string> | null,
  orderMap: { readonly size: number } | null,
): void {
  if (!canvas || !track) return;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, canvas.width, canvas.height);
  const points = Array.isArray(track.points) ? track.points : [];
  const n = points.length;
  if (n < 2) return;
  const frame = mapFrame(points);
  const passed = passedIndex(taken, orderMap);

  g.save();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  polyline(g, frame, points, n - 1);
  g.lineWidth = 7;
  g.strokeStyle = 'rgba(0,245,196,.12)';
  g.stroke();
  g.lineWidth = 2;
  g.strokeStyle = 'rgba(0,245,196,.85)';
  g.stroke();

  if (passed > 0) {
    polyline(g, frame, points, Math.min(passed, n - 1));
    g.lineWidth = 3;
    g.strokeStyle = 'rgba(0,255,120,.9)';
    g.shadowColor = 'rgba(0,255,120,.6)';
    g.shadowBlur = 6;
    g.stroke();
    g.shadowBlur = 0;
  }

  const line = startLine(points, frame);
  if (line) {
    g.beginPath();
    g.moveTo(line[0].x, line[0].y);
    g.lineTo(line[1].x, line[1].y);
    g.lineCap = 'butt';
    g.lineWidth = 2.5;
    g.strokeStyle = '#fff';
    g.stroke();
  }

  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const cp of checkpointsOf(track)) {
    const at = points[clampIndex(cpIndex(cp), n)];
    if (!at) continue;
    const { x, y } = toMap(frame, at);
    if (taken?.has(instanceKey(cp))) {
      g.shadowColor = 'rgba(0,255,120,.7)';
      g.shadowBlur = 8;
      disc(g, x, y, 7);
      g.fillStyle = 'rgba(0,255,120,.9)';
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = 'rgba(255,255,255,.7)';
      g.stroke();
      g.shadowBlur = 0;
    } else {
      disc(g, x, y, 8);
      g.fillStyle = 'rgba(255,200,0,.25)';
      g.fill();
      g.lineWidth = 1;
      g.strokeStyle = 'rgba(255,200,0,.6)';
      g.stroke();
      g.font = EMOJI_FONT;
      g.fillStyle = '#fff';
      g.fillText(markerEmoji(cp.icon ?? cp.id), x, y);
    }
  }

  if (peerPositions?.size) {
    const numbers = playerNumbers(state.myId, peerPositions.keys());
    g.font = LABEL_FONT;
    g.textBaseline = 'bottom';
    for (const [id, pos] of peerPositions) {
      if (typeof pos !== 'number') continue;
      const p = positionPoint(points, pos);
      if (!p) continue;
      const { x, y } = toMap(frame, p);
      disc(g, x, y, 5);
      g.fillStyle = 'rgba(0,200,255,.9)';
      g.fill();
      g.lineWidth = 1;
      g.strokeStyle = 'rgba(255,255,255,.6)';
      g.stroke();
      g.fillStyle = 'rgba(180,240,255,.9)';
      g.fillText(localizePlayerName(`#${numbers.get(id)}`), x, y - 6);
    }
  }

  if (typeof ownPos === 'number') {
    const p = positionPoint(points, ownPos);
    if (p) {
      const { x, y } = toMap(frame, p);
      disc(g, x, y, 8);
      g.fillStyle = 'rgba(255,255,255,.15)';
      g.fill();
      disc(g, x, y, 5);
      g.fillStyle = 'rgba(255,255,255,.98)';
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = 'rgba(0,200,120,.8)';
      g.stroke();
    }
  }
  g.restore();
}

/**
 * Registers the race's listener for "arrace:cancel", for the screen's life: it closes the
 * track builder when open and removes the minimap, before AR Track's own listener stops the mode.
 */
export function bindTrackLifecycle(screen: Screen = lifetime()): void {
  screen.on(window, 'arrace:cancel', () => {
    try {
      stages.closeTrackBuilder();
    } catch (err) {
      console.warn('[ARRace] closing the track builder failed:', err);
    }
    hideGlobalTrack();
  });
}
