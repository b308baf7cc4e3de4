/*
 * Checks the small calculations behind the connection dialog: an evenly distributed four-digit
 * code, a growing wait between returns to the pairing screen, the seconds shown in a countdown and
 * the server address as text. Time is passed in as a number and randomness can be, so the edges
 * are tested exactly and without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  countdownAt,
  drawPairingCode,
  nextResetBackoff,
  signallingAddress,
  type ResetBackoff,
} from '../../scripts/main-screen/connect-dialog-math.js';

/** A random source that hands out the given 32-bit values in turn. */
function source(values: number[]): { fill: (buf: Uint32Array) => Uint32Array; used: () => number } {
  // Counts the draws, so a test can tell a rejected value that was drawn again from one that was
  // merely folded into the range.
  let i = 0;
  return {
    fill: (buf) => {
      buf[0] = values[i++]!;
      return buf;
    },
    used: () => i,
  };
}

describe('pairing code', () => {
  // 2^32 = 477218 × 9000 + 5296: values from 4294962000 on are thrown away.
  const cases: [string, number[], string, number][] = [
    ['the lowest value', [0], '1000', 1],
    ['the last value of a span', [8999], '9999', 1],
    ['the next span starts again', [9000], '1000', 1],
    ['the last accepted value', [4294961999], '9999', 1],
    ['a value in the biased tail is drawn again', [4294962000, 5], '1005', 2],
    ['the very top too', [0xffffffff, 0xffffffff, 1234], '2234', 3],
  ];
  for (const [what, values, code, draws] of cases) {
    it(what, () => {
      const s = source(values);
      assert.equal(drawPairingCode(s.fill), code);
      assert.equal(s.used(), draws);
    });
  }

  it('draws four digits from the system source', () => {
    // Repeated because the source is random here; every code must lie in 1000 to 9999, so there is
    // no leading zero.
    for (let i = 0; i < 200; i++) {
      const code = drawPairingCode();
      assert.match(code, /^[1-9]\d{3}$/);
    }
  });
});

describe('return to the pairing screen', () => {
  it('doubles while returns follow within 15 s, caps at 10 s, and starts over after a pause', () => {
    // A last return at 0 is more than 15 s before the first time below, so the first wait stays at
    // 500 instead of doubling.
    let state: ResetBackoff = { backoffMs: 500, lastResetAt: 0 };
    const waits: number[] = [];
    // Returns 2 s apart, then one 20 s after the last, then one exactly 15 s after that.
    const times = [
      1_000_000, 1_002_000, 1_004_000, 1_006_000, 1_008_000, 1_010_000, 1_012_000, 1_032_000, 1_047_000,
    ];
    for (const now of times) {
      state = nextResetBackoff(state, now);
      waits.push(state.backoffMs);
      assert.equal(state.lastResetAt, now);
    }
    // After 8000 the doubled 16000 is capped at 10000. A gap of exactly 15 s already counts as a
    // pause, hence the final 500.
    assert.deepEqual(waits, [500, 1000, 2000, 4000, 8000, 10000, 10000, 500, 500]);
  });

  it('just under 15 s still counts as close together', () => {
    assert.equal(nextResetBackoff({ backoffMs: 1000, lastResetAt: 50_000 }, 64_999).backoffMs, 2000);
  });
});

describe('countdown to the next wait', () => {
  // [ms left, the number shown, ms until it changes]
  const cases: [number, number, number][] = [
    [4000, 4, 1000],
    [3999, 4, 999],
    [3001, 4, 1],
    [3000, 3, 1000],
    [1001, 2, 1],
    // The last number stays until the moment: the countdown never reads 0 ahead of it.
    [1000, 1, 0],
    [500, 1, 0],
    [1, 1, 0],
    [0, 0, 0],
    [-20, 0, 0],
  ];
  // The delay lands on the next whole second: with 3999 ms left it shows 4, and 999 ms later 3000
  // are left and it shows 3.
  for (const [left, seconds, nextInMs] of cases)
    it(`${left} ms before: ${seconds} s, next change in ${nextInMs} ms`, () => {
      assert.deepEqual(countdownAt(1_000_000 + left, 1_000_000), { seconds, nextInMs });
    });

  it('names the signalling server by host and port, an IPv6 host in brackets', () => {
    assert.equal(signallingAddress({ host: '0.peerjs.com', port: 443 }), '0.peerjs.com:443');
    assert.equal(signallingAddress({ host: '::1', port: 9000 }), '[::1]:9000');
    // A host that already has brackets must not get a second pair.
    assert.equal(signallingAddress({ host: '[::1]', port: 9000 }), '[::1]:9000');
  });
});
