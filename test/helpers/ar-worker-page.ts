// The QR worker as the build ships it, run in a Chromium of the test's own on a blank page of
// the app's page server: the app's folder as built, or a copy without the fast decoder's
// WebAssembly. The page draws camera-like frames (a printed code on a grey floor, at a place,
// size and turn the test names) and posts them to the worker as the scanner does.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import QRCode from 'qrcode';
import { findBrowser } from '../../main/shell/find-browser.js';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import type { ScanReply } from '../../scripts/ar/qr-scan.js';
import { freePort, ROOT, tempDir } from './app.js';

/** One frame: the code of `text` with its side at `size` px, its centre at x, y, turned by `turn` degrees. */
export interface MarkerFrame {
  text: string;
  x: number;
  y: number;
  size: number;
  turn?: number;
  /** Frame size (default 640 × 480). */
  width?: number;
  height?: number;
  /** The request's page-clock time; default the page clock when posted. */
  timestamp?: number;
}

export interface ArWorkerPage {
  page: Page;
  /** Console lines of the page and its workers tagged "[AR Worker]". */
  warnings: string[];
  /** Every address the page and its workers asked for. */
  requests: string[];
  /** Posts each frame once its reply to the one before came, as the scanner does; the replies in order. */
  scan(frames: MarkerFrame[]): Promise<ScanReply[]>;
  close(): Promise<void>;
}

const DIST_APP = join(ROOT, 'dist', 'app');

/** The built app's folder without the fast decoder's WebAssembly: the worker and a blank page only. */
function appWithoutReader(): string {
  const dir = tempDir('kavori-ar-nowasm-');
  for (const file of ['screens/blank.html', 'scripts/ar-worker.js']) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    copyFileSync(join(DIST_APP, file), join(dir, file));
  }
  return dir;
}

const PAGE_CODE = `
window.__ar = {
  worker: new Worker('/scripts/ar-worker.js', { type: 'module' }),
  codes: new Map(),
  async frame(f) {
    let code = this.codes.get(f.text);
    if (!code) {
      code = await createImageBitmap(await (await fetch(f.png)).blob());
      this.codes.set(f.text, code);
    }
    const canvas = new OffscreenCanvas(f.width || 640, f.height || 480);
    const g = canvas.getContext('2d');
    g.fillStyle = '#7d838a';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.translate(f.x, f.y);
    g.rotate(((f.turn || 0) * Math.PI) / 180);
    // The printed sheet: the code with a white border a fifth of its side.
    const sheet = f.size * 1.4;
    g.fillStyle = '#f4f4f0';
    g.fillRect(-sheet / 2, -sheet / 2, sheet, sheet);
    g.imageSmoothingEnabled = false;
    g.drawImage(code, -f.size / 2, -f.size / 2, f.size, f.size);
    return canvas.transferToImageBitmap();
  },
  async scan(frames) {
    const replies = [];
    for (const f of frames) {
      const bitmap = await this.frame(f);
      replies.push(await new Promise((resolve, reject) => {
        this.worker.onmessage = (e) => resolve(e.data);
        this.worker.onerror = (e) => reject(new Error('worker error: ' + (e.message || e.type)));
        const timestamp = f.timestamp ?? performance.now();
        this.worker.postMessage({ bitmap, maxSize: 1920, timestamp }, [bitmap]);
      }));
    }
    return replies;
  },
};`;

/** A headless browser of the test's own over the DevTools pipe, its profile in a fresh folder named from `prefix`. */
export function launchHeadless(prefix: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findBrowser({ setting: process.env.KAVORI_BROWSER ?? '' }),
    pipe: true,
    headless: true,
    args: [
      `--user-data-dir=${tempDir(prefix)}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export async function openArWorkerPage(opts: { reader: boolean }): Promise<ArWorkerPage> {
  const root = opts.reader ? DIST_APP : appWithoutReader();
  const port = await freePort();
  const server: PageServer = await startPageServer(root, port);
  let browser: Browser | undefined;
  try {
    browser = await launchHeadless('kavori-ar-browser-');
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const warnings: string[] = [];
    const requests: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[AR Worker]')) warnings.push(m.text());
    });
    page.on('request', (r) => void requests.push(r.url()));
    await page.goto(`${server.origin}/screens/blank.html`);
    await page.evaluate(PAGE_CODE);
    const pngs = new Map<string, string>();
    const made = browser;
    return {
      page,
      warnings,
      requests,
      async scan(frames) {
        for (const f of frames)
          if (!pngs.has(f.text))
            pngs.set(
              f.text,
              await QRCode.toDataURL(f.text, { errorCorrectionLevel: 'H', margin: 0, scale: 10 }),
            );
        return page.evaluate(
          (list) =>
            (window as unknown as { __ar: { scan(f: unknown[]): Promise<ScanReply[]> } }).__ar.scan(list),
          frames.map((f) => ({ ...f, png: pngs.get(f.text) })),
        );
      },
      async close() {
        await made.close();
        await server.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await server.close();
    throw err;
  }
}
