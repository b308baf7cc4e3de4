import type { HubAdvert, HubConnection, HubNotification, HubWrite } from '../hub-transport.js';
import { BLUEZ, DEVICE, GATT_CHARACTERISTIC, OBJECT_MANAGER, PROPERTIES } from './bluez-objects.js';
import { asBytes, plain, Variant, type Message, type SystemBus } from './system-bus.js';
import { log } from '../../log.js';

/** How long a disconnect waits for the writes before it (the neutral command) to go out. */
const DRAIN_LIMIT_MS = 1000;

/**
 * What a hub's connection through BlueZ shares, whatever the hub speaks: the device's own
 * signals (gone, disconnected), the value notifications of its characteristics, and one write
 * at a time, in order.
 *
 * Writes are queued by a key: a newer write with the same key replaces one still waiting, so a
 * hub slower than the app never builds a backlog of stale commands, and the last command given
 * (the neutral one at the end) is always the one that goes out.
 */
export abstract class BluezConnection implements HubConnection {
  private readonly listeners = new Set<(n: HubNotification) => void>();
  private readonly stops: (() => void)[] = [];
  private readonly waiting = new Map<string, { run: () => Promise<void>; settle: (err?: unknown) => void }>();
  private draining: Promise<void> | undefined;
  private notifying: string[] = [];
  private early: HubNotification[] | undefined = [];
  ended = false;

  constructor(
    protected readonly bus: SystemBus,
    readonly hub: HubAdvert,
    protected readonly devicePath: string,
  ) {
    this.stops.push(
      bus.onSignal((m) => this.onSignal(m)),
      bus.onClose((why) => this.lost(`the system bus went (${why})`)),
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
  protected abstract onValue(charPath: string, value: Uint8Array): void;

  private onSignal(m: Message): void {
    if (this.ended) return;
    if (m.interface === PROPERTIES && m.member === 'PropertiesChanged') {
      const [iface, changed] = m.body as [string, unknown];
      const props = plain(changed);
      if (m.path === this.devicePath && iface === DEVICE && props.Connected === false)
        this.lost('the hub disconnected');
      else if (iface === GATT_CHARACTERISTIC && this.notifying.includes(m.path) && 'Value' in props) {
        const value = asBytes(props.Value);
        if (value) this.onValue(m.path, value);
      }
    } else if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged') {
      const [name, , owner] = m.body as [string, string, string];
      if (name === BLUEZ && !owner) this.lost('the Bluetooth service stopped');
    } else if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesRemoved') {
      const [path, ifaces] = m.body as [string, string[]];
      if (path === this.devicePath && ifaces.includes(DEVICE)) this.lost('the hub is no longer known');
    }
  }

  /** Subscribes to a characteristic's notifications. */
  protected async startNotify(charPath: string): Promise<void> {
    this.notifying.push(charPath);
    await this.bus.call(BLUEZ, charPath, GATT_CHARACTERISTIC, 'StartNotify');
  }

  protected async readValue(charPath: string): Promise<Uint8Array> {
    const [value] = await this.bus.call(BLUEZ, charPath, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [{}]);
    return asBytes(value) ?? new Uint8Array();
  }

  /** One GATT write; "request" waits for the hub's answer, "command" does not ask for one. */
  protected writeValue(charPath: string, value: Uint8Array, type: 'request' | 'command'): Promise<unknown[]> {
    return this.bus.call(BLUEZ, charPath, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
      Buffer.from(value),
      { type: new Variant('s', type) },
    ]);
  }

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
    const notifying = this.notifying;
    this.end();
    for (const path of notifying)
      await this.bus.call(BLUEZ, path, GATT_CHARACTERISTIC, 'StopNotify').catch(() => undefined);
    await this.bus.call(BLUEZ, this.devicePath, DEVICE, 'Disconnect');
  }
}
