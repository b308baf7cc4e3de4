// A PeerServer of the signalling library on 127.0.0.1, one per test, with its peer list open
// so the test can see who is registered. Ended by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, freePort } from './app.js';

export class PeerServer {
  private constructor(
    readonly port: number,
    private readonly proc: ChildProcess,
  ) {}

  static async start(port?: number): Promise<PeerServer> {
    port ??= await freePort();
    const proc = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/peer/dist/bin/peerjs.js'),
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--allow_discovery',
      ],
      { stdio: 'ignore' },
    );
    const server = new PeerServer(port, proc);
    const end = Date.now() + 10000;
    for (;;) {
      try {
        await server.peers();
        return server;
      } catch (err) {
        if (Date.now() > end || proc.exitCode !== null) {
          server.stop();
          throw new Error(`the PeerServer did not start: ${String(err)}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** The ids registered now. */
  async peers(): Promise<string[]> {
    const res = await fetch(`http://127.0.0.1:${this.port}/peerjs/peers`);
    if (!res.ok) throw new Error(`peer list: ${res.status}`);
    return (await res.json()) as string[];
  }

  /**
   * Ends the server at once, as a crash would: on a plain stop it stops listening but waits for
   * its open sockets, so the clients would never see it go.
   */
  kill(): void {
    if (this.proc.exitCode === null && this.proc.pid) process.kill(this.proc.pid, 'SIGKILL');
  }

  stop(): void {
    if (this.proc.exitCode === null && this.proc.pid) {
      try {
        process.kill(this.proc.pid);
      } catch {
        // Already gone.
      }
    }
  }
}
