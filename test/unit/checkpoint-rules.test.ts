/*
 * Checks how marker readings become race progress: which checkpoint copies may be taken, when the
 * finish counts, and how the time between two markers becomes a record. The first group calls the
 * order functions directly with its own visited sets. The second drives the shared race state
 * through the stage hooks, so each case starts from a new state, an in-memory store and a finish
 * hook that merely counts. A track's order map has to be built before readings come in, because
 * the rules look checkpoints up in it by point index.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  acceptCp,
  buildCpOrderMap,
  checkCpOrderOk,
  finishGateOpen,
  newLapVisitedState,
  requiredKeys,
  segmentTimeCounts,
} from '../../scripts/race/checkpoint-order.js';
import {
  onCheckpointMarker,
  onFinishMarker,
  passFinishGuard,
  processSegmentRecord,
} from '../../scripts/race/checkpoint-rules.js';
import { arRaceCheckFinish, ARRace } from '../../scripts/race/race-core.js';
import { connectRaceStages, stages, type RaceStages } from '../../scripts/race/race-stages.js';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import type { TrackCheckpoint, TrackDef } from '../../scripts/race/track-def.js';
import { usePageStore, type PageStore } from '../../scripts/race/track-library.js';
import { onMarkerForTrack } from '../../scripts/race/track-positions.js';

const cp = (id: string, idx: number): TrackCheckpoint => ({ id, label: id, icon: id, idx });
const loop = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i * 10, y: (i % 2) * 5 }));

/** START at 3, LEFT at 10, RIGHT at 20, LEFT at 30, FINISH at 45; only RIGHT is required. */
const TRACK: TrackDef = {
  v: 1,
  createdAt: 1700000000000,
  points: loop(60),
  checkpoints: [
    cp('AR_FINISH', 45),
    cp('AR_START', 3),
    cp('AR_LEFT', 10),
    cp('AR_RIGHT', 20),
    cp('AR_LEFT', 30),
  ],
};

/** START, LEFT, LEFT, SLOW, LEFT, FINISH: the arrows repeat, SLOW is the one required key. */
const REPEATED: TrackDef = {
  v: 1,
  createdAt: 1700000000001,
  points: loop(100),
  checkpoints: [
    cp('AR_START', 5),
    cp('AR_LEFT', 15),
    cp('AR_LEFT', 25),
    cp('AR_SLOW', 40),
    cp('AR_LEFT', 55),
    cp('AR_FINISH', 80),
  ],
};

/**
 * Stands in for page storage: a missing key reads as null and values are kept as strings. The map
 * is open so that cases can look at what was written.
 */
class MemoryStore implements PageStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

