// The second set-up step: the connected game controllers, kept current while pads come and
// go, and the chosen one stored into the profile under set-up.
import { withChosenController } from '../../../common/records/config.js';
import { loadConfig, saveConfigRecord } from '../../../common/records/record-store.js';
import { controllerKind } from './controller-kind.js';
import { startScreen, type Screen } from '../screen.js';
import { leaveFor, setUpFrame, showFailure, showProblem, tellUser } from './wizard-frame.js';
import { requireId, el } from '../dom.js';

/**
 * Pads also announce themselves by event; this poll catches a change in their number that no event
 * reported.
 */
const COUNT_POLL_MS = 100;

const list = requireId('controller-list');
const next = requireId<HTMLButtonElement>('next-button');

/** Position of the chosen pad in the gamepad list; the mark follows the position, not the id. */
let chosen: number | null = null;
/**
 * Set first in start; wire, startWatching and startCountPoll use it, so none of them may run
 * earlier.
 */
let screen: Screen;
/**
 * Null exactly while no count poll runs, which lets startCountPoll refuse a second one.
 */
let stopCountPoll: (() => void) | null = null;
let stopPadEvents: (() => void)[] = [];
let lastCount = 0;
/**
 * Tells a failed save whether the list is still live, so that the poll is not revived after Back
 * has ended it.
 */
let watching = false;
let saving = false;

/**
 * Empty slots come as null and are dropped, so a place in this array is not a pad's index: [null,
 * pad] gives one entry whose index is 1. Use pad.index for the choice.
 */
function connectedPads(): Gamepad[] {
  return [...navigator.getGamepads()].filter((p): p is Gamepad => p !== null && p !== undefined);
}

/**
 * Every later change of the choice goes through here, which keeps Next in step with it. During a
 * save Next stays disabled even if another card is clicked.
 */
function setChosen(index: number | null): void {
  chosen = index;
  next.disabled = chosen === null || saving;
}

function padCard(pad: Gamepad): HTMLElement {
  const kind = controllerKind(pad.id);
  const card = el('button', 'pad-card card flex w-full items-center gap-3 text-left hover:border-sky-500');
  card.type = 'button';
  card.dataset.index = String(pad.index);
  const lines = el('span', 'flex min-w-0 flex-1 flex-col');
  lines.append(el('span', 'pad-name truncate font-semibold text-slate-100', pad.id));
  lines.append(el('span', 'pad-type text-sm text-slate-300', window.t(kind.labelKey)));
  lines.append(
    el(
      'span',
      'pad-counts text-xs text-slate-400',
      `${pad.axes.length} ${window.t('settings.axis')}, ${pad.buttons.length} ${window.t('settings.button')}`,
    ),
  );
  // Worked out at drawing time from the stored index, so a rebuilt list shows the mark again on
  // the same pad.
  const isChosen = pad.index === chosen;
  card.append(
    el('span', 'text-2xl', kind.icon),
    lines,
    el('span', `pad-check text-xl text-sky-400${isChosen ? '' : ' hidden'}`, '✓'),
  );
  if (isChosen) card.classList.add('chosen', '!border-[#3b82f6]');
  // The marks are moved on the existing cards instead of drawing the list anew, so the clicked
  // button stays in place and keeps its focus.
  card.addEventListener('click', () => {
    setChosen(pad.index);
    for (const other of list.querySelectorAll<HTMLElement>('.pad-card')) {
      const mine = other === card;
      other.classList.toggle('chosen', mine);
      other.classList.toggle('!border-[#3b82f6]', mine);
      other.querySelector('.pad-check')?.classList.toggle('hidden', !mine);
    }
  });
  return card;
}

function buildList(): void {
  const pads = connectedPads();
  // The count poll draws only a change not drawn yet: a second drawing of the same list would
  // replace the cards under a click.
  lastCount = pads.length;
  if (pads.length === 0) {
    const box = el('div', 'flex flex-col items-center gap-3 py-10 text-center text-slate-300');
    box.dataset.state = 'empty';
    box.append(
      el('span', 'text-5xl', '🎮'),
      el('span', '', window.t('settings.controller_not_found')),
      el('span', 'text-sm text-slate-400', window.t('settings.controller_info')),
    );
    list.replaceChildren(box);
    return;
  }
  list.replaceChildren(...pads.map(padCard));
}

