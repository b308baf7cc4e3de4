// Who is who in a multiplayer visit: the player id made when multiplayer is picked, and the
// choice of the host, the player present who picked multiplayer first.
import { state } from './race-state.js';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * "rc_", the wall clock in base 36 padded to 9 characters, "_" and 4 random base-36
 * characters: text order follows the moment of the pick, the random part separates picks
 * within one millisecond.
 */
export function makePlayerId(now = Date.now()): string {
  const random = new Uint8Array(4);
  crypto.getRandomValues(random);
  // 252 is the largest multiple of 36 below 256; the few bytes above it are drawn again.
  for (let i = 0; i < random.length; i++) {
    while (random[i]! >= 252) random[i] = crypto.getRandomValues(new Uint8Array(1))[0]!;
  }
  const tail = Array.from(random, (b) => BASE36[b % 36]).join('');
  return `rc_${Math.max(0, Math.floor(now)).toString(36).padStart(9, '0')}_${tail}`;
}

/** The ids of a player table, whether the bus hands it over as a Map or as a plain record. */
function idsOf(table: unknown): string[] {
  if (table instanceof Map) return [...table.keys()].map(String);
  if (table && typeof table === 'object') return Object.keys(table);
  return [];
}

/** The race bus as the host choice reads it. */
interface PeerTableSource {
  getPeers?(): unknown;
}

/** The player ids the race bus knows now; none without a bus. */
export function busPeerIds(): string[] {
  const bus = (globalThis as { arRaceIPC?: PeerTableSource }).arRaceIPC;
  try {
    return typeof bus?.getPeers === 'function' ? idsOf(bus.getPeers()) : [];
  } catch {
    return [];
  }
}

/** The smallest of the given ids in text order (character codes), empty ones left out; or null. */
export function smallestId(ids: readonly (string | null | undefined)[]): string | null {
  const present = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  present.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return present[0] ?? null;
}

/** The host while the visit has none yet: the smallest of the own id and the bus's players. */
export function computeCurrentHostId(): string | null {
  return smallestId([state.myId, ...busPeerIds()]);
}

/** Whether this player is the host: the visit's host once known, else the smallest id present. */
export function isMeHost(): boolean {
  const host = state.sessionHostId || computeCurrentHostId();
  return !!host && host === state.myId;
}
