/*
 * Runs the app against a serial line whose far end the tests hold, then takes away the port or the
 * camera and checks what the user is told. driving() brings the app to full throttle, so a loss
 * after it is the loss of a working link. The page is read through SEEN, a snippet that returns
 * the footer, status box and latency texts in one go. Page agents run such snippets in the page,
 * while waitFor repeats them until a condition holds. Every test builds its own app and stops it
 * in a finally block, so a failed assertion leaves no app running.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { axis, button } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { waitFor } from '../helpers/wait-for.js';

/**
 * The app gets this text through its environment and driving() parses the same text to decode the
 * frames. The two must agree, or the full-throttle wait cannot succeed.
 */
const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/**
 * Writes a one-profile settings.json into a fresh temporary directory, so no test sees another's
 * settings. The controller name equals the id of the pad the tests attach, and only the port and
 * the language differ between callers.
 */
function userDataWith(port: string, lang: 'en' | 'tr'): string {
  const userData = tempDir();
  const config = {
    isValid: true,
    port,
    controllerName: PAD_ID,
    controllerTypeRaw: 'gamepad',
    mapping: { steering: axis(0), throttle: axis(1), brake: axis(2), channel3: button(0) },
  };
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ config, pref: makeDefaultPrefs(), lang }));
  return userData;
}

/** The app on the main screen, driving the pair's port at full throttle. */
async function driving(lang: 'en' | 'tr'): Promise<{ app: TestApp; page: PageAgent; pair: SerialPair }> {
  // The far end is listening before the app starts. The callers own the pair from here on and have
  // to kill it themselves.
  const pair = await SerialPair.create();
  pair.listen();
  const app = await TestApp.start({
    userData: userDataWith(pair.app, lang),
    env: { KAVORI_SERIAL_KEY: KEY },
    pads: [{ id: PAD_ID, axes: [0, 1, 0, 0], buttons: 4 }],
  });
  const key = parseSerialKey(KEY);
  const page = await app.waitForPage(/main-screen/);
  // Axis 1 is held at 1 and mapped to throttle, the second value of a frame, so the newest frame
  // has to show 2000 there. Until a frame has been decoded the value is undefined and the wait
  // goes on.
  await waitFor(
    () => decodeFrames(pair.bytes(), key).frames.at(-1)?.[1],
    (throttle) => throttle === 2000,
    'full throttle at the far end',
    15000,
  );
  return { app, page, pair };
}

/** What the user sees of the link: the footer line, the status box and the latency figures. */
const SEEN = `if (document.readyState === 'loading') await new Promise((r) => addEventListener('DOMContentLoaded', r));
return {
  footer: document.getElementById('text').textContent.trim(),
  red: document.getElementById('log-container').classList.contains('text-red-400'),
  status: document.getElementById('status-text').textContent,
  latencyShown: getComputedStyle(document.getElementById('latency-container')).visibility === 'visible',
  latency: document.getElementById('latency-value').textContent,
  chip: document.getElementById('fpv-latency').textContent,
}`;

/** Page code: the time (Date.now) at which the footer line first starts with `prefix`. */
const watchFooter = (prefix: string) => `
  window.__footerAt = null;
  const text = document.getElementById('text');
  new MutationObserver(() => {
    if (window.__footerAt === null && text.textContent.trim().startsWith(${JSON.stringify(prefix)}))
      window.__footerAt = Date.now();
  }).observe(text, { childList: true, characterData: true, subtree: true });`;

