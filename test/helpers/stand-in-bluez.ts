/*
 * Plays the Bluetooth side of the computer for tests, from the bus objects down to simulated hubs.
 * `StandInBluez.start` takes the bus name and exports the adapter; a device from `addDevice`
 * enters the tree only when a discovery hears it, and its GATT objects exist only while it is
 * connected. A client's write passes from the characteristic to the hub's `write`, and the hub's
 * answers go back through `StandInDevice.notify` as changes of `Value`, provided the client has
 * subscribed. Advertisement calls take another path: a handler on the bus connection answers them,
 * as the caller's name is needed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as dbus from 'dbus-next';
import {
  encodeLwp,
  ERROR_CODE,
  HUB_ACTION,
  HUB_PROPERTY,
  HUB_PROPERTY_OPERATION,
  LEGO_COMPANY_ID,
  LWP_CHARACTERISTIC_UUID,
  LWP_SERVICE_UUID,
  MESSAGE_TYPE,
  MOTOR_MODE,
  modeValueBytes,
  parseLwp,
  type LwpMessage,
} from '../../ble-bridge/hub-protocol/lwp3.js';
import { encodeLegoAdvertisement } from '../../ble-bridge/hub-protocol/hub-advert.js';
import {
  COMMAND,
  DEVICE_INFORMATION_SERVICE_UUID,
  encodeCapabilities,
  encodePybricksEvent,
  parsePybricksCommand,
  PYBRICKS_COMMAND_EVENT_UUID,
  PYBRICKS_HUB_CAPABILITIES_UUID,
  PYBRICKS_SERVICE_UUID,
  SOFTWARE_REVISION_UUID,
  statusFlags,
  STATUS_FLAG,
} from '../../ble-bridge/hub-protocol/pybricks-profile.js';
import { NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID } from '../../ble-bridge/hub-protocol/nordic-uart.js';
import { PROGRAMS_DIR, python, RUNNER } from './hub-programs.js';

/*
 * A stand-in BlueZ of our own on a private bus: the org.bluez object tree behind an
 * ObjectManager, one adapter (org.bluez.Adapter1), devices (org.bluez.Device1) that appear while
 * discovery runs, and, once connected, their GATT services and characteristics
 * (org.bluez.GattService1, GattCharacteristic1) with ReadValue, WriteValue, StartNotify and Value
 * changes. Behind each device is a hub that speaks its real protocol's bytes: a LEGO hub in the
 * LEGO Wireless Protocol 3.0, a Pybricks hub in the Pybricks profile, running one of our hub
 * programs on the firmware stand-in. The adapter's LE advertising manager
 * (org.bluez.LEAdvertisingManager1) reads a registered advertisement's properties back from its
 * owner over the bus, as BlueZ does, and holds what it read. The bridge's own BlueZ code talks
 * to it unchanged.
 */

const { Interface } = dbus.interface;
const { Variant, DBusError, Message } = dbus;
const ADVERTISING_MANAGER = 'org.bluez.LEAdvertisingManager1';
const ADVERTISEMENT = 'org.bluez.LEAdvertisement1';
const DBUS = 'org.freedesktop.DBus';
/** Room in a legacy advertisement once the kernel's Flags element is in. */
const ADVERT_ROOM = 31 - 3;

const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
export const ADAPTER_PATH = '/org/bluez/hci0';

/** One exported interface with the properties it shows, for GetManagedObjects and InterfacesAdded. */
function propertiesOf(iface: dbus.interface.Interface): Record<string, dbus.Variant> {
  // `$properties` is the table dbus-next's `configureMembers` fills in, which its types don't
  // show. An interface without properties, like the object manager, gives an empty record.
  const declared =
    (iface as unknown as { $properties?: Record<string, { signature: string }> }).$properties ?? {};
  // The values are read from the fields of the same name at the time of the call, so the result is
  // a snapshot and a field must be set before its object is exported.
  const out: Record<string, dbus.Variant> = {};
  for (const [name, p] of Object.entries(declared))
    out[name] = new Variant(p.signature, (iface as unknown as Record<string, unknown>)[name]);
  return out;
}

/**
 * The empty list means no property is merely marked as outdated: watchers get each new value
 * inside the signal itself.
 */
const changed = (iface: dbus.interface.Interface, props: Record<string, unknown>) =>
  Interface.emitPropertiesChanged(iface, props, []);

/**
 * Clients learn the tree here: the objects present now from `GetManagedObjects`, later comings and
 * goings from the two signals, which `exportObject` and `unexportObject` send.
 */
class ObjectManager extends Interface {
  constructor(private readonly bluez: StandInBluez) {
    super(OBJECT_MANAGER);
  }
  GetManagedObjects() {
    return this.bluez.managedObjects();
  }
  /**
   * In dbus-next, calling a signal method sends the signal, and the array it returns becomes the
   * body, one entry for each argument.
   */
  InterfacesAdded(path: string, ifaces: unknown) {
    return [path, ifaces];
  }
  InterfacesRemoved(path: string, names: string[]) {
    return [path, names];
  }
}
// The reply's signature nests path, interface, property name and variant, the same shape
// `managedObjects` builds; the two have to change together.
ObjectManager.configureMembers({
  methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } },
  signals: { InterfacesAdded: { signature: 'oa{sa{sv}}' }, InterfacesRemoved: { signature: 'oas' } },
});

class Adapter extends Interface {
  Address = '00:1A:7D:DA:71:13';
  Alias = 'kavori-test';
  Powered = true;
  Discovering = false;
  constructor(private readonly bluez: StandInBluez) {
    super('org.bluez.Adapter1');
  }
  /**
   * A discovery needs a powered adapter and none already running. `Discovering` is set before
   * `discoveryStarted` is called, since the timer started there looks at it again before any
   * device is announced.
   */
  StartDiscovery() {
    if (!this.Powered) throw new DBusError('org.bluez.Error.NotReady', 'Resource Not Ready');
    if (this.Discovering) throw new DBusError('org.bluez.Error.InProgress', 'Operation already in progress');
    this.Discovering = true;
    changed(this, { Discovering: true });
    this.bluez.discoveryStarted();
  }
  /**
   * Devices already in the tree stay there. The log entry goes into the same list as the 'started'
   * from `discoveryStarted`, so a test can read the order of both.
   */
  StopDiscovery() {
    if (!this.Discovering) throw new DBusError('org.bluez.Error.Failed', 'No discovery started');
    this.Discovering = false;
    changed(this, { Discovering: false });
    this.bluez.discoveries.push('stopped');
  }
  /**
   * The filter is only recorded, with its variants unwrapped so a test can compare plain values;
   * it doesn't change which devices a discovery announces.
   */
  SetDiscoveryFilter(filter: Record<string, dbus.Variant>) {
    this.bluez.filters.push(Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, v.value])));
  }
}
// `Powered` names no access, which dbus-next takes as read and write, so a client can switch the
// adapter over the bus. The other properties are read-only.
Adapter.configureMembers({
  properties: {
    Address: { signature: 's', access: 'read' },
    Alias: { signature: 's', access: 'read' },
    Powered: { signature: 'b' },
    Discovering: { signature: 'b', access: 'read' },
  },
  methods: { StartDiscovery: {}, StopDiscovery: {}, SetDiscoveryFilter: { inSignature: 'a{sv}' } },
});

