import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { PageAgent, TestApp } from './app.js';

/**
 * A user's mouse on the app's pages: DevTools input events, which the browser hit-tests and
 * treats as trusted input with user activation, the same as a hand on the mouse.
 *
 * The host owns the only pipe to its browser, so the test opens a connection of its own: the
 * test browser also listens on a loopback debugging port (`TestApp` asks for one, port 0),
 * whose number and browser path the browser writes into `DevToolsActivePort` in its profile.
 */

export interface PressOptions {
  /** How long the control may take to appear, settle and be reachable (ms, default 5000). */
  timeoutMs?: number;
  button?: 'left' | 'middle' | 'right';
  /** The point in the element's box, from its top-left corner (CSS px); default its centre. */
  offset?: { x: number; y: number };
  /**
   * The event that proves the element got the press: `click` (the default for the left
   * button), or `mousedown` (the default for the others) for a control that acts on the press
   * itself and is gone before the release.
   */
  expect?: 'click' | 'mousedown';
  /** Presses in a row at the same point, as a double click (default 1); the first is checked. */
  count?: number;
}

/** A point in the page's viewport, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

const PRESS_BINDING = '__kavoriTestPressed';
const TARGET_MARK = '__kavoriTestTarget';

/**
 * Presses the element `selector` names as a user does: waits until it is there, laid out and
 * still, scrolls it into view only if its point is outside the viewport, checks that the point
 * hits the element (or something inside it) and nothing laid over it, then moves the mouse
 * there, presses and releases, and checks that the element itself got the click.
 */
export async function press(
  app: TestApp,
  page: PageAgent,
  selector: string,
  opts: PressOptions = {},
): Promise<void> {
  const button = opts.button ?? 'left';
  await aimed(
    app,
    page,
    selector,
    opts,
    opts.expect ?? (button === 'left' ? 'click' : 'mousedown'),
    async (tab, at) => {
      for (let n = 1; n <= (opts.count ?? 1); n++) await tab.click(at, button, n);
    },
  );
}

/**
 * The first half of a drag: aims at the element as `press` does and holds the button down
 * there (checked to reach the element); `mouseMove` and `mouseUp` go on from the point it gives.
 */
export async function pressDown(
  app: TestApp,
  page: PageAgent,
  selector: string,
  opts: Omit<PressOptions, 'expect'> = {},
): Promise<Point> {
  const button = opts.button ?? 'left';
  return aimed(app, page, selector, opts, 'mousedown', async (tab, at) => {
    await tab.move(at, 1);
    await tab.input('mousePressed', at, button, 1);
  });
}

/**
 * The point `press` would press, checked the same way (there, still and hit at its point),
 * for a run of presses at points that must follow each other more closely than a checked
 * press each allows (`pressAt`).
 */
export async function aim(
  app: TestApp,
  page: PageAgent,
  selector: string,
  opts: Pick<PressOptions, 'timeoutMs' | 'offset'> = {},
): Promise<Point> {
  const tab = await pageDevTools(app, page);
  const timeoutMs = opts.timeoutMs ?? 5000;
  const aimed = await tab.evaluate<{ point?: Point; error?: string }>(
    aimAndWatch(selector, null, 'click', 0, opts.offset ?? null, timeoutMs),
    timeoutMs + 5000,
  );
  if (!aimed.point) throw new Error(`cannot press ${selector}: ${aimed.error}`);
  return aimed.point;
}

async function aimed(
  app: TestApp,
  page: PageAgent,
  selector: string,
  opts: PressOptions,
  expect: 'click' | 'mousedown',
  act: (tab: PageDevTools, at: Point) => Promise<void>,
): Promise<Point> {
  const tab = await pageDevTools(app, page);
  const token = randomBytes(8).toString('hex');
  const timeoutMs = opts.timeoutMs ?? 5000;
  const aim = await tab.evaluate<{ point?: Point; error?: string }>(
    aimAndWatch(selector, token, expect, BUTTON_CODE[opts.button ?? 'left'], opts.offset ?? null, timeoutMs),
    timeoutMs + 5000,
  );
  if (!aim.point) throw new Error(`cannot press ${selector}: ${aim.error}`);
  const at = aim.point;
  const got = tab.pressed(token, expect, timeoutMs);
  await act(tab, at).catch((err: Error) => {
    got.cancel();
    throw err;
  });
  const report = await got.promise.catch((err: Error) => {
    throw new Error(`pressed ${selector} at ${fmt(at)}, but ${err.message}`);
  });
  if (!report.inside)
    throw new Error(`pressed ${selector} at ${fmt(at)}, but the ${expect} went to ${report.target}`);
  if (!report.trusted) throw new Error(`pressed ${selector}, but the ${expect} was not trusted input`);
  return at;
}

