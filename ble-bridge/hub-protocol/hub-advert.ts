import type { HubAdvert, HubKind } from '../transport/hub-transport.js';
import { LEGO_COMPANY_ID, LWP_SERVICE_UUID, SYSTEM_TYPE } from './lwp3.js';
import { PYBRICKS_SERVICE_UUID } from './pybricks-profile.js';

/*
 * Which of our hub kinds an advertisement announces. A Pybricks hub advertises the Pybricks
 * service (and the name the user gave it); a LEGO hub advertises the LEGO hub service and LEGO's
 * manufacturer data, whose system type byte tells the hub apart.
 */

/** What a scan hears of a device, as the radio stack hands it on. */
export interface AdvertData {
  name: string | undefined;
  /** Advertised service UUIDs, any case. */
  uuids: readonly string[];
  /** Manufacturer data by company id, without the company id itself. */
  manufacturerData: ReadonlyMap<number, Uint8Array>;
}

/** The LEGO manufacturer data after the company id (LEGO Wireless Protocol 3.0, Advertising). */
export interface LegoAdvertisement {
  buttonPressed: boolean;
  systemType: number;
  capabilities: number;
  lastNetwork: number;
  status: number;
  option: number;
}

export function encodeLegoAdvertisement(a: LegoAdvertisement): Uint8Array {
  return Uint8Array.from([
    a.buttonPressed ? 1 : 0,
    a.systemType,
    a.capabilities,
    a.lastNetwork,
    a.status,
    a.option,
  ]);
}

export function parseLegoAdvertisement(data: Uint8Array): LegoAdvertisement | undefined {
  if (data.length < 6) return undefined;
  return {
    buttonPressed: data[0] === 1,
    systemType: data[1]!,
    capabilities: data[2]!,
    lastNetwork: data[3]!,
    status: data[4]!,
    option: data[5]!,
  };
}

export const PYBRICKS_DEFAULT_NAME = 'Pybricks Hub';

const LEGO_KINDS: ReadonlyMap<number, HubKind> = new Map([
  [SYSTEM_TYPE.technicHub, 'Technic Hub'],
  [SYSTEM_TYPE.technicMove, 'Technic Move'],
]);

const has = (uuids: readonly string[], uuid: string) => uuids.some((u) => u.toLowerCase() === uuid);

export function hubKindOf(a: AdvertData): HubKind | undefined {
  // A hub with the Pybricks firmware is a Pybricks hub, whatever hardware it runs on.
  if (has(a.uuids, PYBRICKS_SERVICE_UUID)) return 'Pybricks Hub';
  const lego = a.manufacturerData.get(LEGO_COMPANY_ID);
  const parsed = lego ? parseLegoAdvertisement(lego) : undefined;
  if (parsed) {
    const kind = LEGO_KINDS.get(parsed.systemType);
    if (kind) return kind;
  }
  // Some stacks hand on the name before the service list of the scan response.
  if (a.name === PYBRICKS_DEFAULT_NAME && !has(a.uuids, LWP_SERVICE_UUID)) return 'Pybricks Hub';
  return undefined;
}

/** The hub a device of ours is, by what it advertises; undefined for any other device. */
export function heardHub(id: string, a: AdvertData): HubAdvert | undefined {
  const kind = hubKindOf(a);
  return kind ? { id, name: a.name ?? kind, kind } : undefined;
}
