// The keyboard shortcuts and the idle pointer, which hides while the FPV view is open.
import { part } from './services.js';
import { page } from './state.js';

export function handleMainShortcuts(event: KeyboardEvent): void {
  if (!event.ctrlKey || !event.shiftKey) return;
  if (event.code === 'KeyS') {
    event.preventDefault();
    window.hostAPI
      .captureWindow({ format: 'png' })
      .then((path) => console.log('Saved:', path))
      .catch((err: unknown) => console.error('[Capture]', err));
  } else if (event.code === 'KeyP') {
    event.preventDefault();
    void Promise.resolve(part('markersRace')?.exportMarkersPdf?.()).catch((err) =>
      console.error('[PDF]', err),
    );
  }
}

// ---- Idle pointer ------------------------------------------------------------------------

export const IDLE_TIME_MS = 3000;
let idleTimeout: ReturnType<typeof setTimeout> | null = null;

export function showCursor(): void {
  if (idleTimeout) clearTimeout(idleTimeout);
  idleTimeout = null;
  document.body.classList.remove('hide-cursor');
}

export function hideCursor(): void {
  document.body.classList.add('hide-cursor');
}

export function resetIdleTimer(): void {
  showCursor();
  if (page.fpvEnabled) idleTimeout = setTimeout(hideCursor, IDLE_TIME_MS);
}

/** The pointer and key listeners that wake the idle pointer. */
export function bindPointerEvents(): void {
  // The browser also reports a pointer "move" when the page changes under a still pointer
  // (the window going full screen, for one); only a pointer that really moved counts.
  let lastPointer = '';
  window.addEventListener(
    'mousemove',
    (ev) => {
      const at = `${ev.screenX},${ev.screenY}`;
      if (at === lastPointer) return;
      lastPointer = at;
      resetIdleTimer();
    },
    { passive: true },
  );
  for (const type of ['mousedown', 'keydown'] as const) {
    window.addEventListener(type, () => resetIdleTimer(), { passive: true });
  }
}
