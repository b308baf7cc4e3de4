import type { HubAdvert, HubConnection, HubNotification, HubWrite } from '../hub-transport.js';
import type { GattLink } from './gatt-link.js';
import { log } from '../../log.js';

/** How long a disconnect waits for the writes before it (the neutral command) to go out. */
const DRAIN_LIMIT_MS = 1000;

/**
 * What a hub's connection shares, whatever the hub speaks and whatever Bluetooth stack carries
 * it: the loss of the link, the value notifications of its characteristics, and one write at a
 * time, in order.
 *
 * Writes are queued by a key: a newer write with the same key replaces one still waiting, so a
 * hub slower than the app never builds a backlog of stale commands, and the last command given
 * (the neutral one at the end) is always the one that goes out.
 */
export abstract class GattHubConnection<C> implements HubConnection {
  private readonly listeners = new Set<(n: HubNotification) => void>();
  private readonly stops: (() => void)[] = [];
  private readonly waiting = new Map<string, { run: () => Promise<void>; settle: (err?: unknown) => void }>();
  private draining: Promise<void> | undefined;
  private early: HubNotification[] | undefined = [];
  ended = false;

  constructor(
    protected readonly link: GattLink<C>,
    readonly hub: HubAdvert,
  ) {
    this.stops.push(
      link.onValue((c, value) => {
        if (!this.ended) this.onValue(c, value);
      }),
      link.onLost((why) => this.lost(why)),
    );
  }

  notifications(listener: (n: HubNotification) => void): () => void {
    this.listeners.add(listener);
    const early = this.early;
    if (early) {
      this.early = undefined;
      setImmediate(() => {
        for (const n of early) for (const l of [...this.listeners]) l(n);
      });
    }
    return () => this.listeners.delete(listener);
  }

  protected notify(n: HubNotification): void {
    if (this.ended && n.kind !== 'disconnected') return;
    // What the hub says while the connection is being set up (its program already running)
    // waits for the link that takes it.
    if (this.early) {
      this.early.push(n);
      return;
    }
    for (const l of [...this.listeners]) l(n);
  }

  abstract write(w: HubWrite): Promise<void>;
  /** A value notified by one of the characteristics we subscribed to. */
  protected abstract onValue(c: C, value: Uint8Array): void;

  /** Queues `run` under `key`, replacing a write of that key still waiting. */
  protected enqueue(key: string, run: () => Promise<void>): Promise<void> {
    if (this.ended) return Promise.reject(new Error(`${this.hub.name} is not connected`));
    return new Promise((resolve, reject) => {
      // The replaced write counts as done: what it would have set is set by the newer one.
      this.waiting.get(key)?.settle();
      this.waiting.delete(key);
      this.waiting.set(key, { run, settle: (err) => (err === undefined ? resolve() : reject(err)) });
      // The drain in progress takes it; else a new one starts (the queue is not empty, so it
      // is under way before the assignment and clears the field itself when done).
      if (!this.draining) this.draining = this.drain();
    });
  }

  /** How many writes are waiting: for the console's own bound. */
  protected get waitingCount(): number {
    return this.waiting.size;
  }

  /** Drops the oldest waiting write, as done. */
  protected dropOldest(): void {
    const first = this.waiting.keys().next();
    if (first.done) return;
    this.waiting.get(first.value)?.settle();
    this.waiting.delete(first.value);
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.waiting.entries().next();
      if (next.done) {
        this.draining = undefined;
        return;
      }
      const [key, job] = next.value;
      this.waiting.delete(key);
      try {
        await job.run();
        job.settle();
      } catch (err) {
        job.settle(err);
      }
    }
  }

  /** The hub went away by itself: one "disconnected" notification, nothing more. */
  protected lost(why: string): void {
    if (this.ended) return;
    log(`${this.hub.name}: ${why}`);
    this.end();
    this.notify({ kind: 'disconnected' });
  }

  private end(): void {
    this.ended = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const job of this.waiting.values()) job.settle(new Error(`${this.hub.name} is not connected`));
    this.waiting.clear();
  }

  async disconnect(): Promise<void> {
    if (this.ended) return;
    // What was written last (the neutral command) goes out before the link closes.
    if (this.draining)
      await Promise.race([this.draining, new Promise((r) => setTimeout(r, DRAIN_LIMIT_MS).unref())]);
    this.end();
    await this.link.disconnect();
  }
}
