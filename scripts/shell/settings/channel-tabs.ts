// The trim, limit and link tabs: eight channel cards that edit one field of the selected
// vehicle slot, stored whole at every click. The page's data-page says which tab it is.
import { CHANNEL_COUNT, type PrefRecord } from '../../../common/records/pref.js';
import { loadPref, savePrefRecord } from '../../../common/records/record-store.js';
import {
  limitBar,
  linkButton,
  MAX_LIMIT,
  MIN_LIMIT,
  readField,
  startingValues,
  stepped,
  TRIM_LIMIT,
  toggledLink,
  trimBar,
  writeField,
  type BarView,
  type ChannelTab,
} from './channel-fields.js';
import { requireId, el } from '../dom.js';
import { startSettingsTab, type SettingsTab } from './frame.js';
import { percentText } from '../percent-text.js';

const page = document.body.dataset.page ?? '';
/**
 * A page name other than the limit and link ones, a missing one included, gives the trim tab.
 */
const tab: ChannelTab = page === 'settings-limit' ? 'limit' : page === 'settings-link' ? 'link' : 'trim';

/** The page array of the tab's field (channelTrims, channelLimits or channelLinks). */
let values = startingValues(tab);
/**
 * Null until loadContent has read the stored record. While it is null, save and onPortFlag do
 * nothing, so the starting values on the cards can't overwrite what is stored.
 */
let pref: PrefRecord | null = null;
/**
 * Set first thing in loadContent; save reports its outcome through it.
 */
let frame: SettingsTab | null = null;

/**
 * `n` counts from 1, while the card and value indexes count from 0. The number stands between two
 * translated parts, so a language can put its words before it, after it or both.
 */
function cardTitle(n: number): string {
  return `${window.t('main.before_channel')}${n}${window.t('main.after_channel')}`;
}

/**
 * Finds a card by its zero-based channel. The cards must already be in the page, so buildCards
 * inserts them before its first redraw.
 */
function card(i: number): HTMLElement {
  return requireId('channel-cards').querySelector<HTMLElement>(`[data-channel="${i}"]`)!;
}

/** Every click stores the field's eight values at once; saves leave in click order. */
function save(): void {
  if (!pref) return;
  // The record in memory is changed before the store is asked, so a failed save leaves the new
  // values in `pref` and the next click sends them again.
  writeField(pref, tab, values);
  savePrefRecord(window.hostAPI, pref).then(
    () => frame?.clearError(),
    (err: unknown) => frame?.showError(err),
  );
}

// Trim and limit -----------------------------------------------------------------------

function drawBar(i: number, view: BarView, label: string): void {
  // The fill is given as left edge and width, so one routine serves both bars. A trim of -10 gives
  // thumb 30, fill 30 to 50: left 30%, width 20%. A trim of 0 gives width 0, with the thumb at
  // 50%.
  const c = card(i);
  c.querySelector<HTMLElement>('.value-label')!.textContent = label;
  const fill = c.querySelector<HTMLElement>('.bar-fill')!;
  fill.style.left = `${view.fillFrom}%`;
  fill.style.width = `${view.fillTo - view.fillFrom}%`;
  c.querySelector<HTMLElement>('.bar-thumb')!.style.left = `${view.thumb}%`;
}

function updateTrimUI(i: number, value: number): void {
  drawBar(i, trimBar(value), String(value));
}

/**
 * Label and bar differ on purpose: the label shows the limit itself, the bar its place between the
 * two ends. With ends of 25 and 100, a limit of 70 reads 70 percent but puts the thumb at 60%.
 */
function updateLimitUI(i: number, value: number): void {
  drawBar(i, limitBar(value), percentText(value));
}

/**
 * On the link tab one call redraws all the rows, whatever `i` is, because a change in one row
 * frees or takes targets in the others.
 */
function redraw(i: number): void {
  if (tab === 'trim') updateTrimUI(i, values[i]!);
  else if (tab === 'limit') updateLimitUI(i, values[i]!);
  else updateLinkUI(i);
}

function adjust(i: number, delta: number): void {
  // Links are not stepped. The return also narrows `tab` to the two fields that `stepped` accepts.
  if (tab === 'link') return;
  values[i] = stepped(tab, values[i]!, delta);
  redraw(i);
  save();
}

function adjustTrim(channelIndex: number, delta: number): void {
  adjust(channelIndex, delta);
}

function adjustLimit(channelIndex: number, delta: number): void {
  adjust(channelIndex, delta);
}

