/**
 * How the host and the BLE bridge prove to each other, in the WebSocket upgrade, that each
 * holds the token of this start. Any local program can take the loopback port first, so the
 * host sends nothing (and never the token) to a listener that has not answered its nonce.
 *
 * The host sends a fresh nonce and its proof; the bridge answers the upgrade with its own proof
 * over the same nonce. The two proofs carry different labels, so neither can stand for the other.
 */

/** HMAC-SHA256 of `message` keyed by `key`, as base64url text; each end supplies its own. */
export type Hmac = (key: string, message: string) => string;

export const NONCE_HEADER = 'x-kavori-nonce';
export const HOST_PROOF_HEADER = 'x-kavori-host-proof';
export const BRIDGE_PROOF_HEADER = 'x-kavori-bridge-proof';

const HOST_LABEL = 'kavori bridge handshake v1: host';
const BRIDGE_LABEL = 'kavori bridge handshake v1: bridge';

// 16 random bytes or more, base64url: long enough never to repeat, short enough to bound the header.
const NONCE_FORM = /^[A-Za-z0-9_-]{22,128}$/;

export type Side = 'host' | 'bridge';

export function proofOf(hmac: Hmac, token: string, side: Side, nonce: string): string {
  return hmac(token, `${side === 'host' ? HOST_LABEL : BRIDGE_LABEL}\n${nonce}`);
}

/** Compares in a time that depends only on the lengths, never on where the texts differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i % (b.length || 1));
  return diff === 0;
}

/** The headers the host sends with its upgrade request. */
export function hostHeaders(hmac: Hmac, token: string, nonce: string): Record<string, string> {
  return { [NONCE_HEADER]: nonce, [HOST_PROOF_HEADER]: proofOf(hmac, token, 'host', nonce) };
}

/**
 * Nonces the bridge has accepted, so that a proof seen once (by a program that held the port
 * earlier, say) cannot be played back. Only proven nonces are kept, and only the newest ones:
 * nobody without the token can make a proven nonce, so the memory cannot be flooded.
 */
export class NonceLedger {
  private readonly seen = new Set<string>();

  constructor(private readonly keep = 4096) {}

  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }

  add(nonce: string): void {
    this.seen.add(nonce);
    if (this.seen.size > this.keep) this.seen.delete(this.seen.values().next().value!);
  }
}

type HeaderValue = string | string[] | undefined;

export type HostCheck = { ok: true; nonce: string } | { ok: false; reason: string };

/** The bridge's check of an upgrade request; a passing nonce is recorded as used. */
export function checkHostProof(
  headers: Record<string, HeaderValue>,
  token: string,
  hmac: Hmac,
  ledger: NonceLedger,
): HostCheck {
  const nonce = headers[NONCE_HEADER];
  const presented = headers[HOST_PROOF_HEADER];
  if (typeof nonce !== 'string' || typeof presented !== 'string' || !presented) {
    return { ok: false, reason: 'no proof' };
  }
  if (!NONCE_FORM.test(nonce)) return { ok: false, reason: 'a malformed nonce' };
  if (!sameText(presented, proofOf(hmac, token, 'host', nonce)))
    return { ok: false, reason: 'a wrong proof' };
  if (ledger.has(nonce)) return { ok: false, reason: 'a nonce used before' };
  ledger.add(nonce);
  return { ok: true, nonce };
}

/** The host's check of the upgrade answer: only the bridge it started can give this proof. */
export function checkBridgeProof(presented: HeaderValue, token: string, nonce: string, hmac: Hmac): boolean {
  return (
    typeof presented === 'string' && !!token && sameText(presented, proofOf(hmac, token, 'bridge', nonce))
  );
}
