/*
 * Starts the app against a local signalling server, or a port that is closed or silent, and checks
 * the pairing dialog from three sides: the page's elements and `modeState`, the `peer_` frames in
 * the bridge's log, and the ids registered at the peer server. Each test builds its own rig with
 * `start` and takes it down in `finally`. Because `page.run` takes source text, the helpers above
 * the tests are strings, or functions returning strings, that are spliced into it. Delays are
 * mostly stamped inside the page, so the round trip to the test does not count towards them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { PeerServer } from '../helpers/peer-server.js';
import { waitFor } from '../helpers/wait-for.js';

/**
 * Page code: `__waitingAt()` resolves to the Date.now() at which the mode next turns 'waiting',
 * taken by a setter as it happens: a poll, or a page run that starts after the change, would
 * see it late on a busy machine.
 */
const WATCH_WAITING = `window.__watchWaiting = () => {
  let value = modeState.remoteFpvState;
  let at = null;
  const restore = () => Object.defineProperty(modeState, 'remoteFpvState', { configurable: true, enumerable: true, writable: true, value });
  Object.defineProperty(modeState, 'remoteFpvState', { configurable: true, enumerable: true, get: () => value,
    set: (v) => { if (v === 'waiting' && at === null) at = Date.now(); value = v; } });
  window.__waitingAt = async (ms = 4000) => {
    const end = Date.now() + ms;
    while (at === null) { if (Date.now() > end) { restore(); throw new Error('timed out: a new wait'); } await new Promise((r) => setTimeout(r, 10)); }
    restore();
    return at;
  };
};`;
/**
 * Goes in front of a page script that has to wait. The condition may be sync or async and is
 * tested before the deadline, so one that already holds passes at once; `what` names the missed
 * condition in the error.
 */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;
/**
 * The two addresses differ, so a decoded QR code tells which store was drawn.
 */
const IOS = 'http://127.0.0.1:9/store/ios-app-page';
const ANDROID = 'http://127.0.0.1:9/store/android-app-page';

/**
 * Gives page source, not a result. It reads the element's own computed display, so an element
 * inside a hidden parent still counts as shown.
 */
const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
/**
 * The opposite sense to `shown`: true when the element carries the `hidden` class, so a visible
 * part is written `!${marked(...)}`.
 */
const marked = (id: string) => `document.getElementById('${id}').classList.contains('hidden')`;

/**
 * What one test owns. `dir` is the app's user data directory and also holds the frame log and the
 * QR images; both `app` and `server` have to be stopped by the test.
 */
