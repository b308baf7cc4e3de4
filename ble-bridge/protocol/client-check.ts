import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import {
  BRIDGE_PROOF_HEADER,
  checkHostProof,
  proofOf,
  type Hmac,
  type NonceLedger,
} from '../../common/ble-bridge-handshake.js';

export type Admission = { ok: true; nonce?: string } | { ok: false; code: 401 | 403; reason: string };

export const hmacSha256: Hmac = (key, message) =>
  createHmac('sha256', key).update(message, 'utf8').digest('base64url');

/**
 * Any web page in any browser can open a WebSocket to the loopback address, and browsers always
 * send Origin with it; the host never does. So a client with Origin is a page and is refused, and
 * when the host gave us a token, a client must prove it holds it (the token itself never travels).
 */
export function admitClient(headers: IncomingHttpHeaders, token: string, ledger: NonceLedger): Admission {
  if (headers.origin !== undefined) return { ok: false, code: 403, reason: 'a client with an Origin header' };
  if (!token) return { ok: true };
  const check = checkHostProof(headers, token, hmacSha256, ledger);
  if (!check.ok) return { ok: false, code: 401, reason: `a client with ${check.reason}` };
  return { ok: true, nonce: check.nonce };
}

/** The header line that answers an admitted host's nonce. */
export function bridgeProofHeader(token: string, nonce: string): string {
  return `${BRIDGE_PROOF_HEADER}: ${proofOf(hmacSha256, token, 'bridge', nonce)}`;
}
