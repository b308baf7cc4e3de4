/*
 * Checks the developer overlay that turns console errors, uncaught errors and rejected promises
 * into toasts on the main screen. Each test starts an app through mainScreen, which leaves the
 * overlay switched off and empty, then raises errors inside the page and reads the toasts back
 * from the DOM. The first test covers the limits, the counting of repeats and the expiry; the
 * second the text of each kind of error and the copy, close and clear buttons. Ctrl+Shift+E is a
 * toggle, so the number of presses sent so far decides whether the overlay is visible.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { clipboardHolds, readClipboard } from '../helpers/clipboard.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';

/**
 * Polls every 10 ms and returns the first truthy value of f. The condition must be synchronous: a
 * promise is truthy, so an async one would pass at once.
 */
const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; let v; while (!(v = f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } return v; };`;

/** Page code: Ctrl+Shift+E as the user presses it. */
const PRESS = `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'E', code: 'KeyE', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }))`;

/** Page code: the toasts on screen, oldest first, as label and message. */
const TOASTS = `[...document.querySelectorAll('#dev-error-overlay .dev-error-toast')].map((t) => [
  t.querySelector('.dev-error-label').textContent, t.querySelector('.dev-error-message').textContent])`;

/**
 * The settings must be on disk before the app starts, so the folder is filled here and handed to
 * TestApp.start afterwards.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * The preload text is page code handed to the app at its start. The second test uses it to have a
 * window.onerror handler of its own in place before the overlay's.
 */
async function mainScreen(preload = ''): Promise<{ app: TestApp; page: PageAgent }> {
  const app = await TestApp.start({
    userData: userDataWith({
      config: plainPadProfile({ mapping: DRIVE_MAPPING }),
      pref: makeDefaultPrefs(),
      lang: 'en',
    }),
    pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
    preload,
  });
  const page = await app.waitForPage(/main-screen/);
  // The two presses cancel out: the first shows the overlay so that its toasts can be removed, the
  // second switches it off again. Without the second one the errors of the first test would not be
  // gathered while hidden.
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
    // Whatever the start-up reported is shown once and then put out of the way.
    ${PRESS};
    document.getElementById('dev-error-overlay')?.querySelectorAll('.dev-error-toast').forEach((t) => t.remove());
    ${PRESS};`);
  return { app, page };
}

