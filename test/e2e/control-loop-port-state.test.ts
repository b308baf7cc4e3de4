import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID } from '../helpers/mapping.js';
import { SerialPair } from '../helpers/socat.js';
import { waitFor } from '../helpers/wait-for.js';

const KEY = '00112233445566778899aabbccdd';

function userDataWith(port: string): string {
  const userData = tempDir();
  const config = {
    isValid: true,
    port,
    controllerName: PLAIN_PAD_ID,
    controllerTypeRaw: 'gamepad',
    mapping: DRIVE_MAPPING,
  };
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config, pref: makeDefaultPrefs(), lang: 'en' }),
  );
  return userData;
}

/** The status box as the user reads it, and the loop's own word for it in the page's pref. */
const status = (page: PageAgent) =>
  page.run<[string, unknown]>(
    `if (document.readyState === 'loading') await new Promise((r) => addEventListener('DOMContentLoaded', r));
    return [document.getElementById('status-text').textContent, window.pref?.status]`,
  );

const CONNECTED: [string, unknown] = ['Connected', true];
const DISCONNECTED: [string, unknown] = ['Disconnected', false];
const same = (want: [string, unknown]) => (s: [string, unknown]) => s[0] === want[0] && s[1] === want[1];

/**
 * Counts the page-bridge calls that leave the page by name: the bridge's socket sends the
 * calls of one task as one message of lines.
 */
const COUNT_CALLS = `window.__calls = { checkPort: 0, sendChannels: 0 };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string')
      for (const op of Object.keys(__calls)) __calls[op] += data.split('"hostAPI","' + op + '"').length - 1;
    return send.call(this, data);
  };`;
const calls = (page: PageAgent) => page.run<{ checkPort: number; sendChannels: number }>('return __calls');

describe('the control loop’s copy of the port state', () => {
  it('follows an open, a device gone unannounced, a close, a failed open and a reopen, the status box with it, and no run asks the host', async () => {
    const first = await SerialPair.create();
    first.listen();
    const second = await SerialPair.create();
    second.listen();
    const app = await TestApp.start({
      userData: userDataWith(first.app),
      env: { KAVORI_SERIAL_KEY: KEY },
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 8 }],
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await waitFor(() => status(page), same(CONNECTED), 'the status box connected', 15000);
      await page.run(COUNT_CALLS);
      await new Promise((r) => setTimeout(r, 300));
      const driving = await calls(page);
      assert.ok(driving.sendChannels > 30, `${driving.sendChannels} runs seen`);
      assert.equal(driving.checkPort, 0, 'the runs read the page’s copy');

      // The device file goes and the port says nothing of it: the host's look at the file on
      // the next frame notices, and tells the page.
      rmSync(first.app);
      await waitFor(() => status(page), same(DISCONNECTED), 'the status box after the device went', 3000);
      await app.waitForLine(/^Serial error: .* is gone/);

      // Opens and closes made by others than the loop (a profile change, a settings tab).
      assert.deepEqual(await page.run(`return hostAPI.openPort(${JSON.stringify(second.app)})`), {
        ok: true,
      });
      await waitFor(() => status(page), same(CONNECTED), 'the status box after a reopen', 3000);
      await page.run('await hostAPI.closePort()');
      await waitFor(() => status(page), same(DISCONNECTED), 'the status box after a close', 3000);

      // An open whose tries all fail never shows the link up, while it tries or after.
      const failed = await page.run<{ ok: boolean; seen: string[] }>(
        `const seen = new Set();
        const watch = setInterval(() => seen.add(document.getElementById('status-text').textContent + ' ' + pref.status), 20);
        const answer = await hostAPI.openPort('/nonexistent/ttyKAVORI9');
        await new Promise((r) => setTimeout(r, 100));
        clearInterval(watch);
        return { ok: answer.ok, seen: [...seen] };`,
        20000,
      );
      assert.deepEqual(failed, { ok: false, seen: ['Disconnected false'] });

      assert.deepEqual(await page.run(`return hostAPI.openPort(${JSON.stringify(second.app)})`), {
        ok: true,
      });
      await waitFor(() => status(page), same(CONNECTED), 'the status box after the failed open', 3000);
      assert.equal(
        await page.run('return hostAPI.checkPort()'),
        true,
        'checkPort still answers other callers',
      );
      const after = await calls(page);
      assert.equal(after.checkPort, 1, 'only the test’s own checkPort left the page');
      assert.ok(after.sendChannels > driving.sendChannels + 300, `${after.sendChannels} runs seen`);
    } finally {
      await app.stop();
      first.kill();
      second.kill();
    }
  });
});