/** Its calls are answered by `StandInBluez.onManagerCall`, which needs the caller's name. */
class AdvertisingManager extends Interface {
  /**
   * Follows the size of `StandInBluez.adverts`; `instancesChanged` sets it and announces it.
   */
  ActiveInstances = 0;
  /**
   * `register` compares against this number, so with four advertisements held a fifth is refused.
   */
  SupportedInstances = 4;
  SupportedIncludes = ['tx-power', 'appearance', 'local-name'];
  constructor() {
    super(ADVERTISING_MANAGER);
  }
  /**
   * These two exist so that their names and signatures can be declared. A matching call is
   * answered by the handler on the bus, so the bodies have nothing to do.
   */
  RegisterAdvertisement(_path: string, _options: unknown) {}
  UnregisterAdvertisement(_path: string) {}
}
AdvertisingManager.configureMembers({
  properties: {
    ActiveInstances: { signature: 'y', access: 'read' },
    SupportedInstances: { signature: 'y', access: 'read' },
    SupportedIncludes: { signature: 'as', access: 'read' },
  },
  methods: {
    RegisterAdvertisement: { inSignature: 'oa{sv}' },
    UnregisterAdvertisement: { inSignature: 'o' },
  },
});

/** An advertisement the manager holds, as it read it from its owner. */
export interface HeldAdvert {
  /**
   * The caller's unique bus name, such as ":1.7". It forms half of the key in `adverts` and is
   * what `onBusSignal` compares when a connection leaves the bus.
   */
  owner: string;
  /**
   * An object path on the owner's own connection, not in this tree; `Release` is sent there.
   */
  path: string;
  /**
   * Either 'broadcast' or 'peripheral', since `readAdvert` refuses other values.
   */
  type: string;
  serviceUuids: string[];
  /** By UUID in lower case. */
  serviceData: Map<string, Buffer>;
  /**
   * By company id as decimal text, because dictionary keys arrive as property names of an object.
   */
  manufacturerData: Map<string, Buffer>;
  localName: string | undefined;
  /** Every property read, unwrapped. */
  properties: Record<string, unknown>;
  /** The elements BlueZ would build from it, as they go on the air (the Flags element left out). */
  onAir: Buffer;
}

/**
 * 'unregistered' is the owner's own request, 'released' comes from `releaseAdverts`, and 'owner
 * gone' means the owner's connection ended first.
 */
export type AdvertEvent = { kind: 'registered' | 'unregistered' | 'released' | 'owner gone'; path: string };

/**
 * Matches lower case only, so a UUID has to be lower-cased before the test. It captures the four
 * digits that differ: "0000180a-0000-1000-8000-00805f9b34fb" gives "180a".
 */
const SIG_BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** A UUID as BlueZ puts it on the air: 16 bits where the SIG base allows, else all 128, LSB first. */
function uuidOnAir(uuid: string): Buffer {
  const u = uuid.toLowerCase();
  const short = SIG_BASE.exec(u);
  // The hex text has its most significant byte first, so it is reversed: "180a" becomes the bytes
  // 0a 18.
  if (short) return Buffer.from(short[1]!, 'hex').reverse();
  return Buffer.from(u.replace(/-/g, ''), 'hex').reverse();
}

/**
 * The length byte counts the type byte and the data but not itself: two data bytes give a length
 * of 3 and an element of 4 bytes. Data over 254 bytes would overflow that byte, but such an
 * advertisement is far beyond `ADVERT_ROOM` and is refused.
 */
function element(type: number, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from([data.length + 1, type]), data]);
}

/**
 * Bytes may come as a Buffer or as an array of numbers, bare or inside a Variant. Anything else
 * gives undefined, which `dictOfBytes` leaves out.
 */
function bytesOf(v: unknown): Buffer | undefined {
  const x = v instanceof Variant ? v.value : v;
  return Buffer.isBuffer(x) ? x : Array.isArray(x) ? Buffer.from(x as number[]) : undefined;
}

function dictOfBytes(v: unknown): Map<string, Buffer> {
  // Keys are lower-cased so tests can look up a UUID in one spelling; two keys that differ only in
  // case would end as one entry, the later one winning.
  const out = new Map<string, Buffer>();
  if (typeof v === 'object' && v !== null)
    for (const [k, value] of Object.entries(v)) {
      const b = bytesOf(value);
      if (b) out.set(k.toLowerCase(), b);
    }
  return out;
}

/** An advertisement from the properties its owner gave, or the error BlueZ would answer. */
function readAdvert(
  owner: string,
  path: string,
  raw: Record<string, dbus.Variant>,
): HeldAdvert | dbus.DBusError {
  // Unwraps the outer variants only. The values inside the two data dictionaries can still be
  // variants, which `bytesOf` handles.
  const props = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
  const type = props.Type;
  // An owner that gives no `Type` at all ends here too. The error is returned, not thrown, and
  // `register` throws it.
  if (type !== 'broadcast' && type !== 'peripheral')
    return new DBusError('org.bluez.Error.InvalidArguments', 'Invalid type');
  // A property of the wrong type counts as not given, so it adds no element.
  const serviceUuids = Array.isArray(props.ServiceUUIDs) ? (props.ServiceUUIDs as string[]) : [];
  const serviceData = dictOfBytes(props.ServiceData);
  const manufacturerData = dictOfBytes(props.ManufacturerData);
  const localName = typeof props.LocalName === 'string' ? props.LocalName : undefined;
  const parts: Buffer[] = [];
  if (serviceUuids.length) {
    const all = serviceUuids.map(uuidOnAir);
    // All UUIDs share one element, whose type is 0x03 only if each of them is two bytes long. A
    // single 128-bit UUID takes 18 bytes: 16 for itself and 2 for length and type.
    parts.push(element(all.every((u) => u.length === 2) ? 0x03 : 0x07, Buffer.concat(all)));
  }
  for (const [id, data] of manufacturerData) {
    const company = Buffer.alloc(2);
    // Little-endian, so company id 919 (0x0397) goes out as 97 03. An id that isn't a number from
    // 0 to 65535 makes this throw, which the caller sees as org.bluez.Error.Failed.
    company.writeUInt16LE(Number(id));
    parts.push(element(0xff, Buffer.concat([company, data])));
  }
  for (const [uuid, data] of serviceData) {
    // The UUID comes first inside the element, and its length of 2 or 16 bytes picks the element
    // type.
    const u = uuidOnAir(uuid);
    parts.push(element(u.length === 2 ? 0x16 : 0x21, Buffer.concat([u, data])));
  }
  // An empty name still adds an element of two bytes; only a missing one adds nothing.
  if (localName !== undefined) parts.push(element(0x09, Buffer.from(localName, 'utf8')));
  const onAir = Buffer.concat(parts);
  // The room is 28 bytes. One 128-bit UUID (18) and an 8-letter ASCII name (10) just fit; a ninth
  // letter is refused.
  if (onAir.length > ADVERT_ROOM)
    return new DBusError('org.bluez.Error.InvalidLength', 'Advertising data too long');
  return {
    owner,
    path,
    type,
    serviceUuids,
    serviceData,
    manufacturerData,
    localName,
    properties: props,
    onAir,
  };
}

