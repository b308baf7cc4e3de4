/*
 * The pairing-code advertisement as the phone app reads it (docs/pairing-advertisement.md): one
 * service-data element under our own 128-bit service UUID, whose data is a layout version, the
 * four digits of the code as text and the start of the computer's name. Pure: values in, bytes
 * out, and back.
 */

/** Our own service UUID; only the advertisement carries it, no GATT service stands behind it. */
export const PAIRING_SERVICE_UUID = '496a2762-89eb-4677-b1df-29c0bee75e6b';
export const PAIRING_LAYOUT_VERSION = 0x01;
/** AD type "Service Data - 128-bit UUID". */
export const SERVICE_DATA_128 = 0x21;
/** A legacy advertisement's data. */
export const LEGACY_ADVERT_BYTES = 31;
/** The Flags element the radio may put in front of ours. */
export const FLAGS_ELEMENT_BYTES = 3;
/** What is left for the name: 31 − Flags 3 − length, type and UUID 18 − version 1 − code 4. */
export const MAX_NAME_BYTES = LEGACY_ADVERT_BYTES - FLAGS_ELEMENT_BYTES - 18 - 1 - 4;

export const isPairingCode = (code: string): boolean => /^[0-9]{4}$/.test(code);

/** The longest start of `name` that is whole characters and at most `max` bytes of UTF-8. */
function utf8Start(name: string, max: number): Uint8Array {
  const encoder = new TextEncoder();
  let out = new Uint8Array();
  let text = '';
  for (const ch of name) {
    const next = encoder.encode(text + ch);
    if (next.length > max) break;
    text += ch;
    out = next;
  }
  return out;
}

/** The service data for a code and a name; undefined when the code is not four digits. */
export function encodePairingData(code: string, pcName: string): Uint8Array | undefined {
  if (!isPairingCode(code)) return undefined;
  const name = utf8Start(pcName, MAX_NAME_BYTES);
  const out = new Uint8Array(1 + 4 + name.length);
  out[0] = PAIRING_LAYOUT_VERSION;
  out.set(new TextEncoder().encode(code), 1);
  out.set(name, 5);
  return out;
}

export interface PairingData {
  code: string;
  pcName: string;
}

/** What the phone app reads back; undefined for another version or a malformed code. */
export function parsePairingData(bytes: Uint8Array): PairingData | undefined {
  if (bytes.length < 5 || bytes[0] !== PAIRING_LAYOUT_VERSION) return undefined;
  const code = String.fromCharCode(...bytes.subarray(1, 5));
  if (!isPairingCode(code)) return undefined;
  let pcName: string;
  try {
    pcName = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(5));
  } catch {
    return undefined;
  }
  return { code, pcName };
}

/** A UUID's 16 bytes in the order they go on the air: least significant first. */
export function uuidBytesOnAir(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`not a 128-bit UUID: ${uuid}`);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[15 - i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The service-data element as the radio sends it: length, type, UUID, data. */
export function pairingElement(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + 16 + data.length);
  out[0] = 1 + 16 + data.length;
  out[1] = SERVICE_DATA_128;
  out.set(uuidBytesOnAir(PAIRING_SERVICE_UUID), 2);
  out.set(data, 18);
  return out;
}
