// The main screen's glue around its wheel: connecting it at load and on plug-in, the one
// permission request on a click, recognising a wheel among the pads, the two LED paths
// (throttle, or engine rpm while it arrives) and the stored force-feedback settings. The
// screen has no control of its own for the wheel; all of this runs by itself.
import { lifetime } from '../main-screen/lifetime.js';
import { hidAccess, reason, type HidConnectionEvent } from './wheel-hid.js';
import { WheelLed } from './wheel-led.js';
import { ffbSettingsOf, isLogiWheelId } from './wheel-reports.js';

export const WHEEL_LED = new WheelLed();

/** How long an rpm-driven LED update keeps the throttle away from the LEDs. */
export const RPM_LED_OWN_MS = 1500;
/** The throttle-to-torque path is a bench tool: off in every build. */
const FFB_TEST_ENABLED = false as boolean;

const LOAD_TRIES = 4;
const TRY_PAUSE_MS = 600;

let _lastWheelLedPct = -1;
let _lastRealRpmLedTs = 0;

interface FeedbackPage {
  config?: { controllerTypeRaw?: string } | null;
  ROAD_BUMP?: { setSensitivity?(s: number): void };
  XBOX_RUMBLE?: { setEnabled?(on: boolean): void; setGain?(g: number): void };
}
const page = globalThis as unknown as FeedbackPage;

const log = (...args: unknown[]) => console.log(...args);
const pause = (ms: number) => new Promise<void>((r) => lifetime().after(ms, r));

/** Connects a wheel the page may use and initialises its force feedback. */
export async function _tryWheelAutoConnect(): Promise<boolean> {
  const ok = await WHEEL_LED.autoConnect();
  if (ok) await WHEEL_LED.ffbInit();
  return ok;
}

/** The main screen's first load handler: hot-plug listeners, then the load-time tries. */
export function connectWheelOnLoad(): void {
  const own = lifetime();
  const hid = hidAccess() as (ReturnType<typeof hidAccess> & { __kavoriWired?: boolean }) | undefined;
  if (hid && !hid.__kavoriWired) {
    hid.__kavoriWired = true;
    own.on(hid, 'connect', () => {
      if (!WHEEL_LED.isConnected()) void _tryWheelAutoConnect();
    });
    own.on(hid, 'disconnect', (e) => WHEEL_LED.handleDisconnect((e as HidConnectionEvent).device));
  }
  own.after(TRY_PAUSE_MS, () => {
    void (async () => {
      for (let i = 0; i < LOAD_TRIES; i++) {
        if (await _tryWheelAutoConnect()) return;
        await pause(TRY_PAUSE_MS);
      }
      _scheduleGestureRequest();
    })();
  });
}

/**
 * A wheel the control loop has seen among the pads, or a wheel profile: only then is the
 * browser's chooser worth showing, since it is a visible prompt the user has to answer.
 */
function wheelSeen(): boolean {
  return WHEEL_LED.getPendingId() !== null || page.config?.controllerTypeRaw === 'steering_wheel';
}

/** Arms the one permission request of this load on the next click anywhere on the page. */
export function _scheduleGestureRequest(): void {
  if (WHEEL_LED.isConnected()) return;
  log('[WheelLED] _scheduleGestureRequest: ilk click bekleniyor...');
  let toldNoWheel = false;
  // Capturing on the window, so that no handler of the page can hide the click; its own
  // effect is left alone.
  const stop = lifetime().on(
    window,
    'click',
    () => {
      if (!WHEEL_LED.isConnected() && !wheelSeen()) {
        // Kept armed: a wheel plugged in later as a pad still gets its one request.
        if (!toldNoWheel)
          log('[WheelLED] _scheduleGestureRequest: click algılandı → direksiyon görülmedi, izin istenmedi');
        toldNoWheel = true;
        return;
      }
      stop();
      log('[WheelLED] _scheduleGestureRequest: click algılandı → requestPermission başlıyor');
      if (!WHEEL_LED.isConnected()) void wheelLedRequestPermission();
    },
    { capture: true },
  );
}

/** The permission request, then a short LED self-test and force-feedback initialisation. */
export async function wheelLedRequestPermission(): Promise<boolean> {
  if (!(await WHEEL_LED.requestPermission())) return false;
  log('[WheelLED] Bağlandı:', WHEEL_LED.getModel());
  await WHEEL_LED.setLEDs(100);
  await pause(180);
  await WHEEL_LED.turnOff();
  await pause(120);
  await WHEEL_LED.setLEDs(_lastWheelLedPct >= 0 ? _lastWheelLedPct : 0);
  await WHEEL_LED.ffbInit();
  return true;
}