interface Rig {
  app: TestApp;
  server: PeerServer;
  page: PageAgent;
  dir: string;
  /** The bridge's frames so far, parsed. */
  frames(): { cmd: string; code?: string; pcName?: string }[];
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  // Waiting for the close means the listener is gone before the caller gets the number.
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Returns once the main screen has loaded and its transition cover is gone, so a test can click
 * straight away. `signalPort` points the app at another port; the peer server runs in either case,
 * which keeps the rig and its teardown the same for all tests.
 */
async function start(o: { lang?: 'en' | 'tr'; signalPort?: number } = {}): Promise<Rig> {
  // Registration needs only the signalling socket: no call is made here.
  const server = await PeerServer.start();
  const dir = tempDir();
  // Written before the app starts, as the language and the profile come from this file.
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang: o.lang ?? 'en' }),
  );
  const frameLog = join(dir, 'frames.log');
  const app = await TestApp.start({
    userData: dir,
    env: {
      KAVORI_BRIDGE_FRAME_LOG: frameLog,
      KAVORI_IOS_STORE_URL: IOS,
      KAVORI_ANDROID_STORE_URL: ANDROID,
      KAVORI_SIGNAL_HOST: '127.0.0.1',
      KAVORI_SIGNAL_PORT: String(o.signalPort ?? server.port),
    },
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
  // Reads the log afresh on each call and gives an empty list while there is no file, so it can be
  // polled before the first frame. `filter(Boolean)` drops the empty piece after the last newline.
  // Only `peer_` commands stay, so other bridge traffic does not disturb the counts or `at(-1)`.
  const frames = () =>
    existsSync(frameLog)
      ? readFileSync(frameLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { cmd: string; code?: string; pcName?: string })
          .filter((f) => f.cmd.startsWith('peer_'))
      : [];
  return { app, server, page, dir, frames };
}

/** Reads the QR code drawn into the dialog's store canvas. */
async function decodeStoreQR(rig: Rig, name: string): Promise<string> {
  // Waits for the canvas to reach its drawn width of 180 before exporting it; an earlier export
  // could hold a blank image.
  const data = await rig.page.run<string>(`${UNTIL}
    const c = document.querySelector('#storeQRCode canvas');
    await until(() => c && c.width > 0 && c.width === 180, 'the store QR drawn');
    return c.toDataURL('image/png');`);
  const file = join(rig.dir, `${name}.png`);
  // The data URL's prefix is cut off, since only the part after the comma is base64.
  writeFileSync(file, Buffer.from(data.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // Needs the `zbarimg` program on the machine. All symbologies are switched off and QR alone
  // switched on, `--raw` prints the content without a type prefix, and `trim` drops the newline.
  // When no code is found the program exits with an error and the call throws.
  return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], {
    encoding: 'utf8',
  }).trim();
}

/**
 * A waiting app registers as `pc` followed by its code, so 4821 on screen appears here as
 * `pc4821`; other ids are ignored.
 */
const pcIds = async (server: PeerServer) => (await server.peers()).filter((id) => id.startsWith('pc'));

const state = (page: PageAgent) => page.run<string>(`return modeState.remoteFpvState;`);

describe('the phone pairing dialog', () => {
  it('opens in QR mode with an advertised code, switches the store QR, and falls back to manual entry', async () => {
    const rig = await start();
    const { page } = rig;
    try {
      // Entering full screen is what opens the dialog and starts the first wait.
      await page.run(`await setFullscreen(true);`);
      // Until a code is registered the element holds a placeholder, so the wait is for four
      // digits, not just for some text.
      const code = await waitFor(
        () => page.run<string>(`return document.getElementById('qrCodeText').textContent;`),
        (c) => /^\d{4}$/.test(c),
        'a code',
      );
      // Rules out a leading zero, which the pattern lets through: `0421` has four digits but is
      // below 1000.
      assert.ok(Number(code) >= 1000 && Number(code) <= 9999);
      const first = await waitFor(rig.frames, (f) => f.length > 0, 'the advertisement');
      // Compares the whole list, so a second advertisement or a code other than the one on screen
      // fails too.
      assert.deepEqual(first, [{ cmd: 'peer_advertise', code, pcName: 'PC' }]);
      // Gathered in one page run, so the fields describe the same moment.
      const opened = await page.run<Record<string, unknown>>(`return {
        dialog: !${marked('connectDialog')}, qr: !${marked('qrConnectMode')}, manual: !${marked('manualConnectMode')},
        container: ${shown('remote-container')}, video: ${shown('remoteVideo')}, state: modeState.remoteFpvState,
        store: !${marked('storeQRContainer')}, label: document.getElementById('storeQRLabel').textContent,
        ios: document.getElementById('toggleIOS').getAttribute('aria-pressed'),
        toast: document.getElementById('status').textContent, kind: document.getElementById('status').dataset.kind,
        waiting: !!webcamClient.waitingPeer || webcamClient._mode === 'wait' };`);
      assert.deepEqual(opened, {
        dialog: true,
        qr: true,
        manual: false,
        container: true,
        video: true,
        state: 'waiting',
        store: true,
        label: 'App Store',
        ios: 'true',
        toast: 'Waiting for phone connection...',
        kind: 'success',
        waiting: true,
      });
      assert.equal(await decodeStoreQR(rig, 'ios'), IOS);
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.length > 0,
        'the registration',
      );
      // The wait above is satisfied by one id or several; this pins it to exactly one, for the
      // code on screen.
      assert.deepEqual(await pcIds(rig.server), [`pc${code}`]);

      // iOS again hides the code; Android shows its own.
      await press(rig.app, page, '#toggleIOS');
      assert.equal(await page.run(`return ${marked('storeQRContainer')};`), true);
      await press(rig.app, page, '#toggleAndroid');
      // Both buttons are read, because choosing one store has to release the other.
      assert.deepEqual(
        await page.run(`return [${marked('storeQRContainer')}, document.getElementById('storeQRLabel').textContent,
          document.getElementById('toggleIOS').getAttribute('aria-pressed'), document.getElementById('toggleAndroid').getAttribute('aria-pressed')];`),
        [false, 'Google Play', 'false', 'true'],
      );
      assert.equal(await decodeStoreQR(rig, 'android'), ANDROID);

      // Enter Code: the wait and its advertisement end.
      await press(rig.app, page, '#backToManualBtn');
      // Looks at the last frame, since the earlier advertisement stays in the log.
      await waitFor(rig.frames, (f) => f.at(-1)?.cmd === 'peer_advertise_stop', 'the advertisement stopped');
      // Checked in the page as well as in the log: the waiting peer and the client's mode must
      // both be cleared, or the old wait could still take a call behind the manual screen.
      assert.deepEqual(
        await page.run(
          `return [!${marked('manualConnectMode')}, ${marked('qrConnectMode')}, modeState.remoteFpvState, !!webcamClient.waitingPeer, webcamClient._mode];`,
        ),
        [true, true, 'disconnected', false, null],
      );
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.length === 0,
        'the registration gone',
      );

      // Connect with nothing typed: an error toast for 3 s, the mode stays; Enter does the same.
      // The toast as the click leaves it, and when.
      await page.run(`addEventListener('click', () => { const s = document.getElementById('status');
        window.__toast = { text: s.textContent, kind: s.dataset.kind, at: Date.now() }; }, { once: true });`);
      // The click reaches the window listener after any handler on the button itself, so the stamp
      // holds the toast that the click produced.
      await press(rig.app, page, '#codeConnectBtn');
      const empty = await page.run<{ text: string; kind: string; at: number }>(`return __toast;`);
      assert.deepEqual(
        { text: empty.text, kind: empty.kind },
        { text: 'Please enter the code', kind: 'error' },
      );
      const hiddenAt = await page.run<number>(`${UNTIL}
        await until(() => !(${shown('status')}), 'the toast hidden', 4000); return Date.now();`);
      // The stamp is taken just after the toast is set, so the measured time may fall slightly
      // short of 3000 ms; the upper bound leaves room for polling and a late timer.
      assert.ok(hiddenAt - empty.at >= 2900 && hiddenAt - empty.at < 3600, `${hiddenAt - empty.at} ms`);
      // Three blanks must count as nothing typed.
      await page.run(`const i = document.getElementById('codeInput'); i.value = '   ';
        i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`);
      assert.deepEqual(
        await page.run(
          `return [document.getElementById('status').textContent, !${marked('manualConnectMode')}, modeState.remoteFpvState];`,
        ),
        ['Please enter the code', true, 'disconnected'],
      );

      // A code that is not four digits: the client's error, then a new QR wait 500 ms later.
      const before = rig.frames().length;
      // The watcher has to be in place before Enter is sent. `dispatchEvent` runs the handlers
      // before it returns, so `t0` is read when the return is already scheduled, and the measured
      // delay can come out a little under 500 ms.
      const t0 = await page.run<number>(`${WATCH_WAITING} __watchWaiting();
        const i = document.getElementById('codeInput'); i.value = '12a';
        i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return Date.now();`);
      // Has to be read within those 500 ms: the error is on show and the QR mode is back, but the
      // new wait has not begun and the state is still 'disconnected'.
      assert.deepEqual(
        await page.run(
          `return [document.getElementById('status').textContent, document.getElementById('status').dataset.kind, modeState.remoteFpvState, !${marked('qrConnectMode')}, ${shown('remote-container')}];`,
        ),
        ['Please enter the 4-digit code', 'error', 'disconnected', true, true],
      );
      const t1 = await page.run<number>(`return await __waitingAt(3000);`);
      assert.ok(t1 - t0 >= 450 && t1 - t0 < 900, `${t1 - t0} ms`);
      // Counts from `before`, so the advertisement from the start of the test cannot satisfy it.
      const next = await waitFor(rig.frames, (f) => f.length > before, 'a new advertisement');
      const newCode = await page.run<string>(`return document.getElementById('qrCodeText').textContent;`);
      assert.deepEqual(next.at(-1), { cmd: 'peer_advertise', code: newCode, pcName: 'PC' });
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.join() === `pc${newCode}`,
        'the new registration',
      );

      // Escape with the dialog up: the wait ends, the view closes, the advertisement stops.
      await page.run(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));`);
      await page.run(
        `${UNTIL} await until(() => !fpvEnabled && !(${shown('fpv-container')}), 'the view closed');`,
      );
      // The stop frame from the Enter Code step cannot pass for this one, as the second wait's
      // advertisement came after it in the log.
      await waitFor(rig.frames, (f) => f.at(-1)?.cmd === 'peer_advertise_stop', 'the advertisement stopped');
      // `waitingPeer` and `peer` are both checked, as closing the view must leave neither a wait
      // nor a connection behind.
      assert.deepEqual(
        await page.run(
          `return [modeState.remoteFpvState, !!webcamClient.waitingPeer, !!webcamClient.peer, webcamClient._mode];`,
        ),
        ['disconnected', false, false, null],
      );
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.length === 0,
        'no registration left',
      );
    } finally {
      // Runs after a failed assertion too; otherwise the app and the server would live on into the
      // following tests.
      await rig.app.stop();
      rig.server.stop();
    }
  });

  // Each round of the loop arms the watcher anew, because `__waitingAt` puts the plain property
  // back when it resolves. Calling `onError` and then `onDisconnected` must use up one step of the
  // back-off. If each call doubled it, the second round would take 2000 ms and miss its window of
  // 850 to just under 1300 ms.
  it('returns to the QR mode with a growing back-off, and closing the view drops a pending return', async () => {
    const rig = await start();
    const { page } = rig;
    try {
      await page.run(
        `${UNTIL} await setFullscreen(true); await until(() => modeState.remoteFpvState === 'waiting', 'the wait');`,
      );
      // Each new wait ends the one before: quick restarts leave one registration.
      await page.run(`startQRMode(); startQRMode(); startQRMode();`);
      // The code shows once it is registered: only the last of the three gets there.
      const last = await waitFor(
        () => page.run<string>(`return document.getElementById('qrCodeText').textContent;`),
        (c) => /^\d{4}$/.test(c),
        'the last code shown',
      );
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.join() === `pc${last}`,
        'one registration',
      );
      // A second look after half a second: a replaced wait that registered late would show up as
      // an extra id.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(await pcIds(rig.server), [`pc${last}`]);

      // Three failures, each once the previous return has brought its new wait: 500, 1000, 2000 ms.
      const waits = await page.run<number[]>(
        `${WATCH_WAITING}
        const out = [];
        for (let i = 0; i < 3; i++) {
          __watchWaiting();
          const t0 = Date.now();
          webcamClient.onError('Connection error: network');
          // The error and the disconnect of one give-up bring a single return.
          webcamClient.onDisconnected();
          out.push((await __waitingAt()) - t0);
        }
        return out;`,
        20000,
      );
      // Not early; a busy machine may run the back-off's timer late.
      for (const [i, expected] of [500, 1000, 2000].entries())
        assert.ok(
          waits[i]! >= expected - 150 && waits[i]! < expected + 300,
          `return ${i + 1} after ${waits[i]} ms, not ${expected}`,
        );
      // The error toast must have given way to the waiting one once the last return began its
      // wait.
      assert.equal(
        await page.run(`return document.getElementById('status').textContent;`),
        'Waiting for phone connection...',
      );

      // While the link recovers nothing returns.
      await page.run(`modeState.remoteFpvState = 'reconnecting'; resetToConnectionScreen();`);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await state(page), 'reconnecting');
      await page.run(`modeState.remoteFpvState = 'waiting';`);

      // A return pending when the view closes never registers; meanwhile no code is on show.
      await page.run(`webcamClient.onError('Connection error: network');`);
      // Read straight after the error, while the return is still only scheduled.
      assert.equal(await state(page), 'disconnected');
      // The backslash in the pattern is doubled because the template literal consumes one before
      // the text reaches the page.
      assert.deepEqual(
        await page.run(`return [document.getElementById('qrCodeText').textContent,
          !${marked('qrCodeNotice')}, /^New code in \\d+ s$/.test(document.getElementById('qrCodeNotice').textContent)];`),
        ['----', true, true],
      );
      // Marks the end of the log before the close, so only later frames are judged.
      const framesAtClose = rig.frames().length;
      await page.run(`await setFullscreen(false);`);
      // Longer than the 4 s step that follows 500, 1000 and 2000 ms, so a return that outlived the
      // close would have fired by the time of the checks.
      await new Promise((r) => setTimeout(r, 5000));
      assert.deepEqual(
        await page.run(
          `return [modeState.remoteFpvState, !!webcamClient.waitingPeer, webcamClient._mode, fpvEnabled];`,
        ),
        ['disconnected', false, null, false],
      );
      assert.deepEqual(await pcIds(rig.server), []);
      const after = rig.frames().slice(framesAtClose);
      // An empty slice passes too: a stop frame is allowed here but not required, while a new
      // advertisement is not accepted.
      assert.ok(
        after.every((f) => f.cmd === 'peer_advertise_stop'),
        JSON.stringify(after),
      );
    } finally {
      await rig.app.stop();
      rig.server.stop();
    }
  });

  // The countdown's texts as the page sets them, and each new wait's start, with their times.
  const WATCH_COUNTDOWN = `
    window.__shown = []; window.__waits = [];
    const notice = document.getElementById('qrCodeNotice');
    new MutationObserver(() => { if (notice.textContent) __shown.push({ text: notice.textContent, at: Date.now() }); })
      .observe(notice, { childList: true, characterData: true, subtree: true });
    let value = modeState.remoteFpvState;
    Object.defineProperty(modeState, 'remoteFpvState', { configurable: true, enumerable: true, get: () => value,
      set: (v) => { if (v === 'waiting' && value !== 'waiting') __waits.push(Date.now()); value = v; } });`;

  // Serves two purposes: with a capture group as `s` it becomes a pattern that reads the number,
  // and with a plain number it is the exact text expected. Only dots are escaped for the pattern,
  // so wording with other special characters, such as brackets, would need more escaping.
  const UNREACHABLE = {
    en: (s: string, address: string) => `Signalling server unreachable — trying again in ${s} s\n${address}`,
    tr: (s: string, address: string) =>
      `Sinyal sunucusuna ulaşılamıyor — ${s} sn içinde yeniden denenecek\n${address}`,
  };

  // `as const` keeps the two values as literal types, so `lang` can index `UNREACHABLE` and fits
  // the parameter of `start`.
  for (const lang of ['en', 'tr'] as const)
    it(`says when the signalling server cannot be reached, with no code, counting down truly (${lang})`, async () => {
      const port = await closedPort();
      const rig = await start({ lang, signalPort: port });
      const { page } = rig;
      const address = `127.0.0.1:${port}`;
      try {
        // The observers go in before the dialog opens, so that `waits[0]` is the very first try.
        await page.run(`${WATCH_COUNTDOWN} await setFullscreen(true);`);
        // Each try fails at once, so the back-off grows 0.5, 1, 2, 4 s: wait for the 4 s countdown to end.
        const { shown, waits } = await waitFor(
          () =>
            page.run<{ shown: { text: string; at: number }[]; waits: number[] }>(
              `return { shown: __shown, waits: __waits };`,
            ),
          (r) => r.waits.length >= 5,
          'five tries',
          15000,
        );
        // Every countdown text names the server; each runs from its back-off down to 1, a
        // number at a time, between one try and the next.
        const pattern = new RegExp(`^${UNREACHABLE[lang]('(\\d+)', address).replace(/[.]/g, '\\.')}$`);
        // Five starts of a wait enclose four gaps, and gap `i` runs from `waits[i]` to `waits[i +
        // 1]`. Here `shown` is the list of recorded texts and hides the helper of that name.
        const runs = waits.slice(0, 4).map((from, i) => {
          const run: number[] = [];
          for (const e of shown.filter((x) => x.at >= from && x.at <= waits[i + 1]!)) {
            const m = pattern.exec(e.text);
            assert.ok(m, `not the unreachable text: ${JSON.stringify(e.text)}`);
            // A text that is set again with the same number counts once.
            if (run.at(-1) !== Number(m[1])) run.push(Number(m[1]));
          }
          return run;
        });
        // Part seconds round up: 500 ms and 1000 ms both show just 1, 2000 ms shows 2 and 1, and
        // 4000 ms counts from 4 to 1. The recorded texts serve as the failure message.
        assert.deepEqual(runs, [[1], [1], [2, 1], [4, 3, 2, 1]], shown.map((e) => e.text).join(' | '));

        // Each number shows for the second before the try it names: n s ahead of it, give or take a late timer.
        const fourth = shown.filter((e) => e.at > waits[3]! && e.at < waits[4]!);
        // Measured back from the fifth try: the text with 3 must have appeared more than 2700 and
        // less than 3300 ms before it.
        for (const e of fourth) {
          const n = Number(/\d+/.exec(e.text)![0]);
          const ahead = waits[4]! - e.at;
          assert.ok(Math.abs(ahead - n * 1000) < 300, `${n} shown ${ahead} ms before the try`);
        }

        // While it counts: no code, no Bluetooth advertisement, no registration, and the store QR works.
        await waitFor(
          () => page.run<boolean>(`return !${marked('qrCodeNotice')};`),
          (on) => on,
          'a countdown on show',
        );
        assert.deepEqual(
          await page.run(`return [document.getElementById('qrCodeText').textContent, ${marked('qrCodeLines')},
            modeState.remoteFpvState, !!webcamClient.waitingPeer];`),
          ['----', true, 'disconnected', false],
        );
        // Checks for the start command alone, so stop frames in the log do no harm.
        assert.ok(
          rig.frames().every((f) => f.cmd !== 'peer_advertise'),
          JSON.stringify(rig.frames()),
        );
        assert.deepEqual(await pcIds(rig.server), []);
        await press(rig.app, page, '#toggleAndroid');
        assert.deepEqual(
          await page.run(
            `return [${marked('storeQRContainer')}, document.getElementById('storeQRLabel').textContent];`,
          ),
          [false, 'Google Play'],
        );
        // The store code has to be drawn from its own address, whatever the state of the
        // signalling server.
        assert.equal(await decodeStoreQR(rig, 'android'), ANDROID);
      } finally {
        await rig.app.stop();
        rig.server.stop();
      }
    });

  it('counts a signalling server that takes the connection but never answers as unreachable after 10 s', async () => {
    // Takes every connection and says nothing: the registration neither opens nor fails.
    const held: Socket[] = [];
    // The sockets are kept so that the test can end them itself in `finally`.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as { port: number };
    const rig = await start({ lang: 'en', signalPort: port });
    const { page } = rig;
    try {
      await page.run(`${WATCH_COUNTDOWN} await setFullscreen(true);`);
      // One text is enough here, as the test is about when the first notice comes, not about the
      // countdown.
      const { shown, waits } = await waitFor(
        () =>
          page.run<{ shown: { text: string; at: number }[]; waits: number[] }>(
            `return { shown: __shown, waits: __waits };`,
          ),
        (r) => r.shown.length > 0,
        'the unreachable notice',
        15000,
      );
      // Shows that the page did connect, so the notice comes from the missing answer and not from
      // a refused connection.
      assert.ok(held.length > 0, 'the page never tried the server');
      const after = shown[0]!.at - waits[0]!;
      // Measured from the start of the wait to the first notice, both stamped in the page. The 50
      // ms below 10 s allow for rounding of the clock and timer, the 500 ms above for a busy
      // machine.
      assert.ok(after >= 9950 && after < 10500, `the notice came ${after} ms after the wait began`);
      // The first back-off is 500 ms, which rounds up to 1.
      assert.equal(shown[0]!.text, UNREACHABLE.en('1', `127.0.0.1:${port}`));
      assert.deepEqual(
        await page.run(
          `return [document.getElementById('qrCodeText').textContent, modeState.remoteFpvState, !!webcamClient.waitingPeer];`,
        ),
        ['----', 'disconnected', false],
      );
      // The wait did begin, but without a registration its code must not be advertised.
      assert.ok(rig.frames().every((f) => f.cmd !== 'peer_advertise'));
    } finally {
      await rig.app.stop();
      rig.server.stop();
      // Closing a Node server stops new connections but leaves open ones alone, so held sockets
      // would keep the test process alive unless destroyed.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
