// The QR worker's own steps, apart from the thread, the canvas and the decoder libraries it
// runs with: the scan request and its five replies, the skip rule, the scaling, and the one
// choice between the fast decoder and the fallback. `ar-worker.ts` wires these to the real
// canvas and decoders; nothing here reads the decoded text beyond trimming it.

export interface QrPoint {
  x: number;
  y: number;
}

/** A code's corners in the symbol's own orientation, in pixels of the scaled frame. */
export interface QrCorners {
  topLeftCorner: QrPoint;
  topRightCorner: QrPoint;
  bottomRightCorner: QrPoint;
  bottomLeftCorner: QrPoint;
}

/** The word each decoder answers under. */
export type QrEngine = 'zxing' | 'jsqr';

/** What a decoder found in one frame: the first code's text and corners. */
export interface QrHit {
  text: string;
  loc: QrCorners;
}

export interface QrDecoder {
  engine: QrEngine;
  decode(
    pixels: Uint8ClampedArray<ArrayBuffer>,
    width: number,
    height: number,
  ): Promise<QrHit | null> | QrHit | null;
}

/** A frame the worker was handed: it closes every one. */
export interface ScanFrame {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Page to worker, one per posted frame. */
export interface ScanRequest<F extends ScanFrame = ScanFrame> {
  bitmap?: F | null;
  /** The longest side the frame is scaled down to (px). */
  maxSize?: number;
  /** When the page posted it (ms, page clock). */
  timestamp?: number;
}

/** Worker to page: exactly one per request, in one of five forms. */
export type ScanReply =
  | { ok: false; skipped: true; timestamp: number }
  | { ok: false; timestamp: number }
  | { ok: false; timestamp: number; engine: QrEngine; processingTime: number }
  | {
      ok: true;
      data: string;
      loc: QrCorners;
      scale: number;
      timestamp: number;
      engine: QrEngine;
      processingTime: number;
    }
  | { ok: false; error: string; timestamp: number };

/** The longest side a request without `maxSize` is scaled to. */
export const DEFAULT_MAX_SIZE = 900;
/** A request this close after the last one handled is dropped unread (ms). */
export const SKIP_GAP_MS = 8;
/** The smallest side a frame is scaled to (px). */
export const MIN_SIDE = 32;

/** The size a frame is decoded at, and the factor it was scaled by (at most 1). */
export function scanSize(
  width: number,
  height: number,
  maxSize: number,
): { width: number; height: number; scale: number } {
  const scale = Math.min(1, maxSize / Math.max(width, height));
  return {
    width: Math.max(MIN_SIDE, Math.round(width * scale)),
    height: Math.max(MIN_SIDE, Math.round(height * scale)),
    scale,
  };
}

/** The fast decoder's options: QR codes only, one symbol, no inverted or rotated attempts. */
export const FAST_READER_OPTIONS = Object.freeze({
  formats: ['QRCode'] as const,
  maxNumberOfSymbols: 1,
  tryInvert: false,
  tryRotate: false,
  // Left as the library has it: the only extra attempts given up are inversion and rotation.
  tryHarder: true,
});

/** The fallback's options: no attempt on inverted colours. */
export const FALLBACK_OPTIONS = Object.freeze({ inversionAttempts: 'dontInvert' as const });

/**
 * Where the fast decoder's WebAssembly lies: the build's copy in the app's assets, on the
 * worker's own origin. Never the library's default, which is a remote address.
 */
export function readerWasmUrl(workerUrl: string): string {
  return new URL('../assets/zxing-wasm/zxing_reader.wasm', workerUrl).href;
}

interface ZxingLikeResult {
  isValid: boolean;
  text?: string;
  position: Record<'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft', QrPoint>;
}

/** The fast decoder's first valid result, or null. */
export function hitOfZxing(results: readonly ZxingLikeResult[]): QrHit | null {
  const first = results.find((r) => r.isValid);
  if (!first) return null;
  const p = first.position;
  const at = (q: QrPoint): QrPoint => ({ x: q.x, y: q.y });
  return {
    text: first.text ?? '',
    loc: {
      topLeftCorner: at(p.topLeft),
      topRightCorner: at(p.topRight),
      bottomRightCorner: at(p.bottomRight),
      bottomLeftCorner: at(p.bottomLeft),
    },
  };
}

interface JsqrLikeCode {
  data?: string;
  location: QrCorners;
}

/** The fallback's code, or null. */
export function hitOfJsqr(code: JsqrLikeCode | null): QrHit | null {
  if (!code) return null;
  const l = code.location;
  const at = (q: QrPoint): QrPoint => ({ x: q.x, y: q.y });
  return {
    text: code.data ?? '',
    loc: {
      topLeftCorner: at(l.topLeftCorner),
      topRightCorner: at(l.topRightCorner),
      bottomRightCorner: at(l.bottomRightCorner),
      bottomLeftCorner: at(l.bottomLeftCorner),
    },
  };
}

/** The warning when the worker falls back, followed by the reason. */
export const FALLBACK_WARNING = '[AR Worker] Loading the fast QR decoder failed; using the fallback decoder:';

/**
 * The decoder a worker uses for its whole life, settled once: the fast one when it loads and
 * prepares, else the fallback, with one warning naming why.
 */
export async function chooseDecoder(
  loadFast: () => Promise<QrDecoder>,
  fallback: QrDecoder,
  warn: (line: string, reason: string) => void,
): Promise<QrDecoder> {
  try {
    return await loadFast();
  } catch (err) {
    warn(FALLBACK_WARNING, err instanceof Error ? err.message : String(err));
    return fallback;
  }
}

export interface ScannerDeps<F extends ScanFrame> {
  /** The worker's clock (ms). */
  now(): number;
  /** Draws the frame at the size and reads the pixels back (8-bit RGBA). */
  pixels(frame: F, width: number, height: number): Uint8ClampedArray<ArrayBuffer>;
  /** The decoder choice, settled once while the worker loads. */
  decoder: Promise<QrDecoder>;
}

/**
 * The worker's handling of its requests: one after another, each answered with its reply in the
 * order the requests came, even while the first ones wait for the decoder choice.
 */
export function createScanner<F extends ScanFrame>(
  deps: ScannerDeps<F>,
): (req: ScanRequest<F>) => Promise<ScanReply> {
  let lastProcessTime = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const handle = async (req: ScanRequest<F>): Promise<ScanReply> => {
    const frame = req.bitmap ?? null;
    const maxSize =
      typeof req.maxSize === 'number' && Number.isFinite(req.maxSize) && req.maxSize > 0
        ? req.maxSize
        : DEFAULT_MAX_SIZE;
    const timestamp =
      typeof req.timestamp === 'number' && Number.isFinite(req.timestamp) && req.timestamp !== 0
        ? req.timestamp
        : deps.now();
    if (timestamp - lastProcessTime < SKIP_GAP_MS) {
      frame?.close();
      return { ok: false, skipped: true, timestamp };
    }
    lastProcessTime = timestamp;
    if (!frame) return { ok: false, timestamp };

    const started = deps.now();
    let open = true;
    try {
      const size = scanSize(frame.width, frame.height, maxSize);
      const pixels = deps.pixels(frame, size.width, size.height);
      frame.close();
      open = false;
      const decoder = await deps.decoder;
      const hit = await decoder.decode(pixels, size.width, size.height);
      const processingTime = deps.now() - started;
      if (!hit) return { ok: false, timestamp, engine: decoder.engine, processingTime };
      return {
        ok: true,
        data: hit.text.trim(),
        loc: hit.loc,
        scale: size.scale,
        timestamp,
        engine: decoder.engine,
        processingTime,
      };
    } catch (err) {
      if (open) frame.close();
      return { ok: false, error: err instanceof Error ? err.message : String(err), timestamp };
    }
  };
  return (req) => {
    const reply = tail.then(() => handle(req));
    tail = reply.catch(() => undefined);
    return reply;
  };
}
