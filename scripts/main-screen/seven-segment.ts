// The seven-segment font of the dashboard's readouts and the gear indicators: eleven
// segments (the classic seven and four diagonals for letters), a readout's cells worked out
// as plain values and only then turned into elements, so the dimming rules can be checked
// without a page.

export const SEGMENTS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'tl', 'tr', 'bl', 'br'] as const;
export type Segment = (typeof SEGMENTS)[number];

/** The lit segments of each character; any other character lights nothing. */
export const MAP: Readonly<Record<string, readonly Segment[]>> = {
  '0': ['a', 'b', 'c', 'd', 'e', 'f'],
  '1': ['b', 'c'],
  '2': ['a', 'b', 'g', 'e', 'd'],
  '3': ['a', 'b', 'g', 'c', 'd'],
  '4': ['f', 'g', 'b', 'c'],
  '5': ['a', 'f', 'g', 'c', 'd'],
  '6': ['a', 'f', 'g', 'e', 'c', 'd'],
  '7': ['a', 'b', 'c'],
  '8': ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
  '9': ['a', 'b', 'c', 'd', 'f', 'g'],
  '-': ['g'],
  ' ': [],
  A: ['a', 'f', 'b', 'g', 'e', 'c'],
  B: ['f', 'e', 'g', 'c', 'd', 'bl', 'br'],
  C: ['a', 'f', 'e', 'd'],
  D: ['a', 'b', 'c', 'd', 'tl', 'bl'],
  E: ['a', 'f', 'g', 'e', 'd'],
  F: ['a', 'f', 'g', 'e'],
  G: ['a', 'f', 'e', 'd', 'c', 'g'],
  H: ['f', 'g', 'b', 'e', 'c'],
  I: ['a', 'tl', 'tr', 'd', 'bl', 'br'],
  J: ['b', 'c', 'd', 'e'],
  K: ['f', 'e', 'g', 'tr', 'br'],
  L: ['f', 'e', 'd'],
  M: ['f', 'e', 'b', 'c', 'tl', 'tr'],
  N: ['a', 'f', 'b', 'e', 'c'],
  O: ['a', 'b', 'c', 'd', 'e', 'f'],
  P: ['a', 'f', 'b', 'g', 'e'],
  Q: ['a', 'b', 'c', 'd', 'e', 'f', 'br'],
  R: ['a', 'f', 'b', 'g', 'e', 'br'],
  S: ['a', 'f', 'g', 'c', 'd'],
  T: ['a', 'tl', 'tr', 'e', 'c'],
  U: ['f', 'e', 'd', 'b', 'c'],
  V: ['f', 'e', 'bl', 'br'],
  W: ['f', 'e', 'b', 'c', 'bl', 'br'],
  X: ['tl', 'tr', 'bl', 'br'],
  Y: ['f', 'tl', 'tr', 'g', 'c'],
  Z: ['a', 'tr', 'bl', 'd'],
};

/** The lit segments of a character (an own key of the font only: "constructor" lights nothing). */
export function litSegments(char: string): readonly Segment[] {
  return Object.prototype.hasOwnProperty.call(MAP, char) ? MAP[char]! : [];
}

export type Cell = { kind: 'digit'; char: string; dimmed: boolean } | { kind: 'point' } | { kind: 'colon' };

/** A text as cells: "." a lit point, ":" a lit colon, every other character a digit. */
export function textCells(text: string): Cell[] {
  return [...text].map((char) =>
    char === '.'
      ? { kind: 'point' }
      : char === ':'
        ? { kind: 'colon' }
        : { kind: 'digit', char, dimmed: false },
  );
}

/** Leading zeros dimmed, the last digit never. */
function wholeCells(digits: string): Cell[] {
  const firstLit = Math.min(
    digits.search(/[^0]/) === -1 ? digits.length : digits.search(/[^0]/),
    digits.length - 1,
  );
  return [...digits].map((char, i) => ({ kind: 'digit', char, dimmed: i < firstLit }));
}

/** km/h to one decimal (halves upwards), at least three whole digits. */
export function speedCells(value: number): Cell[] {
  const tenths = Math.round(Math.max(0, Number(value) || 0) * 10);
  const whole = String(Math.floor(tenths / 10)).padStart(3, '0');
  return [
    ...wholeCells(whole),
    { kind: 'point' },
    { kind: 'digit', char: String(tenths % 10), dimmed: false },
  ];
}

/** Engine speed to the nearest whole number, at least five digits. */
export function rpmCells(value: number): Cell[] {
  return wholeCells(String(Math.round(Math.max(0, Number(value) || 0))).padStart(5, '0'));
}

/** A readout's cells as the text they show, a dimmed digit in brackets: "[0][0]0.0". */
export function describeCells(cells: readonly Cell[]): string {
  return cells
    .map((c) => (c.kind === 'point' ? '.' : c.kind === 'colon' ? ':' : c.dimmed ? `[${c.char}]` : c.char))
    .join('');
}

// ---- Drawing -----------------------------------------------------------------------------

/** How a readout's digits look. */
export interface DigitLook {
  height: number;
  width: number;
  /** Segment thickness. */
  thickness: number;
  colour: string;
  /** Opacity of unlit segments (and of the lit ones of a dimmed digit). */
  unlit: number;
}

export const SPEED_LOOK: DigitLook = { height: 24, width: 14, thickness: 3, colour: '#f8fafc', unlit: 0.08 };
export const RPM_LOOK: DigitLook = { height: 16, width: 10, thickness: 2, colour: '#f8fafc', unlit: 0.08 };

