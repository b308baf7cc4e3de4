// Stand-in for a screen this version does not have yet (the settings tabs, gaming mode): it
// says so, in the current language's frame, and leads back to the main screen, so a user who
// opens it is never stranded. The hub-link record the main screen left is not touched, so
// the main screen takes its hub modes back on return.
import { startScreen, type Screen } from './screen.js';
import { byId } from './dom.js';

const page = document.body.dataset.page ?? 'unknown';
console.log(`[Page] ${page} loaded`);

async function start(screen: Screen): Promise<void> {
  try {
    await window.initI18n();
    window.applyTranslations();
    screen.subscribe(window.i18nAPI.onLangChanged, (lang) => {
      window
        .changeLanguage(lang)
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
  } catch (err) {
    console.error('i18n initialization failed:', err);
  }
  const back = byId('back');
  if (back) {
    screen.on(back, 'click', () => {
      void window.hostAPI.navigateTo('main-screen');
    });
  }
  window.pageReady();
}

startScreen(start);
