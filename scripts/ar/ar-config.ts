// The marker table and the fixed figures of AR Track mode, in one record that the scanner, the
// overlay and the race all read. Nothing changes it at run time.

/** A marker drawn as an arrow pointing along the marker's own axes. */
export interface ArrowMarker {
  readonly type: 'arrow';
  readonly dir: 'left' | 'right' | 'up' | 'down';
}

/** A marker drawn as a symbol. */
export interface IconMarker {
  readonly type: 'icon';
  readonly icon: 'slow' | 'noentry' | 'start' | 'finish' | 'uturn';
}

export type MarkerRow = ArrowMarker | IconMarker;

/** The text a printed marker's QR code carries. */
export type MarkerKey =
  | 'AR_LEFT'
  | 'AR_RIGHT'
  | 'AR_UP'
  | 'AR_DOWN'
  | 'AR_SLOW'
  | 'AR_NO_ENTRY'
  | 'AR_START'
  | 'AR_FINISH'
  | 'AR_UTURN';

const MARKERS: Readonly<Record<MarkerKey, MarkerRow>> = Object.freeze({
  // The order is the page order of the marker PDF, which prints the keys as listed here.
  AR_LEFT: Object.freeze({ type: 'arrow', dir: 'left' }),
  AR_RIGHT: Object.freeze({ type: 'arrow', dir: 'right' }),
  AR_UP: Object.freeze({ type: 'arrow', dir: 'up' }),
  AR_DOWN: Object.freeze({ type: 'arrow', dir: 'down' }),
  AR_SLOW: Object.freeze({ type: 'icon', icon: 'slow' }),
  AR_NO_ENTRY: Object.freeze({ type: 'icon', icon: 'noentry' }),
  AR_START: Object.freeze({ type: 'icon', icon: 'start' }),
  AR_FINISH: Object.freeze({ type: 'icon', icon: 'finish' }),
  AR_UTURN: Object.freeze({ type: 'icon', icon: 'uturn' }),
});

export const AR_CONFIG = Object.freeze({
  MARKERS,
  /** Least time between two scan attempts, and the scan loop's fallback timer (ms). */
  SCAN_MIN_INTERVAL_MS: 33,
  /** The longest side a frame is scaled down to before decoding (px). */
  DOWNSCALE_MAX: 1920,
  /** How long after its last reading a marker still counts as visible (ms). */
  FADE_OUT_DELAY: 800,
  /** Overlay opacity step per drawn frame. */
  OPACITY_SPEED: 0.15,
  /** Corner movement below which a drawn corner stays put (px). */
  JITTER_EPS: 0.5,
  SMOOTH_FAR: 0.25,
  SMOOTH_MID: 0.45,
  SMOOTH_NEAR: 0.65,
});

/** The keys in table order: the marker PDF's pages, `AR_LEFT` first. */
export const MARKER_KEYS = Object.freeze(Object.keys(MARKERS) as MarkerKey[]);

/**
 * The marker row a decoded QR text names, or undefined. The text is compared after trimming
 * white space at both ends, case and all; any other text (the empty one included) is no marker.
 * The table is looked up by its own keys only, so a text such as "constructor" or
 * "__proto__" names nothing.
 */
export function markerOf(text: unknown): { key: MarkerKey; row: MarkerRow } | undefined {
  if (typeof text !== 'string') return undefined;
  const key = text.trim();
  if (!Object.hasOwn(MARKERS, key)) return undefined;
  return { key: key as MarkerKey, row: MARKERS[key as MarkerKey] };
}