describe('a lost transmitter port is said', () => {
  it('with a hub ready: a translated notice with the reason within 1 s, lasting, while the status box stays connected', async () => {
    const { app, page, pair } = await driving('tr');
    try {
      // The status box is expected to stay connected after the loss only because of this hub, so
      // it must be ready before the port goes.
      await page.run(`switchMode(null, 'lego', 0);`);
      await waitFor(
        () => page.run<string>(`return modeState.lego.state`),
        (s) => s === 'legoready',
        'the LEGO hub ready',
        15000,
      );
      // The watcher is set before the port is killed, because it only sees changes made after it
      // was attached. It keeps the first matching time, and later footer changes do not move it.
      await page.run(watchFooter('Verici portu kapandı:'));
      const killedAt = Date.now();
      pair.kill();
      const at = await waitFor(
        () => page.run<number | null>('return window.__footerAt'),
        (t) => t !== null,
        'the notice',
        5000,
      );
      // Both times come from Date.now, one in this process and one in the page, so the polling
      // delay of waitFor is not counted. The 5 s above only bound the wait; this line holds the
      // real limit of 1 s.
      assert.ok(at! - killedAt < 1000, `the notice came ${at! - killedAt} ms after the port went`);
      // Past the time a passing footer text is cleared.
      await new Promise((r) => setTimeout(r, 5500));
      const seen = await page.run<{ footer: string; red: boolean; status: string }>(SEEN);
      assert.match(seen.footer, /^Verici portu kapandı: \S/);
      // Only the system's own words stay as they came; the app's are in the interface language.
      assert.doesNotMatch(seen.footer, /log\.|\{reason\}|\{path\}| is gone$/);
      assert.equal(seen.red, true);
      assert.equal(seen.status, 'Bağlı', 'a ready hub keeps the link up');
      await app.waitForLine(/^Serial error: \S/);
    } finally {
      // On a passing run the pair has already been killed above, so kill() must bear a second
      // call. This one covers a failure before that point.
      await app.stop();
      pair.kill();
    }
  });

  it('without a hub, in the FPV view: a toast there, the serial latency leaves the footer and the chip, the reason as text', async () => {
    const { app, page, pair } = await driving('en');
    try {
      // The far end speaks to the app here. Seeing the latency figure first matters: without it,
      // the later checks that it is gone would also pass for a figure that never came.
      await pair.write('KAVORI / car\n90 | 90\nrx ? 50\n');
      await waitFor(
        () => page.run<{ latency: string; latencyShown: boolean }>(SEEN),
        (s) => s.latencyShown && s.latency === '20.0 ms',
        'the serial latency in the footer',
      );
      // The FPV view covers the footer: the notice must reach the driver there too.
      await page.run(`await setFullscreen(true);`);
      await new Promise((r) => setTimeout(r, 500));
      pair.kill();
      // The toast is the element with the id status, apart from the footer's text element and the
      // status box.
      const toast = await waitFor(
        () =>
          page.run<{
            text: string;
            shown: boolean;
            kind: string;
          }>(`const el = document.getElementById('status');
            return { text: el.textContent, shown: getComputedStyle(el).display !== 'none', kind: el.dataset.kind }`),
        (t) => t.text.startsWith('Transmitter port closed:'),
        'the toast over the FPV view',
      );
      // The reason differs between systems, so the text is blanked before the comparison; its
      // start was already checked by the wait.
      assert.deepEqual({ ...toast, text: '' }, { text: '', shown: true, kind: 'error' });
      // Footer and status box need not change at the same moment, so the wait asks for both in one
      // reading.
      const seen = await waitFor(
        () => page.run<{ footer: string; status: string; latencyShown: boolean; chip: string }>(SEEN),
        (s) => s.footer.startsWith('Transmitter port closed:') && s.status === 'Disconnected',
        'the notice and the status box',
      );
      assert.equal(seen.latencyShown, false, 'no serial figure in the footer');
      assert.notEqual(seen.chip, '20.0 ms', 'no serial figure on the FPV chip');
      assert.equal(await page.run(`return modeState.latency`), '—');
      // A reason that looks like markup is shown as it is, never built into the page.
      const markup = '<img id="injected" src="x">';
      // The markup is made into a string literal for the page code, and the page then encodes the
      // whole message again. Without the inner step its quotes would break the script.
      await page.run(
        `window.__kavoriDispatch(JSON.stringify({ n: 'serialLost', v: { path: '/dev/x', reason: ${JSON.stringify(markup)} } }))`,
      );
      const shown = await page.run<{ footer: string; injected: boolean }>(
        `return { footer: document.getElementById('text').textContent.trim(), injected: !!document.getElementById('injected') }`,
      );
      // The footer must hold the markup letter for letter, and no element with its id may exist.
      assert.deepEqual(shown, { footer: `Transmitter port closed: ${markup}`, injected: false });
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('a port that cannot be opened at load: the five tries’ failure with the system’s reason', async () => {
    // The directory is new and empty, so the port path names nothing and no attempt to open it can
    // succeed.
    const app = await TestApp.start({
      userData: userDataWith(join(tempDir(), 'ttyGONE0'), 'en'),
      pads: [{ id: PAD_ID, axes: 4, buttons: 4 }],
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      // The first non-empty footer text ends the wait and is the one checked below, so an earlier
      // message of another kind would fail the test.
      const seen = await waitFor(
        () => page.run<{ footer: string; red: boolean; status: string }>(SEEN),
        (s) => s.footer !== '' && s.footer !== ' ',
        'a footer text',
        15000,
      );
      // Either the system's sentence or its error code is accepted as the reason.
      assert.match(seen.footer, /^Port could not be opened after 5 attempts: .*(No such file|ENOENT)/);
      assert.equal(seen.red, true);
      assert.equal(seen.status, 'Disconnected');
      // The reason ends in a long path: a text that stays wider than its line travels to its end.
      const travel = await page.run<{ wider: boolean; moving: boolean }>(`
        const text = document.getElementById('text');
        return {
          wider: text.scrollWidth > document.getElementById('log-container').clientWidth,
          moving: text.getAnimations().some((a) => a.effect.getTiming().iterations === Infinity),
        };`);
      assert.deepEqual(travel, { wider: true, moving: true });
    } finally {
      await app.stop();
    }
  });
});

describe('head tracking without a usable camera', () => {
  for (const [lang, text] of [
    ['en', 'No camera found'],
    ['tr', 'Kamera bulunamadı'],
  ] as const) {
    it(`says "${text}" on the footer line (${lang})`, async () => {
      // No fake camera: the browser finds no camera at all.
      const app = await TestApp.start({
        userData: userDataWith('COM0', lang),
        env: { KAVORI_PAGE_CONSOLE: '1' },
        pads: [{ id: PAD_ID, axes: 4, buttons: 4 }],
      });
      try {
        const page = await app.waitForPage(/main-screen/);
        // The button is pressed only once the page's scripts have defined startWebcam. The loop
        // has no limit of its own.
        await page.run(
          `while (typeof startWebcam !== 'function') await new Promise((r) => setTimeout(r, 20));`,
        );
        await press(app, page, '#webcam-btn');
        // The failure is awaited in the log first, with a long limit, so the footer wait that
        // follows need not cover the browser's search for a camera.
        await app.waitForLine(/Camera start failed:/, 30000);
        const seen = await waitFor(
          () =>
            page.run<{ footer: string; button: string }>(
              `return { footer: document.getElementById('text').textContent.trim(), button: getComputedStyle(document.getElementById('webcam-btn')).display }`,
            ),
          (s) => s.footer === text,
          'the footer text',
        );
        assert.notEqual(seen.button, 'none', 'the camera button stays');
      } finally {
        await app.stop();
      }
    });
  }
});
