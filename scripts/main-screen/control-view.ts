// The control loop's view: the gauges, the gear indicator, the crosshair and the driving
// displays. The loop runs about 300 times a second and the screen shows at most one frame
// per display refresh, so the values it draws on every run (bars, gear, crosshair) are
// merged and written once per frame from the latest run. The display switches and the FPV
// chips are written at once instead: other parts of the page switch the same elements (the
// bridge status shows the Pybricks panel, the link status writes the latency chip), and a
// switch held back for a frame could land after theirs; each is written only on a change.
import { byId } from '../shell/dom.js';
import type { Bar, ViewIntents } from './control-step.js';
import { render, type DigitLook } from './seven-segment.js';

interface Deferred {
  bars: NonNullable<ViewIntents['bars']>;
  gear?: ViewIntents['gear'];
  crosshair?: { at: { left: number; top: number }; left: string; top: string };
}

let pending: Deferred | null = null;
let frame = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;

/** Hands a run's intents to the view. */
export function showRun(v: ViewIntents): void {
  drawSwitches(v);
  // A run that changes nothing on the screen asks for no frame: each frame wakes the page.
  if (!pending && !changesScreen(v)) return;
  const next = pending ?? { bars: {} };
  if (v.bars) Object.assign(next.bars, v.bars);
  if (v.gear) next.gear = v.gear;
  if (v.crosshair) {
    // What the crosshair shows now: a write by another part before the frame wins.
    const mark = byId('crosshair');
    next.crosshair = { at: v.crosshair, left: mark?.style.left ?? '', top: mark?.style.top ?? '' };
  }
  pending = next;
  if (frame || fallback) return;
  frame = requestAnimationFrame(flush);
  // A page that is not drawn (hidden, occluded) gets no frames; its DOM still follows.
  fallback = setTimeout(flush, 250);
}

/** Whether drawing these intents would change what the screen shows. */
function changesScreen(v: ViewIntents): boolean {
  if (v.gear && v.gear.text !== lastGearText) return true;
  if (v.crosshair) {
    const mark = byId('crosshair');
    if (
      mark &&
      (mark.style.left !== crosshairLeft(v.crosshair) || mark.style.top !== crosshairTop(v.crosshair))
    )
      return true;
  }
  const bars = v.bars ?? {};
  for (const n in bars) {
    const gauge = gaugeOf(Number(n));
    if (gauge && !shows(gauge, bars[n]!)) return true;
  }
  return false;
}

/** Draws what is pending at once. */
export function flush(): void {
  const intents = pending;
  discardPending();
  if (!intents) return;
  if (intents.gear) drawGear(intents.gear.text, intents.gear.engaged);
  for (const n in intents.bars) drawBar(Number(n), intents.bars[n]!);
  if (intents.crosshair) placeCrosshair(intents.crosshair);
}

/** Nothing pending is drawn any more. */
export function discardPending(): void {
  if (frame) cancelAnimationFrame(frame);
  if (fallback) clearTimeout(fallback);
  frame = 0;
  fallback = null;
  pending = null;
}

function drawSwitches(v: ViewIntents): void {
  if (v.waiting !== undefined) {
    setDisplay('loading', v.waiting ? '' : 'none');
    setDisplay('channel-container', v.waiting ? 'none' : '');
  }
  if (v.padButtons) {
    setDisplay('fullscreen-btn', '');
    setDisplay('gaming-mode-btn', '');
  }
  if (v.crosshairShown !== undefined) setDisplay('crosshair-container', v.crosshairShown ? '' : 'none');
  if (v.hidePybricksPanel) setDisplay('pybricks-container', 'none');
  if (v.fpv === true) {
    setDisplay('fpv-container', 'block');
    showControllerScreen(false);
    setDisplay('dashboard', '');
  } else if (v.fpv === false) {
    setDisplay('fpv-container', 'none');
    setDisplay('dashboard', 'none');
    showControllerScreen(true);
  }
  if (v.chips) {
    setChip('fpv-vehicle', v.chips.vehicle);
    setChip('fpv-frequency', v.chips.frequency);
    setChip('fpv-latency', v.chips.latency);
  }
}

const elementsById = new Map<string, HTMLElement | null>();

/** The screen's elements live as long as the page: found once, not on every run. */
function element(id: string): HTMLElement | null {
  let el = elementsById.get(id);
  if (!el?.isConnected) {
    el = byId(id);
    elementsById.set(id, el);
  }
  return el;
}

function setDisplay(id: string, display: string): void {
  const el = element(id);
  if (el && el.style.display !== display) el.style.display = display;
}