/**
 * What the bus sees of a `StandInDevice`. The constructor copies the name, UUIDs, manufacturer
 * data and pairing once, so the device must have its hub and `paired` set before it creates this
 * object.
 */
class Device extends Interface {
  Address: string;
  Name: string;
  Alias: string;
  UUIDs: string[];
  ManufacturerData: Record<string, dbus.Variant>;
  RSSI = -48;
  Connected = false;
  ServicesResolved = false;
  Paired = false;
  Adapter = ADAPTER_PATH;
  constructor(private readonly device: StandInDevice) {
    super('org.bluez.Device1');
    this.Address = device.address;
    this.Name = device.name;
    this.Alias = device.name;
    this.UUIDs = device.hub.advertisedUuids;
    this.ManufacturerData = device.hub.manufacturerData();
    this.Paired = device.paired;
  }
  /**
   * The D-Bus reply waits for the whole connection, so by the time the caller has its answer the
   * GATT objects are exported and the services resolved.
   */
  async Connect() {
    await this.device.connect();
  }
  async Disconnect() {
    await this.device.disconnect('asked');
  }
}
Device.configureMembers({
  properties: {
    Address: { signature: 's', access: 'read' },
    Name: { signature: 's', access: 'read' },
    Alias: { signature: 's', access: 'read' },
    UUIDs: { signature: 'as', access: 'read' },
    // BlueZ's signature is a{qv}; dbus-next cannot write integer dictionary keys, so the stand-in
    // sends the company id as text. A dbus-next reader gets both as the same record.
    ManufacturerData: { signature: 'a{sv}', access: 'read' },
    RSSI: { signature: 'n', access: 'read' },
    Connected: { signature: 'b', access: 'read' },
    ServicesResolved: { signature: 'b', access: 'read' },
    Paired: { signature: 'b', access: 'read' },
    Adapter: { signature: 'o', access: 'read' },
  },
  methods: { Connect: {}, Disconnect: {} },
});

/**
 * The field names are the D-Bus property names, as `propertiesOf` looks values up by name.
 * `Device` holds the object path of the device the service belongs to.
 */
class GattService extends Interface {
  constructor(
    readonly UUID: string,
    readonly Device: string,
    readonly Primary = true,
  ) {
    super('org.bluez.GattService1');
  }
}
GattService.configureMembers({
  properties: {
    UUID: { signature: 's', access: 'read' },
    Device: { signature: 'o', access: 'read' },
    Primary: { signature: 'b', access: 'read' },
  },
});

/** What a GATT write looked like on the air. */
export interface GattWrite {
  uuid: string;
  bytes: Buffer;
  /**
   * 'command' for a write without response, 'request' for one with response; 'request' also when
   * the caller named no type.
   */
  type: string;
  /**
   * Epoch milliseconds, taken before the hub handles the write.
   */
  at: number;
}

class GattCharacteristic extends Interface {
  /**
   * The last value notified. `ReadValue` doesn't use it but asks the hub afresh each time.
   */
  Value: Buffer = Buffer.alloc(0);
  Notifying = false;
  constructor(
    readonly UUID: string,
    readonly Service: string,
    readonly Flags: string[],
    private readonly device: StandInDevice,
  ) {
    super('org.bluez.GattCharacteristic1');
  }
  ReadValue(_options: unknown) {
    // A hub refuses a read by returning undefined, as the base class does for every
    // characteristic.
    const value = this.device.hub.read(this.UUID);
    if (!value) throw new DBusError('org.bluez.Error.NotPermitted', 'Read not permitted');
    return Buffer.from(value);
  }
  async WriteValue(value: Buffer, options: Record<string, dbus.Variant>) {
    const type = String(options.type?.value ?? 'request');
    // The characteristic's flags decide which kinds of write it takes, so a bridge that uses the
    // wrong kind gets an error here as it would from BlueZ.
    if (type === 'command' && !this.Flags.includes('write-without-response'))
      throw new DBusError('org.bluez.Error.NotSupported', 'Operation is not supported');
    if (type === 'request' && !this.Flags.includes('write'))
      throw new DBusError('org.bluez.Error.NotSupported', 'Operation is not supported');
    if (!this.device.connected) throw new DBusError('org.bluez.Error.Failed', 'Not connected');
    // Recorded before the hub sees it, so a write the hub then refuses still shows in `writes`.
    // The hub gets a copy of its own, and an error it throws becomes the answer to the call.
    this.device.writes.push({ uuid: this.UUID, bytes: Buffer.from(value), type, at: Date.now() });
    await this.device.hub.write(this.UUID, Uint8Array.from(value));
  }
  StartNotify() {
    // A repeated call does nothing, so the hub hears of each subscription once.
    if (this.Notifying) return;
    this.Notifying = true;
    changed(this, { Notifying: true });
    // Put off until this method has returned, since a hub may start sending at once, such as its
    // list of attached motors.
    setImmediate(() => this.device.hub.subscribed(this.UUID));
  }
  StopNotify() {
    if (!this.Notifying) return;
    this.Notifying = false;
    changed(this, { Notifying: false });
  }
  notify(bytes: Uint8Array) {
    // Without a subscription the bytes are dropped, not queued; a client that subscribes later
    // doesn't get them.
    if (!this.Notifying) return;
    this.Value = Buffer.from(bytes);
    changed(this, { Value: this.Value });
  }
}
GattCharacteristic.configureMembers({
  properties: {
    UUID: { signature: 's', access: 'read' },
    Service: { signature: 'o', access: 'read' },
    Flags: { signature: 'as', access: 'read' },
    Value: { signature: 'ay', access: 'read' },
    Notifying: { signature: 'b', access: 'read' },
  },
  methods: {
    ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' },
    WriteValue: { inSignature: 'aya{sv}' },
    StartNotify: {},
    StopNotify: {},
  },
});

// ---- hubs ----

export interface GattServiceSpec {
  /**
   * `StandInDevice.connect` builds the GATT objects from these specs in the order given, and the
   * flags then decide which writes are accepted.
   */
  uuid: string;
  characteristics: { uuid: string; flags: string[] }[];
}