function onConnected(): void {
  buildList();
}

function onDisconnected(ev: Event): void {
  const pad = (ev as GamepadEvent).gamepad;
  // Only the loss of the chosen pad clears the choice. Were it kept, another pad that later takes
  // the same index would count as chosen.
  if (pad && pad.index === chosen) setChosen(null);
  buildList();
}

/**
 * Harmless to call while a poll runs. Only the number of pads is compared; a swap that leaves it
 * equal is left to the two window events.
 */
function startCountPoll(): void {
  if (stopCountPoll !== null) return;
  stopCountPoll = screen.every(COUNT_POLL_MS, () => {
    const count = connectedPads().length;
    if (count !== lastCount) {
      lastCount = count;
      buildList();
    }
  });
}

function endCountPoll(): void {
  stopCountPoll?.();
  stopCountPoll = null;
}

function startWatching(): void {
  watching = true;
  // Drawn before the poll starts: buildList sets lastCount, so the first tick finds nothing new.
  buildList();
  startCountPoll();
  stopPadEvents = [
    screen.on(window, 'gamepadconnected', onConnected),
    screen.on(window, 'gamepaddisconnected', onDisconnected),
  ];
}

function stopWatching(): void {
  endCountPoll();
  watching = false;
  for (const stop of stopPadEvents) stop();
  stopPadEvents = [];
}

async function goNext(): Promise<void> {
  if (chosen === null || saving) return;
  // From here on the list must not be redrawn by the poll while a message or a save is pending.
  endCountPoll();
  // The pad is read anew by its index, since the cards hold a snapshot from when they were drawn
  // and the slot may be empty by now.
  const pad = navigator.getGamepads()[chosen];
  if (!pad) {
    // A message box that fails is only logged, so the choice is cleared and the list redrawn
    // either way.
    await tellUser(window.t('settings.controller_disconnected')).catch((err: unknown) =>
      console.error('[Setup] message box failed:', err),
    );
    setChosen(null);
    buildList();
    return;
  }
  const kind = controllerKind(pad.id);
  saving = true;
  next.disabled = true;
  showProblem(null);
  // Undoes the saving state. Next follows the choice as it is now, which may have changed or gone
  // during the save.
  const stayHere = () => {
    saving = false;
    next.disabled = chosen === null;
    if (watching) startCountPoll();
  };
  try {
    // The label is stored in the language of the moment, the raw kind independently of it: an id
    // containing "hotas" stores "joystick" as raw and the translation of settings.joystick as
    // type.
    const record = withChosenController(await loadConfig(window.hostAPI), {
      controllerIndex: pad.index,
      controllerName: pad.id,
      controllerType: window.t(kind.labelKey),
      controllerTypeRaw: kind.raw,
      controllerAxes: pad.axes.length,
      controllerButtons: pad.buttons.length,
    });
    await saveConfigRecord(window.hostAPI, record);
  } catch (err) {
    // Nothing was stored: the choice and the list stay as they are.
    showFailure(err);
    stayHere();
    return;
  }
  leaveFor('setup-mapping', stayHere);
}

function wire(): void {
  setUpFrame(screen, 5);
  screen.on(next, 'click', () => void goNext());
  screen.on(requireId('back-button'), 'click', () => {
    stopWatching();
    leaveFor('setup-port');
  });
  screen.on(requireId('refresh-button'), 'click', () => {
    setChosen(null);
    buildList();
  });
}

async function start(own: Screen): Promise<void> {
  screen = own;
  wire();
  try {
    // Cards take their texts from window.t while being drawn, so the translations are loaded
    // before the first list.
    await window.initI18n();
    startWatching();
    window.applyTranslations();
    screen.subscribe(window.i18nAPI.onLangChanged, (lang) => {
      window
        .changeLanguage(lang)
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
  } catch (err) {
    console.error('i18n initialization failed:', err);
  }
  window.pageReady();
}

startScreen(start);
