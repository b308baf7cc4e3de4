/**
 * Whether the main window's page may get the gated notices (received serial bytes, BLE bridge and
 * gaming status, race messages). One owner moves it; everyone else only asks `ready`.
 */
export type PageState = 'none' | 'loading' | 'ready' | 'leaving' | 'lost' | 'closed';

export type PageEvent =
  /** A page has finished loading: first load, page change or reload. */
  | 'loaded'
  /** A navigation is about to start or has started. */
  | 'navigating'
  /** A page change or configuration reset begins. */
  | 'leaving'
  /** The page process is lost. */
  | 'gone'
  /** The main window has closed. */
  | 'closed';

const NEXT: Record<PageEvent, PageState> = {
  loaded: 'ready',
  navigating: 'loading',
  leaving: 'leaving',
  gone: 'lost',
  closed: 'closed',
};

export class PageReadiness {
  private state: PageState = 'none';

  get current(): PageState {
    return this.state;
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Every event decides the state by itself: a new main window's first load makes it ready again. */
  on(event: PageEvent): void {
    this.state = NEXT[event];
  }
}