/** What a device does behind its GATT characteristics. */
export abstract class StandInHub {
  /**
   * Set by `attach`, which the device's constructor calls; `notify` can't be used before that.
   */
  protected device!: StandInDevice;
  /**
   * Shown on the device before any connection, so a client can choose a hub by it.
   */
  abstract readonly advertisedUuids: string[];
  abstract readonly services: GattServiceSpec[];
  manufacturerData(): Record<string, dbus.Variant> {
    return {};
  }
  attach(device: StandInDevice): void {
    this.device = device;
  }
  read(_uuid: string): Uint8Array | undefined {
    return undefined;
  }
  /**
   * Refuses a write by throwing a `DBusError`, or by rejecting with one, as `WriteValue` awaits
   * the result.
   */
  abstract write(uuid: string, bytes: Uint8Array): void | Promise<void>;
  subscribed(_uuid: string): void {}
  /**
   * Runs after the services are resolved.
   */
  connected(): void {}
  /**
   * After `StandInDevice.disconnect` the device already counts as unconnected here, so whatever
   * the hub still sends is dropped.
   */
  disconnected(): void {}
  protected notify(uuid: string, bytes: Uint8Array): void {
    this.device.notify(uuid, bytes);
  }
}

export interface StandInMotor {
  ioType: number;
  /**
   * The last value of either a power or a speed command; both share this field, and speed reports
   * are made from it.
   */
  power: number;
  /** Degrees from where it stood at power-up. */
  position: number;
  /**
   * The raw position that counts as 0 for the host, which is told `position - zero`. With
   * `position` 90, a preset to 0 sets `zero` to 90; going to 45 then moves `position` to 135 and
   * reports 45.
   */
  zero: number;
  /**
   * Undefined until the host sets up an input format on this connection; until then `report` sends
   * nothing.
   */
  mode: number | undefined;
  reports: boolean;
}

/** A LEGO Technic hub in the LEGO Wireless Protocol 3.0; its motors follow what they are told. */
export class StandInLegoHub extends StandInHub {
  readonly advertisedUuids = [LWP_SERVICE_UUID];
  readonly services = [
    {
      uuid: LWP_SERVICE_UUID,
      characteristics: [
        { uuid: LWP_CHARACTERISTIC_UUID, flags: ['read', 'write-without-response', 'write', 'notify'] },
      ],
    },
  ];
  readonly motors = new Map<number, StandInMotor>();
  /** Every message written to the hub, parsed, in order. */
  readonly received: LwpMessage[] = [];
  batteryPercent = 87;

  constructor(
    readonly systemType: number,
    ports: Record<number, number>,
  ) {
    super();
    // Object keys are text, so each port id is turned back into a number; the messages look motors
    // up by number.
    for (const [id, ioType] of Object.entries(ports))
      this.motors.set(Number(id), {
        ioType,
        power: 0,
        position: 0,
        zero: 0,
        mode: undefined,
        reports: false,
      });
  }

  override manufacturerData() {
    const data = encodeLegoAdvertisement({
      buttonPressed: false,
      systemType: this.systemType,
      capabilities: 0x06,
      lastNetwork: 0,
      status: 0x01,
      option: 0,
    });
    return { [String(LEGO_COMPANY_ID)]: new Variant('ay', Buffer.from(data)) };
  }

  /**
   * Reaches the host only while it is connected and subscribed; otherwise the message is lost.
   */
  private send(m: LwpMessage): void {
    this.notify(LWP_CHARACTERISTIC_UUID, encodeLwp(m));
  }

  override connected(): void {
    // A new connection starts with motors at rest and no input format. `position` and `zero` stay,
    // as they count from power-up and not from the connection.
    for (const m of this.motors.values()) Object.assign(m, { power: 0, mode: undefined, reports: false });
  }

  override subscribed(uuid: string): void {
    if (uuid !== LWP_CHARACTERISTIC_UUID) return;
    // The hub lists what is plugged in as soon as notifications are on.
    for (const [portId, m] of this.motors)
      this.send({
        kind: 'hub-attached-io',
        portId,
        event: 'attached',
        ioType: m.ioType,
        hardwareRevision: 0x10000000,
        softwareRevision: 0x10000000,
      });
  }

  private report(portId: number, m: StandInMotor): void {
    if (!m.reports || m.mode === undefined) return;
    // Speed mode reports the commanded power, with no run-up; any other mode reports the position
    // relative to `zero`.
    const value = m.mode === MOTOR_MODE.speed ? m.power : m.position - m.zero;
    this.send({ kind: 'port-value', portId, value: modeValueBytes(m.mode, value) });
  }

  write(uuid: string, bytes: Uint8Array): void {
    if (uuid !== LWP_CHARACTERISTIC_UUID) return;
    const msg = parseLwp(bytes);
    // Byte 2 holds the message type in the protocol's header, so the error names the command that
    // failed, or 0 if the write was too short to have one. Such a write doesn't enter `received`.
    if (!msg) {
      this.send({ kind: 'generic-error', commandType: bytes[2] ?? 0, code: ERROR_CODE.commandNotRecognized });
      return;
    }
    this.received.push(msg);
    switch (msg.kind) {
      case 'port-input-format-setup': {
        const m = this.motors.get(msg.portId);
        // A port with nothing attached gets an error reply, though the message itself is already
        // in `received`.
        if (!m)
          return this.send({
            kind: 'generic-error',
            commandType: MESSAGE_TYPE.portInputFormatSetupSingle,
            code: ERROR_CODE.invalidUse,
          });
        m.mode = msg.mode;
        m.reports = msg.notify;
        // The format is confirmed before the first value goes out, so the host knows the mode when
        // it has to read that value. With `notify` off, `report` then sends nothing.
        this.send({
          kind: 'port-input-format',
          portId: msg.portId,
          mode: msg.mode,
          deltaInterval: msg.deltaInterval,
          notify: msg.notify,
        });
        this.report(msg.portId, m);
        return;
      }
      case 'port-output': {
        const m = this.motors.get(msg.portId);
        if (!m)
          return this.send({
            kind: 'generic-error',
            commandType: MESSAGE_TYPE.portOutputCommand,
            code: ERROR_CODE.invalidUse,
          });
        // Kept because the command below overwrites `power`, and a speed report depends on whether
        // it changed.
        const before = m.power;
        const c = msg.command;
        // Power 127 is not taken as a level: it is stored as 0, the motor standing still.
        if (c.sub === 'start-power') m.power = c.power === 127 ? 0 : c.power;
        else if (c.sub === 'start-speed') m.power = c.speed;
        else if (c.sub === 'goto-absolute-position') {
          // The motor arrives at once, with no time spent turning, so a position report after this
          // command already shows the target.
          m.position = m.zero + c.position;
          m.power = 0;
        } else if (c.sub === 'preset-encoder') {
          // Moves the zero point and not the motor. With `position` 135 and a preset of 10, `zero`
          // becomes 125 and the next report says 10.
          m.zero = m.position - c.position;
          m.power = 0;
        }
        // Buffer empty, command completed, idle.
        if (msg.startup & 0x01)
          this.send({ kind: 'port-output-feedback', ports: [{ portId: msg.portId, flags: 0x0a }] });
        // In speed mode a repeated power gives no new report, while in position mode each output
        // command is followed by one, even if nothing moved. Other modes report nothing here.
        if (m.mode === MOTOR_MODE.speed ? m.power !== before : m.mode === MOTOR_MODE.position)
          this.report(msg.portId, m);
        return;
      }
      // Switching on battery updates brings one update straight away and no later ones. Other
      // property requests are recorded in `received` but get no answer.
      case 'hub-property':
        if (
          msg.property === HUB_PROPERTY.batteryVoltage &&
          msg.operation === HUB_PROPERTY_OPERATION.enableUpdates
        )
          this.send({
            kind: 'hub-property',
            property: HUB_PROPERTY.batteryVoltage,
            operation: HUB_PROPERTY_OPERATION.update,
            payload: [this.batteryPercent],
          });
        return;
      case 'hub-action':
        // The hub announces the end before it happens: the reply goes out first, and the link
        // drops 20 ms later. Dropping at once would unsubscribe the host before it could get the
        // message.
        if (msg.action === HUB_ACTION.disconnect || msg.action === HUB_ACTION.switchOff) {
          this.send({
            kind: 'hub-action',
            action:
              msg.action === HUB_ACTION.disconnect ? HUB_ACTION.willDisconnect : HUB_ACTION.willSwitchOff,
          });
          setTimeout(() => void this.device.drop(), 20);
        }
        return;
      // Other messages are kept in `received` and get no reply.
      default:
        return;
    }
  }
}

