// AR Track mode, the marker mode of the FPV view: its AR button, its start and stop, the scan
// loop's pacing, the overlay canvas, the race's request to stop ("arrace:cancel") and the
// printable marker PDF. While the mode is on, the picture the view shows is sampled once per
// presented video frame, never closer than 33 ms, and read in the QR worker (ar-scan.ts).
import { AR_CONFIG, MARKER_KEYS } from './ar-config.js';
import { arPage, type ARPageFunctions } from './ar-state.js';
import { dropARWorker, getARVideo, initARWorker, scanQRCode } from './ar-scan.js';
import { startOverlayDrawLoop } from './ar-overlay.js';
import { arUnlockAudioOnce } from './ar-sfx.js';
import { attemptDue } from './scan-rules.js';
import { lifetime } from '../main-screen/lifetime.js';
import { part, type ARRaceObject } from '../main-screen/services.js';
import { screen } from '../main-screen/state.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

/** The title the marker PDF's pages carry. */
export const MARKER_PDF_TITLE = 'Kavori AR Markers';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The race, while the page has one; AR Track's calls into it are skipped otherwise. */
const race = (): Partial<ARRaceObject> | undefined => part('markersRace')?.ARRace;

/** A step whose failure must not keep the rest of a start or stop from running. */
function step(what: string, run: () => unknown): void {
  try {
    run();
  } catch (err) {
    console.warn(`[AR] ${what} failed:`, message(err));
  }
}

/** A footer text in the interface language; the fallback when the table gives nothing. */
function text(key: string, fallback: string): string {
  const shown = typeof window.t === 'function' ? window.t(key) : '';
  return shown || fallback;
}

// ── the AR button and the overlay canvas ──

export function updateARButton(isActive: boolean): void {
  const btn = byId('ar-track-btn');
  if (!btn) return;
  btn.classList.toggle('active', isActive);
  btn.style.background = isActive ? 'rgba(0, 255, 85, 0.2)' : 'rgba(0, 0, 0, 0.6)';
  btn.style.borderColor = isActive ? 'rgba(0, 255, 85, 0.5)' : 'rgba(255, 255, 255, 0.2)';
}

/**
 * The transparent overlay over the whole FPV view, above its video surfaces and its panels,
 * letting every click through to the panels beneath. Made once, at the first start.
 */
export function createARCanvas(): HTMLCanvasElement | null {
  const box = byId('fpv-container');
  if (!box) return null;
  const canvas = document.createElement('canvas');
  canvas.id = 'ar-overlay';
  Object.assign(canvas.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    zIndex: '10',
    pointerEvents: 'none',
  });
  box.appendChild(canvas);
  return canvas;
}

