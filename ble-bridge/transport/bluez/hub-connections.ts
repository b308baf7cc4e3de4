/*
 * Speaks two hub protocols over one kind of BlueZ connection. Outgoing, write turns a command into
 * bytes and queues them under a key; incoming, onValue parses what the hub sent and passes it on
 * through notify. start has to subscribe first, since the hub's reports arrive that way. The LEGO
 * class remembers what is plugged into each port, because it needs the type to read a port's
 * value; the Pybricks class picks one of two console channels by the flag in its channels.
 */
import type { HubAdvert, HubWrite } from '../hub-transport.js';
import { BluezConnection } from './bluez-connection.js';
import type { GattCharacteristic } from './bluez-objects.js';
import type { SystemBus } from './system-bus.js';
import {
  batteryPercent,
  enableBatteryUpdates,
  ERROR_CODE,
  errorName,
  gotoAbsolutePosition,
  HUB_ACTION,
  isTachoMotor,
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
  isProgramRunning,
  parsePybricksEvent,
  stdinCommands,
} from '../../hub-protocol/pybricks-profile.js';
import { uartWrites } from '../../hub-protocol/nordic-uart.js';
import { log, logThrottled } from '../../log.js';
import { sleep } from '../../../common/sleep.js';

/**
 * The speed mode reports percent of a motor's top speed; the Technic motors our layouts use
 * reach about this many degrees per second unloaded.
 */
export const MOTOR_TOP_SPEED_DPS = 1500;
/** After subscribing, the hub lists what is plugged in; we wait until it has been quiet this long. */
const ATTACHED_QUIET_MS = 200;
/**
 * Counted from the start of the wait, so a hub that keeps reporting attachments cannot hold up
 * start for good. With a last report at 150 ms the wait ends near 350 ms, with none near 200 ms.
 */
const ATTACHED_WAIT_LIMIT_MS = 1500;

/**
 * A command is used only where write-without-response is listed and write is not; with both flags,
 * or neither, it is a request.
 */
const writeType = (c: GattCharacteristic): 'request' | 'command' =>
  c.flags.includes('write') || !c.flags.includes('write-without-response') ? 'request' : 'command';

/** A LEGO Technic hub spoken to in the LEGO Wireless Protocol 3.0 over its one characteristic. */
export class LegoBluezConnection extends BluezConnection {
  /** The I/O type attached on each port id. */
  private readonly attached = new Map<number, number>();
  /**
   * Written by start and by each attachment message, read by the waiting loop in start.
   */
  private lastAttachedAt = 0;

  constructor(
    bus: SystemBus,
    hub: HubAdvert,
    devicePath: string,
    private readonly char: GattCharacteristic,
  ) {
    super(bus, hub, devicePath);
  }

  async start(): Promise<void> {
    const started = Date.now();
    // Set before subscribing, as reports may come in while the call is still pending. Left at 0,
    // the time since the last report would look huge and the loop would end at once.
    this.lastAttachedAt = started;
    await this.startNotify(this.char.path);
    while (
      Date.now() - this.lastAttachedAt < ATTACHED_QUIET_MS &&
      Date.now() - started < ATTACHED_WAIT_LIMIT_MS
    )
      await sleep(25);
    await this.send('battery', enableBatteryUpdates());
  }

  private send(key: string, bytes: Uint8Array): Promise<void> {
    return this.enqueue(key, async () => {
      await this.writeValue(this.char.path, bytes, writeType(this.char));
    });
  }

  write(w: HubWrite): Promise<void> {
    if (w.kind === 'console') return Promise.reject(new Error(`${this.hub.name} has no program console`));
    // Console input is refused above, so whatever is neither power nor angle is a zeroing here and
    // presets the encoder to 0.
    const bytes =
      w.kind === 'motor-power'
        ? startPower(w.port, w.power)
        : w.kind === 'motor-angle'
          ? gotoAbsolutePosition(w.port, w.degrees, w.power)
          : presetEncoder(w.port, 0);
    // A port's newer command replaces its older one still waiting, but a zeroing never does.
    return this.send(w.kind === 'reset-angle' ? `preset:${w.port}` : `port:${w.port}`, bytes);
  }

