import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { NonceLedger } from '../../common/ble-bridge-handshake.js';
import { MAX_FRAME_BYTES } from '../../common/ble-bridge-link-terms.js';
import { LogThrottle } from '../../common/log-throttle.js';
import { admitClient, bridgeProofHeader } from './client-check.js';
import { log } from '../log.js';
import type { OutgoingMessage } from '../../common/ble-protocol.js';
import { sleep } from '../../common/sleep.js';

export interface BridgeServerOptions {
  port: number;
  token: string;
  /** Each text message of the current client, as the raw bytes received. */
  onFrame: (raw: Buffer) => void;
}

const toBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/**
 * The bridge's WebSocket on the loopback address. One client at a time, the host: a new
 * connection replaces the one before, since it means the host has reconnected.
 */
export class BridgeServer {
  private client: WebSocket | undefined;

  /** The port actually listened on (the one asked for, or the system's pick for 0). */
  port = 0;

  private constructor(private readonly wss: WebSocketServer) {}

  static listen(o: BridgeServerOptions): Promise<BridgeServer> {
    const ledger = new NonceLedger();
    // The nonce of each admitted upgrade, answered with our proof in the upgrade's response.
    const nonces = new WeakMap<IncomingMessage, string>();
    const refusals = new LogThrottle((line) => log(line));
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: o.port,
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        // The checks run before the upgrade is answered, so a refused client is never connected.
        verifyClient: (
          info: { req: IncomingMessage },
          done: (ok: boolean, code?: number, reason?: string) => void,
        ) => {
          const admission = admitClient(info.req.headers, o.token, ledger);
          if (admission.ok) {
            if (admission.nonce) nonces.set(info.req, admission.nonce);
            return done(true);
          }
          refusals.note('refused a client', `refused ${admission.reason} (${admission.code})`);
          done(false, admission.code, admission.code === 401 ? 'Unauthorized' : 'Forbidden');
        },
      });
      wss.on('headers', (headers, req) => {
        const nonce = nonces.get(req);
        if (nonce) headers.push(bridgeProofHeader(o.token, nonce));
      });
      const server = new BridgeServer(wss);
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
      wss.on('connection', (ws) => server.adopt(ws, o.onFrame));
    });
  }

  private adopt(ws: WebSocket, onFrame: (raw: Buffer) => void): void {
    const previous = this.client;
    this.client = ws;
    if (previous) {
      log('a new client replaces the previous one');
      previous.close(1000, 'replaced by a new client');
    } else log('client connected');
    ws.on('message', (data, isBinary) => {
      if (this.client !== ws) return;
      if (isBinary) {
        log('ignored a binary frame');
        return;
      }
      onFrame(toBuffer(data));
    });
    ws.on('close', () => {
      if (this.client !== ws) return;
      this.client = undefined;
      log('client disconnected');
    });
    ws.on('error', (err) => log(`client error: ${err.message}`));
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
