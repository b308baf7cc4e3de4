import { HubPairingError, type HubAdvert, type HubConnection, type HubTransport } from '../hub-transport.js';
import { heardHub } from '../../hub-protocol/hub-advert.js';
import { openHubConnection } from '../gatt/hub-connections.js';
import {
  AbortedError,
  OutageNote,
  scanWait,
  settledState,
  SharedDiscovery,
  TimeLimitError,
  withinLimit,
} from '../radio-wait.js';
import {
  BLUETOOTH_MISSING,
  CONNECT_DEFAULTS,
  GATT_CALL_LIMIT_MS,
  STATE_WHY,
  type ConnectOptions,
} from '../radio-terms.js';
import { loadNoble, type AdapterState, type Noble, type NoblePeripheral } from './noble-api.js';
import { advertOfNoble, characteristicsOfNoble } from './noble-advert.js';
import { NobleGattLink } from './noble-gatt.js';
import { log } from '../../log.js';

/*
 * The hubs reached through noble on the platform's own Bluetooth (Windows and macOS): scans by
 * what each hub kind advertises (the same rules as on Linux), connects, finds the hub's GATT
 * characteristics and hands the links the same hub connections as BlueZ does. The library is
 * loaded on first use. Without it, an adapter, or power to the adapter, it says so once and finds
 * no hub; the next connect looks again.
 *
 * A Technic Move that holds a pairing with this computer it no longer matches refuses us. noble
 * reports that only as the stack's text (Windows: the connection refused, or the services not
 * readable once connected; macOS: CoreBluetooth's description, in the user's language), so a
 * Technic Move that refuses the connection, the discovery of its services or the subscription is
 * taken as that stale pairing; one that only takes too long, or a cancel of ours, is not.
 */

export interface NobleOptions extends ConnectOptions {
  /** Loads the library; another one only in tests. */
  load: () => Noble;
  /** How long the adapter may take to say its state when the library starts. */
  stateWaitMs: number;
  /** The time limit of each GATT call. */
  callLimitMs: number;
}

const DEFAULTS: NobleOptions = {
  ...CONNECT_DEFAULTS,
  load: loadNoble,
  stateWaitMs: 3000,
  callLimitMs: GATT_CALL_LIMIT_MS,
};

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class NobleTransport implements HubTransport {
  private readonly options: NobleOptions;
  private noble: Noble | undefined;
  private readonly outage = new OutageNote(BLUETOOTH_MISSING);
  private readonly discovery = new SharedDiscovery();
  /** Every hub heard while scanning, by id, for the connect that follows. */
  private readonly heard = new Map<string, NoblePeripheral>();

  constructor(options: Partial<NobleOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Looks once at start, so that a missing radio is in the log before anyone asks for a hub. */
  async probe(): Promise<void> {
    await this.radio();
  }

  /** Stops scanning and lets go of the library, once the links have ended. */
  close(): void {
    const noble = this.noble;
    if (!noble) return;
    this.discovery.forget();
    noble.stopScanningAsync().catch(() => undefined);
    try {
      noble.stop();
    } catch (err) {
      log(`stopping Bluetooth failed: ${errorText(err)}`);
    }
  }

  private library(): Noble | undefined {
    if (this.noble) return this.noble;
    let noble: Noble;
    try {
      noble = this.options.load();
    } catch (err) {
      this.outage.missing(`the Bluetooth library did not load: ${errorText(err)}`);
      return undefined;
    }
    // The first listener starts the library's link to the stack.
    noble.on('stateChange', (state) => {
      if (state !== 'poweredOn') this.discovery.forget();
    });
    this.noble = noble;
    return noble;
  }

  /** The library with a powered adapter, or undefined (said once) when there is none. */
  private async radio(): Promise<Noble | undefined> {
    const noble = this.library();
    if (!noble) return undefined;
    const state = await settledState(noble, this.options.stateWaitMs);
    if (state !== 'poweredOn') {
      this.outage.missing(STATE_WHY[state] ?? state);
      return undefined;
    }
    this.outage.back('Bluetooth is back');
    return noble;
  }

  async scan(
    match: (hub: HubAdvert) => boolean,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<HubAdvert | undefined> {
    if (signal.aborted) return undefined;
    const noble = await this.radio();
    if (!noble || signal.aborted) return undefined;
    return scanWait(timeoutMs, signal, (finish) => {
      const onDiscover = (p: NoblePeripheral) => {
        const hub = heardHub(p.id, advertOfNoble(p.advertisement));
        if (!hub) return;
        this.heard.set(p.id, p);
        if (match(hub)) finish(hub);
      };
      const onState = (state: AdapterState) => {
        if (state !== 'poweredOn') finish(undefined);
      };
      noble.on('discover', onDiscover);
      noble.on('stateChange', onState);
      // Every advertisement, each time it is heard: a hub's name may come only with a later one.
      this.discovery
        .join(
          () => noble.startScanningAsync([], true),
          () =>
            void noble.stopScanningAsync().catch((err) => log(`stopping the scan failed: ${errorText(err)}`)),
        )
        .catch((err) => {
          log(`scanning failed: ${errorText(err)}`);
          finish(undefined);
        });
      return () => {
        noble.removeListener('discover', onDiscover);
        noble.removeListener('stateChange', onState);
        this.discovery.leave();
      };
    });
  }

  async connect(hub: HubAdvert, signal: AbortSignal): Promise<HubConnection> {
    if (signal.aborted) throw new AbortedError();
    const noble = await this.radio();
    if (!noble) throw new Error(BLUETOOTH_MISSING);
    const p = this.heard.get(hub.id);
    if (!p) throw new Error(`${hub.name} was not heard in a scan`);
    const refused = (step: string, err: unknown): Error => {
      if (signal.aborted || err instanceof AbortedError) return new AbortedError();
      if (hub.kind === 'Technic Move' && !(err instanceof TimeLimitError)) {
        log(`${hub.name} refused ${step}: ${errorText(err)}`);
        return new HubPairingError(hub);
      }
      return new Error(`${step} failed: ${errorText(err)}`);
    };
    try {
      await withinLimit(p.connectAsync(), 'connecting', this.options.connectTimeoutMs, signal, () =>
        p.cancelConnect(),
      );
    } catch (err) {
      throw refused('the connection', err);
    }
    // Made before the services are known, so that whatever fails from here lets go of the hub.
    const link = new NobleGattLink(p, this.options.callLimitMs);
    try {
      const { services } = await withinLimit(
        p.discoverAllServicesAndCharacteristicsAsync(),
        "finding the hub's services",
        this.options.resolveTimeoutMs,
        signal,
      );
      const conn = await openHubConnection(link, hub, characteristicsOfNoble(services));
      if (signal.aborted) {
        await conn.disconnect().catch(() => undefined);
        throw new AbortedError();
      }
      return conn;
    } catch (err) {
      await link.disconnect().catch(() => undefined);
      throw refused('the set-up', err);
    }
  }
}
