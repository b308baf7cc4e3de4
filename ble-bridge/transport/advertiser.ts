import { keepNewest } from '../keep-newest.js';
import { log } from '../log.js';

/** Advertisements kept for inspection. */
export const ADVERT_HISTORY_LIMIT = 100;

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
  /** The latest advertisements started, oldest first. */
  readonly history: Advertisement[] = [];

  start(code: string, pcName: string): void {
    if (!/^\d{4}$/.test(code)) {
      log('advertising not started: the pairing code is not four digits');
      return;
    }
    this.current = { code, pcName };
    keepNewest(this.history, this.current, ADVERT_HISTORY_LIMIT);
    log(`advertising the pairing code for ${JSON.stringify(pcName)}`);
  }

  stop(): void {
    if (!this.current) return;
    this.current = undefined;
    log('advertising stopped');
  }
}
