import { createHmac, randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import {
  checkBridgeProof,
  hostAnswerText,
  hostHeaders,
  type Hmac,
} from '../../common/ble-bridge-handshake.js';
import { commandText, parseStatus, type BridgeStatus } from '../../common/ble-protocol.js';
import { MAX_FRAME_BYTES, portTakenText } from '../../common/ble-bridge-link-terms.js';
import { LogThrottle } from '../../common/log-throttle.js';
import { errorMessage, log } from '../diagnostics/log.js';
import { sleep } from '../../common/sleep.js';

export const SHUTDOWN_CLOSE_LIMIT_MS = 800;
const RECONNECT_MS = 1000;

const hmacSha256: Hmac = (key, message) =>
  createHmac('sha256', key).update(message, 'utf8').digest('base64url');

export interface BridgeLinkOptions {
  port: number;
  /** The current bridge process's token: what the proofs of every connection are made with. */
  token: () => string;
  isShuttingDown: () => boolean;
  /** Set when trying again is pointless (the bridge lost its port): tries end with this error. */
  giveUpReason?: () => Error | undefined;
  onStatus: (msg: BridgeStatus) => void;
}

/**
 * The host's one WebSocket to the BLE bridge: connection tries, the one-second
 * reconnection after a loss, commands written only while the socket is open.
 * States: not connected, connecting, connected (`wsInitialized`).
 */
export class BridgeLink {
  private socket: WebSocket | undefined;
  /** The TCP connection under `socket`, held corked while one task's commands gather. */
  private tcp: Socket | undefined;
  private corked = false;
  wsInitialized = false;
  wsConnecting = false;
  private readonly noisy = new LogThrottle((line) => log(line));

  constructor(private readonly o: BridgeLinkOptions) {}

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Writes a command while the socket is open; otherwise it is dropped. */
  send(text: string): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    // The control loop sends its hub lines in one go: what one task writes leaves in
    // one system call, after the task, instead of one call per command.
    const tcp = this.tcp;
    if (tcp && !this.corked) {
      this.corked = true;
      tcp.cork();
      process.nextTick(() => {
        this.corked = false;
        tcp.uncork();
      });
    }
    ws.send(text);
    return true;
  }

  /** One connection attempt. */
  connectWS(): Promise<void> {
    // A socket still open from before is closed first, so that no status arrives twice.
    const stale = this.socket;
    if (stale && stale.readyState !== WebSocket.CLOSED) {
      stale.removeAllListeners('message');
      stale.terminate();
    }
    // Whatever listens on the port sees only a nonce and a proof made for it, never the token;
    // nothing is sent, and nothing it sends is read, before it has answered with the bridge's proof
    // over our own connection. Our first message then answers the challenge it gave.
    const token = this.o.token();
    const nonce = randomBytes(18).toString('base64url');
    const ws = new WebSocket(`ws://127.0.0.1:${this.o.port}`, {
      headers: hostHeaders(hmacSha256, token, nonce),
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
    });
    this.socket = ws;
    this.tcp = undefined;
    // A failed try of a retry loop is the loop's business, not a lost link.
    const fromLoop = this.wsConnecting;
    return new Promise((resolve, reject) => {
      let opened = false;
      let answer: string | undefined;
      const notOurs = (what: string) => {
        ws.terminate();
        if (!fromLoop) this.noisy.note('not our bridge', `[WS] ${what}: ${portTakenText(this.o.port)}`);
        reject(new Error(portTakenText(this.o.port)));
      };
      ws.once('upgrade', (res) => {
        const tcp = res.socket as Socket;
        const terms =
          tcp.localAddress && tcp.localPort && tcp.remoteAddress && tcp.remotePort
            ? checkBridgeProof(res.headers, token, hmacSha256, {
                hostNonce: nonce,
                host: { address: tcp.localAddress, port: tcp.localPort },
                bridge: { address: tcp.remoteAddress, port: tcp.remotePort },
              })
            : undefined;
        if (!terms) {
          notOurs('the listener did not prove it is our bridge');
          return;
        }
        answer = hostAnswerText(hmacSha256, token, terms);
        if (this.socket === ws) this.tcp = tcp;
      });
      ws.on('open', () => {
        // Before anything else, and before anyone else can write: the bridge reads nothing first.
        ws.send(answer!);
        opened = true;
        log('WS connected');
        resolve();
      });
      ws.on('error', (err) => {
        if (!opened) {
          ws.terminate();
          reject(err);
        } else log('WS error:', err.message);
      });
      ws.on('unexpected-response', (_req, res) => {
        // Our bridge answers every host it did not refuse; a refusal or any other answer
        // comes from a listener that is not the bridge this host started.
        notOurs(`the listener answered ${res.statusCode}`);
      });
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        if (isBinary) return;
        const text = data.toString();
        const msg = parseStatus(text);
        if (msg) this.o.onStatus(msg);
        else this.noisy.note('INVALID WS MESSAGE', `INVALID WS MESSAGE: ${text}`);
      });
      ws.on('close', () => {
        if (this.socket !== ws) return;
        if (opened || !fromLoop) this.onClosed();
      });
    });
  }

  private onClosed(): void {
    this.wsInitialized = false;
    if (!this.wsConnecting) log('WS closed');
    if (this.o.isShuttingDown() || this.wsConnecting) return;
    setTimeout(() => {
      if (this.o.isShuttingDown() || this.wsConnecting || this.o.giveUpReason?.()) return;
      this.connectWS().then(
        () => {
          this.wsInitialized = true;
          log('[WS] Yeniden bağlandı');
        },
        () => undefined,
      );
    }, RECONNECT_MS);
  }

  /** Up to `retries` attempts, `intervalMs` apart; fails with the last error. */
  async connectWSWithRetry(retries = 500, intervalMs = 100): Promise<void> {
    this.wsConnecting = true;
    let last: unknown = new Error('no attempt made');
    try {
      for (let i = 0; i < retries; i++) {
        if (this.o.isShuttingDown()) throw new Error('quitting');
        try {
          await this.connectWS();
          this.wsInitialized = true;
          return;
        } catch (err) {
          last = err;
          await sleep(intervalMs);
          const giveUp = this.o.giveUpReason?.();
          if (giveUp) throw giveUp;
        }
      }
      throw last;
    } finally {
      this.wsConnecting = false;
    }
  }

  /** At quit: "shutdown", then the socket closed; 800 ms at most. */
  async shutdownAndClose(): Promise<void> {
    const ws = this.socket;
    if (!ws) return;
    if (ws.readyState !== WebSocket.OPEN) {
      ws.terminate();
      return;
    }
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        ws.terminate();
        finish();
      }, SHUTDOWN_CLOSE_LIMIT_MS);
      ws.once('close', finish);
      ws.once('error', finish);
      try {
        ws.send(commandText('shutdown'), (err) => {
          if (err) log('WS shutdown send failed:', errorMessage(err));
          ws.close(1000, 'app shutdown');
        });
      } catch {
        ws.close(1000, 'app shutdown');
        finish();
      }
    });
  }
}
