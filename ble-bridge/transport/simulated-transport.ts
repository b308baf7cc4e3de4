import {
  HubPairingError,
  type HubAdvert,
  type HubConnection,
  type HubNotification,
  type HubTransport,
  type HubWrite,
} from './hub-transport.js';
import { PORTS, type Port } from '../links/lego-layout.js';
import { COMMAND_LINE_LENGTH } from '../../common/hub-lines.js';
import { SimulatedDriveProgram } from './simulated-drive-program.js';
import { PythonHubProgram, type HubProgramCommand } from './python-hub-program.js';
import { keepNewest } from '../keep-newest.js';
import { log } from '../log.js';

/*
 * The transport shipped while these machines have no Bluetooth and no hubs: a Pybricks hub
 * running our driving program and LEGO hubs whose motors follow what they are told, behind the
 * same seam a Bluetooth transport fills. Notifications arrive asynchronously and in order, as
 * they would from a radio.
 */

export interface SimulationOptions {
  pybricksHubInRange: boolean;
  legoHubsInRange: boolean;
  /** The Technic Move hub refuses connections until the computer's stale pairing is removed. */
  technicMoveNeedsUnpair: boolean;
  /** How long until a hub in range is heard. */
  scanMs: number;
  /** How long a scan listens before it concludes that no matching hub is in range. */
  absentScanMs: number;
  connectMs: number;
  /** How long after connecting the user presses the hub's button to start its program. */
  programStartMs: number;
  /**
   * One of our hub programs (a file name in pybricks/) that the Pybricks hub runs under the
   * firmware stand-in, instead of the built-in simulated drive program.
   */
  hubProgram?: string;
}

export const SIMULATION_DEFAULTS: SimulationOptions = {
  pybricksHubInRange: true,
  legoHubsInRange: true,
  technicMoveNeedsUnpair: false,
  scanMs: 150,
  absentScanMs: 1000,
  connectMs: 100,
  programStartMs: 300,
};

/** How many writes, lines read or program commands a simulated hub keeps for inspection. */
export const WRITE_LOG_LIMIT = 2000;
/** How many connections the transport keeps for inspection, ended ones included. */
export const CONNECTION_LOG_LIMIT = 16;

/** A simulated LEGO motor's speed at full power, in degrees per second. */
export const MOTOR_FULL_SPEED_DPS = 1500;

const ADVERTS: readonly HubAdvert[] = [
  { id: 'sim-pybricks-1', name: 'Pybricks Hub', kind: 'Pybricks Hub' },
  { id: 'sim-technic-hub-1', name: 'Technic Hub', kind: 'Technic Hub' },
  { id: 'sim-technic-move-1', name: 'Technic Move', kind: 'Technic Move' },
];

const abortError = () => new Error('aborted');

abstract class SimulatedConnection implements HubConnection {
  private readonly listeners = new Set<(n: HubNotification) => void>();
  protected readonly timers = new Set<NodeJS.Timeout>();
  connected = true;

  constructor(readonly hub: HubAdvert) {}