  protected onValue(_charPath: string, value: Uint8Array): void {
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
        // A detachment counts as a report too and restarts the quiet time that start waits for.
        this.lastAttachedAt = Date.now();
        if (m.event === 'detached') {
          this.attached.delete(m.portId);
          break;
        }
        this.attached.set(m.portId, m.ioType);
        if (m.event === 'attached' && isTachoMotor(m.ioType) && portOfId(m.portId)) {
          // Not awaited, since this handler is synchronous; the catch turns a failure into a log
          // line instead of an unhandled rejection. Without the setup the motor's speed reports
          // are missing, but the connection goes on.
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
        // The type recorded at attachment decides whether the value is a speed. After a detachment
        // it is gone, so a late value from that port is dropped.
        const ioType = this.attached.get(m.portId);
        const pct = speedValue(m.value);
        // The value is a percentage: 50 becomes 50 / 100 * 1500 = 750 degrees per second.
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
        // An acknowledgement arrives as this same message kind and is no refusal. The code is part
        // of the log key, so different errors are throttled apart.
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

export interface PybricksChannels {
  commandEvent: GattCharacteristic;
  /** The Nordic UART service, for firmware whose profile has no stdin command. */
  uart: { rx: GattCharacteristic; tx: GattCharacteristic } | undefined;
  /**
   * Needs uart to be set as well: without it, write falls back to stdin commands, yet onValue
   * still ignores stdout events on this flag alone.
   */
  consoleOverUart: boolean;
  /** From the hub capabilities; the smallest ATT MTU's room without them. */
  maxWriteSize: number;
}

/** Console lines that may wait for the radio before the oldest are dropped. */
export const CONSOLE_BACKLOG_LINES = 8;

/** A hub running the Pybricks firmware: its program's state and console. */
export class PybricksBluezConnection extends BluezConnection {
  /**
   * Undefined until the first status report, so that report is passed on whether the program runs
   * or not.
   */
  private running: boolean | undefined;
  private lines = 0;
  private readonly decoder = new TextDecoder();

  constructor(
    bus: SystemBus,
    hub: HubAdvert,
    devicePath: string,
    private readonly channels: PybricksChannels,
  ) {
    super(bus, hub, devicePath);
  }

  async start(): Promise<void> {
    await this.startNotify(this.channels.commandEvent.path);
    if (this.channels.consoleOverUart && this.channels.uart)
      await this.startNotify(this.channels.uart.tx.path);
    log(
      `${this.hub.name}: console over ${this.channels.consoleOverUart ? 'the Nordic UART service' : 'the Pybricks service'}, writes of at most ${this.channels.maxWriteSize} bytes`,
    );
  }

  write(w: HubWrite): Promise<void> {
    if (w.kind !== 'console')
      return Promise.reject(new Error(`a Pybricks hub takes console input only, not ${w.kind}`));
    const bytes = new TextEncoder().encode(w.text);
    const { uart, consoleOverUart, maxWriteSize, commandEvent } = this.channels;
    // Path and chunks are chosen together, as each channel frames its bytes differently. An ATT
    // write spends 3 bytes on its header, so an MTU of 23 leaves 20 for data; an unknown MTU takes
    // the default size.
    const [path, writes] =
      consoleOverUart && uart
        ? [uart.rx.path, uartWrites(bytes, uart.rx.mtu ? uart.rx.mtu - 3 : DEFAULT_MAX_WRITE_SIZE)]
        : [commandEvent.path, stdinCommands(bytes, maxWriteSize)];
    // Checked before the new line is queued: with 8 waiting, the oldest makes room for the ninth.
    // A line is one queue entry holding all its chunks, so lines are counted here, not writes.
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
      for (const chunk of writes) await this.writeValue(path, chunk, 'request');
    });
  }

  protected onValue(charPath: string, value: Uint8Array): void {
    // Without a UART service the right side is undefined and matches no path, so the value is
    // parsed as a Pybricks event.
    if (charPath === this.channels.uart?.tx.path) {
      this.notify({ kind: 'console', text: this.decoder.decode(value) });
      return;
    }
    const event = parsePybricksEvent(value);
    if (!event) return;
    if (event.kind === 'status-report') {
      const running = isProgramRunning(event.flags);
      // Reports that repeat the known state are not passed on, so listeners hear of changes only.
      if (running !== this.running) {
        this.running = running;
        this.notify({ kind: 'program', running });
      }
    } else if (event.kind === 'write-stdout' && !this.channels.consoleOverUart) {
      // When the console runs over the UART, stdout events are left out so that console text comes
      // from one channel.
      this.notify({ kind: 'console', text: this.decoder.decode(event.payload) });
    }
  }
}
