// The onboarding tour of the main screen: once the controller has been found on a first run,
// a card walks through the screen's controls one by one, the rest of the window dimmed and
// the framed control out of reach, and on through the FPV view and the race mode panel,
// which the steps' hooks open. The reopen button in the title bar starts it again.
import { lifetime } from './lifetime.js';
import {
  ONBOARDING_ON_FINISH,
  ONBOARDING_ON_FINISH_DELAY,
  ONBOARDING_STEPS,
  ONBOARDING_UI_KEYS,
  stepKeys,
} from './onboarding-steps.js';
import {
  HOLE_PAD,
  centreCard,
  counterText,
  dimClipPath,
  grow,
  keepCardInside,
  parseHook,
  placeCard,
  type Rect,
} from './onboarding-layout.js';
import { part } from './services.js';
import { screen } from './state.js';
import { byId } from '../shell/dom.js';

export const ONBOARDING_FLAG_KEY = 'kavori_onboarding_done_v1';
const START_DELAY_MS = 400;
/** How far below its place the card starts its fade-in. */
const CARD_RISE_PX = 8;

const IDS = {
  dim: 'onboarding-spotlight',
  card: 'onboarding-tooltip',
  ring: 'ob-ring',
  guard: 'ob-blocker',
  styles: 'ob-styles',
  counter: 'ob-step-indicator',
  skip: 'ob-skip',
  title: 'ob-title',
  desc: 'ob-desc',
  prev: 'ob-prev',
  next: 'ob-next',
  reopen: 'ob-reopen-btn',
} as const;

const STYLES = `
#${IDS.dim} {
  position: fixed; inset: 0; z-index: 99999;
  background: rgba(0, 0, 0, 0.65);
  transition: clip-path 0.35s ease;
}
#${IDS.card} {
  position: fixed; z-index: 100000; box-sizing: border-box;
  width: 300px; min-width: 240px; max-width: 300px;
  padding: 10px 12px;
  border: 1px solid #38bdf8; border-radius: 10px;
  background: #0f172a; color: #e2e8f0;
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5);
  font: 12.5px/1.35 system-ui, 'Segoe UI', sans-serif;
  opacity: 0; transform: translateY(${CARD_RISE_PX}px);
  transition: opacity 0.22s ease, transform 0.22s ease;
}
#${IDS.card} .ob-head, #${IDS.card} .ob-foot {
  display: flex; align-items: center; justify-content: space-between; gap: 8px;
}
#${IDS.counter} { font-size: 11px; color: #94a3b8; font-variant-numeric: tabular-nums; }
#${IDS.title} { margin: 4px 0 2px; font-size: 14px; font-weight: 600; color: #f8fafc; }
#${IDS.desc} { margin: 0 0 8px; color: #cbd5e1; overflow-wrap: break-word; }
#${IDS.card} button {
  border: 1px solid #334155; border-radius: 6px; background: #1e293b; color: #e2e8f0;
  padding: 2px 8px; font: inherit; cursor: pointer;
}
#${IDS.card} button:hover { background: #334155; }
#${IDS.skip} { border-color: transparent; background: transparent; color: #94a3b8; }
#${IDS.next} { margin-left: auto; border-color: #0284c7; background: #0369a1; color: #fff; }
#${IDS.next}:hover { background: #0284c7; }
#${IDS.ring} {
  position: fixed; z-index: 100000; box-sizing: border-box; pointer-events: none;
  border: 2px solid #38bdf8; border-radius: 8px;
  animation: ob-pulse 2s ease-in-out infinite;
}
@keyframes ob-pulse {
  0%, 100% { box-shadow: 0 0 0 0 rgba(56, 189, 248, 0.7); }
  50% { box-shadow: 0 0 0 6px rgba(56, 189, 248, 0); }
}
#${IDS.guard} { position: fixed; z-index: 100001; background: transparent; }
`;

/** Closed while `card` is null. */
let card: HTMLElement | null = null;
let current = 0;
let cancelPending: (() => void) | null = null;

const global = window as unknown as Record<string, unknown>;

