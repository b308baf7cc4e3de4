import { keepNewest } from '../keep-newest.js';
import { log } from '../log.js';
import { isPairingCode } from './pairing-advert.js';

/** Advertisements kept for inspection. */
export const ADVERT_HISTORY_LIMIT = 100;

export interface Advertisement {
  code: string;
  pcName: string;
}

/**
 * What puts the advertisement on the air: BlueZ's LE advertising manager on Linux. Without one
 * (the simulated transport, other platforms) the advertisement is only recorded.
 */
export interface AdvertRadio {
  /** Puts `ad` on the air in place of the one before it; never throws, says what fails. */
  show(ad: Advertisement): void;
  /** Takes it off the air; resolves once that is done or has failed (and been said). */
  withdraw(): Promise<void>;
  /** Lets go of the radio's connection, once withdrawn. */
  close(): void;
}

/**
 * The pairing-code advertisement for the phone app. What a radio carries is exactly what is kept
 * here, so tests without one see it too.
 */
export class Advertiser {
  current: Advertisement | undefined;
  /** The latest advertisements started, oldest first. */
  readonly history: Advertisement[] = [];

  constructor(private readonly radio?: AdvertRadio) {}

  start(code: string, pcName: string): void {
    if (!isPairingCode(code)) {
      log('advertising not started: the pairing code is not four digits');
      return;
    }
    this.current = { code, pcName };
    keepNewest(this.history, this.current, ADVERT_HISTORY_LIMIT);
    log(`advertising the pairing code for ${JSON.stringify(pcName)}`);
    this.radio?.show(this.current);
  }

  stop(): Promise<void> {
    if (!this.current) return Promise.resolve();
    this.current = undefined;
    log('advertising stopped');
    return this.radio?.withdraw() ?? Promise.resolve();
  }
}
