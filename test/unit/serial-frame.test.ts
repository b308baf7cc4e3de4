/*
 * Checks the bytes of a serial frame from the inside out: ten channel values are packed into 14
 * bytes, scrambled with a key of the same length, then wrapped in a two-byte header and a closing
 * CRC-8. The packed bytes are compared with fixed hex text, so a change of bit order or field
 * width shows at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildFrame,
  calculateCRC8,
  packChannels,
  parseSerialKey,
  xorEncrypt,
} from '../../main/serial/serial-frame.js';

/**
 * Needs at least one byte: for an empty array `match` returns null and `join` throws.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../g)!.join(' ');
const START = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];

describe('serial frame', () => {
  it('packs channels as 11-bit fields, most significant bit first', () => {
    // Ten fields of 11 bits fill 110 of the 112 bits, and the last two stay zero, which is why ten
    // times 2047 ends in FC and not FF. 1500 is 10111011100 in binary, so its first eight bits
    // give BB.
    const cases: [string, unknown[], string][] = [
      ['starting values', START, 'BB 97 72 EE 5D CB B9 77 02 D0 5A 00 00 04'],
      ['ten zeros', Array(10).fill(0), '00 00 00 00 00 00 00 00 00 00 00 00 00 00'],
      ['ten 2047', Array(10).fill(2047), 'FF FF FF FF FF FF FF FF FF FF FF FF FF FC'],
    ];
    for (const [name, values, expected] of cases) assert.equal(hex(packChannels(values)), expected, name);
  });

  it('clamps, truncates and zeroes field values', () => {
    const first = (v: unknown) => packChannels([v, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const same = (a: unknown, b: unknown) =>
      assert.equal(hex(first(a)), hex(first(b)), `${String(a)} ~ ${String(b)}`);
    // Values above 11 bits stop at 2047 instead of wrapping or spilling into the next field.
    same(2500, 2047);
    same(-5, 0);
    same(90.75, 90);
    same(1999.999, 1999);
    same('abc', 0);
    same(undefined, 0);
    same(NaN, 0);
    same(Infinity, 2047);
    same('1500', 1500);
  });

  it('computes CRC-8 with polynomial 0x07 (check value of "123456789" is 0xF4)', () => {
    assert.equal(calculateCRC8(Buffer.from('123456789')), 0xf4);
    assert.equal(calculateCRC8(new Uint8Array(0)), 0);
  });

  it('builds header, scrambled payload and the CRC over the scrambled bytes', () => {
    const key = parseSerialKey('0102030405060708090a0b0c0d0e');
    const frame = buildFrame(START, key);
    assert.equal(frame.length, 17);
    assert.deepEqual([frame[0], frame[1]], [0xaa, 0x55]);
    // XOR with the same key undoes itself, so one function serves both directions.
    const scrambled = xorEncrypt(packChannels(START), key);
    assert.equal(hex(frame.subarray(2, 16)), hex(scrambled));
    assert.equal(frame[16], calculateCRC8(scrambled));
    // Unscrambling with the same key gives back the packed channels.
    assert.equal(hex(xorEncrypt(frame.subarray(2, 16), key)), 'BB 97 72 EE 5D CB B9 77 02 D0 5A 00 00 04');
  });

  it('accepts only 28 hexadecimal digits as the key', () => {
    // The second and last have the wrong length; `zz` repeated has the right length but is not
    // hexadecimal.
    for (const bad of ['', '00', 'zz'.repeat(14), '0'.repeat(30)]) assert.throws(() => parseSerialKey(bad));
    assert.equal(parseSerialKey('FF'.repeat(14)).length, 14);
  });
});
