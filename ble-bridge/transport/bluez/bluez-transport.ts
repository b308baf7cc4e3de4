import { HubPairingError, type HubAdvert, type HubConnection, type HubTransport } from '../hub-transport.js';
import { heardHub } from '../../hub-protocol/hub-advert.js';
import {
  ADAPTER,
  advertOf,
  BLUEZ,
  characteristicsOf,
  DEVICE,
  findAdapter,
  isUnder,
  OBJECT_MANAGER,
  objectTree,
  PROPERTIES,
  type ObjectTree,
} from './bluez-objects.js';
import { dbusErrorName, plain, SystemBus, Variant, type Message } from './system-bus.js';
import { BluezGattLink } from './bluez-connection.js';
import { openHubConnection } from '../gatt/hub-connections.js';
import { AbortedError, firstOf, OutageNote, scanWait, SharedDiscovery } from '../radio-wait.js';
import { BLUETOOTH_MISSING, CONNECT_DEFAULTS, type ConnectOptions } from '../radio-terms.js';
import { log } from '../../log.js';

/*
 * The hubs reached through BlueZ, Linux's Bluetooth stack, over D-Bus on the system bus: scans
 * by what each hub kind advertises, connects, finds the hub's GATT characteristics and hands
 * the links a connection that speaks the hub's own protocol. Without a bus, an adapter or power
 * to the adapter, it says so once and finds no hub; the next connect looks again.
 */

/** What BlueZ answers when a device refuses us over the keys it holds from an earlier pairing. */
const PAIRING_ERRORS = new Set([
  'org.bluez.Error.AuthenticationFailed',
  'org.bluez.Error.AuthenticationRejected',
  'org.bluez.Error.AuthenticationCanceled',
  'org.bluez.Error.AuthenticationTimeout',
]);

const SIGNAL_RULES = [
  `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`,
  `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
  // BlueZ itself ending (restarted, stopped) takes every connection with it.
  `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
];

/** Device properties that change only when the device's advertisement is heard. */
const HEARD: ReadonlySet<string> = new Set([
  'RSSI',
  'TxPower',
  'ManufacturerData',
  'ServiceData',
  'UUIDs',
  'Name',
]);

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const abortError = () => new AbortedError();

export class BluezTransport implements HubTransport {
  private readonly options: ConnectOptions;
  private bus: SystemBus | undefined;
  private opening: Promise<SystemBus> | undefined;
  private readonly outage = new OutageNote(BLUETOOTH_MISSING);
  private readonly discovery = new SharedDiscovery();

  constructor(options: Partial<ConnectOptions> = {}) {
    this.options = { ...CONNECT_DEFAULTS, ...options };
  }

  /** Lets go of the system bus, once the links have ended. */
  close(): void {
    this.bus?.close();
    this.bus = undefined;
  }

  /** Looks once at start, so that a missing radio is in the log before anyone asks for a hub. */
  async probe(): Promise<void> {
    await this.adapter().catch(() => undefined);
  }

