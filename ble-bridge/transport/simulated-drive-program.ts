import { parseCommandLine } from '../../common/hub-lines.js';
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

  /** The program's answer to 31 console bytes, or undefined when it cannot read them and ends. */
  handle(bytes: string): string[] | undefined {
    const line = parseCommandLine(bytes);
    if (!line) return undefined;
    if (line.stop) {
      this.steer = 0;
      this.drivePower = 0;
    } else {
      const [ch1 = 0, ch2 = 0] = line.channels;
      this.steer = Math.max(-100, Math.min(100, ch1));
      this.drivePower = Math.max(-100, Math.min(100, ch2));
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
