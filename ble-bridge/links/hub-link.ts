import { Disposables } from '../../common/disposables.js';
import type { HubConnection, HubNotification, HubTransport } from '../transport/hub-transport.js';
import { LinkState } from '../../common/link-state.js';
import { log } from '../log.js';
import { NEUTRAL_AFTER_MS, NeutralWatchdog } from './neutral-watchdog.js';
import { PacketRate } from './packet-rate.js';
import { stateStatus, valueStatus, type StatusMessage } from '../../common/ble-protocol.js';

export interface LinkOptions {
  /** How long a scan for the hub may take before the link gives up. */
  scanTimeoutMs?: number;
  neutralAfterMs?: number;
  /** The LEGO link only: how often it reports the drive motor's speed. */
  rpmReportMs?: number;
}

export const SCAN_TIMEOUT_MS = 5000;

export interface LinkNames<S extends string> {
  /** The link's name in our log lines. */
  link: string;
  /** The `type` of its status messages. */
  type: string;
  disconnected: S;
  disconnecting: S;
  /** States with no connection and no attempt under way. */
  resting: S[];
}

export interface Attempt {
  signal: AbortSignal;
  /** True once a disconnect or a newer attempt has taken over. */
  stale(): boolean;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * What both hub links share: one connection at a time, attempts that a disconnect cancels, the
 * neutral command before every end and after every silence of the app, and the packet rate.
 */
export abstract class HubLink<S extends string> {
  readonly state: LinkState<S>;
  protected conn: HubConnection | undefined;
  protected readonly owned = new Disposables((err) => log('a link part did not stop:', err));
  protected readonly rate: PacketRate;
  protected readonly watchdog: NeutralWatchdog;
  protected readonly scanTimeoutMs: number;
  protected readonly neutralAfterMs: number;
  private attempt = 0;
  private abort: AbortController | undefined;
  private ending: Promise<void> | undefined;

  constructor(
    protected readonly transport: HubTransport,
    protected readonly emit: (m: StatusMessage) => void,
    private readonly names: LinkNames<S>,
    options: LinkOptions = {},
  ) {
    this.scanTimeoutMs = options.scanTimeoutMs ?? SCAN_TIMEOUT_MS;
    this.neutralAfterMs = options.neutralAfterMs ?? NEUTRAL_AFTER_MS;
    this.state = new LinkState(names.link, names.disconnected, (s) => emit(stateStatus(names.type, s)), log);
    this.rate = new PacketRate((text) => this.value(text));
    this.watchdog = new NeutralWatchdog(this.neutralAfterMs, () => {
      const conn = this.conn;
      if (!conn) return;
      this.neutral(conn, `nothing to send for ${this.neutralAfterMs} ms`).catch((err) =>
        log(`${this.names.link}: neutral command failed: ${errorText(err)}`),
      );
    });
  }

  protected value(text: string): void {
    this.emit(valueStatus(this.names.type, text));
  }

  get resting(): boolean {
    return this.state.is(...this.names.resting);
  }

  /** A disconnect under way, which a new connect waits for. */
  protected get pendingEnd(): Promise<void> | undefined {
    return this.ending;
  }

  protected newAttempt(): Attempt {
    const id = ++this.attempt;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    return { signal: abort.signal, stale: () => id !== this.attempt };
  }

  private cancelAttempt(): void {
    this.attempt++;
    this.abort?.abort();
    this.abort = undefined;
  }

  /** Takes a new connection as the link's; everything started for it ends with `release`. */
  protected adopt(conn: HubConnection): void {
    this.conn = conn;
    this.owned.add(conn.notifications((n) => this.conn === conn && this.onNotification(n)));
    this.owned.add(() => this.watchdog.dispose());
    this.owned.add(() => this.rate.stop());
  }

  protected release(): void {
    this.owned.dispose();
    this.conn = undefined;
  }

  /** The neutral command first, then the connection. */
  protected async letGo(conn: HubConnection, why: string): Promise<void> {
    try {
      await this.neutral(conn, why);
    } catch (err) {
      log(`${this.names.link}: neutral command failed: ${errorText(err)}`);
    }
    this.release();
    await conn.disconnect().catch((err) => log(`${this.names.link}: disconnect failed: ${errorText(err)}`));
  }

  /** The hub went away by itself. */
  protected lost(): void {
    this.cancelAttempt();
    this.release();
    this.state.go(this.names.disconnected, 'the hub went away');
  }

  disconnect(why: string): Promise<void> {
    if (this.ending) return this.ending;
    if (this.resting) {
      // Answered all the same, so that a mode the page switched off never stays pending.
      if (this.state.current === this.names.disconnected) this.state.repeat(why);
      else this.state.go(this.names.disconnected, why);
      return Promise.resolve();
    }
    this.ending = this.end(why).finally(() => (this.ending = undefined));
    return this.ending;
  }

  /** At shutdown: a live link or attempt ends as on a disconnect; a resting link says nothing. */
  endIfLinked(why: string): Promise<void> {
    if (this.resting && !this.ending) return Promise.resolve();
    return this.disconnect(why);
  }

  private async end(why: string): Promise<void> {
    this.cancelAttempt();
    const conn = this.conn;
    this.state.go(this.names.disconnecting, why);
    if (conn) await this.letGo(conn, why);
    this.state.go(this.names.disconnected);
  }

  /** Ends the connection and any attempt without telling the host, for a connect that replaces it. */
  protected async replace(why: string): Promise<void> {
    this.cancelAttempt();
    const conn = this.conn;
    if (conn) await this.letGo(conn, why);
  }

  protected abstract onNotification(n: HubNotification): void;
  /** Sends the hub the command that leaves the vehicle standing. */
  protected abstract neutral(conn: HubConnection, why: string): Promise<void>;
}
