// The page-wide names the screens share, declared once.
import type { RecordHost } from '../common/records/record-store.js';

/** The page bridge's host object, as far as the screens use it so far. */
type PageHostAPI = RecordHost;

/** The page bridge's language object. */
interface PageI18nAPI {
  getLang(): Promise<string>;
  setLang(lang: string): Promise<unknown>;
  /** Address of the served locales folder, without a trailing slash. */
  getLocalesBase(): Promise<string>;
  onLangChanged(callback: (lang: string) => void): void;
}

declare global {
  interface Window {
    readonly hostAPI: PageHostAPI;
    readonly i18nAPI: PageI18nAPI;
    /** Loads both translation tables and sets the stored language; every screen calls it first. */
    initI18n: () => Promise<void>;
    /** The text of a dotted key; the profile and force-feedback tabs replace it by one that takes a fallback. */
    t: (key: string, fallback?: string) => string;
    /** Fills the marked elements under root (the whole page when absent). */
    applyTranslations: (root?: ParentNode) => void;
    changeLanguage: (lang: string) => Promise<void>;
    /** Lifts the start-up cover; only the first call counts. */
    pageReady: () => void;
  }
}

export {};
