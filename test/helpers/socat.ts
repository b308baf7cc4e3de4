/*
 * Runs socat as a child process that joins two pseudo-terminals, so bytes written to one come out
 * of the other. `create` has to finish before either path is opened. After `listen`, chunks and
 * their arrival times pile up in two arrays with matching indexes, which `bytes` and `arrivedAt`
 * read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  openSync,
  closeSync,
  createReadStream,
  createWriteStream,
  type ReadStream,
} from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';

/** A pseudo-terminal pair: the app opens `app`, the test plays the transmitter on `far`. */
export class SerialPair {
  readonly app: string;
  readonly far: string;
  private proc: ChildProcess;
  private reader: ReadStream | undefined;
  readonly received: Buffer[] = [];
  readonly receivedAt: number[] = [];

  private constructor(dir: string) {
    this.app = join(dir, 'ttyKAVORI0');
    this.far = join(dir, 'ttyFAR0');
    this.proc = spawn('socat', [`pty,raw,echo=0,link=${this.app}`, `pty,raw,echo=0,link=${this.far}`], {
      stdio: 'ignore',
    });
  }

  static async create(): Promise<SerialPair> {
    const pair = new SerialPair(tempDir('kavori-tty-'));
    // socat makes the links some time after it is spawned, so they are polled for up to 100 times
    // 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && !(existsSync(pair.app) && existsSync(pair.far)); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!existsSync(pair.app)) throw new Error('socat did not make the pair');
    return pair;
  }

  /** Starts collecting what the app writes. */
  listen(): void {
    this.reader = createReadStream(this.far, { highWaterMark: 4096 });
    this.reader.on('data', (d) => {
      this.received.push(d as Buffer);
      this.receivedAt.push(Date.now());
    });
    // Without a listener, a read error when the terminal goes away would be thrown as an uncaught
    // exception.
    this.reader.on('error', () => undefined);
  }

  bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  /** When the far end read the byte just before `end`, an offset into `bytes()` (epoch ms). */
  arrivedAt(end: number): number {
    let total = 0;
    // With chunks of 10 and 5 bytes, `end` 12 is past the first total of 10 and gets the second
    // chunk's time.
    for (let i = 0; i < this.received.length; i++) {
      total += this.received[i]!.length;
      if (total >= end) return this.receivedAt[i]!;
    }
    throw new Error(`byte ${end} has not arrived`);
  }

  write(data: Buffer | string): Promise<void> {
    return new Promise((resolve, reject) => {
      const fd = openSync(this.far, 'w');
      // `autoClose` is off, so the descriptor stays open until the end callback closes it.
      const ws = createWriteStream('', { fd, autoClose: false });
      ws.end(data, () => {
        closeSync(fd);
        resolve();
      });
      ws.on('error', reject);
    });
  }

  /** Unplugs the device. */
  kill(): void {
    this.reader?.destroy();
    this.proc.kill('SIGKILL');
  }
}
