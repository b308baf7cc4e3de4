// What kind of controller a pad is, told from its id text alone: the browser gives no
// other hint, and the readers of the profile only act on the steering-wheel kind.
import type { ControllerTypeRaw } from '../../../common/records/config.js';

export interface ControllerKind {
  raw: ControllerTypeRaw;
  /** Translation key of the type label stored as `controllerType`. */
  labelKey: string;
  icon: string;
}

/**
 * First match wins; the words are looked for anywhere in the lower-case id, "ps" too. A
 * pattern stands where a plain word would catch too much: "logitech g" names a wheel only
 * with a model number after it (G27, G29, G920, G923), since the maker's gamepads read
 * "Logitech Gamepad F310", and a gamepad taken for a wheel drives backwards on its trigger.
 */
const RULES: readonly [words: readonly (string | RegExp)[], kind: ControllerKind][] = [
  [
    ['wheel', 'driving', /logitech g\d/],
    { raw: 'steering_wheel', labelKey: 'settings.steering_wheel', icon: '🏎️' },
  ],
  [['flight', 'joystick', 'hotas'], { raw: 'joystick', labelKey: 'settings.joystick', icon: '🕹️' }],
  [['xbox'], { raw: 'gamepad', labelKey: 'settings.gamepad', icon: '🎮' }],
  [['playstation', 'ps', 'dualshock'], { raw: 'playstation', labelKey: 'settings.playstation', icon: '🎮' }],
  [['nintendo', 'switch'], { raw: 'nintendo', labelKey: 'settings.nintendo', icon: '🎮' }],
];

const OTHER: ControllerKind = { raw: 'gamepad', labelKey: 'settings.gamepad', icon: '🎮' };

export function controllerKind(id: string): ControllerKind {
  const text = String(id).toLowerCase();
  const found = (w: string | RegExp) => (typeof w === 'string' ? text.includes(w) : w.test(text));
  for (const [words, kind] of RULES) if (words.some(found)) return { ...kind };
  return { ...OTHER };
}
