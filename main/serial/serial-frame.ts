/** The 17-byte frame the transmitter decodes: header, scrambled packed channels, CRC-8. */

export const FRAME_LENGTH = 17;
export const CHANNEL_COUNT = 10;
const PAYLOAD_LENGTH = 14;

/** Field value of one channel: clamped to 0..2047, fraction dropped, non-numbers 0. */
function field(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return n === Infinity ? 2047 : 0;
  return Math.trunc(Math.min(2047, Math.max(0, n)));
}

/** Ten values as 11-bit fields, most significant bit first, into 14 bytes (two zero bits at the end). */
export function packChannels(values: readonly unknown[]): Uint8Array {
  const out = new Uint8Array(PAYLOAD_LENGTH);
  let bit = 0;
  for (let k = 0; k < CHANNEL_COUNT; k++) {
    const v = field(values[k]);
    for (let b = 10; b >= 0; b--, bit++) {
      if ((v >> b) & 1) out[bit >> 3]! |= 0x80 >> (bit & 7);
    }
  }
  return out;
}

export function xorEncrypt(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ key[i % key.length]!;
  return out;
}

/** CRC-8, polynomial 0x07, initial 0, no reflection, no final XOR. */
export function calculateCRC8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

export function buildFrame(values: readonly unknown[], key: Uint8Array): Buffer {
  const scrambled = xorEncrypt(packChannels(values), key);
  const frame = Buffer.alloc(FRAME_LENGTH);
  frame[0] = 0xaa;
  frame[1] = 0x55;
  frame.set(scrambled, 2);
  frame[16] = calculateCRC8(scrambled);
  return frame;
}

/** The key setting: 28 hexadecimal digits, 14 bytes. */
export function parseSerialKey(text: string): Uint8Array {
  if (!/^[0-9a-fA-F]{28}$/.test(text)) throw new Error('the frame key must be 28 hexadecimal digits');
  return Uint8Array.from(Buffer.from(text, 'hex'));
}