export interface PybricksHubOptions {
  /** Our hub program in pybricks/ that the user has loaded. */
  program: string;
  /** The Pybricks profile version the firmware reports. */
  profile: string;
  /** The hub capabilities' maximum write size. */
  maxWriteSize: number;
  /** How long after the connection the user presses the hub's button; undefined: never. */
  buttonPressMs: number | undefined;
}

/** A hub with the Pybricks firmware, running one of our hub programs under the firmware stand-in. */
export class StandInPybricksHub extends StandInHub {
  readonly advertisedUuids = [PYBRICKS_SERVICE_UUID];
  /**
   * The command characteristic lacks 'write-without-response', so `WriteValue` refuses that kind
   * of write there. The UART service is offered with each profile version, even where the console
   * doesn't use it.
   */
  readonly services = [
    {
      uuid: PYBRICKS_SERVICE_UUID,
      characteristics: [
        { uuid: PYBRICKS_COMMAND_EVENT_UUID, flags: ['write', 'notify'] },
        { uuid: PYBRICKS_HUB_CAPABILITIES_UUID, flags: ['read'] },
      ],
    },
    {
      uuid: DEVICE_INFORMATION_SERVICE_UUID,
      characteristics: [{ uuid: SOFTWARE_REVISION_UUID, flags: ['read'] }],
    },
    {
      uuid: NUS_SERVICE_UUID,
      characteristics: [
        { uuid: NUS_RX_UUID, flags: ['write', 'write-without-response'] },
        { uuid: NUS_TX_UUID, flags: ['notify'] },
      ],
    },
  ];
  readonly options: PybricksHubOptions;
  /**
   * Undefined means no program runs as far as the host can tell. A program just stopped may live
   * on for a moment after it has been taken out of here.
   */
  private child: ChildProcess | undefined;
  private buttonTimer: NodeJS.Timeout | undefined;
  /** Every byte the program's standard input was given, in order. */
  stdin = '';
  /** The program's console writes, in order. */
  readonly outputs: string[] = [];
  /** The motor commands the program gave, in order. */
  readonly commands: { device: string; op: string; value?: unknown; t: number }[] = [];
  /** The pids of every program run, for the test to see them end. */
  readonly pids: number[] = [];