  notifications(listener: (n: HubNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(n: HubNotification): void {
    setImmediate(() => {
      if (!this.connected && n.kind !== 'disconnected') return;
      for (const l of [...this.listeners]) l(n);
    });
  }

  protected later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  async write(w: HubWrite): Promise<void> {
    if (!this.connected) throw new Error(`${this.hub.name} is not connected`);
    this.apply(w);
  }

  protected abstract apply(w: HubWrite): void;

  async disconnect(): Promise<void> {
    this.end();
  }

  /** The hub goes away by itself (battery, range). */
  drop(): void {
    if (!this.connected) return;
    this.end();
    this.notify({ kind: 'disconnected' });
  }

  protected end(): void {
    this.connected = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export class SimulatedPybricksConnection extends SimulatedConnection {
  readonly program = new SimulatedDriveProgram();
  /** The real hub program, when the hub runs one. */
  private hubProgram: PythonHubProgram | undefined;
  /** The latest commands the real hub program gave, oldest first. */
  readonly programCommands: HubProgramCommand[] = [];
  running = false;
  /** Console bytes not yet read by the program. */
  private stdin = '';
  /** The latest 31-byte reads the program made, oldest first. */
  readonly linesRead: string[] = [];

  constructor(
    hub: HubAdvert,
    programStartMs: number,
    private readonly hubProgramFile?: string,
  ) {
    super(hub);
    this.later(programStartMs, () => this.startProgram());
  }

  /** Console bytes sent to the program and not yet read by it. */
  get consoleBacklog(): number {
    return this.hubProgram ? this.hubProgram.inputBacklog : this.stdin.length;
  }

  /** The pid of the process running the real hub program, while it runs. */
  get programPid(): number | undefined {
    return this.hubProgram?.pid;
  }

  startProgram(): void {
    if (this.running || !this.connected) return;
    this.running = true;
    this.stdin = '';
    this.notify({ kind: 'program', running: true });
    if (this.hubProgramFile !== undefined) {
      const program = new PythonHubProgram(this.hubProgramFile, {
        output: (text) => this.notify({ kind: 'console', text }),
        command: (c) => keepNewest(this.programCommands, c, WRITE_LOG_LIMIT),
        ended: (why) => {
          if (this.hubProgram !== program) return;
          log(`hub program ${program.file}: ${why}`);
          this.hubProgram = undefined;
          this.stopProgram();
        },
      });
      this.hubProgram = program;
      program.start();
      return;
    }
    for (const out of this.program.start()) this.notify({ kind: 'console', text: out });
  }

  stopProgram(): void {
    if (!this.running) return;
    this.running = false;
    const program = this.hubProgram;
    this.hubProgram = undefined;
    program?.end();
    this.notify({ kind: 'program', running: false });
  }

  protected override end(): void {
    // The hub is gone: so is the program it ran.
    const program = this.hubProgram;
    this.hubProgram = undefined;
    program?.end();
    super.end();
  }

  protected apply(w: HubWrite): void {
    if (w.kind !== 'console') throw new Error(`a Pybricks hub takes console input only, not ${w.kind}`);
    // Without a running program the firmware throws console input away.
    if (!this.running) return;
    if (this.hubProgram) {
      this.hubProgram.input(w.text);
      return;
    }
    this.stdin += w.text;
    while (this.running && this.stdin.length >= COMMAND_LINE_LENGTH) {
      const bytes = this.stdin.slice(0, COMMAND_LINE_LENGTH);
      this.stdin = this.stdin.slice(COMMAND_LINE_LENGTH);
      keepNewest(this.linesRead, bytes, WRITE_LOG_LIMIT);
      for (const text of this.program.handle(bytes)) this.notify({ kind: 'console', text });
    }
  }
}

export interface SimulatedMotor {
  power: number;
  /** Position in degrees from where the motor stood at power-up. */
  angle: number;
  zero: number;
  dps: number;
}

export class SimulatedLegoConnection extends SimulatedConnection {
  readonly motors = Object.fromEntries(
    PORTS.map((p) => [p, { power: 0, angle: 0, zero: 0, dps: 0 }]),
  ) as Record<Port, SimulatedMotor>;
  /** The latest writes, oldest first. */
  readonly writes: HubWrite[] = [];

  protected apply(w: HubWrite): void {
    if (w.kind === 'console') throw new Error(`${this.hub.name} has no program console`);
    keepNewest(this.writes, w, WRITE_LOG_LIMIT);
    const m = this.motors[w.port];
    const before = m.dps;
    if (w.kind === 'motor-power') {
      m.power = Math.max(-100, Math.min(100, w.power));
      m.dps = (m.power / 100) * MOTOR_FULL_SPEED_DPS;
    } else if (w.kind === 'motor-angle') {
      m.angle = m.zero + w.degrees;
      m.power = 0;
      m.dps = 0;
    } else {
      m.zero = m.angle;
    }
    if (m.dps !== before) this.notify({ kind: 'port-speed', port: w.port, dps: m.dps });
  }
}

export class SimulatedTransport implements HubTransport {
  readonly options: SimulationOptions;
  /** The latest connections made, newest last; ended ones stay for inspection. */
  readonly connections: (SimulatedPybricksConnection | SimulatedLegoConnection)[] = [];

  constructor(options: Partial<SimulationOptions> = {}) {
    this.options = { ...SIMULATION_DEFAULTS, ...options };
  }

  inRange(): HubAdvert[] {
    return ADVERTS.filter((a) =>
      a.kind === 'Pybricks Hub' ? this.options.pybricksHubInRange : this.options.legoHubsInRange,
    );
  }

  scan(
    match: (hub: HubAdvert) => boolean,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<HubAdvert | undefined> {
    const hub = this.inRange().find(match);
    const heardAfter = hub ? this.options.scanMs : Infinity;
    const wait = Math.min(timeoutMs, hub ? heardAfter : this.options.absentScanMs);
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(undefined);
      const onAbort = () => {
        clearTimeout(timer);
        resolve(undefined);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(heardAfter <= timeoutMs ? hub : undefined);
      }, wait);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  connect(hub: HubAdvert, signal: AbortSignal): Promise<HubConnection> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        if (!this.inRange().some((a) => a.id === hub.id))
          return reject(new Error(`${hub.name} is out of range`));
        if (hub.kind === 'Technic Move' && this.options.technicMoveNeedsUnpair)
          return reject(new HubPairingError(hub));
        const conn =
          hub.kind === 'Pybricks Hub'
            ? new SimulatedPybricksConnection(hub, this.options.programStartMs, this.options.hubProgram)
            : new SimulatedLegoConnection(hub);
        keepNewest<SimulatedPybricksConnection | SimulatedLegoConnection>(
          this.connections,
          conn,
          CONNECTION_LOG_LIMIT,
        );
        resolve(conn);
      }, this.options.connectMs);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
