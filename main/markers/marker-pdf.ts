import { createWriteStream, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { DialogService } from '../windows/dialog-service.js';
import type { Translate } from '../settings/translator.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import { appDir } from '../settings/paths.js';

export const mm2pt = (mm: number): number => (mm * 72) / 25.4;

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = mm2pt(20);
const HEADER = mm2pt(18);
const HEADER_GAP = mm2pt(6);
const DEFAULT_TITLE = 'Kavori AR Marker';

/**
 * The faces of the title and the key. The PDF's standard Helvetica knows only the Western
 * letters (a Turkish title comes out garbled), so a font with the Turkish letters is
 * embedded instead: DejaVu Sans, the nearest of the free faces to Helvetica.
 */
export const MARKER_FONTS = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' } as const;

/** A font file: the copy the build ships with the app, else the font package's own. */
export function markerFontPath(file: string, base: string = appDir): string {
  const shipped = join(base, 'dist', 'fonts', file);
  if (existsSync(shipped)) return shipped;
  return createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/ttf/${file}`);
}

/** Where the framed QR block of a page goes, in points from the page's top left corner. */
export function markerLayout(): { x: number; y: number; block: number; quiet: number; code: number } {
  const usableWidth = A4.width - 2 * MARGIN;
  const usableHeight = A4.height - 2 * MARGIN;
  const qrAreaHeight = usableHeight - HEADER - HEADER_GAP;
  const square = Math.floor(Math.min(usableWidth, qrAreaHeight));
  const quiet = Math.floor(square * 0.07);
  const code = Math.max(160, square - 2 * quiet);
  const block = code + 2 * quiet;
  return {
    x: MARGIN + (usableWidth - block) / 2,
    y: MARGIN + HEADER + HEADER_GAP + (qrAreaHeight - block) / 2,
    block,
    quiet,
    code,
  };
}

/** One A4 page per marker key: title, key, and the framed QR code with its cutting line. */
export async function buildSingleMarkerPerPagePDF(
  outPath: string,
  title: string,
  markers: readonly unknown[],
): Promise<void> {
  const doc = new PDFDocument({ size: [A4.width, A4.height], margin: 0, autoFirstPage: true });
  const out = createWriteStream(outPath);
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  // A failed open must not leave the pipe waiting: the error reaches `written` either way.
  written.catch(() => undefined);
  doc.pipe(out);

  const usableWidth = A4.width - 2 * MARGIN;
  const { x, y, block, quiet, code } = markerLayout();
  try {
    doc.registerFont('marker-bold', markerFontPath(MARKER_FONTS.bold));
    doc.registerFont('marker-regular', markerFontPath(MARKER_FONTS.regular));
    for (let i = 0; i < markers.length; i++) {
      if (i > 0) doc.addPage({ size: [A4.width, A4.height], margin: 0 });
      const raw = markers[i];
      const key = raw === undefined || raw === null ? '' : String(raw).trim();
      if (!key) continue;
      doc
        .font('marker-bold')
        .fontSize(14)
        .fillColor('#000000')
        .text(title, MARGIN, MARGIN - mm2pt(2), { width: usableWidth, align: 'center', lineBreak: false });
      doc
        .font('marker-regular')
        .fontSize(11)
        .fillColor('#333333')
        .text(key, MARGIN, MARGIN + mm2pt(6), { width: usableWidth, align: 'center', lineBreak: false });
      const png = await QRCode.toBuffer(key, {
        type: 'png',
        errorCorrectionLevel: 'H',
        margin: 0,
        scale: 12,
        color: { dark: '#000000', light: '#FFFFFF' },
      });
      const edge = mm2pt(1.5);
      doc
        .rect(x - edge, y - edge, block + 2 * edge, block + 2 * edge)
        .lineWidth(mm2pt(3))
        .strokeColor('#000000')
        .stroke();
      doc.rect(x, y, block, block).fillColor('#FFFFFF').fill();
      doc.image(png, x + quiet, y + quiet, { width: code, height: code });
      doc
        .save()
        .rect(x, y, block, block)
        .lineWidth(0.5)
        .dash(4, { space: 4 })
        .strokeColor('#CCCCCC')
        .stroke();
      doc.undash().restore();
    }
  } finally {
    doc.end();
  }
  await written;
}

export interface MarkerPdfDeps {
  registry: HandlerRegistry;
  dialogs: () => DialogService;
  /** The host's lookup in the interface language, for the save dialog. */
  t?: () => Translate;
  /** Shows a file in the system's file manager. */
  reveal: (path: string) => void;
}

export function registerMarkerPdf(d: MarkerPdfDeps): void {
  d.registry.register('hostAPI', 'exportARMarkersPDF', async ([request]) => {
    const r = (request && typeof request === 'object' ? request : {}) as {
      title?: unknown;
      markers?: unknown;
    };
    const filePath = await d.dialogs().showSaveDialog({
      title: d.t?.()('ar_race.export_pdf_title') || 'Export AR Marker PDF',
      defaultName: 'kavori-ar-markers.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (!filePath) return { ok: false };
    const title = typeof r.title === 'string' && r.title ? r.title : DEFAULT_TITLE;
    const markers = Array.isArray(r.markers) ? (r.markers as unknown[]) : [];
    await buildSingleMarkerPerPagePDF(filePath, title, markers);
    d.reveal(filePath);
    return { ok: true, filePath };
  });
}