/** The overlay's drawing buffer at the view's on-screen size, fractions dropped. */
export function resizeARCanvases(): void {
  const canvas = byId<HTMLCanvasElement>('ar-overlay');
  const box = byId('fpv-container');
  if (!canvas || !box) return;
  const rect = box.getBoundingClientRect();
  const w = Math.trunc(rect.width);
  const h = Math.trunc(rect.height);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

function clearOverlay(): void {
  const canvas = byId<HTMLCanvasElement>('ar-overlay');
  canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

// ── the scan loop ──

/** Each start's loop has its own number; a pass of an earlier loop ends it. */
let loopRound = 0;

function startScanLoop(): void {
  const round = ++loopRound;
  // On a presented frame the time is the frame's own (the callback's first argument, on the page
  // clock): the frames of a 30 fps camera then lie 33.3 ms apart, as they were shown, whatever
  // the delay before each callback runs.
  const pass = (frameTime?: number): void => {
    if (round !== loopRound || !arPage.arState.enabled) return;
    const now = frameTime ?? performance.now();
    // The time is taken at the attempt, even when the attempt then finds no picture or a busy worker.
    if (attemptDue(now, arPage._arLastScanAt)) {
      arPage._arLastScanAt = now;
      void scanQRCode().catch((err: unknown) => console.warn('[AR] scan attempt failed:', message(err)));
    }
    rearm();
  };
  const onFrame = (frameTime: number): void => pass(frameTime);
  const onTimer = (): void => pass();
  const rearm = (): void => {
    const video = getARVideo();
    if (video && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    lifetime().after(AR_CONFIG.SCAN_MIN_INTERVAL_MS, () => requestAnimationFrame(onTimer));
  };
  const video = getARVideo();
  if (video && typeof video.requestVideoFrameCallback === 'function')
    video.requestVideoFrameCallback(onFrame);
  else pass();
}

// ── start and stop ──

export function startARTrack(): void {
  const st = arPage.arState;
  if (st.enabled) return;
  if (!byId('ar-overlay')) createARCanvas();
  resizeARCanvases();
  st.enabled = true;
  initARWorker();
  st.lastSeen = 0;
  st.opacity = 0;
  st.corners = null;
  st.targetCorners = null;
  st.activeMarker = null;
  arPage.arLastMarkerKey = null;
  arPage.arLastBeepAt = 0;
  arPage._arLastScanAt = 0;
  startScanLoop();
  step('the overlay', () => startOverlayDrawLoop());
  updateARButton(true);
  // With the phone connected its picture now goes through the canvas the scanner reads.
  step('the phone picture', () => part('phoneLink')?.updateRemoteRenderMode?.());
  step('the footer', () => screen.setText?.(text('log.ar_track_on', 'AR Track açık')));
}

/**
 * Switches the mode off. It never throws: the control loop, the phone's teardown and a camera
 * switch call it on their way and must get to their end; what fails is logged "[AR]".
 */
export function stopARTrack(): void {
  const st = arPage.arState;
  if (!st?.enabled) return;
  st.enabled = false;
  loopRound++;
  if (st.rafId) step('the overlay frame', () => cancelAnimationFrame(st.rafId));
  st.rafId = 0;
  dropARWorker();
  st.corners = null;
  st.targetCorners = null;
  st.prevCorners = null;
  st.cornerBuffer = [];
  step('the overlay', clearOverlay);
  step('the AR button', () => updateARButton(false));
  step('the phone picture', () => part('phoneLink')?.updateRemoteRenderMode?.());
  step('the footer', () => screen.setText?.(text('log.ar_track_off', 'AR Track kapalı')));
  try {
    race()?._trackBuilderClose?.();
  } catch {
    // The builder goes with the race below in any case.
  }
  try {
    byId('ar-track-global')?.remove();
  } catch {
    // Nothing to remove.
  }
  // Raised around the race's close, so that the race does not echo this stop back as "arrace:cancel".
  let failure: { err: unknown } | null = null;
  arPage.__arrace_stop_in_progress = true;
  try {
    race()?.close?.();
  } catch (err) {
    failure = { err };
  }
  arPage.__arrace_stop_in_progress = false;
  if (failure) console.warn('[AR] the race did not close:', message(failure.err));
}

/** The AR button: the audio unlock inside the click, then on (with the race's mode screen) or off. */
export function toggleARTrack(): void {
  step('the audio unlock', () => arUnlockAudioOnce());
  if (arPage.arState.enabled) {
    stopARTrack();
    return;
  }
  step('the race', () => race()?.init?.());
  startARTrack();
}

// ── the printable markers ──

/** Asks the host for the marker PDF, one page per key in table order; a cancelled save says nothing. */
export async function exportMarkersPdf(): Promise<void> {
  try {
    const answer = await window.hostAPI.exportARMarkersPDF({
      title: MARKER_PDF_TITLE,
      markers: [...MARKER_KEYS],
    });
    if (answer?.ok === true) console.log('PDF saved:', answer.filePath);
  } catch (err) {
    console.error('[AR] PDF export failed:', message(err));
  }
}

// ── wiring ──

const functions: ARPageFunctions = { toggleARTrack, startARTrack, stopARTrack, exportMarkersPdf };

/**
 * Publishes the mode's page-wide names and binds its buttons and listeners, kept by the main
 * screen; the worker is ended with it. The race's own "arrace:cancel" listener is registered
 * before this one, so it runs first.
 */
export function installARTrack(own: Screen): void {
  Object.assign(window, functions);
  own.on(window, 'arrace:cancel', () => {
    try {
      stopARTrack();
    } catch {
      // The race asked; nothing more to do.
    }
  });
  own.on(window, 'resize', () => {
    if (arPage.arState.enabled) resizeARCanvases();
  });
  const arButton = byId('ar-track-btn');
  if (arButton) own.on(arButton, 'click', () => toggleARTrack());
  const qrButton = byId('export-qr');
  if (qrButton) own.on(qrButton, 'click', () => void exportMarkersPdf());
  own.add(() => {
    loopRound++;
    dropARWorker();
  });
}
