import { EventEmitter } from 'node:events';
import type {
  AdapterState,
  Noble,
  NobleAdvertisement,
  NobleCharacteristic,
  NoblePeripheral,
  NobleService,
} from '../../ble-bridge/transport/noble/noble-api.js';

/*
 * A stand-in of the noble library that behaves as its documentation says: an adapter state that
 * starts "unknown" and is announced by "stateChange"; scans that refuse to start unless powered
 * on and report each advertisement by "discover"; peripherals that connect, list their services
 * and characteristics and end with "disconnect" (also when the adapter goes off); characteristics
 * that are read, written (with or without response) and notify by "data". UUIDs in noble's form:
 * lower case, no dashes.
 */

const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');

/** What a call of the fake does: answer, fail with a message, or never answer. */
export type Behaviour = 'ok' | { fail: string } | 'hang';

function act(b: Behaviour, value?: () => void): Promise<void> {
  if (b === 'hang') return new Promise(() => undefined);
  if (b !== 'ok') return Promise.reject(new Error(b.fail));
  value?.();
  return Promise.resolve();
}

export interface Written {
  char: string;
  bytes: string;
  withoutResponse: boolean;
}

export class FakeCharacteristic extends EventEmitter implements NobleCharacteristic {
  subscribed = false;
  subscribe: Behaviour = 'ok';
  /** Runs once a subscription is made: what the hub says at once. */
  onSubscribed: (() => void) | undefined;
  /** Writes wait for `release` while set: a radio slower than the app. */
  hold = false;
  private readonly held: (() => void)[] = [];

  constructor(
    private readonly peripheral: FakePeripheral,
    readonly uuid: string,
    readonly properties: string[],
    public value: Uint8Array = new Uint8Array(),
  ) {
    super();
  }

  subscribeAsync(): Promise<void> {
    return act(this.subscribe, () => {
      this.subscribed = true;
      const said = this.onSubscribed;
      if (said) setImmediate(said);
    });
  }
  unsubscribeAsync(): Promise<void> {
    this.subscribed = false;
    return Promise.resolve();
  }
  readAsync(): Promise<Uint8Array> {
    const value = Buffer.from(this.value);
    this.emit('data', value, false);
    return Promise.resolve(value);
  }
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void> {
    if (this.peripheral.state !== 'connected') return Promise.reject(new Error('not connected'));
    this.peripheral.written.push({ char: this.uuid, bytes: hex(data), withoutResponse });
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
  /** Answers the oldest write in flight. */
  async release(): Promise<void> {
    this.held.shift()?.();
    await new Promise((r) => setImmediate(r));
  }
  async releaseAll(): Promise<void> {
    this.hold = false;
    while (this.held.length) await this.release();
  }
  /** The peripheral notifies a value, as hex. */
  notify(value: string): void {
    if (this.subscribed) this.emit('data', Buffer.from(value.replace(/ /g, ''), 'hex'), true);
  }
}

export class FakePeripheral extends EventEmitter implements NoblePeripheral {
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  mtu: number | null = null;
  connect: Behaviour = 'ok';
  discover: Behaviour = 'ok';
  services: NobleService[] = [];
  readonly written: Written[] = [];
  cancelled = 0;
  connects = 0;

  constructor(
    readonly id: string,
    readonly advertisement: NobleAdvertisement,
  ) {
    super();
  }

  /** A service with its characteristics: [uuid, properties, value?]. */
  service(uuid: string, chars: [string, string[], Uint8Array?][]): FakeCharacteristic[] {
    const made = chars.map(([u, props, value]) => new FakeCharacteristic(this, u, props, value));
    this.services.push({ uuid, characteristics: made });
    return made;
  }

  char(uuid: string): FakeCharacteristic {
    for (const s of this.services)
      for (const c of s.characteristics) if (c.uuid === uuid) return c as FakeCharacteristic;
    throw new Error(`no characteristic ${uuid}`);
  }

  connectAsync(): Promise<void> {
    this.connects++;
    this.state = 'connecting';
    return act(this.connect, () => (this.state = 'connected')).catch((err: unknown) => {
      this.state = 'disconnected';
      throw err;
    });
  }
  cancelConnect(): void {
    this.cancelled++;
    this.state = 'disconnected';
  }
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: NobleService[] }> {
    return act(this.discover).then(() => ({ services: this.services }));
  }
  disconnectAsync(): Promise<void> {
    this.drop('local');
    return Promise.resolve();
  }
  /** The link ends: the hub switched off, or the adapter went. */
  drop(reason: unknown = 'remote'): void {
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.emit('disconnect', reason);
  }
}

export class FakeNoble extends EventEmitter implements Noble {
  private adapter: AdapterState = 'unknown';
  scanning = false;
  readonly scans: { uuids: string[] | undefined; allowDuplicates: boolean | undefined }[] = [];
  stops = 0;
  stopped = false;
  readonly peripherals: FakePeripheral[] = [];

  get state(): AdapterState {
    return this.adapter;
  }

  /** The adapter says its state. */
  setState(state: AdapterState): void {
    const was = this.adapter;
    this.adapter = state;
    if (was === 'poweredOn' && state !== 'poweredOn') {
      this.scanning = false;
      for (const p of this.peripherals) p.drop('cleanup');
    }
    this.emit('stateChange', state);
  }

  startScanningAsync(uuids?: string[], allowDuplicates?: boolean): Promise<void> {
    if (this.adapter !== 'poweredOn')
      return Promise.reject(new Error(`Could not start scanning, state is ${this.adapter} (not poweredOn)`));
    this.scans.push({ uuids, allowDuplicates });
    this.scanning = true;
    // What is in range is heard soon after.
    setImmediate(() => this.advertise());
    return Promise.resolve();
  }
  stopScanningAsync(): Promise<void> {
    this.stops++;
    this.scanning = false;
    return Promise.resolve();
  }
  stop(): void {
    this.stopped = true;
  }

  /** A peripheral in range; heard once a scan runs (now, if one does). */
  add(p: FakePeripheral): FakePeripheral {
    this.peripherals.push(p);
    if (this.scanning) this.emit('discover', p);
    return p;
  }
  /** Every peripheral in range advertises again (a scan hears each one). */
  advertise(): void {
    if (!this.scanning) return;
    for (const p of this.peripherals) this.emit('discover', p);
  }
}
