// The first set-up step: the link of the profile (a serial port, or COM0 for Bluetooth),
// the two reset buttons and the language switch.
import { withChosenPort } from '../../../common/records/config.js';
import { loadConfig, saveConfigRecord } from '../../../common/records/record-store.js';
import type { SerialPortEntry } from '../../page-globals.js';
import { refusedDeleteText } from '../failure-text.js';
import { startScreen, type Screen } from '../screen.js';
import { askUser, leaveFor, setUpFrame, showFailure, showProblem } from './wizard-frame.js';
import { requireId, el } from '../dom.js';

/** Page key-value store keys that Delete Preferences clears; the onboarding and update flags stay. */
const PREFERENCE_KEYS = [
  'missed_version',
  'fpv-audio-muted',
  'fpv-audio-volume',
  'fpv-mic-muted',
  'fpv-mic-volume',
  'kavori_ar_active_track_v2',
  'kavori_ar_track_def_v1',
  'kavori_ar_track_records_v1',
  'kavori_ar_track_v1',
  'kavori_ar_tracks_v2',
];

const list = requireId('port-list');
const next = requireId<HTMLButtonElement>('next-button');

/**
 * Set at the top of start(), before wire() runs; wire() and the language subscription rely on that
 * order.
 */
let screen: Screen;
/**
 * Path of the card now marked, or null when none is. Next can only be enabled while this holds a
 * path.
 */
let chosenPort: string | null = null;
/**
 * True from an accepted click on Next until the save fails or the host refuses the page change. It
 * stops a second run of goNext and keeps choose() from enabling the button meanwhile.
 */
let saving = false;

/** A line of the list's states: a text of the tables by its key (kept through a language change), or the system's own words. */
type StateLine = { key: string } | { said: string };

/**
 * Only a table text gets data-i18n; the system's own words have no key to be looked up again, so
 * they stay as they came.
 */
function stateLine(className: string, line: StateLine): HTMLElement {
  if ('said' in line) return el('span', className, line.said);
  const span = el('span', className, window.t(line.key));
  span.dataset.i18n = line.key;
  return span;
}

/** One of the list's states other than the cards: a lead line and an optional muted one. */
function showState(lead: StateLine, muted?: StateLine, spinner = false): void {
  const box = el('div', 'flex flex-col items-center gap-3 py-10 text-center text-slate-300');
  box.dataset.state = spinner ? 'loading' : 'message';
  if (spinner)
    box.append(el('div', 'h-8 w-8 animate-spin rounded-full border-4 border-slate-600 border-t-sky-400'));
  box.append(stateLine('', lead));
  if (muted !== undefined) box.append(stateLine('text-sm text-slate-400', muted));
  // Replaces whatever was there, so the list holds either one state box or the cards, never both.
  list.replaceChildren(box);
}

/**
 * Builds one card. The path travels in data-path, where choose() reads it back, so the card
 * element is all the click handler has to pass on.
 */
function portCard(port: SerialPortEntry): HTMLElement {
  const card = el('button', 'port-card card flex w-full items-center gap-3 text-left hover:border-sky-500');
  card.type = 'button';
  card.dataset.path = port.path;
  const icon = el('span', 'text-2xl', port.path === 'COM0' ? '📱' : '🔌');
  const lines = el('span', 'flex min-w-0 flex-1 flex-col');
  lines.append(el('span', 'port-name truncate font-semibold text-slate-100', port.path));
  // The host leaves the maker empty when the system does not name one.
  const maker = el(
    'span',
    'port-maker truncate text-sm text-slate-400',
    port.manufacturer || window.t('settings.unknown_maker'),
  );
  // Only the placeholder is tied to a key; a real maker's name with this mark would be open to
  // being replaced by the placeholder text on a language change.
  if (!port.manufacturer) maker.dataset.i18n = 'settings.unknown_maker';
  lines.append(maker);
  // A friendly name equal to the path adds nothing: path COM3 with friendly name COM3 gives a card
  // without the third line.
  if (port.friendlyName && port.friendlyName !== port.path) {
    lines.append(el('span', 'port-friendly truncate text-xs text-slate-400', port.friendlyName));
  }
  const check = el('span', 'port-check hidden text-xl text-sky-400', '✓');
  card.append(icon, lines, check);
  card.addEventListener('click', () => choose(card));
  return card;
}

/**
 * Clears the mark on every card before setting it on this one, so at most one is marked and
 * clicking the chosen card again leaves it chosen.
 */
function choose(card: HTMLElement): void {
  for (const other of list.querySelectorAll<HTMLElement>('.port-card')) {
    other.classList.remove('chosen', '!border-[#3b82f6]');
    other.querySelector('.port-check')?.classList.add('hidden');
  }
  card.classList.add('chosen', '!border-[#3b82f6]');
  card.querySelector('.port-check')?.classList.remove('hidden');
  chosenPort = card.dataset.path ?? null;
  // A card clicked during a save moves the mark but leaves Next disabled; goNext enables it again
  // if the save or the page change fails.
  next.disabled = chosenPort === null || saving;
}

/**
 * Goes from the loading state to one of three ends: the failure with its reason, the empty-list
 * hint, or the cards. A failed listing is handled here, so it does not reject to refresh() or
 * start().
 */
