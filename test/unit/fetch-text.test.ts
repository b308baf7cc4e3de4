/*
 * Checks a text download against a small local HTTP server whose paths each play one kind of
 * reply: good, missing, too long or unending. A request passes through the address check, the
 * status check, the size limit and the time limit, and a failure of any of them rejects. The
 * server also notes the cache header of each request, which doubles as a count of what actually
 * arrived.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { fetchText } from '../../main/system/fetch-text.js';

describe('fetchText', () => {
  let server: Server;
  let base: string;
  const seen: (string | undefined)[] = [];

  before(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers['cache-control']);
      if (req.url === '/ok') return void res.end('{"changelog":[]}');
      if (req.url === '/missing') return void res.writeHead(404).end('nope');
      if (req.url === '/declared-big') {
        res.writeHead(200, { 'Content-Length': String(2048) });
        return void res.end('x'.repeat(2048));
      }
      // No length is declared, so the limit can act only while reading: the second chunk brings
      // the total to 1200 bytes, past the 1024 allowed.
      if (req.url === '/streamed-big') {
        res.writeHead(200);
        for (let i = 0; i < 4; i++) res.write('y'.repeat(600));
        return void res.end();
      }
      if (req.url === '/slow') {
        res.writeHead(200);
        res.write('{');
        return; // never ends
      }
      res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free one, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    // close() waits for open connections, and the /slow reply never ends, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('gives the body of a success, asking past any cache', async () => {
    assert.equal(await fetchText(`${base}/ok`), '{"changelog":[]}');
    assert.equal(seen.at(-1), 'no-cache');
  });

  const failures: [string, string, RegExp, { maxBytes?: number; timeoutMs?: number }][] = [
    ['an error status', '/missing', /HTTP 404/, {}],
    ['a body declared too long', '/declared-big', /too long/, { maxBytes: 1024 }],
    ['a body that grows too long', '/streamed-big', /too long/, { maxBytes: 1024 }],
    ['a reply that takes too long', '/slow', /abort|timeout/i, { timeoutMs: 300 }],
  ];
  for (const [what, path, error, options] of failures) {
    it(`rejects ${what}`, async () => {
      // Name and message are tested together because a timeout may show itself in either one.
      await assert.rejects(fetchText(`${base}${path}`, options), (err: Error) =>
        error.test(`${err.name} ${err.message}`),
      );
    });
  }

  it('fetches nothing but web addresses', async () => {
    // Hides the imported before hook within this test. The count must stay the same, which shows
    // that the refusals reached no server.
    const before = seen.length;
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,hi', 'not a url'])
      await assert.rejects(fetchText(url), /only http\/https|not an address/);
    assert.equal(seen.length, before);
  });

  it('rejects when nothing listens', async () => {
    await assert.rejects(fetchText('http://127.0.0.1:9/changelog.json'));
  });
});
