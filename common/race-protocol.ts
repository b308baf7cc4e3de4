/*
 * Race messages and race datagrams. A race message is one JSON object with a text `type` that
 * the race bus of one computer hands to every other player: on the local network inside a race
 * datagram ("KAVORI_AR_RACE_V1", a colon, the JSON text) that the host's datagram module
 * broadcasts on UDP port 47823, and as one text on a peer data connection. Whatever arrives
 * over either road comes from outside, so both ends read it here: the envelope (`type`, the
 * sender's player id, `roomCode`, the nonce `_n`) must hold or the message is dropped, and
 * every other field is kept only in its form (ids, bounded texts, finite numbers), else left
 * out, so the race screens see only values they can use.
 */

export const RACE_PORT = 47823;
export const RACE_MAGIC = 'KAVORI_AR_RACE_V1';

/** Longest `type`; the 20 types are far shorter, and an unknown one is kept only this long. */
export const MAX_TYPE_CHARS = 32;
/** Longest message text, in UTF-8 bytes (a track definition is the largest message). */
export const MAX_RACE_TEXT_BYTES = 2 * 1024 * 1024;
/** Player names ("#3"), marker and segment keys, power-up kinds, reasons. */
export const MAX_NAME_CHARS = 64;
export const MAX_KEY_CHARS = 64;
/** A nonce is an id (18), a counter and a time in base 36: well below this. */
export const MAX_NONCE_CHARS = 96;

/** "rc_", the pick time in base 36 padded to 9, "_", 4 random base-36 characters. */
export const PLAYER_ID_FORM = /^rc_[0-9a-z]{9}_[0-9a-z]{4}$/;
export const ROOM_CODE_FORM = /^[0-9]{6}$/;

export const isPlayerId = (v: unknown): v is string => typeof v === 'string' && PLAYER_ID_FORM.test(v);
export const isRoomCode = (v: unknown): v is string => typeof v === 'string' && ROOM_CODE_FORM.test(v);

// ---- The messages ----

/** What any message may carry beside its own fields; `_bcast` adds both. */
export interface RaceEnvelope {
  /** The room code the sender holds. */
  roomCode?: string;
  /** The nonce: sender id, counter and time, so a repeat is known. */
  _n?: string;
}

/** A player name on the wire: text, or null when the sender's bus holds none. */
export type RaceName = string | null;

export interface PeerHello extends RaceEnvelope {
  type: 'peer_hello';
  id: string;
  name?: RaceName;
}
export interface PeerReady extends RaceEnvelope {
  type: 'peer_ready';
  id: string;
  name?: RaceName;
  ready?: boolean;
}
export interface PeerPing extends RaceEnvelope {
  type: 'peer_ping';
  id: string;
}
export interface PeerBye extends RaceEnvelope {
  type: 'peer_bye';
  id: string;
}
export interface RaceStart extends RaceEnvelope {
  type: 'race_start';
  hostId?: string;
  /** The end of the countdown, epoch ms on the race host's clock. */
  startAt?: number;
  totalLaps?: number;
}
export interface RaceReset extends RaceEnvelope {
  type: 'race_reset';
  hostId?: string;
}
export interface RaceResultEntry {
  id: string;
  name?: RaceName;
  totalMs?: number;
  bestLapMs?: number | null;
}
export interface RaceResult extends RaceEnvelope {
  type: 'race_result';
  hostId?: string;
  results?: RaceResultEntry[];
  winnerId?: string | null;
  bestLapOverallMs?: number | null;
}
export interface TrackDefMessage extends RaceEnvelope {
  type: 'track_def';
  id: string;
  hostId?: string;
  /** The track as its publisher stored it; its own fields are the track library's to judge. */
  trackDef?: Record<string, unknown>;
  name?: RaceName;
}
export interface PeerTrackMarker extends RaceEnvelope {
  type: 'peer_track_marker';
  id: string;
  name?: RaceName;
  markerKey?: string;
  idx?: number;
  ts?: number;
}
export interface PeerFinish extends RaceEnvelope {
  type: 'peer_finish';
  id: string;
  name?: RaceName;
  lapMs?: number;
}
export interface PeerCheckpoint extends RaceEnvelope {
  type: 'peer_checkpoint';
  id: string;
  name?: RaceName;
  cpIndex?: number;
  cpMs?: number;
  markerKey?: string;
}
export interface PeerLap extends RaceEnvelope {
  type: 'peer_lap';
  id: string;
  name?: RaceName;
  lapNo?: number;
  lapMs?: number;
  totalMs?: number;
}
export interface TimeSyncPing extends RaceEnvelope {
  type: 'time_sync_ping';
  id: string;
  name?: RaceName;
  hostId?: string;
  t0?: number;
}
export interface TimeSyncPong extends RaceEnvelope {
  type: 'time_sync_pong';
  id: string;
  name?: RaceName;
  toId?: string;
  t0?: number;
  hostNow?: number;
}
export interface PowerupUsed extends RaceEnvelope {
  type: 'powerup_used';
  id: string;
  name?: RaceName;
  powerup?: string;
}
export interface PowerupShield extends RaceEnvelope {
  type: 'powerup_shield';
  id: string;
  name?: RaceName;
}
export interface SegmentRecord extends RaceEnvelope {
  type: 'segment_record';
  id: string;
  segKey?: string;
  bestMs?: number;
  playerName?: RaceName;
  trackCreatedAt?: number | null;
}
export interface RoomJoinRequest extends RaceEnvelope {
  type: 'room_join_request';
  id: string;
  name?: RaceName;
  roomCode?: string;
}
export interface RoomJoinAck extends RaceEnvelope {
  type: 'room_join_ack';
  id: string;
  name?: RaceName;
  targetId?: string;
  roomCode?: string;
}
export interface RoomJoinReject extends RaceEnvelope {
  type: 'room_join_reject';
  id: string;
  targetId?: string;
  reason?: string;
}

