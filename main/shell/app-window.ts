import { EventEmitter } from 'node:events';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { log } from '../diagnostics/log.js';
import { cutLogValue } from '../diagnostics/log-value.js';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A script context of the window's page: the page bridge accepts calls from one kind only. */
export interface PageContext {
  id: number;
  frameId: string;
  origin: string;
  /** The page's own world, not one an extension or the browser added. */
  isDefault: boolean;
}

export interface PageContextListener {
  created(context: PageContext): void;
  destroyed(contextId: number): void;
  /** Every context of the window is gone at once (a new document in the top frame). */
  cleared(): void;
}

/** A call the page made through a binding, with the context it came from. */
export interface BindingCall {
  contextId: number;
  payload: string;
}

/** A document the window is about to load, in its top frame or a child frame. */
export interface DocumentRequest {
  frameId: string;
  url: string;
}

/** "load" lets the document load; "refuse" leaves the frame on the document it shows. */
export type DocumentDecision = 'load' | 'refuse';

/** What the page wrote to its console or the browser logged for it, or an uncaught exception. */
export type PageLogEntry =
  | { source: 'console'; type: string; values: unknown[] }
  | { source: 'log'; level: string; text: string }
  | { source: 'exception'; text: string };

/** Whether a URL is a document of the app itself: loaded over the network from the app origin. */
export function isAppUrl(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin;
  } catch {
    return false;
  }
}

/**
 * One app window of the browser, driven through a DevTools session of its own that
 * enables only what the app needs (no network events, which would cost a message per
 * WebSocket frame of the page bridge). Only the shell makes these. Events: "closed",
 * "navigating" and "loaded" (main frame), "gone" (page process ended: reason, exit
 * code), "resized", "devtools-key" (Ctrl+Shift+D in the page).
 */
export class AppWindow extends EventEmitter {
  private readonly session: CDPSession;
  readonly windowId: number;
  readonly role: string;
  readonly mainFrameId: string;
  private closedFlag = false;
  private currentUrl: string;
  /** The last document of the app that the window showed, where a refused move goes back to. */
  private lastAppUrl: string;

