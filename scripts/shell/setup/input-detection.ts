// Finding the control the user means by watching the pad against a baseline taken when the
// watch began: what was already moved or held then is the resting state, not an answer.
// Pure: each poll is handed a reading (or null while the pad is missing) and answers what,
// if anything, it found.
import type {
  DpadButtonsReference,
  HatReference,
  HatValues,
  MappingKey,
} from '../../../common/records/config.js';

export interface ButtonReading {
  pressed: boolean;
  value: number;
}

export interface PadReading {
  axes: readonly number[];
  buttons: readonly ButtonReading[];
  /** The browser maps the pad to the standard layout, whose buttons 6 and 7 are the triggers. */
  standard?: boolean;
}

/** A plain copy of what the browser's gamepad snapshot holds. */
export function padReading(pad: {
  axes: readonly number[];
  buttons: readonly { pressed: boolean; value: number }[];
  mapping?: string;
}): PadReading {
  return {
    axes: pad.axes.map(Number),
    buttons: pad.buttons.map((b) => ({ pressed: Boolean(b.pressed), value: Number(b.value) })),
    ...(pad.mapping === 'standard' ? { standard: true } : {}),
  };
}

/** How a key is detected: by the most moved axis or analog button, a newly pressed button, or the D-pad. */
export type DetectionMode = 'analog' | 'button' | 'dpad';

export function detectionMode(key: MappingKey): DetectionMode {
  if (key === 'dpad') return 'dpad';
  if (key === 'steering' || key === 'throttle' || key === 'brake') return 'analog';
  return 'button';
}

export type DetectionOutcome =
  | { kind: 'axis' | 'button'; index: number }
  | { kind: 'hat'; index: number; neutral: number }
  | { kind: 'dpadbuttons'; up: number };

/** Half a second of polls at 50 ms. */
const WINDOW = 10;
/** A mean above this makes a candidate ... */
const CANDIDATE_MEAN = 0.2;
/** ... and above this an assignment. */
const ASSIGN_MEAN = 0.3;
/** Smaller changes of an analog button are noise. */
const BUTTON_NOISE = 0.01;
const HAT_CANDIDATE = 0.1;
const HAT_START = 0.15;

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** The standard layout's triggers (LT, RT): analog by their place, whatever one read shows. */
const STANDARD_TRIGGERS: ReadonlySet<number> = new Set([6, 7]);

const digital = (v: number) => v === -1 || v === 0 || v === 1;

function push(window: number[], value: number): void {
  window.push(value);
  if (window.length > WINDOW) window.shift();
}

/** One detection: made fresh each time a key's detection starts. */
export class InputDetection {
  private baseline: PadReading | null = null;
  private readonly axisWindows: number[][] = [];
  private readonly buttonWindows: number[][] = [];
  /**
   * Buttons read by their value: one that showed a value between the digital readings in this
   * detection, or a trigger of the standard layout. A trigger pressed fast (or a digital one)
   * goes from rest to full between two reads and shows only 0 and 1.
   */
  private readonly analogButtons = new Set<number>();

  constructor(readonly mode: DetectionMode) {}

  /** Null while nothing is found yet, so the caller keeps polling. */
  poll(reading: PadReading | null): DetectionOutcome | null {
    if (!reading) return null;
    if (!this.baseline) {
      this.baseline = padReading(reading);
      return null;
    }
    if (this.mode === 'analog') return this.analog(reading, this.baseline);
    if (this.mode === 'dpad') return this.dpad(reading, this.baseline);
    const index = newlyPressed(reading, this.baseline).at(0);
    return index === undefined ? null : { kind: 'button', index };
  }

