import type { IncomingHttpHeaders } from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * Another program on the bridge port: a WebSocket server that knows no token and at once sends
 * what it would have the host do (open an address, believe a hub is ready).
 */
export async function foreignBridge(port: number) {
  const upgrades: IncomingHttpHeaders[] = [];
  const frames: string[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((r) => wss.once('listening', () => r()));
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
  return { upgrades, frames, close: () => new Promise<void>((r) => wss.close(() => r())) };
}
