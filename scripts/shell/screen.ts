// Every screen starts through startScreen, and everything the screen starts (timers,
// listeners, host subscriptions, media streams) is kept by the screen it returns, so leaving
// the page is one dispose and a part added later needs no line in a cleanup list.
import { Disposables } from '../../common/disposables.js';

export interface Screen {
  /** The page's name, from the body's data-page. */
  readonly page: string;
  /** A repeating timer; the answer stops it early. */
  every(ms: number, run: () => void): () => void;
  /** A one-time timer; the answer cancels it. */
  after(ms: number, run: () => void): () => void;
  /** A DOM listener on the window, the document or an element; the answer removes it. */
  on<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (ev: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  on<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (ev: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (ev: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  on(
    target: EventTarget,
    type: string,
    listener: (ev: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  /**
   * A host notice: `register` is the page bridge's subscription (for example
   * `window.i18nAPI.onLangChanged`). The page bridge cannot take a callback back, so
   * after dispose the callback is shut off instead; a stop that `register` returns is kept too.
   */
  subscribe<A extends unknown[]>(
    register: (callback: (...args: A) => void) => unknown,
    callback: (...args: NoInfer<A>) => void,
  ): () => void;
  /** Anything else that must be stopped: a stream's tracks, a child object's own dispose. */
  add(stop: () => void): () => void;
  /** Stops everything the screen still holds, newest first. Harmless twice. */
  dispose(): void;
}

class ScreenParts implements Screen {
  readonly page: string;
  private readonly owned: Disposables;
  private ended = false;

  constructor(page: string) {
    this.page = page;
    this.owned = new Disposables((err) => console.error(`[Screen] ${page}: a part did not stop:`, err));
  }

  add(stop: () => void): () => void {
    // A step of the start-up that finishes after the page was left must not outlive it.
    if (this.ended) {
      try {
        stop();
      } catch (err) {
        console.error(`[Screen] ${this.page}: a part did not stop:`, err);
      }
      return () => undefined;
    }
    return this.owned.add(stop);
  }

  every(ms: number, run: () => void): () => void {
    const handle = setInterval(run, ms);
    return this.add(() => clearInterval(handle));
  }

  after(ms: number, run: () => void): () => void {
    let stop: () => void = () => undefined;
    const handle = setTimeout(() => {
      stop();
      run();
    }, ms);
    stop = this.add(() => clearTimeout(handle));
    return stop;
  }

  on(
    target: EventTarget,
    type: string,
    listener: (ev: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  subscribe<A extends unknown[]>(
    register: (callback: (...args: A) => void) => unknown,
    callback: (...args: A) => void,
  ): () => void {
    let live = true;
    const stopped = register((...args: A) => {
      if (live) callback(...args);
    });
    return this.add(() => {
      live = false;
      if (typeof stopped === 'function') (stopped as () => void)();
    });
  }

  dispose(): void {
    this.ended = true;
    this.owned.dispose();
  }
}

export interface ScreenOptions {
  /** The page's name where the body has no data-page. */
  page?: string;
  /**
   * Who ends the screen: by default leaving the page does; a screen with a cleanup of its
   * own ('cleanup') disposes at the end of it, after its named steps.
   */
  endedBy?: 'pagehide' | 'cleanup';
}

/**
 * Starts a screen: `start` gets the screen that owns what it starts. A start that throws is
 * logged with the page's name rather than lost as an unhandled rejection.
 */
export function startScreen(
  start: (screen: Screen) => void | Promise<void>,
  options: ScreenOptions = {},
): Screen {
  const screen = new ScreenParts(options.page ?? document.body?.dataset.page ?? 'unknown');
  // Listened to outside the screen's own parts, so that it outlives every other dispose.
  if (options.endedBy !== 'cleanup')
    window.addEventListener('pagehide', () => screen.dispose(), { once: true });
  const failed = (err: unknown): void => console.error(`[Screen] ${screen.page}: start failed:`, err);
  // Synchronously, so what a screen wires while its script is evaluated keeps its place
  // before the page's load events.
  try {
    const started = start(screen);
    if (started instanceof Promise) started.catch(failed);
  } catch (err) {
    failed(err);
  }
  return screen;
}
