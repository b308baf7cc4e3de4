import { loadOptional } from '../optional-module.js';
import type { AdapterState } from '../radio-terms.js';

/*
 * The part of the noble library (`@stoprocent/noble`, a central on the platform's own Bluetooth:
 * WinRT on Windows, CoreBluetooth on macOS) that the bridge uses, declared here from its
 * documented API so that the bridge builds and is checked where the library is not installed.
 * UUIDs are lower case hex without dashes, 16-bit ones as four digits; the manufacturer data
 * starts with the company id, least significant byte first.
 */

export type { AdapterState };

export interface NobleAdvertisement {
  localName?: string;
  serviceUuids?: string[];
  manufacturerData?: Uint8Array;
}

export interface NobleCharacteristic {
  readonly uuid: string;
  /** "read", "write", "writeWithoutResponse", "notify", "indicate", … */
  readonly properties: readonly string[];
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
  readAsync(): Promise<Uint8Array>;
  /** `withoutResponse` false: the write waits for the peripheral's answer. */
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  /** Read answers and notifications alike; `isNotification` tells them apart. */
  on(event: 'data', listener: (data: Uint8Array, isNotification: boolean) => void): unknown;
  removeListener(event: 'data', listener: (data: Uint8Array, isNotification: boolean) => void): unknown;
}

export interface NobleService {
  readonly uuid: string;
  readonly characteristics: readonly NobleCharacteristic[];
}

export interface NoblePeripheral {
  readonly id: string;
  readonly advertisement: NobleAdvertisement;
  readonly mtu: number | null;
  connectAsync(): Promise<void>;
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: readonly NobleService[] }>;
  once(event: 'disconnect', listener: (reason: unknown) => void): unknown;
  removeListener(event: 'disconnect', listener: (reason: unknown) => void): unknown;
}

export interface Noble {
  readonly state: AdapterState;
  on(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
  on(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
  removeListener(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  /** No service UUIDs: every advertisement; `allowDuplicates`: each one, not only the first. */
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  stop(): void;
}

/** The library's instance for this platform's own Bluetooth (its default export). */
export const loadNoble = (): Noble => loadOptional('@stoprocent/noble') as Noble;
