/*
 * Checks how marker readings become positions on a recorded lap, with expected numbers small
 * enough to work out by hand. The first three groups call the pure functions: which copy of a
 * repeated marker was read, which checkpoint follows, how long a stretch takes. The next group
 * runs the same rules through the shared race state, where a reading stores checkpoint and time
 * and a later position step moves the player on from there. That state and the AR page object
 * outlive a test, so they are set again before each test of that group. The last group covers
 * drawing on the minimap.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { arPage } from '../../scripts/ar/ar-state.js';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import type { TrackCheckpoint, TrackDef } from '../../scripts/race/track-def.js';
import {
  chooseCopy,
  defaultEwmaForSeg,
  estimatePosition,
  findNextCheckpoint,
  learnSegment,
  loopDist,
  resolveCandidate,
  segPixelDist,
} from '../../scripts/race/track-position-math.js';
import { onMarkerForTrack, updateInterpolatedPositions } from '../../scripts/race/track-positions.js';
import {
  instanceKey,
  mapFrame,
  passedIndex,
  playerNumbers,
  positionPoint,
  startLine,
} from '../../scripts/race/minimap-math.js';

/**
 * Label and icon simply repeat the id, as the tests here look at id and idx alone.
 */
const cp = (id: string, idx: number): TrackCheckpoint => ({ id, label: id, icon: id, idx });
/**
 * The points lie on the x axis, so the path from index a to a later index b is (b - a) * step
 * units long.
 */
const line = (n: number, step = 1) => Array.from({ length: n }, (_, i) => ({ x: i * step, y: 0 }));

/** 100 points; AR_START, AR_SLOW and AR_FINISH are unique, AR_LEFT stands three times. */
const TRACK: TrackDef = {
  v: 1,
  createdAt: 1,
  points: line(100),
  checkpoints: [
    cp('AR_START', 10),
    cp('AR_LEFT', 20),
    cp('AR_LEFT', 40),
    cp('AR_SLOW', 50),
    cp('AR_LEFT', 60),
    cp('AR_FINISH', 90),
  ],
};
/**
 * The copies at 20, 40 and 60: the candidates a reading of AR_LEFT could mean.
 */
const lefts = TRACK.checkpoints.filter((c) => c.id === 'AR_LEFT');

describe('which copy a reading means', () => {
  // Each row gives a name, the last index and the wanted index. Unique checkpoints bound the
  // regions: from 20 the next two unique ones are 50 and 90, so the answer is 60, although the
  // copy at 40 lies nearer ahead.
  const resolved: [string, number | null, number][] = [
    ['from 10 the region 10 to 50 holds 20 and 40: the nearer', 10, 20],
    ['from 50 the only copy in the region', 50, 60],
    ['from 20, itself a copy, the region of the two unique ahead', 20, 60],
    ['with no last position, as from 0', null, 20],
  ];
  for (const [what, last, want] of resolved) {
    it(`resolveCandidate: ${what}`, () => assert.equal(resolveCandidate(lefts, TRACK, last)?.idx, want));
  }

  // Each row holds the last reading, the time of the new one, the wanted index and whether it
  // counts as a repeat. The limit is inclusive: 1800 - 1000 = 800 ms still stays at 20, 801 ms
  // moves on. The hold also needs the same key, so the row with AR_UP moves on after just 100 ms.
  const chosen: [
    string,
    { idx: number | null; key: string | null; ts: number | null },
    number,
    number,
    boolean,
  ][] = [
    [
      'the same key read at 20 within 800 ms stays there',
      { idx: 20, key: 'AR_LEFT', ts: 1000 },
      1800,
      20,
      true,
    ],
    [
      'after more than 800 ms it moves on to the copy at 40',
      { idx: 20, key: 'AR_LEFT', ts: 1000 },
      1801,
      40,
      false,
    ],
    [
      'from the start, the nearest copy ahead before AR_SLOW',
      { idx: 10, key: 'AR_START', ts: 1000 },
      1100,
      20,
      false,
    ],
    ['from AR_SLOW, the copy before the finish', { idx: 50, key: 'AR_SLOW', ts: 1000 }, 1100, 60, false],
    [
      'from 40 with no copy before AR_SLOW, the fallback table',
      { idx: 40, key: 'AR_LEFT', ts: 0 },
      5000,
      60,
      false,
    ],
    [
      'from 20 read just now as another key: ahead to 40',
      { idx: 20, key: 'AR_UP', ts: 1000 },
      1100,
      40,
      false,
    ],
    ['with no last position, the fallback table', { idx: null, key: null, ts: null }, 1000, 20, false],
  ];
  for (const [what, last, at, want, repeat] of chosen) {
    // Only the index of the copy and the repeat flag are compared. A null result would throw in
    // the destructuring and so fail the test too.
    it(`chooseCopy: ${what}`, () => {
      assert.deepEqual(
        (({ copy, repeat }) => ({ idx: copy.idx, repeat }))(chooseCopy(lefts, TRACK, 'AR_LEFT', last, at)!),
        { idx: want, repeat },
      );
    });
  }

  // The last reading at 60 lies past AR_SLOW and is later than the new one, yet neither matters
  // when there is a single candidate.
  it('a key used once is always that checkpoint', () => {
    const slow = TRACK.checkpoints.filter((c) => c.id === 'AR_SLOW');
    assert.equal(chooseCopy(slow, TRACK, 'AR_SLOW', { idx: 60, key: 'AR_LEFT', ts: 0 }, 10)?.copy.idx, 50);
  });
});

