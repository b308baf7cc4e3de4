import { keepNewest } from '../keep-newest.js';
import { log } from '../log.js';
import { isPairingCode } from './pairing-advert.js';
import { OutageNote } from './radio-wait.js';
import { NOT_ON_AIR } from './radio-terms.js';

/** Advertisements kept for inspection. */
export const ADVERT_HISTORY_LIMIT = 100;

export interface Advertisement {
  code: string;
  pcName: string;
}

/**
 * What puts the advertisement on the air: BlueZ's LE advertising manager on Linux, bleno on
 * Windows and macOS. Without one (the simulated transport) the advertisement is only recorded.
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

/**
 * A radio that brings what is on the air to what is wanted, one step at a time, in order: the
 * old advertisement off, then the new one on. A code that cannot go on the air is said once per
 * outage and stays recorded only; the next code tries again.
 */
export abstract class SyncedAdvertRadio<OnAir extends { ad: Advertisement }> implements AdvertRadio {
  protected wanted: Advertisement | undefined;
  protected onAir: OnAir | undefined;
  private syncing: Promise<void> | undefined;
  private readonly outage = new OutageNote(NOT_ON_AIR);

  show(ad: Advertisement): void {
    this.wanted = ad;
    void this.sync();
  }

  withdraw(): Promise<void> {
    this.wanted = undefined;
    return this.sync();
  }

  abstract close(): void;
  /** Puts `ad` on the air: what is now on it, or why it cannot be. */
  protected abstract register(ad: Advertisement): Promise<OnAir | { why: string }>;
  /** Takes it off the air; says what fails, never throws. */
  protected abstract unregister(on: OnAir): Promise<void>;

  private sync(): Promise<void> {
    this.syncing ??= (async () => {
      try {
        while (this.onAir?.ad !== this.wanted) {
          if (this.onAir) {
            const on = this.onAir;
            this.onAir = undefined;
            await this.unregister(on);
          }
          const ad = this.wanted;
          if (!ad) break;
          const result = await this.register(ad);
          if ('why' in result) {
            this.outage.missing(result.why);
            // A code that came while this one failed is still tried.
            if (this.wanted === ad) break;
          } else {
            this.onAir = result;
            this.outage.back();
          }
        }
      } finally {
        this.syncing = undefined;
      }
    })();
    return this.syncing;
  }
}