/** Place and turn of each segment in a digit box of the look's size. */
function segmentBox(seg: Segment, { height: h, width: w, thickness: t }: DigitLook) {
  const side = (h - 3 * t) / 2;
  const vertical = (left: number, top: number) => ({ left, top, width: t, height: side, turn: 0 });
  const across = (top: number) => ({ left: t, top, width: w - 2 * t, height: t, turn: 0 });
  // A diagonal is a bar of the inner width centred at a quarter or three quarters of the height.
  const diagonal = (y: number, turn: number) => ({
    left: t,
    top: y - t / 2,
    width: w - 2 * t,
    height: t,
    turn,
  });
  switch (seg) {
    case 'a':
      return across(0);
    case 'g':
      return across((h - t) / 2);
    case 'd':
      return across(h - t);
    case 'b':
      return vertical(w - t, t);
    case 'c':
      return vertical(w - t, 2 * t + side);
    case 'e':
      return vertical(0, 2 * t + side);
    case 'f':
      return vertical(0, t);
    case 'tl':
      return diagonal(h / 4, -45);
    case 'tr':
      return diagonal(h / 4, 45);
    case 'bl':
      return diagonal((3 * h) / 4, -45);
    case 'br':
      return diagonal((3 * h) / 4, 45);
  }
}

/** One character as a digit with its segments lit; a dimmed digit lights them as faintly as unlit ones. */
export function digit(char: string, look: DigitLook, dimmed = false): HTMLElement {
  const box = document.createElement('span');
  box.className = 'seg-digit';
  box.dataset['char'] = char;
  if (dimmed) box.dataset['dimmed'] = '1';
  Object.assign(box.style, {
    position: 'relative',
    display: 'inline-block',
    width: `${look.width}px`,
    height: `${look.height}px`,
    marginRight: `${look.thickness}px`,
  });
  const lit = litSegments(char);
  for (const seg of SEGMENTS) {
    const on = lit.includes(seg);
    const at = segmentBox(seg, look);
    const bar = document.createElement('span');
    bar.dataset['seg'] = seg;
    bar.dataset['lit'] = on ? '1' : '0';
    Object.assign(bar.style, {
      position: 'absolute',
      left: `${at.left}px`,
      top: `${at.top}px`,
      width: `${at.width}px`,
      height: `${at.height}px`,
      background: look.colour,
      opacity: String(on && !dimmed ? 1 : look.unlit),
      borderRadius: `${look.thickness / 2}px`,
      transform: at.turn ? `rotate(${at.turn}deg)` : '',
    });
    box.append(bar);
  }
  return box;
}

function dot(look: DigitLook, top: number): HTMLElement {
  const d = document.createElement('span');
  Object.assign(d.style, {
    position: 'absolute',
    left: '0',
    top: `${top}px`,
    width: `${look.thickness}px`,
    height: `${look.thickness}px`,
    background: look.colour,
    borderRadius: '50%',
  });
  return d;
}

function separator(kind: 'point' | 'colon', look: DigitLook): HTMLElement {
  const box = document.createElement('span');
  box.className = kind === 'point' ? 'seg-point' : 'seg-colon';
  Object.assign(box.style, {
    position: 'relative',
    display: 'inline-block',
    width: `${look.thickness}px`,
    height: `${look.height}px`,
    marginRight: `${look.thickness}px`,
  });
  const t = look.thickness;
  if (kind === 'point') box.append(dot(look, look.height - t));
  else box.append(dot(look, look.height / 3 - t / 2), dot(look, (2 * look.height) / 3 - t / 2));
  return box;
}

function drawCells(readout: HTMLElement, cells: readonly Cell[], look: DigitLook): void {
  // The segments mean nothing to a screen reader: the readout reads as its text.
  const text = cells.map((c) => (c.kind === 'point' ? '.' : c.kind === 'colon' ? ':' : c.char)).join('');
  readout.dataset['text'] = text;
  readout.setAttribute('role', 'img');
  readout.setAttribute('aria-label', text);
  // A readout redrawn at 20 Hz keeps its elements when only digits change: the segments'
  // opacities change, nothing is built or laid out anew.
  const lookKey = `${look.height}/${look.width}/${look.thickness}/${look.colour}/${look.unlit}`;
  const shape = cells.map((c) => c.kind).join(',');
  if (readout.dataset['look'] === lookKey && readout.dataset['shape'] === shape) {
    cells.forEach((c, i) => {
      if (c.kind === 'digit') relight(readout.children[i] as HTMLElement, c.char, c.dimmed, look);
    });
    return;
  }
  readout.dataset['look'] = lookKey;
  readout.dataset['shape'] = shape;
  readout.replaceChildren(
    ...cells.map((c) => (c.kind === 'digit' ? digit(c.char, look, c.dimmed) : separator(c.kind, look))),
  );
}

function relight(box: HTMLElement, char: string, dimmed: boolean, look: DigitLook): void {
  if (box.dataset['char'] === char && (box.dataset['dimmed'] === '1') === dimmed) return;
  box.dataset['char'] = char;
  if (dimmed) box.dataset['dimmed'] = '1';
  else delete box.dataset['dimmed'];
  const lit = litSegments(char);
  for (const bar of box.children as HTMLCollectionOf<HTMLElement>) {
    const on = lit.includes(bar.dataset['seg'] as Segment);
    bar.dataset['lit'] = on ? '1' : '0';
    bar.style.opacity = String(on && !dimmed ? 1 : look.unlit);
  }
}

/** Replaces a readout's content with a text in seven segments. */
export function render(readout: HTMLElement, text: string, look: DigitLook): void {
  drawCells(readout, textCells(text), look);
}

export function renderSpeed(readout: HTMLElement, value: number): void {
  drawCells(readout, speedCells(value), SPEED_LOOK);
}

export function renderRpm(readout: HTMLElement, value: number): void {
  drawCells(readout, rpmCells(value), RPM_LOOK);
}
