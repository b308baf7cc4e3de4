// What the five settings tabs share: the title bar's buttons, the header with the set-up
// button and the status box, the tab bar, the status poll, help and web-site links, the
// capture key of the channel tabs, the load order of each family and the error line.
//
// The tabs share no memory: each is a page of its own that starts its frame here, and only
// what the host keeps (the settings store, `bleSession`, the serial port) goes from one to
// the next.
import type { BleSessionRecord } from '../../page-globals.js';
import { byId } from '../dom.js';
import { failureText } from '../failure-text.js';
import { drawIcons } from '../icons.js';
import { openHelp, openWebsite } from '../links.js';
import { startScreen, type Screen } from '../screen.js';
import { DEFAULT_COLOUR, STATUS_FALLBACK, statusView } from './link-status.js';

export type TabName = 'trim' | 'limit' | 'link' | 'profile' | 'ffb';

/**
 * The two families: the channel tabs (trim, limit, link) read `pref`, follow the host's
 * language and take the capture key; the profile and force-feedback tabs read `config`.
 */
export type TabFamily = 'channels' | 'profile';

interface TabTraits {
  page: string;
  label: string;
  /** The built-in text, shown when the translations cannot be had. */
  builtIn: string;
  icon: string;
  helpPage: number;
  family: TabFamily;
  pollMs: number;
  setupTooltip: boolean;
}

/** The tab bar's buttons, in their order. */
export const TABS: Readonly<Record<TabName, TabTraits>> = {
  trim: {
    page: 'settings-trim',
    label: 'app.trim',
    builtIn: 'Trim',
    icon: 'chevrons-right-left',
    helpPage: 17,
    family: 'channels',
    pollMs: 1000,
    setupTooltip: true,
  },
  limit: {
    page: 'settings-limit',
    label: 'app.limit',
    builtIn: 'Limit',
    icon: 'gauge',
    helpPage: 20,
    family: 'channels',
    pollMs: 1000,
    setupTooltip: false,
  },
  link: {
    page: 'settings-link',
    label: 'app.link',
    builtIn: 'Link',
    icon: 'link',
    helpPage: 23,
    family: 'channels',
    pollMs: 1000,
    setupTooltip: false,
  },
  profile: {
    page: 'settings-profile',
    label: 'app.profiles',
    builtIn: 'Profil',
    icon: 'gamepad-2',
    helpPage: 1,
    family: 'profile',
    pollMs: 1500,
    setupTooltip: true,
  },
  ffb: {
    page: 'settings-ffb',
    label: 'app.ffb',
    builtIn: 'FFB',
    icon: 'vibrate',
    helpPage: 1,
    family: 'profile',
    pollMs: 1500,
    setupTooltip: true,
  },
};

export const TAB_ORDER: readonly TabName[] = ['trim', 'limit', 'link', 'profile', 'ffb'];

/** What a tab's script gets from its frame. */
export interface SettingsTab {
  readonly tab: TabName;
  /** Owns the tab's timers and listeners; leaving the page disposes it. */
  readonly screen: Screen;
  /**
   * The text of a key, `t(key, fallback)`: the fallback shows when the translations could
   * not be loaded (or the key is in no table), else the key. On the profile and
   * force-feedback tabs it also replaces the page-wide `window.t`, so marked texts use it.
   */
  t(key: string, fallback?: string): string;
  /**
   * Runs one status step now (not waited for). The profile tab calls it after each
   * activation of a profile.
   */
  updateStatus(): void;
  /** Shows a failure (a `RecordSaveError` in the screen's language) on the tab's error line. */
  showError(err: unknown): void;
  /** Clears the error line; a tab calls it after each successful save. */
  clearError(): void;
  /** Asks the host for another page; a refusal leaves the tab as it is. */
  navigate(page: string): Promise<void>;
}

