/** Every page the main window can show. */
export const APP_PAGES = [
  'setup-port',
  'setup-controller',
  'setup-mapping',
  'main-screen',
  'settings-trim',
  'settings-limit',
  'settings-link',
  'settings-profile',
  'settings-ffb',
  'gaming-mode',
] as const;

export type AppPage = (typeof APP_PAGES)[number];

/** Pages for which a page change leaves the serial port open. */
export const KEEP_PORT_PAGES: readonly string[] = [
  'settings-trim',
  'settings-limit',
  'settings-link',
  'settings-profile',
  'settings-ffb',
  'gaming-mode',
];

export function isAppPage(name: unknown): name is AppPage {
  return typeof name === 'string' && (APP_PAGES as readonly string[]).includes(name);
}

/** Where the page server gives the pages the service addresses of the application settings. */
export const SERVICE_ADDRESSES_PATH = '/service-addresses.json';

export interface ServiceAddresses {
  /** The maker's web service (update record, documentation files). */
  serviceUrl: string;
  /** The maker's web site. */
  websiteUrl: string;
  /** The mini-map's tile address, with {z}, {y} and {x}. */
  mapTileUrl: string;
  /** The web map page for a position, which gets `q=lat,lng`. */
  webMapUrl: string;
  /** The mini-map's centre until the phone reports a position. */
  mapInitialCenter: [lat: number, lng: number];
  /** The phone app's store pages, drawn as QR codes by the pairing dialog. */
  iosStoreUrl: string;
  androidStoreUrl: string;
}

/**
 * Where the page origin answers with the maker's update record, which the host fetches anew
 * from the web service for every request.
 */
export const UPDATE_RECORD_PATH = '/update-record.json';

/** The update record's address on the maker's web service. */
export function updateRecordUrl(serviceUrl: string): string {
  return `${serviceUrl.replace(/\/+$/, '')}/changelog.json`;
}

/** The download section of the maker's web site. */
export function downloadPageUrl(websiteUrl: string): string {
  return `${websiteUrl.replace(/#.*$/, '')}#download`;
}

/** The documentation file for the interface language, opened at the page of a screen's topic. */
export function manualUrl(serviceUrl: string, lang: string, page: number): string {
  const code = lang === 'tr' ? 'tr' : 'en';
  return `${serviceUrl.replace(/\/+$/, '')}/files/Kavori_doc_${code}.pdf#page=${page}`;
}

/** The language a page declares for an interface language: Turkish, else English (the fallback table). */
export function pageLang(lang: unknown): 'tr' | 'en' {
  return lang === 'tr' ? 'tr' : 'en';
}
