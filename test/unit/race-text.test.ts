/*
 * Tests the texts shown in a race: lap times, time gaps, translated words and player names. The
 * translated ones go through an optional global function t, which the tests install, make fail or
 * leave out. That global is the one piece of shared state, and it is removed after each test so
 * that a case without a lookup really has none.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { fmtGapMs, fmtMs, localizePlayerName, tr } from '../../scripts/race/race-text.js';

const g = globalThis as { t?: (key: string) => unknown };

afterEach(() => {
  delete g.t;
});

describe('fmtMs', () => {
  // Times are cut to the millisecond and not rounded: 59999.99 stays 00:59.999, where rounding
  // would show a full minute. Minutes run on past 59 without an hour part, so 6,000,000 ms is
  // 100:00. Negative times show as zero.
  const cases: [number | null | undefined, string][] = [
    [null, '--:--.---'],
    [undefined, '--:--.---'],
    [NaN, '--:--.---'],
    [0, '00:00.000'],
    [61234.9, '01:01.234'],
    [75000, '01:15.000'],
    [59999.99, '00:59.999'],
    [60000 - 1e-9, '00:59.999'],
    [3_600_000, '60:00.000'],
    [6_000_000, '100:00.000'],
    [-1, '00:00.000'],
    [-0.4, '00:00.000'],
    [-123456, '00:00.000'],
  ];
  for (const [ms, text] of cases) it(`${ms} → ${text}`, () => assert.equal(fmtMs(ms), text));
});

describe('fmtGapMs', () => {
  // Halves round away from zero on both sides: 125 ms gives +0.13s and -125 gives -0.13s. The sign
  // comes from the input and not from the rounded text, so -3 shows as -0.00s, while negative zero
  // counts as plus.
  const cases: [number | null | undefined, string][] = [
    [1234, '+1.23s'],
    [-450, '-0.45s'],
    [0, '+0.00s'],
    [-0, '+0.00s'],
    [125, '+0.13s'],
    [-125, '-0.13s'],
    [-3, '-0.00s'],
    [-5, '-0.01s'],
    [5, '+0.01s'],
    // 1.005 s has no exact binary form; the decimal value is what is rounded.
    [1005, '+1.01s'],
    [1004.9999, '+1.00s'],
    [2675, '+2.68s'],
    [-2675, '-2.68s'],
    [59995, '+60.00s'],
    [Infinity, '—'],
    [-Infinity, '—'],
    [NaN, '—'],
    [null, '—'],
    [undefined, '—'],
  ];
  for (const [ms, text] of cases) it(`${ms} → ${text}`, () => assert.equal(fmtGapMs(ms), text));
});

describe('tr', () => {
  it('takes the lookup’s text, else the fallback, else the key', () => {
    const table: Record<string, string> = { 'ar_race.player': 'Player', 'ar_race.empty': '' };
    // The empty text gets through because ?? replaces only null and undefined, which lets the stub
    // give both kinds of useless answer.
    g.t = (key) => table[key] ?? key;
    assert.equal(tr('ar_race.player', 'Oyuncu'), 'Player');
    // The lookup answers the key itself for a missing key, or an empty text.
    assert.equal(tr('ar_race.missing', 'Yok'), 'Yok');
    assert.equal(tr('ar_race.empty', 'Boş'), 'Boş');
    assert.equal(tr('ar_race.missing'), 'ar_race.missing');
    // An empty fallback counts as none, so the key is shown in place of a blank.
    assert.equal(tr('ar_race.missing', ''), 'ar_race.missing');
  });

  it('never fails: no lookup, a failing one, or one answering something else', () => {
    assert.equal(tr('ar_race.lap', 'TUR'), 'TUR');
    g.t = () => {
      throw new Error('tables not loaded');
    };
    assert.equal(tr('ar_race.lap', 'TUR'), 'TUR');
    g.t = () => 42;
    assert.equal(tr('ar_race.lap'), 'ar_race.lap');
  });
});

describe('localizePlayerName', () => {
  it('turns the neutral "#N" into the reader’s player word and keeps every other name', () => {
    g.t = (key) => (key === 'ar_race.player' ? 'Player' : key);
    // Only # followed directly by ASCII digits is translated, and the digits are kept as text, so
    // 07 keeps its zero. A missing or empty name becomes the bare word, and anything else comes
    // back unchanged, markup included.
    const cases: [unknown, string][] = [
      ['#2', 'Player 2'],
      ['#07', 'Player 07'],
      ['', 'Player'],
      [null, 'Player'],
      [undefined, 'Player'],
      ['#', '#'],
      ['# 3', '# 3'],
      ['#3a', '#3a'],
      ['#٣', '#٣'],
      ['Oyuncu 1', 'Oyuncu 1'],
      ['<b>x</b>', '<b>x</b>'],
    ];
    for (const [name, shown] of cases) assert.equal(localizePlayerName(name), shown, String(name));
  });

  it('falls back to the Turkish word without the tables', () => {
    // This relies on the clean-up after each test having removed the lookup installed above.
    assert.equal(localizePlayerName('#4'), 'Oyuncu 4');
  });
});
