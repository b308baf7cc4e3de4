import { HubLink, errorText, type LinkOptions } from './hub-link.js';
import {
  HubPairingError,
  type HubConnection,
  type HubNotification,
  type HubTransport,
  type HubWrite,
} from '../transport/hub-transport.js';
import { drivePort, PORTS, parseLayout, type LegoLayout, type Port } from './lego-layout.js';
import { neutralOutputs, portOutputs, sameOutput, type PortOutput, type ToggleState } from './lego-values.js';
import { log, logThrottled } from '../log.js';
import { LEGO, type LegoState, type StatusMessage } from '../../common/ble-protocol.js';
import { parseLegoLine } from '../../common/hub-lines.js';
import { rpmText } from '../../common/hub-status-lines.js';
import { sleep } from '../../common/sleep.js';

/** How often the drive motor's speed goes to the host while the set is ready. */
export const RPM_REPORT_MS = 250;

const toWrite = (port: Port, o: PortOutput): HubWrite =>
  o.kind === 'power'
    ? { kind: 'motor-power', port, power: o.power }
    : { kind: 'motor-angle', port, degrees: o.degrees, power: o.power };

/**
 * The link to a LEGO Technic hub that we drive ourselves from the set's motor layout: connect,
 * calibrate ("legoconnected"), then apply every LEGO line ("legoready").
 */
export class LegoLink extends HubLink<LegoState> {
  private layout: LegoLayout | undefined;
  /** What each port was last told; an unchanged output is not written again. */
  private written: Partial<Record<Port, PortOutput>> = {};
  private toggles: Partial<Record<Port, ToggleState>> = {};
  private driveDps = 0;
  private readonly rpmReportMs: number;

  constructor(transport: HubTransport, emit: (m: StatusMessage) => void, options?: LinkOptions) {
    super(
      transport,
      emit,
      {
        link: 'lego',
        type: LEGO,
        disconnected: 'legodisconnected',
        disconnecting: 'legodisconnecting',
        resting: ['legodisconnected', 'legonotfound', 'need_unpair_technic_move'],
      },
      options,
    );
    this.rpmReportMs = options?.rpmReportMs ?? RPM_REPORT_MS;
  }

  async connect(payload: Record<string, unknown>): Promise<void> {
    const parsed = parseLayout(payload);
    if (!parsed.ok) {
      log(`lego: lego_connect ignored, the layout is not usable: ${parsed.error}`);
      return;
    }
    const layout = parsed.layout;
    if (this.pendingEnd) await this.pendingEnd;
    let why = `${layout.hub}, ${layout.vehicle}`;
    if (!this.resting) {
      // A new layout while linked: the old link ends without the page hearing "legodisconnected",
      // which would switch its LEGO mode off while the new set connects.
      why = `a new layout: ${why}`;
      await this.replace('lego_connect with a new layout');
    }
    const attempt = this.newAttempt();
    this.layout = layout;
    this.state.go('legoconnecting', why);
    const hub = await this.transport.scan((h) => h.kind === layout.hub, this.scanTimeoutMs, attempt.signal);
    if (attempt.stale()) return;
    if (!hub) {
      this.state.go('legonotfound', `no ${layout.hub} in range`);
      return;
    }
    let conn: HubConnection;
    try {
      conn = await this.transport.connect(hub, attempt.signal);
    } catch (err) {
      if (attempt.stale()) return;
      if (err instanceof HubPairingError && hub.kind === 'Technic Move') {
        this.state.go('need_unpair_technic_move', errorText(err));
      } else this.state.go('legodisconnected', `connecting failed: ${errorText(err)}`);
      return;
    }
    if (attempt.stale()) {
      await conn.disconnect().catch(() => undefined);
      return;
    }
    this.written = {};
    this.toggles = {};
    this.driveDps = 0;
    this.adopt(conn);
    this.state.go('legoconnected', hub.id);
    try {
      await this.calibrate(conn, layout, attempt.signal);
    } catch (err) {
      if (attempt.stale()) return;
      log(`lego: calibration failed: ${errorText(err)}`);
      await this.letGo(conn, 'calibration failed');
      this.state.go('legodisconnected', 'calibration failed');
      return;
    }
    if (attempt.stale()) return;
    this.rate.start();
    if (drivePort(layout)) {
      const timer = setInterval(() => this.value(rpmText(this.driveDps / 6)), this.rpmReportMs);
      this.owned.add(() => clearInterval(timer));
    }
    this.state.go('legoready');
  }

  /**
   * Steering and gear motors take their present position as the centre; toggles run to their
   * "low" end, where the first LEGO lines expect them; then everything rests.
   */
  private async calibrate(conn: HubConnection, layout: LegoLayout, signal: AbortSignal): Promise<void> {
    let runFor = 0;
    for (const port of PORTS) {
      const m = layout.motors[port];
      if (m.role === 'steering' || m.role === 'gear') await conn.write({ kind: 'reset-angle', port });
      if (m.role === 'toggle') {
        await conn.write({ kind: 'motor-power', port, power: Math.trunc((m.invert ? 1 : -1) * m.power) });
        runFor = Math.max(runFor, m.durationMs);
      }
    }
    if (runFor > 0) await sleep(runFor, signal);
    await this.neutral(conn, 'calibration done');
  }

  /** A `lego_send` line, applied only to a calibrated set. */
  send(line: string | undefined): void {
    const values = parseLegoLine(line);
    if (!values) {
      logThrottled(
        'lego-line',
        5000,
        `lego: dropped a line that is not ten whole numbers: ${JSON.stringify(line)?.slice(0, 80)}`,
      );
      return;
    }
    const conn = this.conn;
    const layout = this.layout;
    if (!conn || !layout || !this.state.is('legoready')) return;
    const { outputs, toggles } = portOutputs(layout, values, this.toggles, Date.now());
    this.toggles = toggles;
    for (const port of PORTS) {
      const o = outputs[port];
      if (!o || sameOutput(o, this.written[port])) continue;
      this.written[port] = o;
      conn
        .write(toWrite(port, o))
        .catch((err) => logThrottled('lego-write', 5000, `lego: write failed: ${errorText(err)}`));
    }
    this.rate.counted();
    this.watchdog.kick();
  }

  protected async neutral(conn: HubConnection, why: string): Promise<void> {
    const layout = this.layout;
    if (!layout) return;
    log(`lego: zero power sent to every motor (${why})`);
    // A toggle cut short by the stop counts as arrived; its next movement starts from there.
    for (const [port, t] of Object.entries(this.toggles))
      this.toggles[port as Port] = { side: t.side, movingUntil: undefined };
    const outputs = neutralOutputs(layout);
    const writes: Promise<void>[] = [];
    for (const port of PORTS) {
      const o = outputs[port];
      if (!o) continue;
      this.written[port] = o;
      writes.push(conn.write(toWrite(port, o)));
    }
    await Promise.all(writes);
  }

  protected onNotification(n: HubNotification): void {
    if (n.kind === 'port-speed') {
      if (this.layout && n.port === drivePort(this.layout)) this.driveDps = n.dps;
    } else if (n.kind === 'disconnected') {
      this.lost();
    }
  }
}
