// The driving half of the controller view, kept in step with `pref`: the information
// cards, the 40 vehicle-slot buttons with the naming and performance dialog, the panels
// of channels 3 to 8 with their reverse, latch and smoothing buttons, and the link labels.
import { LEGO_STATE, PYBRICKS_STATE } from '../../common/ble-protocol.js';
import type { Profile } from '../../common/records/config.js';
import { savePrefRecord } from '../../common/records/record-store.js';
import {
  CHANNEL_COUNT,
  SLOT_COUNT,
  selectedSlot,
  setPerformance,
  type VehicleSlot,
} from '../../common/records/pref.js';
import { drawIcons } from '../shell/icons.js';
import { registerSerialNotices } from './serial-notices.js';
import { part } from './services.js';
import { page, screen } from './state.js';
import { byId } from '../shell/dom.js';

/** Saves the page's `pref`; the answer is not looked at, a failure only reaches the console. */
async function savePref(): Promise<void> {
  // With no record loaded there is nothing to write, so the call ends quietly and its callers
  // carry on.
  if (!page.pref) return;
  // The catch makes this promise resolve even when the write fails, so code after `await
  // savePref()` runs either way and the page goes on showing what is in memory.
  await savePrefRecord(window.hostAPI, page.pref).catch((err: unknown) => console.error('[Pref]', err));
}

/**
 * Needs a loaded `page.pref`: the `!` only quiets the type checker. `flip` changes the object
 * returned here and then saves `page.pref`, so it must be the record's own slot and not a copy.
 */
function slot(): VehicleSlot {
  return selectedSlot(page.pref!);
}

/** The port and controller cards of a profile; the empty text for what it lacks. */
export function showProfileCards(profile: Profile | null): void {
  const port = byId('port-info');
  if (port) port.textContent = typeof profile?.port === 'string' ? profile.port : '';
  const controller = byId('controller-info');
  const name = typeof profile?.controllerName === 'string' ? profile.controllerName : '';
  // Cuts at the first bracket and trims: "Pad X (Vendor: 1234)" shows as "Pad X". `split` yields
  // at least one piece, so an empty name gives an empty card.
  if (controller) controller.textContent = name.split('(')[0]!.trim();
}

function fillCards(): void {
  showProfileCards(page.config);
  showVehicleName();
}

/**
 * Reads whichever slot is selected at the moment of the call, so callers change `pref.frequency`
 * or the name first and call this afterwards.
 */
function showVehicleName(): void {
  const vehicle = byId('vehicle-info');
  if (vehicle) vehicle.textContent = slot().name ?? '';
}

function scrollIntoStrip(button: Element): void {
  // `inline: 'center'` moves the strip sideways; `block: 'nearest'` avoids scrolling the page
  // vertically when the button is already in view.
  button.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'center' });
}

/** The marks of the reverse, latch and smoothing buttons from the selected slot. */
function markChannelButtons(): void {
  const channels = slot().channel;
  for (let n = 1; n <= CHANNEL_COUNT; n++) {
    // Channels are numbered from 1 on the page and from 0 in the record: channel 3 is
    // `channels[2]`.
    const setting = channels[n - 1]!;
    byId(`ch${n}-toggle`)?.classList.toggle('active', setting.toggle === true);
    // The channel numbers tested here and on the next line match those for which `createChannels`
    // builds these buttons. A flag missing from the record counts as off.
    if (n === 3 || n === 4) byId(`ch${n}-momentary`)?.classList.toggle('active', setting.momentary === true);
    if (n === 7 || n === 8) byId(`ch${n}-smoother`)?.classList.toggle('active', setting.smoother === true);
  }
}

// ---- Name and performance dialog ----------------------------------------------------------

export interface InputModalOptions {
  /**
   * Also decides the shape of the answer: an object with the figures when set, the bare name
   * otherwise.
   */
  showPerf?: boolean;
  maxRpm?: number;
  topSpeed?: number;
}

/**
 * `null` means Cancel. An emptied name is still an answer, so callers have to tell the two apart.
 */
export type InputModalAnswer =
  string | { name: string; maxRpm: number | null; topSpeed: number | null } | null;

function figureOf(input: HTMLInputElement | null): number | null {
  // Blank must be caught before the conversion, because `Number('')` is 0 and an empty field would
  // be stored as a real figure.
  if (!input || input.value.trim() === '') return null;
  const n = Number(input.value);
  // "abc" becomes NaN and so `null`; "1e3" becomes 1000. Zero and negative numbers pass, as no
  // range is checked here.
  return Number.isFinite(n) ? n : null;
}

