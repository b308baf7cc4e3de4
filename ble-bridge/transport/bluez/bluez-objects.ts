/*
 * Turns the untyped reply of GetManagedObjects into nested maps and reads adapters, advertisements
 * and characteristics out of such records. objectTree comes first: findAdapter and
 * characteristicsOf search the tree it returns, while advertOf takes the properties of one device.
 * Properties of an unexpected type are treated as absent instead of raising an error.
 */
import type { AdvertData } from '../../hub-protocol/hub-advert.js';
import { asBytes, plain, unwrap } from './system-bus.js';

/*
 * BlueZ's object tree as our transport reads it (its D-Bus API: org.bluez.Adapter1, Device1,
 * GattService1, GattCharacteristic1 under the ObjectManager at "/"). Pure: records in, records out.
 */

export const BLUEZ = 'org.bluez';
export const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
export const PROPERTIES = 'org.freedesktop.DBus.Properties';
export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';
export const GATT_SERVICE = 'org.bluez.GattService1';
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

/** path → interface → properties, with the variants unwrapped. */
export type ObjectTree = Map<string, Map<string, Record<string, unknown>>>;

/** The body of GetManagedObjects (a{oa{sa{sv}}}) as a tree. */
export function objectTree(managed: unknown): ObjectTree {
  const tree: ObjectTree = new Map();
  // A reply that is no object gives an empty tree, which findAdapter then reports as no adapter.
  if (typeof managed !== 'object' || managed === null) return tree;
  for (const [path, ifaces] of Object.entries(managed)) {
    const byIface = new Map<string, Record<string, unknown>>();
    if (typeof ifaces === 'object' && ifaces !== null)
      for (const [name, props] of Object.entries(ifaces)) byIface.set(name, plain(props));
    // Set even when the interfaces were malformed, so that each path in the tree has a map and
    // lookups by a known path need no check.
    tree.set(path, byIface);
  }
  return tree;
}

/**
 * The added slash keeps apart paths that merely begin alike: /org/bluez/hci10/dev_X is not under
 * /org/bluez/hci1. A path is not under itself either.
 */
export const isUnder = (path: string, parent: string): boolean => path.startsWith(`${parent}/`);

/** The first adapter, and whether it is powered. */
export function findAdapter(tree: ObjectTree): { path: string; powered: boolean } | undefined {
  // Sorted so that the choice does not hang on the order of the reply: with hci1 listed before
  // hci0, hci0 is still taken. Only that one's power state is reported, even if another adapter is
  // on.
  const paths = [...tree.keys()].filter((p) => tree.get(p)!.has(ADAPTER)).sort();
  const path = paths[0];
  if (path === undefined) return undefined;
  return { path, powered: tree.get(path)!.get(ADAPTER)!.Powered === true };
}

export function advertOf(device: Record<string, unknown>): AdvertData {
  const manufacturerData = new Map<number, Uint8Array>();
  const raw = device.ManufacturerData;
  if (typeof raw === 'object' && raw !== null)
    for (const [id, value] of Object.entries(raw)) {
      const bytes = asBytes(unwrap(value));
      // Object keys are strings, so an id of 1000 comes as "1000" and is turned back into a
      // number; keys that are not all digits are skipped.
      if (bytes && /^\d+$/.test(id)) manufacturerData.set(Number(id), bytes);
    }
  const uuids = Array.isArray(device.UUIDs)
    ? device.UUIDs.filter((u): u is string => typeof u === 'string')
    : [];
  const name = typeof device.Name === 'string' ? device.Name : undefined;
  return { name, uuids, manufacturerData };
}

export interface GattCharacteristic {
  path: string;
  uuid: string;
  flags: string[];
  /** The ATT MTU BlueZ negotiated, where it tells. */
  mtu: number | undefined;
}

/** The device's characteristics by service UUID, then characteristic UUID (lower case). */
export function characteristicsOf(
  tree: ObjectTree,
  devicePath: string,
): Map<string, Map<string, GattCharacteristic>> {
  // Filled completely before the second pass, because a characteristic may stand ahead of its
  // service in the tree.
  const services = new Map<string, string>();
  for (const [path, ifaces] of tree) {
    const s = ifaces.get(GATT_SERVICE);
    if (s && isUnder(path, devicePath) && typeof s.UUID === 'string')
      services.set(path, s.UUID.toLowerCase());
  }
  const out = new Map<string, Map<string, GattCharacteristic>>();
  for (const [path, ifaces] of tree) {
    const c = ifaces.get(GATT_CHARACTERISTIC);
    if (!c || typeof c.UUID !== 'string' || typeof c.Service !== 'string') continue;
    // Characteristics name their service by path. Only this device's services are in the map, so
    // this lookup also leaves out the characteristics of other devices.
    const service = services.get(c.Service);
    if (!service) continue;
    let chars = out.get(service);
    if (!chars) out.set(service, (chars = new Map()));
    // Within one service UUID, a later characteristic with the same UUID replaces the earlier one.
    chars.set(c.UUID.toLowerCase(), {
      path,
      uuid: c.UUID.toLowerCase(),
      flags: Array.isArray(c.Flags) ? c.Flags.filter((f): f is string => typeof f === 'string') : [],
      mtu: typeof c.MTU === 'number' ? c.MTU : undefined,
    });
  }
  return out;
}
