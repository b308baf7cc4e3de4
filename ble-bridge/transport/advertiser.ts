import { log } from '../log.js';

export interface Advertisement {
  code: string;
  pcName: string;
}

/**
 * The pairing-code advertisement for the phone app. These machines have no Bluetooth radio, so
 * it is recorded rather than sent; what a radio would carry is exactly what is kept here.
 */
export class Advertiser {
  current: Advertisement | undefined;
  /** Every advertisement started, oldest first. */
  readonly history: Advertisement[] = [];

  start(code: string, pcName: string): void {
    if (!/^\d{4}$/.test(code)) {
      log('advertising not started: the pairing code is not four digits');
      return;
    }
    this.current = { code, pcName };
    this.history.push(this.current);
    log(`advertising the pairing code for ${JSON.stringify(pcName)}`);
  }

  stop(): void {
    if (!this.current) return;
    this.current = undefined;
    log('advertising stopped');
  }
}
