// The title bar's and the header's buttons.
import { openHelp, openWebsite as openMakerWebsite } from '../shell/links.js';
import { setFullscreen } from './fullscreen.js';
import { setLanguage } from './language.js';
import { openSettings } from './navigation.js';
import { part } from './services.js';
import { screen } from './state.js';
import { byId } from '../shell/dom.js';

const MAIN_HELP_PAGE = 12;

export function openWebsite(): void {
  openMakerWebsite().catch((err: unknown) => console.error('[Website]', err));
}

export function showPybricksFolder(): void {
  window.hostAPI.revealPybricksFolder().catch((err: unknown) => console.error('[Pybricks]', err));
}

function onClick(id: string, run: () => unknown): void {
  byId(id)?.addEventListener('click', () => {
    void Promise.resolve()
      .then(run)
      .catch((err: unknown) => console.error(`[${id}]`, err));
  });
}

/** The title bar's minimise and close buttons. */
export function bindWindowButtons(): void {
  onClick('minimize', () => window.hostAPI.minimize());
  onClick('close', () => window.hostAPI.close());
}

/** The header's and the screen's own buttons. */
export function bindScreenButtons(): void {
  // By the page-wide name, so that a part that wraps the switch (the tour) hears of it.
  onClick('trFlag', () => (screen.setLanguage ?? setLanguage)('tr'));
  onClick('enFlag', () => (screen.setLanguage ?? setLanguage)('en'));
  onClick('help-btn', () => openHelp(MAIN_HELP_PAGE));
  onClick('app-name', () => openWebsite());
  onClick('pybricks-folder', () => showPybricksFolder());
  onClick('settings-btn', () => openSettings());
  onClick('fullscreen-btn', () => setFullscreen(true));
  onClick('fpv-close-btn', () => setFullscreen(false));
  onClick('fpv-record-btn', () => part('phoneLink')?.toggleFPVRecord?.());
  onClick('gaming-mode-btn', () => part('gaming')?.toggleGamingMode?.());
}
