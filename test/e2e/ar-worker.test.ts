/*
 * Runs the QR worker in real pages and checks its replies against geometry worked out
 * independently here. Marker frames go through a helper page, and each reply is compared with the
 * frame that produced it: text, engine, timestamp, scale and four corners. The same nine-frame
 * check serves both engines, so the fallback has to match the fast decoder in accuracy as well as
 * in text. The last case leaves the helper page and starts the worker from the app's own main
 * screen.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import QRCode from 'qrcode';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { MARKER_KEYS } from '../../scripts/ar/ar-config.js';
import type { QrCorners, QrPoint, ScanReply } from '../../scripts/ar/qr-scan.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { openArWorkerPage, type ArWorkerPage, type MarkerFrame } from '../helpers/ar-worker-page.js';

/** The nine markers as a camera might see them: placed, sized and turned differently each. */
const NINE: MarkerFrame[] = MARKER_KEYS.map((text, i) => ({
  text,
  x: 160 + (i % 3) * 160,
  y: 140 + Math.floor(i / 3) * 100,
  size: 90 + (i % 4) * 25,
  turn: [0, 90, 180, 270, 15, -30, 45, 200, 330][i],
  timestamp: 1000 + i * 40,
}));

/** Where a corner of the code lands in the frame: the code's square turned about its centre. */
function expectedCorners(f: MarkerFrame, scale = 1): QrCorners {
  // Degrees become radians, and because y grows downwards a positive turn is clockwise on screen.
  // For AR frame index 1 (x 320, y 140, size 115, turn 90), h is 57.5 and the code's own top left
  // lands at (377.5, 82.5), the upper right as seen on screen.
  const a = ((f.turn ?? 0) * Math.PI) / 180;
  const h = f.size / 2;
  const at = (dx: number, dy: number): QrPoint => ({
    x: (f.x + dx * Math.cos(a) - dy * Math.sin(a)) * scale,
    y: (f.y + dx * Math.sin(a) + dy * Math.cos(a)) * scale,
  });
  return {
    topLeftCorner: at(-h, -h),
    topRightCorner: at(h, -h),
    bottomRightCorner: at(h, h),
    bottomLeftCorner: at(-h, h),
  };
}

/**
 * Corners are matched by name, so a reply that outlines the right square but labels its corners by
 * screen position fails for turned codes. The tolerance is a distance in pixels of the frame after
 * scaling, applied to each corner separately.
 */
function assertCorners(reply: ScanReply, want: QrCorners, label: string, tolerance = 6): void {
  assert.ok(reply.ok, `${label}: ${JSON.stringify(reply)}`);
  for (const name of Object.keys(want) as (keyof QrCorners)[]) {
    const d = Math.hypot(reply.loc[name].x - want[name].x, reply.loc[name].y - want[name].y);
    assert.ok(
      d <= tolerance,
      `${label} ${name}: ${JSON.stringify(reply.loc[name])} is ${d.toFixed(1)} px off`,
    );
  }
}

/** Reads the nine and checks each reply names its key, with the engine and corners given. */
async function readsTheNine(w: ArWorkerPage, engine: 'zxing' | 'jsqr'): Promise<void> {
  // Replies are matched to frames by index, so their order must follow NINE. The 40 ms between
  // timestamps keeps the frames clear of the skipping that the 5007 frame below shows.
  const replies = await w.scan(NINE);
  assert.equal(replies.length, 9);
  replies.forEach((reply, i) => {
    const f = NINE[i]!;
    assert.ok(reply.ok, `${f.text}: ${JSON.stringify(reply)}`);
    assert.equal(reply.data, f.text);
    assert.equal(reply.engine, engine);
    assert.equal(reply.scale, 1);
    assert.equal(reply.timestamp, f.timestamp);
    assert.ok(reply.processingTime > 0 && reply.processingTime < 5000, String(reply.processingTime));
    assertCorners(reply, expectedCorners(f), f.text);
  });
}