export interface SettingsTabOptions {
  tab: TabName;
  /**
   * Builds and fills the tab's content inside `#tab-content`, in the family's load order:
   * - channel tabs: called after the translations started (never when they failed, so no
   *   controls are built then), before the translations are applied and the cover lifts;
   *   resolve `false` when the tab has left the page (no `pref`: it went to `setup-port`),
   *   so the cover stays and no poll starts.
   * - profile and force-feedback tabs: called after the translations were applied; then one
   *   status step runs, the cover lifts and the poll timer starts.
   * A rejection is logged and shown on the error line, and the tab goes on as if loaded.
   */
  loadContent(tab: SettingsTab): Promise<boolean | void>;
  /**
   * Back's first step (the force-feedback tab stores its values here). A rejection keeps
   * the tab with the error shown; the next Back runs it once more and leaves whatever it
   * answers.
   */
  beforeLeave?: () => Promise<void>;
  /**
   * Channel tabs: each answered port flag of the status poll (`checkPort`, absent while no
   * port object exists), for the tab's in-memory `pref.status`.
   */
  onPortFlag?: (portOpen: boolean | undefined) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string, className = 'h-4 w-4'): HTMLElement {
  return el('i', className, { 'data-lucide': name });
}

/** The header: the app's link to the web site, the set-up button and the status box. */
function buildHeader(tab: TabName): HTMLElement {
  const header = el('div', 'flex shrink-0 items-center justify-between px-6 py-3', { id: 'settings-header' });
  const site = el('button', 'flex items-center gap-3 text-left', { id: 'app-name', type: 'button' });
  const lines = el('span', 'flex flex-col');
  lines.append(
    el('span', 'text-xl font-bold text-slate-100', {}, 'Kavori'),
    // Empty until the translations fill it: no version is shown without them.
    el('span', 'text-xs text-slate-400', { 'data-i18n': 'app.version' }),
  );
  site.append(icon('gamepad-2', 'h-9 w-9 text-sky-400'), lines);

  const right = el('div', 'flex items-center gap-3');
  const setupAttrs: Record<string, string> = {
    id: 'config-button',
    type: 'button',
    'aria-label': 'Konfigürasyon',
    'data-i18n-aria': 'buttons.config.tooltip',
  };
  if (TABS[tab].setupTooltip)
    Object.assign(setupAttrs, {
      'data-i18n-tooltip': 'buttons.config.tooltip',
      'data-tooltip': setupAttrs['aria-label'],
    });
  const setup = el('button', 'btn px-2', setupAttrs);
  setup.append(icon('settings', 'h-5 w-5'));
  const status = el('div', 'flex items-center gap-2 rounded-md border border-slate-700 px-3 py-1.5 text-sm', {
    id: 'status-box',
  });
  status.append(
    el('span', 'text-slate-400', { 'data-i18n': 'app.status' }, 'Durum'),
    el('span', 'inline-block h-2.5 w-2.5 rounded-full', {
      id: 'status-dot',
      style: `background-color: ${DEFAULT_COLOUR}`,
    }),
    el(
      'span',
      'font-semibold text-slate-100',
      { id: 'status-text' },
      STATUS_FALLBACK['app.status_notconnected'],
    ),
  );
  right.append(setup, status);
  header.append(site, right);
  return header;
}

function buildTabBar(current: TabName): HTMLElement {
  const bar = el('nav', 'flex shrink-0 gap-1 border-b border-slate-800 px-6', { id: 'tab-bar' });
  for (const name of TAB_ORDER) {
    const own = name === current;
    const button = el(
      'button',
      own
        ? 'tab-button flex flex-1 items-center justify-center gap-2 border-b-2 border-sky-400 bg-slate-800 px-3 py-2 text-sm font-semibold text-sky-300'
        : 'tab-button flex flex-1 items-center justify-center gap-2 border-b-2 border-transparent px-3 py-2 text-sm text-slate-400 hover:bg-slate-800/60 hover:text-slate-200',
      { type: 'button', 'data-tab': name, ...(own ? { 'aria-current': 'page' } : {}) },
    );
    button.append(
      icon(TABS[name].icon),
      el('span', '', { 'data-i18n': TABS[name].label }, TABS[name].builtIn),
    );
    bar.append(button);
  }
  return bar;
}

