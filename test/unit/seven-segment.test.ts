/*
 * Checks the seven-segment display helpers at two levels: which segments each character lights,
 * and which cells a speed or rpm value turns into. The readout tables compare one string per
 * value, which describeCells makes from the cells, so digits, decimal point and padding are
 * checked together. In those strings a bracketed zero is a leading place in front of the number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAP,
  SEGMENTS,
  describeCells,
  litSegments,
  rpmCells,
  speedCells,
  textCells,
} from '../../scripts/main-screen/seven-segment.js';

describe('the seven-segment font', () => {
  it('lights the segments of each character', () => {
    const table: [string, string][] = [
      ['0', 'a b c d e f'],
      ['1', 'b c'],
      ['2', 'a b d e g'],
      ['3', 'a b c d g'],
      ['4', 'b c f g'],
      ['5', 'a c d f g'],
      ['6', 'a c d e f g'],
      ['7', 'a b c'],
      ['8', 'a b c d e f g'],
      ['9', 'a b c d f g'],
      ['-', 'g'],
      [' ', ''],
      ['A', 'a b c e f g'],
      ['B', 'c d e f g bl br'],
      ['C', 'a d e f'],
      ['D', 'a b c d tl bl'],
      ['E', 'a d e f g'],
      ['F', 'a e f g'],
      ['G', 'a c d e f g'],
      ['H', 'b c e f g'],
      ['I', 'a d tl tr bl br'],
      ['J', 'b c d e'],
      ['K', 'e f g tr br'],
      ['L', 'd e f'],
      ['M', 'b c e f tl tr'],
      ['N', 'a b c e f'],
      ['O', 'a b c d e f'],
      ['P', 'a b e f g'],
      ['Q', 'a b c d e f br'],
      ['R', 'a b e f g br'],
      ['S', 'a c d f g'],
      ['T', 'a c e tl tr'],
      ['U', 'b c d e f'],
      ['V', 'e f bl br'],
      ['W', 'b c e f bl br'],
      ['X', 'tl tr bl br'],
      ['Y', 'c f g tl tr'],
      ['Z', 'a d tr bl'],
    ];
    // Both sides are put into SEGMENTS order first, so neither the table nor the font has to list
    // segments in a fixed order.
    const inOrder = (segs: readonly string[]) => SEGMENTS.filter((s) => segs.includes(s)).join(' ');
    for (const [char, lit] of table)
      assert.equal(inOrder(litSegments(char)), inOrder(lit.split(' ').filter(Boolean)), char);
    // The loop proves that each row matches; equal counts then mean a character added to MAP needs
    // a row here too.
    assert.equal(Object.keys(MAP).length, table.length);
  });

  it('lights nothing for a character outside the font', () => {
    // The names "constructor" and "toString" are inherited by plain objects, so a bare property
    // lookup would find functions instead of nothing.
    for (const char of ['a', 'z', '?', 'constructor', 'toString', ''])
      assert.deepEqual(litSegments(char), []);
  });

  it('turns "." and ":" into a point and a colon, everything else into digits', () => {
    assert.deepEqual(
      textCells('1.:x').map((c) => c.kind),
      ['digit', 'point', 'colon', 'digit'],
    );
  });
});

describe('the speed readout', () => {
  // Rounding comes before padding: 12.96 becomes 13.0 with one padded place, and 999.96 becomes
  // 1000.0, which outgrows the three whole places.
  const table: [number, string][] = [
    [0, '[0][0]0.0'],
    [12.96, '[0]13.0'],
    [12.94, '[0]12.9'],
    [0.05, '[0][0]0.1'],
    [5, '[0][0]5.0'],
    [20, '[0]20.0'],
    [100, '100.0'],
    [999.96, '1000.0'],
    [1234.5, '1234.5'],
    [-3, '[0][0]0.0'],
    [NaN, '[0][0]0.0'],
  ];
  for (const [value, shown] of table)
    it(`shows ${value} as ${shown}`, () => assert.equal(describeCells(speedCells(value)), shown));
});

describe('the rpm readout', () => {
  // Padding fills five places: 999.5 rounds up to 1000 and so has one bracket fewer than 999.4.
  const table: [number, string][] = [
    [0, '[0][0][0][0]0'],
    [330, '[0][0]330'],
    [1, '[0][0][0][0]1'],
    [999.4, '[0][0]999'],
    [999.5, '[0]1000'],
    [99999.4, '99999'],
    [99999.5, '100000'],
    [-20, '[0][0][0][0]0'],
  ];
  for (const [value, shown] of table)
    it(`shows ${value} as ${shown}`, () => assert.equal(describeCells(rpmCells(value)), shown));
});