/** The 20 race messages, told apart by `type`. */
export type RaceMessage =
  | PeerHello
  | PeerReady
  | PeerPing
  | PeerBye
  | RaceStart
  | RaceReset
  | RaceResult
  | TrackDefMessage
  | PeerTrackMarker
  | PeerFinish
  | PeerCheckpoint
  | PeerLap
  | TimeSyncPing
  | TimeSyncPong
  | PowerupUsed
  | PowerupShield
  | SegmentRecord
  | RoomJoinRequest
  | RoomJoinAck
  | RoomJoinReject;

export type RaceType = RaceMessage['type'];

/**
 * A message of a type this version does not know (a later version's): receivers still apply the
 * room filter and refresh the sender's presence, so only the envelope is kept.
 */
export interface OtherRaceMessage extends RaceEnvelope {
  type: string;
  id?: string;
}

/** What a receiver is handed: a known message, or the envelope of an unknown one. */
export type ReceivedRaceMessage = RaceMessage | OtherRaceMessage;

type FieldOf<T extends RaceType> = Exclude<keyof Extract<RaceMessage, { type: T }>, 'type' | '_n'>;

/**
 * Each type's fields in the order they are written. `roomCode` appears only where it is the
 * message's own field; elsewhere the envelope's `roomCode` follows the fields, then `_n`.
 */
export const RACE_FIELDS: { readonly [T in RaceType]: readonly FieldOf<T>[] } = {
  peer_hello: ['id', 'name'],
  peer_ready: ['id', 'name', 'ready'],
  peer_ping: ['id'],
  peer_bye: ['id'],
  race_start: ['hostId', 'startAt', 'totalLaps'],
  race_reset: ['hostId'],
  race_result: ['hostId', 'results', 'winnerId', 'bestLapOverallMs'],
  track_def: ['id', 'hostId', 'trackDef', 'name'],
  peer_track_marker: ['id', 'name', 'markerKey', 'idx', 'ts'],
  peer_finish: ['id', 'name', 'lapMs'],
  peer_checkpoint: ['id', 'name', 'cpIndex', 'cpMs', 'markerKey'],
  peer_lap: ['id', 'name', 'lapNo', 'lapMs', 'totalMs'],
  time_sync_ping: ['id', 'name', 'hostId', 't0'],
  time_sync_pong: ['id', 'name', 'toId', 't0', 'hostNow'],
  powerup_used: ['id', 'name', 'powerup'],
  powerup_shield: ['id', 'name'],
  segment_record: ['id', 'segKey', 'bestMs', 'playerName', 'trackCreatedAt'],
  room_join_request: ['id', 'name', 'roomCode'],
  room_join_ack: ['id', 'name', 'targetId', 'roomCode'],
  room_join_reject: ['id', 'targetId', 'reason'],
};