export function openInputModal(
  title: string,
  placeholder: string,
  value: string,
  options: InputModalOptions = {},
): Promise<InputModalAnswer> {
  // The elements are taken with `!`, so the page must hold the whole dialog, performance fields
  // included, even for a caller that asks only for a name.
  const modal = byId('inputModal')!;
  const input = byId<HTMLInputElement>('inputModal-input')!;
  const perf = byId('inputModal-perf')!;
  const maxRpm = byId<HTMLInputElement>('inputModal-maxRpm')!;
  const topSpeed = byId<HTMLInputElement>('inputModal-topSpeed')!;
  const remove = byId('inputModal-remove')!;
  byId('inputModal-title')!.textContent = title;
  input.placeholder = placeholder;
  input.value = value;
  if (options.showPerf) {
    perf.style.display = 'grid';
    // Tested by type and not by truth, so a stored 0 is shown as "0" while a missing figure leaves
    // the field blank. Writing both fields at each opening also clears what the previous slot left
    // there.
    maxRpm.value = typeof options.maxRpm === 'number' ? String(options.maxRpm) : '';
    topSpeed.value = typeof options.topSpeed === 'number' ? String(options.topSpeed) : '';
    // The remove button is offered only when at least one figure is stored.
    remove.style.display =
      typeof options.maxRpm === 'number' || typeof options.topSpeed === 'number' ? '' : 'none';
  } else {
    perf.style.display = 'none';
  }
  // Has to come before `focus()`, since an element that is not displayed cannot take the focus.
  modal.style.display = 'flex';
  input.focus();
  return new Promise((resolve) => {
    // One dialog for the page: each opening takes over its buttons.
    byId('inputModal-save')!.onclick = () => {
      modal.style.display = 'none';
      if (options.showPerf)
        resolve({ name: input.value, maxRpm: figureOf(maxRpm), topSpeed: figureOf(topSpeed) });
      else resolve(input.value);
    };
    byId('inputModal-cancel')!.onclick = () => {
      modal.style.display = 'none';
      resolve(null);
    };
    // Only empties the fields and leaves the dialog open. The figures leave the slot when Save
    // then returns both as `null`; Cancel after this keeps the stored ones.
    remove.onclick = () => {
      maxRpm.value = '';
      topSpeed.value = '';
      remove.style.display = 'none';
    };
  });
}

/**
 * Copies only figures that are numbers, leaving the key out otherwise, so the dialog opens with
 * that field blank.
 */
function perfOptions(s: VehicleSlot): InputModalOptions {
  const options: InputModalOptions = { showPerf: true };
  if (typeof s.maxRpm === 'number') options.maxRpm = s.maxRpm;
  if (typeof s.topSpeed === 'number') options.topSpeed = s.topSpeed;
  return options;
}

/**
 * Changes the slot in memory only; the caller saves. A plain string or `null` is ignored. An empty
 * name is accepted, and a slot renamed to nothing is asked for its name again when next selected.
 */
function applyNaming(s: VehicleSlot, answer: InputModalAnswer): void {
  if (answer && typeof answer === 'object') {
    s.name = answer.name;
    setPerformance(s, { maxRpm: answer.maxRpm, topSpeed: answer.topSpeed });
  }
}

// ---- Vehicle slots ----------------------------------------------------------------------

export async function selectFrequency(n: number, button: HTMLElement): Promise<void> {
  const pref = page.pref!;
  // Set before all the rest, because the name, the button marks and the link labels below are read
  // from the selected slot.
  pref.frequency = n;
  // `phoneChannelTick` passes this same array on every 20 ms while the phone's data connection is
  // open, so the new slot number does not wait for the save.
  page.channelValues[9] = n;
  await savePref();
  for (const b of document.querySelectorAll('#freq-buttons .freq-btn'))
    b.classList.toggle('selected', b === button);
  showVehicleName();
  part('dashboard')?.stopSimHud?.();
  scrollIntoStrip(button);
  markChannelButtons();
  // Awaited so that the labels already belong to the new slot when the naming dialog opens.
  await putChLinks();
  // Slot numbers start at 1 and the array at 0, so slot 40 is index 39. Holding the object here
  // ties the dialog's answer to this slot, even if another is selected while it is open.
  const chosen = pref.frequencySettings[n - 1]!;
  if (chosen.name === '') {
    const answer = await openInputModal(window.t('main.vehicle_name'), 'Kavori', '', perfOptions(chosen));
    // Cancel leaves the slot as it was: unnamed, so the dialog comes again on its next choice.
    if (!answer) return;
    // Saving with the name left empty gives the slot the default name, so the dialog does not
    // return on the next choice.
    if (typeof answer === 'object' && answer.name !== '') applyNaming(chosen, answer);
    else chosen.name = 'Kavori';
    showVehicleName();
    // A second save is needed: the one above ran before the name was known.
    await savePref();
  }
}

