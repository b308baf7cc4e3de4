import { byId } from '../shell/dom.js';

// The footer's log line: a text shown for a while, scrolled when it is wider than the line.
const SCROLL_AFTER_MS = 2000;
const CLEAR_AFTER_MS = 5000;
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
  line.classList.remove('text-red-400');
  el.textContent = ` ${text} `;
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
