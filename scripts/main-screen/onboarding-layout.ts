// The tour's computing steps, free of the DOM: where the card stands, the hole and the ring
// around the framed element, which language the card speaks, and how a hook text reads.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

/** The card as placement takes it, whatever its text makes of it. */
export const CARD_WIDTH = 300;
export const CARD_HEIGHT = 170;
/** Between the card and the framed element. */
export const CARD_MARGIN = 14;
/** The least distance of the card from the window's edges. */
export const EDGE = 8;
/** The hole and the ring stand this far outside the framed element. */
export const HOLE_PAD = 8;

/** The card's top-left corner beside the element's rectangle, held inside the window. */
export function placeCard(r: Rect, position: string, windowWidth: number, windowHeight: number): Point {
  const centreX = r.left + r.width / 2;
  const centreY = r.top + r.height / 2;
  let top: number;
  let left: number;
  switch (position) {
    case 'top':
      top = r.top - CARD_HEIGHT - CARD_MARGIN - 40;
      left = centreX - CARD_WIDTH / 2;
      break;
    case 'right':
      top = centreY - CARD_HEIGHT / 2;
      left = r.left + r.width + CARD_MARGIN;
      break;
    case 'left':
      top = centreY - CARD_HEIGHT / 2;
      left = r.left - CARD_WIDTH - CARD_MARGIN;
      break;
    default:
      top = r.top + r.height + CARD_MARGIN;
      left = centreX - CARD_WIDTH / 2;
  }
  // The upper bound first, so that in a window too small for the card the edge margin wins.
  left = Math.max(EDGE, Math.min(left, windowWidth - CARD_WIDTH - EDGE));
  top = Math.max(EDGE, Math.min(top, windowHeight - CARD_HEIGHT - EDGE));
  return { left, top };
}

/**
 * A card that its text made taller than placement takes it is moved up, so that it never
 * runs past the window's bottom; the top edge margin still wins.
 */
export function keepCardInside(at: Point, cardHeight: number, windowHeight: number): Point {
  const lowest = windowHeight - cardHeight - EDGE;
  return at.top <= lowest ? at : { left: at.left, top: Math.max(EDGE, lowest) };
}

/** The card in the middle of the window, for a step whose element is not on the page. */
export function centreCard(
  cardWidth: number,
  cardHeight: number,
  windowWidth: number,
  windowHeight: number,
): Point {
  return {
    left: Math.max(EDGE, (windowWidth - cardWidth) / 2),
    top: Math.max(EDGE, (windowHeight - cardHeight) / 2),
  };
}

/** The rectangle grown by the given amount on every side. */
export function grow(r: Rect, by: number): Rect {
  return { left: r.left - by, top: r.top - by, width: r.width + 2 * by, height: r.height + 2 * by };
}

/**
 * The dim layer's shape: the whole window less the hole, as a clip path. A closed hole is a
 * point at the top-left corner; every shape has the same corners, so the hole's moves can ease.
 */
export function dimClipPath(hole: Rect | null): string {
  const h = hole ?? { left: 0, top: 0, width: 0, height: 0 };
  const x1 = `${h.left}px`;
  const y1 = `${h.top}px`;
  const x2 = `${h.left + h.width}px`;
  const y2 = `${h.top + h.height}px`;
  return (
    `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ` +
    `${x1} ${y1}, ${x2} ${y1}, ${x2} ${y2}, ${x1} ${y2}, ${x1} ${y1})`
  );
}

export function counterText(index: number, steps: number): string {
  return `${index + 1} / ${steps}`;
}

/** A hook as the tour runs it: a plain name called without arguments, or a call with literal arguments. */
export type HookCall =
  | { kind: 'none' }
  | { kind: 'name'; name: string }
  | { kind: 'call'; name: string; args: unknown[] }
  | { kind: 'invalid'; reason: string };

const NAME = /^[A-Za-z_$][\w$]*$/;
const CALL = /^([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?$/;

/**
 * Reads a hook text. Nothing is evaluated: a call's arguments must read as JSON literals, so a
 * hook can name a page-wide function and pass it values, and do nothing else.
 */
export function parseHook(text: string | undefined): HookCall {
  const hook = (text ?? '').trim();
  if (!hook) return { kind: 'none' };
  if (!hook.includes('(')) {
    return NAME.test(hook)
      ? { kind: 'name', name: hook }
      : { kind: 'invalid', reason: 'not a function name' };
  }
  const m = CALL.exec(hook);
  if (!m) return { kind: 'invalid', reason: 'not a call of a function by its name' };
  let args: unknown;
  try {
    args = JSON.parse(`[${m[2]}]`);
  } catch {
    return { kind: 'invalid', reason: 'the arguments are not literal values' };
  }
  return { kind: 'call', name: m[1]!, args: args as unknown[] };
}
