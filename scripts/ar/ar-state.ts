// The page-wide state of AR Track mode: one record that the start and stop, the scan replies,
// the overlay's draw loop and the race's visibility test read and write. Everything here runs
// on the page's event thread; the QR worker only ever sees copies of frames.
import type { MarkerKey, MarkerRow } from './ar-config.js';
import { makeArDiag, type ArDiag } from './scan-rules.js';

/** A point in overlay canvas pixels, origin top left, y downwards. */
export interface Point {
  x: number;
  y: number;
}

/** Four points: top-left, top-right, bottom-right, bottom-left of the marker as printed. */
export type CornerSet = [Point, Point, Point, Point];

export interface ARState {
  /** AR Track mode is on. */
  enabled: boolean;
  /** Page-clock ms when a recognised marker was last placed on the overlay; 0 = none. */
  lastSeen: number;
  /** The row of the marker last placed on the overlay. */
  activeMarker: MarkerRow | null;
  /** The overlay's current opacity, 0 to 1. */
  opacity: number;
  /** The smoothed corners that are drawn. */
  corners: CornerSet | null;
  /** The corners of the previous drawn frame. */
  prevCorners: CornerSet | null;
  /** Where the corners are heading: the average of the corner buffer. */
  targetCorners: CornerSet | null;
  /** The newest mapped corner sets of the current marker, oldest first. */
  cornerBuffer: CornerSet[];
  /** The most corner sets that `cornerBuffer` holds. */
  readonly bufferSize: number;
  /** The draw loop's pending frame; 0 = none. */
  rafId: number;
}

export function makeARState(): ARState {
  return {
    enabled: false,
    lastSeen: 0,
    activeMarker: null,
    opacity: 0,
    corners: null,
    prevCorners: null,
    targetCorners: null,
    cornerBuffer: [],
    bufferSize: 3,
    rafId: 0,
  };
}

/** The mode's page-wide names besides `arState`, each owned by the module that writes it. */
export interface ARPageState {
  arState: ARState;
  /** Page-clock time of the last scan attempt; 0 at page load and after a start. */
  _arLastScanAt: number;
  /** The QR worker, or null. */
  arWorker: Worker | null;
  /** A scan request is in flight. */
  arBusy: boolean;
  /** The one frame waiting to be posted, or null. */
  arPendingFrame: ImageBitmap | null;
  /** The scan diagnostics of the current ten-second window; never reset by start or stop. */
  _arDiag: ArDiag;
  /** The key of the last recognised marker since the last start, or null. */
  arLastMarkerKey: MarkerKey | null;
  /** Page-clock ms of the last marker sound; 0 after a start. */
  arLastBeepAt: number;
  /** The one-time audio unlock has run. */
  arAudioUnlocked: boolean;
  /** Raised only while `stopARTrack` calls the race's `close`. */
  __arrace_stop_in_progress: boolean;
}

/** The mode's page-wide functions: the buttons, the tour, the FPV view and the race call them by name. */
export interface ARPageFunctions {
  toggleARTrack(): void;
  startARTrack(): void;
  stopARTrack(): void;
  exportMarkersPdf(): Promise<void>;
}

declare global {
  // The page-wide names of AR Track mode, typed once for every page script.
  interface Window extends Partial<ARPageState>, Partial<ARPageFunctions> {}
}

/** The page's AR names, installed once at module load and read by name elsewhere. */
export const arPage = globalThis as unknown as ARPageState;

// Each name on its own: a name that is already there (a test's stand-in, say) is left as it is.
const starting: { [K in keyof ARPageState]: () => ARPageState[K] } = {
  arState: makeARState,
  _arLastScanAt: () => 0,
  arWorker: () => null,
  arBusy: () => false,
  arPendingFrame: () => null,
  _arDiag: makeArDiag,
  arLastMarkerKey: () => null,
  arLastBeepAt: () => 0,
  arAudioUnlocked: () => false,
  __arrace_stop_in_progress: () => false,
};
const loose = arPage as unknown as Record<string, unknown>;
for (const [name, make] of Object.entries(starting)) if (loose[name] === undefined) loose[name] = make();
