// The slider editor of the settings card and the save of the gaming map. Every movement
// saves at once; the saves are queued, so the last movement is the value that stays stored.
import type { TargetEntry } from '../../../common/records/config.js';
import { readConfig } from '../../../common/records/config.js';
import { byId, el } from '../../shell/dom.js';
import { drawIcons } from '../../shell/icons.js';
import { percentText } from '../../shell/percent-text.js';
import { toggleSmootherAxis } from '../head-tracking-math.js';
import {
  EDITOR_TARGETS,
  deadzoneSlider,
  editTarget,
  minOutputSlider,
  withGamingMapping,
} from './gaming-map.js';
import { currentMap, gm } from './state.js';

/**
 * Reads `window.t` at each call, not once at module load, so the texts follow whatever function
 * the page has set by then.
 */
const t = (key: string) => window.t(key);

/** `RX` and `RY` show their head-tracking form while head tracking drives them. */
function headForm(target: string): boolean {
  // The state is read when a card is drawn, so a card on the page keeps its old form until the
  // sliders are rendered again.
  return (target === 'RX' || target === 'RY') && gm.head.active && !gm.mem.onFootMode;
}

function headingOf(target: string): string {
  if (headForm(target)) return `${target} (webcam)`;
  const word = target === 'LT' || target === 'RT' ? t('gaming.trigger') : t('settings.axis');
  return `${target} (${word})`;
}

/**
 * `value` and `max` are whole percents. The number beside the label gets the id `gm-dz-RX` or the
 * like, by which the update functions find it; the slider does not refresh that number itself.
 */
function slider(
  target: string,
  kind: 'dz' | 'mo',
  label: string,
  max: number,
  value: number,
  onInput: (v: number) => void,
): HTMLElement {
  const row = el('label', 'flex flex-col gap-1 text-xs text-slate-300');
  const top = el('span', 'flex justify-between');
  top.append(el('span', '', label));
  const shown = el('span', 'font-mono text-slate-100', percentText(value));
  shown.id = `gm-${kind}-${target}`;
  top.append(shown);
  const input = el('input', 'w-full accent-cyan-400');
  input.type = 'range';
  input.min = '0';
  input.max = String(max);
  input.step = '1';
  input.value = String(value);
  input.id = `gm-${kind}-slider-${target}`;
  // The event fires on each step of a drag, not only on release, so one drag queues many saves.
  input.addEventListener('input', () => onInput(Number(input.value)));
  row.append(top, input);
  return row;
}

/**
 * Rebuilds all cards from the given map. This replaces the inputs too, so a call in the middle of
 * a drag would take the slider out from under the pointer.
 */
export function renderGamingSliders(ctxMap: Readonly<Record<string, TargetEntry | undefined>>): void {
  const box = byId('gm-sliders');
  if (!box) return;
  box.replaceChildren();
  // The cards follow the order of `EDITOR_TARGETS`, and a target without an entry gets none; the
  // non-null assertion in the loop rests on this filter.
  const targets = EDITOR_TARGETS.filter((name) => ctxMap[name]);
  if (!targets.length) {
    box.append(el('p', 'col-span-2 italic text-slate-400', t('gaming.no_axis_mapping')));
    return;
  }
  for (const target of targets) {
    const entry = ctxMap[target]!;
    const card = el('div', 'flex flex-col gap-2 rounded-lg border border-slate-700 bg-slate-900/60 p-3');
    card.dataset.target = target;
    const head = headForm(target);
    card.append(
      el('h3', `text-sm font-semibold ${head ? 'text-purple-300' : 'text-cyan-300'}`, headingOf(target)),
    );
    // The limits 20 and 50 are percents, so the handlers write at most 0.2 and 0.5 into the entry.
    card.append(
      slider(target, 'dz', t('gaming.deadzone'), 20, deadzoneSlider(entry), (v) =>
        updateGamingDeadzone(target, v),
      ),
      slider(target, 'mo', t('gaming.min_output'), 50, minOutputSlider(entry), (v) =>
        updateGamingMinOutput(target, v),
      ),
    );
    const rev = el('div', 'flex items-center justify-between text-xs text-slate-300');
    rev.append(el('span', '', t('gaming.reverse')));
    const button = el('button', 'gm-rev btn px-2 py-0.5 text-xs');
    button.type = 'button';
    button.id = `gm-rev-${target}`;
    button.addEventListener('click', () => toggleGamingReverse(target));
    paintReverse(button, entry.reversed === true);
    rev.append(button);
    card.append(rev);
    if (head) card.append(smootherRow(target));
    box.append(card);
  }
}