describe('the next checkpoint', () => {
  it('is the first more than 2 points ahead, the first of the lap after the last', () => {
    // From 90 nothing lies ahead in the lap, so the search wraps to 10. An empty list gives null,
    // which callers have to expect.
    assert.equal(findNextCheckpoint(TRACK, 10)?.idx, 20);
    assert.equal(findNextCheckpoint(TRACK, 90)?.idx, 10);
    assert.equal(findNextCheckpoint({ checkpoints: [] }, 5), null);
  });

  it('passes over a checkpoint at most 2 points ahead', () => {
    // The list is out of order on purpose. From 10, the checkpoint at 12 is exactly 2 ahead and is
    // skipped, and the wrap must then take the lowest index, 10, not the first entry of the array.
    const close = { checkpoints: [cp('AR_UP', 12), cp('AR_DOWN', 10)] };
    assert.equal(findNextCheckpoint(close, 10)?.idx, 10);
    assert.equal(findNextCheckpoint(close, 12)?.idx, 10);
  });
});

describe('distances, first guesses and learning', () => {
  it('measures forward on the loop, across the end of the lap', () => {
    // Going from 90 to 10 on 100 points is 10 - 90 + 100 = 20. A null start counts as 0, and equal
    // indexes give 0, not a full lap.
    assert.equal(loopDist(10, 20, 100), 10);
    assert.equal(loopDist(90, 10, 100), 20);
    assert.equal(loopDist(null, 5, 100), 5);
    assert.equal(loopDist(7, 7, 100), 0);
    const square = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    assert.equal(segPixelDist(square, 0, 2), 20);
    // The closing edge from the last point back to the first counts as well: 3 to 0 to 1 is 10 +
    // 10.
    assert.equal(segPixelDist(square, 3, 1), 20);
    assert.equal(segPixelDist(square, 2, 2), 0);
  });

  // Columns are name, step between points, end index and wanted time in ms. 100 units give 1500,
  // or 15 ms a unit; at that rate 10 units would give 150, raised to 500, and 3000 units 45000,
  // cut to 30000.
  const guesses: [string, number, number, number][] = [
    ['100 units', 10, 10, 1500],
    ['10 units, the floor', 10, 1, 500],
    ['3000 units, the cap', 100, 30, 30000],
  ];
  for (const [what, step, b, want] of guesses) {
    it(`guesses a path of ${what}`, () => {
      const points = line(Math.max(b + 1, 2), step);
      assert.equal(defaultEwmaForSeg({ points }, 0, b, points.length), want);
    });
  }

  it('guesses 3000 ms for a path that cannot be measured', () => {
    // The NaN coordinate makes the summed length NaN, and Math.min and Math.max hand NaN on, so
    // limits alone would not turn it into a usable time.
    const points = [
      { x: 0, y: 0 },
      { x: NaN, y: 0 },
      { x: 2, y: 0 },
    ];
    assert.equal(defaultEwmaForSeg({ points }, 0, 2, 3), 3000);
  });

  it('blends a pass into the learned time, and learns nothing outside (100, 60000) ms', () => {
    // The new pass weighs 0.3: 0.7 * 2000 + 0.3 * 4000 = 2600. Both bounds are themselves
    // excluded, and without an earlier value the first pass is taken as it is.
    assert.equal(learnSegment(2000, 4000), 2600);
    assert.equal(learnSegment(2000, 60000), 2000);
    assert.equal(learnSegment(2000, 100), 2000);
    assert.equal(learnSegment(undefined, 4000), 4000);
  });

  it('estimates linearly in point index with a floor of 300 ms, across the end of the lap', () => {
    // The arguments are from, to, elapsed ms, learned ms and point count. Here 200 ms is raised to
    // 300, so 150 ms is half of the way. In the second case 90 + 0.5 * 20 = 100 wraps to 0. The
    // elapsed share is held between 0 and 1, so a late player waits at the next checkpoint and a
    // negative time stays at the start.
    assert.equal(estimatePosition(10, 20, 150, 200, 100), 15);
    assert.equal(estimatePosition(90, 10, 500, 1000, 100), 0);
    assert.equal(estimatePosition(10, 20, 5000, 1000, 100), 20);
    assert.equal(estimatePosition(10, 20, -50, 1000, 100), 10);
  });
});

