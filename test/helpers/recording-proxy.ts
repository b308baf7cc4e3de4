import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** One request the browser sent through the proxy. */
export interface ProxiedRequest {
  /** "http" for a plain request, "connect" for a tunnel (TLS, WebSockets). */
  kind: 'http' | 'connect';
  host: string;
  port: number;
  /** The address asked for: the full URL of a plain request, host:port of a tunnel. */
  target: string;
  at: number;
  /** The body of a plain request to a foreign host (which is read, then refused), up to 64 KiB. */
  body?: string;
}

export interface RecordingProxy {
  port: number;
  /** The browser switches that send all of its traffic, loopback included, through the proxy. */
  browserArgs: string;
  requests: ProxiedRequest[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** host:port of a CONNECT target, the port required. */
function splitTarget(target: string): { host: string; port: number } | undefined {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target);
  return m ? { host: m[1]!.toLowerCase(), port: Number(m[2]) } : undefined;
}

/**
 * An HTTP proxy on loopback that records the host of every request and tunnel it is asked
 * for. Only loopback targets are carried (the app's own page server, the test's servers and
 * the closed ports the test's settings name); every other host is answered 403 without a
 * connection being opened, so nothing the browser asks for leaves the machine.
 */
export async function startRecordingProxy(): Promise<RecordingProxy> {
  const requests: ProxiedRequest[] = [];
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const host = url.hostname.toLowerCase();
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const entry: ProxiedRequest = { kind: 'http', host, port, target: url.href, at: Date.now() };
    requests.push(entry);
    if (!LOOPBACK.has(host) || url.protocol !== 'http:') {
      // Read what it would have sent, so a test can tell one service's requests from another's.
      let body = '';
      req.on('data', (chunk: Buffer) => {
        if (body.length < 65536) body += chunk.toString('utf8');
      });
      req.on('end', () => {
        entry.body = body.slice(0, 65536);
        res.writeHead(403, { connection: 'close' }).end();
      });
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const out = request(
      { host, port, method: req.method, path: url.pathname + url.search, headers },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { connection: 'close' });
      res.end();
    });
    req.pipe(out);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    track(client);
    client.on('error', () => undefined);
    const target = splitTarget(req.url ?? '');
    requests.push({
      kind: 'connect',
      host: target?.host ?? String(req.url),
      port: target?.port ?? 0,
      target: String(req.url),
      at: Date.now(),
    });
    if (!target || !LOOPBACK.has(target.host)) {
      client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = connect(target.port, target.host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  server.on('connection', track);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    browserArgs: `--proxy-server=http://127.0.0.1:${port} --proxy-bypass-list=<-loopback>`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
