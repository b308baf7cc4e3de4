// The force-feedback tab: the switch, the level, sensitivity and centring bars with their
// ± buttons, stored 250 ms after the last change and once more, waited for, on Back. The
// main screen applies what is stored when it next loads.
import { readFfb, withFfb, FFB_DEFAULTS, type FfbSettings } from '../../../common/records/config.js';
import { loadConfig, saveConfigRecord } from '../../../common/records/record-store.js';
import type { Screen } from '../screen.js';
import { startSettingsTab, type SettingsTab } from './frame.js';
import { barPosition, percentLabel, steppedValue, valueAtPointer } from './ffb-values.js';
import { requireId } from '../dom.js';

const SAVE_DELAY_MS = 250;

type PercentField = 'level' | 'sensitivity' | 'centering';

/**
 * `tab` and `screen` are set at the start of loadContent, before any listener here is wired.
 */
let tab: SettingsTab;
let screen: Screen;
/**
 * One object for the life of the page, changed in place: the sliders, buttons and saveFfb all read
 * it, so it must not be replaced.
 */
const ffb: FfbSettings = { ...FFB_DEFAULTS };
/**
 * Cancels the waiting store; null when none is waiting.
 */
let cancelSave: (() => void) | null = null;
/**
 * Starts empty despite its type; loadContent fills in the three entries before anything calls
 * them.
 */
const refresh = {} as Record<PercentField, () => void>;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** While force feedback is off the level card takes no input. */
const usable = (field: PercentField) => field !== 'level' || ffb.enabled;

/**
 * A bar slider on the element `sliderId`: a press jumps to the pointer and starts a drag
 * that follows the pointer anywhere in the window; the release schedules the store, so
 * nothing is stored while dragging. Gives the slider's redraw.
 */
function setupSlider(
  sliderId: string,
  getValue: () => number,
  setValue: (value: number) => void,
): () => void {
  const bar = requireId(sliderId);
  const fill = bar.querySelector<HTMLElement>('.slider-fill');
  const thumb = bar.querySelector<HTMLElement>('.slider-thumb');
  const redraw = () => {
    const p = barPosition(getValue());
    if (fill) fill.style.width = `${p}%`;
    if (thumb) thumb.style.left = `${p}%`;
  };
  let dragging = false;
  // For a bar starting at 100 and 200 wide, a pointer at 150 gives 25. Beyond either end the value
  // stops at 0 or 100, and a bar without width changes nothing.
  const follow = (clientX: number) => {
    const box = bar.getBoundingClientRect();
    const value = valueAtPointer(clientX, box.left, box.width);
    if (value === null) return;
    setValue(value);
    redraw();
  };
  const press = (ev: Event, clientX: number | undefined) => {
    // Reads the mark that refreshEnabledUI puts on the level card. The drag never starts, so the
    // release stores nothing either.
    if (bar.closest('[data-inert="true"]')) return;
    // Keeps a drag from selecting text or scrolling, and a touch from being repeated as mouse
    // events. For touch this works only because the listener below is registered as not passive.
    ev.preventDefault();
    if (clientX === undefined) return;
    dragging = true;
    follow(clientX);
  };
  const release = () => {
    // The release is heard on the whole window, so without this test each click anywhere on the
    // page would schedule a store, once per slider.
    if (!dragging) return;
    dragging = false;
    scheduleSave();
  };
  screen.on(bar, 'mousedown', (ev) => press(ev, ev.clientX));
  screen.on(bar, 'touchstart', (ev) => press(ev, ev.touches[0]?.clientX), { passive: false });
  screen.on(window, 'mousemove', (ev) => {
    if (dragging) follow(ev.clientX);
  });
  screen.on(window, 'touchmove', (ev) => {
    const touch = ev.touches[0];
    if (dragging && touch) follow(touch.clientX);
  });
  screen.on(window, 'mouseup', release);
  screen.on(window, 'touchend', release);
  screen.on(window, 'touchcancel', release);
  return redraw;
}

