import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import {
  RACE_PORT,
  peerBye,
  peerHello,
  peerReady,
  raceDatagram,
  raceMessageText,
  readRaceDatagram,
  type DatagramDropReason,
  type RaceDropReason,
  type RaceName,
  type ReceivedRaceMessage,
} from '../../common/race-protocol.js';
import type { RaceAnswer } from '../../common/page-bridge-contract.js';
import { clipLine } from '../../common/log-throttle.js';
import { errorMessage, log as hostLog } from '../diagnostics/log.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';

/*
 * The host's race datagram module: one UDP socket on port 47823 with broadcast on, which
 * carries the race bus's messages to the other computers of the local network and hands theirs
 * to the page of the main window. It works only between the page's start and stop of
 * discovery; on its own it introduces the player each time the socket is bound and says
 * goodbye when discovery stops, the main window closes or the host quits.
 */

export const RETRY_BASE_MS = 1500;
export const MAX_RETRIES = 8;
export const RETRY_CEILING_MS = 8000;
/** How long a goodbye may take to leave before its socket is closed all the same. */
const GOODBYE_LIMIT_MS = 1000;

/** Send errors after which the socket is no use: it is closed and opened again. */
const RESET_CODES: ReadonlySet<string> = new Set(['ENETUNREACH', 'ENOTCONN', 'EBADF', 'EINVAL']);

/** The part of a UDP socket the module uses (node's dgram socket, or a test's stand-in). */
export interface RaceSocket {
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'message', listener: (msg: Buffer, rinfo: { address: string; port: number }) => void): unknown;
  bind(port: number, address: string, callback: () => void): unknown;
  setBroadcast(flag: boolean): void;
  send(msg: string, port: number, address: string, callback: (err: Error | null) => void): void;
  close(): unknown;
}

/** One address of an interface as the system lists it. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

/** What the module uses of the main window given to `setup`. */
export interface RaceWindow {
  readonly closed: boolean;
  once(event: 'closed', listener: () => void): unknown;
}

export interface RaceDiscoveryDeps<W extends RaceWindow> {
  /** The received-message notice to the page shown in `win`. */
  notify: (win: W, msg: ReceivedRaceMessage) => void;
  createSocket?: () => RaceSocket;
  interfaces?: () => Record<string, InterfaceAddress[] | undefined>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (...parts: unknown[]) => void;
}

export type DropReason = DatagramDropReason | RaceDropReason | 'foreign source' | 'own id';

const isIPv4 = (a: InterfaceAddress) => a.family === 'IPv4' || a.family === 4;

function octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const out = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return out.every((n) => n >= 0 && n <= 255) ? out : undefined;
}

/** The broadcast address of an address and its netmask: (address AND mask) OR NOT mask. */
export function subnetBroadcast(address: string, netmask: string): string | undefined {
  const a = octets(address);
  const m = octets(netmask);
  if (!a || !m) return undefined;
  return a.map((o, i) => (o & m[i]!) | (~m[i]! & 255)).join('.');
}

/** Whether `address` lies in the subnet of `own` with `netmask`. */
export function inSubnet(address: string, own: string, netmask: string): boolean {
  const a = octets(address);
  const o = octets(own);
  const m = octets(netmask);
  if (!a || !o || !m) return false;
  return a.every((x, i) => (x & m[i]!) === (o[i]! & m[i]!));
}

/**
 * The module, one per host process. Its state (the player, the socket, the reopen count) lives
 * as long as the host: a reload of the page does not end discovery.
 */
