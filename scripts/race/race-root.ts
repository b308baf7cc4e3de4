// The race root: one fixed layer over the whole window in which every race screen is built
// (mode screen, lobby, countdown, HUD, finish screens). It lets the pointer through; only its
// dialogs take input. `root` is a live binding: the current root, or null.

export const RACE_ROOT_ID = 'ar-race-root';

export let root: HTMLElement | null = null;

/** A new, empty race root at the end of the page body, in place of any earlier one. */
export function buildRoot(): HTMLElement {
  removeRoot();
  const el = document.createElement('div');
  el.id = RACE_ROOT_ID;
  document.body.append(el);
  root = el;
  return el;
}

/** Takes the race root off the page; nothing to do without one. */
export function removeRoot(): void {
  root?.remove();
  // A root left by an earlier handle (or made elsewhere under the same id) goes too.
  document.getElementById(RACE_ROOT_ID)?.remove();
  root = null;
}
