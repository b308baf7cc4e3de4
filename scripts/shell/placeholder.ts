// Stand-in for a screen that is not built yet: it says which page it is, shows its marked
// texts in the current language, follows the host's language notices and lifts its cover.
// The main screen's stand-in also makes the vehicle settings on a first start.
import { loadOrCreatePref } from '../../common/records/record-store.js';

const page = document.body.dataset.page ?? 'unknown';
console.log(`[Page] ${page} loaded`);

/** The screen's log line, where the user sees what went wrong. */
function showProblem(text: string): void {
  const line = document.getElementById('text');
  if (line) line.textContent = text;
}

async function start(): Promise<void> {
  try {
    await window.initI18n();
    window.applyTranslations();
    window.i18nAPI.onLangChanged((lang) => {
      window
        .changeLanguage(lang)
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
  } catch (err) {
    console.error('i18n initialization failed:', err);
  }
  if (page === 'main-screen') {
    try {
      const { saveError } = await loadOrCreatePref(window.hostAPI);
      if (saveError) {
        console.error('[Pref]', saveError.message);
        showProblem(saveError.message);
      }
    } catch (err) {
      console.error('[Pref] could not be read:', err);
      showProblem(`pref could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  window.pageReady();
}

void start();