export class RaceDiscovery<W extends RaceWindow> {
  private socket: RaceSocket | undefined;
  private win: W | undefined;
  private myId: string | undefined;
  private myName: RaceName | undefined;
  private active = false;
  private bindReady = false;
  private retryCount = 0;
  private retryTimer: unknown;
  /** Sockets the module closed itself: their close notice means nothing. */
  private readonly closedByUs = new WeakSet<RaceSocket>();
  private readonly drops = new Map<DropReason, number>();
  private readonly createSocket: () => RaceSocket;
  private readonly interfaces: () => Record<string, InterfaceAddress[] | undefined>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly deps: RaceDiscoveryDeps<W>) {
    this.createSocket =
      deps.createSocket ?? (() => createSocket({ type: 'udp4', reuseAddr: true }) as unknown as RaceSocket);
    this.interfaces = deps.interfaces ?? (() => networkInterfaces());
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.log = deps.log ?? hostLog;
  }

  /** Whether discovery is started and not stopped. */
  get isActive(): boolean {
    return this.active;
  }

  /** Whether the socket is bound with broadcast on, so datagrams flow. */
  get isBound(): boolean {
    return this.bindReady;
  }

  /** The reopen count since the last bind or start. */
  get retries(): number {
    return this.retryCount;
  }

  /**
   * A main window is shown: it gets the notices from now on, the page's three requests are
   * (re)registered, and its close says goodbye and closes the socket. Opens no socket.
   */
  setup(win: W, registry: HandlerRegistry): void {
    this.win = win;
    // A later window's setup replaces the handlers of the earlier one.
    const safeHandle = (op: 'startDiscovery' | 'stopDiscovery' | 'broadcast', register: () => void) => {
      try {
        registry.unregister('arRaceAPI', op);
      } catch {}
      register();
    };
    safeHandle('startDiscovery', () =>
      registry.register('arRaceAPI', 'startDiscovery', ([player]) => this.start(player)),
    );
    safeHandle('stopDiscovery', () => registry.register('arRaceAPI', 'stopDiscovery', () => this.stop()));
    safeHandle('broadcast', () =>
      registry.register('arRaceAPI', 'broadcast', ([msg]) => this.broadcast(msg)),
    );
    win.once('closed', () => void this.windowClosed());
    this.log("[ARRace] IPC handler'lar kuruldu");
  }

  /** The page starts discovery with its player (`id`, `name`). */
  start(player: unknown): { ok: true } {
    const p = (typeof player === 'object' && player !== null ? player : {}) as {
      id?: unknown;
      name?: unknown;
    };
    this.myId = typeof p.id === 'string' && p.id ? p.id : undefined;
    this.myName = typeof p.name === 'string' ? p.name : null;
    this.active = true;
    this.retryCount = 0;
    this.log(
      `[ARRace] Discovery başladı: ${clipLine(String(this.myName), 80)} (${clipLine(String(this.myId), 40)})`,
    );
    this.openSocket();
    return { ok: true };
  }

  /** The page stops discovery: goodbye (when bound), socket closed, player forgotten. */
  stop(): { ok: true } {
    void this.closeSocket(true);
    this.myId = undefined;
    this.myName = undefined;
    this.log('[ARRace] Discovery durduruldu');
    return { ok: true };
  }

  /** One race message of the page, to every computer of the subnet. */
  broadcast(msg: unknown): RaceAnswer {
    if (!this.active) return { ok: false, reason: 'not active' };
    if (!this.socket) {
      // The reopen schedule may have given up; the page's next message tries again at once.
      this.openSocket();
      return { ok: true };
    }
    if (!this.bindReady) return { ok: true };
    // The page's bus wrote the message; it goes out as the page gave it.
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.log('[ARRace UDP] send exception: not a race message record');
      return { ok: true };
    }
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      this.log('[ARRace UDP] send exception:', errorMessage(err));
      return { ok: true };
    }
    this.rawSend(text);
    return { ok: true };
  }

  /** The main window closed: goodbye while active, then the socket goes. */
  async windowClosed(): Promise<void> {
    await this.closeSocket(true);
  }

  /**
   * The host quits: the main window goes with it, so this is its close. A goodbye already said
   * by the window's close or a stop is not said again, since the module is idle by then.
   */
  async quit(): Promise<void> {
    await this.closeSocket(true);
  }

  // ---- Socket ----

  private openSocket(): void {
    if (!this.active || this.socket) return;
    let sock: RaceSocket;
    try {
      sock = this.createSocket();
    } catch (err) {
      this.log('[ARRace UDP] soket hatası:', errorMessage(err));
      this.scheduleRetry();
      return;
    }
    this.socket = sock;
    this.bindReady = false;
    sock.on('error', (err) => this.onSocketError(sock, err));
    sock.on('close', () => this.onSocketClose(sock));
    sock.on('message', (buf, rinfo) => this.onDatagram(sock, buf, rinfo));
    try {
      sock.bind(RACE_PORT, '0.0.0.0', () => this.onBound(sock));
    } catch (err) {
      this.onSocketError(sock, err as Error);
    }
  }

  private onBound(sock: RaceSocket): void {
    if (sock !== this.socket) return;
    try {
      sock.setBroadcast(true);
      this.bindReady = true;
      this.retryCount = 0;
      this.log(`[ARRace UDP] Port ${RACE_PORT} hazır (broadcast açık)`);
      if (this.myId) {
        this.rawSend(raceMessageText(peerHello(this.myId, this.myName ?? null)));
        this.rawSend(raceMessageText(peerReady(this.myId, this.myName ?? null, false)));
      }
    } catch (err) {
      this.log('[ARRace UDP] bind callback hatası:', errorMessage(err));
      // A socket that cannot broadcast would take the page's messages and send none of them.
      this.resetSocket(sock);
    }
  }

  private onSocketError(sock: RaceSocket, err: Error): void {
    if (sock !== this.socket) return;
    this.log('[ARRace UDP] soket hatası:', errorMessage(err));
    this.resetSocket(sock);
  }

  private onSocketClose(sock: RaceSocket): void {
    if (this.closedByUs.has(sock) || sock !== this.socket) return;
    this.socket = undefined;
    this.bindReady = false;
    if (!this.active) return;
    this.log('[ARRace UDP] soket kapandı, yeniden açılıyor…');
    this.scheduleRetry();
  }

  /** Not bound, the socket closed and forgotten, one reopen scheduled. */
  private resetSocket(sock: RaceSocket): void {
    this.bindReady = false;
    this.closeQuietly(sock);
    if (this.socket === sock) this.socket = undefined;
    this.scheduleRetry();
  }

  private closeQuietly(sock: RaceSocket): void {
    this.closedByUs.add(sock);
    try {
      sock.close();
    } catch {}
  }

  private scheduleRetry(): void {
    if (!this.active) return;
    if (this.retryCount >= MAX_RETRIES) {
      this.log('[ARRace UDP] Maksimum retry aşıldı.');
      return;
    }
    if (this.retryTimer !== undefined) this.clearTimer(this.retryTimer);
    this.retryCount++;
    const delay = Math.min(RETRY_BASE_MS * this.retryCount, RETRY_CEILING_MS);
    this.log(`[ARRace UDP] ${delay} ms sonra yeniden açılıyor (${this.retryCount}/${MAX_RETRIES})`);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      if (this.active && !this.socket) this.openSocket();
    }, delay);
  }

  /**
   * Idle: not active, not bound, no reopen pending, the socket closed and forgotten. With
   * `goodbye`, a bound socket first sends the player's `peer_bye`, and closes once it has left.
   */
  private closeSocket(goodbye: boolean): Promise<void> {
    const sock = this.socket;
    const bye = goodbye && this.active && this.bindReady && sock && this.myId ? this.myId : undefined;
    const counted = this.active;
    this.active = false;
    this.bindReady = false;
    if (this.retryTimer !== undefined) {
      this.clearTimer(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.socket = undefined;
    if (counted) this.logDrops();
    if (!sock) return Promise.resolve();
    this.closedByUs.add(sock);
    if (bye === undefined) {
      this.closeQuietly(sock);
      return Promise.resolve();
    }
    // A socket closed before its send has been handed to the system drops the datagram.
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.clearTimer(limit);
        this.closeQuietly(sock);
        resolve();
      };
      const limit = this.setTimer(finish, GOODBYE_LIMIT_MS);
      this.sendOn(sock, raceMessageText(peerBye(bye)), finish);
    });
  }

  // ---- Sending ----

  /** The broadcast address of the first usable interface, worked out for every datagram. */
  broadcastAddress(): string {
    for (const addrs of Object.values(this.interfaces())) {
      for (const a of addrs ?? []) {
        if (a.internal || !isIPv4(a) || a.address.startsWith('127.')) continue;
        const address = subnetBroadcast(a.address, a.netmask);
        if (address) return address;
      }
    }
    this.log('[ARRace] Aktif ağ arayüzü bulunamadı; 255.255.255.255 kullanılıyor');
    return '255.255.255.255';
  }

  private rawSend(messageText: string): void {
    if (!this.bindReady || !this.socket) return;
    this.sendOn(this.socket, messageText);
  }

  private sendOn(sock: RaceSocket, messageText: string, sent?: () => void): void {
    try {
      sock.send(raceDatagram(messageText), RACE_PORT, this.broadcastAddress(), (err) => {
        if (err) this.onSendError(sock, err);
        sent?.();
      });
    } catch (err) {
      this.log('[ARRace UDP] send exception:', errorMessage(err));
      sent?.();
    }
  }

  private onSendError(sock: RaceSocket, err: Error): void {
    this.log('[ARRace UDP] gönderim hatası:', errorMessage(err));
    const code = (err as NodeJS.ErrnoException).code;
    if (sock !== this.socket || !code || !RESET_CODES.has(code)) return;
    this.resetSocket(sock);
  }

  // ---- Receiving ----

  /** Whether a datagram's source lies in the subnet of one of this computer's own interfaces. */
  private fromOwnSubnet(address: string): boolean {
    for (const addrs of Object.values(this.interfaces())) {
      for (const a of addrs ?? []) {
        if (!a.internal && isIPv4(a) && inSubnet(address, a.address, a.netmask)) return true;
      }
    }
    return false;
  }

  private onDatagram(sock: RaceSocket, buf: Buffer, rinfo: { address: string; port: number }): void {
    if (sock !== this.socket || !this.active || !this.win) return;
    try {
      if (!this.fromOwnSubnet(rinfo.address)) return this.drop('foreign source', rinfo);
      const reading = readRaceDatagram(buf.toString('utf8'));
      if (!reading.ok) return this.drop(reading.reason, rinfo);
      const msg = reading.message;
      // Everything this computer broadcasts comes back to its own socket.
      if (this.myId !== undefined && 'id' in msg && msg.id === this.myId) return this.drop('own id', rinfo);
      if (!this.win.closed) this.deps.notify(this.win, msg);
    } catch (err) {
      this.log('[ARRace UDP] receive exception:', errorMessage(err));
    }
  }

  /** Counted by reason; the first of each reason in a discovery is logged. */
  private drop(reason: DropReason, rinfo: { address: string; port: number }): void {
    const count = (this.drops.get(reason) ?? 0) + 1;
    this.drops.set(reason, count);
    if (count === 1)
      this.log(
        `[ARRace UDP] dropped ${reason} from ${clipLine(rinfo.address, 60)}:${rinfo.port}; more of these are only counted`,
      );
  }

  /** The drops of the discovery that ends, in one line. */
  private logDrops(): void {
    if (this.drops.size === 0) return;
    const counts = [...this.drops].map(([reason, n]) => `${reason} ${n}`).join(', ');
    this.log(`[ARRace UDP] dropped datagrams: ${counts}`);
    this.drops.clear();
  }
}

/**
 * Wires the module into the host: `setup` with every main window as it is shown (before the
 * stored serial port opens), and its socket closed in the quit step "race socket".
 */
export function installRaceDiscovery<W extends RaceWindow>(d: {
  registry: HandlerRegistry;
  lifecycle: {
    onStart(phase: 'shown', start: (win: W) => () => unknown, step: 'race socket'): void;
  };
  notify: (win: W, msg: ReceivedRaceMessage) => void;
}): RaceDiscovery<W> {
  const discovery = new RaceDiscovery<W>({ notify: d.notify });
  d.lifecycle.onStart(
    'shown',
    (win) => {
      discovery.setup(win, d.registry);
      return () => discovery.quit();
    },
    'race socket',
  );
  return discovery;
}
