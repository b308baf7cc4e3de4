// What a test runs inside the namespaces of a test network (tools/netns.mjs): a probe agent for
// UDP and socket forwards, a virtual display, a PeerServer. Each is started by `ip netns exec`,
// which becomes the program itself, so each is ended by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nsCommand } from '../../tools/netns.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function spawnIn(
  ns: string,
  command: string,
  args: string[],
  stdio: 'pipe' | 'ignore' = 'pipe',
): ChildProcess {
  const run = nsCommand(ns, command, args);
  return spawn(run.command, run.args, { stdio: stdio === 'pipe' ? ['pipe', 'pipe', 'inherit'] : 'ignore' });
}

function end(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (proc.exitCode === null && proc.signalCode === null && proc.pid) {
    try {
      process.kill(proc.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** One datagram a probe socket received. */
export interface Datagram {
  sock: number;
  from: string;
  fromPort: number;
  bytes: Buffer;
  text: string;
  at: number;
}

/** The test's probe inside one namespace (tools/netns-agent.mjs). */
export class NsAgent {
  readonly datagrams: Datagram[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private readonly watchers: { ok: (d: Datagram) => boolean; resolve: (d: Datagram) => void }[] = [];
  private seq = 0;
  private readonly ready: Promise<void>;

  private constructor(
    readonly ns: string,
    private readonly proc: ChildProcess,
  ) {
    let started!: () => void;
    let failed!: (e: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as Record<string, unknown>;
      if (msg.ev === 'ready') return started();
      if (msg.ev === 'datagram') {
        const bytes = Buffer.from(String(msg.b64), 'base64');
        const d: Datagram = {
          sock: Number(msg.sock),
          from: String(msg.from),
          fromPort: Number(msg.fromPort),
          bytes,
          text: bytes.toString('utf8'),
          at: Number(msg.at),
        };
        this.datagrams.push(d);
        for (const w of this.watchers.splice(0)) {
          if (w.ok(d)) w.resolve(d);
          else this.watchers.push(w);
        }
        return;
      }
      const w = typeof msg.id === 'number' ? this.waiting.get(msg.id) : undefined;
      if (!w) return;
      this.waiting.delete(msg.id as number);
      if (msg.ok) w.resolve(msg);
      else w.reject(new Error(`${this.ns}: ${String(msg.error)}`));
    });
    proc.on('exit', () => {
      failed(new Error(`the probe in ${ns} ended at its start`));
      for (const w of this.waiting.values()) w.reject(new Error(`the probe in ${ns} ended`));
      this.waiting.clear();
    });
  }

  static async start(ns: string): Promise<NsAgent> {
    const agent = new NsAgent(ns, spawnIn(ns, process.execPath, [join(ROOT, 'tools/netns-agent.mjs')]));
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        agent.ready,
        new Promise(
          (_, reject) =>
            (timer = setTimeout(() => reject(new Error(`the probe in ${ns} did not start`)), 10000)),
        ),
      ]);
    } catch (err) {
      agent.stop();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return agent;
  }

  private call(op: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.proc.stdin!.write(JSON.stringify({ id, op, ...args }) + '\n');
    });
  }

  /** A UDP socket bound in the namespace; what it receives collects in `datagrams`. */
  async listen(port: number, opts: { address?: string; reuse?: boolean } = {}): Promise<number> {
    return Number((await this.call('udp-listen', { port, ...opts })).sock);
  }

  async closeSocket(sock: number): Promise<void> {
    await this.call('udp-close', { sock });
  }

  /** Sends a datagram (text or bytes) `count` times; the answer lists the send errors. */
  async send(
    to: string,
    port: number,
    payload: string | Buffer,
    opts: { from?: string; count?: number; sock?: number } = {},
  ): Promise<string[]> {
    const body = typeof payload === 'string' ? { text: payload } : { b64: payload.toString('base64') };
    return (await this.call('udp-send', { to, port, ...body, ...opts })).errors as string[];
  }

  /** `count` random datagrams, every second one after `magic`, from a seeded generator. */
  async sendRandom(
    to: string,
    port: number,
    random: { count: number; seed: number; magic?: string },
  ): Promise<string[]> {
    return (await this.call('udp-send', { to, port, random })).errors as string[];
  }

  /** A socket that sends every datagram back to its sender; the answer is its port. */
  async echo(port = 0): Promise<number> {
    return Number((await this.call('udp-echo', { port })).port);
  }

  /** Round trips from here to an echo socket, timed inside the namespace (ms), and how many were lost. */
  async roundTrips(
    to: string,
    port: number,
    o: { count: number; gapMs: number },
  ): Promise<{ rtts: number[]; lost: number }> {
    const got = await this.call('udp-rtt', { to, port, ...o });
    return { rtts: got.rtts as number[], lost: Number(got.lost) };
  }

  /** Forwards connections to `listen` (a port on the namespace's loopback, or a socket file) to `to`. */
  async forward(
    listen: { port: number } | { path: string },
    to: { port: number } | { path: string },
  ): Promise<void> {
    await this.call('forward', { listen, to });
  }

  /** The first datagram, already received or still to come, that passes `ok`. */
  waitFor(ok: (d: Datagram) => boolean, what: string, timeoutMs = 10000): Promise<Datagram> {
    const seen = this.datagrams.find(ok);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no datagram ${what} in ${this.ns} within ${timeoutMs} ms; got:\n${this.datagrams.map((d) => d.text.slice(0, 120)).join('\n')}`,
            ),
          ),
        timeoutMs,
      );
      this.watchers.push({
        ok,
        resolve: (d) => {
          clearTimeout(timer);
          resolve(d);
        },
      });
    });
  }

  stop(): void {
    this.proc.stdin!.end();
    end(this.proc);
  }
}

/** A virtual display started inside the namespace, for the one app that runs there. */
export async function startDisplayIn(ns: string): Promise<{ display: string; stop: () => void }> {
  for (let tries = 0; tries < 20; tries++) {
    const n = 500 + Math.floor(Math.random() * 3000);
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawnIn(ns, 'Xvfb', [`:${n}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], 'ignore');
    const socket = `/tmp/.X11-unix/X${n}`;
    for (let i = 0; i < 100 && proc.exitCode === null && !existsSync(socket); i++)
      await new Promise((r) => setTimeout(r, 50));
    if (proc.exitCode === null && existsSync(socket)) return { display: `:${n}`, stop: () => end(proc) };
    end(proc);
  }
  throw new Error(`no virtual display could be started in ${ns}`);
}

/**
 * A PeerServer of the peer library inside a namespace of its own, listening on the member's
 * address; its peer list stays closed, as a real one's would. Ended by its pid.
 */
export class NsPeerServer {
  readonly lines: string[] = [];

  private constructor(
    readonly address: string,
    readonly port: number,
    private readonly proc: ChildProcess,
  ) {
    createInterface({ input: proc.stdout! }).on('line', (line) => this.lines.push(line));
  }

  static async start(ns: string, address: string, port = 9000): Promise<NsPeerServer> {
    const proc = spawnIn(ns, process.execPath, [
      join(ROOT, 'node_modules/peer/dist/bin/peerjs.js'),
      '--host',
      address,
      '--port',
      String(port),
    ]);
    proc.stdin!.end();
    const server = new NsPeerServer(address, port, proc);
    const deadline = Date.now() + 10000;
    while (!server.lines.some((l) => l.startsWith('Started PeerServer on'))) {
      if (Date.now() > deadline || proc.exitCode !== null) {
        server.stop();
        throw new Error(`the PeerServer in ${ns} did not start: ${server.lines.join(' | ')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return server;
  }

  stop(): void {
    end(this.proc);
  }
}
