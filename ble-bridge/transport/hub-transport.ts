import type { Port } from '../links/lego-layout.js';

/*
 * The seam between our link logic and the hubs. A Bluetooth implementation turns these writes
 * into the hubs' GATT writes and their notifications back into these events; the links above it
 * never know which implementation runs.
 */

export type HubKind = 'Pybricks Hub' | 'Technic Hub' | 'Technic Move';

/** A hub heard while scanning. */
export interface HubAdvert {
  id: string;
  /** The advertised name ("Pybricks Hub" is the name the user gives the hub with the firmware). */
  name: string;
  kind: HubKind;
}

export type HubWrite =
  /** Bytes for the running program's console input. */
  | { kind: 'console'; text: string }
  /** Run a motor at a power in percent, −100..100; 0 stops it. */
  | { kind: 'motor-power'; port: Port; power: number }
  /** Turn a motor to an angle relative to its zero, at a power in percent. */
  | { kind: 'motor-angle'; port: Port; degrees: number; power: number }
  /** Take a motor's present position as its zero. */
  | { kind: 'reset-angle'; port: Port };

export type HubNotification =
  | { kind: 'program'; running: boolean }
  /** One write of the running program to its console output. */
  | { kind: 'console'; text: string }
  /** A motor's speed in degrees per second. */
  | { kind: 'port-speed'; port: Port; dps: number }
  /** The hub went away (switched off, out of range). */
  | { kind: 'disconnected' };

export interface HubConnection {
  readonly hub: HubAdvert;
  write(w: HubWrite): Promise<void>;
  /** Subscribes to the hub's notifications; returns the unsubscribe. */
  notifications(listener: (n: HubNotification) => void): () => void;
  disconnect(): Promise<void>;
}

export interface HubTransport {
  /** The first hub heard that `match` accepts, or undefined once `timeoutMs` passed or `signal` aborted. */
  scan(
    match: (hub: HubAdvert) => boolean,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<HubAdvert | undefined>;
  connect(hub: HubAdvert, signal: AbortSignal): Promise<HubConnection>;
}

/** The hub refuses us because the computer holds a stale pairing with it that must be removed first. */
export class HubPairingError extends Error {
  constructor(hub: HubAdvert) {
    super(`${hub.name} refuses the connection: it is paired with this computer and must be removed first`);
    this.name = 'HubPairingError';
  }
}
