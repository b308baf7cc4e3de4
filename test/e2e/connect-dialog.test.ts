import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;
const IOS = 'http://127.0.0.1:9/store/ios-app-page';
const ANDROID = 'http://127.0.0.1:9/store/android-app-page';

const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
const marked = (id: string) => `document.getElementById('${id}').classList.contains('hidden')`;

interface Rig {
  app: TestApp;
  server: PeerServer;
  page: PageAgent;
  dir: string;
  /** The bridge's frames so far, parsed. */
  frames(): { cmd: string; code?: string; pcName?: string }[];
}

async function start(): Promise<Rig> {
  // Registration needs only the signalling socket: no call is made here.
  const server = await PeerServer.start();
  const dir = tempDir();
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang: 'en' }),
  );
  const frameLog = join(dir, 'frames.log');
  const app = await TestApp.start({
    userData: dir,
    env: {
      KAVORI_BRIDGE_FRAME_LOG: frameLog,
      KAVORI_IOS_STORE_URL: IOS,
      KAVORI_ANDROID_STORE_URL: ANDROID,
      KAVORI_SIGNAL_PORT: String(server.port),
    },
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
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
  const data = await rig.page.run<string>(`${UNTIL}
    const c = document.querySelector('#storeQRCode canvas');
    await until(() => c && c.width > 0 && c.width === 180, 'the store QR drawn');
    return c.toDataURL('image/png');`);
  const file = join(rig.dir, `${name}.png`);
  writeFileSync(file, Buffer.from(data.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], {
    encoding: 'utf8',
  }).trim();
}

const pcIds = async (server: PeerServer) => (await server.peers()).filter((id) => id.startsWith('pc'));

const state = (page: PageAgent) => page.run<string>(`return modeState.remoteFpvState;`);

describe('the phone pairing dialog', () => {
  it('opens in QR mode with an advertised code, switches the store QR, and falls back to manual entry', async () => {
    const rig = await start();
    const { page } = rig;
    try {
      await page.run(`await setFullscreen(true);`);
      const code = await waitFor(
        () => page.run<string>(`return document.getElementById('qrCodeText').textContent;`),
        (c) => /^\d{4}$/.test(c),
        'a code',
      );
      assert.ok(Number(code) >= 1000 && Number(code) <= 9999);
      const first = await waitFor(rig.frames, (f) => f.length > 0, 'the advertisement');
      assert.deepEqual(first, [{ cmd: 'peer_advertise', code, pcName: 'PC' }]);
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
      assert.deepEqual(await pcIds(rig.server), [`pc${code}`]);

      // iOS again hides the code; Android shows its own.
      await press(rig.app, page, '#toggleIOS');
      assert.equal(await page.run(`return ${marked('storeQRContainer')};`), true);
      await press(rig.app, page, '#toggleAndroid');
      assert.deepEqual(
        await page.run(`return [${marked('storeQRContainer')}, document.getElementById('storeQRLabel').textContent,
          document.getElementById('toggleIOS').getAttribute('aria-pressed'), document.getElementById('toggleAndroid').getAttribute('aria-pressed')];`),
        [false, 'Google Play', 'false', 'true'],
      );
      assert.equal(await decodeStoreQR(rig, 'android'), ANDROID);

      // Enter Code: the wait and its advertisement end.
      await press(rig.app, page, '#backToManualBtn');
      await waitFor(rig.frames, (f) => f.at(-1)?.cmd === 'peer_advertise_stop', 'the advertisement stopped');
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
      await press(rig.app, page, '#codeConnectBtn');
      const empty = await page.run<{ text: string; kind: string; at: number }>(`return __toast;`);
      assert.deepEqual(
        { text: empty.text, kind: empty.kind },
        { text: 'Please enter the code', kind: 'error' },
      );
      const hiddenAt = await page.run<number>(`${UNTIL}
        await until(() => !(${shown('status')}), 'the toast hidden', 4000); return Date.now();`);
      assert.ok(hiddenAt - empty.at >= 2900 && hiddenAt - empty.at < 3600, `${hiddenAt - empty.at} ms`);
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
      const t0 = await page.run<number>(`${WATCH_WAITING} __watchWaiting();
        const i = document.getElementById('codeInput'); i.value = '12a';
        i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return Date.now();`);
      assert.deepEqual(
        await page.run(
          `return [document.getElementById('status').textContent, document.getElementById('status').dataset.kind, modeState.remoteFpvState, !${marked('qrConnectMode')}, ${shown('remote-container')}];`,
        ),
        ['Lütfen 4 haneli kod girin', 'error', 'disconnected', true, true],
      );
      const t1 = await page.run<number>(`return await __waitingAt(3000);`);
      assert.ok(t1 - t0 >= 450 && t1 - t0 < 900, `${t1 - t0} ms`);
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
      await waitFor(rig.frames, (f) => f.at(-1)?.cmd === 'peer_advertise_stop', 'the advertisement stopped');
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
      await rig.app.stop();
      rig.server.stop();
    }
  });

  it('returns to the QR mode with a growing back-off, and closing the view drops a pending return', async () => {
    const rig = await start();
    const { page } = rig;
    try {
      await page.run(
        `${UNTIL} await setFullscreen(true); await until(() => modeState.remoteFpvState === 'waiting', 'the wait');`,
      );
      // Each new wait ends the one before: quick restarts leave one registration.
      await page.run(`startQRMode(); startQRMode(); startQRMode();`);
      const last = await page.run<string>(`return document.getElementById('qrCodeText').textContent;`);
      await waitFor(
        () => pcIds(rig.server),
        (ids) => ids.join() === `pc${last}`,
        'one registration',
      );
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(await pcIds(rig.server), [`pc${last}`]);

      // Three failures, each once the previous return has brought its new wait: 500, 1000, 2000 ms.
      const waits = await page.run<number[]>(
        `${WATCH_WAITING}
        const out = [];
        for (let i = 0; i < 3; i++) {
          __watchWaiting();
          const t0 = Date.now();
          webcamClient.onError('Bağlantı hatası: network');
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
      assert.equal(
        await page.run(`return document.getElementById('status').textContent;`),
        'Waiting for phone connection...',
      );

      // While the link recovers nothing returns.
      await page.run(`modeState.remoteFpvState = 'reconnecting'; resetToConnectionScreen();`);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await state(page), 'reconnecting');
      await page.run(`modeState.remoteFpvState = 'waiting';`);

      // A return pending when the view closes never registers.
      await page.run(`webcamClient.onError('Bağlantı hatası: network');`);
      assert.equal(await state(page), 'disconnected');
      const framesAtClose = rig.frames().length;
      await page.run(`await setFullscreen(false);`);
      await new Promise((r) => setTimeout(r, 5000));
      assert.deepEqual(
        await page.run(
          `return [modeState.remoteFpvState, !!webcamClient.waitingPeer, webcamClient._mode, fpvEnabled];`,
        ),
        ['disconnected', false, null, false],
      );
      assert.deepEqual(await pcIds(rig.server), []);
      const after = rig.frames().slice(framesAtClose);
      assert.ok(
        after.every((f) => f.cmd === 'peer_advertise_stop'),
        JSON.stringify(after),
      );
    } finally {
      await rig.app.stop();
      rig.server.stop();
    }
  });
});