function stepperCard(i: number): HTMLElement {
  // One click moves a trim by 1 and a limit by 5; `stepped` keeps the result in range.
  const step = tab === 'trim' ? 1 : 5;
  const change = tab === 'trim' ? adjustTrim : adjustLimit;
  const box = el('div', 'card channel-card flex flex-col gap-2');
  box.dataset.channel = String(i);
  const head = el('div', 'flex items-center justify-between');
  head.append(
    el('span', 'card-title font-semibold text-slate-100', cardTitle(i + 1)),
    el('span', 'value-label font-mono text-lg text-sky-300'),
  );
  const row = el('div', 'flex items-center gap-2');
  const button = (delta: number, iconName: string, cls: string): HTMLButtonElement => {
    const b = el('button', `btn ${cls} px-2 py-1`);
    b.type = 'button';
    b.dataset.delta = String(delta);
    b.setAttribute('aria-label', delta < 0 ? '−' : '+');
    const mark = el('i', 'h-4 w-4');
    // Only a placeholder: the frame draws the icons once loadContent has finished, so the cards
    // have to exist by then.
    mark.setAttribute('data-lucide', iconName);
    b.append(mark);
    b.addEventListener('click', () => change(i, delta));
    return b;
  };
  const bar = el('div', 'bar relative h-3 flex-1 rounded-full bg-slate-700');
  // Neither the fill nor the thumb has a position yet, and the value label is empty; redraw sets
  // all three once the card is in the page.
  bar.append(
    el('div', 'bar-fill absolute inset-y-0 rounded-full bg-sky-500'),
    el(
      'div',
      'bar-thumb absolute top-1/2 h-5 w-2 -translate-x-1/2 -translate-y-1/2 rounded bg-slate-100 shadow',
    ),
  );
  row.append(button(-step, 'minus', 'minus'), bar, button(step, 'plus', 'plus'));
  const ends = el('div', 'flex justify-between px-10 text-xs text-slate-400');
  ends.append(
    el('span', 'bar-min', tab === 'trim' ? `-${TRIM_LIMIT}` : percentText(MIN_LIMIT)),
    el('span', 'bar-max', tab === 'trim' ? `+${TRIM_LIMIT}` : percentText(MAX_LIMIT)),
  );
  box.append(head, row, ends);
  return box;
}

// Link ---------------------------------------------------------------------------------

/** Redraws every row's buttons: a target held by one row is taken from all the others. */
function updateLinkUI(_channelIndex: number): void {
  for (let row = 0; row < CHANNEL_COUNT; row++) {
    for (const b of card(row).querySelectorAll<HTMLButtonElement>('.link-target')) {
      // If row 0 holds target 3, button 3 is disabled in every other row but stays enabled in row
      // 0, where a second click frees it. A row's button for its own channel is disabled too.
      const view = linkButton(values, row, Number(b.dataset.target));
      b.disabled = view.disabled;
      b.classList.toggle('linked', view.current);
      b.classList.toggle('!bg-sky-600', view.current);
      b.classList.toggle('!text-white', view.current);
      b.classList.toggle('opacity-30', view.disabled);
      b.setAttribute('aria-pressed', String(view.current));
    }
  }
}

function toggleLink(fromChannel: number, toChannel: number): void {
  const next = toggledLink(values, fromChannel, toChannel);
  // A refused click comes back as an unchanged copy. Only the clicked row's entry can differ, so
  // comparing that one is enough to skip the redraw and the save.
  if (next[fromChannel] === values[fromChannel]) return;
  values = next;
  updateLinkUI(fromChannel);
  save();
}

function linkCard(i: number): HTMLElement {
  const box = el('div', 'card channel-card flex items-center gap-3');
  box.dataset.channel = String(i);
  const title = el('span', 'card-title w-24 shrink-0 font-semibold text-slate-100', cardTitle(i + 1));
  const mark = el('i', 'h-4 w-4 shrink-0 text-sky-400');
  mark.setAttribute('data-lucide', 'link');
  const targets = el('div', 'grid flex-1 grid-cols-8 gap-1');
  for (let t = 0; t < CHANNEL_COUNT; t++) {
    // The caption counts from 1, the stored target from 0: the button `ch1` carries target 0.
    const b = el('button', 'link-target btn px-1 py-1 text-xs disabled:cursor-not-allowed', `ch${t + 1}`);
    b.type = 'button';
    b.dataset.target = String(t);
    b.addEventListener('click', () => toggleLink(i, t));
    targets.append(b);
  }
  box.append(title, mark, targets);
  return box;
}

// Load ---------------------------------------------------------------------------------

function buildCards(): void {
  const content = requireId('tab-content');
  const cards = el('div', tab === 'link' ? 'flex flex-col gap-2' : 'grid grid-cols-2 gap-3');
  cards.id = 'channel-cards';
  for (let i = 0; i < CHANNEL_COUNT; i++) cards.append(tab === 'link' ? linkCard(i) : stepperCard(i));
  content.replaceChildren(cards);
  // Draws the starting values, so the cards are complete while the record is still being read.
  for (let i = 0; i < CHANNEL_COUNT; i++) redraw(i);
}

/**
 * If the read rejects, the frame shows the error and goes on; the cards then keep the starting
 * values and `pref` stays null, so clicks move the bars but store nothing.
 */
async function loadContent(tabFrame: SettingsTab): Promise<boolean> {
  frame = tabFrame;
  buildCards();
  const stored = await loadPref(window.hostAPI);
  if (!stored) {
    await tabFrame.navigate('setup-port');
    // False tells the frame that the tab has been left, so it neither lifts the cover nor starts
    // the status poll.
    return false;
  }
  pref = stored;
  // Replaces the whole array, so a click made during the read is dropped in favour of the stored
  // values.
  values = readField(stored, tab);
  for (let i = 0; i < CHANNEL_COUNT; i++) redraw(i);
  return true;
}

startSettingsTab({
  tab,
  loadContent,
  // Called with each port flag the status poll gets. Undefined means there is no port object, and
  // then the key is removed rather than set to undefined.
  onPortFlag(portOpen) {
    if (!pref) return;
    // Reaches the store only with the next save; the hub links do not count here.
    if (portOpen === undefined) delete pref.status;
    else pref.status = portOpen;
  },
});
