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

async function keyEvent(app: TestApp, page: PageAgent, down: boolean, spec: KeySpec): Promise<void> {
  const tab = await pageDevTools(app, page);
  const common = {
    key: spec.key,
    code: spec.code,
    windowsVirtualKeyCode: spec.keyCode,
    nativeVirtualKeyCode: spec.keyCode,
  };
  if (!down) await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  else
    await tab.send('Input.dispatchKeyEvent', {
      type: spec.text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(spec.text ? { text: spec.text, unmodifiedText: spec.text } : {}),
    });
}

/** Holds a key down until `keyUp`. */
export function keyDown(app: TestApp, page: PageAgent, code: string): Promise<void> {
  return keyEvent(app, page, true, keyOf(code));
}

export function keyUp(app: TestApp, page: PageAgent, code: string): Promise<void> {
  return keyEvent(app, page, false, keyOf(code));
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
