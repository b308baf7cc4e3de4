// Mouse and gyro aim with their header buttons, and the raw driving input the AR track
// builder asks for. The maths is kept apart from the page so it runs the same in a test.
import type { Profile } from '../../common/records/config.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';
import { setText } from './footer-text.js';
import { getAxisValue, throttleInput, type PadReading } from './pad-input.js';
import { part } from './services.js';
import { page, type Aim } from './state.js';

/** Three pixels of pointer offset make one unit; 270 reach the end stop. */
const PIXELS_PER_UNIT = 3;
const AIM_END = 90;
const STEER_DEAD_ZONE = 0.08;
const THROTTLE_DEAD_ZONE = 0.06;

export interface Point {
  x: number;
  y: number;
}

const toAimUnit = (offset: number) =>
  Math.min(AIM_END, Math.max(-AIM_END, Math.trunc(offset / PIXELS_PER_UNIT)));

/** The aim for a pointer position, measured from the reference point; screen y grows downward. */
export function mouseAimFrom(pointer: Point, reference: Point): Aim {
  return { x: toAimUnit(pointer.x - reference.x), y: toAimUnit(pointer.y - reference.y) };
}

const windowCentre = (): Point => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 });

/** The reference point and the window size it was taken at. */
let reference: (Point & { width: number; height: number }) | null = null;

const takeReference = () => ({
  ...windowCentre(),
  width: window.innerWidth,
  height: window.innerHeight,
});

/** The page's pointer-move handler: two divisions, two clamps, one record, no drawing. */
export function trackMouseAim(event: { clientX: number; clientY: number }): void {
  const mouse = page.modeState.mouse;
  if (!mouse.toggle) {
    reference = null;
    return;
  }
  // The FPV view going full screen and back changes the window's size: the reference moves
  // with the centre, so the pointer at the middle of the view aims at the middle. The size is
  // compared here rather than left to the resize event alone, which comes only at the next
  // display frame: a move in between would be measured from the old centre.
  if (!reference || reference.width !== window.innerWidth || reference.height !== window.innerHeight) {
    reference = takeReference();
  }
  mouse.values = mouseAimFrom({ x: event.clientX, y: event.clientY }, reference);
}

function headTrackingOn(): boolean {
  return page.modeState.webcam.toggle || page.modeState.webcamActive;
}

function stopHeadTracking(): void {
  if (headTrackingOn()) part('headTracking')?.stopWebcam?.();
}

export function toggleMouse(): void {
  const mode = page.modeState;
  mode.mouse.toggle = !mode.mouse.toggle;
  byId('mouse-btn')?.classList.toggle('active', mode.mouse.toggle);
  if (mode.mouse.toggle) {
    stopHeadTracking();
    if (mode.gyro.toggle) toggleGyro();
    setText(window.t('log.mouse_on'));
  } else {
    setText(window.t('log.mouse_off'));
  }
}

export function toggleGyro(): void {
  const mode = page.modeState;
  mode.gyro.toggle = !mode.gyro.toggle;
  byId('gyro-btn')?.classList.toggle('active', mode.gyro.toggle);
  if (mode.gyro.toggle) {
    stopHeadTracking();
    if (mode.mouse.toggle) toggleMouse();
    setText(window.t('log.gyro_on'));
  } else {
    mode.gyro.initialized = false;
    setText(window.t('log.gyro_off'));
  }
}

export interface BuilderDriveInput {
  steer: number;
  throttle: number;
}

/** The controller the builder reads: ours by position when it is there, else by name. */
function builderPad(
  pads: readonly (PadReading | null)[],
  gamepadIndex: number | null,
  controllerName: string | undefined,
): PadReading | null {
  if (gamepadIndex !== null && pads[gamepadIndex]) return pads[gamepadIndex];
  const name = (controllerName ?? '').split(' (')[0]!;
  return pads.find((p): p is PadReading => !!p && p.id.includes(name)) ?? null;
}

const deadZone = (value: number, zone: number) => (Math.abs(value) < zone ? 0 : value);

/** The raw steering and throttle of the controller, or null without a profile, mapping or pad. */
export function builderDriveInput(
  profile: Profile | null | undefined,
  pads: readonly (PadReading | null)[],
  gamepadIndex: number | null,
): BuilderDriveInput | null {
  const mapping = profile?.mapping;
  if (!mapping) return null;
  const pad = builderPad(pads, gamepadIndex, profile.controllerName);
  if (!pad) return null;
  let steer: number, throttle: number;
  try {
    steer = getAxisValue(pad, mapping.steering);
    // Throws when throttle and brake are not both mapped.
    throttle = throttleInput(pad, mapping, profile.controllerTypeRaw);
  } catch {
    return null;
  }
  if (!Number.isFinite(steer) || !Number.isFinite(throttle)) return null;
  return { steer: deadZone(steer, STEER_DEAD_ZONE), throttle: deadZone(throttle, THROTTLE_DEAD_ZONE) };
}

/** Page-wide for the track builder, which falls back on its own reading when this gives null. */
export function rcGetBuilderDriveInput(): BuilderDriveInput | null {
  try {
    return builderDriveInput(page.config, [...navigator.getGamepads()], page.gamepadIndex);
  } catch {
    return null;
  }
}

/** The page-wide pointer handler and the two buttons. */
export function bindAimInputs(own: Screen): void {
  own.on(document, 'pointermove', (ev) => trackMouseAim(ev as PointerEvent));
  const mouseBtn = byId('mouse-btn');
  if (mouseBtn) own.on(mouseBtn, 'click', () => toggleMouse());
  const gyroBtn = byId('gyro-btn');
  if (gyroBtn) own.on(gyroBtn, 'click', () => toggleGyro());
}
