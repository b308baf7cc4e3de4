import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Every raw text frame received, one per line, byte for byte as it arrived. Written synchronously
 * so that a crash or an exit right after a frame still leaves it in the file.
 */
export class FrameLog {
  private fd: number | undefined;

  constructor(path: string) {
    this.fd = openSync(path, 'a');
  }

  append(frame: Buffer): void {
    if (this.fd === undefined) return;
    writeSync(this.fd, Buffer.concat([frame, Buffer.from('\n')]));
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
