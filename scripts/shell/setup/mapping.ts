// The last set-up step: each driving function is assigned by moving or pressing its control
// on the pad while the screen watches; Complete stores the mapping and finishes the profile.
import {
  profileUnderSetup,
  withFinishedMapping,
  type ConfigRecord,
  type InputReference,
  type MappingKey,
} from '../../../common/records/config.js';
import { loadConfig, saveConfigRecord } from '../../../common/records/record-store.js';
import {
  DpadButtonSequence,
  HatCalibration,
  InputDetection,
  detectionMode,
  padReading,
  type PadReading,
} from './input-detection.js';
import {
  LOCKED_GEAR_KEYS,
  MAPPING_SECTIONS,
  assignmentLabel,
  detectionTexts,
  emptyAssignments,
  gearUnlockedBy,
  gearsUnlockedAtStart,
  requiredAssigned,
  restoreAssignments,
  rowsStillNeeded,
  type Assignments,
  type MappingRow,
} from './mapping-rows.js';
import { startScreen, type Screen } from '../screen.js';
import { drawIcons, leaveFor, setUpFrame, showFailure, showProblem } from './wizard-frame.js';
import { requireId, el } from '../dom.js';

/**
 * The analog detection averages its last 10 readings, so this interval sets its time span: 10 × 50
 * ms is half a second. Changing one without the other alters how long a movement counts.
 */
const POLL_MS = 50;

const list = requireId('mapping-list');
const complete = requireId<HTMLButtonElement>('complete-button');
const completeNeeds = requireId('complete-needs');
const panel = requireId('help-panel');
const panelTitle = requireId('help-title');
const panelDescription = requireId('help-description');

/** The record as read when the screen opened: Complete finishes the profile on it. */
let opened: ConfigRecord | null = null;
/**
 * Holds 0 only until restore puts in the index stored by the controller step.
 */
let controllerIndex = 0;
let assignments: Assignments = emptyAssignments();
/**
 * Doubles as the lock against a second detection: startDetection refuses while it is set, and idle
 * clears it.
 */
let underDetection: MappingKey | null = null;
let screen: Screen;
/** The one running poll: detection, hat calibration or button sequence. */
let poll: (() => void) | null = null;
let saving = false;

/**
 * Leaves the translation key on the node next to the text, so the text can be looked up again for
 * another language.
 */
const marked = (tag: 'span' | 'h2' | 'p', className: string, key: string) => {
  const node = el(tag, className, window.t(key));
  node.dataset.i18n = key;
  return node;
};

function keyButton(key: MappingKey): HTMLButtonElement | null {
  return list.querySelector<HTMLButtonElement>(`button[data-key="${key}"]`);
}

/**
 * The assignment buttons are created without text; writeLabel fills them once they are in the
 * list, because it finds them there by data-key. A row with two keys, such as channel 5, gets two
 * buttons, minus first.
 */
function drawRow(row: MappingRow): HTMLElement {
  const box = el('div', 'mapping-row card flex items-center gap-3 border-2 !py-2');
  box.dataset.keys = row.keys.join(' ');
  const icon = el('i', 'h-5 w-5 shrink-0 text-slate-400');
  icon.dataset.lucide = row.icon;
  const text = el('div', 'flex min-w-0 flex-1 flex-col gap-1');
  const label = el('span', 'flex flex-wrap items-center gap-1 text-sm font-medium text-slate-100');
  label.append(marked('span', '', row.labelKey));
  if (row.suffix) label.append(el('span', '', row.suffix));
  if (row.optional) {
    label.append(
      marked('span', 'rounded bg-slate-700 px-1.5 text-[10px] uppercase text-slate-300', 'settings.optional'),
    );
  }
  text.append(label);
  if (row.badges.length) {
    const badges = el('div', 'flex gap-1');
    for (const badge of row.badges) {
      const cls = 'rounded border border-slate-600 px-1.5 text-[10px] text-slate-400';
      badges.append('key' in badge ? marked('span', cls, badge.key) : el('span', cls, badge.text));
    }
    text.append(badges);
  }
  const buttons = el('div', 'flex shrink-0 gap-2');
  for (const key of row.keys) {
    const button = el('button', 'assign-button btn min-w-[8.5rem] text-xs');
    button.type = 'button';
    button.dataset.key = key;
    button.addEventListener('click', () => startDetection(key));
    buttons.append(button);
  }
  box.append(icon, text, buttons);
  return box;
}