function tourSeen(): boolean {
  try {
    return Boolean(localStorage.getItem(ONBOARDING_FLAG_KEY));
  } catch {
    return false;
  }
}

function logged(text: string, tag: string, result: unknown): void {
  if (result instanceof Promise) result.catch((err: unknown) => console.error(tag, text, err));
}

/** Runs a step's hook; a hook that is missing or fails is logged, and the tour goes on. */
function runHook(text: string | undefined): void {
  const hook = parseHook(text);
  if (hook.kind === 'none') return;
  const shown = (text ?? '').trim();
  if (hook.kind === 'invalid') {
    console.error('[Onboarding] hook eval error:', shown, hook.reason);
    return;
  }
  const fn = global[hook.name];
  const tag = hook.kind === 'name' ? '[Onboarding] hook error:' : '[Onboarding] hook eval error:';
  if (typeof fn !== 'function') {
    if (hook.kind === 'name') console.warn('[Onboarding] hook not found:', hook.name);
    else console.error(tag, shown, `${hook.name} is not a page-wide function`);
    return;
  }
  try {
    const args = hook.kind === 'call' ? hook.args : [];
    logged(shown, tag, (fn as (...a: unknown[]) => unknown)(...args));
  } catch (err) {
    console.error(tag, shown, err);
  }
}

function schedule(ms: number, run: () => void): void {
  cancelPending?.();
  const cancel = lifetime().after(Math.max(0, ms), () => {
    if (cancelPending === cancel) cancelPending = null;
    run();
  });
  cancelPending = cancel;
}

function clearPending(): void {
  cancelPending?.();
  cancelPending = null;
}

function place(el: HTMLElement, r: Rect): void {
  Object.assign(el.style, {
    left: `${r.left}px`,
    top: `${r.top}px`,
    width: `${r.width}px`,
    height: `${r.height}px`,
  });
}

function setHole(hole: Rect | null): void {
  const dim = byId(IDS.dim);
  if (dim) dim.style.clipPath = dimClipPath(hole);
}

function removeFrame(): void {
  byId(IDS.ring)?.remove();
  byId(IDS.guard)?.remove();
}

function removeAll(): void {
  removeFrame();
  byId(IDS.dim)?.remove();
  byId(IDS.card)?.remove();
}

function hideCard(): void {
  if (!card) return;
  card.style.opacity = '0';
  card.style.transform = `translateY(${CARD_RISE_PX}px)`;
}

function injectStyles(): void {
  if (byId(IDS.styles)) return;
  const style = document.createElement('style');
  style.id = IDS.styles;
  style.textContent = STYLES;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (id) el.id = id;
  if (className) el.className = className;
  return el;
}

function buildCard(): HTMLElement {
  const box = element('div', IDS.card);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-labelledby', IDS.title);
  box.setAttribute('aria-describedby', IDS.desc);
  const head = element('div', undefined, 'ob-head');
  const skip = element('button', IDS.skip);
  skip.type = 'button';
  head.append(element('span', IDS.counter), skip);
  const foot = element('div', undefined, 'ob-foot');
  const prev = element('button', IDS.prev);
  prev.type = 'button';
  const next = element('button', IDS.next);
  next.type = 'button';
  foot.append(prev, next);
  box.append(head, element('div', IDS.title), element('p', IDS.desc), foot);
  skip.addEventListener('click', () => finishOnboarding());
  prev.addEventListener('click', () => previousStep());
  next.addEventListener('click', () => nextStep());
  return box;
}

