// The QR worker: decoding takes milliseconds a frame, which the page's thread (the control
// loop's too) cannot spare, so the page only hands each frame over as a bitmap and takes back
// the code's text and corners. The steps themselves are in qr-scan.ts.
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  chooseDecoder,
  createScanner,
  FALLBACK_OPTIONS,
  FAST_READER_OPTIONS,
  hitOfJsqr,
  hitOfZxing,
  readerWasmUrl,
  type QrDecoder,
  type ScanReply,
  type ScanRequest,
} from './qr-scan.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest<ImageBitmap>>) => void) | null;
  postMessage(message: ScanReply): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;

const fallback: QrDecoder = {
  engine: 'jsqr',
  decode: (pixels, width, height) => hitOfJsqr(jsQR(pixels, width, height, FALLBACK_OPTIONS)),
};

async function loadFast(): Promise<QrDecoder> {
  const wasm = readerWasmUrl(scope.location.href);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return {
    engine: 'zxing',
    decode: async (pixels, width, height) =>
      hitOfZxing(
        await readBarcodes(new ImageData(pixels, width, height), {
          ...FAST_READER_OPTIONS,
          formats: [...FAST_READER_OPTIONS.formats],
        }),
      ),
  };
}

// Settled once, as the worker loads; the first requests wait for it.
const decoder = chooseDecoder(loadFast, fallback, (line, reason) => console.warn(line, reason));

// One surface for every frame: no alpha, hinted for the read-back, resized only when the size changes.
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(2, 2);
    context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas in the QR worker');
  }
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

const scan = createScanner<ImageBitmap>({ now: () => performance.now(), pixels: pixelsOf, decoder });

scope.onmessage = (event) => {
  void scan(event.data ?? {}).then((reply) => scope.postMessage(reply));
};
