/** What the bridge logs, once per outage, when there is no Bluetooth to reach hubs with. */
export const BLUETOOTH_MISSING = 'Bluetooth is off or missing';

/** What the advertisers log, once per outage, when the pairing code cannot go on the air. */
export const NOT_ON_AIR = 'the pairing code is not advertised over the air';

export interface ConnectOptions {
  /** How long the stack may take to connect a device. */
  connectTimeoutMs: number;
  /** How long the hub's services may take to be known once connected. */
  resolveTimeoutMs: number;
}

export const CONNECT_DEFAULTS: ConnectOptions = { connectTimeoutMs: 15_000, resolveTimeoutMs: 10_000 };

/** How long one GATT call (a read, a write, a subscription) may take before it counts as failed. */
export const GATT_CALL_LIMIT_MS = 5000;
