// The controller picture that mirrors the sent pad state, and the seven-segment gear digit.
import { byId } from '../../shell/dom.js';
import type { Gear, VirtualPadState } from './pad-state.js';
import { MAP, SEGMENTS, type Segment } from '../../main-screen/seven-segment.js';

/**
 * Pixels of picture travel at full deflection: an axis value of 0.5 moves the stick 6 px.
 */
const STICK_PX = 12;

/** Squash to s of the height from the bottom edge, and the lift that keeps it in its slot. */
export function triggerTransform(v: number): { scale: number; lift: number } {
  // Values outside 0..1 are clamped first. v = 1 gives s = 0.75 and a lift of 0.75 × 0.25 × 200 =
  // 37.5; v = 0 gives 1 and 0, the resting picture.
  const s = 1 - 0.25 * Math.min(1, Math.max(0, v));
  return { scale: s, lift: s * (1 - s) * 200 };
}

/**
 * The explicit flag makes repeated calls harmless, where a bare toggle would flip the class on
 * each update.
 */
const show = (id: string, on: boolean) => byId(id)?.classList.toggle('active', on);

function moveStick(ids: readonly string[], dx: number, dy: number): void {
  for (const id of ids) {
    const node = byId(id);
    if (node) node.style.transform = `translate(${dx}px, ${dy}px)`;
  }
}

export function updateGamingMonitor(state: VirtualPadState): void {
  for (const [side, v] of [
    ['lt', state.triggers.LT],
    ['rt', state.triggers.RT],
  ] as const) {
    const { scale, lift } = triggerTransform(v);
    // CSS applies the rightmost function first, so the lift is added after the squash and is not
    // scaled by it.
    const transform = `translateY(${-lift}px) scaleY(${scale})`;
    const normal = byId(`gm-${side}-normal`);
    if (normal) normal.style.transform = transform;
    const pressed = byId(`gm-${side}-pressed`);
    if (pressed) {
      pressed.style.transform = transform;
      pressed.style.opacity = String(v);
    }
  }
  const { LX, LY, RX, RY } = state.axes;
  // CSS y grows downward, so LY is negated: a positive LY, such as RT gives in on-foot mode, moves
  // the picture up.
  moveStick(['gm-ls-normal', 'gm-ls-pressed'], LX * STICK_PX, -LY * STICK_PX);
  // RY keeps its sign, so a positive value moves the picture down; gamingStep has already negated
  // the head's y for it.
  moveStick(['gm-rs-normal', 'gm-rs-pressed'], RX * STICK_PX, RY * STICK_PX);
  const b = state.buttons;
  // The buttons record may lack an unmapped target, and toggle with undefined as its flag would
  // flip the class instead of clearing it.
  show('gm-ls-pressed', b.LS === true);
  show('gm-rs-pressed', b.RS === true);
  for (const [name, id] of [
    ['LB', 'gm-lb-pressed'],
    ['RB', 'gm-rb-pressed'],
    ['A', 'gm-a-pressed'],
    ['B', 'gm-b-pressed'],
    ['X', 'gm-x-pressed'],
    ['Y', 'gm-y-pressed'],
    ['Back', 'gm-select-pressed'],
    ['Start', 'gm-start-pressed'],
  ] as const) {
    show(id, b[name] === true);
  }
  show('gm-dpad-up', state.dpad.up);
  show('gm-dpad-down', state.dpad.down);
  show('gm-dpad-left', state.dpad.left);
  show('gm-dpad-right', state.dpad.right);
}

// ---- Gear digit ----

type Seg = Segment;
const ALL_SEGMENTS: readonly Seg[] = SEGMENTS;

/** The gear digit's segments: the font of the main screen's readouts. */
export const _GM_SEG_MAP: Readonly<Record<string, readonly Seg[]>> = MAP;

const W = 14;
const H = 24;
const T = 3;
/**
 * The uprights stop short of the middle bar: f spans 3 to 10 px, g 10.5 to 13.5, and e starts at
 * 14.
 */
