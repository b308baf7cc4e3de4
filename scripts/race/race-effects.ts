// What tells the driver what happened during a race: the race sounds, the full-screen colour
// flash, the red edge glow of a refused checkpoint or finish, the banner with the time won or
// lost on a segment, and the checkpoint strip near the bottom of the screen. The visible ones
// are page elements outside the race root that take no pointer input; their timers belong to
// the main screen's lifetime.
import { lifetime } from '../main-screen/lifetime.js';
import {
  arrivalListIdx,
  historyAfterArrival,
  orderedStripList,
  stripNodes,
  type StripNode,
} from './cp-strip-math.js';
import { state } from './race-state.js';
import { fmtGapMs, tr } from './race-text.js';
import type { TrackCheckpoint } from './track-def.js';
import { markerEmoji } from './track-library.js';

export type RaceSound = 'beep' | 'go' | 'lap' | 'finish';

export const RACE_SOUNDS: Readonly<Record<RaceSound, string>> = {
  beep: './assets/sounds/default.mp3',
  go: './assets/sounds/start.mp3',
  lap: './assets/sounds/start.mp3',
  finish: './assets/sounds/finish.mp3',
};

export const CP_STRIP_ID = 'ar-cp-track';
export const WRONG_GLOW_ID = 'ar-wrong-cp-glow';
export const SEG_BANNER_ID = 'ar-seg-delta-banner';
const WRONG_FLASH_CLASS = 'cpt-wrong-flash';
const WRONG_FLASH_MS = 600;
/** The banner starts to fade this long after it appeared, and is gone at `SEG_BANNER_MS`. */
const SEG_BANNER_FADE_AT_MS = 1400;
const SEG_BANNER_MS = 1800;
const SLOWER_COLOUR = '#ff8800';

const hasDocument = () => typeof document !== 'undefined';

/** Plays a race sound once through the page's one-shot player; anything that fails stays silent. */
export function playRaceSound(name: string, volume = 0.9): void {
  if (!Object.hasOwn(RACE_SOUNDS, name)) return;
  try {
    const player = (globalThis as { playOneShot?: (src: string, volume: number) => void }).playOneShot;
    if (typeof player === 'function') player(RACE_SOUNDS[name as RaceSound], volume);
  } catch {
    // A sound is never worth a failed race step.
  }
}

/** An element's timed removal, owned by the screen; a part that can restart it keeps the stop. */
function removeAfter(el: Element, ms: number): () => void {
  return lifetime().after(ms, () => el.remove());
}

/** A full-screen layer of the colour that fades out; every call adds its own, so flashes stack. */
export function fireScreenFlash(colour = '#00ff88', durationMs = 350): void {
  if (!hasDocument()) return;
  const flash = document.createElement('div');
  flash.className = 'ar-screen-flash';
  flash.style.background = colour;
  document.body.append(flash);
  flash.animate([{ opacity: 0.72 }, { opacity: 0.35, offset: 0.6 }, { opacity: 0 }], {
    duration: durationMs,
    easing: 'ease-out',
    fill: 'forwards',
  });
  removeAfter(flash, durationMs + 50);
}

let stopGlowRemoval: (() => void) | null = null;

/** The red glow along the screen's edge; a new call restarts it from full strength. */
export function fireWrongOrderGlow(durationMs = 900): void {
  if (!hasDocument()) return;
  stopGlowRemoval?.();
  document.getElementById(WRONG_GLOW_ID)?.remove();
  const glow = document.createElement('div');
  glow.id = WRONG_GLOW_ID;
  document.body.append(glow);
  glow.animate([{ opacity: 1 }, { opacity: 0.8, offset: 0.4 }, { opacity: 0 }], {
    duration: durationMs,
    fill: 'forwards',
  });
  stopGlowRemoval = removeAfter(glow, durationMs + 50);
}

/** How the banner shows a segment: the icon, the gap and its colour. */
export function segDeltaLook(
  deltaMs: number,
  isRecord: boolean,
): { icon: string; text: string; colour: string } {
  const text = fmtGapMs(deltaMs);
  if (isRecord) return { icon: '🟣', text, colour: '#ffffff' };
  // Faster without a record happens only on a track whose records are not stored.
  if (deltaMs < 0) return { icon: '▲', text, colour: '#ffffff' };
  return { icon: '▼', text, colour: SLOWER_COLOUR };
}

let stopBanner: (() => void)[] = [];

/** Removes a segment banner still showing (the end of a race does). */
export function clearSegDeltaBanner(): void {
  for (const stop of stopBanner) stop();
  stopBanner = [];
  if (hasDocument()) document.getElementById(SEG_BANNER_ID)?.remove();
}

