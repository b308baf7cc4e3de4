/*
 * Checks which camera is opened at the start and which one a switch moves to, while another camera
 * may be in use for head tracking. The device list is filtered first, and the index functions then
 * work on positions in a list like that. Both step past the head-tracking camera where another
 * device exists, and a separate function does the stepping when there is no list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  filterVideoInputs,
  startIndex,
  switchIndex,
  switchIndexBlind,
} from '../../scripts/main-screen/fpv-source-math.js';

const cam = (id: string, label = `Camera ${id}`) => ({ kind: 'videoinput', deviceId: id, label });
const list = (n: number) => Array.from({ length: n }, (_, i) => cam(`d${i}`));
/**
 * The index only counts while head tracking is active, so the 0 here must not make the functions
 * avoid the first camera.
 */
const off = { active: false, index: 0 };
const on = (index: number) => ({ active: true, index });

describe('the usable video inputs', () => {
  // Names are matched as parts of the label in any case, so "METAL frame" goes because it contains
  // "meta", and "QUESTion box" goes too. An input with an empty label is kept, as browsers hide
  // labels until camera access is granted.
  it('keeps video inputs in order and drops headsets and virtual cameras in any case', () => {
    const devices = [
      cam('a', 'USB Capture'),
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      cam('b', 'Meta Quest 3'),
      cam('c', 'OCULUS Link'),
      cam('d', 'OBS virtual camera'),
      cam('e', 'Integrated METAL frame'),
      cam('f', 'HD Webcam'),
      cam('g', ''),
      cam('h', 'QUESTion box'),
    ];
    assert.deepEqual(
      filterVideoInputs(devices).map((d) => d.deviceId),
      ['a', 'f', 'g'],
    );
  });
});

describe('the device a start opens', () => {
  // In the modulo row, 5 % 3 = 2 hits the stored index 2, and one step on wraps to 0.
  const cases: [string, number, number, { active: boolean; index: number }, number][] = [
    ['no stored choice with three devices: the second', 3, 1, off, 1],
    ['a stored index past the end: the first', 2, 3, off, 0],
    ['a broken index: the first', 3, -1, off, 0],
    ['two devices, head tracking on 0, stored 0: moves to 1', 2, 0, on(0), 1],
    ['one device, head tracking on it: opened anyway', 1, 0, on(0), 0],
    ['head tracking index taken modulo the list', 3, 2, on(5), 0],
    ['moves one step only', 3, 2, on(2), 0],
  ];
  for (const [what, n, index, head, expected] of cases) {
    it(what, () => assert.equal(startIndex(list(n), index, head), expected));
  }
});

describe('the device a switch goes to', () => {
  // With head tracking on 1, the step from 0 lands on 1 and goes on to 2. An index past the end
  // wraps after the step: (3 + 1) % 2 = 0. An empty list returns the index unchanged, since a
  // remainder by 0 would be NaN.
  const cases: [string, number, number, { active: boolean; index: number }, number][] = [
    ['three devices step round: 1 to 2', 3, 1, off, 2],
    ['and 2 to 0', 3, 2, off, 0],
    ['head tracking on 1, current 0: to 2', 3, 0, on(1), 2],
    ['one device: stays', 1, 0, on(0), 0],
    ['no device: stays', 0, 4, off, 4],
    ['an index past the end wraps', 2, 3, off, 0],
  ];
  for (const [what, n, index, head, expected] of cases) {
    it(what, () => assert.equal(switchIndex(list(n), index, head), expected));
  }

  // Without a list there is no length to wrap at, so the result may lie past the last device.
  it('without a device list: one on, two past the head-tracking camera', () => {
    assert.equal(switchIndexBlind(0, off), 1);
    assert.equal(switchIndexBlind(0, on(1)), 2);
    assert.equal(switchIndexBlind(0, { active: false, index: 1 }), 1);
  });
});