describe('the order map and the order check', () => {
  it('gives each checkpoint its key, uniqueness and the unique key before it in track order', () => {
    // TRACK lists its finish first, so correct predecessors show that the map goes by index and
    // not by list order. The LEFT at 30 points back to RIGHT: the LEFT at 10 is skipped because a
    // repeated key cannot serve as proof of progress.
    const map = buildCpOrderMap(TRACK);
    assert.deepEqual(
      [...map].sort((a, b) => a[0] - b[0]),
      [
        [3, { key: 'AR_START', isUnique: true, prevUniqueKey: null }],
        [10, { key: 'AR_LEFT', isUnique: false, prevUniqueKey: 'AR_START' }],
        [20, { key: 'AR_RIGHT', isUnique: true, prevUniqueKey: 'AR_START' }],
        [30, { key: 'AR_LEFT', isUnique: false, prevUniqueKey: 'AR_RIGHT' }],
        [45, { key: 'AR_FINISH', isUnique: true, prevUniqueKey: 'AR_RIGHT' }],
      ],
    );
    // START and FINISH are unique as well but are not required keys.
    assert.deepEqual(requiredKeys(TRACK), ['AR_RIGHT']);
    assert.equal(buildCpOrderMap(null).size, 0);
    // Two checkpoints at one index: the later in list order holds it.
    const shared = buildCpOrderMap({ checkpoints: [cp('AR_UP', 7), cp('AR_DOWN', 7)] });
    // The entry for AR_UP is replaced, yet AR_DOWN still names it as the unique key before it.
    assert.deepEqual(shared.get(7), { key: 'AR_DOWN', isUnique: true, prevUniqueKey: 'AR_UP' });
  });

  it('takes copies by the rules, in order: a table of lap sequences', () => {
    const map = buildCpOrderMap(TRACK);
    // [readings as indexes, whether each is allowed], one lap each, from fresh visited sets.
    const laps: [string, number[], boolean[]][] = [
      ['RIGHT before START is refused', [20, 3, 20], [false, true, true]],
      ['the first LEFT needs START', [10, 3, 10], [false, true, true]],
      [
        'the second LEFT needs RIGHT, not the first LEFT',
        [3, 10, 30, 20, 30],
        [true, true, false, true, true],
      ],
      ['a copy taken stays allowed', [3, 10, 10, 10], [true, true, true, true]],
      ['an index without a checkpoint passes', [7, 21], [true, true]],
    ];
    // A reading is recorded only if it was allowed, as in a race. In the fourth row 30 is refused
    // while RIGHT is missing and passes once 20 has been taken, though the reading of 10 made no
    // difference to it.
    for (const [what, readings, want] of laps) {
      const lap = newLapVisitedState();
      const got = readings.map((idx) => {
        const ok = checkCpOrderOk(idx, map, lap.visitedCpKeys, lap.visitedCpInstances);
        if (ok) acceptCp(idx, map, lap.visitedCpKeys, lap.visitedCpInstances);
        return ok;
      });
      assert.deepEqual(got, want, what);
    }
    // A repeated key never counts as visited.
    const lap = newLapVisitedState();
    // Copies are remembered as key and index, while the key set receives unique keys alone. That
    // is why both LEFT copies show up below but AR_LEFT itself does not.
    for (const idx of [3, 10, 20, 30]) acceptCp(idx, map, lap.visitedCpKeys, lap.visitedCpInstances);
    assert.deepEqual([...lap.visitedCpKeys].sort(), ['AR_RIGHT', 'AR_START']);
    assert.deepEqual([...lap.visitedCpInstances].sort(), [
      'AR_LEFT:10',
      'AR_LEFT:30',
      'AR_RIGHT:20',
      'AR_START:3',
    ]);
  });

  it('opens the finish gate once every key used once is taken; never for a key used twice', () => {
    const map = buildCpOrderMap(TRACK);
    // Each row gives the track, the unique keys taken so far and whether the gate is open. A key
    // used twice can never enter the visited set, so requiring it would keep the gate shut for
    // good.
    const gates: [string, TrackDef | null, string[], boolean][] = [
      ['without RIGHT', TRACK, ['AR_START'], false],
      ['with RIGHT', TRACK, ['AR_START', 'AR_RIGHT'], true],
      ['no track', null, [], true],
      [
        'middle checkpoints that all share one key',
        { ...TRACK, checkpoints: [cp('AR_START', 1), cp('AR_LEFT', 5), cp('AR_LEFT', 9)] },
        [],
        true,
      ],
    ];
    // Without a track the map of TRACK is still passed, together with an empty visited set, so the
    // open gate comes from the missing track and not from an empty map.
    for (const [what, track, visited, open] of gates)
      assert.equal(finishGateOpen(track, track ? buildCpOrderMap(track) : map, new Set(visited)), open, what);
  });

  it('counts segment times from 300 to 300000 ms', () => {
    // Both ends are included, and NaN fails because every comparison with it is false.
    const times: [number, boolean][] = [
      [299, false],
      [300, true],
      [300000, true],
      [300001, false],
      [NaN, false],
    ];
    for (const [ms, counts] of times) assert.equal(segmentTimeCounts(ms), counts, String(ms));
  });
});

