import type { AdvertData } from '../../hub-protocol/hub-advert.js';
import type { CharacteristicsByService } from '../gatt/gatt-link.js';
import type { NobleAdvertisement, NobleCharacteristic, NobleService } from './noble-api.js';

/*
 * What noble hands on, in the forms our codecs and hub connections read. Pure: records in,
 * records out.
 */

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID as noble writes it (no dashes; 16- and 32-bit ones short) in our form: 128 bits, dashed, lower case. */
export function fullUuid(uuid: string): string {
  const hex = uuid.replace(/-/g, '').toLowerCase();
  if (/^[0-9a-f]{4}$/.test(hex)) return `0000${hex}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{32}$/.test(hex))
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return uuid.toLowerCase();
}

/** An advertisement as the hub advertisement rules read it; the manufacturer data keyed by its company id. */
export function advertOfNoble(ad: NobleAdvertisement): AdvertData {
  const manufacturerData = new Map<number, Uint8Array>();
  const m = ad.manufacturerData;
  if (m && m.length >= 2) manufacturerData.set(m[0]! | (m[1]! << 8), Uint8Array.from(m.subarray(2)));
  return {
    name: ad.localName || undefined,
    uuids: (ad.serviceUuids ?? []).map(fullUuid),
    manufacturerData,
  };
}

/** A connected peripheral's characteristics by service, then characteristic UUID. */
export function characteristicsOfNoble(
  services: readonly NobleService[],
): CharacteristicsByService<NobleCharacteristic> {
  const out = new Map<string, Map<string, NobleCharacteristic>>();
  for (const service of services) {
    const id = fullUuid(service.uuid);
    let chars = out.get(id);
    if (!chars) out.set(id, (chars = new Map()));
    for (const c of service.characteristics ?? []) chars.set(fullUuid(c.uuid), c);
  }
  return out;
}
