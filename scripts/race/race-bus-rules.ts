// The race bus's rules that need no page: which nonces were seen, when a silent player turns
// ghost and when it is gone, which messages the room filter lets through, which ack a joiner
// takes, how drops are counted, and how room codes and peer ids are drawn.
import type { RaceDropReason, ReceivedRaceMessage } from '../../common/race-protocol.js';

export const PING_INTERVAL_MS = 2000;
export const GHOST_AFTER_MS = 12000;
export const TIMEOUT_MS = 25000;
export const PRESENCE_CHECK_MS = 3000;
/** Least time between two answers to a `peer_hello`, so a burst of newcomers gets one. */
export const HELLO_ANSWER_GAP_MS = 500;
export const DEDUP_MAX = 600;
export const DEDUP_KEEP = 300;

/** The name a player gets in the table when its first message names nobody. */
export const DEFAULT_PLAYER_NAME = 'Oyuncu';
/** The owner's name an ack without one is reported with. */
export const DEFAULT_OWNER_NAME = 'Host';

/** The nonces received, in order of arrival, bounded: past 600 only the newest 300 stay. */
export class SeenNonces {
  private seen = new Set<string>();

  /** Whether the nonce was seen before; a new one is remembered. No nonce is never a repeat. */
  check(nonce: string | undefined): boolean {
    if (nonce === undefined) return false;
    if (this.seen.has(nonce)) return true;
    this.seen.add(nonce);
    if (this.seen.size > DEDUP_MAX) this.seen = new Set([...this.seen].slice(-DEDUP_KEEP));
    return false;
  }

  clear(): void {
    this.seen.clear();
  }

  get size(): number {
    return this.seen.size;
  }
}

/** One other player as the bus knows it. */
export interface PeerEntry {
  name?: string | null;
  /** Epoch ms of the last message that named the player and passed the room filter. */
  lastSeen: number;
  ghost: boolean;
  ready?: boolean;
  lapMs?: number;
  finished?: boolean;
  cpIndex?: number;
  cpMs?: number | null;
  markerKey?: string | null;
  lapNo?: number;
  bestLapMs?: number;
  lastLapMs?: number;
  totalMs?: number;
}

export type PresenceChange = { id: string; change: 'ghost' | 'gone' };

/**
 * One presence check: a player silent for more than 25 s leaves the table, one silent for more
 * than 12 s that is not yet a ghost becomes one. The table is changed in place; the answer
 * lists what changed, in table order.
 */
export function checkPresence(peers: Map<string, PeerEntry>, now: number): PresenceChange[] {
  const changes: PresenceChange[] = [];
  for (const [id, entry] of [...peers]) {
    const silent = now - (entry.lastSeen || 0);
    if (silent > TIMEOUT_MS) {
      peers.delete(id);
      changes.push({ id, change: 'gone' });
    } else if (silent > GHOST_AFTER_MS && !entry.ghost) {
      entry.ghost = true;
      changes.push({ id, change: 'ghost' });
    }
  }
  return changes;
}

export const isRoomJoinType = (type: string): boolean => type.startsWith('room_join');

/**
 * The room filter: while a room code is held, only messages carrying that code pass, and the
 * joining messages (`room_join_*`) whatever their code.
 */
export function passesRoomFilter(
  held: string | null,
  msg: Pick<ReceivedRaceMessage, 'type' | 'roomCode'>,
): boolean {
  if (!held || isRoomJoinType(msg.type)) return true;
  return msg.roomCode === held;
}

/** A joiner takes an ack only while its join is pending, and only for the code it asked for. */
export function takesAck(pendingCode: string | null, ackCode: string | undefined): boolean {
  return pendingCode !== null && ackCode === pendingCode;
}

/** Why the bus drops a message: the codec's reasons, and the bus's own. */
export type BusDropReason = RaceDropReason | 'other room' | 'seen nonce' | 'unasked ack' | 'track of another';

/** Drops counted by reason over one discovery. */
export class DropCounts {
  private readonly counts = new Map<BusDropReason, number>();

  /** Counts one; true for the first of its reason, which the bus logs. */
  add(reason: BusDropReason): boolean {
    const n = (this.counts.get(reason) ?? 0) + 1;
    this.counts.set(reason, n);
    return n === 1;
  }

  get(reason: BusDropReason): number {
    return this.counts.get(reason) ?? 0;
  }

  /** The counts in one line ("seen nonce 3, other room 1"), and cleared; none when nothing was dropped. */
  take(): string | undefined {
    if (this.counts.size === 0) return undefined;
    const line = [...this.counts].map(([reason, n]) => `${reason} ${n}`).join(', ');
    this.counts.clear();
    return line;
  }
}

/** Fills the array with cryptographic randomness (the page's own source unless a test gives one). */
export type RandomFill = (words: Uint32Array) => void;

const cryptoFill: RandomFill = (words) => {
  crypto.getRandomValues(words);
};

const ROOM_CODES = 900000;
/** The largest multiple of 900000 a 32-bit word reaches: words above it are drawn again. */
const ROOM_CODE_LIMIT = Math.floor(2 ** 32 / ROOM_CODES) * ROOM_CODES;

/** A room code: six digits, uniform over 100000–999999. */
export function makeRoomCode(fill: RandomFill = cryptoFill): string {
  const word = new Uint32Array(1);
  for (;;) {
    fill(word);
    if (word[0]! < ROOM_CODE_LIMIT) return String(100000 + (word[0]! % ROOM_CODES));
  }
}

export const PEER_ID_PREFIX = 'KAVORI_AR_';
/** How long a joiner waits for its data connection to the owner. */
export const PEER_CONNECT_TIMEOUT_MS = 10000;

/** The room owner's peer id: found by the room code alone. */
export const ownerPeerId = (roomCode: string): string => `${PEER_ID_PREFIX}${roomCode}`;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A joiner's peer id: "C_", the epoch ms in base 36, three random base-36 characters. */
export function joinerPeerId(now: number, fill: RandomFill = cryptoFill): string {
  const words = new Uint32Array(3);
  let tail = '';
  while (tail.length < 3) {
    fill(words);
    // 4294967292 is the largest multiple of 36 a word reaches: above it the draw would lean.
    for (const w of words) if (tail.length < 3 && w < 4294967292) tail += BASE36[w % 36];
  }
  return `${PEER_ID_PREFIX}C_${Math.max(0, Math.floor(now)).toString(36)}${tail}`;
}

/** A log line with the room code blanked out, wherever it appears (in a peer id, say). */
export function withoutRoomCode(line: string, code: string | null | undefined): string {
  return code ? line.split(code).join('******') : line;
}
