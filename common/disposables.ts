/**
 * What a screen or a link starts (timers, listeners, subscriptions, streams) it keeps here,
 * each with what stops it, so that ending it all is one call. Stops run newest first, since
 * later parts may lean on earlier ones; one stop that throws is reported and the rest still
 * run, so a single broken part never leaves the others running.
 */
export class Disposables {
  private items: (() => void)[] = [];

  /** How a failing stop is reported; the owner knows its own log tag. */
  constructor(private readonly report: (err: unknown) => void) {}

  /**
   * Keeps stop until dispose. The answer stops it early, once, and forgets it, so a part
   * that is started and stopped many times does not pile up.
   */
  add(stop: () => void): () => void {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      const at = this.items.indexOf(once);
      if (at >= 0) this.items.splice(at, 1);
      this.run(stop);
    };
    this.items.push(once);
    return once;
  }

  /** Stops everything kept so far; the owner may start and keep new parts afterwards. */
  dispose(): void {
    // What a stop starts anew belongs to the owner's next round, not to this one.
    const items = this.items;
    this.items = [];
    for (const stop of items.reverse()) stop();
  }

  private run(stop: () => void): void {
    try {
      stop();
    } catch (err) {
      this.report(err);
    }
  }
}
