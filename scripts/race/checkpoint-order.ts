// The rules of checkpoint order and laps, apart from the race record so that tables can test
// them: the order map of a track, whether a copy may be taken now, taking it, the finish gate
// and the window of segment times that count. A track may use one marker key at several
// checkpoints; only a key used once can be required, and a copy may be taken once the unique
// checkpoint before it has been taken in the lap.
import type { CpOrderEntry } from './race-state.js';
import type { TrackDef } from './track-def.js';
import { checkpointsOf, cpIndex } from './track-position-math.js';

export type CpOrderMap = Map<number, CpOrderEntry>;

/** The unique checkpoints taken in the lap, and every copy taken ("key:idx"). */
export interface LapVisited {
  visitedCpKeys: Set<string>;
  visitedCpInstances: Set<string>;
}

/** Segment times from this to `SEG_MAX_MS`, both included, are stored and shown. */
export const SEG_MIN_MS = 300;
export const SEG_MAX_MS = 300_000;
/** A finish within this time of the last accepted one does not count (page clock, ms). */
export const FINISH_GAP_MS = 1200;

const START_KEY = 'AR_START';
const FINISH_KEY = 'AR_FINISH';

/** How many checkpoints of the track use each key. */
function keyCounts(track: Pick<TrackDef, 'checkpoints'>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const cp of checkpointsOf(track)) counts.set(String(cp.id), (counts.get(String(cp.id)) ?? 0) + 1);
  return counts;
}

/**
 * The order map: under each checkpoint's integer point index its key, whether no other
 * checkpoint uses that key, and the key of the nearest unique checkpoint before it in track
 * order (null for none). Two checkpoints at one index: the later in track order holds it.
 */
export function buildCpOrderMap(track: Pick<TrackDef, 'checkpoints'> | null | undefined): CpOrderMap {
  const map: CpOrderMap = new Map();
  if (!track) return map;
  const counts = keyCounts(track);
  const inOrder = checkpointsOf(track)
    .map((cp, at) => ({ cp, at }))
    .sort((a, b) => cpIndex(a.cp) - cpIndex(b.cp) || a.at - b.at)
    .map((e) => e.cp);
  let lastUnique: string | null = null;
  for (const cp of inOrder) {
    const key = String(cp.id);
    const isUnique = counts.get(key) === 1;
    map.set(cpIndex(cp), { key, isUnique, prevUniqueKey: lastUnique });
    if (isUnique) lastUnique = key;
  }
  return map;
}

export function newLapVisitedState(): LapVisited {
  return { visitedCpKeys: new Set(), visitedCpInstances: new Set() };
}

/** The instance key of the copy at a point index: its marker key, a colon and the index. */
export function cpInstanceKey(key: string, idx: number): string {
  return `${key}:${idx}`;
}

/** Whether the copy at this point index may be taken now. */
export function checkCpOrderOk(
  idx: number,
  map: CpOrderMap | null | undefined,
  visitedKeys: ReadonlySet<string>,
  visitedInstances: ReadonlySet<string>,
): boolean {
  const entry = map?.get(idx);
  if (!entry) return true;
  if (visitedInstances.has(cpInstanceKey(entry.key, idx))) return true;
  if (entry.prevUniqueKey === null) return true;
  return visitedKeys.has(entry.prevUniqueKey);
}

/** Records the copy as taken; a repeated key never joins the visited keys. */
export function acceptCp(
  idx: number,
  map: CpOrderMap | null | undefined,
  visitedKeys: Set<string>,
  visitedInstances: Set<string>,
): void {
  const entry = map?.get(idx);
  if (!entry) return;
  visitedInstances.add(cpInstanceKey(entry.key, idx));
  if (entry.isUnique) visitedKeys.add(entry.key);
}

/** The keys a lap needs before its finish counts: those used once, start and finish left out. */
export function requiredKeys(track: Pick<TrackDef, 'checkpoints'>): string[] {
  const out: string[] = [];
  for (const [key, count] of keyCounts(track))
    if (count === 1 && key !== START_KEY && key !== FINISH_KEY) out.push(key);
  return out;
}

/** The finish gate: open without a track or order map, or once every required key was taken. */
export function finishGateOpen(
  track: Pick<TrackDef, 'checkpoints'> | null | undefined,
  map: CpOrderMap | null | undefined,
  visitedKeys: ReadonlySet<string> | null | undefined,
): boolean {
  if (!track || !map || map.size === 0) return true;
  const visited = visitedKeys ?? new Set<string>();
  return requiredKeys(track).every((key) => visited.has(key));
}

/** Whether a segment of this many ms is stored and shown. */
export function segmentTimeCounts(ms: number): boolean {
  return Number.isFinite(ms) && ms >= SEG_MIN_MS && ms <= SEG_MAX_MS;
}