function drawRows(): void {
  const sections = MAPPING_SECTIONS.map((section) => {
    const box = el('section', 'flex flex-col gap-2');
    box.append(
      marked('h2', 'text-sm font-semibold uppercase tracking-wide text-sky-300', section.headingKey),
    );
    if (section.noteKey) box.append(marked('p', 'text-xs text-slate-400', section.noteKey));
    box.append(...section.rows.map(drawRow));
    return box;
  });
  list.replaceChildren(...sections);
  drawIcons(list);
}

function writeLabel(key: MappingKey): void {
  const button = keyButton(key);
  if (button) button.textContent = assignmentLabel(key, assignments[key], window.t);
}

/** While Complete waits, the user reads which rows it waits for. */
function writeStillNeeded(): void {
  // With only steering and brake open, the line reads the lead text, then the steering label with
  // a comma, then the brake label without one.
  const rows = rowsStillNeeded(assignments);
  if (!rows.length) {
    completeNeeds.textContent = '';
    return;
  }
  // Each row's name keeps together ("5. Kanal"); the line breaks between names.
  const names = rows.map((r, i) =>
    el('span', 'whitespace-nowrap', window.t(r.labelKey) + (i < rows.length - 1 ? ',' : '')),
  );
  completeNeeds.replaceChildren(
    window.t('settings.still_to_assign'),
    ...names.flatMap((name) => [' ', name]),
  );
}

function writeAllLabels(): void {
  for (const key of Object.keys(assignments) as MappingKey[]) writeLabel(key);
  writeStillNeeded();
}

function setGearEnabled(key: MappingKey, enabled: boolean): void {
  const button = keyButton(key);
  if (button) button.disabled = !enabled;
}

/**
 * Also called from inside a running step, when a detection hands over to the hat calibration or
 * the button sequence, so it must work at any moment and when nothing runs.
 */
function stopPoll(): void {
  poll?.();
  poll = null;
}

/**
 * Stopping the old poll first keeps two steps from reading the pad side by side and both
 * assigning.
 */
function runPoll(step: () => void): void {
  stopPoll();
  poll = screen.every(POLL_MS, step);
}

/**
 * Asks the browser for a new snapshot at every poll. An empty slot gives null, which the detection
 * classes take as nothing found, so a pad that drops out merely pauses the search.
 */
function readPad(): PadReading | null {
  const pad = navigator.getGamepads()[controllerIndex];
  return pad ? padReading(pad) : null;
}

/** Where the focus was when the help panel opened; it goes back there when the panel closes. */
let focusBeforePanel: HTMLElement | null = null;
/** The parts of the page made inert while the panel shows. */
let inertWhilePanel: HTMLElement[] = [];

const panelShown = () => !panel.classList.contains('hidden');

/**
 * Called again for each direction of a D-pad. While the panel is already open only the two texts
 * change.
 */
function showPanel(titleKey: string, descriptionKey: string): void {
  const title = window.t(titleKey);
  // The reverse gear has no text of its own in the tables; its row label says what to press.
  panelTitle.textContent = title === titleKey ? window.t('settings.gear_reverse') : title;
  panelDescription.textContent = window.t(descriptionKey);
  // Going on would record the panel's own Cancel as the earlier focus and replace the inert list
  // with an empty one, leaving the page behind inert for good.
  if (panelShown()) return;
  // The panel is modal: the keyboard, like the pointer, reaches nothing behind it.
  focusBeforePanel = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Parts that were already inert are left out, so hidePanel does not wake what it did not put to
  // sleep.
  inertWhilePanel = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== panel && !el.inert,
  );
  for (const el of inertWhilePanel) el.inert = true;
  panel.classList.remove('hidden');
  panel.classList.add('flex');
  requireId('help-cancel').focus();
}

function hidePanel(): void {
  if (!panelShown()) return;
  panel.classList.add('hidden');
  panel.classList.remove('flex');
  // Must come before the focus goes back, since an element inside an inert part cannot take focus.
  for (const el of inertWhilePanel) el.inert = false;
  inertWhilePanel = [];
  if (focusBeforePanel?.isConnected) focusBeforePanel.focus();
  focusBeforePanel = null;
}

