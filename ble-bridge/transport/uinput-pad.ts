import { gamingStatus, type GamingStatus } from '../../common/ble-protocol.js';
import { errorText } from '../links/hub-link.js';
import { log, logThrottled } from '../log.js';
import type { InputEvent } from './uinput-abi.js';
import {
  DEFAULT_UINPUT_PATH,
  UinputUnavailable,
  createUinputDevice,
  probeUinput,
  type DeviceLayout,
  type PadDevice,
} from './uinput-device.js';
import type { VirtualPad } from './virtual-pad.js';
import {
  NEUTRAL_EVENTS,
  XBOX360_AXES,
  XBOX360_BUTTONS,
  XBOX360_IDS,
  XBOX360_NAME,
  padEvents,
  reportEvents,
} from './xbox360-pad.js';

export const XBOX360_LAYOUT: DeviceLayout = {
  ids: XBOX360_IDS,
  name: XBOX360_NAME,
  keys: XBOX360_BUTTONS.map(([, code]) => code),
  axes: XBOX360_AXES,
};

export interface UinputPadOptions {
  /** The uinput device file; another one only in tests. */
  path?: string;
  create?: (path: string, layout: DeviceLayout) => PadDevice;
  probe?: (path: string) => string | undefined;
}

const READY = gamingStatus({ available: true });
const WRITE_FAULT_LOG_MS = 5000;

/**
 * The virtual Xbox 360 pad on Linux: a uinput device that lives from `gaming_start` to
 * `gaming_stop`, so games see the pad plugged in and unplugged as the user enters and leaves
 * gaming mode. Each update writes only what changed since the last report, then SYN_REPORT.
 */
export class UinputPad implements VirtualPad {
  private device: PadDevice | undefined;
  /** What the device last reported, every event; undefined after a failed write. */
  private reported: readonly InputEvent[] | undefined;
  updates = 0;
  private readonly path: string;
  private readonly create: NonNullable<UinputPadOptions['create']>;
  private readonly probe: NonNullable<UinputPadOptions['probe']>;

  constructor(o: UinputPadOptions = {}) {
    this.path = o.path ?? DEFAULT_UINPUT_PATH;
    this.create = o.create ?? createUinputDevice;
    this.probe = o.probe ?? probeUinput;
  }

  get active(): boolean {
    return this.device !== undefined;
  }

  start(): GamingStatus {
    if (this.device) return READY;
    try {
      this.device = this.create(this.path, XBOX360_LAYOUT);
    } catch (err) {
      const detail =
        err instanceof UinputUnavailable
          ? err.detail
          : `The virtual pad could not be made: ${errorText(err)}`;
      log(`virtual pad not available: ${detail}`);
      return gamingStatus({ available: false, uinput: 'unavailable', detail });
    }
    // A new device starts with every button released and every axis at 0.
    this.reported = NEUTRAL_EVENTS;
    log(`virtual pad plugged in: "${XBOX360_NAME}" on ${this.path}`);
    return READY;
  }

  update(state: Record<string, unknown>): void {
    if (!this.device) return;
    this.report(padEvents(state));
    this.updates++;
  }

  private report(now: readonly InputEvent[]): void {
    const events = reportEvents(this.reported, now);
    if (!events.length) return;
    try {
      this.device!.write(events);
      this.reported = now;
    } catch (err) {
      // What the device holds is unknown now: the next report says everything.
      this.reported = undefined;
      logThrottled('virtual pad write', WRITE_FAULT_LOG_MS, `virtual pad write failed: ${errorText(err)}`);
    }
  }

  stop(): void {
    if (!this.device) return;
    // A game that keeps reading until the pad is gone sees it released first.
    this.report(NEUTRAL_EVENTS);
    this.device.close();
    this.device = undefined;
    this.reported = undefined;
    log(`virtual pad unplugged after ${this.updates} updates`);
    this.updates = 0;
  }

  /** Plugged in: ready. Otherwise whether a start could make the pad now. */
  status(): GamingStatus {
    if (this.device) return READY;
    const detail = this.probe(this.path);
    return detail === undefined ? READY : gamingStatus({ available: false, uinput: 'unavailable', detail });
  }
}
