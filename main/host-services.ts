import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BleSessionRecord } from '../common/page-bridge-contract.js';
import type { DialogService } from './windows/dialog-service.js';
import { errorMessage, log } from './diagnostics/log.js';
import { effectiveLang } from './settings/locale.js';
import type { HandlerRegistry } from './page-bridge/registry.js';
import type { SettingsStore } from './settings/settings-store.js';
import type { AppWindow } from './shell/index.js';
import { openWithSystem } from './windows/system-opener.js';

export interface HostServicesDeps {
  registry: HandlerRegistry;
  store: SettingsStore;
  dialogs: () => DialogService;
  /** Where the locales, `QRs` and `pybricks` folders lie (the resources folder when packaged). */
  resourcesDir: string;
  locale: string;
  platform: NodeJS.Platform;
  /** Tells every open window's page of a new language. */
  announceLang: (lang: string) => void;
  mainWindow: () => AppWindow | undefined;
  /** Quit sequence of the host. */
  quit: (reason: string) => void;
  /** Puts text on the system clipboard through the calling window. */
  writeClipboard: (win: AppWindow, text: string) => Promise<void>;
}

/** What the language is now: the stored `lang`, else the system's. */
export function currentLang(store: SettingsStore, locale: string): unknown {
  return effectiveLang(store.get('lang'), locale);
}

/** Checks of openExternal; the text to open, or the refusal. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Invalid URL');
  if (!/^(https?|mailto):/i.test(url.trim())) throw new Error('Only http/https/mailto URLs are allowed');
  return url.trim();
}

/**
 * The settings store, the hub-link state, the language and the small services, as the
 * page bridge offers them.
 */
export function registerHostServices(d: HostServicesDeps): void {
  const { registry, store } = d;
  let bleSessionState: BleSessionRecord | null = null;

  const write = async (op: () => Promise<void>, failLine: string) => {
    try {
      await op();
      return { success: true };
    } catch (err) {
      log(failLine, err);
      return { success: false, error: errorMessage(err) };
    }
  };
  const read = (key: 'pref' | 'config', failLine: string) => {
    try {
      const value = store.get(key);
      if (key === 'pref') return value ? value : null;
      return value === undefined ? null : value;
    } catch (err) {
      log(failLine, err);
      return null;
    }
  };

  registry.register('hostAPI', 'savePref', ([record]) =>
    write(() => store.set('pref', record), 'Pref kayıt hatası:'),
  );
  registry.register('hostAPI', 'getPref', () => read('pref', 'Pref okuma hatası:'));
  registry.register('hostAPI', 'resetPref', () =>
    write(() => store.delete('pref'), 'Pref sıfırlama hatası:'),
  );
  registry.register('hostAPI', 'saveConfig', ([record]) =>
    write(() => store.set('config', record), 'Config kayıt hatası:'),
  );
  registry.register('hostAPI', 'getConfig', () => read('config', 'Config okuma hatası:'));
  registry.register('hostAPI', 'onlyResetConfig', () =>
    write(() => store.delete('config'), 'Config sıfırlama hatası:'),
  );

  registry.register('hostAPI', 'bleSessionSet', ([record]) => {
    bleSessionState = record === undefined ? null : record;
  });
  registry.register('hostAPI', 'bleSessionGet', () => bleSessionState);
  registry.register('hostAPI', 'bleSessionClear', () => {
    bleSessionState = null;
  });

  // A text, as the host's own translator reads it, whatever the settings file holds.
  registry.register('i18nAPI', 'getLang', () => String(currentLang(store, d.locale)));
  registry.register('i18nAPI', 'setLang', async ([code]) => {
    await store.set('lang', code);
    d.announceLang(code);
    return true;
  });
  registry.register('i18nAPI', 'getLocalesBase', (_args, { window }) => {
    // Pages are served from the app origin, so the locales folder is reached through it.
    const folder = join(d.resourcesDir, 'locales');
    const url = new URL('/locales', window.url()).href;
    log('Locales Path:', folder);
    log('File URL:', url, `(${pathToFileURL(folder).href})`);
    return url;
  });

  registry.register('hostAPI', 'openExternal', async ([url]) => {
    await openWithSystem(checkExternalUrl(url), d.platform);
    return true;
  });
  registry.register('hostAPI', 'revealQRsFolder', async () => {
    await openWithSystem(join(d.resourcesDir, 'QRs'), d.platform);
    return true;
  });
  registry.register('hostAPI', 'revealPybricksFolder', async () => {
    await openWithSystem(join(d.resourcesDir, 'pybricks'), d.platform);
    return true;
  });
  registry.register('hostAPI', 'writeText', async ([text], { window }) => {
    await d.writeClipboard(window, text === undefined || text === null ? '' : String(text));
    return true;
  });
  registry.register('hostAPI', 'requestMedia', ([type]) => {
    if (d.platform !== 'darwin') return true;
    if (type !== 'camera' && type !== 'microphone') throw new Error(`Invalid media type: ${String(type)}`);
    // The browser asks the system (and the user) for the device when the page opens it.
    return true;
  });
  registry.register('hostAPI', 'showConfirmDialog', async ([opts]) => {
    const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
    const buttons = Array.isArray(o.buttons) ? o.buttons.map((b) => String(b)) : ['OK'];
    const num = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
    return d.dialogs().showMessageBox({
      type: 'question',
      title: typeof o.title === 'string' ? o.title : '',
      message: typeof o.message === 'string' ? o.message : '',
      buttons,
      defaultId: num(o.defaultId) ?? 0,
      cancelId: num(o.cancelId) ?? buttons.length - 1,
    });
  });
  registry.register('hostAPI', 'minimize', async () => {
    await d.mainWindow()?.minimize();
  });
  registry.register('hostAPI', 'close', () => {
    d.mainWindow()
      ?.close()
      .catch(() => undefined);
    // Kavori has no dock icon of its own on macOS either, so closing quits everywhere.
    d.quit('close');
  });
}
