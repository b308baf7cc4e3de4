// The gaming screen's LED-only wheel: the wheel's model table, reports and connection steps,
// with one 90 ms blink for every model. In vehicle mode the LEDs follow the gear ceilings, so
// full throttle tells the gear; in reverse they show the plain throttle; on foot they are dark.
import {
  grantedWheels,
  hidAccess,
  openAll,
  reason,
  sendToG923,
  trySend,
  WHEEL_REPORT_ID,
  type HidAccess,
  type HidDevice,
} from '../wheel-hid.js';
import { LED_COUNT, PRODUCTS, ledReport, litMask, type WheelModel } from '../wheel-reports.js';
import { getDefinedForwardGears, type Gear, type TargetMap, type VirtualPadState } from './pad-state.js';

/**
 * The time of one blink phase: 90 ms lit, then 90 ms dark, so a full cycle takes 180 ms.
 */
export const BLINK_MS = 90;

/** Halves taken upwards. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * A steady plan is written once; a blinking one alternates `mask` with darkness until the blink is
 * stopped.
 */
export type LedPlan = { mask: number; blink: boolean };

/** The plain throttle display for a value 0..1 and the minimum output. */
export function plainLedPlan(model: WheelModel, value: number, minOutput = 0): LedPlan {
  const p = Math.abs(value);
  // Models other than the G923 light a rounded share of their LEDs and ignore the minimum output:
  // with 9 LEDs, 0.5 gives 4.5 and so 5. The cap holds the count when the value exceeds 1.
  if (model !== 'G923') {
    const n = LED_COUNT[model];
    return { mask: litMask(Math.min(n, roundHalfUp(p * n))), blink: false };
  }
  if (p === 0) return { mask: 0, blink: false };
  if (minOutput > 0 && p <= minOutput) return { mask: 0x01, blink: true };
  // Rescales the travel above the minimum output to 0..1, then cuts it into six slices: five
  // steady counts and a blinking top. With minimum 0.2 and value 0.5, n is 0.375, 6n is 2.25,
  // slice 2, so three LEDs. The test for 1 avoids a division by zero.
  const n = minOutput >= 1 ? 1 : (p - minOutput) / (1 - minOutput);
  const slice = Math.min(5, Math.floor(6 * n));
  if (slice === 5) return { mask: 0x1f, blink: true };
  return { mask: litMask(slice + 1), blink: false };
}

/** The gear display: −1 dark, 0 LED 1 blinking, n steady LEDs, or every LED blinking. */
export type GearDisplay = { litCount: number; allBlink: boolean };

/**
 * Spaces one ceiling per forward gear evenly from the minimum output up to 1 and picks the ceiling
 * nearest to v, switching at the midpoints. With minimum 0 and four gears the ceilings are 0.25,
 * 0.5, 0.75 and 1: v = 0.5 passes 0.375 but not 0.625 and gives 2, while 0.875 and above blinks
 * every LED. Below 0.125 only LED 1 blinks.
 */
export function gearLedDisplay(v: number, minOutput: number, forwardGears: number): GearDisplay {
  // No forward gears counts as one, which keeps the division valid; the loop below then never
  // runs.
  const c = Math.max(1, forwardGears);
  if (v <= 0) return { litCount: -1, allBlink: false };
  const ceiling = (i: number) => minOutput + ((i + 1) * (1 - minOutput)) / c;
  if (v < (minOutput + ceiling(0)) / 2) return { litCount: 0, allBlink: false };
  for (let i = 0; i <= c - 2; i++) {
    if (v < (ceiling(i) + ceiling(i + 1)) / 2) return { litCount: i + 1, allBlink: false };
  }
  return { litCount: c, allBlink: true };
}

export const fullMask = (model: WheelModel): number => (model === 'G29' || model === 'G920' ? 0x1ff : 0x1f);

/**
 * What the wheel needs from its surroundings; `every` returns the function that stops its timer.
 */
export interface LedEnv {
  hid(): HidAccess | undefined;
  every(ms: number, run: () => void): () => void;
}

const pageEnv: LedEnv = {
  hid: hidAccess,
  every: (ms, run) => {
    const h = setInterval(run, ms);
    return () => clearInterval(h);
  },
};

const log = (...args: unknown[]) => console.log(...args);
const warn = (...args: unknown[]) => console.warn(...args);

export class GamingWheelLed {
  hidDevice: HidDevice | null = null;
  allInterfaces: HidDevice[] = [];
  model: WheelModel | null = null;
  /**
   * The last mask handed out for sending; -1 equals no real mask, so the next one is sent whatever
   * it is.
   */
  lastLedMask = -1;
  opening = false;
  private stopTimer: (() => void) | null = null;
  private blinkMask = 0;
  private blinkOn = false;

  constructor(private readonly env: LedEnv = pageEnv) {}

  get blinking(): number | null {
    return this.stopTimer ? this.blinkMask : null;
  }

  /**
   * True once a wheel is held. A call made while another is still opening gets false at once
   * instead of opening the same interfaces twice.
   */
  async autoConnect(): Promise<boolean> {
    if (this.hidDevice) return true;
    if (this.opening) return false;
    const hid = this.env.hid();
    if (!hid) return false;
    this.opening = true;
    try {
      const matches = await grantedWheels(hid);
      if (!matches.length) return false;
      await openAll(matches, (err) => log('[WheelLED] open err:', reason(err)));
      this.hidDevice = matches[0]!;
      this.allInterfaces = matches;
      // The first match decides the model for all the interfaces kept.
      this.model = PRODUCTS[matches[0]!.productId]!;
      this.lastLedMask = -1;
      log(`[WheelLED-Gaming] ✅ Bağlandı: ${this.model} (${matches.length} interface)`);
      return true;
    } catch (err) {
      log('[WheelLED-Gaming] autoConnect hata:', reason(err));
      return false;
    } finally {
      this.opening = false;
    }
  }

