// The main screen brought to the FPV view on the browser's capture device, as a user gets
// there: the page up with the pad found, then the FPV button and the pairing dialog's switch to
// the capture, pressed with the mouse.
import type { PageAgent, TestApp } from './app.js';
import { press } from './mouse.js';

/** Page code: `until(f, what, ms)` polls `f` (may be async) every 10 ms and throws `timed out: what` after `ms`. */
export const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/** Waits for the main screen's cover to lift and the loop to find the pad, each within `waitMs`. */
export async function mainScreenUp(
  page: PageAgent,
  { waitMs = 12000, runMs = 15000 }: { waitMs?: number; runMs?: number } = {},
): Promise<void> {
  await page.run(
    `${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'the cover lifted', ${waitMs});
    await until(() => document.getElementById('loading')?.style.display === 'none', 'the pad found', ${waitMs});`,
    runMs,
  );
}

/** Opens the FPV view and shows the capture device instead of waiting for the phone. */
export async function openCapture(app: TestApp, page: PageAgent): Promise<void> {
  await press(app, page, '#fullscreen-btn');
  await page.run(`${UNTIL}
    await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the pairing dialog');`);
  await press(app, page, '#toFPVfromQR');
  await page.run(`${UNTIL}
    const v = document.getElementById('capture');
    await until(() => modeState.fpvActive && v.videoWidth > 0 && !v.paused, 'the capture playing');`);
}
