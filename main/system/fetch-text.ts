// Texts the host fetches from the web for the pages (the update record): the pages cannot
// count on the maker's service sending cross-origin headers, so the host asks for them and
// hands the reply on. Nothing is cached, a reply that takes too long or grows too big is cut
// off, and only web addresses are fetched.

export interface FetchTextOptions {
  /** The whole request, reply body included, ends after this long. */
  timeoutMs?: number;
  /** A body longer than this many bytes ends the request. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export const FETCH_TIMEOUT_MS = 10_000;
export const FETCH_MAX_BYTES = 1 << 20;

/** The body of a successful GET of url as text; rejects on anything else, naming why. */
export async function fetchText(url: string, options: FetchTextOptions = {}): Promise<string> {
  const { timeoutMs = FETCH_TIMEOUT_MS, maxBytes = FETCH_MAX_BYTES } = options;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('only http/https addresses');
  const signals = [AbortSignal.timeout(timeoutMs), ...(options.signal ? [options.signal] : [])];
  const res = await fetch(parsed, {
    signal: AbortSignal.any(signals),
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error('reply too long');
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('reply too long');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
