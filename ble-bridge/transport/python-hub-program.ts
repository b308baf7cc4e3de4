import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { HUB_PROGRAM_FILE } from '../behaviours.js';
import { log, logThrottled } from '../log.js';

/*
 * One of our real hub programs (pybricks/<file>) run by python3 on the tests' stand-in of the hub
 * firmware, for the simulated Pybricks hub of the `hub-program` test behaviour. Console input is
 * the child's stdin; each console write of the program comes back as one line of JSON on its
 * stdout, as do its motor commands. The bridge owns the child and ends it by its pid.
 */

// Two folders up from this module in the sources and from the bundle in dist/ alike.
const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNNER = join(APP_ROOT, 'test', 'hub-programs', 'firmware', 'run_program.py');

export interface HubProgramEvents {
  /** One console write of the program. */
  output(text: string): void;
  /** The program ended by itself (an error, or the stand-in gone). */
  ended(why: string): void;
  /** A command the program gave a motor, the light or the hub. */
  command?(c: HubProgramCommand): void;
}

export interface HubProgramCommand {
  /** "car:<steering port>/<drive ports>" for a drive base, else the port, "light" or "imu". */
  device: string;
  op: string;
  value?: unknown;
  /** Milliseconds since the program started. */
  t: number;
}

/** How long an ended program may read what it was sent last (the stop line) before it is killed. */
const END_GRACE_MS = 300;

/**
 * Console bytes a program may leave unread before further lines are dropped, as a hub drops what
 * no longer fits its console buffer. Without it a program that stops reading would make the
 * bridge keep every line of the drive.
 */
export const INPUT_BACKLOG_LIMIT = 64 * 1024;

interface RunnerLine {
  out?: string;
  command?: HubProgramCommand;
  ended?: string;
}

export class PythonHubProgram {
  private child: ChildProcess | undefined;
  /** Motor commands as last logged, so the log shows changes and not 100 lines a second. */
  private readonly lastCommand = new Map<string, string>();

  constructor(
    readonly file: string,
    private readonly events: HubProgramEvents,
  ) {
    if (!HUB_PROGRAM_FILE.test(file)) throw new Error(`not a hub program file name: ${JSON.stringify(file)}`);
  }

  /** The pid of the running program's process, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.child) return;
    const program = join(APP_ROOT, 'pybricks', this.file);
    if (!existsSync(program) || !existsSync(RUNNER)) {
      this.events.ended(`${this.file} or the firmware stand-in is missing`);
      return;
    }
    const child = spawn('python3', [RUNNER, program, '--live'], {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1' },
    });
    this.child = child;
    log(`hub program ${this.file}: started (pid ${child.pid})`);
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
    createInterface({ input: child.stderr }).on('line', (line) => log(`hub program ${this.file}: ${line}`));
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.events.ended(`python3 could not run: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.events.ended(`the program ended (${signal ?? `code ${code}`})`);
    });
  }

  /** Bytes for the program's console input; whole lines are dropped while it does not read. */
  input(text: string): void {
    const stdin = this.child?.stdin;
    if (!stdin) return;
    if (stdin.writableLength >= INPUT_BACKLOG_LIMIT) {
      logThrottled(
        'hub-program-backlog',
        5000,
        `hub program ${this.file}: not reading its console, input dropped`,
      );
      return;
    }
    stdin.write(text);
  }

  /** Console bytes written but not yet taken by the program's pipe. */
  get inputBacklog(): number {
    return this.child?.stdin?.writableLength ?? 0;
  }

  /**
   * Closes the console, so the program still takes the lines written before (the stop line) and
   * then ends; one that is still there after a moment is ended by its pid.
   */
  end(): void {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.stdin?.end();
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null) return;
    const timer = setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(pid, 'SIGKILL');
        log(`hub program ${this.file}: ended by force (pid ${pid})`);
      } catch {
        // Already gone.
      }
    }, END_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      log(`hub program ${this.file}: ended (pid ${pid})`);
    });
  }

  private onLine(line: string): void {
    let msg: RunnerLine;
    try {
      msg = JSON.parse(line) as RunnerLine;
    } catch {
      log(`hub program ${this.file}: ${line}`);
      return;
    }
    if (typeof msg.out === 'string') this.events.output(msg.out);
    if (msg.command) {
      this.events.command?.(msg.command);
      const { device, op, value } = msg.command;
      const key = `${device} ${op}`;
      const shown = value === undefined ? '' : JSON.stringify(value);
      if (this.lastCommand.get(key) !== shown) {
        this.lastCommand.set(key, shown);
        log(`hub program ${this.file}: ${key}${shown ? ` ${shown}` : ''}`);
      }
    }
    if (typeof msg.ended === 'string') log(`hub program ${this.file}: ended with ${msg.ended}`);
  }
}
