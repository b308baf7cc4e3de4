import type { PageAgent, TestApp } from './app.js';
import { pageDevTools } from './mouse.js';

/**
 * A user's keyboard on the app's pages: DevTools key events, which the browser delivers to the
 * focused frame as trusted input, the same as a hand on the keys. Keys are named by their
 * physical code ("KeyW", "ArrowLeft").
 */

const KEYS: Record<string, { key: string; keyCode: number }> = {
  KeyW: { key: 'w', keyCode: 87 },
  KeyA: { key: 'a', keyCode: 65 },
  KeyS: { key: 's', keyCode: 83 },
  KeyD: { key: 'd', keyCode: 68 },
  ArrowUp: { key: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', keyCode: 39 },
  Enter: { key: 'Enter', keyCode: 13 },
};

function keyOf(code: string): { key: string; keyCode: number } {
  const known = KEYS[code];
  if (!known) throw new Error(`no key ${code} in the keyboard helper`);
  return known;
}

async function keyEvent(app: TestApp, page: PageAgent, type: 'rawKeyDown' | 'keyUp', code: string) {
  const { key, keyCode } = keyOf(code);
  const tab = await pageDevTools(app, page);
  await tab.send('Input.dispatchKeyEvent', {
    type,
    code,
    key,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  });
}

/** Holds a key down until `keyUp`. */
export function keyDown(app: TestApp, page: PageAgent, code: string): Promise<void> {
  return keyEvent(app, page, 'rawKeyDown', code);
}

export function keyUp(app: TestApp, page: PageAgent, code: string): Promise<void> {
  return keyEvent(app, page, 'keyUp', code);
}

/** A key held for `ms` and let go. */
export async function tapKey(app: TestApp, page: PageAgent, code: string, ms: number): Promise<void> {
  await keyDown(app, page, code);
  await new Promise((r) => setTimeout(r, ms));
  await keyUp(app, page, code);
}

/** Types text into the focused field, one key per character, as a hand on the keys does. */
export async function typeText(app: TestApp, page: PageAgent, text: string): Promise<void> {
  const tab = await pageDevTools(app, page);
  for (const ch of text) {
    await tab.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}
