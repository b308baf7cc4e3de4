// What the checkpoint strip shows, apart from its drawing so that tables can test it: the
// ordered list of the track's checkpoints (start first, finish last), where an arrival lands in
// it, the five-node window about the current node, and each node's state and label.
import type { CpStripEntry } from './race-state.js';
import type { TrackCheckpoint, TrackDef } from './track-def.js';
import { checkpointsOf, cpIndex } from './track-position-math.js';

export const STRIP_WINDOW = 5;

const upper = (cp: TrackCheckpoint) => String(cp.id).toUpperCase();
export const isStartCp = (cp: TrackCheckpoint): boolean => upper(cp) === 'AR_START';
export const isFinishCp = (cp: TrackCheckpoint): boolean => upper(cp) === 'AR_FINISH';

/** By integer point index (list order among equals), then regrouped: starts, the others, finishes. */
export function orderedStripList(track: Pick<TrackDef, 'checkpoints'> | null | undefined): TrackCheckpoint[] {
  if (!track) return [];
  const sorted = checkpointsOf(track)
    .map((cp, at) => ({ cp, at }))
    .sort((a, b) => cpIndex(a.cp) - cpIndex(b.cp) || a.at - b.at)
    .map((e) => e.cp);
  return [
    ...sorted.filter(isStartCp),
    ...sorted.filter((cp) => !isStartCp(cp) && !isFinishCp(cp)),
    ...sorted.filter(isFinishCp),
  ];
}

/**
 * Where a reading of `key` lands: the copy the rules resolved (that very record, or the same
 * id and integer index) when given and found, else the last entry with that id; -1 for none.
 */
export function arrivalListIdx(
  list: readonly TrackCheckpoint[],
  key: string,
  cpObj?: TrackCheckpoint | null,
): number {
  if (cpObj) {
    const at = list.findIndex(
      (cp) => cp === cpObj || (String(cp.id) === String(cpObj.id) && cpIndex(cp) === cpIndex(cpObj)),
    );
    if (at >= 0) return at;
  }
  for (let i = list.length - 1; i >= 0; i--) if (String(list[i]!.id) === key) return i;
  return -1;
}

/**
 * The history after an arrival, or null when it is the same position as the newest entry
 * (a marker read again changes nothing). On a race of more than one lap the finish empties it,
 * so that the next lap starts from the start view.
 */
export function historyAfterArrival(
  history: readonly CpStripEntry[],
  listIdx: number,
  key: string,
  totalLaps: number,
): CpStripEntry[] | null {
  if (history.length && history[history.length - 1]!.listIdx === listIdx) return null;
  if (key === 'AR_FINISH' && totalLaps > 1) return [];
  return [...history, { listIdx, key }];
}

/** The first and last list positions of the window: five nodes, the current one in the middle where it can be. */
export function stripWindow(total: number, current: number): { start: number; end: number } {
  const start = current < 0 ? 0 : Math.max(0, Math.min(current - 2, total - STRIP_WINDOW));
  return { start, end: Math.min(start + STRIP_WINDOW - 1, total - 1) };
}

export type NodeState = 'past' | 'current' | 'ahead';
export type NodeLabel = 'here' | 'finish' | 'start' | null;

export interface StripNode {
  listIdx: number;
  cp: TrackCheckpoint;
  state: NodeState;
  finish: boolean;
  label: NodeLabel;
  /** The line before the node, marked like the node; none before the first. */
  connector: NodeState | null;
}

/** The nodes of the window, left to right, for the list and the history of arrivals. */
export function stripNodes(list: readonly TrackCheckpoint[], history: readonly CpStripEntry[]): StripNode[] {
  if (!list.length) return [];
  const current = history.length ? history[history.length - 1]!.listIdx : -1;
  const past = new Set(history.map((e) => e.listIdx));
  const { start, end } = stripWindow(list.length, current);
  const nodes: StripNode[] = [];
  for (let i = start; i <= end; i++) {
    const cp = list[i]!;
    const state: NodeState = i === current ? 'current' : past.has(i) ? 'past' : 'ahead';
    const finish = isFinishCp(cp);
    let label: NodeLabel = null;
    if (state === 'current') label = finish ? 'finish' : 'here';
    else if (finish) label = 'finish';
    else if (isStartCp(cp)) label = 'start';
    nodes.push({ listIdx: i, cp, state, finish, label, connector: i === start ? null : state });
  }
  return nodes;
}
