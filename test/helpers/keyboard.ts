import type { PageAgent, TestApp } from './app.js';
import { pageDevTools } from './mouse.js';

/**
 * A user's keyboard on the app's pages: DevTools key events, which the browser delivers to the
 * focused frame as trusted input, the same as a hand on the keys. Keys are named by their
 * physical code ("KeyW", "ArrowLeft", "Space").
 */

export interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  /** The character the key types, if any. */
  text?: string;
}

export const SPACE: KeySpec = { key: ' ', code: 'Space', keyCode: 32, text: ' ' };

const KEYS: Record<string, KeySpec> = {
  KeyW: { key: 'w', code: 'KeyW', keyCode: 87 },
  KeyA: { key: 'a', code: 'KeyA', keyCode: 65 },
  KeyS: { key: 's', code: 'KeyS', keyCode: 83 },
  KeyD: { key: 'd', code: 'KeyD', keyCode: 68 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Space: SPACE,
};

function keyOf(code: string): KeySpec {
  const known = KEYS[code];
  if (!known) throw new Error(`no key ${code} in the keyboard helper`);
  return known;
}

async function keyEvent(
  app: TestApp,
  page: PageAgent,
  down: boolean,
  spec: KeySpec,
  autoRepeat = false,
): Promise<void> {
  const tab = await pageDevTools(app, page);
  const common = {
    key: spec.key,
    code: spec.code,
    windowsVirtualKeyCode: spec.keyCode,
    nativeVirtualKeyCode: spec.keyCode,
    ...(autoRepeat ? { autoRepeat: true } : {}),
  };
  if (!down) await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  else
    await tab.send('Input.dispatchKeyEvent', {
      type: spec.text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(spec.text ? { text: spec.text, unmodifiedText: spec.text } : {}),
    });
}

/** The keys held on each page, each with the timer of its auto-repeat. */
const held = new WeakMap<PageAgent, Map<string, NodeJS.Timeout>>();

/** A held key's repeats come this often, as a keyboard's auto-repeat does. */
const AUTO_REPEAT_MS = 50;

/**
 * Holds a key down until `keyUp`. A held key repeats, as a keyboard's does: a page that lost
 * the focus meanwhile (another window on the display) and let its keys go takes it again.
 */
export async function keyDown(app: TestApp, page: PageAgent, code: string): Promise<void> {
  const spec = keyOf(code);
  await keyEvent(app, page, true, spec);
  const keys = held.get(page) ?? new Map<string, NodeJS.Timeout>();
  held.set(page, keys);
  clearInterval(keys.get(code));
  keys.set(
    code,
    setInterval(() => void keyEvent(app, page, true, spec, true).catch(() => undefined), AUTO_REPEAT_MS),
  );
}

export async function keyUp(app: TestApp, page: PageAgent, code: string): Promise<void> {
  const keys = held.get(page);
  clearInterval(keys?.get(code));
  keys?.delete(code);
  await keyEvent(app, page, false, keyOf(code));
}

/** A key held for `ms` and let go. */
export async function tapKey(app: TestApp, page: PageAgent, code: string, ms: number): Promise<void> {
  await keyDown(app, page, code);
  await new Promise((r) => setTimeout(r, ms));
  await keyUp(app, page, code);
}

/** Presses and releases the key. */
export async function pressKey(app: TestApp, page: PageAgent, spec: KeySpec): Promise<void> {
  await keyEvent(app, page, true, spec);
  await keyEvent(app, page, false, spec);
}

/** Types text into the focused field, one key per character, as a hand on the keys does. */
export async function typeText(app: TestApp, page: PageAgent, text: string): Promise<void> {
  const tab = await pageDevTools(app, page);
  for (const ch of text) {
    await tab.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}
