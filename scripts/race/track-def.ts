// The shape of a track as the race keeps it, stores it and sends it to other players. A
// track's id is the decimal text of its `createdAt`.

/** A point of the track line, in builder-canvas pixels. */
export interface TrackPoint {
  x: number;
  y: number;
}

/** A placed marker: `id`, `label` and `icon` hold its marker key; `idx` is its point index. */
export interface TrackCheckpoint {
  id: string;
  label?: string;
  icon?: string;
  idx: number;
  x?: number;
  y?: number;
}

/** The best time between two markers, stored inside the track. */
export interface SegRecord {
  bestMs: number;
  playerName: string | null;
  setAt: number;
}

export interface TrackDef {
  v?: number;
  /** Epoch milliseconds; also the track's id. */
  createdAt: number;
  points: TrackPoint[];
  checkpoints: TrackCheckpoint[];
  /** Segment key ("AR_START->AR_LEFT") to its record; absent until the first record. */
  segRecords?: Record<string, SegRecord>;
  /** A track received from a race host keeps whatever else it carries. */
  [field: string]: unknown;
}

/** The id under which a track is stored, selected and compared. */
export function trackId(track: Pick<TrackDef, 'createdAt'>): string {
  return String(track.createdAt);
}
