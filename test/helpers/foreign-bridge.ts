import type { IncomingHttpHeaders } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { HOST_PROOF_HEADER, NONCE_HEADER } from '../../common/ble-bridge-handshake.js';

/** How one played-back upgrade ended at the real bridge. */
export interface Replay {
  /** The HTTP status of a refused upgrade. */
  status?: number;
  opened: boolean;
  /** Closed by the other end (or refused) within the wait. */
  closed: boolean;
  /** Messages the bridge sent to it. */
  received: string[];
}

/**
 * Another program on the bridge port: a WebSocket server that knows no token and at once sends
 * what it would have the host do (open an address, believe a hub is ready). It keeps every
 * upgrade the host showed it, to play them back to the real bridge once that listens.
 */
export async function foreignBridge(port: number) {
  const upgrades: IncomingHttpHeaders[] = [];
  const frames: string[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let released = false;
  wss.on('connection', (ws, req) => {
    upgrades.push(req.headers);
    ws.on('message', (d) => frames.push(String(d)));
    ws.send(
      JSON.stringify({
        type: 'gaming_status',
        error: 'VIGEM_MISSING',
        installing: false,
        url: 'https://x.test/',
      }),
    );
    ws.send(JSON.stringify({ type: 'pybricks', level: 'state', message: 'pyready' }));
  });
  const release = () =>
    released
      ? Promise.resolve()
      : new Promise<void>((r) => {
          released = true;
          for (const c of wss.clients) c.terminate();
          wss.close(() => r());
        });

  /**
   * Plays one kept upgrade back to whatever listens on `to` now, and at once writes `first` and
   * then `frames`, as a newcomer that wants the host's place would.
   */
  function replay(
    to: number,
    headers: IncomingHttpHeaders,
    first: string[],
    waitMs: number,
  ): Promise<Replay> {
    const sent = {
      [NONCE_HEADER]: String(headers[NONCE_HEADER]),
      [HOST_PROOF_HEADER]: String(headers[HOST_PROOF_HEADER]),
    };
    const r: Replay = { opened: false, closed: false, received: [] };
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${to}`, { headers: sent });
      const timer = setTimeout(() => {
        ws.terminate();
        resolve(r);
      }, waitMs);
      const done = () => {
        clearTimeout(timer);
        resolve(r);
      };
      ws.on('unexpected-response', (_req, res) => {
        r.status = res.statusCode;
        r.closed = true;
        ws.terminate();
        done();
      });
      ws.on('open', () => {
        r.opened = true;
        for (const text of first) ws.send(text);
      });
      ws.on('message', (d) => r.received.push(String(d)));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        r.closed = true;
        done();
      });
    });
  }

  return {
    upgrades,
    frames,
    release,
    replay,
    close: release,
  };
}