async function renameSlot(i: number, button: HTMLElement): Promise<void> {
  const pref = page.pref!;
  // `selectFrequency` runs up to its first `await` before returning, so `pref.frequency` is
  // already `i` on the next line.
  if (pref.frequency !== i) void selectFrequency(i, button);
  const s = pref.frequencySettings[i - 1]!;
  const answer = await openInputModal(window.t('main.vehicle_name'), 'Kavori', s.name, perfOptions(s));
  // Cancel changes nothing in the slot and writes nothing.
  if (!answer) return;
  applyNaming(s, answer);
  showVehicleName();
  await savePref();
}

function buildSlotStrip(): void {
  const strip = byId('freq-buttons')!;
  strip.replaceChildren();
  for (let i = 1; i <= SLOT_COUNT; i++) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn freq-btn min-w-[2.25rem] px-2';
    button.textContent = String(i);
    button.dataset.slot = String(i);
    if (i === page.pref!.frequency) button.classList.add('selected');
    button.addEventListener('click', () => void selectFrequency(i, button));
    button.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      void renameSlot(i, button);
    });
    strip.appendChild(button);
  }
  // The selected button is looked up when the timer fires, so a choice made within those 100 ms is
  // the one scrolled to.
  setTimeout(() => {
    const selected = strip.querySelector('.freq-btn.selected');
    if (selected) scrollIntoStrip(selected);
  }, 100);
  // This listener sits on the strip itself, which `replaceChildren` does not clear: building the
  // strip twice would scroll it twice per wheel step. `passive: false` is required for
  // `preventDefault` to stop the page's own scrolling.
  strip.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      strip.scrollLeft += ev.deltaY;
    },
    { passive: false },
  );
}

// ---- Channel panels ---------------------------------------------------------------------

async function flip(n: number, flag: 'toggle' | 'momentary' | 'smoother', buttonId: string): Promise<void> {
  const setting = slot().channel[n - 1]!;
  // A missing flag counts as false, so the first press turns it on.
  setting[flag] = !(setting[flag] === true);
  await savePref();
  // Reads the flag again after the save, so after two quick presses both calls set the mark to the
  // final state.
  byId(buttonId)?.classList.toggle('active', setting[flag] === true);
}

/**
 * The ids built in these three must match those given in `createChannels`; a mismatch would still
 * save the flag but leave the mark unchanged.
 */
export const toggleChannel = (n: number): Promise<void> => flip(n, 'toggle', `ch${n}-toggle`);
export const toggleMomentary = (n: number): Promise<void> => flip(n, 'momentary', `ch${n}-momentary`);
export const toggleSmoother = (n: number): Promise<void> => flip(n, 'smoother', `ch${n}-smoother`);

/** An icon-only button, named for assistive technology by `nameKey` (and its tooltip by `tooltipKey`) of the tables. */
function toggleButton(
  id: string,
  icon: string,
  tooltipKey: string | null,
  nameKey: string,
  onPress: () => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'btn ch-toggle px-2 py-0.5';
  if (tooltipKey) {
    button.dataset.i18nTooltip = tooltipKey;
    button.dataset.tooltip = window.t(tooltipKey);
  }
  // Marked, so that a change of language names it anew.
  button.dataset.i18nAria = nameKey;
  button.setAttribute('aria-label', window.t(nameKey));
  // Only a placeholder: the icon appears once `drawIcons` has run over the grid, which
  // `initializeUI` does after the panels are built.
  const i = document.createElement('i');
  i.dataset.lucide = icon;
  i.className = 'h-3 w-3';
  button.appendChild(i);
  button.addEventListener('click', onPress);
  return button;
}

