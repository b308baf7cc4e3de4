import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const TOKEN_HEADER = 'x-kavori-token';

export type Admission = { ok: true } | { ok: false; code: 401 | 403; reason: string };

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Any web page in any browser can open a WebSocket to the loopback address, and browsers always
 * send Origin with it; the host never does. So a client with Origin is a page and is refused, and
 * when the host gave us a token, a client must present it.
 */
export function admitClient(headers: IncomingHttpHeaders, token: string): Admission {
  if (headers.origin !== undefined) return { ok: false, code: 403, reason: 'a client with an Origin header' };
  if (!token) return { ok: true };
  const presented = headers[TOKEN_HEADER];
  // Compared as digests so that the comparison takes the same time whatever the presented length.
  if (typeof presented !== 'string' || !timingSafeEqual(digest(presented), digest(token))) {
    return { ok: false, code: 401, reason: 'a client without the token' };
  }
  return { ok: true };
}
