/*
 * Starts the app through TestApp and checks the bridge between its pages and the host from both
 * ends. Code for the page travels as text through page.run and the value it returns is compared
 * here, while app.lines and waitForLine show what the host logged. Each test starts its own app
 * and stops it in a finally block, so no state passes between tests. Several tests create the
 * promise for the next page before they ask for the navigation, because the old page can vanish at
 * once and the new one must not be missed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';

describe('page bridge in the page', () => {
  it('is there for the first script of every load', async () => {
    // This preload must set window.__bridgeAtFirstScript, with a script and a seen field, before
    // check reads it back.
    const app = await TestApp.start({
      preload: readFileSync(join(import.meta.dirname, '..', 'helpers', 'first-script-probe.js'), 'utf8'),
    });
    // The order of seen matters: deepEqual compares arrays by position, so a swapped, missing or
    // additional name fails the test.
    const firstScript = {
      script: /\/scripts\/page-transition\.js$/,
      seen: ['hostAPI', 'ble', 'i18nAPI', 'arRaceAPI'],
    };
    const check = async (page: Awaited<ReturnType<TestApp['waitForPage']>>) => {
      const probe = (await page.run('return window.__bridgeAtFirstScript')) as {
        script: string;
        seen: string[];
      };
      assert.match(probe.script, firstScript.script);
      assert.deepEqual(probe.seen, firstScript.seen);
    };
    try {
      let page = await app.waitForPage(/setup-port/);
      for (const target of ['main-screen', 'setup-port']) {
        await check(page);
        // Created before the navigation is requested, so the new page cannot come up while nobody
        // waits for it.
        const next = app.waitForPage(new RegExp(target), 20000, true);
        // The answer may not outlive the page it was asked from; the new page is what counts.
        await page.run(`hostAPI.navigateTo(${JSON.stringify(target)})`);
        page = await next;
      }
      // The loop checks a page and then leaves it, so setup-port and main-screen are covered
      // there. The second setup-port load, reached in the last round, still needs its check.
      await check(page);
    } finally {
      await app.stop();
    }
  });

  it('keeps the subscription rules and passes values as copies', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // d plays the host: it hands the page's dispatcher a JSON text with an event name and a
      // value. Most events get two listeners with different prefixes, so the log tells whether
      // both ran or just the later one. The write to window.hostAPI sits in a try because it may
      // throw; either way the comparison with null afterwards decides whether it took effect.
      const seen = await page.run(`
        const d = (n, v) => window.__kavoriDispatch(JSON.stringify({ n, v }));
        const log = [];
        ble.onStatus((m) => log.push('s1:' + m.type));
        ble.onStatus((m) => log.push('s2:' + m.type));
        hostAPI.onFullscreenChanged((f) => log.push('f1:' + f));
        hostAPI.onFullscreenChanged((f) => log.push('f2:' + f));
        hostAPI.onFpvRecordProgress((p) => log.push('p1:' + p.phase));
        hostAPI.onFpvRecordProgress((p) => log.push('p2:' + p.phase));
        arRaceAPI.onMessage((m) => log.push('m1:' + m.type));
        arRaceAPI.onMessage((m) => log.push('m2:' + m.type));
        hostAPI.onReceive((b) => log.push('r:' + (b instanceof Uint8Array) + ':' + Array.from(b).join(',')));
        d('status', { type: 'pybricks' });
        d('fullscreen', true);
        d('fullscreen', false);
        d('recordProgress', { phase: 'start' });
        hostAPI.offFpvRecordProgress();
        d('recordProgress', { phase: 'done' });
        d('raceMessage', { type: 'hello' });
        d('receive', { __b64: 'AQL/' });
        const frozen = Object.isFrozen(hostAPI);
        let replaced = true;
        try { window.hostAPI = null; } catch {}
        replaced = window.hostAPI === null;
        return { log, frozen, replaced, hidden: typeof window.__kavoriHost };
      `);
      // The log spells out the rules. Status keeps both listeners, the other doubled events keep
      // the later one. The fullscreen listener runs once, so the dispatch of false leaves no
      // entry, and the progress listener is gone after the off call, so 'done' leaves none.
      // Received bytes arrive as a Uint8Array, not as the object that was dispatched.
      assert.deepEqual(seen, {
        log: ['s1:pybricks', 's2:pybricks', 'f2:true', 'p2:start', 'm2:hello', 'r:true:1,2,255'],
        frozen: true,
        replaced: false,
        hidden: 'undefined',
      });
    } finally {
      await app.stop();
    }
  });

  it('sends the calls of one task in one socket message, in order: one-way calls fail soft, requests answer', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // One request is awaited first, so the bridge has made a full round trip before send is
      // wrapped. The wrapper records messages to the bridge socket alone: it splits each at line
      // breaks and takes the third element of every line, the name of the call. The prototype is
      // shared by the whole page, so the finally block must put the old send back.
      const seen = await page.run<{ frames: string[][]; session: unknown; cleared: unknown }>(`
        await i18nAPI.getLang();
        const frames = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (String(this.url).includes('/bridge')) frames.push(String(data).split('\\n').map((l) => JSON.parse(l)[2]));
          return send.call(this, data);
        };
        try {
          const set = hostAPI.bleSessionSet({ mode: 'lego', slot: 3 });
          ble.send('500,500,500,500,500,500,500,500');
          hostAPI.gamingUpdate({ lx: 0 });
          const session = hostAPI.bleSessionGet();
          await set;
          const got = await session;
          await new Promise((r) => setTimeout(r, 0));
          const cleared = hostAPI.bleSessionClear().then(() => hostAPI.bleSessionGet());
          return { frames, session: got, cleared: await cleared };
        } finally {
          WebSocket.prototype.send = send;
        }
      `);
      // The screen's own start-up calls may come in between; only ours are looked at.
      const ours = new Set(['bleSessionSet', 'send', 'gamingUpdate', 'bleSessionGet', 'bleSessionClear']);
      // The first four calls are made without an await between them, so they share one message.
      // The last bleSessionGet is made in a then callback, after the clear has answered, and
      // therefore travels in a message of its own. Messages without one of our names are dropped.
      assert.deepEqual(
        seen.frames.filter((f) => f.some((op) => ours.has(op))),
        [['bleSessionSet', 'send', 'gamingUpdate', 'bleSessionGet'], ['bleSessionClear'], ['bleSessionGet']],
      );
      assert.deepEqual(seen.session, { mode: 'lego', slot: 3 });
      // Strict equality keeps null apart from undefined, so a cleared session has to be answered
      // as null.
      assert.equal(seen.cleared, null);
    } finally {
      await app.stop();
    }
  });

  it('fails requests with the handler message, and a race message text that is not JSON in the page', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // Results and error messages go into the same array, so the position tells which call an
      // entry belongs to. A call that wrongly succeeded would leave its value there and miss the
      // expected text below.
      const seen = await page.run<unknown[]>(`
        const out = [];
        for (const f of [() => arRaceAPI.broadcast('{not json'), () => hostAPI.openExternal('ftp://x')]) {
          try { out.push(await f()); } catch (e) { out.push(e.message); }
        }
        return out;
      `);
      // The wording of a JSON parse error belongs to the JavaScript engine, so one word is
      // matched. The other message is the app's own and is compared in full.
      assert.match(String(seen[0]), /JSON/);
      assert.equal(seen[1], 'Only http/https/mailto URLs are allowed');
    } finally {
      await app.stop();
    }
  });

  it('refuses calls from an iframe of another loopback origin and closes pop-up windows', async () => {
    // A different port makes a different origin, even on the same loopback address. The page
    // served here tries two calls with visible effects, one to close the app and one to delete the
    // config, if it finds the host function at all.
    const other = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<script>
        const f = window.__kavoriHost;
        if (typeof f === 'function') f(JSON.stringify([0, 'hostAPI', 'close', []]));
        if (typeof f === 'function') f(JSON.stringify([1, 'hostAPI', 'resetConfig', []]));
        document.title = typeof f;
      </script>`);
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const otherPort = (other.address() as { port: number }).port;
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // Gives resetConfig something to destroy: if the iframe's call got through, this object
      // would be missing at the comparison below.
      await page.run(`await hostAPI.saveConfig({ isValid: false, keep: 1 })`);
      // Waiting for the frame's load event ensures that its inline script has run, and so made its
      // calls, before this returns.
      const title = await page.run(`
        while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 20));
        const frame = document.createElement('iframe');
        frame.src = 'http://127.0.0.1:${otherPort}/';
        document.body.append(frame);
        await new Promise((r) => frame.onload = r);
        return typeof window.hostAPI;
      `);
      assert.equal(title, 'object');
      await app.waitForLine(
        /\[Bridge\] Refused a call in the main window: from http:\/\/127\.0\.0\.1:\d+ \(not the top frame\)/,
      );
      // The log line shows that a call was refused; these two checks show that neither had an
      // effect. The saved config is still whole, and a null exit code means the process has not
      // ended.
      assert.deepEqual(await page.run('return hostAPI.getConfig()'), { isValid: false, keep: 1 });
      assert.equal(app.exitCode, null);

      await app.waitForLine(/Main window shown/);
      // The browser opens a pop-up only for a user's click: a control that opens one, pressed.
      await page.run(`const b = document.createElement('button');
        b.id = 'opens-popup'; b.textContent = 'Open';
        b.style.cssText = 'position:fixed;left:20px;top:60px;z-index:2147483000';
        b.onclick = () => window.open('http://127.0.0.1:${otherPort}/popup', '_blank', 'popup');
        document.body.append(b);`);
      await press(app, page, '#opens-popup');
      await app.waitForLine(/Closed a window the app did not open: http:\/\/127\.0\.0\.1:\d+\/popup/);
    } finally {
      await app.stop();
      // Closed after the app, whose browser may still hold connections to this server.
      other.close();
    }
  });
});

describe('navigation', () => {
  it('runs the cleanup hook, waits 350 ms, then loads the page; a throwing hook still navigates', async () => {
    const app = await TestApp.start();
    try {
      let page = await app.waitForPage(/setup-port/);
      // A stored profile keeps the main screen where it is instead of sending it to set-up.
      await page.run(`await hostAPI.saveConfig({ isValid: true, port: 'COM0', controllerName: 'Pad' })`);
      // Each hook stamps the moment it ends into localStorage, which outlives the page because
      // both screens share an origin. performance.now() restarts with every document, so
      // timeOrigin is added to make the stamp comparable with the next page's start. The throwing
      // hook stamps first and throws afterwards.
      for (const [target, hook] of [
        ['main-screen', `() => { localStorage.hookEnded = performance.timeOrigin + performance.now(); }`],
        [
          'setup-port',
          `() => { localStorage.hookEnded = performance.timeOrigin + performance.now(); throw new Error('boom'); }`,
        ],
        [
          'main-screen',
          `async () => { await new Promise((r) => setTimeout(r, 200)); localStorage.hookEnded = performance.timeOrigin + performance.now(); }`,
        ],
      ] as const) {
        const next = app.waitForPage(new RegExp(target), 20000, true);
        await page.run(`window._cleanupBeforeNav = ${hook}; hostAPI.navigateTo('${target}')`);
        page = await next;
        const hookEnded = Number(await page.run('return localStorage.hookEnded'));
        // For the async hook this proves that its promise is awaited: if the 350 ms ran from the
        // request, its own 200 ms would count towards them and the gap could shrink to about 150.
        // There is no upper bound, since loading time adds to the gap.
        const gap = page.started - hookEnded;
        assert.ok(gap >= 350, `new page started ${gap} ms after the hook ended`);
      }
    } finally {
      await app.stop();
    }
  });

  it('of two requests 100 ms apart the second wins; unknown targets answer failure and the page stays', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // Some targets test how the name is checked rather than which name it is. ['main-screen']
      // would turn into a valid name if it were converted to text, and the object with numeric
      // toString and valueOf makes such a conversion throw. A rejected call is recorded without a
      // success field, so it fails the checks below too.
      const refused = await page.run(`
        const out = [];
        const targets = ['../x', 'https://127.0.0.1:1/', 'splash', '', null, 42, ['main-screen'],
          { toString: 1, valueOf: 1 }, 'x'.repeat(100000)];
        for (const t of targets) {
          try { out.push(await hostAPI.navigateTo(t)); } catch (err) { out.push({ rejected: String(err) }); }
        }
        return out;
      `);
      assert.equal((refused as unknown[]).length, 9);
      for (const r of refused as { success: boolean; error: string }[]) {
        // The message is cut to 200 characters so that a failure on the 100000-character target
        // stays readable.
        assert.equal(r.success, false, JSON.stringify(r).slice(0, 200));
        assert.match(r.error, /Unknown page/);
        assert.ok(r.error.length < 400, `an answer of ${r.error.length} characters`);
      }
      const logged = app.lines.filter((l) => l.startsWith('Sayfa yükleme hatası:'));
      // One log line is expected per refused target, nine for nine, and each must stay short even
      // for the longest name.
      assert.equal(logged.length, 9);
      assert.ok(logged.every((l) => l.length < 400));
      assert.equal(await page.run('return location.pathname'), '/screens/setup-port.html');
      await page.run(`await hostAPI.saveConfig({ isValid: true, port: 'COM0', controllerName: 'Pad' })`);
      // The page open now matches this pattern as well, so the test relies on the wait passing
      // over it and resolving with the next load.
      const last = app.waitForPage(/setup-port/, 20000, true);
      // The first leave's hook holds until the second request is out: on a busy machine the
      // page's 100 ms could otherwise outlast the first leave, and the page be gone before it asks.
      void page
        .run(
          `let asked; const second = new Promise((r) => (asked = r));
          window._cleanupBeforeNav = () => second;
          hostAPI.navigateTo('main-screen'); await new Promise((r) => setTimeout(r, 100)); hostAPI.navigateTo('setup-port'); asked();`,
        )
        .catch(() => undefined);
      const final = await last;
      // Well beyond the 350 ms a navigation waits, so a leftover move to main-screen would have
      // happened by the time the path is read.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await final.run('return location.pathname'), '/screens/setup-port.html');
      assert.equal(final.closed, false);
    } finally {
      await app.stop();
    }
  });

  it('resetConfig deletes config and opens setup-port', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await page.run(
        `await hostAPI.saveConfig({ isValid: true, port: 'COM0' }); hostAPI.navigateTo('main-screen')`,
      );
      // This wait can start after the request, because the page being left does not match the
      // pattern.
      const main = await app.waitForPage(/main-screen/);
      // Once its start-up has read the stored profile: a reset during it would send the
      // screen to set-up a second time on its own.
      await main.run(
        `while (document.readyState !== 'complete' || document.getElementById('_page-transition-overlay')) await new Promise((r) => setTimeout(r, 20));`,
      );
      const next = app.waitForPage(/setup-port/, 20000, true);
      await main.run('hostAPI.resetConfig()');
      const setup = await next;
      // Read from the newly loaded page, so null reflects what the host has stored and not
      // something the old page remembered.
      assert.equal(await setup.run('return hostAPI.getConfig()'), null);
    } finally {
      await app.stop();
    }
  });
});

describe('page bridge boundaries', () => {
  it('keeps the main window on the app’s own documents: about:blank, blob, data:, file:, chrome: and javascript: moves are refused and the page keeps its state', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // The mark lives in the memory of this one document. A reload of the same address would keep
      // the path but lose the mark, so together they prove that the page was not replaced.
      await page.run('window.__mark = 42; return true');
      // What the page does to leave; the log line when the window (not the browser) refused it.
      const moves: [string, string, RegExp | undefined][] = [
        [
          'about:blank',
          `location.href = 'about:blank'`,
          /Refused navigation of the main window to about:blank$/,
        ],
        [
          'a form to about:blank',
          `const f = document.createElement('form'); f.action = 'about:blank'; document.body.append(f); f.submit()`,
          /Refused navigation of the main window to about:blank\?$/,
        ],
        [
          'a blob',
          `location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))`,
          /Refused navigation of the main window to blob:http:\/\/127\.0\.0\.1:\d+\//,
        ],
        [
          'a javascript: link',
          // A page script's own click on a link it made (without text, nothing a user could press).
          `const a = document.createElement('a'); a.href = 'javascript:"<p>replaced</p>"'; document.body.append(a); a.click()`,
          /Refused navigation of the main window to javascript:/,
        ],
        ['data:', `location.href = 'data:text/html,<p>x</p>'`, undefined],
        ['file:', `location.href = 'file:///etc/hostname'`, undefined],
        ['chrome:', `location.href = 'chrome://version'`, undefined],
      ];
      // Submitting a form with GET adds an empty query, hence the question mark in its pattern.
      // The moves without a pattern are judged by the state of the page alone.
      for (const [what, move, line] of moves) {
        // The timer lets run return its answer before the move starts; otherwise a move that
        // succeeded could take the answer away with the page.
        await page.run(`setTimeout(() => { ${move} }, 0); return true`);
        if (line) await app.waitForLine(line, 5000);
        // Gives a move time to take effect, so that the state is not read too early, above all
        // where no log line is awaited.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(
          await page.run(
            'return [location.pathname, window.__mark, document.body.innerText.includes("replaced")]',
          ),
          ['/screens/setup-port.html', 42, false],
          what,
        );
      }
      assert.equal(await page.run('return i18nAPI.getLang()'), 'en');
    } finally {
      await app.stop();
    }
  });

  it('keeps the main window on the app origin and refuses sockets without a ticket or from elsewhere', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await page.run(`location.href = 'http://127.0.0.1:1/elsewhere'; return true`);
      await app.waitForLine(/Refused navigation of the main window to http:\/\/127\.0\.0\.1:1\/elsewhere/);
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await page.run('return location.pathname'), '/screens/setup-port.html');

      const { WebSocket } = await import('ws');
      // Every outcome becomes a text and the promise does not reject: 'open', the HTTP status of a
      // refused handshake, or 'error'. The ws client is used because it can send a chosen Origin
      // header or none, which page code cannot.
      const attempt = (url: string, origin?: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url, origin ? { origin } : {});
          ws.on('open', () => {
            ws.close();
            resolve('open');
          });
          ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          ws.on('error', () => resolve('error'));
        });
      const base = `ws://127.0.0.1:${app.port}/bridge`;
      // The three attempts vary ticket and origin separately: a forged ticket from the app's own
      // origin, a forged ticket without an origin, and a foreign origin without a ticket.
      assert.equal(await attempt(`${base}?t=forged`, `http://127.0.0.1:${app.port}`), '403');
      assert.equal(await attempt(`${base}?t=forged`), '403');
      assert.equal(await attempt(`${base}`, 'http://evil.example'), '403');
      // A program knocking again and again gets a few log lines, each cut short.
      for (let i = 0; i < 20; i++) await attempt(`${base}?t=x${i}`, `http://x${'y'.repeat(2000)}`);
      const refused = app.lines.filter((l) => l.includes('[Bridge] Refused a socket'));
      // The three single attempts and the 20 from the loop make 23 refusals, of which exactly
      // three may be logged.
      assert.equal(refused.length, 3, refused.join('\n'));
      for (const l of refused) assert.ok(l.length < 400, `${l.length} characters`);
      // The page's own socket still carries its calls.
      assert.equal(await page.run('return i18nAPI.getLang()'), 'en');
    } finally {
      await app.stop();
    }
  });
});
