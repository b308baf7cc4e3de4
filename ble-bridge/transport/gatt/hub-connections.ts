import type { HubAdvert, HubConnection, HubWrite } from '../hub-transport.js';
import { GattHubConnection } from './gatt-connection.js';
import type { CharacteristicsByService, GattLink } from './gatt-link.js';
import {
  batteryPercent,
  enableBatteryUpdates,
  ERROR_CODE,
  errorName,
  gotoAbsolutePosition,
  HUB_ACTION,
  isTachoMotor,
  LWP_CHARACTERISTIC_UUID,
  LWP_SERVICE_UUID,
  MOTOR_MODE,
  parseLwp,
  portInputFormatSetup,
  portOfId,
  presetEncoder,
  speedValue,
  startPower,
  toHex,
} from '../../hub-protocol/lwp3.js';
import {
  DEFAULT_MAX_WRITE_SIZE,
  DEVICE_INFORMATION_SERVICE_UUID,
  hasStdinCommand,
  isProgramRunning,
  parseCapabilities,
  parseProfileVersion,
  parsePybricksEvent,
  PYBRICKS_COMMAND_EVENT_UUID,
  PYBRICKS_HUB_CAPABILITIES_UUID,
  PYBRICKS_SERVICE_UUID,
  SOFTWARE_REVISION_UUID,
  stdinCommands,
} from '../../hub-protocol/pybricks-profile.js';
import { NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID, uartWrites } from '../../hub-protocol/nordic-uart.js';
import { log, logThrottled } from '../../log.js';
import { sleep } from '../../../common/sleep.js';

/**
 * The speed mode reports percent of a motor's top speed; the Technic motors our layouts use
 * reach about this many degrees per second unloaded.
 */
export const MOTOR_TOP_SPEED_DPS = 1500;
/** After subscribing, the hub lists what is plugged in; we wait until it has been quiet this long. */
const ATTACHED_QUIET_MS = 200;
const ATTACHED_WAIT_LIMIT_MS = 1500;

/** A LEGO Technic hub spoken to in the LEGO Wireless Protocol 3.0 over its one characteristic. */
export class LegoGattConnection<C> extends GattHubConnection<C> {
  /** The I/O type attached on each port id. */
  private readonly attached = new Map<number, number>();
  private lastAttachedAt = 0;

  constructor(
    link: GattLink<C>,
    hub: HubAdvert,
    private readonly char: C,
  ) {
    super(link, hub);
  }

  async start(): Promise<void> {
    const started = Date.now();
    this.lastAttachedAt = started;
    await this.link.startNotify(this.char);
    while (
      Date.now() - this.lastAttachedAt < ATTACHED_QUIET_MS &&
      Date.now() - started < ATTACHED_WAIT_LIMIT_MS
    )
      await sleep(25);
    await this.send('battery', enableBatteryUpdates());
  }

  private send(key: string, bytes: Uint8Array): Promise<void> {
    return this.enqueue(key, async () => {
      await this.link.write(this.char, bytes, this.link.writesWithResponse(this.char));
    });
  }

  write(w: HubWrite): Promise<void> {
    if (w.kind === 'console') return Promise.reject(new Error(`${this.hub.name} has no program console`));
    const bytes =
      w.kind === 'motor-power'
        ? startPower(w.port, w.power)
        : w.kind === 'motor-angle'
          ? gotoAbsolutePosition(w.port, w.degrees, w.power)
          : presetEncoder(w.port, 0);
    // A port's newer command replaces its older one still waiting, but a zeroing never does.
    return this.send(w.kind === 'reset-angle' ? `preset:${w.port}` : `port:${w.port}`, bytes);
  }

  protected onValue(_c: C, value: Uint8Array): void {
    const m = parseLwp(value);
    if (!m) {
      logThrottled(
        'lwp-bad',
        5000,
        `${this.hub.name}: ignored a message that does not parse: ${toHex(value)}`,
      );
      return;
    }
    switch (m.kind) {
      case 'hub-attached-io':
        this.lastAttachedAt = Date.now();
        if (m.event === 'detached') {
          this.attached.delete(m.portId);
          break;
        }
        this.attached.set(m.portId, m.ioType);
        if (m.event === 'attached' && isTachoMotor(m.ioType) && portOfId(m.portId)) {
          this.send(`setup:${m.portId}`, portInputFormatSetup(m.portId, MOTOR_MODE.speed, 1, true)).catch(
            (err) =>
              log(
                `${this.hub.name}: speed reports not set up: ${err instanceof Error ? err.message : String(err)}`,
              ),
          );
        }
        break;
      case 'port-value': {
        const port = portOfId(m.portId);
        const ioType = this.attached.get(m.portId);
        const pct = speedValue(m.value);
        if (port && ioType !== undefined && isTachoMotor(ioType) && pct !== undefined)
          this.notify({ kind: 'port-speed', port, dps: (pct / 100) * MOTOR_TOP_SPEED_DPS });
        break;
      }
      case 'hub-property': {
        const battery = batteryPercent(m);
        if (battery !== undefined)
          logThrottled('lwp-battery', 60_000, `${this.hub.name}: battery ${battery} %`);
        break;
      }
      case 'hub-action':
        if (m.action === HUB_ACTION.willSwitchOff) log(`${this.hub.name}: the hub is switching off`);
        if (m.action === HUB_ACTION.willDisconnect) log(`${this.hub.name}: the hub is disconnecting`);
        break;
      case 'generic-error':
        if (m.code !== ERROR_CODE.ack)
          logThrottled(
            `lwp-error-${m.code}`,
            5000,
            `${this.hub.name}: the hub refused a command (type 0x${m.commandType.toString(16)}): ${errorName(m.code)}`,
          );
        break;
      default:
        break;
    }
  }
}

