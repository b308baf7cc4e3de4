/** The app stops sending (it quit, hung, or lost us): a vehicle must not keep driving on its last command. */
export const NEUTRAL_AFTER_MS = 500;

/**
 * Fires once when `afterMs` pass without a `kick`; the next `kick` arms it again. Kicked on every
 * command line, so it re-arms its one timer rather than making a new one each time.
 */
export class NeutralWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private armed = false;

  constructor(
    private readonly afterMs: number,
    private readonly onIdle: () => void,
  ) {}

  kick(): void {
    this.armed = true;
    // A fired timer comes back to life on refresh, so one timer serves the whole link.
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(() => this.fire(), this.afterMs);
  }

  private fire(): void {
    if (!this.armed) return;
    this.armed = false;
    this.onIdle();
  }

  dispose(): void {
    this.armed = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
