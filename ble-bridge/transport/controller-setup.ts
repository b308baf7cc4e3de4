import { keepNewest } from '../keep-newest.js';
import { log } from '../log.js';

export interface ControllerRecord {
  id: string;
  vendor: string;
  product: string;
  /** Centring force in percent set on the wheel; undefined for pads and joysticks. */
  centringPercent: number | undefined;
}

const WHEEL_VENDOR = '046d';
const WHEEL_PRODUCTS = new Set(['c29b', 'c24f', 'c260', 'c262', 'c266', 'c2a1', 'c2a2']);
export const WHEEL_CENTRING_PERCENT = 20;
/** Set-ups kept for inspection; every page sends `joy_init` again for the pads it sees. */
export const CONTROLLER_RECORD_LIMIT = 100;

/** Vendor and product from a pad id such as "G29 (Vendor: 046d Product: c24f)". */
export function controllerIds(id: string): { vendor: string; product: string } | undefined {
  const vendor = /Vendor:\s*([0-9a-f]{1,4})\b/i.exec(id)?.[1];
  const product = /Product:\s*([0-9a-f]{1,4})\b/i.exec(id)?.[1];
  if (!vendor || !product) return undefined;
  return { vendor: vendor.toLowerCase().padStart(4, '0'), product: product.toLowerCase().padStart(4, '0') };
}

/**
 * `joy_init`: the controller of that id is set up; wheels get their centring force. A real
 * wheel already gets its centring spring from the page, over WebHID, at the strength of the
 * user's force feedback settings; a second spring from here would fight it, so the set-up is
 * only recorded.
 */
export class ControllerSetup {
  /** The latest set-ups, oldest first. */
  readonly controllers: ControllerRecord[] = [];

  init(id: string): ControllerRecord | undefined {
    const ids = controllerIds(id);
    if (!ids) {
      log(`joy_init ignored: the id names no vendor and product: ${JSON.stringify(id.slice(0, 120))}`);
      return undefined;
    }
    const wheel = ids.vendor === WHEEL_VENDOR && WHEEL_PRODUCTS.has(ids.product);
    const record = { id, ...ids, centringPercent: wheel ? WHEEL_CENTRING_PERCENT : undefined };
    keepNewest(this.controllers, record, CONTROLLER_RECORD_LIMIT);
    log(
      `controller ${ids.vendor}:${ids.product} set up${wheel ? `, centring force ${WHEEL_CENTRING_PERCENT} %` : ''}`,
    );
    return record;
  }
}
