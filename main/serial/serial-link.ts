import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import type { SerialControl } from './serial-control.js';
import { errorMessage, log } from '../diagnostics/log.js';
import { buildFrame, CHANNEL_COUNT } from './serial-frame.js';
import { systemPortLister, type PortLister } from './system-ports.js';
import { sleep } from '../../common/sleep.js';
import { PORT_OPEN_FAILED, type PortOpenAnswer } from '../../common/page-bridge-contract.js';

export type { PortLister } from './system-ports.js';

export const SERIAL_SEND_INTERVAL = 16;
/** Received bytes kept for the page between two deliveries at most; the oldest go first. */
export const RECEIVE_LIMIT = 64 * 1024;
const OPEN_TRIES = 5;
/** How long the closing frame may take to leave before the port is closed all the same. */
const DRAIN_LIMIT_MS = 500;

export interface PortEntry {
  path: string;
  manufacturer: string;
  friendlyName: string;
}

export const BLE_PORT: PortEntry = {
  path: 'COM0',
  manufacturer: 'Bluetooth',
  friendlyName: 'Bluetooth (BLE)',
};

/** Where received bytes go: the main window's page, while it is ready. */
export interface SerialPage {
  ready(): boolean;
  deliver(bytes: Buffer): void;
  /** The current port closed without being asked to (unplugged, an I/O error), once per port. */
  lost?(path: string, reason: string, gone: boolean): void;
  /** What `checkPort` answers has changed: the page keeps a copy instead of asking on every run. */
  portState?(open: boolean | undefined): void;
}

/** Steering and throttle at rest, as the control loop computes them for the selected vehicle. */
export type DriveNeutral = () => { steering: number; throttle: number };

const CENTRED: DriveNeutral = () => ({ steering: 1500, throttle: 1500 });

