/*
 * Starts the real app with a simulated pad, opens the FPV view and measures the layout the page
 * produced. Both tests get their app from one starter, which hands over the page once the pad is
 * found and fullscreen has been requested. The measuring runs as source text inside the page and
 * returns plain numbers and strings, which are then asserted on in Node. Each test stops its own
 * app in a finally block, so a failed check does not leave it running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { PLAIN_PAD_ID, drivingSettings } from '../helpers/mapping.js';

/**
 * Pasted as text into page code, so it can use only what exists in the page. The condition is
 * tested before the deadline, so one that already holds passes without a wait.
 */
const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };`;

/** Page code: waits until the window is back at its width of 704 px. */
const UNTIL_WIDE = `${UNTIL} await until(() => innerWidth >= 700, 'the window at its width', 8000);`;

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them, so a left of
 * 0 is the window's own left edge.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The main screen with the plain pad found, in the FPV view. */
async function fpvView(): Promise<{ app: TestApp; page: PageAgent }> {
  const app = await TestApp.start({
    userData: userDataWith(drivingSettings()),
    pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.getElementById('loading')?.style.display === 'none', 'pad found', 12000);
    await setFullscreen(true);`);
  return { app, page };
}

describe('the FPV view at 704 px', () => {
  it('stays inside the window and clear of the session panel, in both languages', async () => {
    const { app, page } = await fpvView();
    try {
      // Each entry is page source, not finished text: it is pasted in as the first argument of
      // showStatus and evaluated in the language set just before.
      const messages = [
        // As the recording gives it, for the window and for a phone's full-size picture.
        `t('fpv.record_started') + ' (704×956)'`,
        `t('fpv.record_started') + ' (1920×1080)'`,
        // A long reason wraps inside the strip.
        `t('fpv.record_failed') + ': NotReadableError: Could not start video source because the device is busy'`,
      ];
      for (const lang of ['en', 'tr']) {
        await page.run(`await setLanguage('${lang}');`);
        for (const message of messages) {
          // After the width wait nothing in this code awaits, so both boxes and innerWidth belong
          // to the same layout.
          const seen = await page.run<{ text: string; toast: Box; panel: Box; width: number }>(`
            const box = (el) => { const b = el.getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top, bottom: b.bottom }; };
            // On a display without a window manager the window passes through other sizes for a
            // moment after the FPV view's fullscreen request: measure at the window's own width.
            ${UNTIL_WIDE}
            showStatus(${message}, 'success');
            const toast = document.getElementById('status');
            return { text: toast.textContent, toast: box(toast), panel: box(document.getElementById('fpv-session-panel')), width: innerWidth };`);
          const { toast, panel } = seen;
          const what = `${lang} "${seen.text}": ${JSON.stringify(toast)} in ${seen.width}`;
          assert.ok(toast.left >= 0 && toast.right <= seen.width, `inside the window: ${what}`);
          // Either condition alone rules out an overlap: the toast ends left of the panel, or it
          // starts below it.
          assert.ok(toast.right <= panel.left || toast.top >= panel.bottom, `clear of the panel: ${what}`);
          // A toast that is not displayed has a box of zeros, which would pass both checks above;
          // the minimum width catches it.
          assert.ok(toast.right - toast.left > 100, `a toast to read: ${what}`);
        }
      }
    } finally {
      await app.stop();
    }
  });
  it('writes the picture figures whole in the session panel, wrapping between them', async () => {
    const { app, page } = await fpvView();
    try {
      // The figures cover rounding (59.9 becomes 60), the change of unit (12500 kbps becomes 12.5
      // Mbps, 383 stays in kbps) and missing values, where a lone bitrate is shown without
      // separators.
      const cases: [Record<string, number>, string][] = [
        [{ width: 640, height: 360, fps: 22, bitrate: 383 }, '640×360 · 22 fps · 383 kbps'],
        [{ width: 1920, height: 1080, fps: 59.9, bitrate: 12500 }, '1920×1080 · 60 fps · 12.5 Mbps'],
        [{ bitrate: 90 }, '90 kbps'],
      ];
      for (const [stats, text] of cases) {
        // In one task: the closed signalling's retries hide the chips again between tasks.
        const seen = await page.run<{ text: string; cut: boolean; inside: boolean; pieces: string[] }>(`
          _showVideoStatsChips(true);
          webcamClient.onVideoStatsUpdate(${JSON.stringify({ latency: 40, rtt: 50, loss: 0, width: null, height: null, fps: null, ...stats })});
          const info = document.getElementById('fpv-video-info');
          const panel = document.getElementById('fpv-session-panel').getBoundingClientRect();
          const pieces = [...info.children];
          return {
            text: info.textContent,
            cut: info.scrollWidth > info.clientWidth,
            inside: pieces.every((p) => { const b = p.getBoundingClientRect(); return b.left >= panel.left && b.right <= panel.right; }),
            // A piece never breaks inside itself: one line box each.
            pieces: pieces.filter((p) => p.getClientRects().length !== 1).map((p) => p.textContent),
          };`);
        // `pieces` holds only the texts that broke over lines, so an empty list is the pass and a
        // failure names the piece.
        assert.deepEqual(seen, { text, cut: false, inside: true, pieces: [] }, text);
      }
    } finally {
      await app.stop();
    }
  });
});
