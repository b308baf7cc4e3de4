import { loadOptional } from '../optional-module.js';
import type { AdapterState } from '../radio-terms.js';

/*
 * The part of the bleno library (`@stoprocent/bleno`, a peripheral on the platform's own
 * Bluetooth) that the bridge uses, declared here from its documented API so that the bridge
 * builds and is checked where the library is not installed. Its documentation has raw
 * advertising data (EIR) from the Linux HCI binding only; the native Windows and macOS bindings
 * refuse it, and say so through the call's error.
 */

export interface Bleno {
  readonly state: AdapterState;
  /** The first listener starts the library's link to the stack. */
  on(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: AdapterState) => void): unknown;
  /** The advertising data as it goes on the air, at most 31 bytes; rejects where the binding cannot. */
  startAdvertisingWithEIRDataAsync(advertisementData: Buffer, scanData?: Buffer): Promise<void>;
  stopAdvertisingAsync(): Promise<void>;
  stop(): void;
}

/** The library's instance for this platform's own Bluetooth (its default export). */
export const loadBleno = (): Bleno => loadOptional('@stoprocent/bleno') as Bleno;