/** Ascending by the number all the digits of the path form; stable for equal numbers. */
export function sortPorts(entries: PortEntry[]): PortEntry[] {
  const num = (p: string) => Number(p.replace(/\D/g, '') || '0');
  return entries
    .map((e, i) => ({ e, i, n: num(e.path) }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map((x) => x.e);
}

/**
 * The one serial port to the RC transmitter: listing, opening with retries, the frame on
 * every channel update, and received bytes forwarded to the page every 16 ms.
 */
export class SerialLink implements SerialControl {
  private port: SerialPort | undefined;
  private received: Buffer[] = [];
  private receivedBytes = 0;
  private flushTimer: NodeJS.Timeout | undefined;
  private portOps: Promise<unknown> = Promise.resolve();
  /** Closes asked for so far; an open under way gives up its further tries when this moves. */
  private closes = 0;
  /** The port whose closing frame is on its way: nothing more is written to it. */
  private closing: SerialPort | undefined;
  /** The channels of the last frame handed over, for the rest frame. */
  private lastValues: unknown[] | undefined;
  /** Set from the loss of the page that drives the port until a page has loaded again. */
  private held = false;
  /** The listing failure last logged; a refresh that fails the same way logs nothing. */
  private listFailure: string | undefined;
  /** Ports whose loss the page was told of. */
  private readonly told = new WeakSet<SerialPort>();
  /** The port state the page was last told; nothing until a port is made. */
  private toldState: boolean | undefined;

  constructor(
    private readonly key: Uint8Array,
    private readonly extraPorts: string[],
    private readonly page: SerialPage,
    private readonly lister: PortLister = systemPortLister(),
    private readonly retryDelayMs = 1000,
    private readonly neutral: DriveNeutral = CENTRED,
  ) {}

  async listSerialPorts(): Promise<PortEntry[]> {
    let failed = false;
    const onFailure = (err: unknown) => {
      failed = true;
      const reason = errorMessage(err);
      if (reason !== this.listFailure) log('Port listesi alınamadı:', reason);
      this.listFailure = reason;
    };
    let system: Awaited<ReturnType<PortLister>> = [];
    try {
      system = await this.lister(onFailure);
    } catch (err) {
      onFailure(err);
    }
    if (!failed) this.listFailure = undefined;
    const entries: PortEntry[] = system.map((p) => ({
      path: p.path,
      // Empty when the system names no maker: the page says so in its own language.
      manufacturer: p.manufacturer || '',
      friendlyName: p.friendlyName || p.path,
    }));
    // The configured ports are listed whatever became of the system's listing.
    for (const path of this.extraPorts) {
      if (existsSync(path) && !entries.some((e) => e.path === path)) {
        entries.push({ path, manufacturer: '', friendlyName: path });
      }
    }
    return [BLE_PORT, ...sortPorts(entries.filter((e) => e.path !== 'COM0'))];
  }

  isOpen(): boolean {
    return this.port?.isOpen === true;
  }

  /** True while the current port is open; nothing when no port was ever made. */
  checkPort(): boolean | undefined {
    const port = this.port;
    if (!port) return undefined;
    this.noticeGone(port);
    return port.isOpen;
  }

  /**
   * An unplugged device is not always reported by the port at once; its device file is gone at
   * once (Windows port names are not files). Looked at on every frame and every port check, so
   * the loss is noticed within a loop run whether or not anyone asks.
   */
  private noticeGone(port: SerialPort): void {
    if (!port.isOpen || process.platform === 'win32' || existsSync(port.path)) return;
    log('Serial error:', `${port.path} is gone`);
    this.portLost(port, `${port.path} is gone`, true);
    port.close(() => this.tellState());
    this.tellState();
  }

  /** Tells the page what `checkPort` answers now, when that is not what it was last told. */
  private tellState(): void {
    const state = this.port ? this.port.isOpen : undefined;
    if (state === this.toldState) return;
    this.toldState = state;
    try {
      this.page.portState?.(state);
    } catch (err) {
      log('IPC send blocked:', errorMessage(err));
    }
  }

  /**
   * Opening and closing go one at a time: the host opens the stored port when the window
   * first shows while the main screen closes and reopens it on load, and two opens of one
   * device at once would leave the link holding the one that lost the device's lock.
   */
  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.portOps.then(op, op);
    this.portOps = run.catch(() => undefined);
    return run;
  }

  openPort(path: unknown): Promise<PortOpenAnswer> {
    return this.serially(() => this.openWithRetries(String(path)));
  }

  private async openWithRetries(path: string): Promise<PortOpenAnswer> {
    if (this.port?.isOpen) return { ok: true, message: 'Port already open' };
    const closesBefore = this.closes;
    let reason = '';
    for (let n = 1; n <= OPEN_TRIES; n++) {
      log(`Opening serial port (${n}/${OPEN_TRIES})...`);
      try {
        const port = this.makePort(path);
        this.port = port;
        this.tellState();
        await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
        log('Serial port opened:', path);
        this.attach(port);
        this.startForwarding();
        this.tellState();
        return { ok: true };
      } catch (err) {
        reason = errorMessage(err);
        log(`Open failed (${n}):`, reason);
        this.port = undefined;
        this.tellState();
        if (n < OPEN_TRIES) await sleep(this.retryDelayMs);
        // A close asked for meanwhile ends the tries: the port is not wanted any more.
        if (this.closes !== closesBefore) return { ok: false, error: 'Port opening cancelled by a close' };
      }
    }
    return { ok: false, error: PORT_OPEN_FAILED, reason };
  }

  /** The stored port at the main window's first showing, unless one is open: one try, errors only logged. */
  open(path: string): Promise<void> {
    return this.serially(async () => {
      if (this.port?.isOpen) return;
      const port = this.makePort(path);
      this.port = port;
      this.watch(port);
      this.tellState();
      await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
      log('Serial port opened:', path);
      port.on('data', (chunk: Buffer) => this.safeSend(chunk));
      this.startForwarding();
      this.tellState();
    });
  }

  close(): Promise<void> {
    this.closes++;
    return this.serially(async () => {
      this.stopForwarding();
      const port = this.port;
      if (port?.isOpen) {
        this.closing = port;
        try {
          await this.sendClosingFrame(port);
        } catch (err) {
          log('Serial error:', errorMessage(err));
        }
        // What the next port gets first is the page's own frame, not one left from this one.
        this.lastValues = undefined;
        await new Promise<void>((resolve) => port.close(() => resolve()));
        if (this.closing === port) this.closing = undefined;
        this.tellState();
        log('Serial port closed:', port.path);
      }
    });
  }

  /**
   * The transmitter holds the last frame it got, so a port closed or a page lost while driving
   * would leave the vehicle at the last throttle: steering and throttle go to rest, the other
   * channels keep their values. Nothing when the port was never driven. Quit and a lost page
   * both send this one frame, so they can never disagree.
   */
  private restFrame(): Buffer | undefined {
    if (!this.lastValues) return undefined;
    const { steering, throttle } = this.neutral();
    return buildFrame([steering, throttle, ...this.lastValues.slice(2)], this.key);
  }

  /** The rest frame, and every frame before it, has left when this ends. */
  private async sendClosingFrame(port: SerialPort): Promise<void> {
    const frame = this.restFrame();
    if (!frame) return;
    port.write(frame);
    let timer: NodeJS.Timeout | undefined;
    const drained = new Promise<void>((resolve, reject) =>
      port.drain((err) => (err ? reject(err) : resolve())),
    );
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_LIMIT_MS)));
    try {
      await Promise.race([drained, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The page that drives the port is lost (its process ended, it stopped answering, or the host
   * replaces it): the rest frame goes out at once, and nothing more drives the port until
   * `releaseHold` (a page has loaded again), so a late call of the lost page cannot undo it.
   */
  holdAtRest(): void {
    if (this.held) return;
    this.held = true;
    const port = this.port;
    const frame = this.restFrame();
    if (!frame || !port?.isOpen || port === this.closing) return;
    port.write(frame);
  }

  /** A page that may drive the port is there again. */
  releaseHold(): void {
    this.held = false;
  }

  /** Builds the frame on every call; writes it only while a port is open. */
  sendChannels(values: unknown): void {
    if (!Array.isArray(values) || values.length !== CHANNEL_COUNT) {
      log('10 kanal gerekli');
      return;
    }
    const frame = buildFrame(values, this.key);
    const port = this.port;
    if (port) this.noticeGone(port);
    if (!port?.isOpen || port === this.closing || this.held) return;
    this.lastValues = [...values];
    port.write(frame);
  }

  startForwarding(): void {
    if (this.flushTimer) return;
    // Re-armed after each run rather than on a fixed beat, so that a late run is never
    // followed by an early one: deliveries stay at least 16 ms apart.
    const tick = () => {
      this.flush();
      if (this.flushTimer) this.flushTimer = setTimeout(tick, SERIAL_SEND_INTERVAL);
    };
    this.flushTimer = setTimeout(tick, SERIAL_SEND_INTERVAL);
  }

  stopForwarding(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.received = [];
    this.receivedBytes = 0;
  }

  /** The main window is gone: nothing more is forwarded, the port itself stays open. */
  detachPage(): void {
    this.stopForwarding();
    this.port?.removeAllListeners('data');
  }

  private makePort(path: string): SerialPort {
    return new SerialPort({
      path,
      baudRate: 115200,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      rtscts: false,
      autoOpen: false,
    });
  }

  private attach(port: SerialPort): void {
    port.on('data', (chunk: Buffer) => this.safeSend(chunk));
    this.watch(port);
  }

  /** Port errors, and a port the system closed under us (an unplugged device), are logged. */
  private watch(port: SerialPort): void {
    port.on('error', (err) => log('Serial error:', err.message));
    port.on('close', (err?: Error | null) => {
      this.tellState();
      if (!err) return;
      log('Serial error:', `${err.message} (port disconnected)`);
      this.portLost(port, err.message);
    });
  }

  /**
   * The user is told when the transmitter's port goes away under the screen, in the system's
   * words; a close of our own, or of a port already replaced, is no loss.
   */
  private portLost(port: SerialPort, reason: string, gone = false): void {
    if (port !== this.port || port === this.closing || this.told.has(port)) return;
    this.told.add(port);
    try {
      this.page.lost?.(port.path, reason, gone);
    } catch (err) {
      log('IPC send blocked:', errorMessage(err));
    }
  }

  /**
   * Every chunk of an interval is kept, in order, so that the page's line parser never
   * loses part of a line; past the limit the oldest bytes go.
   */
  private safeSend(chunk: Buffer): void {
    if (!this.page.ready()) return;
    this.received.push(chunk);
    this.receivedBytes += chunk.length;
    while (this.receivedBytes > RECEIVE_LIMIT) {
      const first = this.received[0]!;
      const excess = this.receivedBytes - RECEIVE_LIMIT;
      if (first.length <= excess) {
        this.received.shift();
        this.receivedBytes -= first.length;
      } else {
        this.received[0] = first.subarray(excess);
        this.receivedBytes -= excess;
      }
    }
  }

  private flush(): void {
    if (!this.received.length) return;
    const bytes = this.received.length === 1 ? this.received[0]! : Buffer.concat(this.received);
    this.received = [];
    this.receivedBytes = 0;
    if (!this.page.ready()) return;
    try {
      this.page.deliver(bytes);
    } catch (err) {
      log('IPC send blocked:', errorMessage(err));
    }
  }
}
