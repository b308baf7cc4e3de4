import { byId } from '../shell/dom.js';

// The footer's log line: a text shown for a while, scrolled when it is wider than the line.
const SCROLL_AFTER_MS = 2000;
const CLEAR_AFTER_MS = 5000;
const LASTING_SCROLL_PX_PER_S = 40;
let scrollTimeout: ReturnType<typeof setTimeout> | null = null;
let logTimeout: ReturnType<typeof setTimeout> | null = null;

export function setText(text: string): void {
  const line = byId('log-container');
  const el = byId('text');
  if (!line || !el) return;
  if (scrollTimeout) clearTimeout(scrollTimeout);
  if (logTimeout) clearTimeout(logTimeout);
  scrollTimeout = null;
  el.style.animation = 'none';
  el.style.transform = '';
  delete line.dataset.startFailure;
  delete line.dataset.lasting;
  line.classList.remove('text-red-400');
  el.textContent = ` ${text} `;
  el.removeAttribute('title');
  const lineWidth = line.clientWidth;
  const textWidth = el.scrollWidth;
  if (textWidth > lineWidth) {
    line.style.textAlign = 'left';
    scrollTimeout = setTimeout(() => {
      scrollTimeout = null;
      el.style.setProperty('--scroll-distance', `${lineWidth - textWidth}px`);
      el.style.animation = 'scroll 0.3s linear forwards';
    }, SCROLL_AFTER_MS);
  } else {
    line.style.textAlign = 'center';
  }
  logTimeout = setTimeout(() => {
    logTimeout = null;
    if (scrollTimeout) clearTimeout(scrollTimeout);
    el.style.animation = 'none';
    el.textContent = '';
  }, CLEAR_AFTER_MS);
}

/**
 * A problem the user must see, written in the footer line until the next text replaces it;
 * `what` names it, so that its owner can take it back once it no longer holds.
 */
export function showLasting(text: string, what = 'problem'): void {
  const line = byId('text');
  const container = byId('log-container');
  if (!line || !container) return;
  if (scrollTimeout) clearTimeout(scrollTimeout);
  if (logTimeout) clearTimeout(logTimeout);
  scrollTimeout = null;
  logTimeout = null;
  line.style.animation = 'none';
  line.style.transform = '';
  line.textContent = ` ${text} `;
  line.title = text;
  container.classList.add('text-red-400');
  container.dataset.lasting = what;
  // A text that stays must be readable to its end (a reason often ends in a long path): one
  // wider than the line travels to its end and back, slowly, for as long as it is shown.
  const lineWidth = container.clientWidth;
  const textWidth = line.scrollWidth;
  if (textWidth > lineWidth) {
    container.style.textAlign = 'left';
    line.style.setProperty('--scroll-distance', `${lineWidth - textWidth}px`);
    const seconds = Math.max(2, (textWidth - lineWidth) / LASTING_SCROLL_PX_PER_S);
    line.style.animation = `scroll ${seconds}s ease-in-out ${SCROLL_AFTER_MS}ms infinite alternate`;
  } else {
    container.style.textAlign = 'center';
  }
}

/** Takes back a lasting text of `what`, unless another text has replaced it since. */
export function clearLasting(what: string): void {
  const line = byId('text');
  const container = byId('log-container');
  if (!line || !container || container.dataset.lasting !== what) return;
  delete container.dataset.lasting;
  container.classList.remove('text-red-400');
  line.style.animation = 'none';
  line.removeAttribute('title');
  line.textContent = '';
}
