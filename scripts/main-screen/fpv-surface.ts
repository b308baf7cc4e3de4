// The phone picture on the FPV view. Without AR the video element is shown directly, turned
// and fitted by its style, which costs no drawing at all; while AR runs every new video frame
// is drawn onto the canvas, because the marker scanner and its overlay need the picture in
// the screen's own coordinates. A camera switch covers both with black until the new camera's
// first frames have settled.
//
// The state and the functions are page-wide: the phone link calls them by name.
import {
  correctHeadingForOrientation,
  calcFitRect,
  fitModeOf,
  framePlacement,
  nextFitButtonId,
  plainVideoForm,
  rotationFor,
  type FitRect,
  type FpvFit,
} from './fpv-surface-math.js';
import { page } from './state.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

/** The orientation message should come right after connecting; this long without one, start upright. */
export const ORIENTATION_FALLBACK_MS = 1500;

const FIT_BUTTON_IDS = ['fpv-contain', 'fpv-cover', 'fpv-fill'] as const;

/** The page-wide state of the surface. */
export interface SurfaceState {
  _remoteRotDeg: number;
  _remoteCanvasFit: FpvFit;
  _remoteCanvasRAF: number | null;
  _remoteCanvasCancel: ((handle: number) => void) | null;
  _remoteCanvasBlackout: boolean;
  _blackoutActive: boolean;
  _orientationFallbackTimer: ReturnType<typeof setTimeout> | null;
}

export interface SurfaceFunctions {
  updateRemoteRenderMode(): void;
  applyVideoRotation(orientation: string): void;
  resetVideoRotation(): void;
  blackoutRemoteCanvas(): void;
  clearBlackoutRemoteCanvas(): void;
  changeFPVsize(fit: string): void;
  _correctHeadingForOrientation<T>(heading: T): T | number;
  _startRemoteCanvasLoop(): void;
  _stopRemoteCanvasLoop(): void;
  _cancelRemoteCanvasRAF(): void;
  _hideRemoteVideo(): void;
  _applyRemoteVideoCss(): void;
  _showBlackoutCover(): void;
  _calcFitRect(fit: string, srcW: number, srcH: number, dstW: number, dstH: number): FitRect;
  _armOrientationFallback(): void;
  _cancelOrientationFallback(): void;
}

const win = window as unknown as SurfaceState & { arState?: { enabled?: boolean } | null };

const video = () => byId<HTMLVideoElement>('remoteVideo');
const canvas = () => byId<HTMLCanvasElement>('remoteCanvas');

function connected(): boolean {
  return page.modeState?.remoteFpvState === 'connected';
}

function arOn(): boolean {
  return win.arState?.enabled === true;
}

function shown(el: HTMLElement | null): boolean {
  return el !== null && el.style.display !== 'none';
}

// One context for the canvas's whole life: opaque, so nothing beneath shows through, and
// desynchronised, so a drawn frame reaches the screen without waiting for the page's paint.
const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D | null>();

function context(c: HTMLCanvasElement): CanvasRenderingContext2D | null {
  if (!contexts.has(c)) contexts.set(c, c.getContext('2d', { alpha: false, desynchronized: true }));
  return contexts.get(c) ?? null;
}

/** The container's size in layout pixels; the window's while the container has none. */
function containerSize(): { cw: number; ch: number } {
  const box = byId('fpv-container');
  return { cw: box?.clientWidth || window.innerWidth, ch: box?.clientHeight || window.innerHeight };
}

function sizeCanvas(c: HTMLCanvasElement, cw: number, ch: number): void {
  if (c.width !== cw) c.width = cw;
  if (c.height !== ch) c.height = ch;
}

function paintBlack(c: HTMLCanvasElement): void {
  const g = context(c);
  if (!g) return;
  g.clearRect(0, 0, c.width, c.height);
  g.fillStyle = '#000';
  g.fillRect(0, 0, c.width, c.height);
}

function clearCanvas(c: HTMLCanvasElement): void {
  context(c)?.clearRect(0, 0, c.width, c.height);
}

/**
 * Whether this connection's picture has had its surface chosen. The pairing dialog shows the
 * bare video element while it waits, so the element being displayed says nothing about it.
 */
let surfaceChosen = false;

// ── the canvas pipeline ──

/** Identifies the running pipeline, so a frame callback of a stopped one does nothing. */
let loopToken: object | null = null;

