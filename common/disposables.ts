type Stop = () => unknown | Promise<unknown>;

/**
 * What a service or screen started (a timer, a listener, a socket, a child process), kept as the
 * call that stops it, so that tearing it down is one call. Stops run in reverse order, each one
 * awaited; one that fails is logged and the rest still run.
 */
export class Disposables {
  private items: { stop: Stop; name?: string }[] = [];
  private disposed = false;

  constructor(private readonly log: (...parts: unknown[]) => void = () => undefined) {}

  add(stop: () => unknown | Promise<unknown>, name?: string): void {
    this.items.push({ stop, name });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const { stop, name } of items) {
      try {
        await stop();
      } catch (err) {
        this.log(`${name ?? 'stop'} failed:`, err instanceof Error ? err.message : String(err));
      }
    }
  }
}