  constructor(options: Partial<PybricksHubOptions> & { program: string }) {
    super();
    // The given options are spread last, so an explicit `buttonPressMs: undefined` replaces the
    // 300 ms and the button is never pressed, while leaving the option out keeps the default.
    this.options = { profile: '1.3.0', maxWriteSize: 20, buttonPressMs: 300, ...options };
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /**
   * Decides the console's route both ways: the UART service below profile 1.3, the command
   * characteristic from 1.3 on. The parts are compared as numbers, so "1.10.0" counts as newer
   * than "1.3.0".
   */
  private get consoleOverUart(): boolean {
    const [major = 0, minor = 0] = this.options.profile.split('.').map(Number);
    return major < 1 || (major === 1 && minor < 3);
  }

  override read(uuid: string): Uint8Array | undefined {
    if (uuid === PYBRICKS_HUB_CAPABILITIES_UUID)
      return encodeCapabilities({
        maxWriteSize: this.options.maxWriteSize,
        featureFlags: 0x03,
        maxUserProgramSize: 32768,
      });
    if (uuid === SOFTWARE_REVISION_UUID) return new TextEncoder().encode(this.options.profile);
    return undefined;
  }

  /**
   * Tells the host whether a program runs, going by `child`, so `child` has to be set or cleared
   * before this is called.
   */
  private status(): void {
    const bits: number[] = [STATUS_FLAG.bleHostConnected];
    if (this.running) bits.push(STATUS_FLAG.userProgramRunning);
    this.notify(
      PYBRICKS_COMMAND_EVENT_UUID,
      encodePybricksEvent({ kind: 'status-report', flags: statusFlags(...bits) }),
    );
  }

  override subscribed(uuid: string): void {
    // A fresh subscriber learns the current state at once and needn't wait for a change.
    if (uuid === PYBRICKS_COMMAND_EVENT_UUID) this.status();
  }

  override connected(): void {
    if (this.options.buttonPressMs !== undefined)
      this.buttonTimer = setTimeout(() => this.startProgram(), this.options.buttonPressMs);
  }

  override disconnected(): void {
    // The timer goes first, so a button press still pending can't fire into a later connection.
    // `stopProgram` does nothing if no program runs.
    clearTimeout(this.buttonTimer);
    this.stopProgram();
  }

  /** The user presses the hub's button. */
  pressButton(): void {
    if (this.running) this.stopProgram();
    else this.startProgram();
  }

  write(uuid: string, bytes: Uint8Array): void {
    if (uuid === NUS_RX_UUID) {
      // With a newer profile, bytes written to the UART service vanish without an error.
      if (this.consoleOverUart) this.input(bytes);
      return;
    }
    if (uuid !== PYBRICKS_COMMAND_EVENT_UUID) return;
    const command = parsePybricksCommand(bytes);
    if (!command) throw new DBusError('org.bluez.Error.Failed', 'Invalid command');
    if (command.kind === 'start-user-program') {
      // A second start is refused and doesn't restart the program, so the host has to stop it
      // first.
      if (this.running) throw new DBusError('org.bluez.Error.InProgress', 'Busy');
      this.startProgram();
    } else if (command.kind === 'stop-user-program') this.stopProgram();
    else if (command.kind === 'write-stdin' && !this.consoleOverUart) this.input(command.payload);
    else if (command.kind === 'write-stdin' || command.kind === 'other') {
      // The reboot command is accepted without effect. Other unknown commands are refused, and so
      // is `write-stdin` on a profile whose console runs over the UART service.
      if (command.kind === 'other' && command.command === COMMAND.rebootToUpdateMode) return;
      throw new DBusError('org.bluez.Error.Failed', 'Invalid command');
    }
  }

  private input(bytes: Uint8Array): void {
    // Without a running program the firmware throws console input away.
    if (!this.child) return;
    // latin1 maps each byte to one character, so `stdin` keeps binary data byte for byte; UTF-8
    // would replace invalid sequences. The program itself gets the raw bytes.
    const text = Buffer.from(bytes).toString('latin1');
    this.stdin += text;
    this.child.stdin?.write(Buffer.from(bytes));
  }

  private output(text: string): void {
    this.outputs.push(text);
    const bytes = new TextEncoder().encode(text);
    if (this.consoleOverUart) {
      // Cut by bytes, not characters, into pieces of at most 20, so a multi-byte character may be
      // split across two notifications and the host has to join them before decoding.
      for (let at = 0; at < bytes.length; at += 20) this.notify(NUS_TX_UUID, bytes.subarray(at, at + 20));
      return;
    }
    // One byte of each event is its type. With a maximum of 20, 19 bytes of text fit, so 45 bytes
    // go out as 19, 19 and 7. The maximum must be at least 2, or the loop would not advance.
    const room = this.options.maxWriteSize - 1;
    for (let at = 0; at < bytes.length; at += room)
      this.notify(
        PYBRICKS_COMMAND_EVENT_UUID,
        encodePybricksEvent({ kind: 'write-stdout', payload: bytes.subarray(at, at + room) }),
      );
  }

  private startProgram(): void {
    // One program at a time, and none without a connection.
    if (this.child || !this.device.connected) return;
    const child = spawn(python(), [RUNNER, join(PROGRAMS_DIR, this.options.program), '--live'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1' },
    });
    this.child = child;
    if (child.pid !== undefined) this.pids.push(child.pid);
    // Writing to a program that has just ended raises an error on this stream, which would be
    // uncaught without a listener.
    child.stdin!.on('error', () => undefined);
    // Read and thrown away: a pipe nobody empties would fill up and block the program.
    child.stderr!.resume();
    // The runner prints one JSON object per line, holding console text in `out` or a motor
    // command. Lines that aren't JSON are skipped.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: { out?: string; command?: { device: string; op: string; value?: unknown; t: number } };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      // Text from a program already stopped no longer reaches the host, but its motor commands
      // below are still recorded, so a test can see what it did on its way out.
      if (typeof msg.out === 'string' && this.child === child) this.output(msg.out);
      if (msg.command) this.commands.push(msg.command);
    });
    child.on('exit', () => {
      // After `stopProgram`, or once another program has started, this exit belongs to an old
      // child and must not clear the current one.
      if (this.child !== child) return;
      this.child = undefined;
      if (this.device.connected) this.status();
    });
    this.status();
  }

  private stopProgram(): void {
    const child = this.child;
    if (!child) return;
    // Cleared before the process ends, so `running` is false at once, the exit handler above
    // ignores this child, and the status sent below says no program runs.
    this.child = undefined;
    // The program still takes what it was sent last, then ends; one that stays is ended by its pid.
    child.stdin?.end();
    const pid = child.pid;
    // The program gets 500 ms to end after its input closes. Both exit fields are checked so that
    // the signal goes only to a process not yet known to have ended, whose pid could otherwise
    // belong to another.
    const timer = setTimeout(() => {
      if (pid !== undefined && child.exitCode === null && child.signalCode === null)
        process.kill(pid, 'SIGKILL');
    }, 500);
    child.once('exit', () => clearTimeout(timer));
    if (this.device.connected) this.status();
  }
}

// ---- the tree ----

export interface DeviceOptions {
  /** The computer holds a pairing with it that the hub no longer accepts. */
  stalePairing?: boolean;
}

export class StandInDevice {
  readonly path: string;
  /**
   * Made once and kept across connections, unlike the GATT objects, which `connect` makes anew
   * each time.
   */
  readonly iface: Device;
  /** Every GATT write the device was given, in order. */
  readonly writes: GattWrite[] = [];
  connected = false;
  /**
   * Whether the device is in the bus tree. The first discovery that hears it sets this; a plain
   * disconnect leaves it set, and `vanish` clears it.
   */
  exported = false;
  inRange = true;
  readonly paired: boolean;
  private gatt: { path: string; iface: GattService | GattCharacteristic }[] = [];
  /**
   * By UUID, for `notify`; a UUID used twice on one hub would leave only the later characteristic
   * reachable.
   */
  private readonly chars = new Map<string, GattCharacteristic>();
  /**
   * Counts attempts, refused ones included, so a test can check how often the bridge retried.
   */
  connects = 0;

  constructor(
    private readonly bluez: StandInBluez,
    readonly name: string,
    readonly address: string,
    readonly hub: StandInHub,
    readonly options: DeviceOptions,
  ) {
    // Colons aren't allowed in D-Bus object paths, so underscores take their place.
    this.path = `${ADAPTER_PATH}/dev_${address.replace(/:/g, '_')}`;
    this.paired = options.stalePairing === true;
    // The hub is attached and `paired` set before `Device` is built, because its constructor reads
    // from both.
    hub.attach(this);
    this.iface = new Device(this);
  }

  notify(uuid: string, bytes: Uint8Array): void {
    if (this.connected) this.chars.get(uuid)?.notify(bytes);
  }

  /** The characteristic writes with this UUID, oldest first. */
  writesTo(uuid: string): GattWrite[] {
    return this.writes.filter((w) => w.uuid === uuid);
  }

  async connect(): Promise<void> {
    this.connects++;
    if (!this.inRange) throw new DBusError('org.bluez.Error.Failed', 'Software caused connection abort');
    if (this.options.stalePairing)
      throw new DBusError('org.bluez.Error.AuthenticationFailed', 'Authentication Failed');
    // Connecting again succeeds without new GATT objects, though the attempt has been counted.
    if (this.connected) return;
    await new Promise((r) => setTimeout(r, 30));
    this.connected = true;
    changed(this.iface, { Connected: true });
    // Services and characteristics draw from one counter, as GATT handles do. The LEGO hub gets
    // service000a and char000b; the Pybricks hub's second service comes after two characteristics
    // and is service000d.
    let n = 0x0a;
    const handle = () => (n++).toString(16).padStart(4, '0');
    for (const s of this.hub.services) {
      const sPath = `${this.path}/service${handle()}`;
      this.gatt.push({ path: sPath, iface: new GattService(s.uuid, this.path) });
      for (const c of s.characteristics) {
        const char = new GattCharacteristic(c.uuid, sPath, c.flags, this);
        this.chars.set(c.uuid, char);
        this.gatt.push({ path: `${sPath}/char${handle()}`, iface: char });
      }
    }
    // Each service is exported before its characteristics, and all of them before
    // `ServicesResolved` turns true, so a client that waits for that finds the whole tree.
    for (const g of this.gatt) this.bluez.exportObject(g.path, [g.iface]);
    await new Promise((r) => setTimeout(r, 30));
    this.setResolved(true);
    this.hub.connected();
  }

