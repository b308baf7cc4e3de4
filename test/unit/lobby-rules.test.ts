/*
 * Checks the decisions a lobby makes from data it already holds: who is host, when a race starts,
 * and which messages, standings and room codes are accepted. Tables of tuples give the input first
 * and the expected answer last. Times are passed in as plain numbers, so nothing here waits or
 * reads a clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  acceptedLaps,
  aloneRule,
  checkJoinCode,
  checkRaceStart,
  checkResults,
  clockSample,
  computeHostId,
  computeMyPlayerNumber,
  filterRoomCodeInput,
  shouldStartRace,
  takesSample,
  type PeerTable,
} from '../../scripts/race/lobby-rules.js';

const A = 'rc_0000000aa_aaaa';
const B = 'rc_0000000bb_bbbb';
const C = 'rc_0000000cc_cccc';
// Upper case sorts before lower case by character code: "Z" (90) < "a" (97).
const UPPER = 'rc_0000000ZZ_zzzz';

/**
 * The entries keep the order in which the ids are given, so a list such as [C, A] shows that the
 * election ignores insertion order.
 */
const table = (...ids: string[]): PeerTable =>
  Object.fromEntries(ids.map((id) => [id, { name: '#?', ready: false }]));

describe('election and numbering', () => {
  // Columns: title, own id, ids in the table, expected host, expected own number. In "middle of
  // three" the sorted ids are A, B, C, so A is host and B has number 2.
  const cases: [string, string, string[], string | null, number][] = [
    ['alone', B, [], B, 1],
    ['earlier pick is the host', B, [A], A, 2],
    ['own id earliest', A, [C, B], A, 1],
    ['middle of three', B, [C, A], A, 2],
    ['character codes, not locale order', A, [UPPER], UPPER, 2],
    ['own id also in the table counts once', B, [B, A], A, 2],
  ];
  for (const [what, me, others, host, number] of cases) {
    it(what, () => {
      assert.equal(computeHostId(me, table(...others)), host);
      assert.equal(computeMyPlayerNumber(me, table(...others)), number);
    });
  }

  it('a departure moves the players behind it forward', () => {
    // The number follows from the ids present: C is third behind A and B, and second once B is
    // gone.
    assert.equal(computeMyPlayerNumber(C, table(A, B)), 3);
    assert.equal(computeMyPlayerNumber(C, table(A)), 2);
    assert.equal(computeHostId(C, table(B)), B);
  });
});

describe('the alone rule', () => {
  it('ends a visit that has seen another player, keeps one waiting that never has', () => {
    // The flag, whether another player was seen during the visit, matters only while the table is
    // empty.
    assert.equal(aloneRule({}, true), 'end-visit');
    assert.equal(aloneRule({}, false), 'wait');
    assert.equal(aloneRule(table(A), false), 'listed');
    assert.equal(aloneRule(table(A), true), 'listed');
  });
});

describe('the start rule', () => {
  const base = { phase: 'idle', raceStartSent: false, myId: A, hostId: A, myReady: true, table: {} };
  // The base state alone allows a start, so each refusal comes from its override. In the last case
  // both ids are null and thus equal, so a missing own id has to be refused separately.
  const cases: [string, Partial<typeof base>, boolean][] = [
    ['a player alone and ready starts at once', {}, true],
    ['all ready', { table: { [B]: { ready: true }, [C]: { ready: 1 } } }, true],
    ['one peer not ready holds it back', { table: { [B]: { ready: true }, [C]: { ready: false } } }, false],
    ['own flag down', { myReady: false }, false],
    ['not the race host', { hostId: B, table: { [B]: { ready: true } } }, false],
    ['already announced', { raceStartSent: true }, false],
    ['not in the lobby', { phase: 'racing' }, false],
    ['no own id', { myId: null as unknown as string, hostId: null as unknown as string }, false],
  ];
  for (const [what, change, expected] of cases) {
    it(what, () => assert.equal(shouldStartRace({ ...base, ...change }), expected));
  }
});

describe('the clock sample', () => {
  it('estimates the host clock at the echo’s midpoint', () => {
    // Host 5000 ms behind, 40 ms echo: the host stamped its clock halfway.
    const sample = clockSample(1_000_000, 1_000_040, 1_000_020 - 5000);
    // The midpoint is 1,000,020 and the host's stamp 995,020; the offset is host minus own, so
    // adding it to the own clock gives host time.
    assert.deepEqual(sample, { rttMs: 40, offsetMs: -5000 });
  });

  it('holds the smallest echo time; an equal one does not replace it; a negative one never counts', () => {
    // Infinity stands for no sample held yet. The comparison is strict, so 20 against 20 keeps the
    // older sample.
    const cases: [number, number, boolean][] = [
      [30, Infinity, true],
      [0, Infinity, true],
      [0, 0, false],
      [20, 20, false],
      [19, 20, true],
      [-1, Infinity, false],
      [NaN, Infinity, false],
    ];
    for (const [rtt, best, takes] of cases)
      assert.equal(takesSample({ rttMs: rtt, offsetMs: 0 }, best), takes, `${rtt} against ${best}`);
  });
});