/** Tab and Shift+Tab go round the panel's own controls; Escape is its Cancel. */
function keepKeysInPanel(ev: KeyboardEvent): void {
  if (!panelShown()) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    idle();
    return;
  }
  if (ev.key !== 'Tab') return;
  ev.preventDefault();
  // Gathered at each key press, because which controls are enabled and visible can change while
  // the panel is open.
  const stops = [
    ...panel.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]'),
  ].filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0);
  if (!stops.length) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  // Adding length minus 1 steps back without going negative. With 3 stops, Shift+Tab on the first
  // gives (0 + 2) % 3 = 2, the last; Tab on the last gives (2 + 1) % 3 = 0. Focus outside the
  // stops goes to the first.
  const next = at < 0 ? 0 : (at + (ev.shiftKey ? stops.length - 1 : 1)) % stops.length;
  stops[next]!.focus();
}

function markRow(key: MappingKey | null): void {
  for (const row of list.querySelectorAll<HTMLElement>('.mapping-row')) {
    // Whole keys are compared after the split, so a key that is part of a longer one does not
    // match it.
    const active = key !== null && (row.dataset.keys ?? '').split(' ').includes(key);
    row.classList.toggle('detecting', active);
    row.classList.toggle('!border-[#3b82f6]', active);
    row.classList.toggle('animate-pulse', active);
  }
}

/** Back to idle: no poll, no panel, no row marked, no key under detection. */
function idle(): void {
  stopPoll();
  hidePanel();
  markRow(null);
  underDetection = null;
}

/**
 * Common end of all three kinds of poll. The reference is stored before the label, the gear lock
 * and the list of open rows are worked out, as each of these follows from it.
 */
function assign(key: MappingKey, ref: InputReference): void {
  stopPoll();
  assignments[key] = ref;
  writeLabel(key);
  idle();
  // Assigning gear 2 enables gear 3, and gear 6 enables reverse. Nothing here locks a gear again,
  // so assigning one anew leaves the later ones usable.
  const unlocked = gearUnlockedBy(key);
  if (unlocked) setGearEnabled(unlocked, true);
  writeStillNeeded();
  // Without a loaded record there is nothing to finish, so Complete is not enabled however many
  // inputs are assigned.
  if (requiredAssigned(assignments) && opened) complete.disabled = saving;
}

function startDetection(key: MappingKey): void {
  if (underDetection !== null || saving) return;
  underDetection = key;
  const { titleKey, descriptionKey } = detectionTexts(key);
  showPanel(titleKey, descriptionKey);
  markRow(key);
  // A fresh object for each run, since its first reading becomes the baseline: a pedal held at
  // that moment counts as resting.
  const detection = new InputDetection(detectionMode(key));
  runPoll(() => {
    // For an analog key at rest at 0, a steady 0.25 averages 0.25 and is not enough. If 0.6
    // follows a single 0.25, the mean is 0.425, above 0.3, and the axis is assigned.
    const found = detection.poll(readPad());
    if (!found) return;
    // These two outcomes come only from the D-pad mode, so both follow-ups can assign to "dpad"
    // without being handed the key. They replace the running poll with their own.
    if (found.kind === 'hat') calibrateHat(new HatCalibration(found.index, found.neutral));
    else if (found.kind === 'dpadbuttons') askButtons(new DpadButtonSequence(found.up));
    else assign(key, { type: found.kind, index: found.index });
  });
}

const DIRECTION_KEYS = {
  up: 'settings.dpad_up',
  right: 'settings.dpad_right',
  down: 'settings.dpad_down',
  left: 'settings.dpad_left',
} as const;

/**
 * The movement that revealed the hat is not used as a value; up is asked for again. With neutral 0
 * and the hat still at -1, the calibration waits until it is back within 0.1 and records up at the
 * next reading more than 0.15 away.
 */
function calibrateHat(hat: HatCalibration): void {
  stopPoll();
  let asked = hat.direction;
  if (asked) showPanel(DIRECTION_KEYS[asked], 'settings.dpad_press_direction');
  runPoll(() => {
    if (hat.poll(readPad())) {
      assign('dpad', hat.result());
      return;
    }
    // Compared with the direction last shown, so the panel is rewritten once per step and not at
    // every poll.
    if (hat.direction && hat.direction !== asked) {
      asked = hat.direction;
      showPanel(DIRECTION_KEYS[asked], 'settings.dpad_press_direction');
    }
  });
}

/**
 * Up is already known from the detection, so down is asked first. If up was button 12, it must be
 * released before a press of 13 is stored as down.
 */
