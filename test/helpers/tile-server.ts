// A stand-in for the satellite tile service on 127.0.0.1: it logs every z/y/x asked for and
// answers each with a small PNG, a checkerboard of two greens and a blue, so a screenshot
// shows where the tiles lie. Nothing may be cached, so every fetch reaches the log.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A size by size PNG of one colour with a darker frame line, so tile edges show. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row[1 + x * 3] = edge ? r >> 1 : r;
      row[2 + x * 3] = edge ? g >> 1 : g;
      row[3 + x * 3] = edge ? b >> 1 : b;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const COLOURS: [number, number, number][] = [
  [46, 125, 50],
  [85, 139, 47],
  [30, 90, 140],
];

export interface TileRequest {
  z: number;
  y: number;
  x: number;
}

export class TileServer {
  readonly requests: TileRequest[] = [];
  port = 0;
  private readonly pngs = COLOURS.map((c) => solidPng(32, c));
  private readonly server: Server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const [z, y, x] = [Number(m[1]), Number(m[2]), Number(m[3])];
    this.requests.push({ z, y, x });
    const png = this.pngs[(x + y) % 2 === 0 ? 0 : x % 3 === 0 ? 2 : 1]!;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(png);
  });

  static async start(): Promise<TileServer> {
    const tiles = new TileServer();
    await new Promise<void>((r) => tiles.server.listen(0, '127.0.0.1', r));
    const address = tiles.server.address();
    tiles.port = typeof address === 'object' && address ? address.port : 0;
    return tiles;
  }

  /** The tile address template that points the app here. */
  get template(): string {
    return `http://127.0.0.1:${this.port}/{z}/{y}/{x}.png`;
  }

  /** Every tile asked for, as "z/y/x", once each. */
  seen(): Set<string> {
    return new Set(this.requests.map((r) => `${r.z}/${r.y}/${r.x}`));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