describe('readings during a race', () => {
  // Copied while the suite is being set up, before beforeEach connects other stages, so that
  // afterEach can put the original ones back.
  const saved: RaceStages = { ...stages };
  let finishes: number;
  let store: MemoryStore;

  beforeEach(() => {
    replaceRaceState(makeRaceState());
    store = new MemoryStore();
    usePageStore(store);
    finishes = 0;
    // The finish hook counts and does nothing else, so the race stays in its racing phase and
    // later readings can still be checked.
    connectRaceStages({
      onCheckpointMarker,
      onFinishMarker,
      onMarkerForTrack,
      soloFinish: () => finishes++,
      grantPowerupAtCheckpoint: () => undefined,
    });
    (globalThis as { ARRace?: unknown }).ARRace = ARRace;
  });

  afterEach(() => {
    // Stages, store and the global outlive a single case, so each is put back to keep cases
    // independent.
    connectRaceStages(saved);
    usePageStore(null);
    delete (globalThis as { ARRace?: unknown }).ARRace;
  });

  /** A solo race at GO on the track: what the race start sets up. */
  function race(track: TrackDef): void {
    // Records are written into the track definition, so a copy protects the shared constants from
    // one case changing the next.
    state.trackDef = structuredClone(track);
    state.mode = 'solo';
    state.phase = 'racing';
    state._cpOrderMap = buildCpOrderMap(state.trackDef);
    // With this flag up and the last finish at -Infinity, the finish guard is open from the start,
    // and only the required checkpoints hold back the first lap.
    state._seenOtherQRAfterFinish = true;
    state._lastFinishAt = -Infinity;
    state._segStartKey = 'AR_FINISH';
    state._segStartTs = performance.now();
  }

  it('takes the track that repeats a key in order on every reading, and counts the lap', () => {
    race(REPEATED);
    const order = ['AR_START', 'AR_LEFT', 'AR_LEFT', 'AR_SLOW', 'AR_LEFT'];
    // Each marker read ten times in a row, then a second apart from the next one.
    let now = Date.now();
    // The clock is replaced so that ten readings share one instant and the next marker comes
    // exactly a second later. It is restored in the finally block, because a failed assertion
    // would otherwise leave every later case with a frozen clock.
    const realNow = Date.now;
    try {
      for (const key of order) {
        now += 1000;
        Date.now = () => now;
        // The copies at 15 and 25 both need nothing but START, so a burst of readings at the first
        // LEFT could take both. One burst must take one copy, or the order would run ahead of the
        // driver.
        for (let i = 0; i < 10; i++) arRaceCheckFinish(key);
        assert.ok(
          [...state._visitedCpInstances].some((k) => k.startsWith(`${key}:`)),
          `${key} taken (${[...state._visitedCpInstances].join(' ')})`,
        );
      }
      // The check inside the loop is met by any copy of the key; this one proves that each of the
      // three LEFT markers was taken.
      assert.deepEqual([...state._visitedCpInstances].sort(), [
        'AR_LEFT:15',
        'AR_LEFT:25',
        'AR_LEFT:55',
        'AR_SLOW:40',
        'AR_START:5',
      ]);
      arRaceCheckFinish('AR_FINISH');
      assert.equal(finishes, 1);
    } finally {
      Date.now = realNow;
    }
  });

  it('refuses RIGHT before START (the position still moves) and the finish before RIGHT, at every reading', () => {
    race(TRACK);
    arRaceCheckFinish('AR_RIGHT');
    assert.equal(state._visitedCpInstances.size, 0, 'RIGHT refused');
    // Position and progress are separate: a refused reading tells where the car is, but earns
    // nothing toward the lap.
    assert.equal(state._lastCpIdx, 20, 'the minimap still places the driver at RIGHT');
    arRaceCheckFinish('AR_START');
    for (let i = 0; i < 3; i++) arRaceCheckFinish('AR_FINISH');
    assert.equal(finishes, 0, 'no finish without RIGHT');
    // The gate is asked before the flag is used up. If a refused finish cleared the flag, the
    // state would look as if that finish had counted.
    assert.equal(state._seenOtherQRAfterFinish, true, 'the flag stays up, so each reading is refused again');
    arRaceCheckFinish('AR_RIGHT');
    assert.ok(state._visitedCpKeys.has('AR_RIGHT'));
    arRaceCheckFinish('AR_FINISH');
    assert.equal(finishes, 1);
  });

  it('lets a key no checkpoint uses pass: the position stays, the finish is re-armed, the segment moves on', () => {
    race(TRACK);
    arRaceCheckFinish('AR_START');
    const at = state._lastCpIdx;
    state._seenOtherQRAfterFinish = false;
    // Called directly, with a key that has no entry in TRACK. With no index to look up there is no
    // order to break, so it still counts as another marker seen.
    onCheckpointMarker('AR_UTURN');
    assert.equal(state._lastCpIdx, at);
    assert.equal(state._seenOtherQRAfterFinish, true);
    assert.equal(state._segStartKey, 'AR_UTURN');
  });

  it('outside the racing phase only moves the position; the finish does nothing', () => {
    race(TRACK);
    // Only the phase differs from a running race, so the untouched visited set and segment show
    // what the phase holds back.
    state.phase = 'countdown';
    onCheckpointMarker('AR_RIGHT');
    assert.equal(state._lastCpIdx, 20);
    assert.equal(state._visitedCpInstances.size, 0);
    assert.equal(state._segStartKey, 'AR_FINISH');
    state._seenOtherQRAfterFinish = true;
    onFinishMarker();
    assert.equal(finishes, 0);
  });

  it('guards the finish: a marker between, and 1200 ms since the last accepted one', () => {
    race(TRACK);
    state._lastFinishAt = 10_000;
    // The rows share one state, and the last accepted finish stays at 10,000 until the third row.
    // The first row is refused but still lowers the flag. In the third, 11,200 - 10,000 is exactly
    // 1200, which is enough. Times need not rise from row to row, since each is measured against
    // the last accepted finish.
    const guard: [string, boolean, number, boolean, boolean][] = [
      // [what, another marker read, now, counts, flag after]
      ['1000 ms after the last finish', true, 11_000, false, false],
      ['no marker between: ignored', false, 12_000, false, false],
      ['1200 ms after, with a marker', true, 11_200, true, false],
    ];
    for (const [what, seen, now, counts, flag] of guard) {
      state._seenOtherQRAfterFinish = seen;
      assert.equal(passFinishGuard(now), counts, what);
      assert.equal(state._seenOtherQRAfterFinish, flag, what);
    }
    assert.equal(state._lastFinishAt, 11_200);
    state.phase = 'finished';
    state._seenOtherQRAfterFinish = true;
    // 8800 ms have passed and the flag is up, so the phase alone causes the refusal.
    assert.equal(passFinishGuard(20_000), false, 'not racing');
  });

  it('times segments: the first pass stored silently, a later one shown against the record; out of range neither', () => {
    race(TRACK);
    state._segStartKey = null;
    state._segStartTs = null;
    // The steps build on each other, each one timed from the marker before. A segment that does
    // not count still ends: after the 299 ms one at 1299, the next runs from there to 3299 and
    // gives 2000. The difference shown is the time minus the record before it, so 2350 against 300
    // gives 2050 and 1500 against 2000 gives -500.
    const steps: [string, number, string, Partial<ReturnType<typeof processSegmentRecord>>][] = [
      ['the first reading only opens a segment', 1000, 'AR_START', { key: null }],
      ['the same key again keeps its first time', 1500, 'AR_START', { key: null }],
      ['299 ms: not counted', 1299, 'AR_LEFT', { key: 'AR_START->AR_LEFT', ms: 299, offered: false }],
      [
        'first pass: stored, no banner',
        3299,
        'AR_START',
        { ms: 2000, offered: true, record: true, shownDeltaMs: null },
      ],
      ['300 ms counts', 3599, 'AR_LEFT', { ms: 300, offered: true, record: true, shownDeltaMs: null }],
      ['300001 ms: not counted', 303600, 'AR_START', { ms: 300001, offered: false }],
      [
        'slower than the record',
        305950,
        'AR_LEFT',
        { ms: 2350, offered: true, record: false, shownDeltaMs: 2050 },
      ],
      [
        'exactly 300000 ms counts',
        605950,
        'AR_START',
        { ms: 300000, offered: true, record: false, shownDeltaMs: 298000 },
      ],
      ['slower than its record of 300 ms', 606950, 'AR_LEFT', { ms: 1000, record: false, shownDeltaMs: 700 }],
      [
        'faster than its record: a new one',
        608450,
        'AR_START',
        { ms: 1500, record: true, shownDeltaMs: -500 },
      ],
    ];
    for (const [what, now, key, want] of steps) {
      const got = processSegmentRecord(now, key, null);
      // Only the fields named in a row are compared, so a row can leave out what it is not about.
      for (const [field, value] of Object.entries(want))
        assert.equal(got[field as keyof typeof got], value, `${what}: ${field}`);
    }
    // The slower passes have left no trace: START to LEFT keeps 300, and LEFT to START went from
    // 2000 to 1500.
    assert.deepEqual(
      Object.fromEntries(Object.entries(state.trackDef!.segRecords!).map(([k, r]) => [k, r.bestMs])),
      { 'AR_START->AR_LEFT': 300, 'AR_LEFT->AR_START': 1500 },
    );
    assert.ok(
      store.data.get('kavori_ar_tracks_v2')?.includes('"AR_START->AR_LEFT":{"bestMs":300'),
      'stored with the track',
    );
  });

  it('without a track stores and shows nothing, but the running segment moves on', () => {
    race(TRACK);
    state.trackDef = null;
    // 5000 ms lies well inside the counted range, so the missing track is what stops the offer.
    // Moving the segment on regardless keeps the next time from spanning two segments.
    const got = processSegmentRecord(state._segStartTs! + 5000, 'AR_LEFT', null);
    assert.deepEqual([got.offered, state._segStartKey], [false, 'AR_LEFT']);
    assert.equal(store.data.size, 0);
  });

  it('reads one checkpoint marker thirty times: one copy taken, one segment opened', () => {
    race(TRACK);
    arRaceCheckFinish('AR_START');
    const opened = state._segStartTs;
    for (let i = 0; i < 30; i++) arRaceCheckFinish('AR_START');
    // Equality of the start time shows that repeated readings do not restart the clock. Otherwise
    // a car standing at a marker would get a segment time that is too short.
    assert.equal(state._segStartTs, opened);
    assert.deepEqual([...state._visitedCpInstances], ['AR_START:3']);
  });

  it('in free mode a checkpoint moves the position and the finish does not', () => {
    state.trackDef = structuredClone(TRACK);
    state.mode = null;
    arRaceCheckFinish('AR_LEFT');
    // LEFT exists at 10 and 30; from a fresh state the first copy is chosen.
    assert.equal(state._lastCpIdx, 10);
    arRaceCheckFinish('AR_FINISH');
    // The finish lies at 45, so an unchanged 10 shows that its reading was ignored.
    assert.equal(state._lastCpIdx, 10);
  });
});
