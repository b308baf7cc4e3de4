// The scanner's rules apart from the page: when a scan attempt is due, which element gives the
// picture and which paces the loop, where a decoded code lands on the overlay, how a reading
// moves the overlay's corners, when a silent worker is given up, and the ten-second
// diagnostics line. Pure, so each rule is tested by a table.
import { AR_CONFIG, markerOf, type MarkerRow } from './ar-config.js';
import type { ARState, CornerSet, Point } from './ar-state.js';
import type { QrCorners, ScanReply } from './qr-scan.js';

// ── pacing ──

/** An attempt is due once `SCAN_MIN_INTERVAL_MS` have passed since the last one (0: none yet). */
export function attemptDue(
  now: number,
  lastScanAt: number,
  minGap = AR_CONFIG.SCAN_MIN_INTERVAL_MS,
): boolean {
  return lastScanAt === 0 || now - lastScanAt >= minGap;
}

/** What the page shows, as far as the choice of a picture depends on it. */
export interface SourceView {
  /** The phone link's state is "connected". */
  phoneConnected: boolean;
  /** The phone canvas is displayed (its style is not "none"). */
  canvasShown: boolean;
  /** The phone canvas's buffer width. */
  canvasWidth: number;
  /** The local capture's stream exists. */
  captureStream: boolean;
}

export type ScanSourceId = 'remoteCanvas' | 'remoteVideo' | 'capture';

/** The element a frame is copied from: the phone's picture as shown while connected, else the capture. */
export function scanSourceOf(v: SourceView): ScanSourceId | null {
  if (v.phoneConnected) return v.canvasShown && v.canvasWidth > 0 ? 'remoteCanvas' : 'remoteVideo';
  return v.captureStream ? 'capture' : null;
}

/** The video whose presented frames pace the loop: the phone's while connected, else the capture. */
export function pacingVideoOf(v: Pick<SourceView, 'phoneConnected' | 'captureStream'>): ScanSourceId | null {
  if (v.phoneConnected) return 'remoteVideo';
  return v.captureStream ? 'capture' : null;
}

// ── the watchdog ──

/** A worker that has answered before and then stays silent this long after a post is given up (ms). */
export const SCAN_WATCHDOG_MS = 2000;

export interface WorkerWatch {
  now: number;
  /** When the request in flight was posted; null: none in flight. */
  postedAt: number | null;
  /** The worker has answered once: its decoder is ready, so a long silence is not its start-up. */
  answeredOnce: boolean;
}

export function workerOverdue(w: WorkerWatch, limit = SCAN_WATCHDOG_MS): boolean {
  return w.answeredOnce && w.postedAt !== null && w.now - w.postedAt >= limit;
}

// ── placing a reading on the overlay ──

export type PictureFit = 'cover' | 'contain' | 'fill';

