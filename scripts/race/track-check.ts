// The check every track from outside this computer passes before the race keeps it: a race
// host's track in the lobby, a track in any peer's message. It is pure (no DOM, no store), so
// the same rules hold wherever a track arrives. A track that fails is dropped whole; single
// checkpoints and segment records that fail are dropped from a track that passes, and every
// other field is kept as it came.
import { MARKER_KEYS } from '../ar/ar-config.js';
import type { SegRecord, TrackCheckpoint, TrackDef, TrackPoint } from './track-def.js';

/** A track has at least this many points, and at most the other figure. */
export const MIN_TRACK_POINTS = 2;
export const MAX_TRACK_POINTS = 20_000;
/** The longest JSON text of one track, in UTF-8 bytes. */
export const MAX_TRACK_JSON_BYTES = 1024 * 1024;
/** Segment times above this (ten minutes) are no record. */
export const MAX_SEGMENT_MS = 600_000;
export const MAX_PLAYER_NAME_LENGTH = 32;

const KEYS: ReadonlySet<string> = new Set(MARKER_KEYS);

export type TrackCheck =
  | {
      ok: true;
      track: TrackDef;
      /** Checkpoints and segment records left out of the track. */
      droppedCheckpoints: number;
      droppedRecords: number;
    }
  | { ok: false; reason: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own data property, also under a name such as "__proto__" that plain assignment would misread. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isSegRecordTime(ms: unknown): ms is number {
  return typeof ms === 'number' && ms > 0 && ms <= MAX_SEGMENT_MS;
}

function isPoint(value: unknown): value is TrackPoint {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

function isCheckpoint(value: unknown, points: number): value is TrackCheckpoint {
  if (!isRecord(value)) return false;
  const { id, idx, label, icon } = value;
  if (typeof id !== 'string' || !KEYS.has(id)) return false;
  if (!Number.isInteger(idx) || (idx as number) < 0 || (idx as number) >= points) return false;
  if (label !== undefined && typeof label !== 'string') return false;
  if (icon !== undefined && typeof icon !== 'string') return false;
  return true;
}

function isSegRecord(value: unknown): value is SegRecord {
  if (!isRecord(value) || !isSegRecordTime(value.bestMs)) return false;
  const name = value.playerName;
  return name === null || (typeof name === 'string' && name.length <= MAX_PLAYER_NAME_LENGTH);
}

function jsonBytes(value: unknown): number {
  try {
    return new TextEncoder().encode(JSON.stringify(value)).length;
  } catch {
    return Infinity;
  }
}

/** The track as the race may keep it, or why it may not. Never throws. */
export function checkTrack(value: unknown): TrackCheck {
  if (!isRecord(value)) return { ok: false, reason: 'not a record' };
  const { createdAt, points, checkpoints, segRecords } = value;
  if (!Number.isSafeInteger(createdAt) || (createdAt as number) <= 0)
    return { ok: false, reason: 'createdAt is not a positive whole number' };
  if (!Array.isArray(points)) return { ok: false, reason: 'no list of points' };
  if (points.length < MIN_TRACK_POINTS || points.length > MAX_TRACK_POINTS)
    return { ok: false, reason: `${points.length} points` };
  if (!points.every(isPoint)) return { ok: false, reason: 'a point is not two finite numbers' };

  const givenCheckpoints: unknown[] = Array.isArray(checkpoints) ? checkpoints : [];
  const keptCheckpoints = givenCheckpoints.filter((c): c is TrackCheckpoint =>
    isCheckpoint(c, points.length),
  );

  let droppedRecords = 0;
  let keptRecords: Record<string, SegRecord> | undefined;
  if (segRecords !== undefined) {
    keptRecords = {};
    if (isRecord(segRecords)) {
      for (const [key, record] of Object.entries(segRecords)) {
        if (isSegRecord(record)) setOwn(keptRecords, key, record);
        else droppedRecords++;
      }
    } else droppedRecords++;
  }

  const track: TrackDef = { ...value, createdAt: createdAt as number, points, checkpoints: keptCheckpoints };
  if (keptRecords) track.segRecords = keptRecords;
  else delete track.segRecords;
  const bytes = jsonBytes(track);
  if (bytes > MAX_TRACK_JSON_BYTES) return { ok: false, reason: `${bytes} bytes of JSON` };
  return {
    ok: true,
    track,
    droppedCheckpoints: givenCheckpoints.length - keptCheckpoints.length,
    droppedRecords,
  };
}