function drawFrame(v: HTMLVideoElement, c: HTMLCanvasElement): void {
  if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  const vw = v.videoWidth;
  const vh = v.videoHeight;
  if (!vw || !vh) return;
  const { cw, ch } = containerSize();
  sizeCanvas(c, cw, ch);
  const g = context(c);
  if (!g) return;
  paintBlack(c);
  if (win._remoteCanvasBlackout) return;
  const at = framePlacement(win._remoteCanvasFit, win._remoteRotDeg, vw, vh, cw, ch);
  g.save();
  if (at.aroundCentre) {
    g.translate(cw / 2, ch / 2);
    g.rotate(at.turn);
  }
  g.drawImage(v, at.x, at.y, at.w, at.h);
  g.restore();
}

export function _startRemoteCanvasLoop(): void {
  const v = video();
  const c = canvas();
  if (!v || !c || win._remoteCanvasRAF !== null) return;
  const token = {};
  loopToken = token;
  const step = () => {
    try {
      drawFrame(v, c);
    } catch (err) {
      // One undrawable frame must not end the picture; the next one is tried again.
      console.warn('[Render] frame draw failed:', err instanceof Error ? err.message : String(err));
    }
  };
  if (typeof v.requestVideoFrameCallback === 'function') {
    // Drawn once per new video frame, following the decoder even when the display's pacing stalls.
    const onFrame = () => {
      if (loopToken !== token) return;
      step();
      if (loopToken !== token) return;
      win._remoteCanvasRAF = v.requestVideoFrameCallback(onFrame);
    };
    win._remoteCanvasCancel = (handle) => v.cancelVideoFrameCallback(handle);
    win._remoteCanvasRAF = v.requestVideoFrameCallback(onFrame);
    return;
  }
  const onAnimationFrame = () => {
    if (loopToken !== token) return;
    win._remoteCanvasRAF = requestAnimationFrame(onAnimationFrame);
    step();
  };
  win._remoteCanvasCancel = (handle) => cancelAnimationFrame(handle);
  win._remoteCanvasRAF = requestAnimationFrame(onAnimationFrame);
}

export function _cancelRemoteCanvasRAF(): void {
  loopToken = null;
  const handle = win._remoteCanvasRAF;
  if (handle !== null) (win._remoteCanvasCancel ?? cancelAnimationFrame)(handle);
  win._remoteCanvasRAF = null;
  win._remoteCanvasCancel = null;
}

export function _stopRemoteCanvasLoop(): void {
  surfaceChosen = false;
  _cancelRemoteCanvasRAF();
  win._remoteCanvasBlackout = false;
  const c = canvas();
  if (!c) return;
  c.style.display = 'none';
  clearCanvas(c);
}

// ── the plain video ──

export function _applyRemoteVideoCss(): void {
  const v = video();
  if (!v || !shown(v)) return;
  const { cw, ch } = containerSize();
  const form = plainVideoForm(win._remoteRotDeg, cw, ch);
  Object.assign(v.style, {
    position: 'absolute',
    left: '50%',
    top: '50%',
    transformOrigin: 'center center',
    // The bars of "contain" stay black; the local capture beneath must not show through.
    background: '#000',
    objectFit: win._remoteCanvasFit || 'cover',
    // The page's base styles cap a video at its container's width; a turned box must exceed it.
    maxWidth: 'none',
    maxHeight: 'none',
    width: `${form.width}px`,
    height: `${form.height}px`,
    transform: form.transform,
  });
}

export function _hideRemoteVideo(): void {
  surfaceChosen = false;
  const v = video();
  if (!v) return;
  v.style.display = 'none';
  v.style.transform = '';
}

// ── choosing the surface ──

export function _showBlackoutCover(): void {
  const c = canvas();
  if (!c) return;
  c.style.display = 'block';
  const { cw, ch } = containerSize();
  sizeCanvas(c, cw, ch);
  paintBlack(c);
}

export function updateRemoteRenderMode(): void {
  const v = video();
  const c = canvas();
  surfaceChosen = connected();
  if (!connected()) {
    _cancelRemoteCanvasRAF();
    if (c) c.style.display = 'none';
    if (v) v.style.display = 'none';
    return;
  }
  if (arOn()) {
    if (v) v.style.display = 'none';
    if (c) c.style.display = 'block';
    _startRemoteCanvasLoop();
    return;
  }
  _cancelRemoteCanvasRAF();
  if (v) {
    v.style.display = 'block';
    _applyRemoteVideoCss();
  }
  if (win._remoteCanvasBlackout) {
    _showBlackoutCover();
  } else if (c) {
    c.style.display = 'none';
    clearCanvas(c);
  }
}

// ── orientation ──

export function _cancelOrientationFallback(): void {
  if (win._orientationFallbackTimer !== null) clearTimeout(win._orientationFallbackTimer);
  win._orientationFallbackTimer = null;
}

