/*
 * Checks the geometry and the rules for putting markers on a track: the chips on offer, the point
 * a dragged marker ends on, the chips a point refuses, the hit test and the popup's position.
 * Markers are tied to the track by an index into its points, and the limits for one marker come
 * from the indices of the others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildMarkerChipList,
  chipAllowed,
  clampCpIdx,
  getMarkerMeta,
  hitMarker,
  popupHeight,
  popupPosition,
} from '../../scripts/race/marker-placement.js';
import type { TrackCheckpoint } from '../../scripts/race/track-def.js';
import { iconToEmoji } from '../../scripts/race/track-library.js';

const cp = (id: string, idx: number): TrackCheckpoint => ({ id, label: id, icon: id, idx });

describe('the marker chips', () => {
  it('lists the nine markers in their order, with their labels and emoji', () => {
    assert.deepEqual(
      buildMarkerChipList().map((c) => `${c.id} ${c.label} ${iconToEmoji(c.icon)}`),
      [
        'AR_LEFT LEFT ⬅️',
        'AR_RIGHT RIGHT ➡️',
        'AR_UP UP ⬆️',
        'AR_DOWN DOWN ⬇️',
        'AR_SLOW SLOW ⚠️',
        'AR_NO_ENTRY NO ENTRY ⛔',
        'AR_START START ⛳',
        'AR_FINISH FINISH 🏁',
        'AR_UTURN UTURN ↩️',
      ],
    );
    assert.deepEqual(getMarkerMeta('AR_SLOW'), { label: 'AR_SLOW', icon: 'AR_SLOW' });
  });
});

describe('where a marker may stand (clampCpIdx), on a loop of 100 points', () => {
  // Columns: title, key, wanted index, other markers, expected index. START stops one before the
  // first other marker (30 gives 29) but not below 1. FINISH stops one after the furthest (40
  // gives 41) but not beyond 99. Other keys stay between START and FINISH, both ends included; if
  // that range is empty, as with 60 and 40, START's index wins.
  const cases: [string, string, number, TrackCheckpoint[], number][] = [
    ['START with only the finish: between 1 and n - 2', 'AR_START', 99, [cp('AR_FINISH', 99)], 98],
    ['START at the very start moves to 1', 'AR_START', 0, [cp('AR_FINISH', 99)], 1],
    [
      'START dragged past the first other marker stops one before it',
      'AR_START',
      50,
      [cp('AR_LEFT', 30), cp('AR_SLOW', 60)],
      29,
    ],
    ['START with another marker on point 1 stays at 1', 'AR_START', 40, [cp('AR_LEFT', 1)], 1],
    ['START with another marker on point 0 still goes to 1', 'AR_START', 40, [cp('AR_LEFT', 0)], 1],
    ['FINISH alone goes to the last point wherever pressed', 'AR_FINISH', 10, [], 99],
    [
      'FINISH dragged towards the start stops one after the furthest other',
      'AR_FINISH',
      10,
      [cp('AR_START', 5), cp('AR_LEFT', 40)],
      41,
    ],
    ['FINISH beyond every other stays where wanted', 'AR_FINISH', 70, [cp('AR_LEFT', 40)], 70],
    ['FINISH shares the last point with a marker on it', 'AR_FINISH', 10, [cp('AR_LEFT', 99)], 99],
    [
      'another key dragged past the finish stops at it',
      'AR_LEFT',
      95,
      [cp('AR_START', 10), cp('AR_FINISH', 80)],
      80,
    ],
    ['another key before START goes to START', 'AR_LEFT', 3, [cp('AR_START', 10), cp('AR_FINISH', 80)], 10],
    ['another key without START or FINISH: anywhere on the loop', 'AR_UP', 150, [], 99],
    [
      'an empty range between START and FINISH gives START',
      'AR_LEFT',
      50,
      [cp('AR_START', 60), cp('AR_FINISH', 40)],
      60,
    ],
    ['stored indices are read as whole numbers', 'AR_LEFT', 95, [cp('AR_FINISH', 80.7)], 80],
  ];
  for (const [what, key, wanted, others, want] of cases)
    it(what, () => assert.equal(clampCpIdx(key, wanted, 100, others), want));
});

describe('which chip a point refuses', () => {
  // FINISH is listed before START, so the rule has to find them by id and not by position.
  const placed = [cp('AR_FINISH', 80), cp('AR_START', 10)];
  // START and FINISH may each stand once, while other keys may repeat. The range from 10 to 80
  // includes both ends, so 81 is refused and 80 is not.
  const cases: [string, string, number, TrackCheckpoint[], boolean][] = [
    ['a second START', 'AR_START', 50, placed, false],
    ['a second FINISH', 'AR_FINISH', 50, placed, false],
    ['a first START', 'AR_START', 50, [cp('AR_FINISH', 80)], true],
    ['LEFT before START', 'AR_LEFT', 5, placed, false],
    ['LEFT on START', 'AR_LEFT', 10, placed, true],
    ['LEFT after FINISH', 'AR_LEFT', 81, placed, false],
    ['LEFT on FINISH', 'AR_LEFT', 80, placed, true],
    ['LEFT a second time', 'AR_LEFT', 40, [...placed, cp('AR_LEFT', 30)], true],
  ];
  for (const [what, key, idx, list, allowed] of cases)
    it(`${what}: ${allowed ? 'placed' : 'refused'}`, () =>
      assert.equal(chipAllowed(key, idx, list), allowed));
});

describe('the hit test', () => {
  const points = Array.from({ length: 10 }, (_, i) => ({ x: i * 100, y: 0 }));
  it('hits within 24 px and misses at 25', () => {
    const markers = [cp('AR_LEFT', 3)];
    // The press is straight below point 3 at x = 300, so the last argument is the distance itself.
    // The result is an index into the markers, or -1 for a miss.
    assert.equal(hitMarker(points, markers, 300, 24), 0);
    assert.equal(hitMarker(points, markers, 300, 25), -1);
  });
  it('hits the marker placed later first, and reads an index past the loop as its last point', () => {
    assert.equal(hitMarker(points, [cp('AR_LEFT', 3), cp('AR_SLOW', 3)], 300, 0), 1);
    // Index 40 is past the ten points, so the marker is tested at the last one, x = 900.
    assert.equal(hitMarker(points, [cp('AR_FINISH', 40)], 900, 0), 0);
    assert.equal(hitMarker([], [cp('AR_FINISH', 0)], 0, 0), -1);
  });
});

describe('the popup', () => {
  it('is 218 px high for the nine chips', () => assert.equal(popupHeight(), 218));

  // Columns: title, press x and y, window width and height, position. The first case centres a
  // width of 220: 400 − 110 = 290. At the bottom the limit is 956 − 218 − 8 = 730. In a window too
  // small for both margins, the left and top margins win.
  const cases: [string, number, number, number, number, { left: number; top: number }][] = [
    ['above the press, centred', 400, 500, 704, 956, { left: 290, top: 266 }],
    ['kept 8 px from the top', 400, 100, 704, 956, { left: 290, top: 8 }],
    ['kept 8 px from the left', 30, 500, 704, 956, { left: 8, top: 266 }],
    ['kept 8 px from the right', 690, 500, 704, 956, { left: 476, top: 266 }],
    ['kept 8 px from the bottom', 400, 1200, 704, 956, { left: 290, top: 730 }],
    ['at 8 in a window too small for it', 50, 50, 200, 150, { left: 8, top: 8 }],
  ];
  for (const [what, x, y, w, h, want] of cases)
    it(what, () => assert.deepEqual(popupPosition(x, y, w, h), want));
});
