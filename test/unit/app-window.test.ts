import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { captureLog } from '../../main/log.js';
import { AppWindow, isAppUrl } from '../../main/shell/app-window.js';

const ORIGIN = 'http://127.0.0.1:4567';

/** A DevTools session that records what is sent and lets the test raise its events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    on: (name: string, fn: (...a: unknown[]) => void) => events.on(name, fn),
    once: (name: string, fn: (...a: unknown[]) => void) => events.once(name, fn),
    send: async (method: string, params?: unknown) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  return { session, sent, emit: (name: string, e?: unknown) => events.emit(name, e) };
}

describe('isAppUrl', () => {
  it('takes only documents loaded from the app origin', () => {
    const cases: [string, boolean][] = [
      [`${ORIGIN}/screens/main-screen.html`, true],
      [`${ORIGIN}/screens/setup-port.html?x=1#top`, true],
      ['http://127.0.0.1:1/screens/main-screen.html', false],
      ['https://127.0.0.1:4567/', false],
      ['about:blank', false],
      ['about:srcdoc', false],
      [`blob:${ORIGIN}/0b3e1f2a`, false],
      ['data:text/html,<p>x</p>', false],
      ['file:///etc/hostname', false],
      ['javascript:alert(1)', false],
      ['chrome://version', false],
      ['not a url', false],
    ];
    for (const [url, ok] of cases) assert.equal(isAppUrl(url, ORIGIN), ok, url);
  });
});

describe('AppWindow', () => {
  it('sends a window that shows a document from elsewhere back to the app page it showed last', () => {
    const s = fakeSession();
    const win = new AppWindow('main', s.session, 1, 'F', `${ORIGIN}/screens/blank.html?w=1`, ORIGIN);
    let loaded = 0;
    win.on('loaded', () => loaded++);
    const page = `${ORIGIN}/screens/setup-port.html`;
    s.emit('Page.frameNavigated', { frame: { id: 'F', url: page } });
    s.emit('Page.loadEventFired');
    assert.equal(loaded, 1);

    // A frame inside the page is none of this.
    s.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'F', url: 'about:blank' } });
    assert.equal(s.sent.length, 0);

    const c = captureLog();
    try {
      s.emit('Page.frameNavigated', { frame: { id: 'F', url: 'about:blank' } });
      s.emit('Page.loadEventFired');
      s.emit('Page.frameNavigated', { frame: { id: 'F', url: 'about:blank#' + 'x'.repeat(5000) } });
    } finally {
      c.restore();
    }
    assert.equal(win.showsAppPage(), false);
    assert.equal(loaded, 1, 'a document from elsewhere is not a loaded app page');
    assert.deepEqual(s.sent, [
      { method: 'Page.navigate', params: { url: page } },
      { method: 'Page.navigate', params: { url: page } },
    ]);
    assert.equal(c.lines[0], '[Shell] Refused navigation of the main window to about:blank');
    assert.ok(c.lines[1]!.length < 400, 'a long address is cut in the log');

    // The browser's error page for an app page that failed to load stays.
    s.sent.length = 0;
    s.emit('Page.frameNavigated', {
      frame: {
        id: 'F',
        url: 'chrome-error://chromewebdata/',
        unreachableUrl: `${ORIGIN}/screens/main-screen.html`,
      },
    });
    assert.deepEqual(s.sent, []);
  });
});