  private setResolved(v: boolean): void {
    this.iface.ServicesResolved = v;
    changed(this.iface, { ServicesResolved: v });
  }

  /** The link ends, asked by the computer or by the hub itself. */
  async disconnect(_why: 'asked' | 'dropped'): Promise<void> {
    // A second end of the same link does nothing, so a delayed `drop` is harmless once the
    // computer has disconnected.
    if (!this.connected) return;
    // Cleared before the hub is told, so that nothing it sends while shutting down goes out.
    this.connected = false;
    this.hub.disconnected();
    this.setResolved(false);
    // In reverse order, so characteristics leave the tree before the service they belong to.
    for (const g of this.gatt.reverse()) this.bluez.unexportObject(g.path, [g.iface]);
    this.gatt = [];
    this.chars.clear();
    this.iface.Connected = false;
    changed(this.iface, { Connected: false });
  }

  /** The hub drops the link by itself. */
  drop(): Promise<void> {
    return this.disconnect('dropped');
  }

  /** The hub is switched off: it drops the link and is heard no more. */
  async vanish(): Promise<void> {
    // Set first, so an attempt to connect while the link is being taken down already fails.
    this.inRange = false;
    await this.disconnect('dropped');
    if (this.exported) {
      this.exported = false;
      this.bluez.unexportObject(this.path, [this.iface]);
    }
  }
}

export interface StandInOptions {
  /** False: BlueZ runs, but the machine has no adapter. */
  adapter: boolean;
  /** False: the adapter has no LE advertising manager (an old controller or BlueZ). */
  advertising: boolean;
  powered: boolean;
  /** How long after discovery starts the devices in range are heard. */
  heardAfterMs: number;
}

export class StandInBluez {
  private readonly bus: dbus.MessageBus;
  private readonly manager: ObjectManager;
  adapter: Adapter | undefined;
  private advertisingManager: AdvertisingManager | undefined;
  /** The advertisements the manager holds now, by owner and path. */
  readonly adverts = new Map<string, HeldAdvert>();
  /** What happened to advertisements, in order. */
  readonly advertEvents: AdvertEvent[] = [];
  readonly devices: StandInDevice[] = [];
  readonly filters: Record<string, unknown>[] = [];
  readonly discoveries: string[] = [];
  /**
   * What `GetManagedObjects` answers from. The manager itself, exported at the root, isn't listed.
   */
  private readonly objects = new Map<string, dbus.interface.Interface[]>();
  private readonly options: StandInOptions;
  /**
   * Discovery timers still waiting; `stop` and `crash` clear them so that none fires on a closed
   * bus.
   */
  private timers = new Set<NodeJS.Timeout>();

  private constructor(address: string, options: StandInOptions) {
    this.options = options;
    this.bus = dbus.sessionBus({ busAddress: address });
    // An 'error' event without a listener would be thrown and end the test process.
    this.bus.on('error', () => undefined);
    this.manager = new ObjectManager(this);
    this.bus.addMethodHandler((m: dbus.Message) => this.onManagerCall(m));
    this.bus.on('message', (m: dbus.Message) => this.onBusSignal(m));
  }

  /** The advertising manager's methods, answered here since they need the caller's name. */
  private onManagerCall(m: dbus.Message): boolean {
    // False leaves the message to dbus-next's own handling, so other calls reach the exported
    // interfaces as usual.
    if (m.interface !== ADVERTISING_MANAGER || m.path !== ADAPTER_PATH || !this.advertisingManager)
      return false;
    const answer = (reply: Promise<void>) =>
      reply.then(
        () => this.bus.send(Message.newMethodReturn(m, '', [])),
        (err: unknown) => {
          // Errors that aren't D-Bus errors, such as one thrown while the advertisement's bytes
          // are built, are answered as a general failure, so the caller is never left waiting for
          // them.
          const e = err instanceof DBusError ? err : new DBusError('org.bluez.Error.Failed', String(err));
          // dbus-next's types name the call's first argument a string; it is the message.
          this.bus.send(Message.newError(m as unknown as string, e.type, e.text));
        },
      );
    const sender = m.sender ?? '';
    // The signature is checked here because this handler runs ahead of dbus-next's own check. True
    // means the call is taken; the reply follows once the promise settles.
    if (m.member === 'RegisterAdvertisement' && m.signature === 'oa{sv}') {
      void answer(this.register(sender, m.body[0] as string));
      return true;
    }
    if (m.member === 'UnregisterAdvertisement' && m.signature === 'o') {
      void answer(this.unregister(sender, m.body[0] as string));
      return true;
    }
    return false;
  }

  private async register(owner: string, path: string): Promise<void> {
    // Both parts are needed, as two programs may use the same object path on their own
    // connections.
    const key = `${owner} ${path}`;
    if (this.adverts.has(key)) throw new DBusError('org.bluez.Error.AlreadyExists', 'Already Exists');
    if (this.adverts.size >= this.advertisingManager!.SupportedInstances)
      throw new DBusError('org.bluez.Error.NotPermitted', 'Maximum advertisements reached');
    // As BlueZ does: the properties are read from the owner once, at registration.
    const reply = await this.bus.call(
      new Message({
        destination: owner,
        path,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: [ADVERTISEMENT],
      }),
    );
    // An empty reply is treated as no properties, which `readAdvert` refuses for the missing type.
    const advert = readAdvert(owner, path, (reply?.body[0] ?? {}) as Record<string, dbus.Variant>);
    if (advert instanceof DBusError) throw advert;
    this.adverts.set(key, advert);
    this.advertEvents.push({ kind: 'registered', path });
    this.instancesChanged();
  }

  private async unregister(owner: string, path: string): Promise<void> {
    // `delete` gives false for an unknown key, which includes an advertisement that
    // `releaseAdverts` has already taken away.
    if (!this.adverts.delete(`${owner} ${path}`))
      throw new DBusError('org.bluez.Error.DoesNotExist', 'Does Not Exist');
    this.advertEvents.push({ kind: 'unregistered', path });
    this.instancesChanged();
  }

