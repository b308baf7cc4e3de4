import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { legoLine, pybricksLine } from '../../scripts/main-screen/hub-lines.js';

const START = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];

describe('hub lines', () => {
  it('builds the Pybricks and the LEGO line from the channel values', () => {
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
    const line = pybricksLine([1500, 1500, 1500, 1500, 1500, 1500, 990, -450, 0, 1]);
    assert.equal(line, '500,500,500,500,500,500,600,400');
    assert.equal(line.length, 31);
    assert.equal(
      legoLine([1500, 1500, 1500, 1500, 1500, 1500, 990, -450, 0, 1]),
      '0,0,0,0,0,0,-264,-300,-300,-299',
    );
  });
});
