import { GattLinkEvents, type GattLink } from '../gatt/gatt-link.js';
import { GATT_CALL_LIMIT_MS } from '../radio-terms.js';
import { withinLimit } from '../radio-wait.js';
import type { NobleCharacteristic, NoblePeripheral } from './noble-api.js';

type DataListener = (data: Uint8Array, isNotification: boolean) => void;

const reasonText = (reason: unknown): string =>
  reason === undefined || reason === null || reason === '' ? 'no reason given' : String(reason);

/**
 * A connected peripheral's GATT through noble. Every call has a time limit (noble's own calls
 * wait as long as the stack does), so a hub that stops answering fails its writes instead of
 * holding the queue; its "disconnect" event is the loss of the link.
 */
export class NobleGattLink
  extends GattLinkEvents<NobleCharacteristic>
  implements GattLink<NobleCharacteristic>
{
  private readonly subscribed = new Map<NobleCharacteristic, DataListener>();

  constructor(
    private readonly peripheral: NoblePeripheral,
    private readonly callLimitMs = GATT_CALL_LIMIT_MS,
  ) {
    super();
    peripheral.once('disconnect', this.onDisconnect);
  }

  private readonly onDisconnect = (reason: unknown): void =>
    this.lostBy(`the hub disconnected (${reasonText(reason)})`);

  protected unlisten(): void {
    this.peripheral.removeListener('disconnect', this.onDisconnect);
    for (const [c, listener] of this.subscribed) c.removeListener('data', listener);
  }

  private limited<T>(work: Promise<T>, what: string): Promise<T> {
    return withinLimit(work, what, this.callLimitMs);
  }

  async startNotify(c: NobleCharacteristic): Promise<void> {
    if (!this.subscribed.has(c)) {
      // Read answers come by the same event; only notifications are the hub's own words.
      const listener: DataListener = (data, isNotification) => {
        if (isNotification) this.valueOf(c, Uint8Array.from(data));
      };
      this.subscribed.set(c, listener);
      c.on('data', listener);
    }
    await this.limited(c.subscribeAsync(), `subscribing to ${c.uuid}`);
  }

  async read(c: NobleCharacteristic): Promise<Uint8Array> {
    return Uint8Array.from(await this.limited(c.readAsync(), `reading ${c.uuid}`));
  }

  async write(c: NobleCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void> {
    await this.limited(c.writeAsync(Buffer.from(value), !withResponse), `writing ${c.uuid}`);
  }

  writesWithResponse(c: NobleCharacteristic): boolean {
    return c.properties.includes('write') || !c.properties.includes('writeWithoutResponse');
  }

  mtu(): number | undefined {
    return this.peripheral.mtu ?? undefined;
  }

  async disconnect(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.unlisten();
    const subscribed = [...this.subscribed.keys()];
    this.subscribed.clear();
    for (const c of subscribed)
      await this.limited(c.unsubscribeAsync(), `unsubscribing from ${c.uuid}`).catch(() => undefined);
    await this.limited(this.peripheral.disconnectAsync(), 'disconnecting');
  }
}
