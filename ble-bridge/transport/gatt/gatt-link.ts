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
