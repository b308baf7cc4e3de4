// What kind of controller a pad is, told from its id text alone: the browser gives no
// other hint, and the readers of the profile only act on the steering-wheel kind.
import type { ControllerTypeRaw } from '../../common/records/config.js';

export interface ControllerKind {
  raw: ControllerTypeRaw;
  /** Translation key of the type label stored as `controllerType`. */
  labelKey: string;
  icon: string;
}

/** First match wins; the words are looked for anywhere in the lower-case id, "ps" too. */
const RULES: readonly [words: readonly string[], kind: ControllerKind][] = [
  [
    ['wheel', 'driving', 'logitech g'],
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
  for (const [words, kind] of RULES) if (words.some((w) => text.includes(w))) return { ...kind };
  return { ...OTHER };
}
