// The printable marker images the app ships in QRs/: a QR code whose text is the marker's key,
// at the error correction the marker PDF prints with, with its quiet zone, large enough to
// print sharp at a page's width.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** File name and marker key of each image. */
export const MARKER_IMAGES = Object.freeze([
  { file: 'finish.png', key: 'AR_FINISH' },
  { file: 'no-entry.png', key: 'AR_NO_ENTRY' },
  { file: 'slow-down.png', key: 'AR_SLOW' },
  { file: 'turn-left.png', key: 'AR_LEFT' },
  { file: 'turn-right.png', key: 'AR_RIGHT' },
]);

/** Writes the images into `dir`; answers their paths. */
export async function writeMarkerImages(dir) {
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const { file, key } of MARKER_IMAGES) {
    const path = join(dir, file);
    await QRCode.toFile(path, key, {
      type: 'png',
      errorCorrectionLevel: 'H',
      margin: 4,
      scale: 24,
      color: { dark: '#000000', light: '#ffffff' },
    });
    written.push(path);
  }
  return written;
}