function smootherRow(target: string): HTMLElement {
  const row = el('div', 'flex items-center justify-between text-xs text-slate-300');
  const label = el('span', 'flex items-center gap-1');
  const icon = el('i', 'h-3.5 w-3.5 text-purple-300');
  icon.dataset.lucide = 'target';
  label.append(icon, el('span', '', t('gaming.smoother')));
  const button = el('button', 'gm-smoother btn px-2 py-0.5 text-xs');
  button.type = 'button';
  button.id = `gm-smoother-btn-${target}`;
  button.addEventListener('click', () => toggleGmSmoother(target));
  paintSmoother(button, target === 'RX' ? gm.head.smoother.on.x : gm.head.smoother.on.y);
  row.append(label, button);
  drawIcons(row);
  return row;
}

function paintSmoother(button: HTMLElement, on: boolean): void {
  button.textContent = t(on ? 'gaming.smoother_on' : 'gaming.smoother_off');
  button.classList.toggle('on', on);
}

/** `RX` flips the x smoother, any other target the y one; the button follows. Nothing is saved. */
export function toggleGmSmoother(target: string): void {
  const on = toggleSmootherAxis(gm.head.smoother, target === 'RX' ? 'x' : 'y');
  const button = byId(`gm-smoother-btn-${target}`);
  if (button) paintSmoother(button, on);
}

function paintReverse(button: HTMLElement, on: boolean): void {
  button.textContent = t(on ? 'gaming.reverse_on' : 'gaming.reverse_off');
  button.classList.toggle('on', on);
}

export function renderGamingUI(): void {
  if (!gm.gamingMapping) return;
  renderGamingSliders(currentMap());
}

/**
 * The shared guard of the three editing functions: false, when there is no map or the current one
 * lacks the target, makes them skip both the repaint and the save.
 */
function edit(target: string, change: (entry: TargetEntry) => void): boolean {
  if (!gm.gamingMapping || !currentMap()[target]) return false;
  return editTarget(gm.gamingMapping, target, change);
}

/**
 * The slider's percent is stored as a fraction, 15 becoming 0.15. Only the number's text is
 * changed in place, so the input being dragged survives.
 */
export function updateGamingDeadzone(target: string, value: number): void {
  if (!edit(target, (e) => (e.deadzone = value / 100))) return;
  const label = byId(`gm-dz-${target}`);
  if (label) label.textContent = percentText(value);
  void saveGamingMapping();
}

export function updateGamingMinOutput(target: string, value: number): void {
  if (!edit(target, (e) => (e.min_output = value / 100))) return;
  const label = byId(`gm-mo-${target}`);
  if (label) label.textContent = percentText(value);
  void saveGamingMapping();
}

export function toggleGamingReverse(target: string): void {
  // A missing flag counts as off, so the first click turns it to true.
  if (!edit(target, (e) => (e.reversed = !e.reversed))) return;
  const button = byId(`gm-rev-${target}`);
  if (button) paintReverse(button, currentMap()[target]?.reversed === true);
  void saveGamingMapping();
}

/**
 * The tail of the save queue. It starts resolved, so the first save has nothing to wait for.
 */
let saving: Promise<void> = Promise.resolve();

/** Writes the gaming map into the stored record; each save waits for the one before it. */
export function saveGamingMapping(): Promise<void> {
  const map = gm.gamingMapping;
  // With no map there is nothing to write, but the caller can still await the saves already
  // queued.
  if (!map) return saving;
  if (gm.config) gm.config.gamingMapping = JSON.parse(JSON.stringify(map)) as typeof map;
  // Copied at the call, not when its turn comes: movements to 10 and then 12 write 10 first and 12
  // last, whatever is edited meanwhile.
  const snapshot = JSON.parse(JSON.stringify(map)) as typeof map;
  saving = saving.then(async () => {
    // The error is caught inside the step, because a rejected tail would make every later `then`
    // skip its save.
    try {
      // Read within the queued step, so it sees what the save before it wrote; with no stored
      // record, nothing is written.
      const stored = await window.hostAPI.getConfig();
      const record = stored ? withGamingMapping(readConfig(stored), snapshot) : null;
      if (record) await window.hostAPI.saveConfig(record);
    } catch (err) {
      console.error('[GamingMode] the gaming map could not be saved:', err);
    }
  });
  return saving;
}