function askButtons(sequence: DpadButtonSequence): void {
  stopPoll();
  let asked = sequence.direction;
  if (asked) showPanel(DIRECTION_KEYS[asked], 'settings.auto_assign_button');
  runPoll(() => {
    if (sequence.poll(readPad())) {
      assign('dpad', sequence.result());
      return;
    }
    if (sequence.direction && sequence.direction !== asked) {
      asked = sequence.direction;
      showPanel(DIRECTION_KEYS[asked], 'settings.auto_assign_button');
    }
  });
}

async function finish(): Promise<void> {
  // Checked here as well as through the disabled button, so a click that slips in during a save
  // does not store twice.
  if (!opened || saving || !requiredAssigned(assignments)) return;
  // Ends a detection still running, so no poll can change the assignments while they are being
  // saved.
  idle();
  saving = true;
  complete.disabled = true;
  showProblem(null);
  // Complete is worked out from the assignments again rather than simply enabled.
  const stayHere = () => {
    saving = false;
    complete.disabled = !requiredAssigned(assignments);
  };
  try {
    // Built on the record read at opening, not on a new read, so it goes with the profile whose
    // pad index and mapping this screen has been using.
    await saveConfigRecord(window.hostAPI, withFinishedMapping(opened, assignments));
  } catch (err) {
    // Nothing was stored: every assignment stays on the screen for another try.
    showFailure(err);
    stayHere();
    return;
  }
  leaveFor('main-screen', stayHere);
}

/** Reads the profile under set-up; false when the screen leaves for the controller step instead. */
async function restore(): Promise<boolean> {
  let record: ConfigRecord;
  try {
    record = await loadConfig(window.hostAPI);
  } catch (err) {
    // Without the stored record Complete could only overwrite what it never saw.
    showFailure(err);
    // True lets the page still be reported ready, with the failure showing; opened stays null,
    // which keeps finish from storing anything.
    return true;
  }
  const profile = profileUnderSetup(record);
  // Without a stored pad index there is no pad to watch, so the user is sent back to choose one.
  if (!profile || typeof profile.controllerIndex !== 'number') {
    leaveFor('setup-controller');
    return false;
  }
  opened = record;
  controllerIndex = profile.controllerIndex;
  // A new profile of the multi-profile form has no mapping of its own yet.
  assignments = restoreAssignments(profile.mapping);
  writeAllLabels();
  // With gears 1 and 2 stored, gears 2 and 3 open while 4 to 6 and reverse stay locked. Gear 1 is
  // never in the locked list.
  const unlocked = gearsUnlockedAtStart(assignments);
  for (const key of LOCKED_GEAR_KEYS) setGearEnabled(key, unlocked.has(key));
  complete.disabled = !requiredAssigned(assignments);
  return true;
}

function wire(): void {
  setUpFrame(screen, 8);
  drawRows();
  // The rows must exist first, as labels and locks find their buttons in the list. This early text
  // is written again after the translations load.
  writeAllLabels();
  for (const key of LOCKED_GEAR_KEYS) setGearEnabled(key, false);
  screen.on(requireId('help-cancel'), 'click', idle);
  // Listens in the capture phase, so the panel gets Tab and Escape before handlers on the elements
  // themselves.
  screen.on(document, 'keydown', keepKeysInPanel, { capture: true });
  screen.on(complete, 'click', () => void finish());
  screen.on(requireId('back-button'), 'click', () => {
    idle();
    leaveFor('setup-controller');
  });
  // The labels are written in the language of their moment; Refresh writes them anew.
  screen.on(requireId('refresh-button'), 'click', writeAllLabels);
}

async function start(own: Screen): Promise<void> {
  screen = own;
  wire();
  try {
    await window.initI18n();
    window.applyTranslations();
    writeAllLabels();
    // The line of open rows is joined from translated pieces and has no key on its nodes, so it is
    // written again once the new language is in place.
    screen.subscribe(window.i18nAPI.onLangChanged, (lang) => {
      window
        .changeLanguage(lang)
        .then(writeStillNeeded)
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
  } catch (err) {
    console.error('i18n initialization failed:', err);
  }
  // The load event comes once; waiting for it when the document is already complete could hang the
  // start for ever.
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => screen.on(window, 'load', () => resolve(), { once: true }));
  }
  // The page is not reported ready when restore has already begun to leave for the controller
  // step.
  if (await restore()) window.pageReady();
}

startScreen(start);
