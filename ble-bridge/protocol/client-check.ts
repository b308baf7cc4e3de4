import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import {
  bridgeHeaders,
  checkHostAnswer,
  checkHostProof,
  type ConnectionTerms,
  type Hmac,
  type NonceLedger,
} from '../../common/ble-bridge-handshake.js';

export type Admission = { ok: true; nonce?: string } | { ok: false; code: 401 | 403; reason: string };

export const hmacSha256: Hmac = (key, message) =>
  createHmac('sha256', key).update(message, 'utf8').digest('base64url');

/**
 * Any web page in any browser can open a WebSocket to the loopback address, and browsers always
 * send Origin with it; the host never does. So a client with Origin is a page and is refused, and
 * when the host gave us a token, a client must show a proof made with it (the token itself never
 * travels). Passing this is not yet being the host: the challenge decides that.
 */
export function admitClient(headers: IncomingHttpHeaders, token: string, ledger: NonceLedger): Admission {
  if (headers.origin !== undefined) return { ok: false, code: 403, reason: 'a client with an Origin header' };
  if (!token) return { ok: true };
  const check = checkHostProof(headers, token, hmacSha256, ledger);
  if (!check.ok) return { ok: false, code: 401, reason: `a client with ${check.reason}` };
  return { ok: true, nonce: check.nonce };
}

/** A fresh challenge for an admitted upgrade, over the connection as the bridge sees it. */
export function challengeTerms(hostNonce: string, socket: Socket): ConnectionTerms | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  return {
    hostNonce,
    bridgeNonce: randomBytes(18).toString('base64url'),
    host: { address: remoteAddress, port: remotePort },
    bridge: { address: localAddress, port: localPort },
  };
}

/** The header lines that answer an admitted upgrade: the challenge and our proof. */
export function challengeHeaderLines(token: string, terms: ConnectionTerms): string[] {
  return Object.entries(bridgeHeaders(hmacSha256, token, terms)).map(([name, value]) => `${name}: ${value}`);
}

export function isHostAnswer(text: string, token: string, terms: ConnectionTerms): boolean {
  return checkHostAnswer(text, token, hmacSha256, terms);
}