export const RACE_TYPES = Object.keys(RACE_FIELDS) as RaceType[];

export const isRaceType = (v: unknown): v is RaceType =>
  typeof v === 'string' && Object.hasOwn(RACE_FIELDS, v);

// ---- Writing ----

/**
 * The message's JSON text: `type`, its fields in their order (those not set left out), the
 * envelope's `roomCode` unless it is one of the fields, then `_n`.
 */
export function raceMessageText(msg: ReceivedRaceMessage): string {
  const from = msg as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { type: msg.type };
  const fields: readonly string[] = isRaceType(msg.type) ? RACE_FIELDS[msg.type] : ['id'];
  for (const field of fields) if (from[field] !== undefined) out[field] = from[field];
  if (out.roomCode === undefined && msg.roomCode !== undefined) out.roomCode = msg.roomCode;
  if (msg._n !== undefined) out._n = msg._n;
  return JSON.stringify(out);
}

/**
 * The nonce of the bus's common send: the sender's id (empty without one), the page's counter
 * and the sender's clock in base 36.
 */
export function makeNonce(id: string | null | undefined, counter: number, nowMs: number): string {
  return `${id ?? ''}:${counter}:${Math.floor(nowMs).toString(36)}`;
}

/**
 * A message as the bus's common send writes it: `roomCode` becomes the held code (replacing the
 * message's own) when one is held, and `_n` the nonce.
 */
export function withEnvelope<M extends RaceMessage>(
  msg: M,
  roomCode: string | null | undefined,
  nonce: string,
): M {
  return roomCode ? { ...msg, roomCode, _n: nonce } : { ...msg, _n: nonce };
}

/** The datagram's text around one message's JSON text. */
export function raceDatagram(messageText: string): string {
  return `${RACE_MAGIC}:${messageText}`;
}

// ---- The host module's own datagrams (no room code, no nonce) ----

export const peerHello = (id: string, name: RaceName): PeerHello => ({ type: 'peer_hello', id, name });
export const peerReady = (id: string, name: RaceName, ready: boolean): PeerReady => ({
  type: 'peer_ready',
  id,
  name,
  ready,
});
export const peerBye = (id: string): PeerBye => ({ type: 'peer_bye', id });

// ---- Reading ----

export type DatagramDropReason = 'wrong magic' | 'no colon';
export type RaceDropReason =
  'too large' | 'not JSON' | 'not an object' | 'no type' | 'type too long' | 'bad id' | 'bad nonce';

export type RaceReading =
  | { ok: true; known: true; message: RaceMessage }
  | { ok: true; known: false; message: OtherRaceMessage }
  | { ok: false; reason: RaceDropReason };

export type DatagramReading = RaceReading | { ok: false; reason: DatagramDropReason };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const boundedText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

type FieldKind =
  | 'player'
  | 'player-or-null'
  | 'name'
  | 'key'
  | 'number'
  | 'number-or-null'
  | 'flag'
  | 'room'
  | 'track'
  | 'results';

const FIELD_KINDS: Record<string, FieldKind> = {
  id: 'player',
  hostId: 'player',
  targetId: 'player',
  toId: 'player',
  winnerId: 'player-or-null',
  name: 'name',
  playerName: 'name',
  markerKey: 'key',
  powerup: 'key',
  segKey: 'key',
  reason: 'key',
  startAt: 'number',
  totalLaps: 'number',
  lapMs: 'number',
  cpIndex: 'number',
  cpMs: 'number',
  lapNo: 'number',
  totalMs: 'number',
  t0: 'number',
  hostNow: 'number',
  bestMs: 'number',
  idx: 'number',
  ts: 'number',
  bestLapOverallMs: 'number-or-null',
  trackCreatedAt: 'number-or-null',
  ready: 'flag',
  roomCode: 'room',
  trackDef: 'track',
  results: 'results',
};

