// What a marker reading counts for during a race. The marker hook hands every reading over,
// many times a second while a marker stays in view, so every rule here tolerates repeats: the
// order check refuses a copy whose unique checkpoint before it was not taken in this lap, the
// finish counts only through the gate and the guard, and each stretch between two markers is
// timed against the track's segment record. Outside the racing phase of a solo or multiplayer
// race the only effect of a reading is the position hand-off of a non-finish key.
import {
  acceptCp,
  checkCpOrderOk,
  finishGateOpen,
  FINISH_GAP_MS,
  segmentTimeCounts,
} from './checkpoint-order.js';
import { fireWrongOrderGlow, showSegDeltaBanner, updateCpTrackStrip } from './race-effects.js';
import { stages } from './race-stages.js';
import { state } from './race-state.js';
import type { TrackCheckpoint } from './track-def.js';
import { getSegRecord, saveSegRecordAndBroadcast } from './track-library.js';
import { candidatesFor, chooseCopy, cpIndex, segmentKey } from './track-position-math.js';
import { onMarkerForTrack } from './track-positions.js';
import { grantPowerupAtCheckpoint } from './powerups.js';

const FINISH_KEY = 'AR_FINISH';

/** The race bus as the checkpoint rules use it. */
interface CheckpointBus {
  broadcastCheckpoint?(cpIndex: number, cpMs: number, markerKey: string): unknown;
}

const bus = (): CheckpointBus | undefined => (globalThis as { arRaceIPC?: CheckpointBus }).arRaceIPC;

/** The finish gate of the current lap. */
export function allCheckpointsVisited(): boolean {
  return finishGateOpen(state.trackDef, state._cpOrderMap, state._visitedCpKeys);
}

function refuse(): void {
  fireWrongOrderGlow(900);
  updateCpTrackStrip({ wrongOrder: true });
}

/**
 * The copy this reading reached, judged by the positions' one reading rule from where the
 * marker hook's hand-off of the same reading has just placed the driver; null without a check.
 */
function copyReached(markerKey: string): TrackCheckpoint | null {
  const track = state.trackDef;
  if (!track) return null;
  const candidates = candidatesFor(track, markerKey);
  if (!candidates.length) return null;
  const choice = chooseCopy(
    candidates,
    track,
    markerKey,
    { idx: state._lastCpIdx, key: state._lastCpKey, ts: state._lastCpTs },
    Date.now(),
  );
  return choice?.copy ?? null;
}

/** One reading of a key other than the finish. */
export function onCheckpointMarker(markerKey: string): void {
  let copy: TrackCheckpoint | null = null;
  const checked =
    (state.mode === 'solo' || state.mode === 'multi') &&
    state.phase === 'racing' &&
    !!markerKey &&
    !!state.trackDef &&
    !!state._cpOrderMap?.size;
  if (checked) {
    copy = copyReached(markerKey);
    if (copy) {
      const idx = cpIndex(copy);
      if (!checkCpOrderOk(idx, state._cpOrderMap, state._visitedCpKeys, state._visitedCpInstances)) {
        refuse();
        return;
      }
      acceptCp(idx, state._cpOrderMap, state._visitedCpKeys, state._visitedCpInstances);
    }
  }

  onMarkerForTrack(markerKey, null, Date.now());
  if (state.phase !== 'racing' || !markerKey) return;
  state._seenOtherQRAfterFinish = true;
  updateCpTrackStrip({ markerKey, cpObj: copy });
  processSegmentRecord(performance.now(), markerKey, state.myName ?? null);

  if (state.mode === 'multi') {
    if (markerKey === state._cpJitterKey) return;
    state._cpJitterKey = markerKey;
    state.myCpIndex += 1;
    const splitMs = performance.now() - (state.startTime ?? performance.now());
    state.mySplits.set(state.myCpIndex, splitMs);
    grantPowerupAtCheckpoint(markerKey);
    try {
      bus()?.broadcastCheckpoint?.(state.myCpIndex, splitMs, markerKey);
    } catch (err) {
      console.warn('[ARRace] checkpoint not sent:', err instanceof Error ? err.message : String(err));
    }
    stages.updateMultiBoard();
    return;
  }
  state._lastCpKeyForPowerup = markerKey;
}

/** One reading of the finish marker. */
export function onFinishMarker(): void {
  if (state.phase !== 'racing') return;
  if (!state._seenOtherQRAfterFinish) return;
  if (!allCheckpointsVisited()) {
    // The flag stays up: every further reading while the finish is in view is refused again.
    refuse();
    return;
  }
  onMarkerForTrack(FINISH_KEY, null, Date.now());
  updateCpTrackStrip({ markerKey: FINISH_KEY });
  processSegmentRecord(performance.now(), FINISH_KEY, state.myName ?? null);
  if (state.mode === 'solo') stages.soloFinish();
  else if (state.mode === 'multi') stages.multiFinish();
}

/**
 * The guard both races' finish handlers open with: racing, another marker read since the last
 * accepted finish (the flag is taken down here), and 1200 ms since that finish. A finish it
 * lets through counts as a lap.
 */
export function passFinishGuard(now: number = performance.now()): boolean {
  if (state.phase !== 'racing') return false;
  if (!state._seenOtherQRAfterFinish) return false;
  state._seenOtherQRAfterFinish = false;
  if (now - state._lastFinishAt < FINISH_GAP_MS) return false;
  state._lastFinishAt = now;
  return true;
}

/** What a reading did to the segment timing. */
export interface SegmentOutcome {
  /** The segment closed by this reading, or null when none was (the first, or the same key again). */
  key: string | null;
  ms: number | null;
  /** The time was offered to the track's records. */
  offered: boolean;
  /** It set a new record. */
  record: boolean;
  /** The banner's gap to the old record, when it was shown. */
  shownDeltaMs: number | null;
}

/** Closes the running segment at this key and opens the next one here (page clock `now`). */
export function processSegmentRecord(
  now: number,
  markerKey: string,
  playerName: string | null,
): SegmentOutcome {
  const outcome: SegmentOutcome = { key: null, ms: null, offered: false, record: false, shownDeltaMs: null };
  if (!state._segStartKey || state._segStartTs === null) {
    state._segStartKey = markerKey;
    state._segStartTs = now;
    return outcome;
  }
  if (markerKey === state._segStartKey) return outcome;
  outcome.key = segmentKey(state._segStartKey, markerKey);
  outcome.ms = now - state._segStartTs;
  if (segmentTimeCounts(outcome.ms) && state.trackDef) {
    const before = getSegRecord(state.trackDef, outcome.key);
    outcome.offered = true;
    outcome.record = saveSegRecordAndBroadcast(outcome.key, outcome.ms, playerName);
    if (before && typeof before.bestMs === 'number' && Number.isFinite(before.bestMs)) {
      outcome.shownDeltaMs = outcome.ms - before.bestMs;
      showSegDeltaBanner(outcome.shownDeltaMs, outcome.record);
    }
  }
  state._segStartKey = markerKey;
  state._segStartTs = now;
  return outcome;
}
