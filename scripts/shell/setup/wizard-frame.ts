// The frame the three set-up steps share: title-bar buttons, help and web-site links, the
// screenshot key, the icons, and the one line where a step tells the user what went wrong.
import { failureText } from '../failure-text.js';
import { drawIcons } from '../icons.js';
import { openHelp, openWebsite } from '../links.js';
import type { Screen } from '../screen.js';
import { byId } from '../dom.js';

export { drawIcons };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shows a problem above the footer; null clears it. */
export function showProblem(text: string | null): void {
  const line = byId('wizard-error');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

/** A failed store operation: logged, and shown to the user in the screen's language. */
export function showFailure(err: unknown): void {
  console.error('[Setup]', messageOf(err));
  showProblem(failureText(err, (key) => window.t(key)));
}

/**
 * Asks the host for another page. The answer may never come back, since the page is
 * replaced; a refusal that does come back is shown and the step stays usable.
 */
export function leaveFor(page: string, onRefused?: () => void): void {
  window.hostAPI.navigateTo(page).then(
    (answer) => {
      if (answer && answer.success === false) {
        showProblem(`${page}: ${answer.error ?? ''}`.trim());
        onRefused?.();
      }
    },
    (err: unknown) => {
      showProblem(`${page}: ${messageOf(err)}`);
      onRefused?.();
    },
  );
}

/** The host's OK box with one text; resolves when it is closed. */
export async function tellUser(message: string): Promise<void> {
  const ok = window.t('app.ok');
  await window.hostAPI.showConfirmDialog({
    title: 'Kavori',
    message,
    buttons: [ok],
    defaultId: 0,
    cancelId: 0,
  });
}

/** The host's OK / Cancel box; true on OK. */
export async function askUser(message: string): Promise<boolean> {
  const answer = await window.hostAPI.showConfirmDialog({
    title: 'Kavori',
    message,
    buttons: [window.t('app.ok'), window.t('app.cancel')],
    defaultId: 0,
    cancelId: 1,
  });
  return answer === 0;
}

/** Wires the parts of the frame every step has; help opens the manual at helpPage. */
export function setUpFrame(screen: Screen, helpPage: number): void {
  drawIcons();
  const onClick = (id: string, act: () => unknown) => {
    const button = byId(id);
    if (!button) return;
    screen.on(button, 'click', () => {
      Promise.resolve()
        .then(act)
        .catch((err: unknown) => showProblem(messageOf(err)));
    });
  };
  onClick('help-button', () => openHelp(helpPage));
  onClick('app-name', () => openWebsite());
  onClick('minimize-button', () => window.hostAPI.minimize());
  onClick('close-button', () => window.hostAPI.close());
  screen.on(document, 'keydown', (ev) => {
    if (ev.ctrlKey && ev.shiftKey && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      window.hostAPI.captureWindow({ format: 'png' }).catch((err: unknown) => showProblem(messageOf(err)));
    }
  });
}