function renderStep(i: number): void {
  const step = ONBOARDING_STEPS[i];
  const box = card;
  if (!box || !step) return;
  const t = (key: string) => window.t(key);
  const keys = stepKeys(step);
  const last = i === ONBOARDING_STEPS.length - 1;
  const text = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  text(IDS.counter, counterText(i, ONBOARDING_STEPS.length));
  text(IDS.title, t(keys.title));
  text(IDS.desc, t(keys.desc));
  text(IDS.skip, t(ONBOARDING_UI_KEYS.skip));
  text(IDS.prev, t(ONBOARDING_UI_KEYS.prev));
  text(IDS.next, t(last ? ONBOARDING_UI_KEYS.finish : ONBOARDING_UI_KEYS.next));
  const skip = byId(IDS.skip);
  if (skip) skip.style.visibility = step.skipable === false ? 'hidden' : '';
  const prev = byId(IDS.prev);
  if (prev) prev.style.display = i === 0 ? 'none' : '';

  removeFrame();
  box.style.transition = 'none';
  box.style.opacity = '0';
  box.style.transform = `translateY(${CARD_RISE_PX}px)`;
  const target = byId(step.targetId);
  let at;
  framed = null;
  if (target) {
    const b = target.getBoundingClientRect();
    const r: Rect = { left: b.left, top: b.top, width: b.width, height: b.height };
    framed = { step: i, rect: r };
    setHole(grow(r, HOLE_PAD));
    const guard = element('div', IDS.guard);
    place(guard, r);
    // The framed control stays out of reach while the tour points at it.
    for (const type of ['click', 'mousedown', 'pointerdown', 'dblclick', 'contextmenu'])
      guard.addEventListener(type, (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
      });
    const ring = element('div', IDS.ring);
    place(ring, grow(r, HOLE_PAD));
    document.body.append(ring, guard);
    at = keepCardInside(
      placeCard(r, step.position, window.innerWidth, window.innerHeight),
      box.offsetHeight,
      window.innerHeight,
    );
  } else {
    setHole(null);
    at = centreCard(box.offsetWidth, box.offsetHeight, window.innerWidth, window.innerHeight);
  }
  box.style.left = `${at.left}px`;
  box.style.top = `${at.top}px`;
  // The starting look is laid out before the fade, so the fade has somewhere to start from.
  void box.offsetHeight;
  box.style.transition = '';
  requestAnimationFrame(() => {
    if (card !== box) return;
    box.style.opacity = '1';
    box.style.transform = 'translateY(0)';
  });
}

/** The step whose element the frame and the card were placed by, and where that element was. */
let framed: { step: number; rect: Rect } | null = null;
/** How often an open card looks whether its element has moved. */
const FOLLOW_MS = 200;
let stopFollowing: (() => void) | null = null;

/**
 * The element a step points at can move while its card is open (a dialog that grows a line
 * and centres itself again, say): the hole, the ring, the guard and the card follow it.
 */
function followTarget(): void {
  if (!card || !framed || framed.step !== current) return;
  const target = byId(ONBOARDING_STEPS[current]?.targetId ?? '');
  if (!target) return;
  const b = target.getBoundingClientRect();
  const r: Rect = { left: b.left, top: b.top, width: b.width, height: b.height };
  const was = framed.rect;
  const moved = Math.max(
    Math.abs(r.left - was.left),
    Math.abs(r.top - was.top),
    Math.abs(r.width - was.width),
    Math.abs(r.height - was.height),
  );
  if (moved < 0.5) return;
  framed.rect = r;
  setHole(grow(r, HOLE_PAD));
  const ring = byId(IDS.ring);
  if (ring) place(ring, grow(r, HOLE_PAD));
  const guard = byId(IDS.guard);
  if (guard) place(guard, r);
  const step = ONBOARDING_STEPS[current];
  if (!step) return;
  const at = keepCardInside(
    placeCard(r, step.position, window.innerWidth, window.innerHeight),
    card.offsetHeight,
    window.innerHeight,
  );
  card.style.left = `${at.left}px`;
  card.style.top = `${at.top}px`;
}

function showStep(i: number): void {
  if (!card) return;
  const step = ONBOARDING_STEPS[i];
  if (!step) {
    finishOnboarding();
    return;
  }
  current = i;
  if (step.beforeShow || (step.delay ?? 0) > 0) {
    hideCard();
    removeFrame();
    setHole(null);
  }
  runHook(step.beforeShow);
  schedule(step.delay ?? 0, () => renderStep(i));
}

