/*
 * Tests the window wrapper against a fake DevTools session, so no browser is started. Each test
 * raises protocol events by hand and then compares the messages the window sent in reply. They
 * cover keeping a window on pages of the app's own origin, routing binding calls and context
 * events to callbacks, calling page functions with arbitrary text, and answering held document
 * requests. Sent messages pile up in one array per session, which some tests empty before the step
 * they want to look at.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { captureLog } from '../../main/diagnostics/log.js';
import { AppWindow, isAppUrl } from '../../main/shell/app-window.js';

const ORIGIN = 'http://127.0.0.1:4567';

/** A DevTools session that records what is sent and lets the test raise its events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  // Offers just on, once and send; the cast hides the rest of CDPSession from the type checker, so
  // a window that starts using another method will fail at run time here.
  const session = {
    on: (name: string, fn: (...a: unknown[]) => void) => events.on(name, fn),
    once: (name: string, fn: (...a: unknown[]) => void) => events.once(name, fn),
    send: async (method: string, params?: unknown) => {
      // The body of an async function runs at once up to its first await, so the message is
      // recorded during the call itself and tests can look at it right after raising an event.
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  // This is the live array, not a copy. Tests clear it by setting its length to 0, which keeps the
  // fake and the test on the same object.
  return { session, sent, emit: (name: string, e?: unknown) => events.emit(name, e) };
}

describe('isAppUrl', () => {
  it('takes only documents loaded from the app origin', () => {
    // The near misses differ in one part each: port 1 instead of 4567, or https instead of http.
    // The blob address is the subtle one, because URL parsing reports the inner address's origin
    // for it, so comparing origins alone would let it through.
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
    // 'F' is the id of the window's top frame, which the events below refer to, and the blank page
    // is the address it starts with.
    const win = new AppWindow('main', s.session, 1, 'F', `${ORIGIN}/screens/blank.html?w=1`, ORIGIN);
    let loaded = 0;
    win.on('loaded', () => loaded++);
    const page = `${ORIGIN}/screens/setup-port.html`;
    // This makes the setup page the last app page shown, so a later refusal has to return there
    // and not to the starting address.
    s.emit('Page.frameNavigated', { frame: { id: 'F', url: page } });
    s.emit('Page.loadEventFired');
    assert.equal(loaded, 1);

    // A frame inside the page is none of this.
    s.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'F', url: 'about:blank' } });
    assert.equal(s.sent.length, 0);

    // Captures the log only around the refused navigations, and the finally block ends the capture
    // even if an event handler throws.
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
    // Both refusals lead to the same page, which shows that the foreign address did not replace
    // the remembered one.
    assert.deepEqual(s.sent, [
      { method: 'Page.navigate', params: { url: page } },
      { method: 'Page.navigate', params: { url: page } },
    ]);
    assert.equal(c.lines[0], '[DesktopShell] Refused navigation of the main window to about:blank');
    assert.ok(c.lines[1]!.length < 400, 'a long address is cut in the log');

    // The browser's error page for an app page that failed to load stays.
    s.sent.length = 0;
    // The address itself is not the app's, but unreachableUrl names the app page that failed, and
    // that is what has to decide here.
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

describe('AppWindow page hooks', () => {
  const newWindow = () => {
    const s = fakeSession();
    return { s, win: new AppWindow('main', s.session, 1, 'F', `${ORIGIN}/screens/setup-port.html`, ORIGIN) };
  };

  it('hands each binding only its own calls, with the context they came from', async () => {
    const { s, win } = newWindow();
    const calls: unknown[] = [];
    await win.addBinding('kavoriA', (c) => calls.push(['A', c]));
    await win.addBinding('kavoriB', (c) => calls.push(['B', c]));
    s.emit('Runtime.bindingCalled', { name: 'kavoriB', payload: 'x', executionContextId: 3 });
    // No binding has this name, so the call has to reach neither callback.
    s.emit('Runtime.bindingCalled', { name: 'other', payload: 'y', executionContextId: 3 });
    s.emit('Runtime.bindingCalled', { name: 'kavoriA', payload: '', executionContextId: 4 });
    assert.deepEqual(calls, [
      ['B', { contextId: 3, payload: 'x' }],
      ['A', { contextId: 4, payload: '' }],
    ]);
    assert.deepEqual(
      s.sent.map((m) => m.params),
      [{ name: 'kavoriA' }, { name: 'kavoriB' }],
    );
  });

  it('reports contexts as they come and go, with the top frame and world they belong to', async () => {
    const { s, win } = newWindow();
    const seen: unknown[] = [];
    await win.watchContexts({
      created: (c) => seen.push(['created', c]),
      destroyed: (id) => seen.push(['destroyed', id]),
      cleared: () => seen.push(['cleared']),
    });
    s.emit('Runtime.executionContextCreated', {
      context: {
        id: 1,
        origin: ORIGIN,
        name: '',
        uniqueId: 'u1',
        auxData: { frameId: 'F', isDefault: true },
      },
    });
    // Without auxData the context belongs to no known frame, which is reported as an empty frameId
    // and isDefault false, not as undefined.
    s.emit('Runtime.executionContextCreated', { context: { id: 2, origin: '', name: '', uniqueId: 'u2' } });
    s.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    s.emit('Runtime.executionContextsCleared');
    assert.deepEqual(seen, [
      ['created', { id: 1, frameId: 'F', origin: ORIGIN, isDefault: true }],
      ['created', { id: 2, frameId: '', origin: '', isDefault: false }],
      ['destroyed', 1],
      ['cleared'],
    ]);
  });

  it('calls a page function with the text as one string argument, whatever the text holds', () => {
    const { s, win } = newWindow();
    // Covers text that could break out of a quoted argument: a closing quote and bracket, a line
    // break, U+2028, a backslash and a template placeholder. The empty string must still arrive as
    // an argument.
    const texts = ['{"r":1,"ok":true,"v":null}', `"); alert(1); ("`, 'line\nbreak \u2028 \\ `${x}`', ''];
    for (const [i, text] of texts.entries()) win.callInContext(10 + i, '__kavoriDispatch', text);
    assert.equal(s.sent.length, texts.length, 'one protocol message per call');
    for (const [i, { method, params }] of s.sent.entries()) {
      const p = params as { expression: string; contextId: number; silent: boolean };
      assert.equal(method, 'Runtime.evaluate');
      assert.equal(p.contextId, 10 + i);
      assert.equal(p.silent, true);
      const got: unknown[] = [];
      // Runs the sent expression for real, with a recorder passed in under the function's name.
      // One inner array holding one item means one call with one argument, equal to the original
      // text.
      new Function('__kavoriDispatch', p.expression)((...a: unknown[]) => got.push(a));
      assert.deepEqual(got, [[texts[i]]]);
    }
  });

  it('answers held document requests as decided: refused ones with an empty answer', async () => {
    const { s, win } = newWindow();
    const asked: unknown[] = [];
    await win.filterDocuments((r) => {
      asked.push(r);
      return r.url.startsWith(ORIGIN) ? 'load' : 'refuse';
    });
    assert.deepEqual(s.sent, [
      {
        method: 'Fetch.enable',
        params: { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      },
    ]);
    s.sent.length = 0;
    // Plays the browser holding back a request; the requestId is what ties the window's answer to
    // it.
    const paused = (requestId: string, url: string) =>
      s.emit('Fetch.requestPaused', { requestId, frameId: 'F', request: { url }, resourceType: 'Document' });
    paused('a', `${ORIGIN}/screens/main-screen.html`);
    paused('b', 'https://example.com/');
    assert.deepEqual(asked, [
      { frameId: 'F', url: `${ORIGIN}/screens/main-screen.html` },
      { frameId: 'F', url: 'https://example.com/' },
    ]);
    // Status 204 means no content, and a browser that gets it for a navigation stays on the
    // document it has.
    assert.deepEqual(s.sent, [
      { method: 'Fetch.continueRequest', params: { requestId: 'a' } },
      { method: 'Fetch.fulfillRequest', params: { requestId: 'b', responseCode: 204 } },
    ]);
  });
});
