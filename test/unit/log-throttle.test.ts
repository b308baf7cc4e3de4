/*
 * Checks that repeated log lines are limited per kind and that a single line stays short and
 * unbroken. The throttle gets its clock and its output as functions, so the test moves time by
 * assigning a variable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clipLine, LogThrottle } from '../../common/log-throttle.js';

describe('log throttle', () => {
  it('writes the first lines of each interval and sums up the rest when the next begins', () => {
    let now = 0;
    const lines: string[] = [];
    const throttle = new LogThrottle((l) => lines.push(l), { first: 2, everyMs: 1000, now: () => now });
    for (let i = 1; i <= 5; i++) throttle.note('refused', `refused #${i}`);
    throttle.note('bad frame', 'bad frame #1');
    now = 999;
    throttle.note('refused', 'refused #6');
    now = 2500;
    throttle.note('refused', 'refused #7');
    throttle.note('refused', 'refused #8');
    throttle.note('refused', 'refused #9');
    now = 3000;
    throttle.flush();
    // The second flush adds nothing, because the first one already reported the line left out.
    throttle.flush();
    assert.deepEqual(lines, [
      'refused #1',
      'refused #2',
      'bad frame #1',
      '4 more "refused" lines left out in the last 3 s',
      'refused #7',
      'refused #8',
      '1 more "refused" line left out in the last 1 s',
    ]);
  });

  it('cuts long lines and writes control characters out, so one line stays one line', () => {
    const cases: [string, number, string][] = [
      ['short', 300, 'short'],
      ['x'.repeat(12), 10, `${'x'.repeat(10)}… (12 characters)`],
      ['a\nb\r\tc\u0000\u001b[2J', 300, 'a\\nb\\r\\tc\\x00\\x1b[2J'],
    ];
    for (const [text, max, want] of cases) assert.equal(clipLine(text, max), want);
    const lines: string[] = [];
    new LogThrottle((l) => lines.push(l)).note('frame', `INVALID WS MESSAGE: ${'y'.repeat(5000)}`);
    assert.ok(lines[0]!.length < 350, `line of ${lines[0]!.length} characters`);
  });
});
