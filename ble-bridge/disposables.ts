/** What a link starts (timers, subscriptions) it keeps here, so that ending it is one call. */
export class Disposables {
  private items: (() => void)[] = [];

  add(dispose: () => void): void {
    this.items.push(dispose);
  }

  timer(handle: NodeJS.Timeout): NodeJS.Timeout {
    this.add(() => clearTimeout(handle));
    return handle;
  }

  interval(handle: NodeJS.Timeout): NodeJS.Timeout {
    this.add(() => clearInterval(handle));
    return handle;
  }

  dispose(): void {
    const items = this.items;
    this.items = [];
    for (const dispose of items.reverse()) dispose();
  }
}
