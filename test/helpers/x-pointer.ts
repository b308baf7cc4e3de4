import { connect, type Socket } from 'node:net';

/**
 * The real pointer of the test display. Chromium turns every pointer event the X server
 * gives it (motion, and the crossings when a window appears, goes or changes size under the
 * pointer) into a trusted page event at the pointer's real place, so a test that feeds the
 * page pointer moves of its own must first put the real pointer where its events agree.
 *
 * A few requests of the core X protocol over the display's local socket are enough for that;
 * the test display (Xvfb from tools/virtual-display.mjs) takes local clients without a cookie.
 */
class ResetError extends Error {}

export class XPointer {
  private buffered = Buffer.alloc(0);
  private waiting: { size: number; resolve: (b: Buffer) => void } | undefined;

  private constructor(
    private readonly socket: Socket,
    /** The root window of the first screen, its width and height. */
    readonly root: number,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * The server resets when its last client leaves (between two tests, once the browser has
   * gone) and drops a connection that comes in the middle of it: such a one is made again.
   */
  static async open(display = process.env.DISPLAY): Promise<XPointer> {
    const m = /^:(\d+)(?:\.\d+)?$/.exec(display ?? '');
    if (!m) throw new Error(`no local X display in DISPLAY (${display ?? 'unset'})`);
    for (let attempt = 1; ; attempt++) {
      try {
        return await XPointer.connect(`/tmp/.X11-unix/X${m[1]}`);
      } catch (err) {
        if (!(err instanceof ResetError) || attempt === 20) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private static async connect(path: string): Promise<XPointer> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const reader = { buffered: Buffer.alloc(0) };
    const read = (size: number) =>
      new Promise<Buffer>((resolve, reject) => {
        const take = () => {
          if (reader.buffered.length < size) return false;
          const out = reader.buffered.subarray(0, size);
          reader.buffered = reader.buffered.subarray(size);
          socket.off('data', onData);
          socket.off('close', onClose);
          resolve(out);
          return true;
        };
        const onData = (d: Buffer) => {
          reader.buffered = Buffer.concat([reader.buffered, d]);
          take();
        };
        const onClose = () => reject(new ResetError('the X server closed the connection'));
        if (take()) return;
        socket.on('data', onData);
        socket.once('close', onClose);
      });
    // Little-endian, protocol 11.0, no authorization.
    const hello = Buffer.alloc(12);
    hello.write('l', 0);
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(0, 4);
    socket.write(hello);
    const head = await read(8);
    const rest = await read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      const reason = rest.subarray(0, head[1]).toString('latin1');
      socket.destroy();
      throw new Error(`the X server refused the connection: ${reason}`);
    }
    // The fixed part of the setup reply is 40 bytes (32 after its 8-byte head); the vendor
    // name and the pixmap formats come before the first screen.
    const vendor = rest.readUInt16LE(16);
    const formats = rest[21]!;
    const screen = 32 + Math.ceil(vendor / 4) * 4 + 8 * formats;
    const pointer = new XPointer(
      socket,
      rest.readUInt32LE(screen),
      rest.readUInt16LE(screen + 20),
      rest.readUInt16LE(screen + 22),
    );
    pointer.buffered = reader.buffered;
    socket.on('data', (d: Buffer) => pointer.onData(d));
    socket.on('error', () => undefined);
    return pointer;
  }

  private onData(d: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, d]);
    this.deliver();
  }

  private deliver(): void {
    const w = this.waiting;
    if (!w || this.buffered.length < w.size) return;
    const out = this.buffered.subarray(0, w.size);
    this.buffered = this.buffered.subarray(w.size);
    this.waiting = undefined;
    w.resolve(out);
  }

  /** Moves the pointer to (x, y) of the screen and gives where the server then has it. */
  async moveTo(x: number, y: number): Promise<{ x: number; y: number }> {
    const warp = Buffer.alloc(24);
    warp[0] = 41; // WarpPointer
    warp.writeUInt16LE(6, 2);
    warp.writeUInt32LE(0, 4); // from anywhere
    warp.writeUInt32LE(this.root, 8);
    warp.writeInt16LE(Math.round(x), 20);
    warp.writeInt16LE(Math.round(y), 22);
    const query = Buffer.alloc(8);
    query[0] = 38; // QueryPointer: its reply also says the warp is done
    query.writeUInt16LE(2, 2);
    query.writeUInt32LE(this.root, 4);
    const reply = new Promise<Buffer>((resolve) => {
      this.waiting = { size: 32, resolve };
    });
    this.socket.write(Buffer.concat([warp, query]));
    this.deliver();
    const r = await reply;
    if (r[0] !== 1) throw new Error(`the X server answered the pointer query with code ${r[1]}`);
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  close(): void {
    this.socket.destroy();
  }
}
