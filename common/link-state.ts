/**
 * A link's named state. Every change goes through `go`, which logs it and tells the owner:
 * our state names are the status words the host and the page know. Each program passes in
 * its own logger, so this stays free of any platform.
 */
export class LinkState<S extends string> {
  private state: S;

  constructor(
    private readonly link: string,
    initial: S,
    private readonly entered: (state: S) => void,
    private readonly log: (line: string) => void,
  ) {
    this.state = initial;
  }

  get current(): S {
    return this.state;
  }

  is(...states: S[]): boolean {
    return states.includes(this.state);
  }

  go(next: S, why?: string): void {
    this.log(`${this.link}: ${this.state} -> ${next}${why ? ` (${why})` : ''}`);
    this.state = next;
    this.entered(next);
  }

  /** Tells the owner the present state again, for a command that finds the link already there. */
  repeat(why: string): void {
    this.log(`${this.link}: still ${this.state} (${why})`);
    this.entered(this.state);
  }
}
