// The page-wide state of AR Track mode: one record that the start and stop, the scan replies,
// the overlay's draw loop and the race's visibility test read and write. Everything here runs
// on the page's event thread; the QR worker only ever sees copies of frames.
import type { MarkerKey, MarkerRow } from './ar-config.js';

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
  /** The key of the last recognised marker since the last start, or null. */
  arLastMarkerKey: MarkerKey | null;
  /** Page-clock ms of the last marker sound; 0 after a start. */
  arLastBeepAt: number;
  /** The one-time audio unlock has run. */
  arAudioUnlocked: boolean;
  /** Raised only while `stopARTrack` calls the race's `close`. */
  __arrace_stop_in_progress: boolean;
}

/** The page's AR names, installed once at module load and read by name elsewhere. */
export const arPage = globalThis as unknown as ARPageState;

if (!(arPage as Partial<ARPageState>).arState) {
  arPage.arState = makeARState();
  arPage._arLastScanAt = 0;
  arPage.arLastMarkerKey = null;
  arPage.arLastBeepAt = 0;
  arPage.arAudioUnlocked = false;
  arPage.__arrace_stop_in_progress = false;
}
