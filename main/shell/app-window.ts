import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { log } from '../log.js';
import { cutLogValue } from '../log-value.js';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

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
  readonly session: CDPSession;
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
    log(`[Shell] Refused navigation of the ${this.role} window to ${cutLogValue(url)}`);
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
   * it (and the promise it returns) at most `timeoutMs`.
   */
  async evaluateAsUser(expression: string, timeoutMs: number): Promise<unknown> {
    const run = this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      userGesture: true,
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
    await this.evaluateAsUser(`navigator.clipboard.writeText(${JSON.stringify(text)})`, 5000);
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