  private analog(reading: PadReading, base: PadReading): DetectionOutcome | null {
    let axis = -1;
    let axisMean = CANDIDATE_MEAN;
    reading.axes.forEach((value, i) => {
      const window = (this.axisWindows[i] ??= []);
      push(window, Math.abs(value - (base.axes[i] ?? value)));
      const m = mean(window);
      if (m > axisMean) {
        axis = i;
        axisMean = m;
      }
    });
    let button = -1;
    let buttonMean = CANDIDATE_MEAN;
    reading.buttons.forEach((b, i) => {
      const baseValue = base.buttons[i]?.value ?? b.value;
      const diff = Math.abs(b.value - baseValue);
      if ((reading.standard && STANDARD_TRIGGERS.has(i)) || !digital(b.value) || !digital(baseValue))
        this.analogButtons.add(i);
      if (diff <= BUTTON_NOISE) return;
      // Kept for every button, so that a press that began at full counts once the button
      // shows itself analog (on its way back, say), as a slower press would have.
      const window = (this.buttonWindows[i] ??= []);
      push(window, diff);
      if (!this.analogButtons.has(i)) return;
      const m = mean(window);
      if (m > buttonMean) {
        button = i;
        buttonMean = m;
      }
    });
    const bestButtonMean = button < 0 ? 0 : buttonMean;
    if (axis >= 0 && axisMean > ASSIGN_MEAN && axisMean >= bestButtonMean)
      return { kind: 'axis', index: axis };
    if (button >= 0 && buttonMean > ASSIGN_MEAN) return { kind: 'button', index: button };
    return null;
  }

  private dpad(reading: PadReading, base: PadReading): DetectionOutcome | null {
    let axis = -1;
    let most = HAT_CANDIDATE;
    reading.axes.forEach((value, i) => {
      const diff = Math.abs(value - (base.axes[i] ?? value));
      if (diff > most) {
        axis = i;
        most = diff;
      }
    });
    if (axis >= 0 && most > HAT_START) return { kind: 'hat', index: axis, neutral: base.axes[axis]! };
    const up = newlyPressed(reading, base).at(-1);
    return up === undefined ? null : { kind: 'dpadbuttons', up };
  }
}

/** Buttons pressed now that were not pressed in the baseline, lowest first. */
function newlyPressed(reading: PadReading, base: PadReading): number[] {
  const found: number[] = [];
  reading.buttons.forEach((b, i) => {
    if (b.pressed && !base.buttons[i]?.pressed) found.push(i);
  });
  return found;
}

export const HAT_DIRECTIONS = ['up', 'right', 'down', 'left'] as const;
export type HatDirection = (typeof HAT_DIRECTIONS)[number];

const HAT_RELEASED = 0.1;
const HAT_PRESSED = 0.15;

/**
 * A hat axis calibrated direction by direction: each direction waits for the hat to be back
 * at rest first, so the reading of the previous direction is never taken twice.
 */
export class HatCalibration {
  private step = 0;
  private released = false;
  private readonly values: HatValues = { up: null, right: null, down: null, left: null };

  constructor(
    readonly index: number,
    readonly neutral: number,
  ) {}

  /** The direction being asked for, or null once all four are recorded. */
  get direction(): HatDirection | null {
    return HAT_DIRECTIONS[this.step] ?? null;
  }

  /** True once the last direction is recorded. */
  poll(reading: PadReading | null): boolean {
    const direction = this.direction;
    if (!direction) return true;
    const value = reading?.axes[this.index];
    if (value === undefined) return false;
    const off = Math.abs(value - this.neutral);
    if (!this.released) {
      this.released = off <= HAT_RELEASED;
      return false;
    }
    if (off <= HAT_PRESSED) return false;
    this.values[direction] = value;
    this.step++;
    this.released = false;
    return this.direction === null;
  }

  result(): HatReference {
    return { type: 'hat', index: this.index, neutral: this.neutral, values: { ...this.values } };
  }
}

export const SEQUENCE_DIRECTIONS = ['down', 'left', 'right'] as const;
export type SequenceDirection = (typeof SEQUENCE_DIRECTIONS)[number];

/** A D-pad of four buttons, asked for after the first (up): each only once every button is released. */
export class DpadButtonSequence {
  private step = 0;
  private released = false;
  private readonly ref: DpadButtonsReference;

  constructor(up: number) {
    this.ref = { type: 'dpadbuttons', up, down: null, left: null, right: null };
  }

  get direction(): SequenceDirection | null {
    return SEQUENCE_DIRECTIONS[this.step] ?? null;
  }

  poll(reading: PadReading | null): boolean {
    const direction = this.direction;
    if (!direction) return true;
    if (!reading) return false;
    const pressed = reading.buttons.findIndex((b) => b.pressed);
    if (!this.released) {
      this.released = pressed < 0;
      return false;
    }
    if (pressed < 0) return false;
    this.ref[direction] = pressed;
    this.step++;
    this.released = false;
    return this.direction === null;
  }

  result(): DpadButtonsReference {
    return { ...this.ref };
  }
}
