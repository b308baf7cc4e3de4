// What the track builder paints and shows, read back in end-to-end tests: the drawing calls
// its canvas gets that say where something is, frame by frame, and its panel.
import assert from 'node:assert/strict';
import type { TrackPoint } from '../../scripts/race/track-def.js';
import type { PageAgent } from './app.js';

/**
 * Page code: every drawing call the builder's canvas gets that shows where something is
 * (texts, arcs, the car's translation), frame by frame; a frame starts with the canvas cleared.
 */
export const RECORD = `
  if (!window.__bf) {
    window.__bf = { cur: [], last: [] };
    const P = CanvasRenderingContext2D.prototype;
    const mine = (g) => g.canvas && g.canvas.parentElement && g.canvas.parentElement.id === 'ar-track-builder';
    const wrap = (name, rec) => {
      const orig = P[name];
      P[name] = function (...a) { if (mine(this)) rec(this, a); return orig.apply(this, a); };
    };
    wrap('clearRect', () => { __bf.last = __bf.cur; __bf.cur = []; });
    wrap('fillText', (g, a) => __bf.cur.push({ op: 'text', text: a[0], x: a[1], y: a[2], font: g.font, fill: g.fillStyle }));
    wrap('translate', (g, a) => __bf.cur.push({ op: 'translate', x: a[0], y: a[1] }));
    wrap('arc', (g, a) => __bf.cur.push({ op: 'arc', x: a[0], y: a[1], r: a[2] }));
  }`;

export interface Drawn {
  op: 'text' | 'translate' | 'arc';
  text?: string;
  x: number;
  y: number;
  r?: number;
  font?: string;
  fill?: string;
}

/** The calls of the last whole frame, read two frames on so that a change has been painted. */
export async function lastFrame(page: PageAgent): Promise<Drawn[]> {
  return page.run<Drawn[]>(`
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return window.__bf.last;`);
}

/** The markers as painted: their emoji at their points. */
export async function markersDrawn(page: PageAgent): Promise<{ text: string; x: number; y: number }[]> {
  return (await lastFrame(page))
    .filter((d) => d.op === 'text' && d.font?.includes('Emoji'))
    .map((d) => ({ text: d.text!, x: d.x, y: d.y }));
}

/** The car's place: the last translation of a frame. */
export async function carDrawn(page: PageAgent): Promise<TrackPoint> {
  const moves = (await lastFrame(page)).filter((d) => d.op === 'translate');
  const car = moves[moves.length - 1];
  assert.ok(car, 'no car drawn');
  return { x: car.x, y: car.y };
}

/** Page code: the panel as the user sees it. */
export const PANEL = `
  const panel = document.querySelector('#ar-track-builder .atb-panel');
  const shown = (act) => getComputedStyle(panel.querySelector('[data-act="' + act + '"]')).display !== 'none';
  const save = panel.querySelector('[data-act="save"]');
  return {
    hint: panel.querySelector('[data-hint]').textContent,
    complete: shown('complete'),
    save: shown('save'),
    saveLook: getComputedStyle(save).backgroundColor,
  };`;

export interface Panel {
  hint: string;
  complete: boolean;
  save: boolean;
  saveLook: string;
}
