// The main screen's own Screen: its modules keep what they start here, and the cleanup
// before navigation ends by disposing it.
import type { Screen } from '../shell/screen.js';

let held: Screen | null = null;

/** Called once by the screen's entry, before anything is started. */
export function holdLifetime(screen: Screen): void {
  held = screen;
}

export function lifetime(): Screen {
  if (!held) throw new Error('the main screen has not been started');
  return held;
}

/** Ends everything the screen still holds; nothing to do before the entry has run. */
export function endLifetime(): void {
  held?.dispose();
}
