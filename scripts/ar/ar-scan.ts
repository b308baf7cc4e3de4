// The page side of QR scanning: copies the picture the FPV view shows, hands it to the QR
// worker one frame at a time (one in flight, at most one newer frame waiting), and takes each
// reply: counted for the diagnostics, a marker key handed to the race and the sound, its
// corners placed for the overlay. A worker that stops answering is replaced.
import { AR_CONFIG, markerOf } from './ar-config.js';
import { arPage } from './ar-state.js';
import { onMarkerChangedPlaySfx } from './ar-sfx.js';
import type { ScanReply } from './qr-scan.js';
import {
  SCAN_WATCHDOG_MS,
  fitOf,
  noteArDiag,
  overlayCorners,
  pacingVideoOf,
  pictureRect,
  placeReading,
  scanSourceOf,
  workerOverdue,
  type ScanSourceId,
  type SourceView,
} from './scan-rules.js';
import { part } from '../main-screen/services.js';
import { page } from '../main-screen/state.js';
import { byId } from '../shell/dom.js';

export const AR_WORKER_SCRIPT = '/scripts/ar-worker.js';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The current worker's watch: when its request in flight went out, and whether it has answered
// at all (its first requests may wait while its decoder gets ready).
let postedAt: number | null = null;
let answeredOnce = false;

function view(): SourceView {
  const canvas = byId<HTMLCanvasElement>('remoteCanvas');
  return {
    phoneConnected: page.modeState?.remoteFpvState === 'connected',
    canvasShown: !!canvas && canvas.style.display !== 'none',
    canvasWidth: canvas?.width ?? 0,
    captureStream: !!page.fpvStream,
  };
}

type Source = { kind: 'canvas'; el: HTMLCanvasElement } | { kind: 'video'; el: HTMLVideoElement };

function sourceById(id: ScanSourceId | null): Source | null {
  if (!id) return null;
  if (id === 'remoteCanvas') {
    const el = byId<HTMLCanvasElement>(id);
    return el ? { kind: 'canvas', el } : null;
  }
  const el = byId<HTMLVideoElement>(id);
  return el ? { kind: 'video', el } : null;
}

/** The element the scanner copies from now, or null. */
function scanSource(): Source | null {
  return sourceById(scanSourceOf(view()));
}

/** The video whose presented frames pace the scan loop, looked up again at every pass. */
export function getARVideo(): HTMLVideoElement | null {
  const id = pacingVideoOf(view());
  return id ? byId<HTMLVideoElement>(id) : null;
}

/** A video without a current frame has nothing to copy yet. */
function hasFrame(src: Source): boolean {
  if (src.kind === 'canvas') return true;
  return src.el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && src.el.videoWidth > 0;
}

function sizeOf(src: Source): { w: number; h: number } {
  return src.kind === 'canvas'
    ? { w: src.el.width, h: src.el.height }
    : { w: src.el.videoWidth, h: src.el.videoHeight };
}

function closeWaiting(): void {
  const waiting = arPage.arPendingFrame;
  arPage.arPendingFrame = null;
  try {
    waiting?.close();
  } catch {
    // Already closed.
  }
}

/** Creates the QR worker unless one exists, with its reply and error handlers. */
export function initARWorker(): void {
  if (arPage.arWorker) return;
  let worker: Worker;
  try {
    worker = new Worker(new URL(AR_WORKER_SCRIPT, location.href), { type: 'module' });
  } catch (err) {
    console.warn('[AR Worker] could not be started:', message(err));
    return;
  }
  arPage.arWorker = worker;
  postedAt = null;
  answeredOnce = false;
  // Both handlers act only for the current worker: a replaced one's late words are dropped.
  worker.onmessage = (event: MessageEvent<ScanReply>) => {
    if (arPage.arWorker === worker) onScanReply(event.data);
  };
  worker.onerror = (event: ErrorEvent) => {
    if (arPage.arWorker === worker) onWorkerError(event);
  };
}

/**
 * Ends the QR worker: a request in flight is never answered, the waiting frame is closed and
 * nothing counts as in flight any more. The next attempt makes a new worker.
 */
