// A user's keyboard on the app's pages: DevTools key events, trusted input that goes to the
// focused element as a key press on the machine would.
import type { PageAgent, TestApp } from './app.js';
import { pageDevTools } from './mouse.js';

export interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  /** The character the key types, if any. */
  text?: string;
}

export const SPACE: KeySpec = { key: ' ', code: 'Space', keyCode: 32, text: ' ' };

/** Presses and releases the key. */
export async function pressKey(app: TestApp, page: PageAgent, spec: KeySpec): Promise<void> {
  const tab = await pageDevTools(app, page);
  const common = {
    key: spec.key,
    code: spec.code,
    windowsVirtualKeyCode: spec.keyCode,
    nativeVirtualKeyCode: spec.keyCode,
  };
  await tab.send('Input.dispatchKeyEvent', {
    type: spec.text ? 'keyDown' : 'rawKeyDown',
    ...common,
    ...(spec.text ? { text: spec.text, unmodifiedText: spec.text } : {}),
  });
  await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