/** The frame's markup around the tab's own `#tab-content`; the title bar comes from the page's template. */
function buildFrame(tab: TabName): void {
  const titleBar = document.querySelector('body > header');
  const header = buildHeader(tab);
  const tabBar = buildTabBar(tab);
  if (titleBar) titleBar.after(header, tabBar);
  else document.body.prepend(header, tabBar);
  if (!byId('settings-error')) {
    const line = el('p', 'mx-6 my-2 rounded-md bg-red-900/60 px-3 py-2 text-sm text-red-100', {
      id: 'settings-error',
      role: 'alert',
    });
    line.hidden = true;
    tabBar.after(line);
  }
}

function showStatus(
  t: SettingsTab['t'],
  portOpen: boolean | undefined,
  session: BleSessionRecord | null,
): void {
  const view = statusView(portOpen, session);
  const text = byId('status-text');
  const dot = byId('status-dot');
  if (text) text.textContent = t(view.key, STATUS_FALLBACK[view.key]);
  if (dot) dot.style.backgroundColor = view.colour;
}

/**
 * Starts a settings tab: builds the frame around the page's `#tab-content`, wires the title
 * bar, header and tab bar, runs the family's load order with `loadContent` in it, and keeps
 * the status poll. The page's operations (`switchTab`, `goBack`, `configuration`,
 * `openHelp`, `openWebsite`, `updateStatus`) come back for its own controls and tests.
 */