async function loadPorts(): Promise<void> {
  showState({ key: 'settings.ports_loading' }, undefined, true);
  let ports: SerialPortEntry[];
  try {
    ports = await window.hostAPI.listSerialPorts();
  } catch (err) {
    showState({ key: 'settings.ports_failed' }, { said: err instanceof Error ? err.message : String(err) });
    return;
  }
  // An answer that is not an array is treated like an empty list.
  if (!Array.isArray(ports) || ports.length === 0) {
    showState({ key: 'settings.no_ports' }, { key: 'settings.no_ports_info' });
    return;
  }
  list.replaceChildren(...ports.map(portCard));
}

/**
 * The choice is dropped before loading because its card is about to be removed and the port may no
 * longer be there.
 */
function refresh(): void {
  chosenPort = null;
  next.disabled = true;
  void loadPorts();
}

/**
 * Puts the chosen port into the stored configuration, saves it and only then asks for the next
 * page, so a failed save keeps the user on this step.
 */
async function goNext(): Promise<void> {
  // Checked and followed by saving = true before the first await, so a quick second click finds
  // the flag already set.
  if (chosenPort === null || saving) return;
  saving = true;
  next.disabled = true;
  showProblem(null);
  try {
    const record = withChosenPort(await loadConfig(window.hostAPI), chosenPort);
    await saveConfigRecord(window.hostAPI, record);
  } catch (err) {
    // Nothing was stored: the user stays here with the choice still made.
    showFailure(err);
    saving = false;
    // Worked out afresh because a refresh during the save may have cleared the choice.
    next.disabled = chosenPort === null;
    return;
  }
  // On success the callback does not run: saving stays true and Next stays disabled until the page
  // is replaced.
  leaveFor('setup-controller', () => {
    saving = false;
    next.disabled = chosenPort === null;
  });
}

/**
 * Touches every language button, so the old mark goes as the new one is set; a language without a
 * button leaves none active.
 */
function markLanguage(lang: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('.lang-button')) {
    const active = button.dataset.lang === lang;
    button.classList.toggle('active', active);
    button.classList.toggle('btn-primary', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * The language change is awaited before the texts are applied, so they are drawn in the new
 * language. The host is told last, and not at all if the change fails.
 */
async function switchLanguage(lang: string): Promise<void> {
  markLanguage(lang);
  await window.changeLanguage(lang);
  window.applyTranslations();
  await window.i18nAPI.setLang(lang);
}

/** Shows a refused reset; the host answers `success` false with its reason. */
function checkAnswer(
  key: 'config' | 'pref',
  answer: { success?: boolean; error?: string } | undefined,
): void {
  // Only an explicit false counts as a refusal; a missing answer or one without success passes
  // silently.
  if (answer && answer.success === false) {
    console.error('[Setup]', `${key} could not be deleted: ${answer.error ?? ''}`);
    showProblem(refusedDeleteText(key, answer.error ?? '', (k) => window.t(k)));
  }
}

async function deleteConfiguration(): Promise<void> {
  if (!(await askUser(window.t('settings.delete_config_confirm')))) return;
  checkAnswer('config', await window.hostAPI.onlyResetConfig());
}

async function deletePreferences(): Promise<void> {
  if (!(await askUser(window.t('settings.delete_pref_confirm')))) return;
  // A storage failure is only logged, so the host's own reset below still runs.
  try {
    for (const key of PREFERENCE_KEYS) localStorage.removeItem(key);
  } catch (err) {
    console.warn('AR yarış verileri temizlenemedi:', err);
  }
  checkAnswer('pref', await window.hostAPI.resetPref());
}

function wire(): void {
  setUpFrame(screen, 1);
  // Any rejection of a reset, such as a failed host call, reaches the user through showFailure; a
  // failed language switch is only logged.
  const act = (id: string, run: () => Promise<void>) =>
    screen.on(requireId(id), 'click', () => {
      run().catch((err: unknown) => showFailure(err));
    });
  act('delete-config', deleteConfiguration);
  act('delete-pref', deletePreferences);
  for (const button of document.querySelectorAll<HTMLElement>('.lang-button')) {
    screen.on(button, 'click', () => {
      switchLanguage(button.dataset.lang ?? 'en').catch((err: unknown) =>
        console.error('[i18n] language change failed:', err),
      );
    });
  }
  screen.on(requireId('refresh-button'), 'click', refresh);
  screen.on(next, 'click', () => void goNext());
}

/**
 * Buttons are wired before the first await, so they respond while the language loads and even if
 * that fails.
 */
async function start(own: Screen): Promise<void> {
  screen = own;
  wire();
  try {
    await window.initI18n();
    const lang = String(await window.i18nAPI.getLang());
    await window.changeLanguage(lang);
    window.applyTranslations();
    markLanguage(lang);
    // Follows a change announced by the host without calling setLang, so the announcement is not
    // sent back to it.
    screen.subscribe(window.i18nAPI.onLangChanged, (announced) => {
      markLanguage(announced);
      window
        .changeLanguage(announced)
        .then(() => window.applyTranslations())
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
    // Comes after the translations because the state lines and cards look up their texts as they
    // are built.
    await loadPorts();
  } catch (err) {
    console.error('i18n initialization failed:', err);
  }
  // Outside the try, so the page is reported ready even when the language set-up failed.
  window.pageReady();
}

startScreen(start);