function refreshEnabledUI(): void {
  requireId<HTMLInputElement>('ffb-enabled').checked = ffb.enabled;
  const card = requireId('card-level');
  // The classes only change the look and block the pointer. A focused button can still be pressed
  // from the keyboard, which the `usable` test in the click handler catches.
  card.dataset.inert = String(!ffb.enabled);
  card.classList.toggle('opacity-40', !ffb.enabled);
  card.classList.toggle('grayscale', !ffb.enabled);
  card.classList.toggle('pointer-events-none', !ffb.enabled);
  card.setAttribute('aria-disabled', String(!ffb.enabled));
}

function percentRefresh(field: PercentField, redrawSlider: () => void): () => void {
  return () => {
    requireId(`value-${field}`).textContent = percentLabel(ffb[field]);
    redrawSlider();
  };
}

const refreshLevelUI = () => refresh.level();
const refreshSensUI = () => refresh.sensitivity();
const refreshCenteringUI = () => refresh.centering();

function bindAdjustButtons(): void {
  for (const field of ['level', 'sensitivity', 'centering'] as const) {
    for (const [suffix, direction] of [
      ['minus', -1],
      ['plus', 1],
    ] as const) {
      screen.on(requireId(`${field}-${suffix}`), 'click', () => {
        if (!usable(field)) return;
        // Steps from the exact value: 47 goes up to 52, and 98 stops at 100.
        ffb[field] = steppedValue(ffb[field], direction);
        refresh[field]();
        scheduleSave();
      });
    }
  }
}

function scheduleSave(): void {
  // Each change restarts the wait: changes at 0 and 100 ms lead to one store, at 350 ms.
  cancelSave?.();
  cancelSave = screen.after(SAVE_DELAY_MS, () => {
    cancelSave = null;
    // saveFfb has already shown the failure; it rejects for the sake of Back, so here the
    // rejection is just absorbed.
    saveFfb().catch(() => undefined);
  });
}

/** Stores the page's values into `config`; a failure is shown and passed on. */
async function saveFfb(): Promise<void> {
  try {
    // The record is read afresh for each store, so the page's values go into the current `config`
    // and not into a copy from when the tab was loaded.
    const record = withFfb(await loadConfig(window.hostAPI), ffb);
    await saveConfigRecord(window.hostAPI, record);
  } catch (err) {
    console.error('[FFB settings] save err:', messageOf(err));
    tab.showError(err);
    // Back relies on this rejection: the frame stays on the tab the first time the store fails.
    throw err;
  }
  tab.clearError();
}

async function loadContent(own: SettingsTab): Promise<void> {
  tab = own;
  screen = own.screen;
  try {
    // A failed read is only logged, and the tab goes on with the defaults already in `ffb`.
    Object.assign(ffb, readFfb(await loadConfig(window.hostAPI)));
  } catch (err) {
    console.error('[FFB settings] load err:', messageOf(err));
  }
  for (const field of ['level', 'sensitivity', 'centering'] as const) {
    const redrawSlider = setupSlider(
      `slider-${field}`,
      () => ffb[field],
      (value) => {
        // The switch can go off while a drag is under way; the level then stays as it was.
        if (!usable(field)) return;
        ffb[field] = value;
        requireId(`value-${field}`).textContent = percentLabel(value);
      },
    );
    // The slider redraws its own bar during a drag; this entry, which also renews the label,
    // serves the buttons and the first drawing.
    refresh[field] = percentRefresh(field, redrawSlider);
  }
  const toggle = requireId<HTMLInputElement>('ffb-enabled');
  screen.on(toggle, 'change', () => {
    ffb.enabled = toggle.checked;
    refreshEnabledUI();
    scheduleSave();
  });
  bindAdjustButtons();
  refreshEnabledUI();
  refreshLevelUI();
  refreshSensUI();
  refreshCenteringUI();
}

/**
 * With saveFfb as beforeLeave, Back waits for the store instead of relying on the delayed one,
 * which leaving the page would cancel.
 */
export const controls = startSettingsTab({ tab: 'ffb', loadContent, beforeLeave: saveFfb });