/** The time of one segment against its record, in the middle of the screen for 1.8 s. */
export function showSegDeltaBanner(deltaMs: number, isRecord: boolean): void {
  if (!hasDocument()) return;
  clearSegDeltaBanner();
  const look = segDeltaLook(deltaMs, isRecord);
  const banner = document.createElement('div');
  banner.id = SEG_BANNER_ID;
  banner.style.color = look.colour;
  banner.style.borderColor = look.colour;
  const icon = document.createElement('span');
  icon.className = 'sdb-icon';
  icon.textContent = look.icon;
  const text = document.createElement('span');
  text.className = 'sdb-text';
  text.textContent = look.text;
  banner.append(icon, text);
  document.body.append(banner);
  banner.animate(
    [
      { transform: 'translate(-50%, -50%) scale(.8)', opacity: 0 },
      { transform: 'translate(-50%, -50%) scale(1.06)', opacity: 1, offset: 0.7 },
      { transform: 'translate(-50%, -50%) scale(1)', opacity: 1 },
    ],
    { duration: 200, easing: 'ease-out' },
  );
  const screen = lifetime();
  stopBanner = [
    screen.after(SEG_BANNER_FADE_AT_MS, () =>
      banner.animate(
        [
          { transform: 'translate(-50%, -50%)', opacity: 1 },
          { transform: 'translate(-50%, calc(-50% - 14px))', opacity: 0 },
        ],
        { duration: 350, easing: 'ease-in', fill: 'forwards' },
      ),
    ),
    screen.after(SEG_BANNER_MS, () => {
      banner.remove();
      stopBanner = [];
    }),
  ];
}

export interface StripOptions {
  /** Flash the strip red: a checkpoint or the finish was refused. */
  wrongOrder?: boolean;
  /** An arrival at this key. */
  markerKey?: string;
  /** The checkpoint record the rules resolved the reading to. */
  cpObj?: TrackCheckpoint | null;
}

function restartWrongFlash(strip: HTMLElement): void {
  state._cpStripWrongFlash?.();
  strip.classList.remove(WRONG_FLASH_CLASS);
  // A style read between removing and adding the class restarts its animation.
  void strip.offsetWidth;
  strip.classList.add(WRONG_FLASH_CLASS);
  const stop = lifetime().after(WRONG_FLASH_MS, () => {
    strip.classList.remove(WRONG_FLASH_CLASS);
    if (state._cpStripWrongFlash === stop) state._cpStripWrongFlash = null;
  });
  state._cpStripWrongFlash = stop;
}

function nodeLabel(node: StripNode): string {
  if (node.label === 'here') return tr('ar_race.here', 'BURADA');
  if (node.label === 'finish') return tr('ar_race.finish', 'FİNİŞ');
  if (node.label === 'start') return tr('ar_race.start', 'START');
  return '';
}

function drawStrip(strip: HTMLElement, nodes: readonly StripNode[]): void {
  const row: HTMLElement[] = [];
  nodes.forEach((node, n) => {
    const delay = `${n * 40}ms`;
    if (node.connector !== null) {
      const line = document.createElement('div');
      line.className = 'cpt-conn';
      if (node.connector !== 'current') line.classList.add(node.connector);
      line.style.animationDelay = delay;
      row.push(line);
    }
    const item = document.createElement('div');
    item.className = 'cpt-item';
    item.style.animationDelay = delay;
    const bubble = document.createElement('div');
    bubble.className = `cpt-node ${node.state}`;
    if (node.finish) bubble.classList.add('finish-node');
    bubble.dataset.listIdx = String(node.listIdx);
    const emoji = document.createElement('span');
    emoji.className = 'cpt-emoji';
    const icon = node.cp.icon ? node.cp.icon : node.cp.id;
    emoji.textContent = markerEmoji(icon);
    bubble.append(emoji);
    const label = document.createElement('div');
    label.className = `cpt-label ${node.state}`;
    label.textContent = nodeLabel(node);
    item.append(bubble, label);
    row.push(item);
  });
  strip.replaceChildren(...row);
}

/**
 * The checkpoint strip: a red flash for a refused reading; otherwise an arrival (when a key is
 * given) and a redraw of the five-node window. Nothing without the strip on the page.
 */
export function updateCpTrackStrip(opts: StripOptions = {}): void {
  if (!hasDocument()) return;
  const strip = document.getElementById(CP_STRIP_ID);
  if (!strip) return;
  if (opts.wrongOrder) {
    restartWrongFlash(strip);
    return;
  }
  const list = orderedStripList(state.trackDef);
  if (!list.length) {
    strip.replaceChildren();
    return;
  }
  const history = (state._cpStripHistory ??= []);
  if (opts.markerKey !== undefined) {
    const at = arrivalListIdx(list, opts.markerKey, opts.cpObj);
    const next = historyAfterArrival(history, at, opts.markerKey, state.totalLaps || 1);
    if (!next) return;
    state._cpStripHistory = next;
  }
  drawStrip(strip, stripNodes(list, state._cpStripHistory ?? []));
}
