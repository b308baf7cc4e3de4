// The main screen's operations, by concern: leaving and cleaning up (navigation), the FPV
// view's full screen (fullscreen), shortcuts and the idle pointer (shortcuts-pointer), the
// language (language), the footer line (footer-text) and the buttons (screen-buttons).
import { bindEscape } from './fullscreen.js';
import { bindUnload } from './navigation.js';
import { bindPointerEvents } from './shortcuts-pointer.js';

export { setText } from './footer-text.js';
export { setFullscreen } from './fullscreen.js';
export { followLanguage, followLanguageNotices, setLanguage } from './language.js';
export { _cleanupBeforeNav, openSettings, reinitForProfile } from './navigation.js';
export { bindScreenButtons, bindWindowButtons, openWebsite, showPybricksFolder } from './screen-buttons.js';
export {
  IDLE_TIME_MS,
  handleMainShortcuts,
  hideCursor,
  resetIdleTimer,
  showCursor,
} from './shortcuts-pointer.js';

/** The page's unload handler, the idle-pointer listeners and the Escape key. */
export function bindPageEvents(): void {
  bindUnload();
  bindPointerEvents();
  bindEscape();
}
