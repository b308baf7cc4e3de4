import { gamingStatus, type GamingStatus } from '../../../common/ble-protocol.js';
import { errorText } from '../../links/hub-link.js';
import { log, logThrottled } from '../../log.js';
import { DRIVER_DOWNLOAD_URL, type VirtualPad } from '../virtual-pad.js';
import { PAD_BUTTONS } from '../pad-reading.js';
import {
  NEUTRAL_REPORT,
  sameReport,
  XUSB_BUTTON,
  XUSB_BUTTONS,
  xusbReport,
  type XusbReport,
} from './xusb-report.js';
import {
  loadVigem,
  type VigemAxis,
  type ViGEmClient,
  type ViGEmClientClass,
  type X360Controller,
} from './vigem-api.js';

export interface VigemPadOptions {
  /** Loads the client library; another one only in tests. */
  load: () => ViGEmClientClass;
}

const READY = gamingStatus({ available: true });
/** We ship no installer of the driver: the user gets it from its releases page. */
const MISSING = gamingStatus({ available: false, installing: false, url: DRIVER_DOWNLOAD_URL });
const WRITE_FAULT_LOG_MS = 5000;

/**
 * An axis set to the raw value `raw`: the library maps its documented range linearly onto the
 * raw one, so the value given is that map's inverse at `raw`.
 */
function setRaw(axis: VigemAxis, raw: number): void {
  const span = axis.maxValueRaw - axis.minValueRaw;
  axis.setValue(axis.minValue + ((raw - axis.minValueRaw) / span) * (axis.maxValue - axis.minValue));
}

/** Puts a whole report on the controller (in manual update mode) and sends it. */
function sendReport(c: X360Controller, r: XusbReport): Error | null | undefined {
  for (const name of PAD_BUTTONS) {
    const button = XUSB_BUTTONS[name];
    c.button[button].setValue((r.buttons & XUSB_BUTTON[button]) !== 0);
  }
  setRaw(c.axis.leftX, r.thumbLX);
  setRaw(c.axis.leftY, r.thumbLY);
  setRaw(c.axis.rightX, r.thumbRX);
  setRaw(c.axis.rightY, r.thumbRY);
  setRaw(c.axis.leftTrigger, r.leftTrigger);
  setRaw(c.axis.rightTrigger, r.rightTrigger);
  // The client's D-pad axes: right and up positive.
  const bit = (b: number) => (r.buttons & b) !== 0;
  c.axis.dpadHorz.setValue(bit(XUSB_BUTTON.DPAD_RIGHT) ? 1 : bit(XUSB_BUTTON.DPAD_LEFT) ? -1 : 0);
  c.axis.dpadVert.setValue(bit(XUSB_BUTTON.DPAD_UP) ? 1 : bit(XUSB_BUTTON.DPAD_DOWN) ? -1 : 0);
  return c.update();
}

/**
 * The virtual Xbox 360 pad on Windows: a ViGEmBus target that lives from `gaming_start` to
 * `gaming_stop`, so games see the pad plugged in and unplugged as the user enters and leaves
 * gaming mode. Each update sends the whole report, when it changed. Without the client library
 * or the driver, `gaming_start` and `gaming_status` answer "VIGEM_MISSING" with the driver's
 * download page, and the next start looks again.
 */
export class VigemPad implements VirtualPad {
  private readonly load: () => ViGEmClientClass;
  private client: ViGEmClient | undefined;
  private pad: X360Controller | undefined;
  /** What the pad last reported; undefined after a failed send. */
  private reported: XusbReport | undefined;
  updates = 0;

  constructor(o: Partial<VigemPadOptions> = {}) {
    this.load = o.load ?? loadVigem;
  }

  get active(): boolean {
    return this.pad !== undefined;
  }

  /** The client linked to the driver, or why there is none. */
  private connected(): ViGEmClient | string {
    if (this.client) return this.client;
    let Client: ViGEmClientClass;
    try {
      Client = this.load();
    } catch (err) {
      return `the ViGEm client library did not load: ${errorText(err)}`;
    }
    try {
      const client = new Client();
      const err = client.connect();
      if (err) return `the ViGEmBus driver is not reachable: ${errorText(err)}`;
      this.client = client;
      return client;
    } catch (err) {
      return `the ViGEmBus driver is not reachable: ${errorText(err)}`;
    }
  }

  start(): GamingStatus {
    if (this.pad) return READY;
    const client = this.connected();
    if (typeof client === 'string') {
      log(`virtual pad not available: ${client}`);
      return MISSING;
    }
    let pad: X360Controller;
    try {
      pad = client.createX360Controller();
      const err = pad.connect();
      if (err) throw err;
    } catch (err) {
      log(`virtual pad not available: the pad could not be plugged in: ${errorText(err)}`);
      return MISSING;
    }
    pad.updateMode = 'manual';
    this.pad = pad;
    // A new pad starts with every button released and every axis at rest.
    this.reported = NEUTRAL_REPORT;
    log('virtual pad plugged in: an Xbox 360 pad through ViGEmBus');
    return READY;
  }

  update(state: Record<string, unknown>): void {
    if (!this.pad) return;
    this.send(xusbReport(state));
    this.updates++;
  }

  private send(report: XusbReport): void {
    if (sameReport(this.reported, report)) return;
    let err: unknown;
    try {
      err = sendReport(this.pad!, report);
    } catch (thrown) {
      err = thrown;
    }
    if (!err) {
      this.reported = report;
      return;
    }
    // What the driver holds is unknown now: the next update sends its report whatever it is.
    this.reported = undefined;
    logThrottled('virtual pad write', WRITE_FAULT_LOG_MS, `virtual pad update failed: ${errorText(err)}`);
  }

  stop(): void {
    const pad = this.pad;
    if (!pad) return;
    // A game that keeps reading until the pad is gone sees it released first.
    this.send(NEUTRAL_REPORT);
    let err: unknown;
    try {
      err = pad.disconnect();
    } catch (thrown) {
      err = thrown;
    }
    if (err) log(`unplugging the virtual pad failed: ${errorText(err)}`);
    this.pad = undefined;
    this.reported = undefined;
    log(`virtual pad unplugged after ${this.updates} updates`);
    this.updates = 0;
  }

  /** Plugged in: ready. Otherwise whether the driver can be reached now. */
  status(): GamingStatus {
    if (this.pad) return READY;
    return typeof this.connected() === 'string' ? MISSING : READY;
  }
}
