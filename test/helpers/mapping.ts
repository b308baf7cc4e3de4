import type { InputReference } from '../../common/records/config.js';
import { makeDefaultPrefs } from '../../common/records/pref.js';

export const axis = (index: number): InputReference => ({ type: 'axis', index });
export const button = (index: number): InputReference => ({ type: 'button', index });

/** The drive controls of a plain pad: sticks and triggers on axes 0–2, channels 3–6 on buttons 0–5. */
export const DRIVE_MAPPING = {
  steering: axis(0),
  throttle: axis(1),
  brake: axis(2),
  channel3: button(0),
  channel4: button(1),
  channel5minus: button(2),
  channel5plus: button(3),
  channel6minus: button(4),
  channel6plus: button(5),
};

/** The id of the plain test pad the stand-in gamepad reports. */
export const PLAIN_PAD_ID = 'Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/** A finished profile of the plain test pad on COM0, steering and throttle mapped, with changes. */
export function plainPadProfile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    profileName: 'Profil',
    profileIndex: 0,
    isValid: true,
    port: 'COM0',
    controllerIndex: 0,
    controllerName: PLAIN_PAD_ID,
    controllerType: 'Gamepad',
    controllerTypeRaw: 'gamepad',
    mapping: { steering: { type: 'axis', index: 0 }, throttle: { type: 'axis', index: 1 } },
    ...fields,
  };
}

/** The settings of a user who drives the plain pad with the default preferences. */
export function drivingSettings(lang: 'en' | 'tr' = 'en'): Record<string, unknown> {
  return { lang, config: plainPadProfile({ mapping: DRIVE_MAPPING }), pref: makeDefaultPrefs() };
}
