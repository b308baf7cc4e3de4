/*
 * Drives the real PageBridge and HandlerRegistry against a scripted window, so the host side of
 * the page protocol is tested without a browser. setup() attaches the bridge, which leaves its
 * callbacks with the fake window, and then announces a page context. From there a test plays the
 * page through call() and reads what came back through dispatched(). Requests travel as [id,
 * object, operation, arguments], answers as { r, ok, v or e } and notices as { n, v }. Handlers
 * may finish later, so tests wait for tick() before they look at results.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { BINDING_NAME, DISPATCH_NAME } from '../../common/page-bridge-contract.js';
import { captureLog } from '../../main/diagnostics/log.js';
import { PageBridge } from '../../main/page-bridge/page-bridge.js';
import { HandlerRegistry } from '../../main/page-bridge/registry.js';
import type {
  AppWindow,
  BindingCall,
  DocumentDecision,
  DocumentRequest,
  PageContextListener,
} from '../../main/shell/index.js';

/**
 * The port is part of the origin: the same address with port 9999 or 1 counts as foreign in the
 * tests below.
 */
const ORIGIN = 'http://127.0.0.1:47391';

/** A window of the shell, scripted: the test plays its page and records what the bridge asks of it. */
class FakeWindow extends EventEmitter {
  readonly role = 'main';
  /**
   * context() uses this frame id unless told otherwise; another id plays an iframe.
   */
  readonly mainFrameId = 'MAIN';
  closed = false;
  readonly startScripts: string[] = [];
  readonly bindings = new Map<string, (call: BindingCall) => void>();
  readonly calls: { contextId: number; fn: string; text: string }[] = [];
  /**
   * This and decide are filled in while the bridge attaches. context(), destroyContext() and
   * requestDocument() rely on them, so they throw on a window that has not been attached.
   */
  private contextListener: PageContextListener | undefined;
  private decide: ((r: DocumentRequest) => DocumentDecision) | undefined;
  /** The document the top frame shows. */
  shown = `${ORIGIN}/screens/setup-port.html`;
  showsAppPage(): boolean {
    // The slash closes the origin, so an address that merely begins with the same characters does
    // not pass.
    return this.shown.startsWith(`${ORIGIN}/`);
  }

  async addStartScript(source: string): Promise<void> {
    this.startScripts.push(source);
  }
  async addBinding(name: string, onCall: (call: BindingCall) => void): Promise<void> {
    this.bindings.set(name, onCall);
  }
  async watchContexts(listener: PageContextListener): Promise<void> {
    this.contextListener = listener;
  }
  async filterDocuments(decide: (r: DocumentRequest) => DocumentDecision): Promise<void> {
    this.decide = decide;
  }
  watchPageLog(): void {}
  callInContext(contextId: number, fn: string, text: string): void {
    // Records the call and runs nothing, so a test sees the exact text that would have reached the
    // page.
    this.calls.push({ contextId, fn, text });
  }

  /**
   * Plays the browser announcing a script context. With isDefault false it is a world other than
   * the page's own, even when frame and origin are right.
   */
  context(id: number, origin: string, frameId = 'MAIN', isDefault = true): void {
    this.contextListener!.created({ id, origin, frameId, isDefault });
  }

  destroyContext(id: number): void {
    this.contextListener!.destroyed(id);
  }

  requestDocument(frameId: string, url: string): DocumentDecision {
    return this.decide!({ frameId, url });
  }

