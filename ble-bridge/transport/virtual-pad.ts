import { log } from '../log.js';
import { gamingStatus, type GamingStatus, type PadAvailability } from '../../common/ble-protocol.js';

/** Where the user gets the virtual-pad driver when it is missing. */
export const DRIVER_DOWNLOAD_URL = 'https://github.com/ViGEm/ViGEmBus/releases';

export type DriverState = 'present' | 'missing-installing' | 'missing';

/**
 * The virtual Xbox 360 pad. There is no pad driver on these machines, so the pad is recorded:
 * whether it is plugged in, and the last state it was given.
 */
export class VirtualPad {
  active = false;
  lastState: Record<string, unknown> | undefined;
  updates = 0;

  constructor(private readonly driver: DriverState = 'present') {}

  private availability(): PadAvailability {
    if (this.driver === 'present') return { available: true };
    if (this.driver === 'missing-installing') return { available: false, installing: true };
    return { available: false, installing: false, url: DRIVER_DOWNLOAD_URL };
  }

  start(): GamingStatus {
    const report = gamingStatus(this.availability());
    if (this.driver === 'present') {
      if (!this.active) log('virtual pad plugged in');
      this.active = true;
    } else
      log(
        `virtual pad not available: driver missing${this.driver === 'missing-installing' ? ', installer started' : ''}`,
      );
    return report;
  }

  update(state: Record<string, unknown>): void {
    if (!this.active) return;
    this.lastState = state;
    this.updates++;
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.lastState = undefined;
    log(`virtual pad unplugged after ${this.updates} updates`);
    this.updates = 0;
  }

  status(): GamingStatus {
    return gamingStatus(this.availability());
  }
}
