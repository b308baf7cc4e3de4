// The race record: one per page, shared by every part of the race module (the race core, the
// track library, the builder, positions and minimap, checkpoint rules, power-ups, solo and
// multiplayer). `close` and the solo race's resets replace the record by a new one, so code
// that runs later (timers, bus callbacks, clicks) reads `state` when it runs and never keeps
// the record it saw before: `state` is a live binding, always the current record.
//
// Clocks: "page clock" is `performance.now()` milliseconds, "wall clock" `Date.now()`.
// A field that starts without a value holds null; a flag that starts without a value is false.
import type { TrackDef } from './track-def.js';

/** The picked race mode; null is no race (the mode screen, or free driving after "free"). */
export type RaceMode = 'free' | 'solo' | 'multi';

export type RacePhase = 'idle' | 'countdown' | 'racing' | 'finished';

export type PowerupName = 'shield' | 'makeemdrunk' | 'makeemslow' | 'turnoffthelights' | 'makeemfreeze';

/** A running timer as its owner keeps it: calling it stops the timer. */
export type TimerStop = () => void;

/** Another player as the race screens show them. */
export interface PeerEntry {
  name: string;
  ready: boolean;
  lapMs: number | null;
  finished: boolean;
  cpIndex: number;
  cpMs: number | null;
  markerKey: string | null;
  splits: Map<number, number>;
  currentLap: number;
  bestLapMs: number | null;
  lastLapMs: number | null;
}

/** Another player's last and next checkpoint, for the position estimate. */
export interface PeerPosition {
  _trackPosFloat: number | null;
  _lastCpIdx: number | null;
  _lastCpKey: string | null;
  _lastCpTs: number | null;
  _nextCpIdx: number | null;
  _nextCpKey: string | null;
}

/** One entry of the checkpoint order map, under the checkpoint's integer point index. */
export interface CpOrderEntry {
  key: string;
  isUnique: boolean;
  prevUniqueKey: string | null;
}

/** A line of the host's standings. */
export interface RaceResult {
  id: string;
  name: string;
  totalMs: number | null;
  bestLapMs: number | null;
}

/** An arrival on the progress strip: where in its ordered list (-1: a key not on the track), and the key read. */
export interface CpStripEntry {
  listIdx: number;
  key: string;
}

export interface RaceState {
  // Mode and phase.
  mode: RaceMode | null;
  phase: RacePhase;

  // Race clock and laps.
  /** Page clock of GO; multiplayer checkpoint times count from it. */
  startTime: number | null;
  /** Page clock of GO; the race clock shows the time since it. */
  raceStartTime: number | null;
  /** Page clock of the start of the lap being driven. */
  lapStartTime: number | null;
  /** Time since GO; after the finish, the total race time. */
  elapsedMs: number;
  /** The 33 ms race clock. */
  tickId: TimerStop | null;
  countdownVal: number;
  /** The running countdown (1000 ms steps, or the 50 ms synchronised one). */
  countdownId: TimerStop | null;
  /** Laps of the race, at least 1; kept by `close`. */
  totalLaps: number;
  currentLap: number;
  /** Fastest single lap of the current race. */
  bestLapSplitMs: number | null;
  /** Fastest total solo race time since the page was loaded; kept by `close`. */
  bestLapMs: number | null;
  finished: boolean;
  /** Page clock of the last accepted finish; a finish within 1200 ms of it is ignored. */
  _lastFinishAt: number;
  _seenOtherQRAfterFinish: boolean;

  // Players (multiplayer).
  myId: string | null;
  myName: string | null;
  myReady: boolean;
  peers: Map<string, PeerEntry>;
  hadOtherPlayersEver: boolean;
  myCpIndex: number;
  /** Checkpoint count to ms since GO. */
  mySplits: Map<number, number>;
  _cpJitterKey: string | null;
  myRank: number | null;
  allFinished: boolean;
  _multiFinishEl: HTMLElement | null;

  // Lobby, room code, host and results (multiplayer).
  _multiCheckInterval: TimerStop | null;
  _lobbyListenersAttached: boolean;
  _raceStartSent: boolean;
  /** Six digits. */
  _myRoomCode: string | null;
  _roomRole: 'host' | 'client' | null;
  _roomJoinAcked: boolean;
  _roomJoinTimeout: TimerStop | null;
  sessionHostId: string | null;
  lastHostId: string | null;
  /** Host's wall clock minus own wall clock. */
  hostTimeOffsetMs: number;
  _bestSyncRtt: number;
  _syncInterval: TimerStop | null;
  _syncHostId: string | null;
  raceResults: RaceResult[] | null;
  winnerId: string | null;
  bestLapOverallMs: number | null;
  _hostResultsSent: boolean;

