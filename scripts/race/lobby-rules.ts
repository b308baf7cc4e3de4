// The lobby's decisions as plain functions of what a render reads: numbering, the race host,
// the alone rule, the start rule, the clock sample and the checks of a race start, a result
// and a typed room code. No page, no bus, no timers.
import { smallestId } from './race-host.js';

/** Between the race host's decision and the moment every countdown ends. */
export const START_LEAD_MS = 3500;
/** How far from the estimated host clock a race start may lie while a clock sample is held. */
export const START_AT_WINDOW_MS = 10000;
export const MIN_LAPS = 1;
export const MAX_LAPS = 10;
/** The most lines a race host's standings may carry. */
export const MAX_RESULTS = 16;
export const ROOM_CODE_LENGTH = 6;

/** A bus peer table entry as the lobby reads it. */
export interface LobbyPeer {
  name?: unknown;
  ready?: unknown;
}

export type PeerTable = Record<string, LobbyPeer>;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The race host: the smallest of the own id and the table's ids in text order. */
export function computeHostId(myId: string | null, table: PeerTable): string | null {
  return smallestId([myId, ...Object.keys(table)]);
}

/** The 1-based place of the own id among the own id and the table's ids, in text order. */
export function computeMyPlayerNumber(myId: string | null, table: PeerTable): number {
  if (!myId) return 1;
  const ids = [...new Set([myId, ...Object.keys(table)])].sort(byText);
  return ids.indexOf(myId) + 1;
}

/** The own flag and every table entry's flag; with an empty table only the own flag counts. */
export function allReady(myReady: boolean, table: PeerTable): boolean {
  return myReady && Object.values(table).every((peer) => !!peer.ready);
}

export type AloneVerdict = 'end-visit' | 'wait' | 'listed';

/**
 * With nobody in the table: a visit that has seen another player ends, one that never has
 * waits. With somebody in it the player is listed among others.
 */
export function aloneRule(table: PeerTable, hadOtherPlayersEver: boolean): AloneVerdict {
  if (Object.keys(table).length > 0) return 'listed';
  return hadOtherPlayersEver ? 'end-visit' : 'wait';
}

export interface StartInputs {
  phase: string;
  raceStartSent: boolean;
  myId: string | null;
  hostId: string | null;
  myReady: boolean;
  table: PeerTable;
}

/** Whether this render announces the race: the idle race host, not yet started, all ready. */
export function shouldStartRace(s: StartInputs): boolean {
  return (
    s.phase === 'idle' && !s.raceStartSent && !!s.myId && s.hostId === s.myId && allReady(s.myReady, s.table)
  );
}

export interface ClockSample {
  rttMs: number;
  offsetMs: number;
}

/** A ping's answer: its echo time and the host clock minus the own one at the echo's midpoint. */
export function clockSample(t0: number, t1: number, hostNow: number): ClockSample {
  return { rttMs: t1 - t0, offsetMs: hostNow - (t0 + t1) / 2 };
}

/** A sample replaces the held one only with an echo time of 0 or more that is strictly smaller. */
export function takesSample(sample: ClockSample, bestRttMs: number): boolean {
  return Number.isFinite(sample.rttMs) && sample.rttMs >= 0 && sample.rttMs < bestRttMs;
}

/** A lap count a race start may set: an integer 1–10; anything else leaves the count alone. */
export function acceptedLaps(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_LAPS && value <= MAX_LAPS
    ? value
    : null;
}

export interface StartCheckInputs {
  hostId: string | null;
  /** The visit host, or before the visit's first start the elected race host. */
  expectedHostId: string | null;
  /** Ids present now: the own one and the table's. */
  present: readonly string[];
  startAt: number;
  /** Own wall clock. */
  now: number;
  /** Whether a clock sample is held, and the offset it gives. */
  sampleHeld: boolean;
  hostTimeOffsetMs: number;
}

export type StartCheck = 'ok' | 'not-host' | 'host-absent' | 'start-out-of-range';

/** A race start or reset counts only from the expected host while that player is present. */
export function checkHostSender(
  hostId: string | null,
  expectedHostId: string | null,
  present: readonly string[],
): StartCheck {
  if (!hostId || hostId !== expectedHostId) return 'not-host';
  if (!present.includes(hostId)) return 'host-absent';
  return 'ok';
}

/**
 * A race start counts only from the expected host while that player is present, and, once the
 * host's clock is known, only with a start moment near it: no message can hold the throttle
 * longer than one countdown.
 */
export function checkRaceStart(s: StartCheckInputs): StartCheck {
  const sender = checkHostSender(s.hostId, s.expectedHostId, s.present);
  if (sender !== 'ok') return sender;
  if (!Number.isFinite(s.startAt)) return 'start-out-of-range';
  if (s.sampleHeld && Math.abs(s.startAt - (s.now + s.hostTimeOffsetMs)) > START_AT_WINDOW_MS)
    return 'start-out-of-range';
  return 'ok';
}

export interface ResultLine {
  id: string;
  name: string;
  totalMs: number | null;
  bestLapMs: number | null;
}

const timeOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

/**
 * The standings of a race host's result: at most 16 lines, each with a text id; a name that is
 * not text and times that are not finite, non-negative numbers are left without a value. Not
 * a list: null.
 */
export function checkResults(value: unknown): ResultLine[] | null {
  if (!Array.isArray(value)) return null;
  const lines: ResultLine[] = [];
  for (const entry of value.slice(0, MAX_RESULTS)) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== 'string' || e.id === '') continue;
    lines.push({
      id: e.id,
      name: typeof e.name === 'string' ? e.name : '',
      totalMs: timeOrNull(e.totalMs),
      bestLapMs: timeOrNull(e.bestLapMs),
    });
  }
  return lines;
}

/** What the code field keeps of what was typed: its digits, at most six. */
export function filterRoomCodeInput(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, ROOM_CODE_LENGTH);
}

export type JoinCheck = 'ok' | 'invalid' | 'own';

/** A Join press: six characters, and not the player's own code while it owns its room. */
export function checkJoinCode(code: string, myRoomCode: string | null, roomRole: string | null): JoinCheck {
  if (code.length !== ROOM_CODE_LENGTH || !/^[0-9]+$/.test(code)) return 'invalid';
  if (roomRole === 'host' && code === myRoomCode) return 'own';
  return 'ok';
}
