// Starts the stand-in phone: its page served from 127.0.0.1 and a Chromium of its own (own
// profile, pipe transport) that opens it. Used by the tests' helper and by `npm run phone`.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../../main/shell/find-browser.js';

const HERE = import.meta.dirname;

export interface StandInOptions {
  /** The PeerServer on 127.0.0.1. */
  peerPort: number;
  peerPath?: string;
  /** ICE servers for its registrations; empty inside a test namespace. */
  iceServers?: RTCIceServer[];
  /** "relay": only relay candidates, from the TURN servers of `iceServers`. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** A window to look at (`npm run phone`), else headless. */
  visible?: boolean;
  /** Registers as `wcam` + this code at once. */
  code?: string;
  /** Each frame of the picture carries its drawing time in a row of blocks (`frame-stamp.ts`); off by default. */
  stampFrames?: boolean;
  /** A clip (MJPEG or Y4M) the phone streams as its camera picture, played by its browser's fake camera. */
  cameraFile?: string;
}

export interface StandInBrowser {
  browser: Browser;
  /** Opens one more stand-in phone page in the same browser. */
  open(code?: string): Promise<Page>;
  close(): Promise<void>;
}

async function servePage(): Promise<{ server: Server; port: number }> {
  const bundle = await build({
    entryPoints: [join(HERE, 'phone.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const js = bundle.outputFiles[0]!.text;
  const html = readFileSync(join(HERE, 'phone.html'), 'utf8');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/phone.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else if (path === '/' || path === '/phone.html')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

export async function launchStandIn(o: StandInOptions): Promise<StandInBrowser> {
  const { server, port } = await servePage();
  const profile = mkdtempSync(join(tmpdir(), 'kavori-stand-in-'));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: findBrowser({ setting: process.env.KAVORI_BROWSER ?? '' }),
      pipe: true,
      headless: !o.visible,
      defaultViewport: null,
      args: [
        `--user-data-dir=${profile}`,
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        ...(o.cameraFile
          ? [
              '--use-fake-device-for-media-stream',
              '--use-fake-ui-for-media-stream',
              `--use-file-for-fake-video-capture=${o.cameraFile}`,
            ]
          : []),
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  } catch (err) {
    server.close();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  const query = (code?: string) =>
    new URLSearchParams({
      host: '127.0.0.1',
      port: String(o.peerPort),
      path: o.peerPath ?? '/',
      secure: '0',
      ice: JSON.stringify(o.iceServers ?? []),
      ...(o.iceTransportPolicy === 'relay' ? { policy: 'relay' } : {}),
      ...(o.stampFrames ? { stamp: '1' } : {}),
      ...(o.cameraFile ? { camera: '1' } : {}),
      ...(code ? { code } : {}),
    });
  let first = true;
  const open = async (code?: string) => {
    // The window's own first tab is used for the first phone, so a visible one shows it alone.
    const blank = first ? (await browser.pages()).find((p) => p.url() === 'about:blank') : undefined;
    first = false;
    const page = blank ?? (await browser.newPage());
    await page.goto(`http://127.0.0.1:${port}/?${query(code)}`);
    await page.waitForFunction(() => 'standIn' in window);
    return page;
  };
  return {
    browser,
    open,
    close: async () => {
      await browser.close().catch(() => undefined);
      server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
