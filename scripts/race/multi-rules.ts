// The multiplayer race's rules, apart from the screen: the synchronised countdown's tick, the
// live leaderboard's order and columns, the finish board's order, the place word, whether every
// player has finished and the race host's standings. Pure, so each can be checked by table.

/** The countdown's second on the race host's clock: what to show, and whether GO is reached. */
export interface CountdownTick {
  remainingMs: number;
  /** Whole seconds left, a started second counting whole. */
  whole: number;
  /** The number to show, or null while more than three seconds remain (the first "3" stays). */
  shown: number | null;
  go: boolean;
}

export function countdownTick(startAt: number, hostNow: number): CountdownTick {
  const remainingMs = Math.max(0, startAt - hostNow);
  const whole = Math.ceil(remainingMs / 1000);
  return {
    remainingMs,
    whole,
    shown: whole <= 3 ? Math.min(3, Math.max(1, whole)) : null,
    go: remainingMs === 0,
  };
}

/** A beep for `whole` when it is a new number from 1 to 3. */
export function beepsAt(whole: number, lastBeeped: number | null): boolean {
  return whole !== lastBeeped && whole >= 1 && whole <= 3;
}

/** One player as the leaderboard compares them. */
export interface BoardEntry {
  id: string | null;
  name: unknown;
  finished: boolean;
  lapMs: number | null;
  cpIndex: number;
  cpMs: number | null;
  /** The lap being driven, 1 when none. */
  currentLap: number;
  me: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** An entry's checkpoints over every lap: C per finished lap plus those of the current one. */
export function cumulativeCheckpoints(e: Pick<BoardEntry, 'cpIndex' | 'currentLap'>, c: number): number {
  return (num(e.cpIndex) ?? 0) + c * Math.max(0, (num(e.currentLap) ?? 1) - 1);
}

/** The leaderboard's order, stable: finished by time, then unfinished by progress and time. */
export function orderBoard(entries: readonly BoardEntry[], c: number): BoardEntry[] {
  const compare = (a: BoardEntry, b: BoardEntry): number => {
    if (a.finished && b.finished) return (num(a.lapMs) ?? 0) - (num(b.lapMs) ?? 0);
    if (a.finished !== b.finished) return a.finished ? -1 : 1;
    const progress = cumulativeCheckpoints(b, c) - cumulativeCheckpoints(a, c);
    if (progress !== 0) return progress;
    const at = num(a.cpMs);
    const bt = num(b.cpMs);
    if (at !== null && bt !== null) return at - bt;
    if (at === null && bt === null) return 0;
    return at === null ? 1 : -1;
  };
  // Array.prototype.sort is stable: equal entries keep the order they came in.
  return [...entries].sort(compare);
}

/** What the time column of a row shows; `lead` stands for the translated "LEAD". */
export type TimeColumn =
  | { kind: 'finished'; lapMs: number; gapMs: number | null }
  | { kind: 'lead' }
  | { kind: 'behind-cp'; cps: number }
  | { kind: 'gap'; gapMs: number }
  | { kind: 'none' };

export function timeColumn(entry: BoardEntry, rank: number, leader: BoardEntry, c: number): TimeColumn {
  if (entry.finished) {
    const lapMs = num(entry.lapMs) ?? 0;
    const leaderMs = num(leader.lapMs) ?? 0;
    const gapMs = leader.finished && lapMs > leaderMs ? lapMs - leaderMs : null;
    return { kind: 'finished', lapMs, gapMs };
  }
  if (rank === 1) return { kind: 'lead' };
  const d = cumulativeCheckpoints(leader, c) - cumulativeCheckpoints(entry, c);
  if (d > 0) return { kind: 'behind-cp', cps: d };
  const own = num(entry.cpMs);
  const lead = num(leader.cpMs);
  if (d === 0 && own !== null && lead !== null) {
    const gapMs = own - lead;
    return gapMs > 0 ? { kind: 'gap', gapMs } : { kind: 'lead' };
  }
  return { kind: 'none' };
}

/** The small line under an unfinished player's name: "T2/3 · cp 1/8", "cp 2". */
export function metaLine(
  entry: Pick<BoardEntry, 'cpIndex' | 'currentLap'>,
  totalLaps: number,
  c: number,
): string {
  const laps = totalLaps > 1 ? `T${num(entry.currentLap) || 1}/${totalLaps} · ` : '';
  return `${laps}cp ${num(entry.cpIndex) ?? 0}${c > 0 ? `/${c}` : ''}`;
}

/** The finish board without standings: finished by time first, the others after in their order. */
export function orderFinishBoard<T extends { finished: boolean; lapMs: number | null }>(
  entries: readonly T[],
): T[] {
  const done = entries.filter((e) => e.finished).sort((a, b) => (num(a.lapMs) ?? 0) - (num(b.lapMs) ?? 0));
  return [...done, ...entries.filter((e) => !e.finished)];
}

/** The place as a word: English suffixes when the table's word for player is "Player", else "n.". */
export function ordinal(n: number, playerWord: string): string {
  if (playerWord !== 'Player') return `${n}.`;
  const h = n % 100;
  if (h >= 11 && h <= 13) return `${n}th`;
  const suffix = ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
  return `${n}${suffix}`;
}

/** The own place: one more than the finished players with a smaller total; equal totals share it. */
export function rankAmong(
  total: number,
  others: readonly { finished: boolean; lapMs: number | null }[],
): number {
  return 1 + others.filter((p) => p.finished && num(p.lapMs) !== null && (p.lapMs as number) < total).length;
}

/** Every player present has finished: the bus's table plus this player against the finished ones. */
export function allFinished(busPlayers: number, meFinished: boolean, peersFinished: number): boolean {
  return (meFinished ? 1 : 0) + peersFinished >= busPlayers + 1;
}

export interface StandingsEntry {
  id: string;
  name: string;
  totalMs: number;
  bestLapMs: number | null;
}

export interface Standings {
  results: StandingsEntry[];
  winnerId: string | null;
  bestLapOverallMs: number | null;
}

interface FinishedPeer {
  name: string;
  lapMs: number | null;
  bestLapMs: number | null;
}

/** The race host's standings from the players' entries and its own finish. */
export function buildStandings(
  peers: Iterable<[string, FinishedPeer]>,
  me: { id: string; name: string | null; finished: boolean; elapsedMs: unknown; bestLapMs: number | null },
): Standings {
  const results: StandingsEntry[] = [];
  for (const [id, p] of peers) {
    const lapMs = num(p.lapMs);
    if (lapMs === null) continue;
    results.push({ id, name: p.name || id, totalMs: lapMs, bestLapMs: num(p.bestLapMs) });
  }
  const own = num(me.elapsedMs);
  if (me.finished && own !== null)
    results.push({ id: me.id, name: me.name || me.id, totalMs: own, bestLapMs: num(me.bestLapMs) });
  results.sort((a, b) => a.totalMs - b.totalMs);
  const bests = results.map((r) => r.bestLapMs).filter((v): v is number => v !== null);
  return {
    results,
    winnerId: results[0]?.id ?? null,
    bestLapOverallMs: bests.length ? Math.min(...bests) : null,
  };
}
