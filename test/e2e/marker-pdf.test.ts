import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';
import { fakeOpener } from '../helpers/system.js';

/**
 * The order matters: it is the expected page order, and AR_NO_ENTRY, sixth here, is looked for on
 * page 6 below.
 */
const KEYS = [
  'AR_LEFT',
  'AR_RIGHT',
  'AR_UP',
  'AR_DOWN',
  'AR_SLOW',
  'AR_NO_ENTRY',
  'AR_START',
  'AR_FINISH',
  'AR_UTURN',
];

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('marker PDF export', () => {
  it('writes nine A4 pages whose QR codes read back as the keys in order; cancel and unwritable paths', async () => {
    const out = tempDir('kavori-pdf-');
    const pdf = join(out, 'markers.pdf');
    const opener = fakeOpener();
    const app = await TestApp.start({
      env: { PATH: `${opener.dir}:${process.env.PATH}` },
      dialogs: { save: [pdf, null, join(out, 'no-such-dir', 'x.pdf'), join(out, 'tr.pdf')] },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      const answer = await page.run(
        `return hostAPI.exportARMarkersPDF({ title: 'Kavori AR Markers', markers: ${JSON.stringify(KEYS)} })`,
      );
      assert.deepEqual(answer, { ok: true, filePath: pdf });

      const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
      assert.match(info, /^Pages:\s+9$/m);
      assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
      // At 50 dpi an A4 page is about 413 × 585 pixels (595.28 / 72 × 50), so the codes must stay
      // readable even when small.
      execFileSync('pdftoppm', ['-r', '50', '-gray', '-png', pdf, join(out, 'page')]);
      const pngs = readdirSync(out)
        .filter((f) => f.startsWith('page') && f.endsWith('.png'))
        .sort();
      assert.equal(pngs.length, 9);
      // All symbologies are switched off before QR is switched on, so no other barcode type can be
      // reported.
      const decoded = pngs.map((f) =>
        execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', join(out, f)], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim(),
      );
      assert.deepEqual(decoded, KEYS);
      const text = execFileSync('pdftotext', ['-f', '6', '-l', '6', pdf, '-'], { encoding: 'utf8' });
      assert.match(text, /Kavori AR Markers\s+AR_NO_ENTRY/);
      // The opener runs as a process of its own, so its record may appear after the export has
      // answered.
      await waitFor(() => opener.calls().length > 0);
      // One call with one argument: the folder that holds the PDF, not the PDF itself.
      assert.deepEqual(opener.calls(), [[out]]);

      assert.deepEqual(await page.run(`return hostAPI.exportARMarkersPDF({ markers: ['AR_UP'] })`), {
        ok: false,
      });
      // The rejection is caught in the page and returned as text; an export that wrongly succeeds
      // returns 'answered' and fails the match.
      const failed = await page.run<string>(`
        try { await hostAPI.exportARMarkersPDF({ markers: ['AR_UP'] }); return 'answered'; }
        catch (err) { return String(err && err.message || err); }
      `);
      assert.match(failed, /ENOENT/);
      // Still the one call from the first export: a cancelled or failed export opens nothing.
      assert.equal(opener.calls().length, 1);

      // The Turkish title of the main screen, with the fonts the build ships.
      const tr = await page.run(
        `return hostAPI.exportARMarkersPDF({ title: 'Kavori AR İşaretleri', markers: ['AR_LEFT', 'AR_UTURN'] })`,
      );
      assert.deepEqual(tr, { ok: true, filePath: join(out, 'tr.pdf') });
      for (const [n, key] of [
        [1, 'AR_LEFT'],
        [2, 'AR_UTURN'],
      ] as const) {
        const lines = execFileSync(
          'pdftotext',
          ['-f', String(n), '-l', String(n), join(out, 'tr.pdf'), '-'],
          {
            encoding: 'utf8',
          },
        )
          .trim()
          .split(/\n+/);
        // Title and key must be the page's only text, letter for letter, so a lost İ or ş shows up
        // here.
        assert.deepEqual(lines, ['Kavori AR İşaretleri', key]);
      }
    } finally {
      await app.stop();
    }
  });
});
