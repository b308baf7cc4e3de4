/*
 * Checks the two text lines built from ten channel values and the parsers that read them back. The
 * command line has eight three-digit fields centred on 500, the LEGO line ten whole numbers. The
 * builders are compared with fixed strings and the parsers with good and bad input; then both are
 * joined, so that what a builder writes must be read back field for field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COMMAND_LINE_LENGTH,
  isCommandLine,
  legoLine,
  parseCommandLine,
  parseLegoLine,
  pybricksLine,
  STOP_LINE,
} from '../../common/hub-lines.js';

/**
 * Six channels centred at 1500, two at 90 in a range of 0 to 180, the gyro flag and the slot. The
 * last two appear in the LEGO line alone.
 */
const START = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];
const CENTRED = '500,500,500,500,500,500,500,500';

describe('hub lines', () => {
  it('builds the Pybricks and the LEGO line from the channel values', () => {
    // A LEGO field is value / 5 − 300, cut toward zero: 1234.56 gives −53.088, so −53. Command
    // fields 1 to 6 add 500 before the cut, so 1499.5 gives 499.9 and then 499, but 0 in the LEGO
    // line. Fields 7 and 8 map 0…180 to 400…600: 135 gives 550.
    const cases: [string, number[], string, string][] = [
      ['start values', START, '500,500,500,500,500,500,500,500', '0,0,0,0,0,0,-282,-282,-300,-299'],
      [
        'full deflections, gyro on, slot 40',
        [1000, 2000, 1000, 2000, 1234.56, 1999.99, 0, 180, 1, 40],
        '400,600,400,600,446,599,400,600',
        '-100,100,-100,100,-53,99,-300,-264,-299,-292',
      ],
      [
        'fractions are dropped toward zero',
        [1500.5, 1499.5, 1750, 1250, 1500, 1500, 93.6, 135, 0, 1],
        '500,499,550,450,500,500,504,550',
        '0,0,50,-50,0,0,-281,-273,-300,-299',
      ],
    ];
    for (const [what, values, pybricks, lego] of cases) {
      assert.equal(pybricksLine(values), pybricks, what);
      assert.equal(legoLine(values), lego, what);
    }
    assert.equal(pybricksLine(START).length, 31);
  });

  it('keeps three digits for channels 7 and 8 outside their range', () => {
    // 990 is held at 180 and −450 at 0 before the conversion. Unheld, 990 would give 1500, a
    // fourth digit that breaks the fixed length.
    const line = pybricksLine([1500, 1500, 1500, 1500, 1500, 1500, 990, -450, 0, 1]);
    assert.equal(line, '500,500,500,500,500,500,600,400');
    assert.equal(line.length, 31);
    assert.equal(
      legoLine([1500, 1500, 1500, 1500, 1500, 1500, 990, -450, 0, 1]),
      '0,0,0,0,0,0,-264,-300,-300,-299',
    );
  });
});

describe('hub console lines', () => {
  it('passes on only whole 31-character command lines', () => {
    // Length alone is not enough: the line ending in ',-50' and the one with a leading space have
    // 31 characters and are still refused.
    const cases: [unknown, boolean][] = [
      [CENTRED, true],
      ['400,600,450,550,500,500,400,600', true],
      [STOP_LINE, true],
      ['500,500,500,500,500,500,500', false], // seven fields
      ['500,500,500,500,500,500,500,500,500', false],
      ['500,500,500,500,500,500,500,50', false], // 30 characters
      ['500,500,500,500,500,500,500,5000', false],
      ['500,500,500,500,500,500,500,500\n', false],
      ['500,500,500,500,500,500,500,-50', false],
      [' 500,500,500,500,500,500,500,50', false],
      ['0'.repeat(30), false],
      ['', false],
      [undefined, false],
      [500, false],
    ];
    for (const [line, ok] of cases) assert.equal(isCommandLine(line), ok, JSON.stringify(line));
  });

  it('reads fields minus 500 as channels, and the stop line as a stop', () => {
    assert.deepEqual(parseCommandLine('400,600,450,550,500,500,400,600'), {
      stop: false,
      channels: [-100, 100, -50, 50, 0, 0, -100, 100],
    });
    assert.deepEqual(parseCommandLine(STOP_LINE), { stop: true });
    // Undefined and not a stop, so a caller can tell damage from a request to stop.
    assert.equal(parseCommandLine('garbage'), undefined);
  });
});

describe('LEGO line', () => {
  it('is ten whole numbers joined by commas', () => {
    assert.deepEqual(
      parseLegoLine('0,0,0,0,0,0,-282,-282,-300,-299'),
      [0, 0, 0, 0, 0, 0, -282, -282, -300, -299],
    );
    // The empty field is refused although Number('') is 0, so the text has to be checked before it
    // is converted.
    for (const bad of [
      '0,0,0,0,0,0,-282,-282,-300',
      '0,0,0,0,0,0,-282,-282,-300,-299,1',
      '0,0.5,0,0,0,0,0,0,0,0',
      '0,,0,0,0,0,0,0,0,0',
      'a,b',
      '',
      undefined,
      12,
    ]) {
      assert.equal(parseLegoLine(bad), undefined, JSON.stringify(bad));
    }
  });
});

describe('hub lines, from the page to the bridge', () => {
  // What the page writes is what the bridge takes: every channel set in range gives a command
  // line the bridge passes on and a LEGO line it applies, each field read back as written.
  const sets: [string, number[]][] = [
    ['start values', START],
    ['full deflections', [1000, 2000, 1000, 2000, 1234.56, 1999.99, 0, 180, 1, 40]],
    ['fractions', [1500.5, 1499.5, 1750, 1250, 1500, 1500, 93.6, 135, 0, 1]],
    ['aim beyond its range', [1500, 1500, 1500, 1500, 1500, 1500, 990, -450, 0, 1]],
    ['lowest slot', [1999, 1001, 1500, 1500, 1500, 1500, 1, 179, 1, 1]],
  ];

  it('reads the Pybricks line back as the channels it was built from', () => {
    for (const [what, values] of sets) {
      const line = pybricksLine(values);
      assert.equal(line.length, COMMAND_LINE_LENGTH, what);
      const parsed = parseCommandLine(line);
      // This also narrows the type: channels can be read below because stop is known to be false.
      assert.ok(parsed && !parsed.stop, what);
      const fields = line.split(',').map(Number);
      // Compared with the fields as written and not with the input values, because the builder has
      // already cut the fractions.
      assert.deepEqual(
        parsed.channels,
        fields.map((f) => f - 500),
        what,
      );
      assert.ok(
        parsed.channels.every((c) => c >= -100 && c <= 100),
        what,
      );
    }
    // Centred channels steer straight and drive nothing.
    assert.deepEqual(parseCommandLine(pybricksLine(START)), {
      stop: false,
      channels: [0, 0, 0, 0, 0, 0, 0, 0],
    });
  });

  it('reads the LEGO line back field for field', () => {
    for (const [what, values] of sets) {
      const line = legoLine(values);
      assert.deepEqual(parseLegoLine(line), line.split(',').map(Number), what);
    }
    assert.deepEqual(
      parseLegoLine(legoLine([1000, 2000, 1500, 1500, 1500, 1500, 90, 90, 0, 1]))?.slice(0, 2),
      [-100, 100],
    );
  });
});
