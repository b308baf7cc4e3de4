import { log } from '../log.js';
import type { AdapterState } from './radio-terms.js';
import type { HubAdvert } from './hub-transport.js';

/*
 * What the Bluetooth transports and advertisers share around their stacks: waits that end on
 * the first of an answer, a time limit or a cancel; one discovery for every scan under way; and
 * a missing radio said once per outage.
 */

export interface WaitEnds<T> {
  timeoutMs: number;
  /** What the wait gives once `timeoutMs` passed. */
  timedOut: T;
  signal?: AbortSignal;
  /** What it gives once `signal` aborted (also when it already had). */
  aborted?: T;
}

/**
 * Resolves with the first value `begin`'s `settle` is given, or with the time-out's or the
 * abort's. `begin` sets up what settles it and returns what undoes that, run once settled.
 */
export function firstOf<T>(
  ends: WaitEnds<T>,
  begin: (settle: (v: T) => void) => (() => void) | void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let undo: (() => void) | void = undefined;
    const onAbort = () => settle(ends.aborted as T);
    const settle = (v: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ends.signal?.removeEventListener('abort', onAbort);
      undo?.();
      resolve(v);
    };
    const timer = setTimeout(() => settle(ends.timedOut), ends.timeoutMs);
    if (ends.signal?.aborted) {
      onAbort();
      return;
    }
    ends.signal?.addEventListener('abort', onAbort, { once: true });
    undo = begin(settle);
    // Settled while it was being set up: what it set up is undone now.
    if (done) undo?.();
  });
}

/** A scan's wait: the first hub given to `found`, or none once `timeoutMs` passed or `signal` aborted. */
export const scanWait = (
  timeoutMs: number,
  signal: AbortSignal,
  begin: (found: (hub: HubAdvert | undefined) => void) => (() => void) | void,
): Promise<HubAdvert | undefined> =>
  firstOf<HubAdvert | undefined>({ timeoutMs, timedOut: undefined, signal, aborted: undefined }, begin);

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortedError';
  }
}

/**
 * `work`'s result, unless it takes longer than `ms` (a TimeLimitError) or `signal` aborts first
 * (an AbortedError); `cancel` is told either way, so the stack can drop what it still does.
 */
export async function withinLimit<T>(
  work: Promise<T>,
  what: string,
  ms: number,
  signal?: AbortSignal,
  cancel?: () => void,
): Promise<T> {
  type Outcome = { ok: T } | { err: unknown };
  const outcome = await firstOf<Outcome>(
    {
      timeoutMs: ms,
      timedOut: { err: new TimeLimitError(what, ms) },
      signal,
      aborted: { err: new AbortedError() },
    },
    (settle) => {
      work.then(
        (ok) => settle({ ok }),
        (err: unknown) => settle({ err }),
      );
    },
  );
  if ('ok' in outcome) return outcome.ok;
  if (outcome.err instanceof TimeLimitError || outcome.err instanceof AbortedError) {
    // The work may still end later; what it says then goes nowhere.
    work.catch(() => undefined);
    cancel?.();
  }
  throw outcome.err;
}

/** One discovery for every scan that wants one: started by the first, stopped after the last. */
export class SharedDiscovery {
  private users = 0;
  private stopIt: (() => void) | undefined;

  /** Joins the discovery; the first to join starts it with `start` and is stopped by `stop`. */
  async join(start: () => Promise<void>, stop: () => void): Promise<void> {
    this.users++;
    if (this.users > 1) return;
    this.stopIt = stop;
    await start();
  }

  leave(): void {
    if (this.users === 0) return;
    this.users--;
    if (this.users === 0) this.stopIt?.();
  }

  /** The stack lost its discovery by itself (its connection went): nobody is in it any more. */
  forget(): void {
    this.users = 0;
    this.stopIt = undefined;
  }
}

/** A radio that is missing, said once per outage: on the first miss, and once it is back. */
export class OutageNote {
  private out = false;

  constructor(private readonly what: string) {}

  missing(why: string): void {
    if (!this.out) log(`${this.what} (${why})`);
    this.out = true;
  }

  /** The radio works again; `line` is said when it had been missing. */
  back(line?: string): void {
    if (this.out && line) log(line);
    this.out = false;
  }
}

/** What noble and bleno offer of their adapter's state. */
export interface StatefulRadio {
  readonly state: AdapterState;
  on(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
}

/** The adapter's state once it has said one, or whatever it is after `waitMs`. */
export function settledState(radio: StatefulRadio, waitMs: number): Promise<AdapterState> {
  const unsettled = (s: AdapterState) => s === 'unknown' || s === 'resetting';
  if (!unsettled(radio.state)) return Promise.resolve(radio.state);
  return firstOf<AdapterState | undefined>({ timeoutMs: waitMs, timedOut: undefined }, (settle) => {
    const onState = (s: AdapterState) => {
      if (!unsettled(s)) settle(s);
    };
    radio.on('stateChange', onState);
    return () => radio.removeListener('stateChange', onState);
  }).then((s) => s ?? radio.state);
}