describe('a race start', () => {
  const base = {
    hostId: A,
    expectedHostId: A,
    present: [B, A],
    startAt: 2_000_000 + 3500,
    now: 2_000_000,
    sampleHeld: false,
    hostTimeOffsetMs: 0,
  };
  // With a sample held, the start is measured against now plus offset. An offset of -5000 gives a
  // host clock of 1,995,000, so a start at 1,998,500 is 3.5 s ahead and passes; with -10000 a
  // start at 2,003,500 is 13.5 s ahead and fails. Without a sample only the range check falls
  // away: Infinity is still refused.
  const cases: [string, Partial<typeof base>, string][] = [
    ['from the host, on time', {}, 'ok'],
    ['from another player', { hostId: C, present: [B, A, C] }, 'not-host'],
    ['without a host id', { hostId: null as unknown as string }, 'not-host'],
    ['from a host no longer present', { present: [B] }, 'host-absent'],
    ['60 s ahead without a sample is still taken', { startAt: 2_060_000 }, 'ok'],
    ['60 s ahead of the host clock', { startAt: 2_060_000, sampleHeld: true }, 'start-out-of-range'],
    ['in the past beyond 10 s', { startAt: 1_989_000, sampleHeld: true }, 'start-out-of-range'],
    [
      'near the host clock, which runs 5 s behind',
      { startAt: 2_000_000 - 5000 + 3500, sampleHeld: true, hostTimeOffsetMs: -5000 },
      'ok',
    ],
    [
      'near the own clock but 13 s from the host clock',
      { startAt: 2_003_500, sampleHeld: true, hostTimeOffsetMs: -10000 },
      'start-out-of-range',
    ],
    ['not a finite moment', { startAt: Infinity }, 'start-out-of-range'],
  ];
  for (const [what, change, expected] of cases) {
    it(what, () => assert.equal(checkRaceStart({ ...base, ...change }), expected));
  }

  it('takes only an integer lap count from 1 to 10', () => {
    const cases: [unknown, number | null][] = [
      [1, 1],
      [10, 10],
      [3, 3],
      [0, null],
      [11, null],
      [2.5, null],
      ['3', null],
      [NaN, null],
      [1e9, null],
    ];
    for (const [given, kept] of cases) assert.equal(acceptedLaps(given), kept, String(given));
  });
});

describe('the race host’s standings', () => {
  it('keeps at most 16 lines with text ids, times only as finite non-negative numbers', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: `p${i}`,
      name: `#${i}`,
      totalMs: i * 1000,
      bestLapMs: 1,
    }));
    assert.equal(checkResults(many)?.length, 16);
    // A bad id drops the whole line, whereas a bad name or time is replaced by '' or null and the
    // line stays.
    assert.deepEqual(
      checkResults([
        { id: A, name: '#1', totalMs: 61000, bestLapMs: 30000 },
        { id: '', name: '#2' },
        null,
        'x',
        { id: 7 },
        { id: B, name: { html: '<b>' }, totalMs: -1, bestLapMs: Infinity },
      ]),
      [
        { id: A, name: '#1', totalMs: 61000, bestLapMs: 30000 },
        { id: B, name: '', totalMs: null, bestLapMs: null },
      ],
    );
    assert.equal(checkResults({ length: 1 }), null);
  });
});

describe('the room code field and Join', () => {
  it('keeps only digits, at most six', () => {
    // Arabic-Indic digits are removed too. Filtering comes before the cut to six, so the spaces in
    // the fourth case cost no digits.
    const cases: [string, string][] = [
      ['123456', '123456'],
      ['12a3b4', '1234'],
      ['1234567', '123456'],
      [' 12 34 56 ', '123456'],
      ['١٢٣', ''],
      ['abc', ''],
    ];
    for (const [typed, kept] of cases) assert.equal(filterRoomCodeInput(typed), kept, typed);
  });

  it('asks for six digits, refuses the own code while owning the room', () => {
    // Columns: typed code, own room code, role, answer. A client may enter the code it already
    // holds; a host may not.
    const cases: [string, string | null, 'host' | 'client' | null, string][] = [
      ['12345', null, null, 'invalid'],
      ['', '123456', 'host', 'invalid'],
      ['1234567', null, null, 'invalid'],
      ['123456', '123456', 'host', 'own'],
      ['123456', '123456', 'client', 'ok'],
      ['654321', '123456', 'host', 'ok'],
      ['123456', null, null, 'ok'],
    ];
    for (const [code, mine, role, expected] of cases)
      assert.equal(checkJoinCode(code, mine, role), expected, `${code} ${mine} ${role}`);
  });
});