/**
 * Armed by the connected notice. The phone sends its orientation only when it changes, so
 * after a reconnection in the same position none may come: the picture then starts with the
 * rotation already known (upright when none came), rather than forcing portrait on a phone
 * whose landscape report arrived before the notice.
 */
export function _armOrientationFallback(): void {
  _cancelOrientationFallback();
  // Until the orientation or the fallback chooses the surface, no unturned, unfitted picture shows.
  if (!surfaceChosen) {
    const v = video();
    if (v) v.style.display = 'none';
  }
  win._orientationFallbackTimer = setTimeout(() => {
    win._orientationFallbackTimer = null;
    if (surfaceChosen) return;
    console.warn('[Render] orientation mesajı gelmedi — portrait varsayılanıyla başlatılıyor');
    updateRemoteRenderMode();
  }, ORIENTATION_FALLBACK_MS);
}

/** A new orientation turns the picture; it never lifts a camera switch's black-out. */
export function applyVideoRotation(orientation: string): void {
  _cancelOrientationFallback();
  win._remoteRotDeg = rotationFor(orientation);
  updateRemoteRenderMode();
}

export function resetVideoRotation(): void {
  _cancelOrientationFallback();
  win._remoteRotDeg = 0;
  _stopRemoteCanvasLoop();
  _hideRemoteVideo();
}

export function _correctHeadingForOrientation<T>(heading: T): T | number {
  return correctHeadingForOrientation(heading, win._remoteRotDeg);
}

// ── the camera switch's black-out ──

export function blackoutRemoteCanvas(): void {
  win._remoteCanvasBlackout = true;
  win._blackoutActive = true;
  _showBlackoutCover();
}

export function clearBlackoutRemoteCanvas(): void {
  win._remoteCanvasBlackout = false;
  win._blackoutActive = false;
  updateRemoteRenderMode();
}

// ── fit mode ──

export function changeFPVsize(requested: string): void {
  const fit = fitModeOf(requested);
  const next = nextFitButtonId(fit);
  for (const id of FIT_BUTTON_IDS) {
    const btn = byId(id);
    if (btn) btn.style.display = id === next ? '' : 'none';
  }
  const pref = page.pref;
  if (pref) pref.fpv_screen = fit;
  const capture = byId<HTMLVideoElement>('capture');
  if (capture) capture.style.objectFit = fit;
  win._remoteCanvasFit = fit;
  if (connected() && !arOn()) _applyRemoteVideoCss();
  if (!pref) return;
  // The mode holds for this page whatever the store answers.
  try {
    void Promise.resolve(window.hostAPI.savePref(pref)).catch((err: unknown) =>
      console.warn('[FPV] fit mode not saved:', err instanceof Error ? err.message : String(err)),
    );
  } catch (err) {
    console.warn('[FPV] fit mode not saved:', err instanceof Error ? err.message : String(err));
  }
}

// ── wiring ──

const surfaceFunctions: SurfaceFunctions = {
  updateRemoteRenderMode,
  applyVideoRotation,
  resetVideoRotation,
  blackoutRemoteCanvas,
  clearBlackoutRemoteCanvas,
  changeFPVsize,
  _correctHeadingForOrientation,
  _startRemoteCanvasLoop,
  _stopRemoteCanvasLoop,
  _cancelRemoteCanvasRAF,
  _hideRemoteVideo,
  _applyRemoteVideoCss,
  _showBlackoutCover,
  _calcFitRect: calcFitRect,
  _armOrientationFallback,
  _cancelOrientationFallback,
};

/** Publishes the surface, binds the fit buttons and watches the view's size; while the script runs. */
export function installFpvSurface(own: Screen): void {
  const state: SurfaceState = {
    _remoteRotDeg: 0,
    _remoteCanvasFit: 'cover',
    _remoteCanvasRAF: null,
    _remoteCanvasCancel: null,
    _remoteCanvasBlackout: false,
    _blackoutActive: false,
    _orientationFallbackTimer: null,
  };
  Object.assign(window, state, surfaceFunctions);
  for (const id of FIT_BUTTON_IDS) {
    const btn = byId(id);
    const fit = id.slice('fpv-'.length);
    if (btn) own.on(btn, 'click', () => changeFPVsize(fit));
  }
  own.add(() => {
    _cancelOrientationFallback();
    _cancelRemoteCanvasRAF();
  });
  const box = byId('fpv-container');
  if (!box || typeof ResizeObserver !== 'function') return;
  const watch = new ResizeObserver(() => {
    if (connected() && !arOn()) _applyRemoteVideoCss();
  });
  watch.observe(box);
  own.add(() => watch.disconnect());
}
