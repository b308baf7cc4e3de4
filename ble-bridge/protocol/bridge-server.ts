import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { NonceLedger, type ConnectionTerms } from '../../common/ble-bridge-handshake.js';
import { MAX_FRAME_BYTES } from '../../common/ble-bridge-link-terms.js';
import { LogThrottle } from '../../common/log-throttle.js';
import { admitClient, challengeHeaderLines, challengeTerms, isHostAnswer } from './client-check.js';
import { log } from '../log.js';
import type { OutgoingMessage } from '../../common/ble-protocol.js';
import { sleep } from '../../common/sleep.js';

export interface BridgeServerOptions {
  port: number;
  token: string;
  /** Each text message of the current client, as the raw bytes received. */
  onFrame: (raw: Buffer) => void;
  /** How long a new connection has to answer our challenge; the host answers at once. */
  answerWithinMs?: number;
}

export const ANSWER_WITHIN_MS = 2000;

const toBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/**
 * The bridge's WebSocket on the loopback address. One client at a time, the host: a new
 * connection that has answered our challenge replaces the one before, since it means the host
 * has reconnected. Until it has answered, a connection is nobody: it replaces no one, gets
 * nothing and has nothing of it read.
 */
export class BridgeServer {
  private client: WebSocket | undefined;
  private readonly refusals = new LogThrottle((line) => log(line));

  /** The port actually listened on (the one asked for, or the system's pick for 0). */
  port = 0;

  private constructor(
    private readonly wss: WebSocketServer,
    private readonly o: BridgeServerOptions,
  ) {}

  static listen(o: BridgeServerOptions): Promise<BridgeServer> {
    const ledger = new NonceLedger();
    // The host nonce of each admitted upgrade, then the challenge made for it.
    const nonces = new WeakMap<IncomingMessage, string>();
    const challenges = new WeakMap<IncomingMessage, ConnectionTerms>();
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: o.port,
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        // The first checks run before the upgrade is answered, so most strangers are never connected.
        verifyClient: (
          info: { req: IncomingMessage },
          done: (ok: boolean, code?: number, reason?: string) => void,
        ) => {
          const admission = admitClient(info.req.headers, o.token, ledger);
          if (admission.ok) {
            if (admission.nonce) nonces.set(info.req, admission.nonce);
            return done(true);
          }
          server.refuse(`${admission.reason} (${admission.code})`);
          done(false, admission.code, admission.code === 401 ? 'Unauthorized' : 'Forbidden');
        },
      });
      wss.on('headers', (headers, req) => {
        const nonce = nonces.get(req);
        const terms = nonce === undefined ? undefined : challengeTerms(nonce, req.socket);
        if (!terms) return;
        challenges.set(req, terms);
        headers.push(...challengeHeaderLines(o.token, terms));
      });
      const server = new BridgeServer(wss, o);
      const failed = (err: Error) => {
        wss.close();
        reject(err);
      };
      wss.once('error', failed);
      wss.once('listening', () => {
        wss.off('error', failed);
        wss.on('error', (err) => log(`server error: ${err.message}`));
        const addr = wss.address();
        server.port = typeof addr === 'object' && addr ? addr.port : o.port;
        log(`listening on 127.0.0.1:${server.port}`);
        resolve(server);
      });
      wss.on('connection', (ws, req) => server.take(ws, o.token ? challenges.get(req) : undefined));
    });
  }

  private refuse(why: string): void {
    this.refusals.note('refused a client', `refused ${why}`);
  }

  /** A new connection: the host at once when we have no token, else once it has answered `terms`. */
  private take(ws: WebSocket, terms: ConnectionTerms | undefined): void {
    let state: 'challenged' | 'admitted' | 'refused' = this.o.token ? 'challenged' : 'admitted';
    let deadline: NodeJS.Timeout | undefined;
    const refuse = (why: string) => {
      state = 'refused';
      clearTimeout(deadline);
      this.refuse(why);
      ws.terminate();
    };
    if (state === 'challenged') {
      // Without terms there is nothing it could answer (its socket went before the upgrade's answer).
      if (!terms) return refuse('a client whose connection could not be named (401)');
      deadline = setTimeout(
        () => refuse('a client that did not answer the challenge (401)'),
        this.o.answerWithinMs ?? ANSWER_WITHIN_MS,
      );
    }
    if (state === 'admitted') this.adopt(ws);
    ws.on('message', (data, isBinary) => {
      if (state === 'refused') return;
      if (state === 'challenged') {
        if (isBinary || !isHostAnswer(toBuffer(data).toString('utf8'), this.o.token, terms!))
          return refuse('a client with a wrong answer to the challenge (401)');
        clearTimeout(deadline);
        state = 'admitted';
        this.adopt(ws);
        return;
      }
      if (this.client !== ws) return;
      if (isBinary) {
        log('ignored a binary frame');
        return;
      }
      this.o.onFrame(toBuffer(data));
    });
    ws.on('close', () => {
      clearTimeout(deadline);
      if (this.client !== ws) return;
      this.client = undefined;
      log('client disconnected');
    });
    ws.on('error', (err) => log(`client error: ${err.message}`));
  }

  private adopt(ws: WebSocket): void {
    const previous = this.client;
    this.client = ws;
    if (previous) {
      log('a new client replaces the previous one');
      previous.close(1000, 'replaced by a new client');
    } else log('client connected');
  }

  send(m: OutgoingMessage): void {
    const ws = this.client;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
  }

  /** Closes the client (with a proper close frame when it answers in time) and stops listening. */
  async close(graceMs = 200): Promise<void> {
    this.client = undefined;
    const clients = [...this.wss.clients];
    await Promise.race([
      Promise.all(
        clients.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.readyState === WebSocket.CLOSED) return resolve();
              c.once('close', () => resolve());
              c.close(1000, 'bridge shutting down');
            }),
        ),
      ),
      sleep(graceMs),
    ]);
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
