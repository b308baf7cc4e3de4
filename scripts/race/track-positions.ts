// Where the own car and the other players are along the active track, for the minimap. A
// position is known when a checkpoint marker is read and jumps there; in between a 120 ms step
// moves it from the last checkpoint towards the next in proportion to the time since the
// reading, over a segment time learned from earlier passes (or guessed from the path's length
// before any). The other players move only by the marker keys of their checkpoint messages.
// Everything lives in the race record and runs on the page's event thread; the race core runs
// the step every 120 ms for the life of the page.
import { AR_CONFIG } from '../ar/ar-config.js';
import { arPage } from '../ar/ar-state.js';
import { showGlobalTrack } from './minimap.js';
import { state, type PeerPosition } from './race-state.js';
import type { TrackDef } from './track-def.js';
import { loadTrackDef } from './track-library.js';
import {
  candidatesFor,
  chooseCopy,
  clampIndex,
  cpIndex,
  defaultEwmaForSeg,
  estimatePosition,
  findNextCheckpoint,
  learnSegment,
  segmentKey,
} from './track-position-math.js';

/**
 * A marker with this key is in view of this computer's scanner: AR Track is on and placed a
 * marker of that key on the overlay within the fade-out delay.
 */
export function isMarkerCurrentlyVisible(markerKey: string | null): boolean {
  try {
    const ar = arPage.arState;
    if (!ar?.enabled || !ar.lastSeen) return false;
    const delay = AR_CONFIG.FADE_OUT_DELAY ?? 800;
    return performance.now() - ar.lastSeen <= delay && arPage.arLastMarkerKey === markerKey;
  } catch {
    return false;
  }
}

function trackPoints(track: TrackDef | null): number {
  return track && Array.isArray(track.points) ? track.points.length : 0;
}

/** The other player's entry, made at its first reading. */
function peerEntry(peerId: string): PeerPosition {
  const peers = (state._peers ??= new Map());
  let entry = peers.get(peerId);
  if (!entry) {
    entry = {
      _trackPosFloat: null,
      _lastCpIdx: null,
      _lastCpKey: null,
      _lastCpTs: null,
      _nextCpIdx: null,
      _nextCpKey: null,
    };
    peers.set(peerId, entry);
  }
  return entry;
}

/**
 * One reading of a marker: by the own car without a peer id, else by that player, at tMs
 * (wall clock). A key with no copy on the track changes nothing.
 */
export function onMarkerForTrack(markerKey: string, peerId?: string | null, tMs: number = Date.now()): void {
  const track = state.trackDef ?? loadTrackDef();
  const n = trackPoints(track);
  if (!track || !n) return;
  const key = String(markerKey);
  const candidates = candidatesFor(track, key);
  if (!candidates.length) return;

  const player: PeerPosition = peerId === undefined || peerId === null ? state : peerEntry(peerId);
  const choice = chooseCopy(
    candidates,
    track,
    key,
    { idx: player._lastCpIdx, key: player._lastCpKey, ts: player._lastCpTs },
    tMs,
  );
  if (!choice) return;
  const { copy, repeat } = choice;
  const i = clampIndex(cpIndex(copy), n);
  const id = String(copy.id);

  // A marker held in view is read again and again: those readings are one pass, not a segment.
  if (!repeat && player._lastCpTs !== null && player._lastCpKey !== null && player._nextCpKey === id) {
    const segment = segmentKey(player._lastCpKey, id);
    const learned = learnSegment(state._segStats.get(segment)?.ewmaMs, tMs - player._lastCpTs);
    if (learned !== undefined) state._segStats.set(segment, { ewmaMs: learned });
  }

  player._trackPosFloat = i;
  player._lastCpIdx = i;
  player._lastCpKey = id;
  player._lastCpTs = tMs;
  const next = findNextCheckpoint(track, i);
  // Held inside the track like the copy reached: a stored index past the points must not send
  // the estimate (and the path length it sums) beyond them.
  player._nextCpIdx = next ? clampIndex(cpIndex(next), n) : i;
  player._nextCpKey = next ? String(next.id) : null;

  if (peerId !== undefined && peerId !== null) state._peerPosFloats.set(peerId, i);
  showGlobalTrack();
}

/** The estimate from the player's last checkpoint towards its next, for the time since the reading. */
function estimateFor(player: PeerPosition, track: TrackDef, n: number, now: number): number {
  const a = player._lastCpIdx!;
  const b = player._nextCpIdx!;
  const segment = segmentKey(player._lastCpKey, player._nextCpKey);
  let learned = state._segStats.get(segment);
  if (!learned) {
    learned = { ewmaMs: defaultEwmaForSeg(track, a, b, n) };
    state._segStats.set(segment, learned);
  }
  return estimatePosition(a, b, now - player._lastCpTs!, learned.ewmaMs, n);
}

/** The position step: every player moves on towards its next checkpoint, then the minimap redraws. */
export function updateInterpolatedPositions(): void {
  const track = state.trackDef;
  const n = trackPoints(track);
  if (!track || n < 2) return;
  const now = Date.now();

  if (
    state._lastCpTs !== null &&
    state._nextCpIdx !== null &&
    state._lastCpIdx !== null &&
    state._trackPosFloat !== null &&
    state._lastCpIdx !== state._nextCpIdx
  ) {
    state._trackPosFloat = isMarkerCurrentlyVisible(state._lastCpKey)
      ? state._lastCpIdx
      : estimateFor(state, track, n, now);
  }

  for (const [id, peer] of state._peers ?? []) {
    if (peer._lastCpTs === null || peer._trackPosFloat === null || peer._lastCpIdx === null) continue;
    if (peer._nextCpIdx !== null && peer._nextCpIdx !== peer._lastCpIdx) {
      peer._trackPosFloat = isMarkerCurrentlyVisible(peer._lastCpKey)
        ? peer._lastCpIdx
        : estimateFor(peer, track, n, now);
    } else peer._trackPosFloat = peer._lastCpIdx;
    state._peerPosFloats.set(id, peer._trackPosFloat);
  }

  if (state._globalTrackShown) showGlobalTrack();
}