/** A field's value in its form, or undefined (left out) when it is not. */
function fieldValue(kind: FieldKind, v: unknown): unknown {
  switch (kind) {
    case 'player':
      return isPlayerId(v) ? v : undefined;
    case 'player-or-null':
      return v === null || isPlayerId(v) ? v : undefined;
    case 'name':
      // An empty name is a name ("the player word alone" on screen).
      return v === null || (typeof v === 'string' && v.length <= MAX_NAME_CHARS) ? v : undefined;
    case 'key':
      return boundedText(v, MAX_KEY_CHARS) ? v : undefined;
    case 'number':
      return isFiniteNumber(v) ? v : undefined;
    case 'number-or-null':
      return v === null || isFiniteNumber(v) ? v : undefined;
    case 'flag':
      // Taken as a flag, as the receivers always have.
      return v === undefined ? undefined : Boolean(v);
    case 'room':
      return isRoomCode(v) ? v : undefined;
    case 'track':
      return isRecord(v) ? v : undefined;
    case 'results':
      return Array.isArray(v) ? v.flatMap((e) => resultEntry(e) ?? []) : undefined;
  }
}

/** One standing of a race result; one without a player id names nobody and is left out. */
function resultEntry(v: unknown): RaceResultEntry | undefined {
  if (!isRecord(v) || !isPlayerId(v.id)) return undefined;
  const entry: RaceResultEntry = { id: v.id };
  const name = fieldValue('name', v.name);
  const totalMs = fieldValue('number', v.totalMs);
  const bestLapMs = fieldValue('number-or-null', v.bestLapMs);
  if (name !== undefined) entry.name = name as RaceName;
  if (totalMs !== undefined) entry.totalMs = totalMs as number;
  if (bestLapMs !== undefined) entry.bestLapMs = bestLapMs as number | null;
  return entry;
}

/**
 * One received message, already parsed from JSON: a known type with its fields in their forms,
 * an unknown type with its envelope only, or why it is dropped. The sender's id (`id`; `hostId`
 * for the types that name the sender so) must be a player id when present, and `id` must be
 * there for every type that has it.
 */
export function readRaceMessage(value: unknown): RaceReading {
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const type = value.type;
  if (typeof type !== 'string' || type === '') return { ok: false, reason: 'no type' };
  if (type.length > MAX_TYPE_CHARS) return { ok: false, reason: 'type too long' };
  const nonce = value._n;
  if (nonce !== undefined && !boundedText(nonce, MAX_NONCE_CHARS)) return { ok: false, reason: 'bad nonce' };

  const fields: readonly string[] = isRaceType(type) ? RACE_FIELDS[type] : [];
  const out: Record<string, unknown> = { type };
  if (fields.includes('id') || !isRaceType(type)) {
    if (value.id !== undefined || fields.includes('id')) {
      if (!isPlayerId(value.id)) return { ok: false, reason: 'bad id' };
      out.id = value.id;
    }
  } else if (value.hostId !== undefined && !isPlayerId(value.hostId)) {
    return { ok: false, reason: 'bad id' };
  }
  for (const field of fields) {
    if (field === 'id') continue;
    const v = fieldValue(FIELD_KINDS[field]!, value[field]);
    if (v !== undefined) out[field] = v;
  }
  if (out.roomCode === undefined && isRoomCode(value.roomCode)) out.roomCode = value.roomCode;
  if (nonce !== undefined) out._n = nonce;
  return isRaceType(type)
    ? { ok: true, known: true, message: out as unknown as RaceMessage }
    : { ok: true, known: false, message: out as unknown as OtherRaceMessage };
}

/** Whether a text's UTF-8 form is longer than `limit` bytes, counted only as far as needed. */
export function utf8Longer(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** One received message text (a peer data connection's, or a datagram's after the magic). */
export function readRaceText(text: string): RaceReading {
  if (utf8Longer(text, MAX_RACE_TEXT_BYTES)) return { ok: false, reason: 'too large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  return readRaceMessage(value);
}

/** The message text inside a datagram's text, or why it is none of ours. */
export function unwrapRaceDatagram(
  payload: string,
): { ok: true; text: string } | { ok: false; reason: DatagramDropReason } {
  if (!payload.startsWith(RACE_MAGIC)) return { ok: false, reason: 'wrong magic' };
  if (payload.charCodeAt(RACE_MAGIC.length) !== 0x3a) return { ok: false, reason: 'no colon' };
  return { ok: true, text: payload.slice(RACE_MAGIC.length + 1) };
}

/** One received datagram's text, whole. */
export function readRaceDatagram(payload: string): DatagramReading {
  const unwrapped = unwrapRaceDatagram(payload);
  return unwrapped.ok ? readRaceText(unwrapped.text) : unwrapped;
}
