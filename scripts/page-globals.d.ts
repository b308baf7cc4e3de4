// The page-wide names the screens share, declared once.
import type { PageObject, RaceAnswer } from '../common/page-bridge-contract.js';

export type {
  BleSessionRecord,
  BridgeStatus,
  ConfirmDialogRequest,
  PortOpenAnswer,
  SerialPortEntry,
  StoreAnswer,
} from '../common/page-bridge-contract.js';

/** The race object: a message may also be given as its JSON text, which the page parses before sending. */
type PageRaceAPI = PageObject<'arRaceAPI'> & {
  readonly broadcast: (message: string) => Promise<RaceAnswer>;
};

declare global {
  interface Window {
    readonly hostAPI: PageObject<'hostAPI'>;
    readonly ble: PageObject<'ble'>;
    readonly i18nAPI: PageObject<'i18nAPI'>;
    readonly arRaceAPI: PageRaceAPI;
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
