import { log } from './log.js';

/**
 * A hub link's named state. Every change goes through `go`, which logs it and tells the host:
 * our state names are the status words the host and the page know.
 */
export class LinkState<S extends string> {
  private state: S;

  constructor(
    private readonly link: string,
    initial: S,
    private readonly entered: (state: S) => void,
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
    log(`${this.link}: ${this.state} -> ${next}${why ? ` (${why})` : ''}`);
    this.state = next;
    this.entered(next);
  }

  /** Tells the host the present state again, for a command that finds the link already there. */
  repeat(why: string): void {
    log(`${this.link}: still ${this.state} (${why})`);
    this.entered(this.state);
  }
}
