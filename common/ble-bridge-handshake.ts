/**
 * How the host and the BLE bridge prove to each other that each holds the token of this start.
 * Any local program can take the loopback port first, and whatever listens there sees the
 * host's upgrade requests, so nothing the host shows a listener may open the real bridge later.
 *
 * 1. The host's upgrade request carries a fresh nonce of its own and a proof over it. That proof
 *    only turns away clients that never saw one of the host's; a program that held the port
 *    earlier has some, so it admits nobody by itself.
 * 2. The bridge answers the upgrade with a challenge, a nonce it chose for this connection, and
 *    its own proof over both nonces and the TCP connection as it sees it (both ends' addresses
 *    and ports). The host goes on only when that proof names its own connection: a listener
 *    without the token cannot make it, and a relay that passes the bytes on to the real bridge
 *    gets a proof for the relay's own connection, not the host's.
 * 3. The host's first message answers the challenge with a proof over the same terms. The bridge
 *    reads nothing else from a connection before that answer, and only then takes it as the host.
 *    The challenge is new for each connection, so a proof recorded anywhere else answers nothing.
 *
 * Each proof carries its own label, so none can stand for another.
 */

/** HMAC-SHA256 of `message` keyed by `key`, as base64url text; each end supplies its own. */
export type Hmac = (key: string, message: string) => string;

export const NONCE_HEADER = 'x-kavori-nonce';
export const HOST_PROOF_HEADER = 'x-kavori-host-proof';
export const CHALLENGE_HEADER = 'x-kavori-challenge';
export const BRIDGE_PROOF_HEADER = 'x-kavori-bridge-proof';

const LABELS = {
  upgrade: 'kavori bridge handshake v2: host upgrade',
  bridge: 'kavori bridge handshake v2: bridge',
  answer: 'kavori bridge handshake v2: host answer',
} as const;

// 16 random bytes or more, base64url: long enough never to repeat, short enough to bound the header.
const NONCE_FORM = /^[A-Za-z0-9_-]{22,128}$/;

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** What the proofs of one connection are made over. */
export interface ConnectionTerms {
  hostNonce: string;
  /** The challenge: the bridge's nonce for this connection. */
  bridgeNonce: string;
  /** The host's end of the TCP connection. */
  host: Endpoint;
  /** The bridge's end: where it listens. */
  bridge: Endpoint;
}

function transcript(t: ConnectionTerms): string {
  return [
    t.hostNonce,
    t.bridgeNonce,
    `${t.host.address}:${t.host.port}`,
    `${t.bridge.address}:${t.bridge.port}`,
  ].join('\n');
}

const sign = (hmac: Hmac, token: string, label: keyof typeof LABELS, body: string) =>
  hmac(token, `${LABELS[label]}\n${body}`);

/** Compares in a time that depends only on the lengths, never on where the texts differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i % (b.length || 1));
  return diff === 0;
}

export const isNonce = (v: unknown): v is string => typeof v === 'string' && NONCE_FORM.test(v);

/** The headers the host sends with its upgrade request. */
export function hostHeaders(hmac: Hmac, token: string, nonce: string): Record<string, string> {
  return { [NONCE_HEADER]: nonce, [HOST_PROOF_HEADER]: sign(hmac, token, 'upgrade', nonce) };
}

/**
 * Upgrade nonces the bridge has accepted, so that the very same request cannot come twice. Only
 * proven nonces are kept, and only the newest ones, so the memory stays bounded.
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
  if (!isNonce(nonce)) return { ok: false, reason: 'a malformed nonce' };
  if (!sameText(presented, sign(hmac, token, 'upgrade', nonce)))
    return { ok: false, reason: 'a wrong proof' };
  if (ledger.has(nonce)) return { ok: false, reason: 'a nonce used before' };
  ledger.add(nonce);
  return { ok: true, nonce };
}

/** The headers the bridge answers an admitted upgrade with: its challenge and its proof. */
export function bridgeHeaders(hmac: Hmac, token: string, terms: ConnectionTerms): Record<string, string> {
  return {
    [CHALLENGE_HEADER]: terms.bridgeNonce,
    [BRIDGE_PROOF_HEADER]: sign(hmac, token, 'bridge', transcript(terms)),
  };
}

/**
 * The host's check of the upgrade answer, with its own nonce and its connection's two ends as it
 * sees them. The terms its answer is to be made over, or undefined when the listener is not the
 * bridge it started.
 */
export function checkBridgeProof(
  headers: Record<string, HeaderValue>,
  token: string,
  hmac: Hmac,
  own: Omit<ConnectionTerms, 'bridgeNonce'>,
): ConnectionTerms | undefined {
  const challenge = headers[CHALLENGE_HEADER];
  const presented = headers[BRIDGE_PROOF_HEADER];
  if (!token || !isNonce(challenge) || typeof presented !== 'string') return undefined;
  const terms = { ...own, bridgeNonce: challenge };
  return sameText(presented, sign(hmac, token, 'bridge', transcript(terms))) ? terms : undefined;
}

/** The host's first message on a connection: its answer to the bridge's challenge. */
export function hostAnswerText(hmac: Hmac, token: string, terms: ConnectionTerms): string {
  return JSON.stringify({ proof: sign(hmac, token, 'answer', transcript(terms)) });
}

/** The bridge's check of the first message of a connection it challenged with `terms`. */
export function checkHostAnswer(text: string, token: string, hmac: Hmac, terms: ConnectionTerms): boolean {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return false;
  }
  const proof = (answer as { proof?: unknown } | null)?.proof;
  return (
    !!token && typeof proof === 'string' && sameText(proof, sign(hmac, token, 'answer', transcript(terms)))
  );
}