  // Power-ups, checkpoint order, segments and strip.
  powerupSlot: PowerupName | null;
  powerupActive: PowerupName | null;
  /** Wall clock. */
  powerupActiveExpiry: number;
  shieldActive: boolean;
  /** Wall clock. */
  shieldExpiry: number;
  _lastCpKeyForPowerup: string | null;
  _cpOrderMap: Map<number, CpOrderEntry> | null;
  _visitedCpKeys: Set<string>;
  /** "key:idx" of every checkpoint copy passed in this lap. */
  _visitedCpInstances: Set<string>;
  _segStartKey: string | null;
  /** Page clock. */
  _segStartTs: number | null;
  _cpStripHistory: CpStripEntry[] | null;
  _cpStripWrongFlash: TimerStop | null;

  // Track and positions.
  trackDef: TrackDef | null;
  /** The active track's `createdAt` as text. */
  activeTrackId: string | null;
  /** Own position as a fractional point index. */
  _trackPosFloat: number | null;
  /** Player id to position. */
  _peerPosFloats: Map<string, number>;
  _peers: Map<string, PeerPosition> | null;
  /** Segment key to learned time. */
  _segStats: Map<string, { ewmaMs: number }>;
  _lastCpKey: string | null;
  _lastCpIdx: number | null;
  /** Wall clock. */
  _lastCpTs: number | null;
  _nextCpKey: string | null;
  _nextCpIdx: number | null;
  _globalTrackShown: boolean;
}

/** A record with every field at its initial value. */
export function makeRaceState(): RaceState {
  return {
    mode: null,
    phase: 'idle',

    startTime: null,
    raceStartTime: null,
    lapStartTime: null,
    elapsedMs: 0,
    tickId: null,
    countdownVal: 3,
    countdownId: null,
    totalLaps: 1,
    currentLap: 0,
    bestLapSplitMs: null,
    bestLapMs: null,
    finished: false,
    _lastFinishAt: 0,
    _seenOtherQRAfterFinish: false,

    myId: null,
    myName: null,
    myReady: false,
    peers: new Map(),
    hadOtherPlayersEver: false,
    myCpIndex: 0,
    mySplits: new Map(),
    _cpJitterKey: null,
    myRank: null,
    allFinished: false,
    _multiFinishEl: null,

    _multiCheckInterval: null,
    _lobbyListenersAttached: false,
    _raceStartSent: false,
    _myRoomCode: null,
    _roomRole: null,
    _roomJoinAcked: false,
    _roomJoinTimeout: null,
    sessionHostId: null,
    lastHostId: null,
    hostTimeOffsetMs: 0,
    _bestSyncRtt: Infinity,
    _syncInterval: null,
    _syncHostId: null,
    raceResults: null,
    winnerId: null,
    bestLapOverallMs: null,
    _hostResultsSent: false,

    powerupSlot: null,
    powerupActive: null,
    powerupActiveExpiry: 0,
    shieldActive: false,
    shieldExpiry: 0,
    _lastCpKeyForPowerup: null,
    _cpOrderMap: null,
    _visitedCpKeys: new Set(),
    _visitedCpInstances: new Set(),
    _segStartKey: null,
    _segStartTs: null,
    _cpStripHistory: null,
    _cpStripWrongFlash: null,

    trackDef: null,
    activeTrackId: null,
    _trackPosFloat: null,
    _peerPosFloats: new Map(),
    _peers: null,
    _segStats: new Map(),
    _lastCpKey: null,
    _lastCpIdx: null,
    _lastCpTs: null,
    _nextCpKey: null,
    _nextCpIdx: null,
    _globalTrackShown: false,
  };
}

/**
 * The record `close` leaves: every field at its initial value but the active track, the
 * positions and learned segment times, the solo best total and the lap count (1 when it has
 * no value).
 */
export function makeClosedRaceState(from: RaceState): RaceState {
  const next = makeRaceState();
  next.trackDef = from.trackDef;
  next.activeTrackId = from.activeTrackId;
  next._trackPosFloat = from._trackPosFloat;
  next._peerPosFloats = from._peerPosFloats;
  next._segStats = from._segStats;
  next._peers = from._peers;
  next.bestLapMs = from.bestLapMs;
  next.totalLaps = from.totalLaps || 1;
  return next;
}

/** The current race record. */
export let state: RaceState = makeRaceState();

/** Puts a new record in place of the current one (the solo race's resets build theirs from it). */
export function replaceRaceState(next: RaceState): RaceState {
  state = next;
  return state;
}

/** `close`'s step: the current record becomes a fresh one keeping what `close` keeps. */
export function resetRaceState(): RaceState {
  return replaceRaceState(makeClosedRaceState(state));
}