  private async connected(): Promise<boolean> {
    return !!this.hidDevice || (await this.autoConnect());
  }

  private startBlink(mask: number): void {
    // A running blink keeps its mask and phase, so a caller that wants another mask must stop it
    // first.
    if (this.stopTimer) return;
    this.blinkMask = mask;
    this.blinkOn = true;
    void this.applyMask(mask);
    this.stopTimer = this.env.every(BLINK_MS, () => {
      this.blinkOn = !this.blinkOn;
      void this.applyMask(this.blinkOn ? this.blinkMask : 0);
    });
  }

  private stopBlink(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.blinkOn = false;
  }

  async setLEDs(triggerVal: number, minOutput?: number): Promise<void> {
    if (!(await this.connected()) || !this.model) return;
    const plan = plainLedPlan(this.model, triggerVal, minOutput ?? 0);
    if (!plan.blink) {
      this.stopBlink();
      await this.applyMask(plan.mask);
      return;
    }
    // A blink of another mask gives way; the same blink goes on undisturbed.
    if (this.stopTimer && this.blinkMask !== plan.mask) this.stopBlink();
    this.startBlink(plan.mask);
  }

  async setGearLEDs(litCount: number, allBlink: boolean): Promise<void> {
    if (!(await this.connected()) || !this.model) return;
    // Needed before either blink below, since startBlink does nothing while a timer runs.
    this.stopBlink();
    if (litCount < 0) await this.applyMask(0);
    else if (allBlink) this.startBlink(fullMask(this.model));
    else if (litCount === 0) this.startBlink(0x01);
    else await this.applyMask(litMask(litCount));
  }

  async turnOff(): Promise<void> {
    // The timer goes first, or its next tick could light the wheel again.
    this.stopBlink();
    if (this.lastLedMask === 0) return;
    this.lastLedMask = 0;
    if (!this.hidDevice || !this.model) return;
    const ok =
      this.model === 'G923'
        ? await sendToG923(this.candidates(), ledReport('G923', 0))
        : await trySend(this.hidDevice, ledReport(this.model, 0), (err) =>
            warn('[WheelLED-Gaming] turnOff hata:', reason(err)),
          );
    if (!ok) this.forget();
  }

  private candidates(): HidDevice[] {
    return this.allInterfaces.length ? this.allInterfaces : this.hidDevice ? [this.hidDevice] : [];
  }

  /** A wheel that refuses a report is forgotten, so a replugged one is found at the next update. */
  private forget(): void {
    // The model stays set, but connected() looks only at the device, so the next update goes
    // through autoConnect, which sets the model anew.
    this.hidDevice = null;
    this.allInterfaces = [];
    this.lastLedMask = -1;
  }

  private async applyMask(mask: number): Promise<void> {
    if (mask === this.lastLedMask) return;
    // Recorded before the send is awaited, so an overlapping call with the same mask sends
    // nothing; a failed send puts it back to -1 through forget().
    this.lastLedMask = mask;
    if (!this.model || !this.hidDevice) return;
    const report = ledReport(this.model, mask);
    if (this.model === 'G923') {
      if (await sendToG923(this.candidates(), report)) return;
      warn('[WheelLED-Gaming] G923 sendReport başarısız, bağlantı sıfırlanıyor...');
      this.stopBlink();
      this.forget();
      return;
    }
    const ok = await trySend(this.hidDevice, report, (err) =>
      warn(`[WheelLED-Gaming] sendReport FAIL: id=0x${WHEEL_REPORT_ID.toString(16)}`, reason(err)),
    );
    if (!ok) {
      this.stopBlink();
      this.forget();
    }
  }
}

export const GAMING_WHEEL_LED = new GamingWheelLed();
let _lastGamingLedVal = -1;

/**
 * Makes the next update show its display even if the throttle equals the last one shown.
 */
export function forgetGamingLedValue(): void {
  _lastGamingLedVal = -1;
}

/** Chooses the display from the sent state; nothing happens while its key stays the same. */
export function updateGamingWheelLEDs(
  state: VirtualPadState,
  ctxMap: TargetMap,
  gear: Gear,
  gearEverUsed: boolean,
  onFoot: boolean,
  led: GamingWheelLed = GAMING_WHEEL_LED,
): void {
  const v = Math.max(state.triggers.RT, state.triggers.LT);
  const mo = typeof ctxMap.RT?.min_output === 'number' ? ctxMap.RT.min_output : 0;
  const reverse = gearEverUsed && gear === 'R';
  // Packs the value in thousandsths with the two flags in the last digit: 0.5 in reverse gives
  // 5001, on foot 5002. Changes too small to move the thousandth cause no wheel traffic.
  const key = roundHalfUp(v * 1000) * 10 + (reverse ? 1 : 0) + (onFoot ? 2 : 0);
  if (key === _lastGamingLedVal) return;
  _lastGamingLedVal = key;
  if (onFoot || reverse) {
    // Not awaited, so the frame loop never waits for the wheel.
    void led.setLEDs(v, mo);
    return;
  }
  const { litCount, allBlink } = gearLedDisplay(v, mo, getDefinedForwardGears(ctxMap).length);
  void led.setGearLEDs(litCount, allBlink);
}
