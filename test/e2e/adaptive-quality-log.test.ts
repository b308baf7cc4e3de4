/*
 * Starts the app on a prepared settings file and loads the main screen twice, checking the `[AQ]`
 * console lines of each load. The preload script wraps `console.log` and gathers those lines in
 * `window.__aqLines`, which the test reads back from the page.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { DRIVE_MAPPING, plainPadProfile } from '../helpers/mapping.js';

/** Before the page's scripts: its console lines of adaptive quality are kept for the test. */
const KEEP_AQ_LINES = `
window.__aqLines = [];
const ownLog = console.log.bind(console);
console.log = (...args) => {
  const line = args.map(String).join(' ');
  if (line.startsWith('[AQ]')) window.__aqLines.push(line);
  ownLog(...args);
};`;

describe('the start-up of the phone link', () => {
  it('lifts the bitrate ceiling once per load of the main screen, with one log line', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        lang: 'en',
        config: plainPadProfile({ mapping: DRIVE_MAPPING }),
        pref: makeDefaultPrefs(),
      }),
    );
    const app = await TestApp.start({ userData: dir, preload: KEEP_AQ_LINES });
    try {
      let page = await app.waitForPage(/main-screen/);
      // Both loads: the first start, and the main screen loaded again (as after the settings tabs).
      for (let load = 1; load <= 2; load++) {
        // Running out of the 12 s does not throw: the lines so far are returned and the assertion
        // decides. The extra 500 ms lets a late duplicate line show up.
        const lines = await page.run<string[]>(`
          const end = Date.now() + 12000;
          while (!(document.readyState === 'complete' && !document.getElementById('_page-transition-overlay')) && Date.now() < end)
            await new Promise((r) => setTimeout(r, 20));
          await new Promise((r) => setTimeout(r, 500));
          return window.__aqLines;`);
        // Compares the whole list, so no line fails as surely as two; on load 2, a line kept from
        // load 1 would fail too.
        assert.deepEqual(lines, ['[AQ] Disabled — encoder bitrate limit removed'], `load ${load}`);
        if (load === 1) {
          // The wait begins before the navigation and is awaited after it, so the new load is not
          // missed.
          const next = app.waitForPage(/main-screen/, 20000, true);
          await page.run(`hostAPI.navigateTo('main-screen')`);
          page = await next;
        }
      }
    } finally {
      await app.stop();
    }
  });
});
