import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, posix, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.task': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

/**
 * Maps a request path onto a file below root, or null. Rejects anything that could
 * leave the folder: encoded or plain "..", backslashes, NUL bytes.
 */
export function resolveRequestPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((part) => part === '..' || part === '.')) return null;
  const normal = posix.normalize(decoded);
  if (normal === '/' || normal.endsWith('/')) return null;
  const file = join(root, ...normal.split('/').filter(Boolean));
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return file;
}

/**
 * Cross-origin isolation gives a page shared memory, which the main screen's control loop
 * sleeps on in its timing worker. Only that page gets it: an isolated page cannot hold a
 * frame of another origin, and the others need nothing of it. Credentialless, unlike
 * require-corp, still lets the mini-map's tile images load from their own origin.
 */
const ISOLATED_PAGES: ReadonlySet<string> = new Set([
  '/screens/main-screen.html',
  // A worker of an isolated page must declare the same embedder policy, or it is not started.
  '/scripts/face-worker.js',
  '/scripts/ar-worker.js',
]);
const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const NO_TRANSLATE = '<meta name="google" content="notranslate" />';

/**
 * A page as the app serves it: its root element declares the interface language, so that
 * the browser applies that language's rules to the texts (Turkish upper case turns "i"
 * into "İ") from the first paint on, and it tells the browser not to offer translating it.
 */
export function asAppPage(html: string, lang: string): string {
  let page = html;
  if (/^[a-z]{2,3}$/.test(lang)) {
    page = page.replace(/<html\b([^>]*)>/i, (_tag, attrs: string) => {
      const others = attrs.replace(/\s+lang\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, '');
      return `<html lang="${lang}"${others}>`;
    });
  }
  if (!/<meta\s+name=["']?google["']?\s+content=["']?notranslate/i.test(page)) {
    page = page.replace(/<head\b[^>]*>/i, (head) => `${head}${NO_TRANSLATE}`);
  }
  return page;
}

/** A fixed JSON text, or a maker asked at every request. */
export type ProvidedText = string | (() => Promise<string>);

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface PageServer {
  origin: string;
  /** Who takes WebSocket upgrades; without one they are refused. */
  onUpgrade: UpgradeHandler | undefined;
  /**
   * Serves a JSON text made by the host at a path of its own: a fixed text (settings the pages
   * read), or one made anew for every request (a failure answers 502).
   */
  provide(urlPath: string, json: ProvidedText): void;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** The interface language now; the pages' markup is served declaring it. */
  pageLang?: () => string;
  /**
   * The one folder served besides the app's: its files under a fixed path prefix (ending in
   * "/"), with the same path checks. A folder that does not exist serves nothing.
   */
  extraRoot?: { urlPrefix: string; dir: string };
}

/** Serves the built app at http://127.0.0.1:<port>, so the page origin is the same at every start. */
export async function startPageServer(
  root: string,
  port: number,
  options: PageServerOptions = {},
): Promise<PageServer> {
  const realRoot = await realpath(root);
  const host = `127.0.0.1:${port}`;
  const provided = new Map<string, ProvidedText>();
  const server: Server = createServer((req, res) => {
    void serve(realRoot, host, provided, options, req, res);
  });
  server.keepAliveTimeout = 1000;
  const api: PageServer = {
    origin: `http://${host}`,
    onUpgrade: undefined,
    provide: (urlPath, json) => void provided.set(urlPath, json),
    close: () => Promise.resolve(),
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.headers.host !== host || !api.onUpgrade) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    api.onUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  api.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return api;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 404 ? 'Not found' : status === 502 ? 'Bad gateway' : 'Refused');
}

async function serve(
  root: string,
  host: string,
  provided: ReadonlyMap<string, ProvidedText>,
  options: PageServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.headers.host !== host) return refuse(res, 421);
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
  const urlPath = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
  const provider = provided.get(urlPath);
  if (provider !== undefined) {
    let made: string;
    try {
      made = typeof provider === 'string' ? provider : await provider();
    } catch {
      return refuse(res, 502);
    }
    const body = Buffer.from(made);
    res.writeHead(200, {
      'Content-Type': TYPES['.json']!,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  let base = root;
  let rest = urlPath;
  const extra = options.extraRoot;
  if (extra && urlPath.startsWith(extra.urlPrefix)) {
    try {
      base = await realpath(extra.dir);
    } catch {
      return refuse(res, 404);
    }
    rest = urlPath.slice(extra.urlPrefix.length - 1);
  }
  const file = resolveRequestPath(base, rest);
  if (!file) return refuse(res, 404);
  try {
    const real = await realpath(file);
    if (!real.startsWith(base + sep)) return refuse(res, 404);
    const info = await stat(real);
    if (!info.isFile()) return refuse(res, 404);
    const ext = extname(real).toLowerCase();
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(ISOLATED_PAGES.has(urlPath) ? CROSS_ORIGIN_ISOLATION : {}),
    };
    if (ext === '.html' && options.pageLang) {
      const body = Buffer.from(asAppPage(await readFile(real, 'utf8'), options.pageLang()));
      res.writeHead(200, { ...headers, 'Content-Length': body.length });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    refuse(res, 404);
  }
}
