import * as dbus from 'dbus-next';

/*
 * The little of D-Bus the BlueZ transport needs, over dbus-next's message layer: method calls
 * with a time limit, signals, and word of the bus going away. dbus-next itself waits forever for
 * an answer that never comes and does not tell its users when the socket closes; both are what
 * a Bluetooth stack that restarts or a bus that goes looks like, so they are handled here.
 */

export const { Variant, Message, MessageType, DBusError } = dbus;
export type Message = dbus.Message;
export type Variant<T = unknown> = dbus.Variant<T>;

/** How long a call may take unless its caller says otherwise. */
export const CALL_TIMEOUT_MS = 5000;
/** How long opening the bus may take: the socket, the authentication and the bus's hello. */
export const OPEN_TIMEOUT_MS = 3000;

export class BusClosedError extends Error {
  constructor(why: string) {
    super(`the system bus is gone: ${why}`);
    this.name = 'BusClosedError';
  }
}

/** The D-Bus error name of a failed call, such as "org.bluez.Error.Failed". */
export const dbusErrorName = (err: unknown): string | undefined =>
  err instanceof DBusError ? err.type : undefined;

interface Pending {
  reject(err: Error): void;
}

export class SystemBus {
  private readonly signalListeners = new Set<(m: Message) => void>();
  private readonly closeListeners = new Set<(why: string) => void>();
  private readonly pending = new Set<Pending>();
  private closedWhy: string | undefined;

  private constructor(private readonly bus: dbus.MessageBus) {
    bus.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL) return;
      for (const l of [...this.signalListeners]) l(m);
    });
    bus.on('error', (err: unknown) => this.ended(err instanceof Error ? err.message : String(err)));
    // The socket under the bus: dbus-next says nothing of its end to its users.
    const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
    stream?.on('close', () => this.ended('the connection closed'));
  }

  /**
   * The system bus at DBUS_SYSTEM_BUS_ADDRESS, or the usual socket without it; rejects when
   * there is no bus to be had within `timeoutMs`.
   */
  static open(timeoutMs = OPEN_TIMEOUT_MS): Promise<SystemBus> {
    return new Promise((resolve, reject) => {
      let bus: dbus.MessageBus;
      try {
        bus = dbus.systemBus();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const fail = (err: unknown) => {
        clearTimeout(timer);
        try {
          bus.disconnect();
        } catch {}
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      const timer = setTimeout(() => fail(new Error('the system bus did not answer')), timeoutMs);
      // A bus that fails may report more than one error; an emitter with no listener would throw.
      bus.on('error', () => undefined);
      bus.once('error', fail);
      bus.once('connect', () => {
        clearTimeout(timer);
        bus.off('error', fail);
        resolve(new SystemBus(bus));
      });
    });
  }

  get closed(): boolean {
    return this.closedWhy !== undefined;
  }

  /** The reply's body; a D-Bus error rejects with a DBusError naming it. */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this.closedWhy !== undefined) throw new BusClosedError(this.closedWhy);
    const msg = new Message({ destination, path, interface: iface, member, signature, body });
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        reject: (err) => {
          clearTimeout(timer);
          this.pending.delete(entry);
          reject(err);
        },
      };
      const timer = setTimeout(
        () => entry.reject(new Error(`${iface}.${member} got no answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.pending.add(entry);
      this.bus.call(msg).then(
        (reply) => {
          if (!this.pending.has(entry)) return;
          clearTimeout(timer);
          this.pending.delete(entry);
          resolve(reply?.body ?? []);
        },
        (err: unknown) => entry.reject(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  addMatch(rule: string): Promise<unknown[]> {
    return this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  /** Serves a dbus-next service interface at `path` on this connection, for BlueZ to call back. */
  export(path: string, iface: dbus.interface.Interface): void {
    if (this.closedWhy !== undefined) throw new BusClosedError(this.closedWhy);
    this.bus.export(path, iface);
  }

  unexport(path: string, iface: dbus.interface.Interface): void {
    if (this.closedWhy === undefined) this.bus.unexport(path, iface);
  }

  onSignal(listener: (m: Message) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  onClose(listener: (why: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.ended('closed by us');
  }

  private ended(why: string): void {
    if (this.closedWhy !== undefined) return;
    this.closedWhy = why;
    for (const p of [...this.pending]) p.reject(new BusClosedError(why));
    try {
      this.bus.disconnect();
    } catch {}
    for (const l of [...this.closeListeners]) l(why);
    this.closeListeners.clear();
    this.signalListeners.clear();
  }
}

/** A variant's value, or the value itself where the bus gave no variant. */
export const unwrap = (v: unknown): unknown => (v instanceof Variant ? v.value : v);

/** An a{sv} of the bus as a plain record. */
export function plain(dict: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof dict !== 'object' || dict === null) return out;
  for (const [k, v] of Object.entries(dict)) out[k] = unwrap(v);
  return out;
}

export const asBytes = (v: unknown): Uint8Array | undefined =>
  v instanceof Uint8Array
    ? v
    : Array.isArray(v) && v.every((n) => typeof n === 'number')
      ? Uint8Array.from(v)
      : undefined;
