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

/** The adapter states noble and bleno report. */
export type AdapterState =
  'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

/** Why an adapter in a state other than "poweredOn" cannot be used, for the log. */
export const STATE_WHY: Partial<Record<AdapterState, string>> = {
  poweredOff: 'the adapter is switched off',
  unsupported: 'no Bluetooth LE adapter',
  unauthorized: 'this program may not use Bluetooth',
  unknown: 'the adapter did not say its state',
  resetting: 'the adapter is resetting',
};
