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