describe('error overlay', () => {
  it('gathers errors while off, shows the first twenty on Ctrl+Shift+E with five on screen, and counts repeats', async () => {
    const { app, page } = await mainScreen();
    try {
      // This run never awaits, so no toast can expire between the first error and the last
      // reading.
      const seen = await page.run<{
        hidden: string;
        shown: string[][];
        place: number[];
        clearShown: boolean;
        count: string[];
        afterSame: string[];
        z: string;
        at: number;
      }>(`${UNTIL}
        const hidden = getComputedStyle(document.getElementById('dev-error-overlay')).display;
        for (let i = 1; i <= 25; i++) console.error('error', i);
        ${PRESS};
        const shown = ${TOASTS};
        const box = document.getElementById('dev-error-overlay').getBoundingClientRect();
        const place = [innerWidth - box.right, innerHeight - box.bottom];
        const clearAll = document.getElementById('dev-error-clear-all');
        const clearShown = getComputedStyle(clearAll).display !== 'none';
        console.error('same');
        console.error('same');
        console.error('same');
        const same = [...document.querySelectorAll('.dev-error-toast')].filter((t) => t.querySelector('.dev-error-message').textContent === 'same');
        const count = same.map((t) => t.querySelector('.dev-error-label').textContent);
        const afterSame = ${TOASTS}.map(([, m]) => m);
        return { hidden, shown, place, clearShown, count, afterSame, z: getComputedStyle(document.getElementById('dev-error-overlay')).zIndex, at: Date.now() };`);
      assert.equal(seen.hidden, 'none');
      // Of the 25 errors raised while hidden, the first twenty are kept and 21 to 25 dropped.
      // Showing those twenty with room for five leaves the last five of them, 16 to 20.
      assert.deepEqual(
        seen.shown,
        [16, 17, 18, 19, 20].map((i) => ['console.error', `error ${i}`]),
      );
      // The distances in pixels from the right and bottom edges of the window.
      assert.deepEqual(seen.place, [16, 16]);
      assert.equal(seen.clearShown, true);
      // The largest signed 32-bit integer, so no other element can get a higher z-index.
      assert.equal(seen.z, '2147483647');
      // Three equal messages share one toast, and the label carries the count.
      assert.deepEqual(seen.count, ['console.error ×3']);
      // The sixth text took the place of the oldest.
      assert.deepEqual(seen.afterSame, ['error 17', 'error 18', 'error 19', 'error 20', 'same']);

      // Each toast goes 8000 ms after it was shown or last repeated; the clear-all button with it.
      // Counted from the last repeat, in the task that made it: a start taken by a later page
      // run comes late on a busy machine and makes the life look short.
      const life = await page.run<[number, string]>(`${UNTIL}
        await until(() => document.querySelectorAll('.dev-error-toast').length === 0, 'all gone', 12000);
        return [Date.now() - ${seen.at}, getComputedStyle(document.getElementById('dev-error-clear-all')).display];`);
      // The bounds leave 1000 ms below the nominal 8000 and 2500 above, for timers that fire late
      // and for the polling. Both times come from the page's own clock.
      assert.ok(life[0] > 7000 && life[0] < 10500, `gone after ${life[0]} ms`);
      assert.equal(life[1], 'none');
    } finally {
      await app.stop();
    }
  });

  it('shows uncaught errors and rejections as plain text, keeps the earlier handler, and copies a message', async () => {
    // The handler returns false, which lets the browser go on with its normal error report, and
    // its list shows later whether it was still called.
    const { app, page } = await mainScreen(
      `window.__earlier = []; window.onerror = (message, url) => { window.__earlier.push(String(message)); return false; };`,
    );
    try {
      // The script loads and the rejection is reported only after this code yields, so the run
      // waits for all three toasts before reading. Backslashes are doubled because the page code
      // sits in a template string.
      const seen = await page.run<{
        labels: string[];
        uncaught: string;
        markup: boolean;
        source: string | null;
        promise: string;
        json: string;
        earlier: string[];
      }>(`${UNTIL}
        ${PRESS};
        // From a script of its own, so the error names its address.
        const script = document.createElement('script');
        script.src = URL.createObjectURL(new Blob(["throw new Error('thrown <b>bold</b>')"], { type: 'text/javascript' }));
        document.body.append(script);
        Promise.reject(new Error('refused'));
        console.error('[Probe]', { speed: 3, list: [1] });
        await until(() => document.querySelectorAll('.dev-error-toast').length === 3, 'three toasts');
        const toasts = [...document.querySelectorAll('.dev-error-toast')];
        const byType = Object.fromEntries(toasts.map((t) => [t.dataset.type, t]));
        const uncaught = byType.uncaught;
        return {
          labels: toasts.map((t) => t.querySelector('.dev-error-header').textContent.replace(/\\d\\d:\\d\\d:\\d\\d/, 'TIME')),
          uncaught: uncaught.querySelector('.dev-error-message').textContent.split('\\n')[0],
          markup: uncaught.querySelector('.dev-error-message b') !== null,
          source: uncaught.querySelector('.dev-error-source')?.textContent ?? null,
          promise: byType.promise.querySelector('.dev-error-message').textContent.split('\\n')[0],
          json: byType.error.querySelector('.dev-error-message').textContent,
          earlier: window.__earlier,
        };`);
      // Both lists are sorted, since the order in which the three errors arrive is not fixed. The
      // clock time is replaced by TIME for the same kind of reason.
      assert.deepEqual(
        [...seen.labels].sort(),
        ['⛔console.errorTIME✕', '💀Uncaught ErrorTIME✕', '💥Unhandled PromiseTIME✕'].sort(),
      );
      assert.equal(seen.uncaught, 'Error: thrown <b>bold</b>');
      // No b element inside the message means that the markup in the error text was inserted as
      // text and not parsed.
      assert.equal(seen.markup, false);
      assert.match(seen.source ?? '', /^blob:http:\/\/127\.0\.0\.1:\d+\/[\w-]+:1:\d+$/);
      assert.equal(seen.promise, 'Error: refused');
      // An object argument is written as JSON with an indent of two spaces and joined to the text
      // before it by a space.
      assert.equal(seen.json, '[Probe] {\n  "speed": 3,\n  "list": [\n    1\n  ]\n}');
      // Only the uncaught error reaches window.onerror, with the browser's own prefix; the
      // rejection and the console call do not.
      assert.deepEqual(seen.earlier, ['Uncaught Error: thrown <b>bold</b>']);

      // The copy button writes from the page, which the browser allows only while the page has
      // the focus; another test's browser on the same display can take it at any moment, so a
      // refused copy is made again after the host's write has brought this window forward.
      const json = '[Probe] {\n  "speed": 3,\n  "list": [\n    1\n  ]\n}';
      const ERROR_TOAST = '.dev-error-toast[data-type="error"]';
      const COPY = `${ERROR_TOAST} .dev-error-copy`;
      let back = '';
      let mark: string[] = [];
      // Up to five tries, ending as soon as the clipboard holds the message.
      for (let i = 0; i < 5 && back !== json; i++) {
        // Puts a known text on the clipboard before each press, so a match afterwards can only
        // come from the copy button. The glyph must be back first, or the check mark of an earlier
        // try would be taken for this one.
        await page.run(`${UNTIL}
          const button = document.querySelector('${COPY}');
          await until(() => button.querySelector('svg[data-glyph="⎘"]'), 'copy glyph', 3000);
          await hostAPI.writeText('before');`);
        await press(app, page, COPY);
        mark = await page.run<string[]>(`${UNTIL}
          const button = document.querySelector('${COPY}');
          await until(() => button.textContent === '✓', 'copied mark');
          return [button.textContent, getComputedStyle(button).color];`);
        // If the text does not arrive within a second, whatever the clipboard holds is read
        // instead, so the next try can start and a final failure shows the actual content.
        back = await clipboardHolds(json, 1000).catch(() => readClipboard());
      }
      // The toast is kept on window because the next page run can't see this run's constants, and
      // needs the same element to tell that it has left the document.
      const before = await page.run<boolean>(`${UNTIL}
        const button = document.querySelector('${COPY}');
        await until(() => button.textContent === '' && button.querySelector('svg[data-glyph="⎘"]'), 'glyph back', 3000);
        // Dismissing: the clear-all button shows while more than one toast is there.
        window.__toast = document.querySelector('${ERROR_TOAST}');
        return getComputedStyle(document.getElementById('dev-error-clear-all')).display !== 'none';`);
      // The single close button has to be tried before the clear-all, which would take this toast
      // away with the others.
      await press(app, page, `${ERROR_TOAST} .dev-error-close`);
      await page.run(`${UNTIL} await until(() => !__toast.isConnected, 'closed', 2000);`);
      await press(app, page, '#dev-error-clear-all');
      // The button's display is read only once the list is empty, since it is the last toast going
      // that hides it.
      const copied = {
        before,
        after: await page.run<string>(`${UNTIL}
        await until(() => document.querySelectorAll('.dev-error-toast').length === 0, 'cleared', 2000);
        return getComputedStyle(document.getElementById('dev-error-clear-all')).display;`),
      };
      assert.equal(back, json);
      assert.deepEqual(mark, ['✓', 'rgb(34, 197, 94)']);
      assert.equal(copied.before, true);
      assert.equal(copied.after, 'none');
    } finally {
      await app.stop();
    }
  });
});
