// The send-time stamp the stand-in phone can draw into its picture, and its reading back from a
// frame that has been through the video encoder: a row of black and white blocks along the
// bottom, the low 24 bits of an epoch millisecond clock in plain binary, most significant bit
// first, then a CRC-8 of them. Blocks are a thirty-second of the picture's width (20 px at
// 640), large enough to come through compression; a block whose level is neither plainly dark
// nor plainly light, or a check that does not match, makes the frame unread rather than misread.
// Pure: the phone draws the bits and the benchmark samples the levels, each on its own side.

export const STAMP_BLOCKS = 32;
export const STAMP_DATA_BITS = 24;
const STAMP_CHECK_BITS = STAMP_BLOCKS - STAMP_DATA_BITS;
const DATA_MASK = 2 ** STAMP_DATA_BITS - 1;
/** XORed into the check, so a strip all black (no stamp, a blacked-out frame) never reads as 0. */
const CHECK_XOR = 0x55;
/** Levels at or below this are black, at or above `LIGHT` white; between: unreadable. */
const DARK = 80;
const LIGHT = 175;

/** Where the row lies in a picture of this size, in its pixels: blocks from x = 0, at height y. */
export interface StampRow {
  y: number;
  block: number;
  count: number;
}

/** The row for a picture of this size: full width, one block up from the bottom edge. */
export function stampRow(width: number, height: number): StampRow {
  const block = width / STAMP_BLOCKS;
  return { y: height - 2 * block, block, count: STAMP_BLOCKS };
}

/** CRC-8 (polynomial x^8 + x^2 + x + 1) over the data bits, most significant first. */
function check(data: number): number {
  let crc = 0;
  for (let i = STAMP_DATA_BITS - 1; i >= 0; i--) {
    const bit = (data >>> i) & 1;
    const top = (crc >>> 7) & 1;
    crc = (crc << 1) & 0xff;
    if (top ^ bit) crc ^= 0x07;
  }
  return crc ^ CHECK_XOR;
}

/** The blocks for the time `ms` (epoch ms): true is white. */
export function stampBits(ms: number): boolean[] {
  const span = DATA_MASK + 1;
  const data = ((Math.floor(ms) % span) + span) % span;
  const word = [data, check(data)];
  const bits: boolean[] = [];
  for (let i = STAMP_DATA_BITS - 1; i >= 0; i--) bits.push(((word[0]! >>> i) & 1) === 1);
  for (let i = STAMP_CHECK_BITS - 1; i >= 0; i--) bits.push(((word[1]! >>> i) & 1) === 1);
  return bits;
}

/**
 * The stamp's low 24 bits from the blocks' levels (luma 0 to 255, left to right), or null when
 * a block is unclear, the count is wrong or the check fails.
 */
export function readStamp(levels: readonly number[]): number | null {
  if (levels.length !== STAMP_BLOCKS) return null;
  let data = 0;
  let crc = 0;
  for (let i = 0; i < STAMP_BLOCKS; i++) {
    const level = levels[i]!;
    let bit: number;
    if (level <= DARK) bit = 0;
    else if (level >= LIGHT) bit = 1;
    else return null;
    if (i < STAMP_DATA_BITS) data = data * 2 + bit;
    else crc = crc * 2 + bit;
  }
  return check(data) === crc ? data : null;
}

/** The epoch ms whose low 24 bits are `low`, nearest to `near` (about 4.7 hours each way). */
export function unwrapStamp(low: number, near: number): number {
  const span = DATA_MASK + 1;
  const base = near - (((near % span) + span) % span);
  let best = base + low;
  for (const candidate of [best - span, best + span])
    if (Math.abs(candidate - near) < Math.abs(best - near)) best = candidate;
  return best;
}
