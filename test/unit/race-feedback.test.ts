/*
 * Checks the calculations behind two pieces of race display: a strip of checkpoint nodes, and the
 * look of a segment time difference. For the strip, a track's checkpoints are put into a fixed
 * order, an arrival is turned into a position in that list, and the history of such positions
 * decides which nodes are shown and in what state. The tests follow the same path, from list to
 * window to nodes to history. Plain values go in and come out, so the cases share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  arrivalListIdx,
  historyAfterArrival,
  orderedStripList,
  stripNodes,
  stripWindow,
} from '../../scripts/race/cp-strip-math.js';
import type { CpStripEntry } from '../../scripts/race/race-state.js';
import { segDeltaLook } from '../../scripts/race/race-effects.js';
import type { TrackCheckpoint } from '../../scripts/race/track-def.js';

const cp = (id: string, idx: number): TrackCheckpoint => ({ id, label: id, icon: id, idx });
/**
 * The last entry is the newest arrival and so the current node. The key is the same throughout
 * because these cases depend on list positions alone.
 */
const at = (...positions: number[]): CpStripEntry[] => positions.map((listIdx) => ({ listIdx, key: 'K' }));

describe('the checkpoint strip', () => {
  it('lists the start first and the finish last, the rest by point index', () => {
    const list = orderedStripList({
      checkpoints: [
        cp('AR_FINISH', 0),
        cp('AR_LEFT', 30),
        cp('ar_start', 40),
        cp('AR_RIGHT', 10),
        cp('AR_LEFT', 20),
      ],
    });
    // The start leads although its index is 40 and its id is in lower case, and the finish closes
    // the list although its index is 0. The two AR_LEFT copies both stay, sorted 20 before 30.
    assert.deepEqual(
      list.map((c) => `${c.id}@${c.idx}`),
      ['ar_start@40', 'AR_RIGHT@10', 'AR_LEFT@20', 'AR_LEFT@30', 'AR_FINISH@0'],
    );
  });

  it('shows a window of five nodes with the current one in the middle where the list allows', () => {
    // Two nodes go on each side of the current one, and the window slides back inside the list at
    // its ends. For 9 nodes with current 7, 5 to 9 would pass the last index 8, so it becomes 4 to
    // 8. A current of -1 gives the view from the start, and a list shorter than five is shown
    // whole.
    const windows: [number, number, [number, number]][] = [
      // [total, current, first..last]
      [9, 7, [4, 8]],
      [9, 1, [0, 4]],
      [9, 4, [2, 6]],
      [9, -1, [0, 4]],
      [3, 2, [0, 2]],
      [5, 4, [0, 4]],
    ];
    for (const [total, current, [start, end]] of windows)
      assert.deepEqual(stripWindow(total, current), { start, end }, `${total} nodes, current ${current}`);
    const list = Array.from({ length: 9 }, (_, i) => cp(`K${i}`, i));
    const nodes = stripNodes(list, at(2, 7));
    // Position 2 was visited but lies outside the window 4 to 8. Nodes 4 to 6 come before the
    // current one yet stay 'ahead', because the state follows the history and not the order in the
    // list.
    assert.deepEqual(
      nodes.map((n) => [n.listIdx, n.state]),
      [
        [4, 'ahead'],
        [5, 'ahead'],
        [6, 'ahead'],
        [7, 'current'],
        [8, 'ahead'],
      ],
    );
    assert.equal(stripNodes(list, at(0, 1))[1]!.state, 'current', 'at position 1 the current is second');
  });

  it('labels the current node Here (Finish on the finish), other starts Start and finishes Finish; connectors follow their node', () => {
    const list = orderedStripList({
      checkpoints: [cp('AR_START', 1), cp('AR_LEFT', 5), cp('AR_SLOW', 9), cp('AR_FINISH', 20)],
    });
    const rows = (history: CpStripEntry[]) =>
      stripNodes(list, history).map((n) => [n.state, n.label, n.connector]);
    assert.deepEqual(rows([]), [
      ['ahead', 'start', null],
      ['ahead', null, 'ahead'],
      ['ahead', null, 'ahead'],
      ['ahead', 'finish', 'ahead'],
    ]);
    assert.deepEqual(rows(at(0, 1)), [
      ['past', 'start', null],
      ['current', 'here', 'current'],
      ['ahead', null, 'ahead'],
      ['ahead', 'finish', 'ahead'],
    ]);
    assert.deepEqual(rows(at(0, 1, 2, 3)).at(-1), ['current', 'finish', 'current']);
    // A key not on the track: no current node, the ticks stay.
    assert.deepEqual(
      rows(at(0, -1)).map((r) => r[0]),
      ['past', 'ahead', 'ahead', 'ahead'],
    );
  });

  it('lands an arrival on the resolved copy, else on the last copy of the key; repeats and a multi-lap finish', () => {
    const left1 = cp('AR_LEFT', 10);
    const left2 = cp('AR_LEFT', 30);
    const list = orderedStripList({
      checkpoints: [cp('AR_START', 1), left1, cp('AR_RIGHT', 20), left2, cp('AR_FINISH', 40)],
    });
    const arrivals: [string, TrackCheckpoint | null, number][] = [
      ['the copy itself', left1, 1],
      ['the same id and index in another record', { id: 'AR_LEFT', idx: 30.7 }, 3],
      ['no copy: the later one', null, 3],
      ['a copy not on the list: the later one', cp('AR_LEFT', 99), 3],
      ['a key not on the track', null, -1],
    ];
    // The row for a key not on the track is looked up as AR_UP, the others as AR_LEFT, which sits
    // at positions 1 and 3 of the list.
    for (const [what, copy, want] of arrivals)
      assert.equal(
        arrivalListIdx(list, what === 'a key not on the track' ? 'AR_UP' : 'AR_LEFT', copy),
        want,
        what,
      );

    // Null means that nothing changed, which differs from the empty array below: that one is a new
    // history which clears the strip.
    assert.equal(historyAfterArrival(at(0, 1), 1, 'AR_LEFT', 1), null, 'the same node again changes nothing');
    assert.deepEqual(
      historyAfterArrival(at(0, 1), 4, 'AR_FINISH', 3),
      [],
      'a lap of three starts from the start view',
    );
    assert.deepEqual(
      historyAfterArrival(at(0, 1), 4, 'AR_FINISH', 1)?.map((e) => e.listIdx),
      [0, 1, 4],
    );
    // An arrival at -1 is still recorded, so the strip then has no current node.
    assert.deepEqual(historyAfterArrival([], -1, 'AR_UP', 1), [{ listIdx: -1, key: 'AR_UP' }]);
  });
});

describe('the segment banner', () => {
  it('shows a record, a faster time without one, and a slower or equal time each in their look', () => {
    // A difference of 0 takes the slower look with a plus sign. The record flag changes the icon,
    // while the text still comes from the milliseconds: -1200 gives -1.20s.
    const looks: [number, boolean, { icon: string; text: string; colour: string }][] = [
      [350, false, { icon: '▼', text: '+0.35s', colour: '#ff8800' }],
      [0, false, { icon: '▼', text: '+0.00s', colour: '#ff8800' }],
      [-1200, true, { icon: '🟣', text: '-1.20s', colour: '#ffffff' }],
      [-450, false, { icon: '▲', text: '-0.45s', colour: '#ffffff' }],
    ];
    for (const [delta, record, want] of looks)
      assert.deepEqual(segDeltaLook(delta, record), want, `${delta} ${record}`);
  });
});
