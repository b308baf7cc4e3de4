/*
 * Runs the app's main screen with no phone attached and checks both the answers its page functions
 * give and the log lines that reach disk. Each test starts its own app on a fresh temporary
 * folder, runs script text inside the page through the page agent, and stops the app in a finally
 * block, so a failed assertion leaves no app running.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';

async function waitFor(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The loop runs inside the page, not in the test process. A loaded document is not enough: the
 * transition overlay must also be gone from the DOM.
 */
async function ready(page: PageAgent): Promise<void> {
  await page.run(`const end = Date.now() + 12000;
    while (document.readyState !== 'complete' || document.getElementById('_page-transition-overlay')) {
      if (Date.now() > end) throw new Error('timed out: cover lifted');
      await new Promise((r) => setTimeout(r, 10));
    }`);
}

async function mainScreen(): Promise<{ app: TestApp; page: PageAgent }> {
  const userData = tempDir();
  // The settings have to be on disk before the app starts on this folder.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs() }),
  );
  const app = await TestApp.start({ userData });
  const page = await app.waitForPage(/main-screen/);
  await ready(page);
  return { app, page };
}

describe('main screen without a phone', () => {
  it('says no phone is connected and refuses to send to one', async () => {
    const { app, page } = await mainScreen();
    try {
      assert.deepEqual(
        await page.run(`await new Promise((r) => setTimeout(r, 100));
          return [rcIsPhoneConnected(), rcSendToPhone({ type: 'track_create_start', ts: Date.now() }), typeof phoneChannelTimer];`),
        [false, false, 'function'],
      );
    } finally {
      await app.stop();
    }
  });

  it("writes the phone link's net log lines, stamped, and keeps those written just before a page change", async (t) => {
    const { app, page } = await mainScreen();
    try {
      if (!(await page.run(`return typeof window.webcamClient?._netLog === 'function'`))) {
        t.skip('the page has no phone link client');
        return;
      }
      const netFile = join(app.userData, 'net-log.txt');
      await page.run(`webcamClient._netLog('[RC] e2e batch line', { fileOnly: true })`);
      // An exception in the check ends waitFor at once, so existsSync guards the read until the
      // file appears.
      await waitFor(() => existsSync(netFile) && readFileSync(netFile, 'utf8').includes('e2e batch line'));
      assert.match(readFileSync(netFile, 'utf8'), /\n\d\d:\d\d:\d\d\.\d{3} \[RC\] e2e batch line\n/);

      // The wait begins before the navigation, because the target has the same name as the page
      // being left.
      const next = app.waitForPage(/main-screen/, 20000, true);
      await page.run(
        `webcamClient._netLog('[TL] e2e leaving', { fileOnly: true }); hostAPI.navigateTo('main-screen');`,
      );
      await next;
      await waitFor(() => readFileSync(netFile, 'utf8').includes('[TL] e2e leaving'));
    } finally {
      await app.stop();
    }
  });
});
