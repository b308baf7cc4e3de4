// What the phone link tells the user when it fails, in the interface language. The reason the
// peer library or the browser gives is its own word and follows the translated sentence.

/** The text of a key of the tables, and the reason after it when there is one. */
export function linkText(key: string, reason?: string): string {
  const lookup = typeof window !== 'undefined' && typeof window.t === 'function' ? window.t : undefined;
  const sentence = lookup ? lookup(key) : key;
  return reason === undefined ? sentence : `${sentence}: ${reason}`;
}