  /**
   * A string goes through untouched, which lets tests send broken text or several calls joined by
   * line breaks; anything else is turned into JSON first.
   */
  call(contextId: number, payload: unknown): void {
    this.bindings.get(BINDING_NAME)!({
      contextId,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  }

  /** Messages that reached the page's dispatcher, with the context they went to. */
  dispatched(): { contextId: unknown; msg: Record<string, unknown> }[] {
    return this.calls
      .filter((c) => c.fn === DISPATCH_NAME)
      .map((c) => ({ contextId: c.contextId, msg: JSON.parse(c.text) as Record<string, unknown> }));
  }
}

async function setup(ready = true) {
  const registry = new HandlerRegistry();
  // An object and not a bare boolean, so that a test can flip ready after setup and the bridge's
  // callback sees the new value.
  const state = { ready };
  const bridge = new PageBridge(registry, ORIGIN, 'BOOT(__KAVORI_APP_ORIGIN__)', () => state.ready);
  const win = new FakeWindow();
  await bridge.attach(win as unknown as AppWindow);
  // Has to follow attach, which supplies the listener. Context 1 is the app page that most tests
  // call from.
  win.context(1, ORIGIN);
  return { registry, bridge, win, state };
}

/**
 * setImmediate fires after the pending promise callbacks, so one tick is enough for handlers that
 * settle without real waiting.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('page bridge, host side', () => {
  it('injects the bootstrap with the app origin and one binding', async () => {
    const { win } = await setup();
    // The placeholder is replaced by the origin as a JSON string, quotes included, so that it
    // reads as a literal in the script.
    assert.deepEqual(win.startScripts, [`BOOT(${JSON.stringify(ORIGIN)})`]);
    assert.deepEqual([...win.bindings.keys()], [BINDING_NAME]);
  });

  it('answers requests with the handler result, its failure, or a clear not-available error', async () => {
    const { registry, win } = await setup();
    // JSON has no type for bytes, so a buffer travels as { __b64 }, even nested in a record: 1, 2,
    // 255 becomes AQL/.
    registry.register('hostAPI', 'getConfig', () => ({ isValid: true, raw: Buffer.from([1, 2, 255]) }));
    registry.register('hostAPI', 'openExternal', async () => {
      throw new Error('Invalid URL');
    });
    win.call(1, [1, 'hostAPI', 'getConfig', []]);
    win.call(1, [2, 'hostAPI', 'openExternal', ['  ']]);
    // Nothing is registered for this operation. It must still be answered, or the caller would
    // wait for ever.
    win.call(1, [3, 'hostAPI', 'listSerialPorts', []]);
    await tick();
    // Looked up by request id, because the order of the answers is not what is tested here.
    const byId = new Map(win.dispatched().map((d) => [d.msg.r, d]));
    assert.deepEqual(byId.get(1)?.msg, { r: 1, ok: true, v: { isValid: true, raw: { __b64: 'AQL/' } } });
    assert.equal(byId.get(1)?.contextId, 1);
    assert.deepEqual(byId.get(2)?.msg, { r: 2, ok: false, e: 'Invalid URL' });
    assert.equal(byId.get(3)?.msg.ok, false);
    assert.match(String(byId.get(3)?.msg.e), /hostAPI\.listSerialPorts is not available/);
  });

  it('runs one-way sends without answering, even when they fail', async () => {
    const { registry, win } = await setup();
    const got: unknown[] = [];
    registry.register('hostAPI', 'sendChannels', ([values]) => {
      got.push(values);
      throw new Error('port gone');
    });
    // Id 0 marks a one-way call. Nothing goes back, whether the handler throws, as here, or none
    // is registered, as for the next one.
    win.call(1, [0, 'hostAPI', 'sendChannels', [[1500, 1500]]]);
    win.call(1, [0, 'ble', 'send', ['x']]);
    await tick();
    assert.deepEqual(got, [[1500, 1500]]);
    assert.deepEqual(win.dispatched(), []);
  });

  it('takes the calls of one page task, sent as one message of lines, in their order', async () => {
    const { registry, win } = await setup();
    const order: string[] = [];
    registry.register('hostAPI', 'sendChannels', ([values]) => {
      order.push(`frame ${String(values)}`);
      throw new Error('port gone');
    });
    registry.register('hostAPI', 'checkPort', () => (order.push('check'), true));
    registry.register('ble', 'send', ([line]) => order.push(`pybricks ${String(line)}`));
    // This handler fails by rejecting while sendChannels throws at once; both ways must be caught
    // and logged without stopping the batch.
    registry.register('ble', 'lego_send', async ([line]) => {
      order.push(`lego ${String(line)}`);
      throw new Error('bridge gone');
    });
    const log = captureLog();
    try {
      // One call a line. JSON escapes line breaks inside strings, so a raw one can only separate
      // calls. Only id 7 asks for an answer.
      win.call(
        1,
        [
          JSON.stringify([0, 'hostAPI', 'sendChannels', [[1500, 1500]]]),
          JSON.stringify([7, 'hostAPI', 'checkPort', []]),
          JSON.stringify([0, 'ble', 'send', ['500,500']]),
          JSON.stringify([0, 'ble', 'lego_send', ['0,0']]),
        ].join('\n'),
      );
      await tick();
    } finally {
      // Runs even when the code above throws, so that a failure here does not leave the log
      // captured for later tests.
      log.restore();
    }
    // A failing one-way call is logged and the calls after it still run.
    assert.deepEqual(order, ['frame 1500,1500', 'check', 'pybricks 500,500', 'lego 0,0']);
    assert.deepEqual(
      win.dispatched().map((d) => d.msg),
      [{ r: 7, ok: true, v: true }],
    );
    assert.ok(log.lines.some((l) => l.includes('hostAPI.sendChannels failed: port gone')));
    assert.ok(log.lines.some((l) => l.includes('ble.lego_send failed: bridge gone')));
  });

  it('refuses calls from iframes, other origins, other worlds and malformed messages', async () => {
    const { registry, win } = await setup();
    let calls = 0;
    registry.register('hostAPI', 'getConfig', () => {
      calls++;
      return null;
    });
    win.context(2, 'http://127.0.0.1:9999');
    win.context(3, ORIGIN, 'CHILD-FRAME');
    win.context(4, ORIGIN, 'MAIN', false);
    // The first four calls are well formed and fail by context: foreign origin, child frame, other
    // world, and an id never announced. The rest come from the proper context. constructor and
    // __proto__ exist on ordinary objects, so a plain property lookup would find them, and
    // onReceive is a subscription that the page handles itself.
    const cases: [number, unknown][] = [
      [2, [1, 'hostAPI', 'getConfig', []]],
      [3, [1, 'hostAPI', 'getConfig', []]],
      [4, [1, 'hostAPI', 'getConfig', []]],
      [99, [1, 'hostAPI', 'getConfig', []]],
      [1, 'not json'],
      [1, [1, 'hostAPI', 'constructor', []]],
      [1, [1, '__proto__', 'getConfig', []]],
      [1, [1, 'hostAPI', 'onReceive', []]],
      [1, { id: 1 }],
    ];
    for (const [ctx, payload] of cases) win.call(ctx, payload);
    await tick();
    assert.equal(calls, 0);
    // Not even an error goes back to a refused caller.
    assert.deepEqual(win.dispatched(), []);
  });

  it('refuses calls from a top document of the app origin that is not an app page, and cuts what it logs', async () => {
    const { registry, win } = await setup();
    let calls = 0;
    registry.register('hostAPI', 'getConfig', () => {
      calls++;
      return null;
    });
    // about:blank opened from an app page carries the app's origin.
    win.shown = 'about:blank';
    // Origin, frame and world are all right for this context, so the document shown is what has to
    // rule it out.
    win.context(5, ORIGIN);
    // Over 5000 characters long, so a refusal that logged the origin whole would break the 400
    // limit below.
    win.context(6, 'http://127.0.0.1:9999/' + 'x'.repeat(5000));
    const c = captureLog();
    try {
      win.call(1, [1, 'hostAPI', 'getConfig', []]);
      win.call(5, [2, 'hostAPI', 'getConfig', []]);
      win.call(6, [3, 'hostAPI', 'getConfig', []]);
      await tick();
    } finally {
      c.restore();
    }
    assert.equal(calls, 0);
    assert.deepEqual(win.dispatched(), []);
    assert.equal(c.lines.length, 3);
    assert.ok(
      c.lines.every((l) => l.startsWith('[Bridge] Refused a call in the main window:') && l.length < 400),
    );

    // Once an app page is shown again calls pass, so an earlier refusal does not stick to the
    // window.
    win.shown = `${ORIGIN}/screens/main-screen.html`;
    win.context(7, ORIGIN);
    win.call(7, [4, 'hostAPI', 'getConfig', []]);
    await tick();
    assert.equal(calls, 1);
  });

  it('drops gated notices while the page is not ready and sends the others', async () => {
    const { bridge, win, state } = await setup(false);
    const w = win as unknown as AppWindow;
    // The gated notices sent before ready turns true are lost, not queued: the list at the end
    // holds the later status and race message but none of the earlier ones. lang and fullscreen go
    // out regardless.
    bridge.notify(w, 'receive', Buffer.from('abc'));
    bridge.notify(w, 'status', { type: 'pybricks' });
    bridge.notify(w, 'gamingStatus', {});
    // A race message from another computer is for a page that is up, not one loading or leaving.
    bridge.notify(w, 'raceMessage', { type: 'peer_ping', id: 'rc_000000001_abcd' });
    bridge.notify(w, 'lang', 'en');
    bridge.notify(w, 'fullscreen', true);
    state.ready = true;
    bridge.notify(w, 'status', { type: 'lego' });
    bridge.notify(w, 'raceMessage', { type: 'peer_bye', id: 'rc_000000001_abcd' });
    assert.deepEqual(
      win.dispatched().map((d) => d.msg),
      [
        { n: 'lang', v: 'en' },
        { n: 'fullscreen', v: true },
        { n: 'status', v: { type: 'lego' } },
        { n: 'raceMessage', v: { type: 'peer_bye', id: 'rc_000000001_abcd' } },
      ],
    );
  });

  it('sends notices only to the current app page, never to a destroyed one', async () => {
    const { bridge, win } = await setup();
    const w = win as unknown as AppWindow;
    // With context 1 gone there is nowhere to send 'tr', and it is not kept for the next page:
    // context 7 receives only 'en'.
    win.destroyContext(1);
    bridge.notify(w, 'lang', 'tr');
    win.context(7, ORIGIN);
    bridge.notify(w, 'lang', 'en');
    assert.deepEqual(
      win.dispatched().map((d) => [d.contextId, d.msg.v]),
      [[7, 'en']],
    );
  });

  it('lets only same-origin documents load in the top frame', async () => {
    const { win } = await setup();
    // Another port is refused like another host, and text that is no URL is refused instead of
    // throwing. The child frame may load a foreign document, since its calls are turned away by
    // the context check anyway.
    const cases: [string, string, DocumentDecision][] = [
      ['MAIN', `${ORIGIN}/screens/main-screen.html`, 'load'],
      ['MAIN', 'https://example.com/', 'refuse'],
      ['MAIN', 'http://127.0.0.1:1/', 'refuse'],
      ['MAIN', 'not a url', 'refuse'],
      ['CHILD', 'https://example.com/embed', 'load'],
    ];
    const c = captureLog();
    try {
      for (const [frameId, url, want] of cases) assert.equal(win.requestDocument(frameId, url), want, url);
    } finally {
      c.restore();
    }
    // One line for each refusal, in the order of the cases; documents that load leave none.
    assert.deepEqual(c.lines, [
      '[Bridge] Refused navigation of the main window to https://example.com/',
      '[Bridge] Refused navigation of the main window to http://127.0.0.1:1/',
      '[Bridge] Refused navigation of the main window to not a url',
    ]);
  });
});

describe('handler registry', () => {
  it('takes handlers only for host operations of the bridge surface', () => {
    // The types already reject the two bad names, so the throws guard callers whose names are not
    // checked at compile time. The expect-error marks in turn fail the type check should the types
    // ever accept those names.
    const registry = new HandlerRegistry();
    // @ts-expect-error a subscription stays in the page
    assert.throws(() => registry.register('hostAPI', 'onReceive', () => null), /not a host operation/);
    // @ts-expect-error not part of the bridge
    assert.throws(() => registry.register('hostAPI', 'noSuchOp', () => null), /not a host operation/);
    registry.register('ble', 'send', () => null);
    assert.ok(registry.get('ble', 'send'));
  });
});
