// The LEGO set picker: the set table as a row of covers in depth, the centred row's title and
// number below. The LEGO button opens it while LEGO mode is off; a click on the centred cover
// switches LEGO mode on with that set.
import { switchMode } from './hub-modes.js';
import { sets, type LegoSet } from './lego-sets.js';
import { lifetime } from './lifetime.js';
import { page } from './state.js';
import type { Screen } from '../shell/screen.js';
import { byId } from '../shell/dom.js';

/** Sideways and depth in px, turn in degrees, by distance from the centred row. */
const PLACES = [
  { side: 0, depth: 0, turn: 0, opacity: 1 },
  { side: 150, depth: 200, turn: 50, opacity: 0.5 },
  { side: 280, depth: 350, turn: 60, opacity: 0.3 },
  { side: 410, depth: 450, turn: 65, opacity: 0.1 },
  { side: 600, depth: 600, turn: 70, opacity: 0 },
] as const;

export interface Placement {
  shown: boolean;
  transform: string;
  /** Of the cover; the card at ±4 is invisible whole. */
  opacity: number;
  /** A nearer card lies over a farther one. */
  zIndex: number;
}

/** Where a card goes at its position (its row minus the centred row); each side turns to the centre. */
export function placement(position: number): Placement {
  const place = PLACES[Math.abs(position)];
  if (!place) return { shown: false, transform: 'none', opacity: 0, zIndex: 0 };
  const sign = Math.sign(position);
  return {
    shown: true,
    transform: `translateX(${sign * place.side}px) translateZ(${-place.depth}px) rotateY(${-sign * place.turn}deg)`,
    opacity: place.opacity,
    zIndex: PLACES.length - Math.abs(position),
  };
}

/** The centred row, kept while the page lives. */
let currentIndex = 0;
const cards: HTMLElement[] = [];
let cancelHide: (() => void) | null = null;
let cancelWheel: (() => void) | null = null;

/** A cover's path is taken from the app's root, where the assets are served, not from the screen's folder. */
const coverUrl = (cover: string) => new URL(cover, `${location.origin}/`).href;

/** Builds the card of one row: the cover, its faded mirror, and what a click on it does. */
export function createAlbum(set: LegoSet, row: number): HTMLElement {
  const card = document.createElement('div');
  card.className = 'lego-card';
  card.dataset.index = String(row);
  const face = document.createElement('div');
  face.className = 'lego-card-face';
  const cover = document.createElement('img');
  cover.className = 'lego-cover';
  cover.src = coverUrl(set.cover);
  cover.alt = set.title;
  cover.draggable = false;
  const mirror = document.createElement('img');
  mirror.className = 'lego-mirror';
  mirror.src = coverUrl(set.cover);
  mirror.alt = '';
  mirror.setAttribute('aria-hidden', 'true');
  mirror.draggable = false;
  face.append(cover, mirror);
  card.append(face);
  card.addEventListener('click', () => {
    if (row !== currentIndex) {
      currentIndex = row;
      updatePositions();
      return;
    }
    switchMode(card, 'lego', row);
    hideSets();
  });
  return card;
}

export function updatePositions(): void {
  cards.forEach((card, row) => {
    const position = row - currentIndex;
    const place = placement(position);
    card.dataset.pos = String(position);
    card.style.display = place.shown ? '' : 'none';
    card.style.transform = place.transform;
    card.style.zIndex = String(place.zIndex);
    card.style.opacity = place.opacity === 0 ? '0' : '1';
    card.style.pointerEvents = place.opacity === 0 ? 'none' : '';
    const face = card.firstElementChild as HTMLElement | null;
    if (face) face.style.opacity = String(place.opacity === 0 ? 1 : place.opacity);
  });
  const set = sets[currentIndex];
  const title = byId('legoTitle');
  const artist = byId('legoArtist');
  if (title) title.textContent = set?.title ?? '';
  if (artist) artist.textContent = set?.artist ?? '';
}

/** One row towards the end (+1) or the start (-1), never past either. */
function step(by: 1 | -1): void {
  const next = Math.min(sets.length - 1, Math.max(0, currentIndex + by));
  if (next === currentIndex) return;
  currentIndex = next;
  updatePositions();
}

export function putSets(): void {
  const row = byId('lego-albums');
  if (!row) return;
  row.replaceChildren();
  cards.length = 0;
  sets.forEach((set, i) => {
    const card = createAlbum(set, i);
    cards.push(card);
    row.append(card);
  });
  updatePositions();
}

export function showSets(): void {
  const overlay = byId('lego-container');
  if (!overlay) return;
  cancelHide?.();
  cancelHide = null;
  overlay.style.display = 'flex';
  // Laid out once at opacity 0, so the change to 1 fades.
  void overlay.offsetWidth;
  overlay.style.opacity = '1';
}

export function hideSets(): void {
  const overlay = byId('lego-container');
  if (!overlay) return;
  overlay.style.opacity = '0';
  cancelHide?.();
  cancelHide = lifetime().after(200, () => {
    cancelHide = null;
    overlay.style.display = 'none';
  });
}

/** The wheel over the cards: a burst of events is one row, in the direction of the last. */
export function scrollLegoPicker(event: WheelEvent): void {
  event.preventDefault();
  const delta = event.deltaY || event.deltaX;
  if (delta === 0) return;
  const by = delta > 0 ? 1 : -1;
  cancelWheel?.();
  cancelWheel = lifetime().after(50, () => {
    cancelWheel = null;
    step(by);
  });
}

/** The LEGO button: switches LEGO mode off while it is on, else lets the user pick a set. */
export function toggleLego(): void {
  if (page.modeState.lego.toggle) switchMode(byId('lego-btn'), 'lego', -1);
  else showSets();
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The two hub mode buttons, the picker's cards and controls, and the arrow keys anywhere on the screen. */
export function bindHubControls(own: Screen): void {
  putSets();
  const click = (id: string, run: () => void) => {
    const el = byId(id);
    if (el) own.on(el, 'click', run);
  };
  click('pybricks-btn', () => switchMode(byId('pybricks-btn'), 'pybricks'));
  click('lego-btn', toggleLego);
  click('lego-back', hideSets);
  click('lego-prev', () => step(-1));
  click('lego-next', () => step(1));
  const row = byId('lego-albums');
  if (row) own.on(row, 'wheel', scrollLegoPicker, { passive: false });
  own.on(document, 'keydown', (event) => {
    // A text field keeps its arrow keys for its caret.
    if (isTextEntry(event.target)) return;
    if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
  });
}