/** A press and release at a point of the viewport, hit-testing left to the browser. */
export async function pressAt(
  app: TestApp,
  page: PageAgent,
  point: Point,
  button: PressOptions['button'] = 'left',
): Promise<void> {
  await (await pageDevTools(app, page)).click(point, button);
}

/** Moves the mouse to a point of the viewport, in `steps` even moves from where it was. */
export async function mouseMove(app: TestApp, page: PageAgent, point: Point, steps = 1): Promise<void> {
  await (await pageDevTools(app, page)).move(point, steps);
}

/** Holds a button down at a point (with `mouseUp`, a drag the page sees as the user's). */
export async function mouseDown(
  app: TestApp,
  page: PageAgent,
  point: Point,
  button: PressOptions['button'] = 'left',
) {
  const tab = await pageDevTools(app, page);
  await tab.move(point, 1);
  await tab.input('mousePressed', point, button, 1);
}

export async function mouseUp(
  app: TestApp,
  page: PageAgent,
  point: Point,
  button: PressOptions['button'] = 'left',
) {
  const tab = await pageDevTools(app, page);
  await tab.move(point, 1);
  await tab.input('mouseReleased', point, button, 1);
}

/** A turn of the mouse wheel over a point (positive `deltaY` scrolls down / zooms out). */
export async function wheel(
  app: TestApp,
  page: PageAgent,
  point: Point,
  deltaY: number,
  deltaX = 0,
): Promise<void> {
  const tab = await pageDevTools(app, page);
  await tab.move(point, 1);
  await tab.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY });
}

