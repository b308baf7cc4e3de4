/*
 * Checks path resolving and page rewriting against tables of cases, and the running page server
 * through raw HTTP requests. The server suite builds a temporary tree: an app folder to serve, a
 * file and a folder beside it, and symlinks that stay inside or lead out. One server started in
 * the before hook is shared by most tests there, while tests that need other options start a
 * second one on a fresh port and close it in a finally block. Files a test adds to the tree stay
 * until the after hook removes the whole of it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  resolveRequestPath,
  startPageServer,
  asAppPage,
  type PageServer,
} from '../../main/shell/page-server.js';

// The root is just a path under the temp folder and is not created here, so a path resolves
// without its file having to exist.
describe('resolveRequestPath', () => {
  const root = join(tmpdir(), 'app-root');
  // Each row is a request path and the expected file, with null for a refusal. Dot segments are
  // refused, not normalised: '/a/../b.txt' would end inside the folder and still gives null, while
  // '/...' is an ordinary name. The check sees decoded text: '/a%2Fb.js' becomes a/b.js, and
  // '/%2e%2e/secret.txt' counts as '..'. Broken escapes, a NUL, a backslash before '..', a
  // trailing slash and a missing leading slash are refused as well.
  const cases: [string, string | null][] = [
    ['/index.html', join(root, 'index.html')],
    ['/screens/main-screen.html', join(root, 'screens', 'main-screen.html')],
    ['/assets/my%20image.png', join(root, 'assets', 'my image.png')],
    ['/a%2Fb.js', join(root, 'a', 'b.js')],
    ['//double//slash.css', join(root, 'double', 'slash.css')],
    ['/...', join(root, '...')],
    ['/..', null],
    ['/../secret.txt', null],
    ['/a/../../secret.txt', null],
    ['/a/../b.txt', null],
    ['/./index.html', null],
    ['/%2e%2e/secret.txt', null],
    ['/%2E%2E/secret.txt', null],
    ['/..%2fsecret.txt', null],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', null],
    ['/a%2f..%2f..%2fsecret.txt', null],
    ['/a\\..\\..\\secret.txt', null],
    ['/%5c..%5csecret.txt', null],
    ['/index.html%00.png', null],
    ['/index.html\0', null],
    ['/screens/', null],
    ['/', null],
    ['', null],
    ['index.html', null],
    ['/%', null],
    ['/%zz.html', null],
    ['/%E0%A4%A.html', null],
  ];
  for (const [path, expected] of cases) {
    it(`${JSON.stringify(path)} → ${expected === null ? 'refused' : 'inside the folder'}`, () => {
      assert.equal(resolveRequestPath(root, path), expected);
    });
  }
});

describe('asAppPage', () => {
  // The mark is expected directly after the head start tag, ahead of whatever the page has there.
  const NT = '<meta name="google" content="notranslate" />';
  // Rows are page text, language and expected text. The new lang attribute comes first in the html
  // tag and replaces an old one in upper case or without quotes, while class and dir stay as
  // written. The lang of an inner p element is left alone. Several rows stop in the middle of a
  // page, so the rewriting has to work on the start tags without a complete document.
  const cases: [string, string, string][] = [
    [
      '<!doctype html>\n<html lang="tr">\n<head>\n<meta charset="utf-8" />',
      'en',
      `<!doctype html>\n<html lang="en">\n<head>${NT}\n<meta charset="utf-8" />`,
    ],
    ['<html>\n<head></head>', 'tr', `<html lang="tr">\n<head>${NT}</head>`],
    ["<HTML class='x' LANG='tr' dir=ltr><head>", 'en', `<html lang="en" class='x' dir=ltr><head>${NT}`],
    ['<html lang=tr><head><p lang="tr">', 'en', `<html lang="en"><head>${NT}<p lang="tr">`],
    // A page that says so itself keeps its own mark.
    [`<html><head>${NT}`, 'en', `<html lang="en"><head>${NT}`],
    ['<p>no root element</p>', 'en', '<p>no root element</p>'],
    // Only a plain language code goes into the markup.
    ['<html lang="tr"><head>', 'en"><script>', `<html lang="tr"><head>${NT}`],
  ];
  for (const [html, lang, expected] of cases) {
    it(`${JSON.stringify(html)} in ${JSON.stringify(lang)}`, () => {
      assert.equal(asAppPage(html, lang), expected);
    });
  }
});

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the
 * promise resolves, because the caller has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The cast holds because the probe listens on TCP; address() gives a string for a pipe and
      // null before listening.
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

interface Reply {
  status: number;
  type: string | undefined;
  /**
   * Node delivers header names in lower case, so the tests look them up in that form.
   */
  headers: Record<string, unknown>;
  body: string;
}

