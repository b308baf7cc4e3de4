// The interface language: the flags, the page's texts and the stored choice, also when the
// choice is made in another window.
import { screen } from './state.js';
import { byId } from '../shell/dom.js';

function markLanguage(lang: string): void {
  const english = lang === 'en';
  byId('enFlag')?.classList.toggle('active', english);
  byId('trFlag')?.classList.toggle('active', !english);
}

export async function setLanguage(lang: string): Promise<void> {
  markLanguage(lang);
  await window.changeLanguage(lang);
  window.applyTranslations();
  await window.i18nAPI.setLang(lang);
  await screen.putChLinks?.();
}

/** A language chosen elsewhere (another window, the host): this page follows it. */
export async function followLanguage(lang: string): Promise<void> {
  markLanguage(lang);
  await window.changeLanguage(lang);
  await screen.putChLinks?.();
}

/** By its page-wide name, so that what wraps it (the tour) hears every notice. */
export function followLanguageNotices(): void {
  window.i18nAPI.onLangChanged((lang) => {
    (screen.followLanguage ?? followLanguage)(lang).catch((err: unknown) =>
      console.error('[i18n] language change failed:', err),
    );
  });
}