/** The panels of channels 3 to 8, in that order. */
export function createChannels(): void {
  const grid = byId('channel-grid')!;
  // Rebuilding discards the marks, icons and link labels along with the old panels, so
  // `drawIcons`, `markChannelButtons` and `putChLinks` have to follow.
  grid.replaceChildren();
  for (let n = 3; n <= 8; n++) {
    const panel = document.createElement('div');
    panel.className = 'card';
    panel.id = `ch${n}-panel`;
    const head = document.createElement('div');
    head.className = 'mb-1 flex items-center gap-1 text-sm';
    const title = document.createElement('span');
    title.className = 'font-semibold';
    // The title is three spans so that a language can put its word before or after the number, and
    // a language change can replace the words without touching the number.
    const before = document.createElement('span');
    before.setAttribute('data-i18n', 'main.before_channel');
    before.textContent = window.t('main.before_channel');
    const number = document.createElement('span');
    number.textContent = String(n);
    const after = document.createElement('span');
    after.setAttribute('data-i18n', 'main.after_channel');
    after.textContent = window.t('main.after_channel');
    title.append(before, number, after);
    const link = document.createElement('span');
    link.id = `ch${n}link`;
    link.className = 'text-xs text-sky-300';
    // Stays hidden until `putChLinks` finds a channel linked to this one.
    link.style.display = 'none';
    const spacer = document.createElement('span');
    spacer.className = 'flex-1';
    const value = document.createElement('span');
    value.id = `ch${n}-value`;
    value.className = 'font-mono text-xs';
    value.textContent = n >= 7 ? '90' : '1500';
    head.append(title, link, spacer, value);
    if (n === 3 || n === 4)
      head.append(
        toggleButton(`ch${n}-momentary`, 'magnet', null, 'main.latch', () => void toggleMomentary(n)),
      );
    if (n === 7 || n === 8)
      head.append(
        toggleButton(`ch${n}-smoother`, 'waves', 'main.smooth', 'main.smooth', () => void toggleSmoother(n)),
      );
    head.append(
      toggleButton(`ch${n}-toggle`, 'arrow-left-right', null, 'gaming.reverse', () => void toggleChannel(n)),
    );
    const gauge = document.createElement('div');
    gauge.className = 'gauge';
    const fill = document.createElement('div');
    fill.id = `ch${n}-bar`;
    fill.className = 'gauge-fill';
    gauge.appendChild(fill);
    const ends = document.createElement('div');
    ends.className = 'mt-1 flex justify-between text-xs text-slate-400';
    const min = document.createElement('span');
    min.setAttribute('data-i18n', 'main.min_short');
    min.textContent = window.t('main.min_short');
    const max = document.createElement('span');
    max.setAttribute('data-i18n', 'main.max_short');
    max.textContent = window.t('main.max_short');
    ends.append(min, max);
    panel.append(head, gauge, ends);
    grid.appendChild(panel);
  }
}

// ---- Link labels ------------------------------------------------------------------------

/** The source of each output channel: the last channel whose `link` names it, or −1. */
export function linkSources(links: readonly number[]): number[] {
  // Links hold zero-based channel indexes. If channels 3 and 5 both have link 5, then
  // `lastIndexOf(5)` is 4: channel 6 is labelled with channel 5, and channel 3 is passed over.
  return Array.from({ length: CHANNEL_COUNT }, (_, c) => links.lastIndexOf(c));
}

export async function putChLinks(): Promise<void> {
  if (!page.pref) return;
  const sources = linkSources(slot().channel.map((c) => c.link));
  // Asked for because the word order differs: for source index 4, Turkish puts the 5 before its
  // word and the other languages put it after.
  const turkish = (await window.i18nAPI.getLang()) === 'tr';
  for (let c = 0; c < CHANNEL_COUNT; c++) {
    const label = byId(`ch${c + 1}link`);
    // A channel without a label element on the page is skipped.
    if (!label) continue;
    const i = sources[c]!;
    if (i < 0) {
      label.style.display = 'none';
      continue;
    }
    let name: string;
    // The first two sources are named by what they do, the rest by number.
    if (i === 0) name = window.t('main.steering');
    else if (i === 1) name = window.t('main.throttle');
    else if (turkish) name = `${i + 1}${window.t('main.after_channel')}`;
    else name = `${window.t('main.before_channel')}${i + 1}`;
    label.textContent = `🔗 ${name}`;
    label.style.display = '';
  }
}

// ---- Set-up at load ----------------------------------------------------------------------

export function initializeUI(): void {
  // Needs `page.pref` loaded, and is meant to run once per page: a second run would add further
  // click listeners to the buttons of channels 1 and 2, and each press would flip the flag twice.
  screen.registerSerialParser?.();
  registerSerialNotices();
  fillCards();
  buildSlotStrip();
  // Seeds the slot number that `selectFrequency` later keeps up to date, so it is right before any
  // slot is clicked.
  page.channelValues[9] = page.pref!.frequency;
  createChannels();
  drawIcons(byId('channel-grid') ?? undefined);
  // Must follow `createChannels`, as the marks are set on the buttons it makes.
  markChannelButtons();
  // Channels 1 and 2 have no panel in the grid, so their reverse buttons are wired here, if the
  // page has them.
  byId('ch1-toggle')?.addEventListener('click', () => void toggleChannel(1));
  byId('ch2-toggle')?.addEventListener('click', () => void toggleChannel(2));
  const { lego, pybricks } = page.modeState;
  // Shown only when neither hub link is up, so a connection already running keeps its status.
  if (lego.state !== LEGO_STATE.ready && pybricks.state !== PYBRICKS_STATE.started)
    screen.updateStatus?.('disconnected');
}
