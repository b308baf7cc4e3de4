import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allFinished,
  beepsAt,
  buildStandings,
  countdownTick,
  metaLine,
  orderBoard,
  orderFinishBoard,
  ordinal,
  rankAmong,
  timeColumn,
  type BoardEntry,
} from '../../scripts/race/multi-rules.js';
import { fmtGapMs } from '../../scripts/race/race-text.js';

/** A board entry: an unfinished player in lap 1 without checkpoints unless told. */
const e = (id: string, o: Partial<BoardEntry> = {}): BoardEntry => ({
  id,
  name: `#${id}`,
  finished: false,
  lapMs: null,
  cpIndex: 0,
  cpMs: null,
  currentLap: 1,
  me: false,
  ...o,
});

const ids = (entries: BoardEntry[]) => entries.map((x) => x.id);

describe('the synchronised countdown', () => {
  it('shows the seconds left, a started one counting whole, and reaches GO at the start', () => {
    const cases: [string, number, { whole: number; shown: number | null; go: boolean }][] = [
      ['more than 3 s ahead: the first "3" stays', 3500, { whole: 4, shown: null, go: false }],
      ['far ahead', 9000, { whole: 9, shown: null, go: false }],
      ['3 s exactly', 3000, { whole: 3, shown: 3, go: false }],
      ['a started second counts whole', 2001, { whole: 3, shown: 3, go: false }],
      ['2 s', 2000, { whole: 2, shown: 2, go: false }],
      ['1 ms', 1, { whole: 1, shown: 1, go: false }],
      ['at the start', 0, { whole: 0, shown: 1, go: true }],
      ['a start already past', -2500, { whole: 0, shown: 1, go: true }],
    ];
    for (const [what, ahead, want] of cases) {
      const t = countdownTick(100_000 + ahead, 100_000);
      assert.deepEqual({ whole: t.whole, shown: t.shown, go: t.go }, want, what);
      assert.equal(t.remainingMs, Math.max(0, ahead), what);
    }
  });

  it('beeps once for each of 3, 2 and 1 still ahead, ticking every 50 ms as the page does', () => {
    // The page's loop: a tick at once and every 50 ms; a beep for a new whole second before GO.
    const run = (lead: number) => {
      const beeps: [number, number][] = [];
      let last: number | null = null;
      for (let at = 0; ; at += 50) {
        const t = countdownTick(lead, at);
        if (t.go) return { beeps, goAt: at };
        if (beepsAt(t.whole, last)) {
          last = t.whole;
          beeps.push([t.whole, lead - at]);
        }
      }
    };
    const cases: [number, [number, number][], number][] = [
      // The race host's lead: beeps 3, 2 and 1 s before GO.
      [
        3500,
        [
          [3, 3000],
          [2, 2000],
          [1, 1000],
        ],
        3500,
      ],
      [
        5000,
        [
          [3, 3000],
          [2, 2000],
          [1, 1000],
        ],
        5000,
      ],
      // A start that arrived late: only the numbers still ahead.
      [
        1520,
        [
          [2, 1520],
          [1, 970],
        ],
        1550,
      ],
      [40, [[1, 40]], 50],
      // A start already past: GO at the first tick, no beep.
      [-300, [], 0],
    ];
    for (const [lead, beeps, goAt] of cases) assert.deepEqual(run(lead), { beeps, goAt }, `lead ${lead}`);
    assert.equal(beepsAt(4, null), false);
    assert.equal(beepsAt(0, 1), false);
    assert.equal(beepsAt(3, 3), false);
  });
});

