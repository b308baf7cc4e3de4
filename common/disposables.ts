type Stop = () => unknown;

interface Kept {
  stop: Stop;
  name?: string;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof (v as { then?: unknown } | null)?.then === 'function';

/**
 * What a service, a screen or a link starts (a timer, a listener, a subscription, a socket, a
 * child process) it keeps here as the call that stops it, so that ending it all is one call.
 * Stops run newest first, since later parts may lean on earlier ones; a stop that answers a
 * promise is awaited before the next one, while stops that answer at once all run within the
 * `dispose` call itself. A stop that fails is reported and the rest still run, so one broken
 * part never leaves the others running.
 */
export class Disposables {
  private items: Kept[] = [];

  /** How a failing stop is reported; the owner knows its own log tag. */
  constructor(private readonly report: (err: unknown, name?: string) => void = () => undefined) {}

  /**
   * Keeps `stop` until dispose. The answer stops it early, once, and forgets it, so a part
   * that is started and stopped many times does not pile up.
   */
  add(stop: Stop, name?: string): () => void {
    const kept: Kept = { stop, name };
    this.items.push(kept);
    return () => {
      const at = this.items.indexOf(kept);
      if (at < 0) return;
      this.items.splice(at, 1);
      const answer = this.run(kept);
      if (isThenable(answer)) void Promise.resolve(answer).catch((err) => this.report(err, name));
    };
  }

  /**
   * Stops everything kept so far. What a stop starts anew belongs to the owner's next round,
   * and the owner may go on keeping parts afterwards.
   */
  async dispose(): Promise<void> {
    const items = this.items.reverse();
    this.items = [];
    for (const kept of items) {
      const answer = this.run(kept);
      if (isThenable(answer)) {
        try {
          await answer;
        } catch (err) {
          this.report(err, kept.name);
        }
      }
    }
  }

  private run(kept: Kept): unknown {
    try {
      return kept.stop();
    } catch (err) {
      this.report(err, kept.name);
      return undefined;
    }
  }
}