const HALF = H / 2;
/** Each segment's box in the 14 × 24 cell; the diagonals by centre, length and angle. */
const STRAIGHT: Readonly<Record<string, [number, number, number, number]>> = {
  a: [T, 0, W - 2 * T, T],
  d: [T, H - T, W - 2 * T, T],
  g: [T, HALF - T / 2, W - 2 * T, T],
  f: [0, T, T, HALF - T - 2],
  b: [W - T, T, T, HALF - T - 2],
  e: [0, HALF + 2, T, HALF - T - 2],
  c: [W - T, HALF + 2, T, HALF - T - 2],
};
const DIAGONAL: Readonly<Record<string, [number, number]>> = {
  // centre y, angle: tl and bl rise to the right, tr and br fall to the right
  tl: [H / 4, -60],
  tr: [H / 4, 60],
  bl: [(3 * H) / 4, -60],
  br: [(3 * H) / 4, 60],
};

export interface DigitColours {
  lit: string;
  unlit: string;
}
/**
 * Shared by all digits: updateGmGearIndicator replaces it, and _gmDigit reads it while building.
 */
let colours: DigitColours = { lit: '#4ade80', unlit: 'rgb(74 222 128 / 0.08)' };

export function _gmDigit(ch: string): HTMLElement {
  const cell = document.createElement('span');
  cell.className = 'gm-seg-cell';
  // A character without an entry in the map gives a cell with only unlit straight bars.
  const lit = new Set(_GM_SEG_MAP[ch] ?? []);
  for (const seg of ALL_SEGMENTS) {
    const on = lit.has(seg);
    const part = document.createElement('span');
    part.className = `gm-seg gm-seg-${seg}${on ? ' lit' : ''}`;
    if (seg in STRAIGHT) {
      const [x, y, w, h] = STRAIGHT[seg]!;
      Object.assign(part.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` });
      part.style.background = on ? colours.lit : colours.unlit;
    } else {
      // Unlit diagonals are left out entirely, so the number of parts in a cell varies with the
      // character.
      if (!on) continue;
      const [cy, angle] = DIAGONAL[seg]!;
      const inner = W - 2 * T;
      // The diagonal of an 8 × 9 px box, about 12.04 px. The bar is laid out flat around its
      // centre, since rotation turns it about that point by default.
      const length = Math.hypot(inner, HALF - T);
      Object.assign(part.style, {
        left: `${W / 2 - length / 2}px`,
        top: `${cy - T / 2}px`,
        width: `${length}px`,
        height: `${T}px`,
        transform: `rotate(${angle}deg)`,
        background: colours.lit,
      });
    }
    cell.append(part);
  }
  return cell;
}

export function _gmRender(target: HTMLElement, text: string): void {
  target.replaceChildren(...[...text].map((ch) => _gmDigit(ch)));
}

/** The digit's text: the engaged gear counted among the defined forward gears. */
export function gearText(gear: Gear): string {
  if (gear === 'R') return 'R';
  if (gear === null) return 'N';
  // A numeric gear is a zero-based position, not the target's number: with only Gear2 and Gear4
  // mapped, holding Gear4 stores 1 and shows "2".
  return String(gear + 1);
}

export const GEAR_COLOURS = { R: '#f87171', N: '#facc15', forward: '#4ade80' } as const;

/**
 * Expects # and six hex digits: #4ade80 at 0.08 becomes rgb(74 222 128 / 0.08).
 */
const withAlpha = (hex: string, alpha: number) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${alpha})`;
};

let lastText: string | null = null;
let lastFoot: boolean | null = null;

/** Cleared at every start of gaming mode. */
export function resetGearIndicator(): void {
  // Without this, a new start in neutral could match the last drawn state, return early and leave
  // the old digit visible.
  lastText = null;
  lastFoot = null;
}

export function updateGmGearIndicator(gear: Gear, everUsed: boolean, onFoot: boolean): void {
  const text = gearText(gear);
  // Skips rebuilding the digit on unchanged runs. everUsed needs no comparison here, as
  // updateGears sets it in the run that engages a gear, which changes the text too.
  if (text === lastText && onFoot === lastFoot) return;
  lastText = text;
  lastFoot = onFoot;
  const box = byId('gm-gear-indicator');
  const seg = byId('gm-gear-indicator-seg');
  if (!box || !seg) return;
  if (!everUsed || onFoot) {
    box.style.display = 'none';
    return;
  }
  box.style.display = 'flex';
  const lit = text === 'R' ? GEAR_COLOURS.R : text === 'N' ? GEAR_COLOURS.N : GEAR_COLOURS.forward;
  // Must precede the render, which takes its colours from this variable.
  colours = { lit, unlit: withAlpha(lit, 0.08) };
  _gmRender(seg, text);
}
