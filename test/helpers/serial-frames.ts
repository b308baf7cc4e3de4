import { calculateCRC8, xorEncrypt } from '../../main/serial/serial-frame.js';

/**
 * The channel values of every whole frame with a good CRC in bytes read at the far end of
 * the port, where each ends, and where the next search should start (a cut frame at the end
 * waits for more).
 */
export function decodeFrames(
  bytes: Uint8Array,
  key: Uint8Array,
): { frames: number[][]; rest: number; ends: number[] } {
  const frames: number[][] = [];
  const ends: number[] = [];
  let i = 0;
  while (i + 17 <= bytes.length) {
    const scrambled = bytes.subarray(i + 2, i + 16);
    if (bytes[i] !== 0xaa || bytes[i + 1] !== 0x55 || calculateCRC8(scrambled) !== bytes[i + 16]) {
      i++;
      continue;
    }
    const packed = xorEncrypt(scrambled, key);
    const values: number[] = [];
    for (let k = 0; k < 10; k++) {
      let v = 0;
      for (let b = 0; b < 11; b++) {
        const bit = k * 11 + b;
        v = (v << 1) | ((packed[bit >> 3]! >> (7 - (bit & 7))) & 1);
      }
      values.push(v);
    }
    frames.push(values);
    i += 17;
    ends.push(i);
  }
  return { frames, rest: i, ends };
}