describe('readings and the position step', () => {
  // The track is cloned so that a test cannot change the shared constant for the next one. With AR
  // disabled no marker counts as in view, which the tests on elapsed time rely on.
  beforeEach(() => {
    replaceRaceState(makeRaceState());
    state.trackDef = structuredClone(TRACK);
    arPage.arState.enabled = false;
    arPage.arLastMarkerKey = null;
  });

  it('jumps to the copy read and names the next checkpoint', () => {
    onMarkerForTrack('AR_START');
    assert.deepEqual(
      [state._trackPosFloat, state._lastCpKey, state._nextCpIdx, state._nextCpKey],
      [10, 'AR_START', 20, 'AR_LEFT'],
    );
  });

  it('a key with no copy on the track changes nothing', () => {
    onMarkerForTrack('AR_START', null, 1000);
    onMarkerForTrack('LAP_FINISH', null, 2000);
    assert.equal(state._lastCpTs, 1000);
  });

  // The repeat at 1033 renews the start time, so the pass took 5033 - 1033 = 4000 ms and 2000
  // becomes 2600. Timing from 1000 would give about 2610.
  it('learns a segment from the latest reading of its first checkpoint to the expected next', () => {
    state._segStats.set('AR_START->AR_LEFT', { ewmaMs: 2000 });
    onMarkerForTrack('AR_START', null, 1000);
    onMarkerForTrack('AR_START', null, 1033);
    onMarkerForTrack('AR_LEFT', null, 5033);
    assert.equal(state._segStats.get('AR_START->AR_LEFT')?.ewmaMs, 2600);
  });

  it('learns nothing from a marker held in view, read again and again', () => {
    // The copy after 20 is AR_LEFT again at 40, so the key in view equals the expected next key.
    // That is the case where a held marker could pass for a finished segment.
    onMarkerForTrack('AR_LEFT', null, 1000);
    assert.equal(state._nextCpKey, 'AR_LEFT');
    // The readings span more than 800 ms in total but come 150 ms apart. Each repeat must
    // therefore renew the last time, or the reading at 1900 would jump to the copy at 40.
    for (let t = 1150; t < 3000; t += 150) onMarkerForTrack('AR_LEFT', null, t);
    assert.equal(state._lastCpIdx, 20);
    assert.equal(state._segStats.size, 0);
  });

  it('moves on from the last checkpoint for the time since its reading, once out of view', () => {
    // The 200 ms are raised to the 300 ms floor, so 150 ms is halfway from 10 to 20. A point then
    // takes 30 ms, and the tolerance of half a point leaves 15 ms for the running clock.
    state._segStats.set('AR_START->AR_LEFT', { ewmaMs: 200 });
    onMarkerForTrack('AR_START', null, Date.now() - 150);
    updateInterpolatedPositions();
    assert.ok(Math.abs(state._trackPosFloat! - 15) < 0.5, String(state._trackPosFloat));
  });

  it('holds the own position at its checkpoint while the marker is in view', () => {
    onMarkerForTrack('AR_START', null, Date.now() - 5000);
    // Two clocks are in play: readings are stamped with Date.now(), while lastSeen is on the
    // performance.now() scale. Mixing them would break the in-view test.
    Object.assign(arPage.arState, { enabled: true, lastSeen: performance.now() });
    arPage.arLastMarkerKey = 'AR_START';
    updateInterpolatedPositions();
    assert.equal(state._trackPosFloat, 10);
    // Beyond 800 ms the marker counts as gone. The reading is 5000 ms old and the guessed segment
    // takes 500 ms, so the position goes straight to the next checkpoint.
    arPage.arState.lastSeen = performance.now() - 801;
    updateInterpolatedPositions();
    assert.equal(state._trackPosFloat, 20);
  });

  it('makes the first guess with the first step that estimates on a segment', () => {
    onMarkerForTrack('AR_START', null, Date.now());
    assert.equal(state._segStats.size, 0);
    updateInterpolatedPositions();
    // The path of 10 units falls under the floor, hence 500.
    assert.equal(state._segStats.get('AR_START->AR_LEFT')?.ewmaMs, 500);
  });

  it('moves other players by their own readings, "__proto__" an id like any other', () => {
    onMarkerForTrack('AR_SLOW', '__proto__', Date.now() - 100_000);
    onMarkerForTrack('AR_START', 'rc_b', Date.now() - 100_000);
    assert.equal(state._peers?.get('__proto__')?._lastCpIdx, 50);
    // On a plain object used as a table, this id would reach Object.prototype and the field would
    // show up on unrelated objects.
    assert.equal(({} as Record<string, unknown>)._lastCpIdx, undefined);
    // The marker in view equals the last key of rc_b, which stays at 10. The other player last
    // read AR_SLOW and, 100 seconds later, has run its full segment from 50 to 60.
    Object.assign(arPage.arState, { enabled: true, lastSeen: performance.now() });
    arPage.arLastMarkerKey = 'AR_START';
    updateInterpolatedPositions();
    assert.deepEqual(
      [...state._peerPosFloats],
      [
        ['__proto__', 60],
        ['rc_b', 10],
      ],
    );
    // Readings that carry a player id leave the own position untouched.
    assert.equal(state._trackPosFloat, null);
  });

  it('holds indexes of a stored track inside its points', () => {
    // The indexes -4 and 1e12 are pulled to 0 and 99, the ends of the 100 points, before anything
    // indexes the array with them.
    state.trackDef = { ...TRACK, checkpoints: [cp('AR_START', -4), cp('AR_LEFT', 1e12)] };
    onMarkerForTrack('AR_START', null, Date.now() - 100_000);
    assert.deepEqual([state._lastCpIdx, state._nextCpIdx], [0, 99]);
    updateInterpolatedPositions();
    assert.equal(state._trackPosFloat, 99);
  });

  it('does nothing without a track of 2 points', () => {
    onMarkerForTrack('AR_START', 'p', Date.now() - 100_000);
    // With a single point there is no path, so the step leaves the earlier position of 10 in
    // place, although 100 seconds have passed. Without a track a reading is dropped too.
    state.trackDef = { ...TRACK, points: [{ x: 0, y: 0 }] };
    updateInterpolatedPositions();
    assert.equal(state._peers?.get('p')?._trackPosFloat, 10);
    state.trackDef = null;
    onMarkerForTrack('AR_SLOW', 'p');
    assert.equal(state._peers?.get('p')?._lastCpIdx, 10);
  });
});