  private instancesChanged(): void {
    if (!this.advertisingManager) return;
    this.advertisingManager.ActiveInstances = this.adverts.size;
    changed(this.advertisingManager, { ActiveInstances: this.adverts.size });
  }

  /** An owner that leaves the bus takes its advertisements with it. */
  private onBusSignal(m: dbus.Message): void {
    if (m.type !== dbus.MessageType.SIGNAL || m.interface !== DBUS || m.member !== 'NameOwnerChanged') return;
    // The signal carries the name, its old owner and its new owner. An empty new owner means the
    // name has left the bus; only unique names, which begin with a colon, can match an
    // advertisement's owner.
    const [name, , owner] = m.body as [string, string, string];
    if (owner || !name.startsWith(':')) return;
    const before = this.adverts.size;
    for (const [key, a] of this.adverts)
      if (a.owner === name) {
        this.adverts.delete(key);
        this.advertEvents.push({ kind: 'owner gone', path: a.path });
      }
    // Announced once, however many advertisements the owner had, and not at all if it had none.
    if (this.adverts.size !== before) this.instancesChanged();
  }

  /** BlueZ drops every advertisement by itself and tells each owner (Release). */
  releaseAdverts(): void {
    // Noted before the loop, which empties the map.
    const released = this.adverts.size > 0;
    for (const [key, a] of this.adverts) {
      this.adverts.delete(key);
      this.advertEvents.push({ kind: 'released', path: a.path });
      // No reply is asked for, so an owner that doesn't answer can't hold anything up.
      this.bus.send(
        new Message({
          destination: a.owner,
          path: a.path,
          interface: ADVERTISEMENT,
          member: 'Release',
          flags: dbus.MessageFlag.NO_REPLY_EXPECTED,
        }),
      );
    }
    if (released) this.instancesChanged();
  }

  /** The one advertisement held, when exactly one is. */
  get advert(): HeldAdvert | undefined {
    return this.adverts.size === 1 ? [...this.adverts.values()][0] : undefined;
  }

  /**
   * The order matters: the object manager is exported before the name is taken, so a client that
   * sees org.bluez can already ask for the tree. The adapter comes last and is announced through
   * `InterfacesAdded`.
   */
  static async start(address: string, options: Partial<StandInOptions> = {}): Promise<StandInBluez> {
    const bluez = new StandInBluez(address, {
      adapter: true,
      advertising: true,
      powered: true,
      heardAfterMs: 100,
      ...options,
    });
    bluez.bus.export('/', bluez.manager);
    let timer: NodeJS.Timeout | undefined;
    // Fails after 5 seconds if the bus doesn't answer. The timer is cleared either way, as it
    // would otherwise keep the process alive.
    await Promise.race([
      bluez.bus.requestName('org.bluez', dbus.NameFlag.DO_NOT_QUEUE),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the private bus did not let the stand-in BlueZ on')),
          5000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    // The bus delivers broadcast signals only to connections with a matching rule; without this
    // one, `onBusSignal` would not hear of owners that leave.
    await bluez.bus.call(
      new Message({
        destination: DBUS,
        path: '/org/freedesktop/DBus',
        interface: DBUS,
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${DBUS}',member='NameOwnerChanged'`],
      }),
    );
    if (bluez.options.adapter) bluez.addAdapter();
    return bluez;
  }

  addAdapter(): void {
    if (this.adapter) return;
    this.adapter = new Adapter(this);
    // Set before the export, whose signal carries a snapshot of the properties.
    this.adapter.Powered = this.options.powered;
    if (this.options.advertising) this.advertisingManager = new AdvertisingManager();
    // Both interfaces go in one call, because `exportObject` replaces the list kept for a path and
    // a second call would drop the first interface from it.
    this.exportObject(
      ADAPTER_PATH,
      this.advertisingManager ? [this.adapter, this.advertisingManager] : [this.adapter],
    );
  }

  setPowered(on: boolean): void {
    if (!this.adapter) return;
    this.adapter.Powered = on;
    changed(this.adapter, { Powered: on });
  }

  /**
   * The device stays off the bus until a discovery hears it; one added after a discovery's timer
   * has fired waits for the next discovery.
   */
  addDevice(name: string, address: string, hub: StandInHub, options: DeviceOptions = {}): StandInDevice {
    const d = new StandInDevice(this, name, address, hub, options);
    this.devices.push(d);
    return d;
  }

  managedObjects(): Record<string, Record<string, Record<string, dbus.Variant>>> {
    const out: Record<string, Record<string, Record<string, dbus.Variant>>> = {};
    for (const [path, ifaces] of this.objects)
      out[path] = Object.fromEntries(
        ifaces.map((i) => [(i as unknown as { $name: string }).$name, propertiesOf(i)]),
      );
    return out;
  }

  exportObject(path: string, ifaces: dbus.interface.Interface[]): void {
    // Exported before the signal goes out, so a client that reacts to the signal at once finds the
    // object there.
    for (const i of ifaces) this.bus.export(path, i);
    this.objects.set(path, ifaces);
    this.manager.InterfacesAdded(
      path,
      Object.fromEntries(ifaces.map((i) => [(i as unknown as { $name: string }).$name, propertiesOf(i)])),
    );
  }

  unexportObject(path: string, ifaces: dbus.interface.Interface[]): void {
    // The whole path is forgotten, so `ifaces` has to name each interface exported there.
    this.objects.delete(path);
    for (const i of ifaces) this.bus.unexport(path, i);
    this.manager.InterfacesRemoved(
      path,
      ifaces.map((i) => (i as unknown as { $name: string }).$name),
    );
  }

  discoveryStarted(): void {
    this.discoveries.push('started');
    const t = setTimeout(() => {
      this.timers.delete(t);
      // The discovery may have been stopped, or the adapter never added, before the devices were
      // due; then nothing is heard.
      if (!this.adapter?.Discovering) return;
      for (const d of this.devices) {
        if (!d.inRange) continue;
        // A device heard for the first time enters the tree. One already there only has its
        // unchanged `RSSI` announced again, which tells the client that it is still in range.
        if (!d.exported) {
          d.exported = true;
          this.exportObject(d.path, [d.iface]);
        } else changed(d.iface, { RSSI: d.iface.RSSI });
      }
    }, this.options.heardAfterMs);
    this.timers.add(t);
  }

  /**
   * Shared by `stop` and `crash`: whichever comes first ends the bus, and a later call of either
   * does nothing.
   */
  private ended = false;

  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    // Each device is disconnected while the bus is still open, so clients get the signals of an
    // orderly end and running hub programs are stopped.
    for (const d of this.devices) await d.disconnect('dropped');
    this.bus.disconnect();
  }

  /** BlueZ ends without a word (it crashed or was stopped): its name leaves the bus. */
  crash(): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    // The hubs are told directly, without `StandInDevice.disconnect`, so their programs end while
    // the device objects are not taken out of the tree one by one.
    for (const d of this.devices) d.hub.disconnected();
    this.bus.disconnect();
  }
}
