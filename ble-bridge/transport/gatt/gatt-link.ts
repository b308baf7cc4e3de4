/*
 * The little of a connected hub's GATT that our hub connections use, whatever Bluetooth stack
 * is under it: subscribe to a characteristic, read it, write it, and hear its values and the
 * loss of the link. Each stack has its own handle for a characteristic (`C`); the connections
 * above never look inside it.
 */

export interface GattLink<C> {
  /** Subscribes to a characteristic's notifications; its values then reach `onValue`. */
  startNotify(c: C): Promise<void>;
  read(c: C): Promise<Uint8Array>;
  /** One GATT write; with a response it waits for the hub's answer. */
  write(c: C, value: Uint8Array, withResponse: boolean): Promise<void>;
  /** Whether writes to `c` ask for the hub's answer: when it takes them, or takes no other kind. */
  writesWithResponse(c: C): boolean;
  /** The ATT MTU of the link to `c`, where the stack tells. */
  mtu(c: C): number | undefined;
  /** Values notified by the characteristics subscribed to; returns the unsubscribe. */
  onValue(listener: (c: C, value: Uint8Array) => void): () => void;
  /** The link went by itself (the hub, the radio or the stack); returns the unsubscribe. */
  onLost(listener: (why: string) => void): () => void;
  /** Ends the subscriptions and the link; rejects when the stack refuses. */
  disconnect(): Promise<void>;
}

/** A connected hub's characteristics by service UUID, then characteristic UUID (lower case, dashed). */
export type CharacteristicsByService<C> = ReadonlyMap<string, ReadonlyMap<string, C>>;

/** What every link does with its listeners: values to each, and the loss said once. */
export abstract class GattLinkEvents<C> {
  private readonly valueListeners = new Set<(c: C, value: Uint8Array) => void>();
  private readonly lostListeners = new Set<(why: string) => void>();
  /** Set once the link is lost or let go; nothing more is said after that. */
  protected gone = false;

  onValue(listener: (c: C, value: Uint8Array) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  onLost(listener: (why: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  protected valueOf(c: C, value: Uint8Array): void {
    if (this.gone) return;
    for (const l of [...this.valueListeners]) l(c, value);
  }

  /** The link went by itself; `unlisten` stops what the link heard from its stack. */
  protected lostBy(why: string): void {
    if (this.gone) return;
    this.gone = true;
    this.unlisten();
    for (const l of [...this.lostListeners]) l(why);
  }

  protected abstract unlisten(): void;
}