/** The FPV view's fit setting; unset or unknown counts as "contain", the view's own default. */
export function fitOf(setting: unknown): PictureFit {
  return setting === 'cover' || setting === 'fill' || setting === 'contain' ? setting : 'contain';
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a srcW × srcH picture is shown on a dstW × dstH overlay under a fit, centred. */
export function pictureRect(fit: PictureFit, srcW: number, srcH: number, dstW: number, dstH: number): Rect {
  if (fit === 'fill') return { x: 0, y: 0, w: dstW, h: dstH };
  const s = srcW / srcH;
  const o = dstW / dstH;
  const wide = s > o;
  // "cover" fills the overlay and lets the overflow fall outside; "contain" leaves bars.
  const byHeight = fit === 'cover' ? wide : !wide;
  const w = byHeight ? dstH * s : dstW;
  const h = byHeight ? dstH : dstW / s;
  return { x: (dstW - w) / 2, y: (dstH - h) / 2, w, h };
}

/**
 * The code's corners in overlay pixels, top-left, top-right, bottom-right, bottom-left: a
 * reply's point divided by its `scale` is a source pixel, placed into the picture's rectangle.
 */
export function overlayCorners(
  loc: QrCorners,
  scale: number | undefined,
  srcW: number,
  srcH: number,
  rect: Rect,
): CornerSet {
  const k = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const at = (p: { x: number; y: number }): Point => ({
    x: rect.x + (p.x / k / srcW) * rect.w,
    y: rect.y + (p.y / k / srcH) * rect.h,
  });
  return [at(loc.topLeftCorner), at(loc.topRightCorner), at(loc.bottomRightCorner), at(loc.bottomLeftCorner)];
}

const copy = (set: CornerSet): CornerSet => set.map((p) => ({ x: p.x, y: p.y })) as CornerSet;

/** The per-corner average of the sets, x and y apart. */
export function averageCorners(sets: readonly CornerSet[]): CornerSet {
  const n = sets.length;
  const mean = (i: number): Point => ({
    x: sets.reduce((sum, s) => sum + s[i]!.x, 0) / n,
    y: sets.reduce((sum, s) => sum + s[i]!.y, 0) / n,
  });
  return [mean(0), mean(1), mean(2), mean(3)];
}

function sameSymbol(a: MarkerRow, b: MarkerRow): boolean {
  if (a.type !== b.type) return false;
  return a.type === 'arrow' ? a.dir === (b as typeof a).dir : a.icon === (b as typeof a).icon;
}

type Placed = Pick<
  ARState,
  | 'activeMarker'
  | 'lastSeen'
  | 'opacity'
  | 'corners'
  | 'prevCorners'
  | 'targetCorners'
  | 'cornerBuffer'
  | 'bufferSize'
>;

/**
 * One recognised reading placed for the overlay. Another symbol starts over at its own place
 * and fades in again; the same one joins the buffer, whose average the corners head for.
 */
export function placeReading(st: Placed, row: MarkerRow, set: CornerSet, now: number): void {
  if (st.activeMarker && !sameSymbol(st.activeMarker, row)) {
    st.corners = copy(set);
    st.prevCorners = copy(set);
    st.targetCorners = copy(set);
    st.cornerBuffer = [copy(set)];
    st.opacity = 0;
  } else {
    const buffer = Array.isArray(st.cornerBuffer) ? st.cornerBuffer : [];
    buffer.push(copy(set));
    while (buffer.length > (st.bufferSize || 3)) buffer.shift();
    st.cornerBuffer = buffer;
    st.targetCorners = averageCorners(buffer);
    if (!st.corners) {
      st.corners = copy(st.targetCorners);
      st.prevCorners = copy(st.targetCorners);
    }
  }
  st.activeMarker = row;
  st.lastSeen = now;
}

// ── diagnostics ──

/** The replies of the current window, counted for the net log's scan line. */
export interface ArDiag {
  scans: number;
  found: number;
  recognized: number;
  procSum: number;
  procMax: number;
  engine: string;
  /** Page-clock ms when the window began; 0 until the first reply. */
  since: number;
}

export function makeArDiag(): ArDiag {
  return { scans: 0, found: 0, recognized: 0, procSum: 0, procMax: 0, engine: '?', since: 0 };
}

/** How long a window runs before its line is written (ms). */
export const DIAG_WINDOW_MS = 10_000;

/** The diagnostics line of a full window; the numbers in the page clock's milliseconds. */
export function arDiagLine(d: ArDiag, windowMs: number): string {
  const seconds = windowMs / 1000;
  return [
    '[AR]',
    `çözücü=${d.engine}`,
    `tarama=${(d.scans / seconds).toFixed(1)}/sn`,
    `QR=${d.found}`,
    `işaretçi=${d.recognized}`,
    '(son',
    String(Math.round(seconds)),
    'sn)',
    'tarama_ms',
    `ort=${d.scans > 0 ? (d.procSum / d.scans).toFixed(1) : 'n/a'}`,
    `en_kötü=${d.procMax.toFixed(0)}`,
  ].join(' ');
}

/**
 * Counts one reply of any form; skipped replies open the window but count nothing. Answers the
 * line once the window is full, and starts the next window then (the engine stays).
 */
export function noteArDiag(
  d: ArDiag,
  reply: Partial<ScanReply> | null | undefined,
  now: number,
): string | null {
  if (d.since === 0) d.since = now;
  const r = (reply ?? {}) as Partial<{
    ok: boolean;
    skipped: boolean;
    data: unknown;
    processingTime: unknown;
    engine: unknown;
  }>;
  if (r.skipped !== true) {
    d.scans++;
    if (r.ok === true) {
      d.found++;
      if (markerOf(r.data)) d.recognized++;
    }
    if (typeof r.processingTime === 'number' && Number.isFinite(r.processingTime)) {
      d.procSum += r.processingTime;
      if (r.processingTime > d.procMax) d.procMax = r.processingTime;
    }
    if (typeof r.engine === 'string') d.engine = r.engine;
  }
  const windowMs = now - d.since;
  if (windowMs < DIAG_WINDOW_MS) return null;
  const line = arDiagLine(d, windowMs);
  Object.assign(d, { scans: 0, found: 0, recognized: 0, procSum: 0, procMax: 0, since: now });
  return line;
}