describe('the minimap frame and marks', () => {
  it('fits the track box into 158 px with a 16 px margin, one scale for both axes', () => {
    const square = mapFrame([
      { x: 0, y: 0 },
      { x: 100, y: 100 },
    ]);
    assert.deepEqual([square.scale, square.ox, square.oy], [1.58, 16, 16]);
    const wide = mapFrame([
      { x: 0, y: 0 },
      { x: 200, y: 100 },
    ]);
    // The longer side sets the scale, 158 / 200 = 0.79. The height is then 79 px, and the spare 79
    // px is split evenly: 16 + 39.5 = 55.5.
    assert.deepEqual([wide.scale, wide.ox, wide.oy], [0.79, 16, 55.5]);
    const upright = mapFrame([
      { x: 5, y: 0 },
      { x: 5, y: 50 },
    ]);
    // The box has no width here, so the scale must come from the height alone and not from a
    // division by zero.
    assert.equal(upright.scale, 158 / 50);
    assert.equal(upright.oy, 16);
  });

  it('puts a position between its points, the last stretch on the last point', () => {
    const pts = line(100, 2);
    // Index 12.5 lies halfway between x = 24 and x = 26. Past index 99 there is no blend back
    // towards point 0: the mark stays at 198.
    assert.deepEqual(positionPoint(pts, 12.5), { x: 25, y: 0 });
    assert.deepEqual(positionPoint(pts, 99.5), { x: 198, y: 0 });
    assert.deepEqual(positionPoint(pts, 250), { x: 198, y: 0 });
    assert.equal(positionPoint(pts, NaN), null);
  });

  it('draws the passed part to the farthest copy taken in this lap', () => {
    // The map is keyed by checkpoint index. An empty one gives -1 even with a copy taken, while 0
    // is a real result, so callers must not treat 0 as nothing passed.
    const order = new Map([[0, {}]]);
    assert.equal(passedIndex(new Set(), order), -1);
    assert.equal(passedIndex(new Set(['AR_START:0']), order), 0);
    // The number after the colon is what counts, and "odd:x" is skipped because it has none.
    assert.equal(passedIndex(new Set(['AR_LEFT:20', 'AR_SLOW:60', 'odd:x']), order), 60);
    assert.equal(passedIndex(new Set(['AR_LEFT:20']), new Map()), -1);
    assert.equal(instanceKey({ id: 'AR_LEFT', idx: 20.7 }), 'AR_LEFT:20');
  });

  it('lays the start line square to the way from point 0 to point 3, 6 units each side', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 2, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 100 },
    ];
    const frame = mapFrame(pts);
    const [a, b] = startLine(pts, frame)!;
    // Points 0 and 3 differ in x alone, so the line across must be vertical. Its length is 12
    // track units times the scale; the absolute value leaves the order of the two ends free.
    assert.equal(a.x, b.x);
    assert.ok(Math.abs(Math.abs(a.y - b.y) - 12 * frame.scale) < 1e-9);
  });

  it('numbers the players by their place among all ids sorted as text', () => {
    // The own id takes part in the sorting but is absent from the result, so number 1 is missing
    // here. The entries keep the order in which the ids were passed in.
    assert.deepEqual(
      [...playerNumbers('rc_000000001_aaaa', ['rc_000000003_cccc', 'rc_000000002_bbbb'])],
      [
        ['rc_000000003_cccc', 3],
        ['rc_000000002_bbbb', 2],
      ],
    );
    assert.deepEqual(
      [...playerNumbers(null, ['b', 'a'])],
      [
        ['b', 2],
        ['a', 1],
      ],
    );
  });
});
