import { STOP_LINE } from '../../common/hub-lines.js';
import { READY_LINE, telemetryLine, tiltLine } from '../../common/hub-status-lines.js';

/*
 * What our driving hub program does with each command line, for the simulated Pybricks hub:
 * the off-road buggy program (steering on A, one drive motor on B, wheel 75.1 mm, gearing 28/20,
 * tilt line ⌊roll⌋ + 4, ⌊pitch⌋, load signed). The motor follows the drive power at once.
 */

const WHEEL_MM = 75.1;
const GEAR_RATIO = 28 / 20;
/** The drive motor's speed reading at full power, in degrees per second. */
const FULL_SPEED_DPS = 1500;
/** Load reading per percent of drive power. */
const LOAD_PER_PERCENT = 2;
const BATTERY_MV = 7430;
const SAG_MV_PER_PERCENT = 3;
const IDLE_MA = 60;
const MA_PER_PERCENT = 9;

/** Fields 1 to 4 minus 500, or undefined when one of them is not a whole number 400..600. */
function channels(bytes: string): number[] | undefined {
  const fields = bytes.split(',');
  if (fields.length < 4) return undefined;
  const out: number[] = [];
  for (const f of fields.slice(0, 4)) {
    if (!/^\d+$/.test(f)) return undefined;
    const n = Number(f);
    if (n < 400 || n > 600) return undefined;
    out.push(n - 500);
  }
  return out;
}

export class SimulatedDriveProgram {
  steer = 0;
  drivePower = 0;
  /** The hub lies flat. */
  pitch = 0;
  roll = 0;

  start(): string[] {
    this.steer = 0;
    this.drivePower = 0;
    return [READY_LINE];
  }

  /** The program's answer to 31 console bytes: a line it cannot read changes nothing but is answered. */
  handle(bytes: string): string[] {
    if (bytes === STOP_LINE) {
      this.steer = 0;
      this.drivePower = 0;
    } else {
      const ch = channels(bytes);
      if (ch) {
        this.steer = ch[0]!;
        this.drivePower = ch[1]!;
      }
    }
    const dps = (this.drivePower / 100) * FULL_SPEED_DPS;
    const rpm = (dps / 360) * 60;
    const speedKmh = ((((rpm / GEAR_RATIO) * (3.14159265 * WHEEL_MM)) / 1000) * 60) / 1000;
    const effort = Math.abs(this.drivePower);
    return [
      tiltLine(Math.floor(this.roll) + 4, Math.floor(this.pitch)),
      telemetryLine({
        speedKmh,
        rpm,
        load: this.drivePower * LOAD_PER_PERCENT,
        batteryMv: BATTERY_MV - effort * SAG_MV_PER_PERCENT,
        currentMa: IDLE_MA + effort * MA_PER_PERCENT,
      }),
    ];
  }
}