export function dropARWorker(): void {
  const worker = arPage.arWorker;
  arPage.arWorker = null;
  postedAt = null;
  answeredOnce = false;
  try {
    worker?.terminate();
  } catch {
    // Gone already.
  }
  closeWaiting();
  arPage.arBusy = false;
}

/** A worker that has answered before and then stays silent is given up; scanning goes on with a new one. */
function watchWorker(now: number): void {
  if (!arPage.arBusy || !workerOverdue({ now, postedAt, answeredOnce })) return;
  console.warn(`[AR Worker] no reply within ${SCAN_WATCHDOG_MS} ms; the worker is replaced`);
  dropARWorker();
}

/** One scan attempt; the scan loop does not wait for it. */
export async function scanQRCode(): Promise<void> {
  if (!arPage.arState.enabled) return;
  watchWorker(performance.now());
  initARWorker();
  const src = scanSource();
  if (!src || !hasFrame(src)) return;
  // A copy reads the whole frame back from graphics memory: not while the worker is busy.
  if (arPage.arBusy) return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(src.el);
  } catch {
    return;
  }
  processScanFrame(bitmap);
}

/** Posts a copied frame, or holds it as the one waiting frame while a request is in flight. */
export function processScanFrame(bitmap: ImageBitmap | null | undefined): void {
  if (!bitmap) return;
  if (!arPage.arState.enabled) {
    bitmap.close();
    return;
  }
  if (arPage.arBusy) {
    closeWaiting();
    arPage.arPendingFrame = bitmap;
    return;
  }
  initARWorker();
  const worker = arPage.arWorker;
  if (!worker) {
    bitmap.close();
    return;
  }
  const timestamp = performance.now();
  arPage.arBusy = true;
  postedAt = timestamp;
  try {
    worker.postMessage({ bitmap, maxSize: AR_CONFIG.DOWNSCALE_MAX, timestamp }, [bitmap]);
  } catch (err) {
    arPage.arBusy = false;
    postedAt = null;
    bitmap.close();
    console.warn('[AR] the frame could not be handed to the QR worker:', message(err));
  }
}

/** Counts one reply and, once a window of 10 s is full, writes the diagnostics line. */
export function _arDiagNote(msg: ScanReply): void {
  const line = noteArDiag(arPage._arDiag, msg, performance.now());
  if (!line) return;
  const client = part('phoneLink')?.webcamClient;
  if (typeof client?._netLog === 'function') {
    try {
      client._netLog(line);
      return;
    } catch {
      // Written to the console below.
    }
  }
  console.log(line);
}

function onScanReply(msg: ScanReply): void {
  arPage.arBusy = false;
  postedAt = null;
  answeredOnce = true;
  const waiting = arPage.arPendingFrame;
  if (waiting) {
    arPage.arPendingFrame = null;
    processScanFrame(waiting);
  }
  _arDiagNote(msg);
  if (!msg?.ok) return;
  const now = performance.now();
  // The text is only ever compared with the marker keys.
  const hit = markerOf(msg.data);
  if (!hit) return;
  try {
    onMarkerChangedPlaySfx(hit.key);
  } catch (err) {
    console.warn('[AR] the marker could not be handed on:', message(err));
  }
  const overlay = byId<HTMLCanvasElement>('ar-overlay');
  const src = scanSource();
  if (!overlay || !src || !hasFrame(src)) return;
  const { w, h } = sizeOf(src);
  if (!w || !h || !overlay.width || !overlay.height) return;
  // The phone canvas has the overlay's size and shows the picture as drawn; a video is placed by the view's fit.
  const fit = src.kind === 'canvas' ? 'cover' : fitOf(page.pref?.fpv_screen);
  const rect = pictureRect(fit, w, h, overlay.width, overlay.height);
  placeReading(arPage.arState, hit.row, overlayCorners(msg.loc, msg.scale, w, h, rect), now);
}

function onWorkerError(event: ErrorEvent): void {
  arPage.arBusy = false;
  postedAt = null;
  // The waiting frame is closed as it is let go: it was never handed over.
  closeWaiting();
  console.warn('[AR Worker] error:', event?.message || event?.type || String(event));
}
