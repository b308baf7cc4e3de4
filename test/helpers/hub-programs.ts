import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/*
 * Runs our hub programs, unmodified, under python3 on the stand-in firmware in
 * test/hub-programs/firmware, with a stepped clock and scripted readings.
 */

const root = join(import.meta.dirname, '..', '..');
export const PROGRAMS_DIR = join(root, 'pybricks');
export const RUNNER = join(root, 'test', 'hub-programs', 'firmware', 'run_program.py');

let pythonChecked = false;

/** python3 from PATH, or a clear failure naming what is missing. */
export function python(): string {
  if (!pythonChecked) {
    const r = spawnSync('python3', ['--version'], { encoding: 'utf8' });
    if (r.error || r.status !== 0)
      throw new Error(
        'python3 is not on PATH: the hub program tests run the programs under it (Debian package "python3")',
      );
    pythonChecked = true;
  }
  return 'python3';
}

export type Port = 'A' | 'B' | 'C' | 'D';

export interface ScenarioEvent {
  at: number;
  /** 31 bytes for the console input, available from `at`. */
  line?: string;
  /** What the firmware reports from then on: pitch and roll in degrees. */
  tilt?: [number, number];
  voltage?: number;
  current?: number;
  /** Motor speed readings (°/s) and loads; without them a motor follows its drive power. */
  speed?: Partial<Record<Port, number>>;
  load?: Partial<Record<Port, number>>;
  /** The device on this port goes away: every later use of it is a device error. */
  unplug?: Port;
}

export interface Scenario {
  /** The run ends once the clock passes this many ms. */
  until: number;
  events: ScenarioEvent[];
  /** What is plugged in: "motor", "dc" or null; every port holds a motor when left out. */
  devices?: Record<Port, 'motor' | 'dc' | null>;
}

export interface MotorCommand {
  t: number;
  /** "car:<steering>/<drive motors>" for a drive base, the port for a single motor, "light", "imu". */
  device: string;
  op: string;
  value?: unknown;
}

export interface Run {
  /** Undefined while the program was still running at the end; else how it ended. */
  ended: string | null;
  trace?: string;
  writes: { t: number; text: string }[];
  commands: MotorCommand[];
  hub: { top_side?: string; front_side?: string };
  /** The stand-in's clock when the run ended. */
  clock: number;
}

export function runProgram(file: string, scenario: Scenario, programsDir = PROGRAMS_DIR): Run {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-hub-program-'));
  const path = join(dir, 'scenario.json');
  writeFileSync(path, JSON.stringify(scenario));
  const r = spawnSync(python(), [RUNNER, join(programsDir, file), path], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  rmSync(dir, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`the stand-in failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout) as Run;
}

/** Runs as `runProgram`, without holding the test's thread, so that many runs share the machine. */
export async function runProgramAsync(file: string, scenario: Scenario): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-hub-program-'));
  const path = join(dir, 'scenario.json');
  writeFileSync(path, JSON.stringify(scenario));
  try {
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(python(), [RUNNER, join(PROGRAMS_DIR, file), path], { timeout: 30_000 }, (err, out, errOut) =>
        err ? reject(new Error(`the stand-in failed: ${err.message} ${errOut}`)) : resolve(out),
      ),
    );
    return JSON.parse(stdout) as Run;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Eight fields from channel offsets −100..100 (centre 0), as the main screen writes them. */
export function commandLine(...offsets: number[]): string {
  const fields: number[] = [];
  for (let i = 0; i < 8; i++) fields.push(500 + (offsets[i] ?? 0));
  return fields.join(',');
}

/** One line every `everyMs` from `from` until before `to`. */
export function linesEvery(from: number, to: number, everyMs: number, line: string): ScenarioEvent[] {
  const out: ScenarioEvent[] = [];
  for (let t = from; t < to; t += everyMs) out.push({ at: t, line });
  return out;
}