describe('QR worker as built', () => {
  describe('with the fast decoder', () => {
    let w: ArWorkerPage;
    before(async () => {
      w = await openArWorkerPage({ reader: true });
    });
    // The optional call covers a failed before hook, where w was never assigned.
    after(() => w?.close());

    it('reads the nine markers with zxing, corners in the symbol’s own orientation, asking only its own origin', async () => {
      await readsTheNine(w, 'zxing');
      assert.deepEqual(w.warnings, []);
      const origin = new URL(w.page.url()).origin;
      // Data URLs carry their content inline and have no origin prefix, so they would otherwise
      // fail the own-origin check.
      const fetched = w.requests.filter((u) => !u.startsWith('data:'));
      assert.ok(fetched.includes(`${origin}/assets/zxing-wasm/zxing_reader.wasm`), fetched.join('\n'));
      assert.deepEqual(
        fetched.filter((u) => !u.startsWith(`${origin}/`)),
        [],
      );
    });

    it('answers the skipped, not-found and scaled forms, and trims the text', async () => {
      const [first, skipped, later, nothing, big] = await w.scan([
        { text: '  AR_START \t', x: 320, y: 240, size: 160, timestamp: 5000 },
        { text: 'AR_LEFT', x: 320, y: 240, size: 160, timestamp: 5007 },
        { text: 'AR_LEFT', x: 320, y: 240, size: 160, timestamp: 5008 },
        // A code too small to read: the frame holds nothing the decoder can find.
        { text: 'AR_RIGHT', x: 320, y: 240, size: 8, timestamp: 5100 },
        { text: 'AR_UP', x: 1280, y: 720, size: 400, turn: 90, width: 2560, height: 1440, timestamp: 5200 },
      ]);
      // A failed reply makes this expression false, which never equals the text, so one line
      // checks both success and trimming.
      assert.equal(first!.ok && first!.data, 'AR_START');
      // Seven milliseconds after 5000 is skipped, while 5008 is read although it comes just 1 ms
      // after the skipped frame: the gap counts from the last frame decoded, not the last
      // received.
      assert.deepEqual(skipped, { ok: false, skipped: true, timestamp: 5007 });
      assert.equal(later!.ok && later!.data, 'AR_LEFT');
      // Only the keys are compared because processingTime varies from run to run. Unlike a skipped
      // reply, this one names an engine, since a decode was attempted.
      assert.deepEqual(Object.keys(nothing!).sort(), ['engine', 'ok', 'processingTime', 'timestamp']);
      assert.equal(nothing!.ok, false);
      assert.ok(big!.ok, JSON.stringify(big));
      // 2560 × 0.75 is 1920 and 1440 × 0.75 is 1080. Corners are reported in that reduced frame,
      // so the centre is expected at (960, 540) and the side is 300.
      assert.equal(big!.scale, 0.75);
      assertCorners(
        big!,
        expectedCorners({ text: 'AR_UP', x: 1280, y: 720, size: 400, turn: 90 }, 0.75),
        'scaled AR_UP',
      );
    });
  });

  it('falls back to jsqr with one warning when the WebAssembly is not there, and still finds the markers', async () => {
    const w = await openArWorkerPage({ reader: false });
    try {
      await readsTheNine(w, 'jsqr');
      // Nine frames but one warning: the switch to jsqr is announced once, not per frame.
      assert.equal(w.warnings.length, 1, w.warnings.join('\n'));
      assert.match(w.warnings[0]!, /^\[AR Worker\] .*fallback/);
      // The missing file is asked for on the app's origin only, never at the library's remote default.
      const origin = new URL(w.page.url()).origin;
      const fetched = w.requests.filter((u) => !u.startsWith('data:'));
      assert.ok(fetched.includes(`${origin}/assets/zxing-wasm/zxing_reader.wasm`), fetched.join('\n'));
      assert.deepEqual(
        fetched.filter((u) => !u.startsWith(`${origin}/`)),
        [],
      );
    } finally {
      await w.close();
    }
  });

  it('starts and decodes on the main screen, which is served cross-origin isolated', async () => {
    const userData = tempDir();
    // Written before the app starts, since start is handed this same directory.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        config: {
          isValid: true,
          port: 'COM0',
          controllerName: 'none',
          controllerTypeRaw: 'gamepad',
          mapping: {},
        },
        pref: makeDefaultPrefs(),
        lang: 'en',
      }),
    );
    const app = await TestApp.start({ userData });
    try {
      const page = await app.waitForPage(/main-screen/);
      // The text needs a 25-module code at level H, so with margins the image is (25 + 8) × 8 =
      // 264 px wide and fits whole in the 640 by 480 canvas when drawn at (200, 120).
      const png = await QRCode.toDataURL('AR_FINISH', { errorCorrectionLevel: 'H', margin: 4, scale: 8 });
      // The script runs inside the page, so the image is embedded as a quoted literal. The bitmap
      // is transferred rather than copied and cannot be used by the page afterwards. A worker that
      // fails to load rejects through onerror instead of leaving the promise pending.
      const reply = await page.run<ScanReply & { isolated: boolean }>(
        `const code = await createImageBitmap(await (await fetch(${JSON.stringify(png)})).blob());
        const canvas = new OffscreenCanvas(640, 480);
        const g = canvas.getContext('2d');
        g.fillStyle = '#808080';
        g.fillRect(0, 0, 640, 480);
        g.drawImage(code, 200, 120);
        const bitmap = canvas.transferToImageBitmap();
        const worker = new Worker('/scripts/ar-worker.js', { type: 'module' });
        try {
          const reply = await new Promise((resolve, reject) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.onerror = () => reject(new Error('the QR worker did not start'));
            worker.postMessage({ bitmap, maxSize: 1920, timestamp: performance.now() }, [bitmap]);
          });
          return { ...reply, isolated: crossOriginIsolated };
        } finally {
          worker.terminate();
        }`,
        30000,
      );
      // Isolation is read in the page, and it matters because an isolated page refuses a worker
      // script served without a compatible embedder policy.
      assert.equal(reply.isolated, true);
      assert.ok(reply.ok, JSON.stringify(reply));
      assert.equal(reply.data, 'AR_FINISH');
      // Rules out a pass through the jsqr fallback, which would also return the right text.
      assert.equal(reply.engine, 'zxing');
    } finally {
      await app.stop();
    }
  });
});
