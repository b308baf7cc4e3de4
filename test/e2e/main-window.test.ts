/*
 * Starts the app afresh for each test and drives it from outside: code run in the page calls
 * `hostAPI`, and the app's log lines, files and processes show what came of it. Each test waits
 * for the setup-port page and then for the log line about the shown window before it acts. The app
 * is stopped in `finally`, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';
import { rendererPids } from '../helpers/system.js';

describe('main window', () => {
  it('has a 704 × 956 page area, also after full screen is entered and left', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      assert.deepEqual(await page.run('return [innerWidth, innerHeight]'), [704, 956]);
      // The listener is registered before the change is requested, so a quick notice cannot be
      // missed. The time is taken inside the page and leaves out the trip between test and page.
      const enter = await page.run<{ flag: boolean; ms: number; size: number[] }>(`
        const t = performance.now();
        const flag = await new Promise((r) => { hostAPI.onFullscreenChanged(r); hostAPI.setFullscreen(true); });
        return { flag, ms: performance.now() - t, size: [innerWidth, innerHeight] };
      `);
      assert.equal(enter.flag, true);
      assert.ok(enter.ms <= 1500, `settled after ${enter.ms} ms`);
      // The settled notice may come a second time 300 ms after the change, later still on a busy
      // machine: a late one of the entry is no answer to the leave.
      await new Promise((r) => setTimeout(r, 400));
      // Only a value other than true resolves this promise, so a repeated entry notice is passed
      // over.
      const leave = await page.run<{ flag: boolean; ms: number }>(`
        const t = performance.now();
        const flag = await new Promise((r) => { hostAPI.onFullscreenChanged((f) => { if (f !== true) r(f); }); hostAPI.setFullscreen(false); });
        return { flag, ms: performance.now() - t };
      `);
      assert.equal(leave.flag, false);
      // The window takes its size back in its own time.
      const size = await page.run(`const end = Date.now() + 3000;
        while ((innerWidth !== 704 || innerHeight !== 956) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        return [innerWidth, innerHeight];`);
      // The loop in the page gives up after 3 s and returns the size it has, so a window that
      // never shrinks back fails here with its real numbers.
      assert.deepEqual(size, [704, 956]);
    } finally {
      await app.stop();
    }
  });

  it('saves screenshots in the pictures folder as PNG or JPEG', async () => {
    const pictures = tempDir('kavori-pictures-');
    const app = await TestApp.start({ env: { XDG_PICTURES_DIR: pictures } });
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      // Awaited one after another, so the results keep the order of the calls. Neither a quality
      // of 500 or -3 nor an unknown format may make a call fail.
      const files = await page.run<{ filePath: string }[]>(`
        return [await hostAPI.captureWindow(), await hostAPI.captureWindow({ format: 'jpg', quality: 500 }),
                await hostAPI.captureWindow({ format: '../../evil', quality: -3 })];
      `);
      // The first three bytes tell the real encoding whatever the extension says: 89504e opens a
      // PNG, ffd8ff a JPEG.
      const magic = (f: string) => readFileSync(f).subarray(0, 3).toString('hex');
      assert.match(files[0]!.filePath, new RegExp(`^${pictures}/capture_\\d+\\.png$`));
      assert.equal(magic(files[0]!.filePath), '89504e');
      assert.match(files[1]!.filePath, new RegExp(`^${pictures}/capture_\\d+\\.jpg$`));
      assert.equal(magic(files[1]!.filePath), 'ffd8ff');
      // The unknown format falls back to png, and the anchored pattern proves that none of its
      // text reached the path.
      assert.match(files[2]!.filePath, new RegExp(`^${pictures}/capture_\\d+\\.png$`));
    } finally {
      await app.stop();
    }
  });

  it('reloads a killed page silently five times, then asks, and Close quits', async () => {
    const app = await TestApp.start({ dialogs: { messageBox: [1] } });
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      const browser = await app.browserPid();
      for (let n = 1; n <= 6; n++) {
        // Counted before the kill: counted after it, a fast reload could already be included and
        // the wait below would run out.
        const before = app.pages.length;
        for (const pid of rendererPids(browser)) process.kill(pid, 'SIGKILL');
        // The sixth loss gets no silent recovery, so the loop ends there and the dialog is awaited
        // instead.
        if (n <= 5) {
          await app.waitForLine(new RegExp(`\\[GPU\\] Sessiz recovery #${n}$`), 20000);
          const end = Date.now() + 20000;
          while (app.pages.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
          assert.ok(app.pages.length > before, `page back after loss ${n}`);
          await new Promise((r) => setTimeout(r, 1200));
        }
      }
      await app.waitForLine(/\[Dialog\] error "Kavori — Unexpected Error"/, 20000);
      assert.equal(await app.waitForExit(20000), 0);
      // Five recovered losses and the one that led to the dialog make six.
      assert.equal(app.lines.filter((l) => l.startsWith('[RENDERER] Gone — sebep: killed')).length, 6);
    } finally {
      await app.stop();
    }
  });
});
