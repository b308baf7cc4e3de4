/*
 * Checks that sleep waits out its pause and that an abort ends it early with the signal's reason.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sleep } from '../../common/sleep.js';

describe('sleep', () => {
  it('resolves after the pause, and a signal that never aborts changes nothing', async () => {
    for (const signal of [undefined, new AbortController().signal]) {
      const started = Date.now();
      await sleep(60, signal);
      // Five milliseconds of slack allow for the rounding of timer and clock.
      assert.ok(Date.now() - started >= 55);
    }
  });

  it('an abort ends the pause at once with the signal reason', async () => {
    const ac = new AbortController();
    const started = Date.now();
    const pause = sleep(5000, ac.signal);
    setTimeout(() => ac.abort(new Error('link gone')), 30);
    await assert.rejects(pause, /link gone/);
    // The abort comes after 30 ms, so anything near 5000 means the pause ran on.
    assert.ok(Date.now() - started < 1000);
    // Already aborted: no timer is left behind to hold the process.
    await assert.rejects(sleep(5000, ac.signal), /link gone/);
  });
});
