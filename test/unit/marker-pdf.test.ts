/*
 * Builds real PDF files in temporary folders and inspects them with the Poppler tools and zbarimg,
 * which have to be installed. The helpers at the top read back a page count, the text of one page
 * and the QR code on one page. The last test goes through the registered export handler with a
 * scripted save dialog instead of calling the builder directly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DialogService } from '../../main/windows/dialog-service.js';
import {
  buildSingleMarkerPerPagePDF,
  MARKER_FONTS,
  markerFontPath,
  markerLayout,
  registerMarkerPdf,
} from '../../main/markers/marker-pdf.js';
import { HandlerRegistry } from '../../main/page-bridge/registry.js';
import type { AppWindow } from '../../main/shell/index.js';

const pages = (pdf: string) =>
  Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1]);
/**
 * Passing the same number as first and last page limits the output to that page. Trimming also
 * removes the form feed that pdftotext puts after a page, so an empty page gives ''.
 */
const pageText = (pdf: string, n: number) =>
  execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdf, '-'], { encoding: 'utf8' }).trim();
const pageQr = (pdf: string, n: number, dir: string): string => {
  const base = join(dir, `p${n}`);
  // With -singlefile the picture is named exactly base.png, without a page number added, which is
  // the name the scan below opens.
  execFileSync('pdftoppm', [
    '-r',
    '40',
    '-gray',
    '-png',
    '-singlefile',
    '-f',
    String(n),
    '-l',
    String(n),
    pdf,
    base,
  ]);
  try {
    return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', base + '.png'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return ''; // zbarimg exits non-zero when it finds no code
  }
};

describe('marker PDF', () => {
  it('places the framed block where the A4 geometry puts it', () => {
    const l = markerLayout();
    // The block is the code plus its quiet zone on both sides: 415 + 2 × 33 = 481. It is centred
    // across the A4 width of 595.28 points, which gives x = (595.28 − 481) / 2 = 57.14.
    assert.equal(l.block, 481);
    assert.equal(l.quiet, 33);
    assert.equal(l.code, 415);
    assert.equal(l.x.toFixed(2), '57.14');
    assert.equal(l.y.toFixed(2), '214.46');
  });

  it('trims keys, leaves blank keys their own empty page, and heads pages with the title', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-pdf-'));
    const pdf = join(dir, 'm.pdf');
    // Blank and undefined keys keep their place in the list, so the fifth key lands on page 5 and
    // not on page 2.
    await buildSingleMarkerPerPagePDF(pdf, 'Kavori AR Marker', [
      '  AR_SLOW  ',
      '',
      '   ',
      undefined,
      'AR_FINISH',
    ]);
    assert.equal(pages(pdf), 5);
    assert.match(pageText(pdf, 1), /^Kavori AR Marker\s+AR_SLOW$/);
    assert.equal(pageQr(pdf, 1, dir), 'AR_SLOW');
    for (const n of [2, 3, 4]) {
      assert.equal(pageText(pdf, n), '');
      assert.equal(pageQr(pdf, n, dir), '');
    }
    assert.equal(pageQr(pdf, 5, dir), 'AR_FINISH');
  });

  it('writes the title and the key letter for letter in both languages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-pdf-'));
    const cases: [string, string][] = [
      ['Kavori AR Markers', 'AR_LEFT'],
      ['Kavori AR İşaretleri', 'AR_NO_ENTRY'],
      // Every Turkish letter that Western fonts lack, both cases, in title and key.
      ['ğĞıİşŞ çÇöÖüÜ', 'IŞIK_ĞÜÇ'],
    ];
    for (const [i, [title, key]] of cases.entries()) {
      const pdf = join(dir, `t${i}.pdf`);
      await buildSingleMarkerPerPagePDF(pdf, title, [key]);
      assert.deepEqual(pageText(pdf, 1).split(/\n+/), [title, key]);
      assert.equal(pageQr(pdf, 1, dir), key);
      // The font travels inside the file, so every reader shows the same letters.
      const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' });
      // The two "yes" columns of pdffonts say that the font is embedded and that it is a subset.
      assert.match(fonts, /DejaVuSans-Bold\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
      assert.match(fonts, /DejaVuSans\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
    }
  });

  it('finds the fonts the build ships before those of the font package', () => {
    const app = mkdtempSync(join(tmpdir(), 'kavori-app-'));
    mkdirSync(join(app, 'dist', 'fonts'), { recursive: true });
    // An empty file is enough here, since only the path is looked up. The regular font is left out
    // of dist, so its lookup has to fall through to the package.
    writeFileSync(join(app, 'dist', 'fonts', MARKER_FONTS.bold), '');
    assert.equal(markerFontPath(MARKER_FONTS.bold, app), join(app, 'dist', 'fonts', MARKER_FONTS.bold));
    assert.ok(existsSync(markerFontPath(MARKER_FONTS.regular, app)));
    assert.match(markerFontPath(MARKER_FONTS.regular, app), /dejavu-fonts-ttf[\\/]ttf[\\/]DejaVuSans\.ttf$/);
  });

  it('an empty list gives one empty page; an unwritable path fails with the write error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-pdf-'));
    const pdf = join(dir, 'empty.pdf');
    await buildSingleMarkerPerPagePDF(pdf, 'T', []);
    assert.equal(pages(pdf), 1);
    assert.equal(pageText(pdf, 1), '');
    const bad = join(dir, 'missing', 'x.pdf');
    // The folder "missing" is not created beforehand, so opening the file fails, and the promise
    // has to carry that error to the caller.
    await assert.rejects(buildSingleMarkerPerPagePDF(bad, 'T', ['AR_UP']), { code: 'ENOENT' });
    assert.equal(existsSync(bad), false);
  });

  it('the export heads pages "Kavori AR Marker" without a title and reveals only what it wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-pdf-'));
    // The dialog's answers in order: a path, a cancelled dialog, another path.
    const answers = [join(dir, 'a.pdf'), null, join(dir, 'b.pdf')];
    const asked: unknown[] = [];
    const revealed: string[] = [];
    const dialogs = {
      showMessageBox: async () => 0,
      showSaveDialog: async (o: unknown) => (asked.push(o), answers.shift() ?? null),
    } as DialogService;
    const registry = new HandlerRegistry();
    registerMarkerPdf({ registry, dialogs: () => dialogs, reveal: (p) => revealed.push(p) });
    // Calls the handler as the registry stores it, with the page's arguments as an array.
    const run = (arg: unknown) =>
      registry.get('hostAPI', 'exportARMarkersPDF')!([arg], { window: {} as AppWindow });
    assert.deepEqual(await run({ title: '', markers: ['AR_UP'] }), {
      ok: true,
      filePath: join(dir, 'a.pdf'),
    });
    assert.match(pageText(join(dir, 'a.pdf'), 1), /^Kavori AR Marker\s+AR_UP$/);
    // A cancelled dialog gives ok: false without a filePath, and nothing is revealed for it.
    assert.deepEqual(await run({ markers: ['AR_UP'] }), { ok: false });
    // A call without an argument still asks for a path and writes a file with one empty page.
    assert.deepEqual(await run(undefined), { ok: true, filePath: join(dir, 'b.pdf') });
    assert.equal(pages(join(dir, 'b.pdf')), 1);
    assert.deepEqual(revealed, [join(dir, 'a.pdf'), join(dir, 'b.pdf')]);
    assert.deepEqual(asked[0], {
      title: 'Export AR Marker PDF',
      defaultName: 'kavori-ar-markers.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
  });
});