describe('the leaderboard order', () => {
  const C = 8;
  const cases: [string, BoardEntry[], string[], number?][] = [
    [
      'lap 2 without a checkpoint ahead of lap 1 with seven of eight',
      [e('a', { currentLap: 1, cpIndex: 7, cpMs: 9000 }), e('b', { currentLap: 2, cpIndex: 0, cpMs: 9500 })],
      ['b', 'a'],
    ],
    [
      'without a track laps do not count: the checkpoints of the current lap alone',
      [e('a', { currentLap: 2, cpIndex: 0, cpMs: 100 }), e('b', { currentLap: 1, cpIndex: 1, cpMs: 900 })],
      ['b', 'a'],
      0,
    ],
    [
      'equal counts: the earlier checkpoint time first',
      [
        e('a', { cpIndex: 2, cpMs: 4850 }),
        e('b', { cpIndex: 2, cpMs: 4000 }),
        e('c', { cpIndex: 3, cpMs: 6000 }),
      ],
      ['c', 'b', 'a'],
    ],
    [
      'an entry without a checkpoint time after those with one',
      [e('a', { cpIndex: 1 }), e('b', { cpIndex: 1, cpMs: 7000 }), e('c', { cpIndex: 1 })],
      ['b', 'a', 'c'],
    ],
    [
      'finished by time, all before the unfinished whatever their progress',
      [
        e('a', { currentLap: 3, cpIndex: 7, cpMs: 1 }),
        e('b', { finished: true, lapMs: 61_000, currentLap: 4 }),
        e('c', { finished: true, lapMs: 60_500 }),
      ],
      ['c', 'b', 'a'],
    ],
    [
      'a finished time that is not a number counts as 0',
      [e('a', { finished: true, lapMs: 5000 }), e('b', { finished: true, lapMs: null })],
      ['b', 'a'],
    ],
    [
      'stable: entries that compare equal keep the order they came in',
      [e('c', { cpIndex: 1, cpMs: 500 }), e('a'), e('b'), e('d', { cpIndex: 1, cpMs: 500 })],
      ['c', 'd', 'a', 'b'],
    ],
  ];
  for (const [what, entries, want, c = C] of cases) {
    it(what, () => {
      const given = ids(entries);
      assert.deepEqual(ids(orderBoard(entries, c)), want);
      assert.deepEqual(ids(entries), given, 'the input is left as it was');
    });
  }

  it('the finish board without standings: finished by time, then the others in their order', () => {
    const board = orderFinishBoard([
      { id: 'a', finished: false, lapMs: null },
      { id: 'b', finished: true, lapMs: 70_000 },
      { id: 'c', finished: false, lapMs: null },
      { id: 'd', finished: true, lapMs: 65_000 },
    ]);
    assert.deepEqual(
      board.map((x) => x.id),
      ['d', 'b', 'a', 'c'],
    );
  });
});

describe('the time column and the line under the name', () => {
  const C = 8;
  /** The column of every row of the ordered board, as the board shows it (LEAD for the lead). */
  const shown = (entries: BoardEntry[], c = C) => {
    const ordered = orderBoard(entries, c);
    return ordered.map((x, i) => {
      const col = timeColumn(x, i + 1, ordered[0]!, c);
      switch (col.kind) {
        case 'finished':
          return `${col.lapMs}${col.gapMs !== null ? ` (${fmtGapMs(col.gapMs)})` : ''}`;
        case 'lead':
          return 'LEAD';
        case 'behind-cp':
          return `+${col.cps} cp`;
        case 'gap':
          return fmtGapMs(col.gapMs);
        default:
          return '—';
      }
    });
  };

  const cases: [string, BoardEntry[], string[]][] = [
    [
      'the leader, a gap at the same count, checkpoints behind',
      [e('a', { cpIndex: 1, cpMs: 3100 }), e('b', { cpIndex: 1, cpMs: 3950 }), e('c')],
      ['LEAD', '+0.85s', '+1 cp'],
    ],
    [
      'checkpoints behind across a lap: C per lap',
      [e('a', { currentLap: 2, cpIndex: 1, cpMs: 9000 }), e('b', { cpIndex: 6, cpMs: 8000 }), e('c')],
      ['LEAD', '+3 cp', '+9 cp'],
    ],
    [
      'the same count at the same time reads as the lead; without a time as "—"',
      [e('a', { cpIndex: 2, cpMs: 4000 }), e('b', { cpIndex: 2, cpMs: 4000 }), e('c', { cpIndex: 2 })],
      ['LEAD', 'LEAD', '—'],
    ],
    [
      'finished rows: the leader’s time alone, the others with their gap; an equal time without one',
      [
        e('a', { finished: true, lapMs: 62_345 }),
        e('b', { finished: true, lapMs: 60_000 }),
        e('c', { finished: true, lapMs: 60_000 }),
      ],
      ['60000', '60000', '62345 (+2.35s)'],
    ],
    [
      'an unfinished player behind a finished leader, who passed the line of lap 3 of 3',
      [
        e('a', { currentLap: 3, cpIndex: 5, cpMs: 50_000 }),
        e('b', { finished: true, lapMs: 49_000, currentLap: 4 }),
      ],
      ['49000', '+3 cp'],
    ],
  ];
  for (const [what, entries, want] of cases) it(what, () => assert.deepEqual(shown(entries), want));

  it('the line under the name: the lap of the race when there are laps, the count of C when there is a track', () => {
    const lines: [Partial<BoardEntry>, number, number, string][] = [
      [{ currentLap: 2, cpIndex: 1 }, 3, 8, 'T2/3 · cp 1/8'],
      [{ currentLap: 4, cpIndex: 0 }, 3, 8, 'T4/3 · cp 0/8'],
      [{ currentLap: 0, cpIndex: 0 }, 3, 8, 'T1/3 · cp 0/8'],
      [{ currentLap: 1, cpIndex: 3 }, 1, 8, 'cp 3/8'],
      [{ currentLap: 2, cpIndex: 2 }, 3, 0, 'T2/3 · cp 2'],
      [{ currentLap: 1, cpIndex: 2 }, 1, 0, 'cp 2'],
    ];
    for (const [entry, laps, c, want] of lines) assert.equal(metaLine(e('x', entry), laps, c), want);
  });
});