  private openBus(): Promise<SystemBus> {
    if (this.bus && !this.bus.closed) return Promise.resolve(this.bus);
    this.opening ??= (async () => {
      try {
        const bus = await SystemBus.open();
        for (const rule of SIGNAL_RULES) await bus.addMatch(rule);
        bus.onClose((why) => {
          if (this.bus === bus) this.bus = undefined;
          this.discovery.forget();
          log(`the system bus went: ${why}`);
        });
        this.bus = bus;
        return bus;
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  private missing(why: string): undefined {
    this.outage.missing(why);
    return undefined;
  }

  private async tree(bus: SystemBus): Promise<ObjectTree> {
    const [managed] = await bus.call(BLUEZ, '/', OBJECT_MANAGER, 'GetManagedObjects', '', [], 5000);
    return objectTree(managed);
  }

  /** The bus and the powered adapter, or undefined (said once) when there is none. */
  private async adapter(): Promise<{ bus: SystemBus; path: string } | undefined> {
    let bus: SystemBus;
    try {
      bus = await this.openBus();
    } catch (err) {
      return this.missing(`no system bus: ${errorText(err)}`);
    }
    let tree: ObjectTree;
    try {
      tree = await this.tree(bus);
    } catch (err) {
      return this.missing(`no Bluetooth service: ${errorText(err)}`);
    }
    const adapter = findAdapter(tree);
    if (!adapter) return this.missing('no adapter');
    if (!adapter.powered) return this.missing(`${adapter.path} is powered off`);
    this.outage.back(`Bluetooth is back: ${adapter.path}`);
    return { bus, path: adapter.path };
  }

  private startDiscovery(bus: SystemBus, adapter: string): Promise<void> {
    return this.discovery.join(
      async () => {
        await bus
          .call(BLUEZ, adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [
            { Transport: new Variant('s', 'le') },
          ])
          .catch((err) => log(`discovery filter not set: ${errorText(err)}`));
        await bus.call(BLUEZ, adapter, ADAPTER, 'StartDiscovery').catch((err) => {
          if (dbusErrorName(err) !== 'org.bluez.Error.InProgress') throw err;
        });
      },
      () => {
        if (bus.closed) return;
        bus
          .call(BLUEZ, adapter, ADAPTER, 'StopDiscovery')
          .catch((err) => log(`stopping discovery failed: ${errorText(err)}`));
      },
    );
  }

  async scan(
    match: (hub: HubAdvert) => boolean,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<HubAdvert | undefined> {
    if (signal.aborted) return undefined;
    const found = await this.adapter();
    if (!found || signal.aborted) return undefined;
    const { bus, path: adapterPath } = found;
    const devices = new Map<string, Record<string, unknown>>();
    const cached = new Map<string, Record<string, unknown>>();
    return scanWait(timeoutMs, signal, (finish) => {
      const consider = (path: string) => {
        const props = devices.get(path);
        const hub = props && heardHub(path, advertOf(props));
        if (hub && match(hub)) finish(hub);
      };
      const stopClose = bus.onClose(() => finish(undefined));
      const stopSignals = bus.onSignal((m: Message) => {
        if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesAdded') {
          const [path, ifaces] = m.body as [string, Record<string, unknown>];
          const props = ifaces?.[DEVICE];
          if (!isUnder(path, adapterPath) || !props) return;
          devices.set(path, { ...devices.get(path), ...plain(props) });
          consider(path);
        } else if (m.interface === PROPERTIES && m.member === 'PropertiesChanged') {
          const [iface, changed] = m.body as [string, unknown];
          if (iface !== DEVICE || !isUnder(m.path, adapterPath)) return;
          // A device BlueZ knew from before counts once it is heard again: its advertisement,
          // not a change of its link (a hub that just went off still reports itself disconnected).
          const props = plain(changed);
          if (!devices.has(m.path) && !Object.keys(props).some((k) => HEARD.has(k))) return;
          const known = devices.get(m.path) ?? cached.get(m.path);
          devices.set(m.path, { ...known, ...props });
          consider(m.path);
        }
      });
      void (async () => {
        try {
          await this.startDiscovery(bus, adapterPath);
          const tree = await this.tree(bus);
          for (const [path, ifaces] of tree) {
            const props = ifaces.get(DEVICE);
            if (!props || !isUnder(path, adapterPath)) continue;
            cached.set(path, props);
            // Heard in this discovery already (it has a signal strength), or linked to us.
            if (props.RSSI !== undefined || props.Connected === true) {
              devices.set(path, { ...props, ...devices.get(path) });
              consider(path);
            }
          }
        } catch (err) {
          log(`scanning failed: ${errorText(err)}`);
          finish(undefined);
        }
      })();
      return () => {
        stopSignals();
        stopClose();
        this.discovery.leave();
      };
    });
  }

  async connect(hub: HubAdvert, signal: AbortSignal): Promise<HubConnection> {
    if (signal.aborted) throw abortError();
    const found = await this.adapter();
    if (!found) throw new Error(BLUETOOTH_MISSING);
    const { bus } = found;
    const path = hub.id;
    const [rawProps] = await bus.call(BLUEZ, path, PROPERTIES, 'GetAll', 's', [DEVICE]);
    const paired = (() => {
      const p = plain(rawProps);
      return p.Paired === true || p.Bonded === true;
    })();
    const refusedForPairing = (err: unknown) =>
      hub.kind === 'Technic Move' && (paired || PAIRING_ERRORS.has(dbusErrorName(err) ?? ''));

    const disconnectQuietly = () => bus.call(BLUEZ, path, DEVICE, 'Disconnect').catch(() => undefined);
    const onAbort = () => void disconnectQuietly();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      try {
        await bus
          .call(BLUEZ, path, DEVICE, 'Connect', '', [], this.options.connectTimeoutMs)
          .catch((err: unknown) => {
            // Still linked from before (an earlier bridge that ended without letting go).
            if (dbusErrorName(err) !== 'org.bluez.Error.AlreadyConnected') throw err;
          });
      } catch (err) {
        if (signal.aborted) throw abortError();
        if (refusedForPairing(err)) throw new HubPairingError(hub);
        throw new Error(`connecting failed: ${errorText(err)}`);
      }
      if (signal.aborted) throw abortError();
      const resolved = await this.servicesResolved(bus, path, signal);
      if (signal.aborted) throw abortError();
      if (!resolved) {
        await disconnectQuietly();
        if (refusedForPairing(undefined)) throw new HubPairingError(hub);
        throw new Error(`${hub.name} dropped the connection before its services were known`);
      }
      const chars = characteristicsOf(await this.tree(bus), path);
      const conn = await openHubConnection(new BluezGattLink(bus, path), hub, chars);
      if (signal.aborted) {
        await conn.disconnect().catch(() => undefined);
        throw abortError();
      }
      return conn;
    } catch (err) {
      if (!(err instanceof HubPairingError) && !signal.aborted) await disconnectQuietly();
      throw err;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** True once BlueZ has the device's services; false when it disconnected first or took too long. */
  private servicesResolved(bus: SystemBus, path: string, signal: AbortSignal): Promise<boolean> {
    return firstOf(
      { timeoutMs: this.options.resolveTimeoutMs, timedOut: false, signal, aborted: false },
      (finish) => {
        const stop = bus.onSignal((m) => {
          if (m.path !== path || m.interface !== PROPERTIES || m.member !== 'PropertiesChanged') return;
          const [iface, changed] = m.body as [string, unknown];
          if (iface !== DEVICE) return;
          const props = plain(changed);
          if (props.Connected === false) finish(false);
          else if (props.ServicesResolved === true) finish(true);
        });
        bus
          .call(BLUEZ, path, PROPERTIES, 'GetAll', 's', [DEVICE])
          .then(([raw]) => {
            const props = plain(raw);
            if (props.ServicesResolved === true) finish(true);
            else if (props.Connected === false) finish(false);
          })
          .catch(() => finish(false));
        return stop;
      },
    );
  }
}