/** One raw request: the path goes out exactly as given, with no client-side clean-up. */
function get(port: number, path: string, o: { method?: string; host?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A URL parser, as fetch uses, would resolve '..' and '%2e%2e' before sending; request takes
    // the path as plain text, so those cases reach the server. With agent false no pooled
    // connection is left open when a server closes.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: o.method ?? 'GET',
        headers: { host: o.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            headers: res.headers,
            body,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('startPageServer', () => {
  let base: string;
  let server: PageServer;
  let port: number;

  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'kavori-pages-'));
    // The app folder is what gets served. secret.txt and outside lie next to it, so a reply
    // holding their text would have come from beyond the root.
    const root = join(base, 'app');
    mkdirSync(join(root, 'screens'), { recursive: true });
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(root, 'screens', 'main-screen.html'), '<!doctype html><p>main</p>');
    writeFileSync(join(root, 'app.js'), 'export const x = 1;\n');
    writeFileSync(join(root, 'model.task'), 'binary');
    writeFileSync(join(root, 'notes.xyz'), 'unknown kind');
    writeFileSync(join(root, 'with space.css'), 'p{}');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    writeFileSync(join(base, 'outside', 'x.txt'), 'outside');
    // Two of the links lead out of the root and must answer 404; alias.js points at a file within
    // it and must be served.
    symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(join(base, 'outside'), join(root, 'outdir'));
    symlinkSync(join(root, 'app.js'), join(root, 'alias.js'));
    port = await freePort();
    server = await startPageServer(root, port);
  });
  after(async () => {
    // If the set-up failed before the server was assigned there is nothing to close, and the
    // folder still has to go.
    await server?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves at a loopback origin on the given port', () => {
    assert.equal(server.origin, `http://127.0.0.1:${port}`);
  });

  // Rows are path, content type and body. The query and fragment play no part in finding the file,
  // an unknown extension falls back to application/octet-stream, and a link takes its type from
  // the name asked for.
  const served: [string, string, string][] = [
    ['/screens/main-screen.html', 'text/html; charset=utf-8', '<!doctype html><p>main</p>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'export const x = 1;\n'],
    ['/app.js?v=3#top', 'text/javascript; charset=utf-8', 'export const x = 1;\n'],
    ['/with%20space.css', 'text/css; charset=utf-8', 'p{}'],
    ['/model.task', 'application/octet-stream', 'binary'],
    ['/notes.xyz', 'application/octet-stream', 'unknown kind'],
    ['/alias.js', 'text/javascript; charset=utf-8', 'export const x = 1;\n'],
  ];
  for (const [path, type, body] of served) {
    it(`serves ${path} as ${type}`, async () => {
      const r = await get(port, path);
      assert.equal(r.status, 200);
      assert.equal(r.type, type);
      assert.equal(r.body, body);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      // The length is counted in bytes, which differs from the string length once a page holds
      // non-ASCII text.
      assert.equal(Number(r.headers['content-length']), Buffer.byteLength(body));
    });
  }

  it('isolates the main screen across origins, credentialless, and nothing else it serves', async () => {
    // A header that was not sent shows up as undefined, which is what the last check expects for a
    // script.
    const isolation = (r: Reply) => [
      r.headers['cross-origin-opener-policy'],
      r.headers['cross-origin-embedder-policy'],
    ];
    assert.deepEqual(isolation(await get(port, '/screens/main-screen.html?x=1')), [
      'same-origin',
      'credentialless',
    ]);
    assert.deepEqual(isolation(await get(port, '/app.js')), [undefined, undefined]);
  });

  it('answers a made text anew at every request, uncached, and a failed making with 502', async () => {
    let made = 0;
    let fail = false;
    // The counter rises with each making, so the bodies 1 and 2 show that the second reply was not
    // a stored copy. The query in '/made.json?again' does not keep the path from matching. Setting
    // fail later turns the same maker into a rejecting one.
    server.provide('/made.json', () =>
      fail ? Promise.reject(new Error('down')) : Promise.resolve(JSON.stringify({ made: ++made })),
    );
    const first = await get(port, '/made.json');
    const second = await get(port, '/made.json?again');
    assert.deepEqual(
      [first.status, first.body, second.body, first.headers['cache-control']],
      [200, '{"made":1}', '{"made":2}', 'no-store'],
    );
    fail = true;
    assert.equal((await get(port, '/made.json')).status, 502);
  });

  it('answers HEAD with the headers and no body', async () => {
    const r = await get(port, '/app.js', { method: 'HEAD' });
    assert.equal(r.status, 200);
    assert.equal(r.type, 'text/javascript; charset=utf-8');
    assert.equal(r.body, '');
  });

  // PORT is filled in inside the test, because the port is not known yet when these titles are
  // built. The rows cover another name with the right port, the right address without a port, a
  // foreign name, and the right address with a wrong port.
  for (const host of ['localhost:' + 'PORT', '127.0.0.1', 'evil.example:PORT', '127.0.0.1:1']) {
    it(`refuses the Host header ${host} with 421`, async () => {
      const r = await get(port, '/app.js', { host: host.replace('PORT', String(port)) });
      assert.equal(r.status, 421);
      assert.ok(!r.body.includes('export'));
    });
  }

  // Folders, the root, escapes and links leading out give the same 404 as a file that does not
  // exist, so the status does not tell them apart.
  const notFound = [
    '/missing.html',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/screens/..%2f..%2fsecret.txt',
    '/screens',
    '/screens/',
    '/',
    '/leak.txt',
    '/outdir/x.txt',
  ];
  for (const path of notFound) {
    it(`answers ${path} with 404`, async () => {
      const r = await get(port, path);
      assert.equal(r.status, 404);
      // Several of these paths contain the word secret or outdir, so a reply that repeated a path
      // such as '/../secret.txt' would fail here too.
      assert.ok(!/secret|outside/.test(r.body));
    });
  }

  for (const method of ['POST', 'PUT', 'DELETE']) {
    it(`refuses ${method} with 405`, async () => {
      const r = await get(port, '/app.js', { method });
      assert.equal(r.status, 405);
    });
  }

  it('serves pages declaring the interface language of the moment, other files as they are', async () => {
    let lang = 'en';
    const langPort = await freePort();
    // pageLang is a function, so the server can ask for the language at each request; changing
    // lang below takes effect without a restart.
    const pages = await startPageServer(join(base, 'app'), langPort, { pageLang: () => lang });
    try {
      writeFileSync(
        join(base, 'app', 'screens', 'setup-port.html'),
        '<!doctype html><html lang="tr"><p>ş</p>',
      );
      const first = await get(langPort, '/screens/setup-port.html');
      // The page has no head tag, so the lang attribute is the one thing that changes.
      assert.equal(first.body, '<!doctype html><html lang="en"><p>ş</p>');
      // The rewritten page is 39 characters but 40 bytes, since ş takes two in UTF-8; the length
      // has to be taken after the rewriting and in bytes.
      assert.equal(Number(first.headers['content-length']), Buffer.byteLength(first.body));
      lang = 'tr';
      assert.equal(
        (await get(langPort, '/screens/setup-port.html')).body,
        '<!doctype html><html lang="tr"><p>ş</p>',
      );
      assert.equal((await get(langPort, '/app.js')).body, 'export const x = 1;\n');
      const head = await get(langPort, '/screens/setup-port.html', { method: 'HEAD' });
      assert.deepEqual([head.status, head.body], [200, '']);
    } finally {
      await pages.close();
    }
  });

  it('serves the detector folder under its path with the same checks, and nothing of a missing one', async () => {
    const detector = join(base, 'detector');
    mkdirSync(join(detector, 'sub'), { recursive: true });
    writeFileSync(join(detector, 'runtime.wasm'), 'wasm');
    writeFileSync(join(detector, 'sub', 'model.json'), '{}');
    // With this file in the app folder, '/face-detector/../face.txt' would find something if the
    // dots were normalised away, so its 404 shows a refusal and not a missing file.
    writeFileSync(join(base, 'app', 'face.txt'), 'app file');
    symlinkSync(join(base, 'secret.txt'), join(detector, 'leak.txt'));
    const extraPort = await freePort();
    const pages = await startPageServer(join(base, 'app'), extraPort, {
      extraRoot: { urlPrefix: '/face-detector/', dir: detector },
    });
    try {
      const wasm = await get(extraPort, '/face-detector/runtime.wasm');
      assert.deepEqual([wasm.status, wasm.type, wasm.body], [200, 'application/wasm', 'wasm']);
      assert.equal((await get(extraPort, '/face-detector/sub/model.json')).body, '{}');
      for (const path of [
        '/face-detector/../face.txt',
        '/face-detector/%2e%2e/secret.txt',
        '/face-detector/..%2f..%2fsecret.txt',
        '/face-detector/leak.txt',
        '/face-detector/',
        '/face-detector/sub/',
        '/face-detector/../app.js',
      ])
        assert.equal((await get(extraPort, path)).status, 404, path);
      assert.equal((await get(extraPort, '/app.js')).status, 200, 'the app folder is served as before');
      // The folder vanishes while the server runs: its paths must turn into 404 without bringing
      // the server down.
      rmSync(detector, { recursive: true });
      assert.equal((await get(extraPort, '/face-detector/runtime.wasm')).status, 404);
    } finally {
      await pages.close();
    }
  });

  it('fails to start on a port that is taken', async () => {
    // The port is held by the suite's shared server. The object form of assert.rejects compares
    // just the code of the error.
    await assert.rejects(startPageServer(base, port), { code: 'EADDRINUSE' });
  });
});