export function startSettingsTab(options: SettingsTabOptions): SettingsTabControls {
  const { tab } = options;
  const traits = TABS[tab];
  const channels = traits.family === 'channels';
  let translated = false;
  let failedBack = false;

  // The profile family's t takes a fallback; the page-wide one gets it too, so marked texts
  // and the tab's own texts agree.
  const pageT = window.t;
  const t: SettingsTab['t'] = (key, fallback) => {
    if (!translated) return fallback ?? key;
    const text = pageT(key);
    return text === key && fallback !== undefined ? fallback : text;
  };
  if (!channels) window.t = t;

  const errorLine = (): HTMLElement | null => byId('settings-error');
  const showError = (err: unknown): void => {
    console.error(`[Settings] ${tab}:`, messageOf(err));
    const line = errorLine();
    if (!line) return;
    line.textContent = failureText(err, (key) => t(key));
    line.hidden = false;
  };
  const clearError = (): void => {
    const line = errorLine();
    if (!line) return;
    line.textContent = '';
    line.hidden = true;
  };

  const navigate = async (page: string): Promise<void> => {
    try {
      const answer = await window.hostAPI.navigateTo(page);
      // A refusal leaves the tab as it was; nothing is shown.
      if (answer && answer.success === false) console.warn(`[Settings] ${page} refused:`, answer.error ?? '');
    } catch (err) {
      console.warn(`[Settings] ${page} failed:`, messageOf(err));
    }
  };

  const updateStatus = async (portFlag?: Promise<boolean | undefined>): Promise<void> => {
    let portOpen: boolean | undefined;
    try {
      portOpen = await (portFlag ?? window.hostAPI.checkPort());
    } catch (err) {
      if (channels) {
        console.warn('[Settings] checkPort failed:', messageOf(err));
        return;
      }
      portOpen = false;
    }
    let session: BleSessionRecord | null = null;
    try {
      session = await window.hostAPI.bleSessionGet();
    } catch {
      session = null;
    }
    showStatus(t, portOpen, session);
    if (channels) options.onPortFlag?.(portOpen);
  };
  const statusStep = (): void => {
    void updateStatus();
  };

  const controls: SettingsTabControls = {
    switchTab(name: TabName) {
      if (name === tab || !(name in TABS)) return Promise.resolve();
      return navigate(TABS[name].page);
    },
    async goBack() {
      if (options.beforeLeave) {
        try {
          await options.beforeLeave();
        } catch (err) {
          showError(err);
          // The second Back leaves even when its store fails again.
          if (!failedBack) {
            failedBack = true;
            return;
          }
        }
      }
      await navigate('main-screen');
    },
    async configuration() {
      // One-way commands: nothing waits for the BLE bridge's answer.
      try {
        window.ble.lego_disconnect();
      } catch (err) {
        console.warn('[Settings] lego_disconnect failed:', messageOf(err));
      }
      try {
        window.ble.disconnect();
      } catch (err) {
        console.warn('[Settings] disconnect failed:', messageOf(err));
      }
      try {
        await window.hostAPI.bleSessionClear();
      } catch (err) {
        console.warn('[Settings] bleSessionClear failed:', messageOf(err));
      }
      await navigate('setup-port');
    },
    openHelp(page = traits.helpPage) {
      return openHelp(page).catch((err: unknown) => console.warn('[Settings] help failed:', messageOf(err)));
    },
    openWebsite() {
      return openWebsite().catch((err: unknown) =>
        console.warn('[Settings] web site failed:', messageOf(err)),
      );
    },
    updateStatus(portFlag?: Promise<boolean | undefined>) {
      return updateStatus(portFlag);
    },
  };

  startScreen(async (screen) => {
    buildFrame(tab);
    const handle: SettingsTab = {
      tab,
      screen,
      t,
      updateStatus: statusStep,
      showError,
      clearError,
      navigate,
    };

    const onClick = (target: Element | null, act: () => unknown): void => {
      if (target instanceof HTMLElement) screen.on(target, 'click', () => void act());
    };
    onClick(byId('back-button'), () => controls.goBack());
    onClick(byId('help-button'), () => controls.openHelp());
    onClick(byId('minimize-button'), () => window.hostAPI.minimize());
    onClick(byId('close-button'), () => window.hostAPI.close());
    onClick(byId('app-name'), () => controls.openWebsite());
    onClick(byId('config-button'), () => controls.configuration());
    for (const button of document.querySelectorAll<HTMLElement>('#tab-bar [data-tab]')) {
      onClick(button, () => controls.switchTab(button.dataset.tab as TabName));
    }
    if (channels) {
      screen.on(document, 'keydown', (ev) => {
        // The physical key, so the shortcut works in every keyboard layout.
        if (!(ev.ctrlKey && ev.shiftKey && ev.code === 'KeyS')) return;
        ev.preventDefault();
        window.hostAPI.captureWindow({ format: 'png' }).then(
          (answer) => console.log('[Settings] capture:', answer.filePath),
          (err: unknown) => console.warn('[Settings] capture failed:', messageOf(err)),
        );
      });
    }

    const load = async (): Promise<boolean> => {
      try {
        return (await options.loadContent(handle)) !== false;
      } catch (err) {
        showError(err);
        return true;
      }
    };
    const startPoll = (): void => {
      screen.every(traits.pollMs, statusStep);
    };

    if (channels) {
      try {
        await window.initI18n();
        translated = true;
      } catch (err) {
        console.error('i18n initialization failed:', err);
      }
      if (!translated) {
        drawIcons();
        window.pageReady();
        statusStep();
        startPoll();
        return;
      }
      drawIcons();
      const shown = await load();
      drawIcons();
      if (!shown) return;
      window.applyTranslations();
      window.pageReady();
      screen.subscribe(window.i18nAPI.onLangChanged, (lang) => {
        window
          .changeLanguage(lang)
          .catch((err: unknown) => console.error('[i18n] language change failed:', err));
      });
      statusStep();
      startPoll();
      return;
    }

    drawIcons();
    try {
      await window.initI18n();
      translated = true;
      window.applyTranslations();
    } catch (err) {
      console.error('i18n init failed', err);
    }
    const text = byId('status-text');
    if (text) text.textContent = t('app.status_notconnected', STATUS_FALLBACK['app.status_notconnected']);
    await load();
    drawIcons();
    statusStep();
    window.pageReady();
    startPoll();
  });

  return controls;
}

/** The operations of every tab, named alike on all five. */
export interface SettingsTabControls {
  /** Goes to that tab's page; the current tab's own name does nothing. Nothing is stored first. */
  switchTab(tab: TabName): Promise<void>;
  /** To the main screen, after `beforeLeave` when the tab has one. */
  goBack(): Promise<void>;
  /** The set-up button: drop the hub links, forget `bleSession`, then the port step. */
  configuration(): Promise<void>;
  /** The manual at the tab's page (or the page given), in the interface language. */
  openHelp(page?: number): Promise<void>;
  openWebsite(): Promise<void>;
  /** One status step; the channel tabs may pass the port flag's request in. */
  updateStatus(portFlag?: Promise<boolean | undefined>): Promise<void>;
}
