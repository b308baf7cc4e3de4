import * as dbus from 'dbus-next';
import { SyncedAdvertRadio, type Advertisement } from '../advertiser.js';
import { encodePairingData, PAIRING_SERVICE_UUID } from '../pairing-advert.js';
import { ADAPTER, BLUEZ, OBJECT_MANAGER, objectTree } from './bluez-objects.js';
import { SystemBus, Variant } from './system-bus.js';
import { log } from '../../log.js';

/*
 * The pairing-code advertisement through BlueZ's LE advertising manager: an
 * org.bluez.LEAdvertisement1 object served on a connection of our own to the system bus and
 * registered with the adapter's org.bluez.LEAdvertisingManager1, which reads its properties
 * back once. BlueZ ignores later changes, so a new code is a new object in place of the old.
 * Without a bus, a Bluetooth service, an adapter or its advertising manager, it says so once per
 * outage and the advertisement stays recorded only; the next code tries again.
 */

export const ADVERTISING_MANAGER = 'org.bluez.LEAdvertisingManager1';
export const ADVERTISEMENT = 'org.bluez.LEAdvertisement1';
export const ADVERT_PATH = '/org/kavori/bridge/pairing';

const { Interface } = dbus.interface;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What BlueZ reads: a non-connectable advertisement, our service data, nothing else. */
class PairingAdvertisement extends Interface {
  // The phone only reads it; nothing is there to connect to.
  Type = 'broadcast';
  ServiceData: Record<string, dbus.Variant>;
  constructor(
    data: Uint8Array,
    private readonly onRelease: () => void,
  ) {
    super(ADVERTISEMENT);
    this.ServiceData = { [PAIRING_SERVICE_UUID]: new Variant('ay', Buffer.from(data)) };
  }
  Release(): void {
    this.onRelease();
  }
}
PairingAdvertisement.configureMembers({
  properties: {
    Type: { signature: 's', access: 'read' },
    ServiceData: { signature: 'a{sv}', access: 'read' },
  },
  methods: { Release: { noReply: true } },
});

interface OnAir {
  bus: SystemBus;
  adapter: string;
  path: string;
  iface: PairingAdvertisement;
  ad: Advertisement;
}

export class BluezAdvertiser extends SyncedAdvertRadio<OnAir> {
  private bus: SystemBus | undefined;
  private serial = 0;

  close(): void {
    this.wanted = undefined;
    this.bus?.close();
    this.bus = undefined;
    this.onAir = undefined;
  }

  private async openBus(): Promise<SystemBus> {
    if (this.bus && !this.bus.closed) return this.bus;
    const bus = await SystemBus.open();
    bus.onClose(() => {
      if (this.bus === bus) this.bus = undefined;
      if (this.onAir?.bus === bus) this.onAir = undefined;
    });
    this.bus = bus;
    return bus;
  }

  /** The first adapter with an advertising manager, or why there is none. */
  private async manager(bus: SystemBus): Promise<string | { why: string }> {
    let managed: unknown;
    try {
      [managed] = await bus.call(BLUEZ, '/', OBJECT_MANAGER, 'GetManagedObjects');
    } catch (err) {
      return { why: `no Bluetooth service: ${errorText(err)}` };
    }
    const tree = objectTree(managed);
    const adapters = [...tree.keys()].filter((p) => tree.get(p)!.has(ADAPTER)).sort();
    if (!adapters.length) return { why: 'no adapter' };
    const path = adapters.find((p) => tree.get(p)!.has(ADVERTISING_MANAGER));
    return path ?? { why: `${adapters[0]} has no LE advertising manager` };
  }

  protected async register(ad: Advertisement): Promise<OnAir | { why: string }> {
    const data = encodePairingData(ad.code, ad.pcName);
    if (!data) return { why: 'the pairing code is not four digits' };
    let bus: SystemBus;
    try {
      bus = await this.openBus();
    } catch (err) {
      return { why: `no system bus: ${errorText(err)}` };
    }
    const adapter = await this.manager(bus);
    if (typeof adapter !== 'string') return adapter;
    const path = `${ADVERT_PATH}/advert${this.serial++}`;
    const iface = new PairingAdvertisement(data, () => this.released(path));
    try {
      bus.export(path, iface);
      await bus.call(BLUEZ, adapter, ADVERTISING_MANAGER, 'RegisterAdvertisement', 'oa{sv}', [path, {}]);
    } catch (err) {
      bus.unexport(path, iface);
      return { why: `${adapter} refused it: ${errorText(err)}` };
    }
    log(`pairing code on the air through ${adapter}`);
    return { bus, adapter, path, iface, ad };
  }

  protected async unregister(on: OnAir): Promise<void> {
    if (on.bus.closed) return;
    try {
      await on.bus.call(BLUEZ, on.adapter, ADVERTISING_MANAGER, 'UnregisterAdvertisement', 'o', [on.path]);
    } catch (err) {
      log(`unregistering the advertisement failed: ${errorText(err)}`);
    }
    on.bus.unexport(on.path, on.iface);
  }

  /** BlueZ dropped it by itself: it stays recorded, and the next code registers anew. */
  private released(path: string): void {
    const on = this.onAir;
    if (!on || on.path !== path) return;
    this.onAir = undefined;
    on.bus.unexport(on.path, on.iface);
    log('BlueZ released the pairing-code advertisement');
  }
}