function nextStep(): void {
  if (!card) return;
  const from = current;
  const step = ONBOARDING_STEPS[from];
  runHook(step?.afterShow);
  schedule(step?.afterDelay ?? 0, () => {
    if (from >= ONBOARDING_STEPS.length - 1) finishOnboarding();
    else showStep(from + 1);
  });
}

function previousStep(): void {
  if (!card || current === 0) return;
  const from = current;
  const step = ONBOARDING_STEPS[from];
  runHook(step?.afterShow);
  schedule(step?.afterDelay ?? 0, () => showStep(from - 1));
}

/** Ends the tour: marks it seen and takes its layers away. */
function finishOnboarding(): void {
  clearPending();
  try {
    localStorage.setItem(ONBOARDING_FLAG_KEY, '1');
  } catch {
    // A store that cannot be written only means the tour comes again at the next start.
  }
  removeAll();
  card = null;
  framed = null;
  stopFollowing?.();
  stopFollowing = null;
  // The update notice waited for the tour; now it may come.
  part('updateNotes')?.holdForTour?.(false);
  if (ONBOARDING_ON_FINISH) lifetime().after(ONBOARDING_ON_FINISH_DELAY, () => runHook(ONBOARDING_ON_FINISH));
}

/** Starts the tour from its first step, seen or not. */
export function startOnboarding(): void {
  part('updateNotes')?.holdForTour?.(true);
  clearPending();
  current = 0;
  removeAll();
  injectStyles();
  const dim = element('div', IDS.dim);
  dim.style.clipPath = dimClipPath(null);
  card = buildCard();
  document.body.append(dim, card);
  stopFollowing?.();
  stopFollowing = lifetime().every(FOLLOW_MS, followTarget);
  showStep(0);
}

/** Forgets that the tour was seen and starts it. */
export function resetOnboarding(): void {
  try {
    localStorage.removeItem(ONBOARDING_FLAG_KEY);
  } catch {
    // Starting it is what counts.
  }
  startOnboarding();
}

/** Once the controller is found: the reopen button, and on a first run the tour itself. */
function watchForController(): void {
  const loading = byId('loading');
  if (!loading) return;
  const found = (): void => {
    const reopen = byId(IDS.reopen);
    if (reopen) reopen.classList.remove('hidden');
    if (tourSeen()) return;
    // A first run: the tour comes alone, and the update notice after it.
    part('updateNotes')?.holdForTour?.(true);
    lifetime().after(START_DELAY_MS, () => startOnboarding());
  };
  if (loading.style.display === 'none') {
    found();
    return;
  }
  const watch = new MutationObserver(() => {
    if (loading.style.display !== 'none') return;
    watch.disconnect();
    found();
  });
  watch.observe(loading, { attributes: true, attributeFilter: ['style'] });
  lifetime().add(() => watch.disconnect());
}

/**
 * A language change while the card is open shows the same step again in the new language
 * once the change has finished: from the screen's own switch and from a language the host
 * announces (chosen in another window, say).
 */
function wrapLanguageSwitch(): void {
  for (const name of ['setLanguage', 'followLanguage'] as const) {
    const change = screen[name];
    if (typeof change !== 'function') continue;
    screen[name] = async (lang: string): Promise<void> => {
      try {
        await change(lang);
      } finally {
        if (card) renderStep(current);
      }
    };
  }
}

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') lifetime().on(document, 'DOMContentLoaded', run, { once: true });
  else run();
}

/** The tour's part of the main screen's script; after the screen's own page-wide functions. */
export function installOnboarding(): void {
  Object.assign(window, { startOnboarding, resetOnboarding });
  const own = lifetime();
  const reopen = byId(IDS.reopen);
  if (reopen) own.on(reopen, 'click', () => startOnboarding());
  // On the document, so that it comes before the window's own Escape, which leaves the FPV view.
  own.on(document, 'keydown', (ev) => {
    if (ev.key === 'Escape' && card) finishOnboarding();
  });
  // The card goes with the page.
  own.add(() => {
    clearPending();
    card = null;
  });
  whenParsed(() => {
    wrapLanguageSwitch();
    watchForController();
  });
}