/** The element's box in the viewport (CSS px), for the point-based calls above. */
export async function boxOf(
  app: TestApp,
  page: PageAgent,
  selector: string,
): Promise<{ left: number; top: number; width: number; height: number }> {
  const tab = await pageDevTools(app, page);
  const box = await tab.evaluate<{
    left: number;
    top: number;
    width: number;
    height: number;
  } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  })()`);
  if (!box) throw new Error(`no element ${selector}`);
  return box;
}

/** The centre of the element's box, for a press the element is not meant to take (a disabled control). */
export async function centreOf(app: TestApp, page: PageAgent, selector: string): Promise<Point> {
  const box = await boxOf(app, page, selector);
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

const BUTTON_CODE = { left: 0, middle: 1, right: 2 } as const;
const BUTTONS_HELD = { left: 1, middle: 4, right: 2 } as const;

const fmt = (p: Point) => `(${Math.round(p.x)}, ${Math.round(p.y)})`;

/**
 * Page code: finds the element, waits for it to be laid out, still over two frames and hit
 * at its point, then arms a one-shot capture listener that reports the next trusted press.
 * A failure names what the point hits instead.
 */
function aimAndWatch(
  selector: string,
  token: string | null,
  expect: string,
  button: number,
  offset: Point | null,
  timeoutMs: number,
): string {
  return `(async () => {
    const selector = ${JSON.stringify(selector)};
    const offset = ${JSON.stringify(offset)};
    const describe = (n) => {
      if (!n) return 'nothing (outside the page)';
      if (n.nodeType !== 1) return String(n.nodeName);
      let s = n.tagName.toLowerCase();
      if (n.id) s += '#' + n.id;
      for (const c of n.classList) s += '.' + c;
      const text = (n.textContent || '').trim().replace(/\\s+/g, ' ');
      return text ? s + ' "' + text.slice(0, 40) + '"' : s;
    };
    const frame = () => new Promise((r) => { requestAnimationFrame(() => r()); setTimeout(r, 50); });
    const end = Date.now() + ${timeoutMs};
    let last = 'no element matches';
    let before = null;
    let centred = false;
    if (typeof window.${PRESS_BINDING} !== 'function') return { error: 'the page has no press report binding' };
    for (;;) {
      const el = document.querySelector(selector);
      if (el) {
        let r = el.getBoundingClientRect();
        let x = offset ? r.left + offset.x : r.left + r.width / 2;
        let y = offset ? r.top + offset.y : r.top + r.height / 2;
        if (r.width > 0 && r.height > 0 && (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight)) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          before = null;
          await frame();
          continue;
        }
        const box = r.left + ',' + r.top + ',' + r.width + ',' + r.height;
        if (r.width <= 0 || r.height <= 0) last = 'it has no size (hidden?)';
        else if (box !== before) {
          if (before !== null) last = 'it is still moving';
          before = box;
        }
        else {
          const hit = document.elementFromPoint(x, y);
          if (hit && (hit === el || el.contains(hit))) {
            if (${token === null}) return { point: { x, y } };
            const watch = (e) => {
              if (e.button !== ${button}) return;
              removeEventListener('${expect}', watch, true);
              const at = document.querySelector(selector);
              const inside = e.target instanceof Node && (e.target === el || el.contains(e.target));
              window.${PRESS_BINDING}(JSON.stringify({ token: '${token}', inside, trusted: e.isTrusted, target: describe(e.target) + (at === el ? '' : ' (the element was replaced)') }));
            };
            addEventListener('${expect}', watch, true);
            return { point: { x, y } };
          }
          last = 'the point (' + Math.round(x) + ', ' + Math.round(y) + ') hits ' + describe(hit) + ', not the element';
          // A list scrolled under its own sticky header: a user scrolls it into the open.
          // Once only: a layer over the whole page stays over it wherever it scrolls.
          if (!centred) {
            centred = true;
            el.scrollIntoView({ block: 'center', inline: 'center' });
            before = null;
            await frame();
            continue;
          }
        }
      }
      if (Date.now() > end) return { error: last };
      await frame();
    }
  })()`;
}

interface PressReport {
  token: string;
  inside: boolean;
  trusted: boolean;
  target: string;
}

/** One page's DevTools session on the test's own connection to the app's browser. */
class PageDevTools {
  private mouseAt: Point = { x: 0, y: 0 };
  /** The button held down, which the moves carry, as in a drag. */
  private held: NonNullable<PressOptions['button']> | undefined;

  constructor(
    private readonly conn: DevToolsConnection,
    readonly sessionId: string,
  ) {}

  send<T = unknown>(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    return this.conn.send<T>(method, params, this.sessionId, timeoutMs);
  }

  async evaluate<T>(expression: string, timeoutMs?: number): Promise<T> {
    const res = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, timeoutMs);
    if (res.exceptionDetails)
      throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result.value as T;
  }

  /** The report of the press `token` names, once the page's listener sends it. */
  pressed(
    token: string,
    what: string,
    timeoutMs: number,
  ): { promise: Promise<PressReport>; cancel: () => void } {
    return this.conn.awaitPress(token, what, timeoutMs);
  }

  async move(to: Point, steps: number): Promise<void> {
    const from = this.mouseAt;
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: p.x,
        y: p.y,
        button: this.held ?? 'none',
        buttons: this.held ? BUTTONS_HELD[this.held] : 0,
      });
    }
    this.mouseAt = to;
  }

  async input(
    type: 'mousePressed' | 'mouseReleased',
    at: Point,
    button: NonNullable<PressOptions['button']>,
    clickCount: number,
  ) {
    await this.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button,
      buttons: type === 'mousePressed' ? BUTTONS_HELD[button] : 0,
      clickCount,
    });
    this.held = type === 'mousePressed' ? button : undefined;
  }

  /** A press and release; `clickCount` 2 and up make the browser see a double click and more. */
  async click(at: Point, button: NonNullable<PressOptions['button']>, clickCount = 1): Promise<void> {
    await this.move(at, 1);
    await this.input('mousePressed', at, button, clickCount);
    await this.input('mouseReleased', at, button, clickCount);
  }
}

/** The test's connection to the browser's own DevTools endpoint, with sessions on its pages. */
class DevToolsConnection {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly pressWaiters = new Map<string, (r: PressReport) => void>();
  /** Sessions by target id. */
  private readonly sessions = new Map<string, Promise<string>>();
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (msg.id !== undefined) {
        const w = this.waiting.get(msg.id);
        if (!w) return;
        this.waiting.delete(msg.id);
        if (msg.error) w.reject(new Error(msg.error.message));
        else w.resolve(msg.result);
      } else if (msg.method === 'Runtime.bindingCalled' && msg.params?.name === PRESS_BINDING) {
        const report = JSON.parse(String(msg.params.payload)) as PressReport;
        this.pressWaiters.get(report.token)?.(report);
      } else if (msg.method === 'Target.detachedFromTarget') {
        for (const [targetId, session] of this.sessions)
          void session
            .then((id) => id === msg.params?.sessionId && this.sessions.delete(targetId))
            .catch(() => {});
      }
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w.reject(new Error('the DevTools connection closed'));
      this.waiting.clear();
    });
  }

  /**
   * Connects to the browser whose profile lies in the app's user data folder. The file may
   * still be missing (the browser is starting) or be left from an earlier browser of the same
   * folder: the browser path in it is unique to one browser, so a stale one is refused by
   * whatever listens on that port now, and the file is read again.
   */
  static async open(app: TestApp, timeoutMs = 20000): Promise<DevToolsConnection> {
    const file = join(app.userData, 'browser-profile', 'DevToolsActivePort');
    const end = Date.now() + timeoutMs;
    let last = 'no DevToolsActivePort yet';
    for (;;) {
      const text = await readFile(file, 'utf8').catch(() => '');
      const [port, path] = text.split('\n');
      if (/^\d+$/.test(port ?? '') && path?.startsWith('/devtools/browser/')) {
        const ws = new WebSocket(await app.devToolsUrl(Number(port), path), { perMessageDeflate: false });
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('error', (err) => {
            last = `${port}${path}: ${err.message}`;
            resolve(false);
          });
        });
        if (opened) return new DevToolsConnection(ws);
      }
      if (Date.now() > end) throw new Error(`no DevTools connection to the app's browser: ${last}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  send<T>(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
    timeoutMs = 15000,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the DevTools connection closed'));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`DevTools ${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  awaitPress(token: string, what: string, timeoutMs: number) {
    let cancel = () => {};
    const promise = new Promise<PressReport>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pressWaiters.delete(token);
        reject(new Error(`the page saw no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pressWaiters.set(token, (r) => {
        clearTimeout(timer);
        this.pressWaiters.delete(token);
        resolve(r);
      });
      cancel = () => {
        clearTimeout(timer);
        this.pressWaiters.delete(token);
      };
    });
    return { promise, cancel };
  }

  /** A session on the target, made once. */
  session(targetId: string): Promise<string> {
    let s = this.sessions.get(targetId);
    if (!s) {
      s = (async () => {
        const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        return sessionId;
      })();
      s.catch(() => this.sessions.delete(targetId));
      this.sessions.set(targetId, s);
    }
    return s;
  }

  close(): void {
    this.ws.close();
  }
}

const connections = new WeakMap<TestApp, Promise<DevToolsConnection>>();
const pageSessions = new WeakMap<PageAgent, Promise<PageDevTools>>();

async function connection(app: TestApp): Promise<DevToolsConnection> {
  let c = connections.get(app);
  if (c) {
    const conn = await c.catch(() => undefined);
    if (conn && !conn.closed) return conn;
  }
  c = DevToolsConnection.open(app);
  connections.set(app, c);
  const conn = await c;
  void app.exited.then(() => conn.close());
  return conn;
}

/**
 * The DevTools session of the window the page agent lives in. Several windows can show the
 * same screen, so the agent marks its own document and the candidates are asked for the mark.
 */
export function pageDevTools(app: TestApp, page: PageAgent): Promise<PageDevTools> {
  let s = pageSessions.get(page);
  if (!s) {
    s = findPage(app, page);
    s.catch(() => pageSessions.delete(page));
    pageSessions.set(page, s);
  }
  return s;
}

async function findPage(app: TestApp, page: PageAgent): Promise<PageDevTools> {
  const conn = await connection(app);
  const mark = randomBytes(8).toString('hex');
  await page.run(`window.${TARGET_MARK} = '${mark}';`);
  const { targetInfos } = await conn.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
    {},
  );
  const candidates = targetInfos.filter(
    (t) => t.type === 'page' && new URL(t.url, 'http://x').pathname === page.path,
  );
  for (const t of candidates) {
    const sessionId = await conn.session(t.targetId).catch(() => undefined);
    if (!sessionId) continue;
    const tab = new PageDevTools(conn, sessionId);
    const seen = await tab.evaluate<string | undefined>(`window.${TARGET_MARK}`).catch(() => undefined);
    if (seen !== mark) continue;
    // A binding added once does not always outlive the window's move to another document.
    await conn.send('Runtime.addBinding', { name: PRESS_BINDING }, sessionId);
    return tab;
  }
  throw new Error(`no browser page of ${page.path} carries the test agent's mark`);
}
