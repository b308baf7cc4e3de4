// A TURN relay of the test's own (the `turnserver` of Debian's coturn package), run inside the
// test network namespace on the veth address: its own configuration file, database, pid file and
// log in a temp folder, never the system's configuration or service. Long-term credentials for
// the user "kavori" with a password the test chooses. Ended by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RELAY_PORT } from '../../common/phone-link-config.js';
import { tempDir } from './app.js';

export interface TurnRelayOptions {
  /** The relay user's password (a test setting; never in a command line or a log of ours). */
  password: string;
  /** The address it listens and relays on; the namespace's own end of the veth pair by default. */
  host?: string;
}

/** The namespace's veth address (tools/netns.mjs): reachable from both browsers inside it. */
export const NETNS_HOST = '10.201.0.1';
export const RELAY_USER = 'kavori';
export const RELAY_REALM = 'kavori.test';
/**
 * Relay ports: a small range below the namespace's ephemeral ports and below the ports that
 * `freePort()` hands out, so neither a browser's own socket nor a test server takes them.
 */
const MIN_RELAY_PORT = 15000;
const MAX_RELAY_PORT = 15049;

/** A STUN binding request: what a listening relay answers even without credentials. */
function bindingRequest(): Buffer {
  const msg = Buffer.alloc(20);
  msg.writeUInt16BE(0x0001, 0);
  msg.writeUInt16BE(0, 2);
  msg.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(msg, 8);
  return msg;
}

/** True when a binding success answer comes back from host:port within `ms`. */
function answersBinding(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    const req = bindingRequest();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    sock.on('error', () => done(false));
    sock.on('message', (m) =>
      done(m.length >= 20 && m.readUInt16BE(0) === 0x0101 && m.subarray(8, 20).equals(req.subarray(8, 20))),
    );
    sock.send(req, port, host, (err) => err && done(false));
  });
}

export class TurnRelay {
  private constructor(
    readonly host: string,
    readonly password: string,
    readonly logFile: string,
    private readonly dir: string,
    private readonly proc: ChildProcess,
  ) {}

  readonly port = RELAY_PORT;

  static async start(o: TurnRelayOptions): Promise<TurnRelay> {
    if (!o.password || /[\s:]/.test(o.password))
      throw new Error('the relay password must be a non-empty word without blanks or colons');
    const host = o.host ?? NETNS_HOST;
    const dir = tempDir('kavori-turn-');
    const logFile = join(dir, 'turn.log');
    const conf = join(dir, 'turnserver.conf');
    const lines = [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${RELAY_PORT}`,
      `min-port=${MIN_RELAY_PORT}`,
      `max-port=${MAX_RELAY_PORT}`,
      `realm=${RELAY_REALM}`,
      'lt-cred-mech',
      'fingerprint',
      `user=${RELAY_USER}:${o.password}`,
      `userdb=${join(dir, 'turndb')}`,
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `log-file=${logFile}`,
      'simple-log',
      'no-stdout-log',
      'no-cli',
      'no-tls',
      'no-dtls',
      'no-tcp-relay',
      'no-software-attribute',
      'verbose',
      // A relay on the loopback address has the other browser's loopback candidates as peers.
      ...(host.startsWith('127.') ? ['allow-loopback-peers'] : []),
    ];
    // The password sits in this file only, readable by its owner alone.
    writeFileSync(conf, `${lines.join('\n')}\n`, { mode: 0o600 });
    const proc = spawn('turnserver', ['-c', conf], { stdio: 'ignore' });
    const spawned = await new Promise<Error | null>((resolve) => {
      proc.once('spawn', () => resolve(null));
      proc.once('error', (err) => resolve(err));
    });
    if (spawned) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`turnserver did not start (${spawned.message}): run tools/install-test-deps.sh`);
    }
    const relay = new TurnRelay(host, o.password, logFile, dir, proc);
    const end = Date.now() + 10000;
    while (!(await answersBinding(host, RELAY_PORT, 300))) {
      if (Date.now() > end || proc.exitCode !== null) {
        const log = relay.log();
        await relay.stop();
        throw new Error(`the TURN relay did not listen on ${host}:${RELAY_PORT}\n${log.slice(-3000)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return relay;
  }

  /** The ICE entry for a browser that uses this relay. */
  get iceServer(): RTCIceServer {
    return {
      urls: `turn:${this.host}:${RELAY_PORT}?transport=udp`,
      username: RELAY_USER,
      credential: this.password,
    };
  }

  /** The relay's own log so far. */
  log(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }

  async stop(): Promise<void> {
    const { proc } = this;
    if (proc.exitCode === null && proc.signalCode === null && proc.pid) {
      const gone = new Promise<void>((r) => proc.once('exit', () => r()));
      try {
        process.kill(proc.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => {
        try {
          process.kill(proc.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
