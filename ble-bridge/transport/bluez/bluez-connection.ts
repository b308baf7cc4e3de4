/*
 * Carries a link's GATT work as D-Bus calls on object paths and turns bus signals back into value
 * and loss events. The listeners are registered on construction, before any call is made.
 * startNotify fills the map through which a signal's path leads back to its characteristic.
 * disconnect removes the listeners first, then ends the subscriptions and last the device's link.
 */
import { GattLinkEvents, type GattLink } from '../gatt/gatt-link.js';
import {
  BLUEZ,
  DEVICE,
  GATT_CHARACTERISTIC,
  OBJECT_MANAGER,
  PROPERTIES,
  type GattCharacteristic,
} from './bluez-objects.js';
import { asBytes, plain, Variant, type Message, type SystemBus } from './system-bus.js';

/**
 * A connected hub's GATT through BlueZ: the device's own signals (gone, disconnected, BlueZ
 * itself stopping), the value changes of the characteristics subscribed to, and GATT calls on
 * the characteristics' objects.
 */
export class BluezGattLink
  extends GattLinkEvents<GattCharacteristic>
  implements GattLink<GattCharacteristic>
{
  /**
   * Keyed by object path, since a PropertiesChanged signal says whose value changed by path only;
   * a value from a path not in here is passed over.
   */
  private readonly notifying = new Map<string, GattCharacteristic>();
  private readonly stops: (() => void)[];

  constructor(
    private readonly bus: SystemBus,
    private readonly devicePath: string,
  ) {
    super();
    // Each entry takes back one registration. The transport gives the same open bus to later links
    // too, so listeners left behind would outlive this one.
    this.stops = [
      bus.onSignal((m) => this.onSignal(m)),
      bus.onClose((why) => this.lostBy(`the system bus went (${why})`)),
    ];
  }

  private onSignal(m: Message): void {
    if (m.interface === PROPERTIES && m.member === 'PropertiesChanged') {
      const [iface, changed] = m.body as [string, unknown];
      const props = plain(changed);
      const char = this.notifying.get(m.path);
      // The signal holds only the properties that changed, so a missing Connected is undefined and
      // must not count as a disconnect; hence the comparison with false.
      if (m.path === this.devicePath && iface === DEVICE && props.Connected === false)
        this.lostBy('the hub disconnected');
      else if (iface === GATT_CHARACTERISTIC && char && 'Value' in props) {
        const value = asBytes(props.Value);
        if (value) this.valueOf(char, value);
      }
    } else if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged') {
      // The body is name, old owner, new owner. BlueZ starting has a new owner and is passed over.
      const [name, , owner] = m.body as [string, string, string];
      if (name === BLUEZ && !owner) this.lostBy('the Bluetooth service stopped');
    } else if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesRemoved') {
      const [path, ifaces] = m.body as [string, string[]];
      if (path === this.devicePath && ifaces.includes(DEVICE)) this.lostBy('the hub is no longer known');
    }
  }

  protected unlisten(): void {
    // splice empties the list while handing it over, so a second call finds nothing left to stop.
    for (const stop of this.stops.splice(0)) stop();
  }

  async startNotify(c: GattCharacteristic): Promise<void> {
    // Recorded before the call, so that a value arriving ahead of the reply already finds its
    // characteristic.
    this.notifying.set(c.path, c);
    await this.bus.call(BLUEZ, c.path, GATT_CHARACTERISTIC, 'StartNotify');
  }

  async read(c: GattCharacteristic): Promise<Uint8Array> {
    const [value] = await this.bus.call(BLUEZ, c.path, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [{}]);
    return asBytes(value) ?? new Uint8Array();
  }

  /** "request" waits for the hub's answer, "command" does not ask for one. */
  async write(c: GattCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void> {
    await this.bus.call(BLUEZ, c.path, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
      Buffer.from(value),
      { type: new Variant('s', withResponse ? 'request' : 'command') },
    ]);
  }

  writesWithResponse(c: GattCharacteristic): boolean {
    return c.flags.includes('write') || !c.flags.includes('write-without-response');
  }

  mtu(c: GattCharacteristic): number | undefined {
    return c.mtu;
  }

  async disconnect(): Promise<void> {
    this.gone = true;
    this.unlisten();
    const notifying = [...this.notifying.keys()];
    this.notifying.clear();
    // A failed StopNotify is swallowed so that the device's Disconnect is still reached; an error
    // of Disconnect itself goes to the caller.
    for (const path of notifying)
      await this.bus.call(BLUEZ, path, GATT_CHARACTERISTIC, 'StopNotify').catch(() => undefined);
    await this.bus.call(BLUEZ, this.devicePath, DEVICE, 'Disconnect');
  }
}
