// What the transmitter writes back on the serial port: text lines, read from byte chunks
// that may cut a line (or a character) anywhere, and the two kinds of line that mean
// something here: gyro angles and the packet rate.

/** The most that is kept of a line still waiting for its line feed; the oldest bytes go first. */
export const LINE_BUFFER_LIMIT = 4096;

const LF = 0x0a;

/**
 * Splits received bytes into lines. A line is only decoded once its line feed has arrived,
 * so a character cut between two chunks is decoded whole; a line feed byte never occurs
 * inside a UTF-8 character, so splitting the bytes there is safe.
 */
export class LineBuffer {
  private pending = new Uint8Array(0);
  private readonly decoder = new TextDecoder('utf-8');

  /** The complete lines this chunk finished, trimmed, empty ones left out. */
  push(chunk: Uint8Array): string[] {
    let bytes = chunk;
    if (this.pending.length) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending);
      bytes.set(chunk, this.pending.length);
    }
    const end = bytes.lastIndexOf(LF);
    const rest = bytes.subarray(end + 1);
    // Copied, so that a large chunk is not kept alive by the few bytes we hold of it.
    this.pending = rest.slice(Math.max(0, rest.length - LINE_BUFFER_LIMIT));
    if (end < 0) return [];
    return this.decoder
      .decode(bytes.subarray(0, end))
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
  }

  /** Bytes held of the unfinished line. */
  get pendingBytes(): number {
    return this.pending.length;
  }
}

/** An integer read from the start of the text (white space and a sign allowed), or null. */
export function leadingInteger(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

export interface SerialLine {
  /** Gyro aim values: 90 minus each received angle. */
  gyro: { x: number; y: number } | null;
  /** The transmitter's packets per second, when the line reports one. */
  packetRate: number | null;
}

/** One trimmed line; a line may be both a gyro and a packet-rate line. */
export function parseSerialLine(line: string): SerialLine {
  let gyro: SerialLine['gyro'] = null;
  if (line.includes(' | ')) {
    const parts = line.split(' | ');
    const x = leadingInteger(parts[0]!) ?? 90;
    const y = leadingInteger(parts[1]!) ?? 90;
    gyro = { x: 90 - x, y: 90 - y };
  }
  let packetRate: number | null = null;
  const mark = line.indexOf(' ? ');
  if (mark >= 0) packetRate = leadingInteger(line.slice(mark + 3));
  return { gyro, packetRate };
}