export interface PybricksChannels<C> {
  commandEvent: C;
  /** The Nordic UART service, for firmware whose profile has no stdin command. */
  uart: { rx: C; tx: C } | undefined;
  consoleOverUart: boolean;
  /** From the hub capabilities; the smallest ATT MTU's room without them. */
  maxWriteSize: number;
}

/** Console lines that may wait for the radio before the oldest are dropped. */
export const CONSOLE_BACKLOG_LINES = 8;

/** A hub running the Pybricks firmware: its program's state and console. */
export class PybricksGattConnection<C> extends GattHubConnection<C> {
  private running: boolean | undefined;
  private lines = 0;
  private readonly decoder = new TextDecoder();

  constructor(
    link: GattLink<C>,
    hub: HubAdvert,
    private readonly channels: PybricksChannels<C>,
  ) {
    super(link, hub);
  }

  async start(): Promise<void> {
    await this.link.startNotify(this.channels.commandEvent);
    if (this.channels.consoleOverUart && this.channels.uart)
      await this.link.startNotify(this.channels.uart.tx);
    log(
      `${this.hub.name}: console over ${this.channels.consoleOverUart ? 'the Nordic UART service' : 'the Pybricks service'}, writes of at most ${this.channels.maxWriteSize} bytes`,
    );
  }

  write(w: HubWrite): Promise<void> {
    if (w.kind !== 'console')
      return Promise.reject(new Error(`a Pybricks hub takes console input only, not ${w.kind}`));
    const bytes = new TextEncoder().encode(w.text);
    const { uart, consoleOverUart, maxWriteSize, commandEvent } = this.channels;
    const uartMtu = uart && this.link.mtu(uart.rx);
    const [char, writes] =
      consoleOverUart && uart
        ? [uart.rx, uartWrites(bytes, uartMtu ? uartMtu - 3 : DEFAULT_MAX_WRITE_SIZE)]
        : [commandEvent, stdinCommands(bytes, maxWriteSize)];
    if (this.waitingCount >= CONSOLE_BACKLOG_LINES) {
      this.dropOldest();
      logThrottled(
        'pybricks-backlog',
        5000,
        `${this.hub.name}: the radio is behind, an old console line dropped`,
      );
    }
    // Every line goes out whole, its parts one after the other, lines in order.
    return this.enqueue(`line:${++this.lines}`, async () => {
      for (const chunk of writes) await this.link.write(char, chunk, true);
    });
  }

  protected onValue(c: C, value: Uint8Array): void {
    if (c === this.channels.uart?.tx) {
      this.notify({ kind: 'console', text: this.decoder.decode(value) });
      return;
    }
    const event = parsePybricksEvent(value);
    if (!event) return;
    if (event.kind === 'status-report') {
      const running = isProgramRunning(event.flags);
      if (running !== this.running) {
        this.running = running;
        this.notify({ kind: 'program', running });
      }
    } else if (event.kind === 'write-stdout' && !this.channels.consoleOverUart) {
      this.notify({ kind: 'console', text: this.decoder.decode(event.payload) });
    }
  }
}

/**
 * The connection a newly connected hub gets, by its kind, from its characteristics: a Pybricks
 * hub's console goes over the Pybricks service or, on firmware whose profile has no stdin
 * command, the Nordic UART service; a LEGO hub speaks over its one characteristic. Subscribed
 * and ready when it resolves; a hub without its service, or one that refuses the set-up, is let go.
 */
export async function openHubConnection<C>(
  link: GattLink<C>,
  hub: HubAdvert,
  chars: CharacteristicsByService<C>,
): Promise<HubConnection> {
  if (hub.kind === 'Pybricks Hub') {
    const pybricks = chars.get(PYBRICKS_SERVICE_UUID);
    const commandEvent = pybricks?.get(PYBRICKS_COMMAND_EVENT_UUID);
    if (!commandEvent) throw new Error(`${hub.name} has no Pybricks service`);
    const caps = pybricks?.get(PYBRICKS_HUB_CAPABILITIES_UUID);
    const revision = chars.get(DEVICE_INFORMATION_SERVICE_UUID)?.get(SOFTWARE_REVISION_UUID);
    const capabilities = caps ? parseCapabilities(await link.read(caps)) : undefined;
    const version = revision
      ? parseProfileVersion(new TextDecoder().decode(await link.read(revision)))
      : undefined;
    const nus = chars.get(NUS_SERVICE_UUID);
    const rx = nus?.get(NUS_RX_UUID);
    const tx = nus?.get(NUS_TX_UUID);
    const uart = rx && tx ? { rx, tx } : undefined;
    const consoleOverUart = uart !== undefined && (version ? !hasStdinCommand(version) : !capabilities);
    const conn = new PybricksGattConnection(link, hub, {
      commandEvent,
      uart,
      consoleOverUart,
      maxWriteSize: capabilities?.maxWriteSize ?? DEFAULT_MAX_WRITE_SIZE,
    });
    await started(conn, () => conn.start());
    return conn;
  }
  const lwp = chars.get(LWP_SERVICE_UUID)?.get(LWP_CHARACTERISTIC_UUID);
  if (!lwp) throw new Error(`${hub.name} has no LEGO hub service`);
  const conn = new LegoGattConnection(link, hub, lwp);
  await started(conn, () => conn.start());
  return conn;
}

async function started(conn: HubConnection, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (err) {
    await conn.disconnect().catch(() => undefined);
    throw err;
  }
}
