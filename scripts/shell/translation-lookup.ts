// The translation library set up with both tables, and the lookup rule every screen uses:
// the current language, then English, then the key itself.
import i18next from 'i18next';

export type TranslationTable = Record<string, unknown>;

export interface TranslationTables {
  tr: TranslationTable;
  en: TranslationTable;
}

export interface Translations {
  /** The text of a dotted key: current language, else English, else the key. */
  t(key: string): string;
  changeLanguage(lang: string): Promise<void>;
  readonly language: string;
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** Fetches both tables at once; any table that cannot be had fails the whole load, naming its address. */
export async function fetchTables(base: string, fetchFn: Fetch): Promise<TranslationTables> {
  const load = async (lang: keyof TranslationTables): Promise<TranslationTable> => {
    const url = `${base}/${lang}/translation.json`;
    const failed = new Error(`Failed to load: ${url}`);
    let table: unknown;
    try {
      const response = await fetchFn(url);
      if (!response.ok) throw failed;
      table = await response.json();
    } catch {
      throw failed;
    }
    if (!table || typeof table !== 'object' || Array.isArray(table)) throw failed;
    return table as TranslationTable;
  };
  const [tr, en] = await Promise.all([load('tr'), load('en')]);
  return { tr, en };
}

export async function createTranslations(tables: TranslationTables, lang: string): Promise<Translations> {
  const library = i18next.createInstance();
  await library.init({
    resources: { tr: { translation: tables.tr }, en: { translation: tables.en } },
    lng: lang,
    fallbackLng: 'en',
    // Texts carry their own {name} placeholders, which the screens fill in themselves.
    interpolation: { escapeValue: false },
    returnEmptyString: true,
    returnNull: false,
    nsSeparator: false,
  });
  return {
    t(key: string): string {
      const text: unknown = library.t(String(key), { returnObjects: true });
      // A group of texts is not a text: it shows as its key, like a key no table holds.
      return typeof text === 'string' ? text : String(key);
    },
    async changeLanguage(next: string): Promise<void> {
      await library.changeLanguage(next);
    },
    get language() {
      return library.language;
    },
  };
}
