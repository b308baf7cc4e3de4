import { log } from '../log.js';
import { gamingStatus, type GamingStatus, type PadAvailability } from '../../common/ble-protocol.js';

/** Where the user gets the virtual-pad driver when it is missing. */
export const DRIVER_DOWNLOAD_URL = 'https://github.com/ViGEm/ViGEmBus/releases';

/** "unsupported": the system has no virtual pad driver the bridge can reach. */
export type DriverState = 'present' | 'missing-installing' | 'missing' | 'unsupported';

/**
 * The seam to the virtual Xbox 360 pad that games see: plugged in by `gaming_start`, set by
 * every `gaming_update`, unplugged by `gaming_stop` and at shutdown. One implementation per
 * platform (`UinputPad` on Linux), and the recorded one below.
 */
export interface VirtualPad {
  /** Plugs the pad in (again, when it already is: nothing changes) and reports it. */
  start(): GamingStatus;
  /** The gaming screen's pad state, unchecked; nothing while the pad is not plugged in. */
  update(state: Record<string, unknown>): void;
  stop(): void;
  status(): GamingStatus;
}

/**
 * The recorded pad: whether it is plugged in, and the last state it was given. Tests pick
 * it (the driver's state is a test behaviour), and a system without a virtual pad driver of ours
 * (macOS) gets it as "unsupported", so that gaming mode says so instead of feeding nothing.
 */
export class RecordedPad implements VirtualPad {
  active = false;
  lastState: Record<string, unknown> | undefined;
  updates = 0;

  constructor(private readonly driver: DriverState = 'present') {}

  private availability(): PadAvailability {
    if (this.driver === 'present') return { available: true };
    if (this.driver === 'missing-installing') return { available: false, installing: true };
    if (this.driver === 'unsupported') return { available: false, unsupported: true };
    return { available: false, installing: false, url: DRIVER_DOWNLOAD_URL };
  }

  start(): GamingStatus {
    const report = gamingStatus(this.availability());
    if (this.driver === 'present') {
      if (!this.active) log('virtual pad plugged in');
      this.active = true;
    } else if (this.driver === 'unsupported') log('virtual pad not available: no driver on this system');
    else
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