describe('places and the end of the race', () => {
  it('the place word: English suffixes for the English player word, "n." in every other language', () => {
    const english: [number, string][] = [
      [1, '1st'],
      [2, '2nd'],
      [3, '3rd'],
      [4, '4th'],
      [11, '11th'],
      [12, '12th'],
      [13, '13th'],
      [21, '21st'],
      [22, '22nd'],
      [111, '111th'],
      [112, '112th'],
      [123, '123rd'],
    ];
    for (const [n, want] of english) assert.equal(ordinal(n, 'Player'), want);
    for (const word of ['Oyuncu', '', 'player']) assert.equal(ordinal(1, word), '1.', `"${word}"`);
    assert.equal(ordinal(12, 'Oyuncu'), '12.');
  });

  it('the own place: one more than the finished players with a smaller total; equal totals share it', () => {
    const others = [
      { finished: true, lapMs: 40_000 },
      { finished: true, lapMs: 50_000 },
      { finished: true, lapMs: 70_000 },
      { finished: false, lapMs: 10_000 },
      { finished: true, lapMs: null },
    ];
    const cases: [number, number][] = [
      [30_000, 1],
      [40_000, 1],
      [45_000, 2],
      [50_000, 2],
      [60_000, 3],
      [80_000, 4],
    ];
    for (const [total, place] of cases) assert.equal(rankAmong(total, others), place, `total ${total}`);
    assert.equal(rankAmong(5000, []), 1);
  });

  it('all finished: the bus’s players and this one, against those finished', () => {
    const cases: [number, boolean, number, boolean][] = [
      [2, true, 2, true],
      [2, true, 1, false],
      [2, false, 2, false],
      [0, true, 0, true],
      [0, false, 0, false],
    ];
    for (const [bus, me, peers, want] of cases)
      assert.equal(allFinished(bus, me, peers), want, `${bus} others, me ${me}, ${peers} finished`);
  });
});

describe('the race host’s standings', () => {
  const peer = (name: string, lapMs: number | null, bestLapMs: number | null = null) => ({
    name,
    lapMs,
    bestLapMs,
  });
  const me = (o: Partial<Parameters<typeof buildStandings>[1]> = {}) => ({
    id: 'me',
    name: '#1',
    finished: true,
    elapsedMs: 62_000 as unknown,
    bestLapMs: 20_100 as number | null,
    ...o,
  });

  it('orders by total, the others before the host on a tie; the winner and the best lap of all', () => {
    const s = buildStandings(
      [
        ['p2', peer('#2', 62_000, 19_800)],
        ['p3', peer('#3', null, 15_000)],
        ['p4', peer('', 61_000, null)],
      ],
      me(),
    );
    assert.deepEqual(s, {
      results: [
        { id: 'p4', name: 'p4', totalMs: 61_000, bestLapMs: null },
        { id: 'p2', name: '#2', totalMs: 62_000, bestLapMs: 19_800 },
        { id: 'me', name: '#1', totalMs: 62_000, bestLapMs: 20_100 },
      ],
      winnerId: 'p4',
      // The unfinished player's lap is not among the standings' best laps.
      bestLapOverallMs: 19_800,
    });
  });

  it('leaves out the host when it has not finished or has no time, and names it by id without a name', () => {
    const peers: [string, ReturnType<typeof peer>][] = [['p2', peer('#2', 70_000, 23_000)]];
    for (const own of [me({ finished: false }), me({ elapsedMs: Number.NaN }), me({ elapsedMs: '62000' })])
      assert.deepEqual(
        buildStandings(peers, own).results.map((r) => r.id),
        ['p2'],
      );
    const named = buildStandings([], me({ name: null, bestLapMs: null }));
    assert.deepEqual(named, {
      results: [{ id: 'me', name: 'me', totalMs: 62_000, bestLapMs: null }],
      winnerId: 'me',
      bestLapOverallMs: null,
    });
    assert.deepEqual(buildStandings([], me({ finished: false })), {
      results: [],
      winnerId: null,
      bestLapOverallMs: null,
    });
  });
});