/** A newly seen pad: when its id names a Logitech wheel, connect that wheel. */
export function tryOpenWheelLED(gamepadId: string): void {
  if (!gamepadId) return;
  const isLogiWheel = isLogiWheelId(gamepadId);
  log(`[WheelLED] tryOpenWheelLED: id="${gamepadId}" → isLogiWheel=${isLogiWheel}`);
  if (!isLogiWheel) return;
  WHEEL_LED.setPendingId(gamepadId);
  if (!WHEEL_LED.isConnected()) void WHEEL_LED.autoConnect();
}

/** The single sender of LED percentages: whole percentages, each change once. */
export function _applyWheelLedPct(pct: number): void {
  const r = Math.floor((Number.isFinite(pct) ? pct : 0) + 0.5);
  if (r === _lastWheelLedPct) return;
  _lastWheelLedPct = r;
  void WHEEL_LED.setLEDs(r);
}

/** The throttle path; the rpm owns the LEDs for a while after each of its updates. */
export function updateWheelLEDs(throttlePct: number): void {
  if (Date.now() - _lastRealRpmLedTs < RPM_LED_OWN_MS) return;
  _applyWheelLedPct(throttlePct);
}

/** The rpm path, against the dial's full scale. */
export function updateWheelLEDsFromRpm(curRpm: number, maxRpm: number): void {
  // A reading that is not a number tells nothing, so it does not take the LEDs either.
  if (!Number.isFinite(curRpm) || !Number.isFinite(maxRpm) || !(maxRpm > 0)) return;
  _lastRealRpmLedTs = Date.now();
  _applyWheelLedPct(Math.min(100, Math.max(0, (curRpm / maxRpm) * 100)));
}

/** The throttle gives the wheel no force: road bumps alone do. */
export function updateWheelFFB(signedThrottle: number): void {
  if (FFB_TEST_ENABLED) void WHEEL_LED.ffbConstant(signedThrottle);
}

/** The stored force-feedback settings, to the wheel, the road-bump detector and the pad rumble. */
export function applyFfbSettingsFromConfig(cfg: unknown): void {
  try {
    const s = ffbSettingsOf(cfg);
    WHEEL_LED.setFfbEnabled(s.enabled);
    WHEEL_LED.setFfbGain(s.factors.level);
    WHEEL_LED.setDefaultAutocenter(s.factors.centering);
    page.ROAD_BUMP?.setSensitivity?.(s.factors.sensitivity);
    page.XBOX_RUMBLE?.setEnabled?.(s.enabled);
    page.XBOX_RUMBLE?.setGain?.(s.factors.level);
    log(
      `[WheelFFB] ayarlar uygulandı — enabled=${s.enabled} level=${s.level}% centering=${s.centering}% sens=${s.sensitivity}%`,
    );
  } catch (err) {
    console.warn('[WheelFFB] applyFfbSettingsFromConfig err:', reason(err));
  }
}

/** The wheel's force feedback for the phone link's road events and the developer console. */
export const wheelFFB = {
  init: () => WHEEL_LED.ffbInit(),
  constant: (f: number) => WHEEL_LED.ffbConstant(f),
  stop: () => WHEEL_LED.ffbStop(),
  autocenter: (s = 0.15) => WHEEL_LED.ffbAutocenter(s),
  setDefaultAutocenter: (s = 0.15) => WHEEL_LED.setDefaultAutocenter(s),
  rumble: (s = 0.2, ms = 140, period = 18) => WHEEL_LED.ffbRumble(s, ms, period),
  kick: (s = 0.4) => WHEEL_LED.ffbKick(s),
  bump: (s = 0.4, dir = 0, ms = 70) => WHEEL_LED.ffbBump(s, dir, ms),
  setEnabled: (on: boolean) => WHEEL_LED.setFfbEnabled(on),
  setGain: (g: number) => WHEEL_LED.setFfbGain(g),
};

/** Makes the wheel's names page-wide, where the screen's registry and the phone link find them. */
export function publishWheel(): void {
  Object.assign(window, {
    WHEEL_LED,
    wheelFFB,
    RPM_LED_OWN_MS,
    connectWheelOnLoad,
    _tryWheelAutoConnect,
    _scheduleGestureRequest,
    wheelLedRequestPermission,
    tryOpenWheelLED,
    _applyWheelLedPct,
    updateWheelLEDs,
    updateWheelLEDsFromRpm,
    updateWheelFFB,
    applyFfbSettingsFromConfig,
  });
}
