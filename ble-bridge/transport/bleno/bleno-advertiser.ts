import { SyncedAdvertRadio, type Advertisement } from '../advertiser.js';
import { encodePairingData, pairingElement } from '../pairing-advert.js';
import { GATT_CALL_LIMIT_MS, STATE_WHY } from '../radio-terms.js';
import { settledState, withinLimit } from '../radio-wait.js';
import { loadBleno, type Bleno } from './bleno-api.js';
import { log } from '../../log.js';

/*
 * The pairing-code advertisement through bleno on Windows and macOS: exactly the bytes BlueZ
 * puts on the air (docs/pairing-advertisement.md), handed to bleno as the advertising data.
 * Where the platform's binding cannot send advertising data of ours (bleno's native Windows
 * binding advertises only its GATT services' UUIDs; CoreBluetooth lets an app advertise only a
 * local name and service UUIDs) bleno refuses, and that is said once: nothing else is sent in
 * its place, the code stays on the screen only. The library is loaded on first use.
 */

export interface BlenoOptions {
  /** Loads the library; another one only in tests. */
  load: () => Bleno;
  /** How long the adapter may take to say its state when the library starts. */
  stateWaitMs: number;
  /** The time limit of starting and stopping the advertisement. */
  callLimitMs: number;
}

const DEFAULTS: BlenoOptions = { load: loadBleno, stateWaitMs: 3000, callLimitMs: GATT_CALL_LIMIT_MS };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class BlenoAdvertiser extends SyncedAdvertRadio<{ ad: Advertisement }> {
  private readonly options: BlenoOptions;
  private bleno: Bleno | undefined;

  constructor(options: Partial<BlenoOptions> = {}) {
    super();
    this.options = { ...DEFAULTS, ...options };
  }

  close(): void {
    this.wanted = undefined;
    this.onAir = undefined;
    try {
      this.bleno?.stop();
    } catch (err) {
      log(`stopping the advertiser failed: ${errorText(err)}`);
    }
  }

  private library(): Bleno | { why: string } {
    if (this.bleno) return this.bleno;
    try {
      const bleno = this.options.load();
      bleno.on('stateChange', () => undefined);
      this.bleno = bleno;
      return bleno;
    } catch (err) {
      return { why: `the Bluetooth library did not load: ${errorText(err)}` };
    }
  }

  protected async register(ad: Advertisement): Promise<{ ad: Advertisement } | { why: string }> {
    const data = encodePairingData(ad.code, ad.pcName);
    if (!data) return { why: 'the pairing code is not four digits' };
    const bleno = this.library();
    if ('why' in bleno) return bleno;
    const state = await settledState(bleno, this.options.stateWaitMs);
    if (state !== 'poweredOn') return { why: STATE_WHY[state] ?? state };
    try {
      await withinLimit(
        bleno.startAdvertisingWithEIRDataAsync(Buffer.from(pairingElement(data))),
        'starting the advertisement',
        this.options.callLimitMs,
      );
    } catch (err) {
      return { why: `this system's Bluetooth does not send it: ${errorText(err)}` };
    }
    log('pairing code on the air through bleno');
    return { ad };
  }

  protected async unregister(): Promise<void> {
    const bleno = this.bleno;
    if (!bleno) return;
    try {
      await withinLimit(bleno.stopAdvertisingAsync(), 'stopping the advertisement', this.options.callLimitMs);
    } catch (err) {
      log(`stopping the advertisement failed: ${errorText(err)}`);
    }
  }
}