  constructor(
    role: string,
    session: CDPSession,
    windowId: number,
    mainFrameId: string,
    url: string,
    private readonly origin: string,
  ) {
    super();
    this.role = role;
    this.session = session;
    this.windowId = windowId;
    this.mainFrameId = mainFrameId;
    this.currentUrl = url;
    this.lastAppUrl = url;
    session.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string; unreachableUrl?: string } }) => {
        if (e.frame.id !== this.mainFrameId) return;
        this.currentUrl = e.frame.url;
        if (isAppUrl(e.frame.url, origin)) this.lastAppUrl = e.frame.url;
        // The browser's error page for an app page that did not load is no move elsewhere.
        else if (!(e.frame.unreachableUrl && isAppUrl(e.frame.unreachableUrl, origin)))
          this.refuseShown(e.frame.url);
      },
    );
    // The blank page every window opens on is not one of the app's pages, nor is any
    // document from elsewhere.
    session.on('Page.loadEventFired', () => {
      if (this.showsAppPage() && !this.currentUrl.includes('/screens/blank.html')) this.emit('loaded');
    });
    session.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.mainFrameId) this.emit('navigating');
    });
    session.once('CDPSession.Disconnected', () => this.markClosed());
  }

  /** Address of the document now shown in the window. */
  url(): string {
    return this.currentUrl;
  }

  /** Whether the window shows a document of the app (and not, say, about:blank or a blob). */
  showsAppPage(): boolean {
    return isAppUrl(this.currentUrl, this.origin);
  }

  /** Logs a move of the window to a document not of the app that the window refused. */
  logRefusedNavigation(url: string): void {
    log(`[DesktopShell] Refused navigation of the ${this.role} window to ${cutLogValue(url)}`);
  }

  /**
   * A document from elsewhere got into the window all the same (moves that the page itself
   * cannot stop): the window goes back to the app's page it showed last.
   */
  private refuseShown(url: string): void {
    this.logRefusedNavigation(url);
    this.navigate(this.lastAppUrl).catch(() => undefined);
  }

  /**
   * Runs an expression in the top page with the rights of a user action and waits for
   * it (and the promise it returns) at most `timeoutMs`. Each run hands the page a fresh user
   * activation, so only what a user's action starts runs this way.
   */
  evaluateAsUser(expression: string, timeoutMs: number): Promise<unknown> {
    return this.evaluateIn(expression, timeoutMs, true);
  }

  /**
   * Runs an expression in the top page as the host's own look, which gives the page no user
   * activation: a probe every few seconds that did would leave it able to open a device
   * chooser or a popup at any moment without the user.
   */
  evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    return this.evaluateIn(expression, timeoutMs, false);
  }

  private async evaluateIn(expression: string, timeoutMs: number, userGesture: boolean): Promise<unknown> {
    const run = this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      userGesture,
      returnByValue: true,
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const { result, exceptionDetails } = await Promise.race([run, timeout]);
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Puts text on the system clipboard through this window's page. */
  async writeClipboard(origin: string, text: string): Promise<void> {
    await this.session.send('Browser.grantPermissions', {
      origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await this.session.send('Page.bringToFront');
    // The browser lets only a focused page write, and the window manager may keep the focus
    // where the user has it (a copy made when the link drops while another program is in
    // front): the page counts as focused for the write alone.
    await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      await this.evaluateAsUser(`navigator.clipboard.writeText(${JSON.stringify(text)})`, 5000);
    } finally {
      await this.session
        .send('Emulation.setFocusEmulationEnabled', { enabled: false })
        .catch(() => undefined);
    }
  }

  /** Runs `source` in every document of the window before the document's own scripts. */
  async addStartScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Gives every document of the window a page function `name` whose calls reach `onCall`. */
  async addBinding(name: string, onCall: (call: BindingCall) => void): Promise<void> {
    this.session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === name) onCall({ contextId: e.executionContextId, payload: e.payload });
    });
    await this.session.send('Runtime.addBinding', { name });
  }

  /** Reports the script contexts of the window's documents as they come and go. */
  async watchContexts(listener: PageContextListener): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      listener.created({
        id: context.id,
        frameId: aux.frameId ?? '',
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    s.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) =>
      listener.destroyed(e.executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => listener.cleared());
    await s.send('Runtime.enable');
  }

  /**
   * Calls the page function `fn` with one text in the given context, without waiting for
   * it: the page bridge's answers and notices take this road one message each, so it
   * costs one protocol message and nothing more. A context that has gone drops the call.
   */
  callInContext(contextId: number, fn: string, text: string): void {
    this.session
      .send('Runtime.evaluate', { expression: `${fn}(${JSON.stringify(text)})`, contextId, silent: true })
      .catch(() => undefined);
  }

  /** Calls the page function `fn` of the top document with one value (as JSON). */
  async callInPage(fn: string, value: unknown): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: `${fn}(${JSON.stringify(value)})` });
  }

  /**
   * Holds every document request of the window (top frame and child frames) until
   * `decide` has answered it.
   */
  async filterDocuments(decide: (request: DocumentRequest) => DocumentDecision): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      const decision = decide({ frameId: e.frameId, url: e.request.url });
      // An empty answer to a navigation leaves the current page where it is.
      const answer =
        decision === 'refuse'
          ? s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 })
          : s.send('Fetch.continueRequest', { requestId: e.requestId });
      answer.catch(() => undefined);
    });
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** Reports what the window's pages write to their console, the browser's log for them and uncaught exceptions. */
  watchPageLog(onEntry: (entry: PageLogEntry) => void): void {
    const s = this.session;
    s.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) =>
      onEntry({ source: 'console', type: e.type, values: e.args.map((a) => a.value ?? a.description ?? '') }),
    );
    s.on('Log.entryAdded', (e: Protocol.Log.EntryAddedEvent) =>
      onEntry({ source: 'log', level: e.entry.level, text: e.entry.text }),
    );
    void s.send('Log.enable').catch(() => undefined);
    s.on('Runtime.exceptionThrown', (e: Protocol.Runtime.ExceptionThrownEvent) =>
      onEntry({
        source: 'exception',
        text: e.exceptionDetails.exception?.description ?? e.exceptionDetails.text,
      }),
    );
  }

  /** Screen work area of the display the window is on. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [x, y, width, height] = result.value as number[];
    return { x: x ?? 0, y: y ?? 0, width: width ?? 0, height: height ?? 0 };
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit('closed');
  }

  async getBounds(): Promise<Bounds & { windowState: string }> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const { windowState } = await this.getBounds();
    if (windowState !== 'normal') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Sizes the window so that its page area, measured in the page, is width × height. */
  async setContentSize(width: number, height: number): Promise<void> {
    const outer = await this.getBounds();
    const inner = await this.innerSize();
    await this.setBounds({
      width: outer.width + (width - inner.width),
      height: outer.height + (height - inner.height),
    });
  }

  async innerSize(): Promise<{ width: number; height: number }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '[window.innerWidth, window.innerHeight]',
      returnByValue: true,
    });
    const [width, height] = result.value as [number, number];
    return { width, height };
  }

  async minimize(): Promise<void> {
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'minimized' },
    });
  }

  /** Restores a minimised window, brings it to the front and gives it focus. */
  async restoreAndFocus(): Promise<void> {
    const { windowState } = await this.getBounds();
    if (windowState === 'minimized') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Page.bringToFront');
  }

  async setWindowState(state: 'normal' | 'fullscreen' | 'minimized'): Promise<void> {
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** The window's current picture, encoded. */
  async capture(format: 'png' | 'jpeg', quality: number): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality } : {}),
    });
    return Buffer.from(data, 'base64');
  }

  /** Loads the shown page again; with `freshHistory` its navigation history is cleared first. */
  async reload(freshHistory: boolean): Promise<void> {
    if (freshHistory) await this.session.send('Page.resetNavigationHistory');
    await this.session.send('Page.reload');
  }

  /** Holds pinch zoom at 1; zoom keys and Ctrl+wheel are already held by the window script. */
  async lockZoom(): Promise<void> {
    await this.session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  }

  /** Starts loading a URL; the load is not waited for. */
  async navigate(url: string): Promise<void> {
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(errorText);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.session.send('Page.close');
  }
}
