// The host's message box: the host fills it with showDialog and takes the answer back.
import { startScreen, type Screen } from './screen.js';
import { byId, requireId } from './dom.js';

interface DialogSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

declare global {
  interface Window {
    showDialog(spec: DialogSpec): void;
    kavoriDialogAnswer?: (index: string) => void;
  }
}

/**
 * Skips an element the page lacks, and sets plain text, so markup in a message from the host shows
 * as typed.
 */
function text(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

function showDialogOn(screen: Screen): (spec: DialogSpec) => void {
  // The buttons of the box shown before: a second showDialog replaces them.
  let shownButtons: (() => void)[] = [];
  return (spec) => {
    document.title = spec.title || 'Kavori';
    byId('box')?.classList.add(spec.type);
    text('title', spec.title);
    text('message', spec.message);
    text('detail', spec.detail);
    const row = requireId('buttons');
    for (const stop of shownButtons) stop();
    row.replaceChildren();
    // The answer is the button's position, not its label: with buttons Yes and No and defaultId 1,
    // No gets the default class and a click on it answers "1".
    shownButtons = spec.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.dataset.index = String(index);
      if (index === spec.defaultId) button.classList.add('default');
      row.append(button);
      // The host's callback is looked up at the click, so it may be set after the box is filled;
      // without one the click does nothing.
      return screen.on(button, 'click', () => window.kavoriDialogAnswer?.(String(index)));
    });
    // Runs once the buttons are in the page, as a detached one can't take focus; a defaultId
    // outside the list, such as -1, focuses none.
    (row.querySelector('button.default') as HTMLButtonElement | null)?.focus();
  };
}

startScreen(
  (screen) => {
    window.showDialog = showDialogOn(screen);
  },
  { page: 'dialog' },
);

export {};
