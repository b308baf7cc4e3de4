/*
 * Checks a time stamp drawn into a video frame as a row of black and white blocks and read back
 * from their brightness. Drawing turns a time in milliseconds into bits; reading gives its low 24
 * bits, or null for a frame that cannot be relied on. A further step restores the full time from
 * those bits and a clock reading taken near the frame.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  STAMP_BLOCKS,
  readStamp,
  stampBits,
  stampRow,
  unwrapStamp,
} from '../../tools/stand-in-phone/frame-stamp.js';

const T = 1_767_225_600_123;
/**
 * 24 bits of milliseconds wrap after 16,777,216 ms, about 4.7 hours, so the low part alone does
 * not name a moment.
 */
const LOW = 2 ** 24;

/** The levels a clean frame gives: white 235, black 16, as the video range has them. */
const levels = (bits: readonly boolean[]): number[] => bits.map((white) => (white ? 235 : 16));

describe('the frame stamp', () => {
  it('reads back the low 24 bits of the time it was drawn with, and unwraps them near the reading', () => {
    // The samples include a fraction, which is cut off, and both sides of the wrap: LOW - 1 reads
    // as itself and LOW reads as 0. With time 0 and a lag of -3 the clock is negative, and the
    // answer must still be 0.
    for (const ms of [T, T + 1, T + 999.7, 0, LOW - 1, LOW, 1_700_000_000_000, 2 ** 40 + 12345]) {
      const bits = stampBits(ms);
      assert.equal(bits.length, STAMP_BLOCKS);
      const low = readStamp(levels(bits));
      assert.equal(low, Math.floor(ms) % LOW, `${ms}`);
      // Read back a little later, or (a clock a touch ahead) a little earlier.
      for (const lag of [0, 35, 2500, -3]) assert.equal(unwrapStamp(low!, ms + lag), Math.floor(ms), `${ms}`);
    }
  });

  it('unwraps across the 24-bit wrap in both directions', () => {
    // The low part is LOW - 10 but the clock is already 40 ms into the next round, so the earlier
    // round has to be chosen. The second case is the reverse: a low part of 10 with the clock 5 ms
    // before the wrap.
    const before = 5 * LOW - 10;
    assert.equal(unwrapStamp(readStamp(levels(stampBits(before)))!, 5 * LOW + 40), before);
    const after = 5 * LOW + 10;
    assert.equal(unwrapStamp(readStamp(levels(stampBits(after)))!, 5 * LOW - 5), after);
  });

  it('reads through compression noise: levels short of pure black and white', () => {
    const bits = stampBits(T);
    // White blocks range from 180 to 220 and black ones from 30 to 75, so the reader must accept
    // more than the exact levels.
    const noisy = bits.map((white, i) => (white ? 180 + (i % 5) * 10 : 75 - (i % 4) * 15));
    assert.equal(readStamp(noisy), T % LOW);
  });

  it('drops a misread frame: any one or two blocks read the wrong way', () => {
    for (const ms of [T, T + 17, 0]) {
      const clean = levels(stampBits(ms));
      for (let i = 0; i < STAMP_BLOCKS; i++) {
        const one = [...clean];
        // 251 is 235 + 16, so the subtraction swaps the white level for the black one and back.
        one[i] = 251 - one[i]!;
        assert.equal(readStamp(one), null, `block ${i} flipped`);
        // Starting at i + 1 tries each pair once and never flips the same block back.
        for (let j = i + 1; j < STAMP_BLOCKS; j++) {
          const two = [...one];
          two[j] = 251 - two[j]!;
          assert.equal(readStamp(two), null, `blocks ${i} and ${j} flipped`);
        }
      }
    }
  });

  it('drops a frame with an unclear block, the wrong number of blocks, or no stamp at all', () => {
    const clean = levels(stampBits(T));
    const grey = [...clean];
    // Midway between the levels, a block is neither black nor white, and guessing could give a
    // wrong time.
    grey[9] = 128;
    assert.equal(readStamp(grey), null);
    assert.equal(readStamp(clean.slice(1)), null);
    assert.equal(readStamp([...clean, 16]), null);
    // A blacked-out or blank frame, and the plain red picture the phone draws beneath the row.
    assert.equal(readStamp(new Array<number>(STAMP_BLOCKS).fill(0)), null);
    // Uniform frames have clear blocks and the right count, so it takes the pattern itself to
    // refuse them.
    assert.equal(readStamp(new Array<number>(STAMP_BLOCKS).fill(255)), null);
    assert.equal(readStamp(new Array<number>(STAMP_BLOCKS).fill(76)), null);
  });

  it('lies along the bottom at the same place for every scale of the picture', () => {
    // The row starts two block heights above the bottom: 360 - 2 × 20 = 320, and at three quarters
    // of the size 270 - 2 × 15 = 240.
    assert.deepEqual(stampRow(640, 360), { y: 320, block: 20, count: STAMP_BLOCKS });
    // The encoder may send the picture smaller: the row scales with it.
    assert.deepEqual(stampRow(480, 270), { y: 240, block: 15, count: STAMP_BLOCKS });
  });
});
