/*
 * Runs the app behind a loopback proxy that records requests, and fails when one names a host
 * outside the set built from the test's own service addresses. One proxy and one app serve the
 * whole suite: `before` starts the proxy first, because its arguments go into the app's
 * environment. The tests depend on their order: the first one fills in `main`, and the later ones
 * drive that page. The recorded list is not reset between tests, so a check covers everything
 * since start-up, not just the screen its own test visits.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import {
  CLOSED_SERVICE_URL,
  CLOSED_SIGNALLING,
  CLOSED_TILE_URL,
  TestApp,
  tempDir,
  type PageAgent,
} from '../helpers/app.js';
import { PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { startRecordingProxy, type ProxiedRequest, type RecordingProxy } from '../helpers/recording-proxy.js';

/**
 * The app's browser as users get it (none of the tests' own quieting switches), every request
 * it makes sent through a recording proxy on loopback, loopback included. The only hosts it
 * may ask for are those the app's settings name.
 */

const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

/** The page origin's host and every host the test's service settings name. */
const ALLOWED = new Set([
  '127.0.0.1',
  new URL(CLOSED_SERVICE_URL).hostname,
  new URL(CLOSED_TILE_URL.replace(/[{}]/g, '')).hostname,
  CLOSED_SIGNALLING.KAVORI_SIGNAL_HOST,
]);

const foreign = (requests: ProxiedRequest[]) =>
  [...new Set(requests.filter((r) => !ALLOWED.has(r.host)).map((r) => `${r.host}:${r.port}`))].sort();

/** Lets the browser's own timers run for a while on a screen. */
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the app’s browser talks to nobody but the services the settings name', () => {
  let proxy: RecordingProxy;
  let app: TestApp;
  let main: PageAgent;

  before(async () => {
    proxy = await startRecordingProxy();
    const userData = tempDir();
    const profile = plainPadProfile({
      mapping: {
        steering: { type: 'axis', index: 0 },
        throttle: { type: 'axis', index: 1 },
        brake: { type: 'axis', index: 2 },
      },
    });
    // Has to be on disk before the app starts with this directory. The profile goes in twice: as
    // the one entry of `profiles`, picked by index 0, and spread over the top level of `config`.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        config: { profiles: [profile], activeProfileIndex: 0, ...profile },
        pref: makeDefaultPrefs(),
        lang: 'en',
      }),
    );
    // The fake-device switch makes Chromium offer a synthetic camera, so the FPV test can play a
    // local stream on a machine without one.
    app = await TestApp.start({
      userData,
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 20 }],
      hid: { devices: [{ key: 'g923', vendorId: 0x046d, productId: 0xc266, granted: true }] },
      env: { KAVORI_BROWSER_ARGS: `${proxy.browserArgs} --use-fake-device-for-media-stream` },
    });
  });
  // The optional calls cover a `before` that failed half-way, with one or both still unassigned.
  // The app stops first, so its browser does not outlive the proxy it sends requests through.
  after(async () => {
    await app?.stop();
    await proxy?.close();
  });

  it('at start-up, through the proxy', async () => {
    main = await app.waitForPage(/main-screen/, 30000);
    await main.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 15000);`);
    await app.waitForLine(/WS connected/);
    // The proxy carries the browser's traffic: the app's own pages came through it.
    assert.ok(
      proxy.requests.some((r) => r.kind === 'http' && r.target.includes('/screens/main-screen.html')),
      'the main screen was loaded through the proxy',
    );
    // An empty list would also come from a proxy that saw nothing, so this result counts only
    // together with the check above.
    assert.deepEqual(foreign(proxy.requests), []);
  });

  it('on the main screen', async () => {
    // A request that must not happen gives nothing to wait for, so the time is fixed; a shorter
    // one would watch less.
    await idle(8000);
    assert.deepEqual(foreign(proxy.requests), []);
  });

  it('in the FPV view with a local camera', async () => {
    // The FPV button shows once the loop has found the controller.
    await main.run(`${UNTIL}
      await until(() => document.getElementById('fullscreen-btn').style.display !== 'none', 'the FPV button shown', 15000);`);
    await press(app, main, '#fullscreen-btn');
    // `resized` starts at the current time and moves with each resize event, so the wait needs 400
    // ms without one, even if the window never changes size.
    await main.run(`${UNTIL}
      await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the dialog');
      // The window goes full screen after the dialog shows; the dialog moves with it.
      await until(() => document.getElementById('fpv-container').style.display === 'block', 'the FPV view in full screen');
      let resized = Date.now();
      const onResize = () => (resized = Date.now());
      addEventListener('resize', onResize);
      await until(() => Date.now() - resized > 400, 'the window settled');
      removeEventListener('resize', onResize);`);
    await press(app, main, '#toFPVfromQR');
    // A `readyState` of 2 or more means the video holds data for its current frame, so a stream
    // that is attached but delivers nothing does not pass.
    await main.run(`${UNTIL}
      await until(() => { const v = document.getElementById('capture'); return modeState.fpvActive && v.srcObject && v.readyState >= 2 && !v.paused; }, 'the camera playing');`);
    await idle(5000);
    assert.deepEqual(foreign(proxy.requests), []);
    // Leaves the FPV view, since the next test presses a button on the main screen.
    await main.run(`await setFullscreen(false);`);
  });

  it('in gaming mode', async () => {
    await main.run(`${UNTIL}
      await until(() => document.getElementById('gaming-mode-btn').style.display !== 'none', 'gaming button shown');
      modeState.lego.toggle = true;
      modeState.lego.state = 'legoready';`);
    // Created before the press and awaited after it, so a page that appears at once is still
    // caught.
    const next = app.waitForPage(/gaming-mode/, 20000, true);
    await press(app, main, '#gaming-mode-btn');
    const gaming = await next;
    await gaming.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
    await idle(5000);
    assert.deepEqual(foreign(proxy.requests), []);
  });
});
