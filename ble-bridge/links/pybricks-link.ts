/*
 * Finds a hub by its advertised name, connects to it and relays text both ways over its console.
 * `connect` takes the state from "pyconnecting" to "pyready"; from there the hub's own program
 * reports move it between "pystarted" and "pystopped". `send` passes lines on only in "pystarted",
 * while console text from the hub goes out as values whatever the state.
 */
import { HubLink, errorText, type LinkOptions } from './hub-link.js';
import { PYBRICKS, type PybricksState, type StatusMessage } from '../../common/ble-protocol.js';
import { isCommandLine, STOP_LINE } from '../../common/hub-lines.js';
import type { HubConnection, HubNotification, HubTransport } from '../transport/hub-transport.js';
import { log, logThrottled } from '../log.js';

/** The name the user gives the hub when installing the firmware. */
export const PYBRICKS_HUB_NAME = 'Pybricks Hub';

/**
 * The link to a hub running one of our hub programs: command lines to its console input while
 * the program runs ("pystarted"), each write of the program back as a value message.
 */
export class PybricksLink extends HubLink<PybricksState> {
  /**
   * The hub's last program report, kept apart from the link state: `neutral` goes by this flag,
   * `send` by "pystarted".
   */
  private programRunning = false;

  constructor(transport: HubTransport, emit: (m: StatusMessage) => void, options?: LinkOptions) {
    super(
      transport,
      emit,
      {
        link: 'pybricks',
        type: PYBRICKS,
        disconnected: 'pydisconnected',
        disconnecting: 'pydisconnecting',
        resting: ['pydisconnected', 'pynotfound'],
      },
      options,
    );
  }

  async connect(): Promise<void> {
    // Awaited before `resting` is read, so that the check sees the state the pending end leaves
    // behind.
    if (this.pendingEnd) await this.pendingEnd;
    if (!this.resting) {
      // A second request, even during "pyconnecting", starts no new scan and leaves the current
      // attempt alone.
      this.state.repeat('ble_connect while linked');
      return;
    }
    const attempt = this.newAttempt();
    this.state.go('pyconnecting');
    const hub = await this.transport.scan(
      (h) => h.name === PYBRICKS_HUB_NAME,
      this.scanTimeoutMs,
      attempt.signal,
    );
    if (attempt.stale()) return;
    if (!hub) {
      this.state.go('pynotfound', `no hub named "${PYBRICKS_HUB_NAME}" in range`);
      return;
    }
    let conn: HubConnection;
    try {
      conn = await this.transport.connect(hub, attempt.signal);
    } catch (err) {
      if (!attempt.stale()) this.state.go('pydisconnected', `connecting failed: ${errorText(err)}`);
      return;
    }
    // An outdated attempt never adopts its connection, so it has to be closed here.
    if (attempt.stale()) {
      await conn.disconnect().catch(() => undefined);
      return;
    }
    // Left true from an earlier connection, this would let `neutral` write to a hub whose program
    // has not started.
    this.programRunning = false;
    this.adopt(conn);
    this.rate.start();
    this.state.go('pyready', hub.id);
  }

  /** A `ble_send` line. Only well-formed lines reach the hub, and only while its program runs. */
  send(line: string | undefined): void {
    if (!isCommandLine(line)) {
      logThrottled(
        'pybricks-line',
        5000,
        `pybricks: dropped a line that is not a 31-character command line: ${JSON.stringify(line)?.slice(0, 80)}`,
      );
      return;
    }
    const conn = this.conn;
    if (!conn || !this.state.is('pystarted')) return;
    this.write(conn, line);
    this.rate.counted();
    // Malformed lines return earlier, so they do not put off the watchdog.
    this.watchdog.kick();
  }

  private write(conn: HubConnection, text: string): void {
    conn
      .write({ kind: 'console', text })
      .catch((err) => logThrottled('pybricks-write', 5000, `pybricks: write failed: ${errorText(err)}`));
  }

  protected async neutral(conn: HubConnection, why: string): Promise<void> {
    // Without a running program nothing reads the line, and nothing drives.
    if (!this.programRunning) return;
    log(`pybricks: stop line sent (${why})`);
    await conn.write({ kind: 'console', text: STOP_LINE });
  }

  protected onNotification(n: HubNotification): void {
    switch (n.kind) {
      case 'program':
        this.programRunning = n.running;
        if (n.running && this.state.is('pyready', 'pystopped')) this.state.go('pystarted');
        else if (!n.running && this.state.is('pystarted')) {
          // No lines pass in "pystopped"; the first one after a restart arms the watchdog again.
          this.watchdog.dispose();
          this.state.go('pystopped');
        }
        break;
      case 'console':
        this.value(n.text);
        break;
      case 'disconnected':
        // Cleared before `lost`, so that `neutral` writes nothing to a connection that is gone.
        this.programRunning = false;
        this.lost();
        break;
      case 'port-speed':
        break;
    }
  }
}
