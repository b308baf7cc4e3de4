import type { WireBytes, WireMissing } from '../../common/page-bridge-contract.js';

/** JSON with byte arrays as base64 and missing list elements kept missing (host side). */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array)
      return {
        __b64: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
      } satisfies WireBytes;
    if (raw instanceof ArrayBuffer) return { __b64: Buffer.from(raw).toString('base64') } satisfies WireBytes;
    if (raw === undefined && Array.isArray(this)) return { __u: 1 } satisfies WireMissing;
    return v;
  });
}

export function decodeWire(text: string): unknown {
  // Markers always start with a quoted "__"; most messages have none and parse plainly.
  if (!text.includes('"__')) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && typeof o.__b64 === 'string') return Buffer.from(o.__b64, 'base64');
      if (keys.length === 1 && o.__u === 1) return undefined;
    }
    return v;
  });
}