/** Writes a chip's text only when it changed, so that the view is not laid out every frame. */
function setChip(id: string, text: string): void {
  const el = element(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function showControllerScreen(shown: boolean): void {
  const panel = byId('controller-ui');
  if (!panel) return;
  const visibility = shown ? '' : 'hidden';
  if (panel.style.visibility === visibility) return;
  panel.style.visibility = visibility;
  panel.style.zIndex = shown ? '' : '-1';
}

function placeCrosshair(at: NonNullable<Deferred['crosshair']>): void {
  const mark = byId('crosshair');
  if (!mark || mark.style.left !== at.left || mark.style.top !== at.top) return;
  mark.style.left = crosshairLeft(at.at);
  mark.style.top = crosshairTop(at.at);
}

const crosshairLeft = (at: { left: number }) => `${at.left}%`;
const crosshairTop = (at: { top: number }) => `${at.top}%`;

let lastGearText: string | undefined;

const GEAR_COLOURS: Record<string, string> = { R: '#f87171', N: '#facc15' };
const GEAR_GREEN = '#4ade80';

/** The gear's digits in the throttle panel's header and in the dashboard's slot. */
export const gearLook = (text: string): DigitLook => ({
  height: 16,
  width: 10,
  thickness: 2,
  colour: GEAR_COLOURS[text] ?? GEAR_GREEN,
  unlit: 0.08,
});

/**
 * The gear indicator in the throttle panel's header and its twin in the FPV dashboard;
 * drawn only when the gear changes.
 */
function drawGear(text: string, engaged: boolean): void {
  if (text === lastGearText) return;
  lastGearText = text;
  const indicator = byId('gear-indicator');
  const slot = byId('dashboard-gear');
  if (!engaged) {
    if (indicator) indicator.style.display = 'none';
    if (slot) slot.style.opacity = '0';
    return;
  }
  const look = gearLook(text);
  if (indicator) {
    indicator.style.display = 'inline-flex';
    render(indicator, text, look);
  }
  if (slot) {
    slot.style.opacity = '1';
    render(slot, text, look);
  }
}

// ---- Bars --------------------------------------------------------------------------------

interface Gauge {
  fill: HTMLElement;
  band: HTMLElement;
  text: HTMLElement | null;
  /** What the gauge shows; NaN until first drawn. */
  low: number;
  high: number;
  travelled: number;
  value: number;
  colour: string;
}

const gauges = new Map<number, Gauge>();

/**
 * The panels are built once per load, so the elements are looked up once; the travel band
 * is ours and goes into the gauge beside its fill.
 */
function gaugeOf(n: number): Gauge | null {
  const known = gauges.get(n);
  if (known && known.fill.isConnected && known.text?.isConnected !== false) return known;
  const fill = byId(`ch${n}-bar`);
  if (!fill?.parentElement) return null;
  let band = byId(`ch${n}-travel`);
  if (!band) {
    band = document.createElement('div');
    band.id = `ch${n}-travel`;
    Object.assign(band.style, { position: 'absolute', bottom: '0', height: '3px', pointerEvents: 'none' });
    fill.parentElement.insertBefore(band, fill);
  }
  const label = byId(`ch${n}-value`);
  const text = label && digitsOf(label);
  const gauge = { fill, band, text, low: NaN, high: NaN, travelled: NaN, value: NaN, colour: '' };
  gauges.set(n, gauge);
  return gauge;
}

/**
 * The label's digits go into a box inside it: the label is an item of its panel's header
 * row and so is always laid out with the row, the box can be laid out alone.
 */
function digitsOf(label: HTMLElement): HTMLElement {
  const known = label.firstElementChild;
  if (known instanceof HTMLElement && known.classList.contains('value-digits')) return known;
  const box = document.createElement('span');
  box.className = 'value-digits';
  box.textContent = label.textContent;
  label.replaceChildren(box);
  return box;
}

/** Percent of the gauge's width for a point of −1..1. */
const at = (v: number) => `${((v + 1) / 2) * 100}%`;

function shows(gauge: Gauge, { result: r, colour }: Bar): boolean {
  return (
    gauge.low === r.low &&
    gauge.high === r.high &&
    gauge.travelled === r.travelled &&
    gauge.colour === colour &&
    (!gauge.text || gauge.value === r.value)
  );
}

/**
 * The band spans the channel's travel; the fill runs from the band's centre to the
 * travelled value, so a centred channel shows no fill. The fill spans the whole gauge and is
 * moved and scaled rather than given a place and a width: a transform of its own layer is
 * drawn by the compositor, where a width would lay out and repaint the page on every frame
 * the pad moves.
 */
function drawBar(n: number, { result: r, colour }: Bar): void {
  const gauge = gaugeOf(n);
  if (!gauge) return;
  const travel = gauge.low !== r.low || gauge.high !== r.high;
  if (travel || gauge.travelled !== r.travelled) {
    const centre = (r.low + r.high) / 2;
    const from = Math.min(centre, r.travelled);
    gauge.fill.style.transform = `translateX(${((from + 1) / 2) * 100}%) scaleX(${Math.abs(r.travelled - centre) / 2})`;
  }
  if (travel || gauge.colour !== colour) {
    gauge.band.style.left = at(r.low);
    gauge.band.style.width = `${((r.high - r.low) / 2) * 100}%`;
    gauge.band.style.background = colour;
  }
  if (gauge.text && gauge.value !== r.value) {
    const text = String(r.value);
    // The label's one text node takes the new digits, so that no node is taken out of
    // the layout and put back on every change.
    const node = gauge.text.firstChild;
    if (node instanceof Text && !node.nextSibling) node.data = text;
    else gauge.text.textContent = text;
  }
  gauge.low = r.low;
  gauge.high = r.high;
  gauge.travelled = r.travelled;
  gauge.value = r.value;
  gauge.colour = colour;
}
