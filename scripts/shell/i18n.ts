// The page-wide translation helpers of every screen but the splash: initI18n, t,
// applyTranslations and changeLanguage, and the six marks that applyTranslations fills.
import { pageLang } from '../../common/pages.js';
import { createTranslations, fetchTables, type Translations } from './translation-lookup.js';

let translations: Translations | null = null;

/** Each mark and what it fills, in the order applyTranslations goes through them. */
const MARKS: readonly [string, (el: Element, text: string) => void][] = [
  [
    'data-i18n',
    (el, text) => {
      el.textContent = text;
    },
  ],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-title', (el, text) => el.setAttribute('title', text)],
  ['data-i18n-tooltip', (el, text) => el.setAttribute('data-tooltip', text)],
  [
    'data-i18n-value',
    (el, text) => {
      if ('value' in el) (el as HTMLInputElement).value = text;
      else el.setAttribute('value', text);
    },
  ],
  ['data-i18n-aria', (el, text) => el.setAttribute('aria-label', text)],
];

/**
 * The page declares the language it shows: the browser then applies that language's rules
 * (upper case, hyphens) to the texts. The markup arrives declaring the language of its
 * moment; this follows every later change.
 */
function declareLanguage(lang: unknown): void {
  document.documentElement.lang = pageLang(lang);
}

window.initI18n = async () => {
  const base = await window.i18nAPI.getLocalesBase();
  const lang = await window.i18nAPI.getLang();
  declareLanguage(lang);
  const tables = await fetchTables(String(base), (url) => fetch(url));
  translations = await createTranslations(tables, String(lang));
};

window.t = (key: string) => (translations ? translations.t(key) : String(key));

window.applyTranslations = (root: ParentNode = document) => {
  // Without the tables the marked elements keep the texts their markup holds.
  if (!translations) return;
  for (const [mark, fill] of MARKS) {
    const marked = [...root.querySelectorAll(`[${mark}]`)];
    if (root instanceof Element && root.hasAttribute(mark)) marked.unshift(root);
    for (const el of marked) {
      const key = el.getAttribute(mark);
      // Through window.t, so a screen that replaces t page-wide gets its own lookup here too.
      if (key) fill(el, window.t(key));
    }
  }
};

window.changeLanguage = async (lang: string) => {
  if (translations) await translations.changeLanguage(lang);
  declareLanguage(lang);
  window.applyTranslations();
};
