// The peer ids both ends register under; the four-digit code is all that pairs them.

/** The id the computer waits under, and the one the phone shows. */
export const waitId = (code: string): string => `pc${code}`;
export const phoneId = (code: string): string => `wcam${code}`;

/** Exactly four decimal digits, as typed. */
export function isPairingCode(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9]{4}$/.test(code);
}

/** An id the link accepts a phone under: `wcam` and four digits. */
export function isPhoneId(id: unknown): id is string {
  return typeof id === 'string' && /^wcam[0-9]{4}$/.test(id);
}

/**
 * The computer's own id in the role where it dials the phone: `pc` and up to nine base-36
 * digits of a random fraction, drawn from the platform's cryptographic source.
 */
export function connectId(
  random: (into: Uint32Array) => Uint32Array = (a) => crypto.getRandomValues(a),
): string {
  const [hi, lo] = random(new Uint32Array(2));
  // 53 bits of the two words make the fraction; the digits after "0." are the suffix.
  const fraction = ((hi! >>> 5) * 67108864 + (lo! >>> 6)) / 9007199254740992;
  const digits = fraction.toString(36).slice(2, 11);
  return `pc${digits || '0'}`;
}
