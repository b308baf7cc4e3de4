// The error overlay: loaded as a classic script among the first of the main and gaming
// screens, it keeps what the page writes to console.error, its uncaught errors and its
// unhandled rejections, and shows them as toasts at the bottom right once Ctrl+Shift+E has
// switched it on. It is off after every load; what comes meanwhile is gathered and shown
// when it is switched on. It offers nothing to the page's other scripts.
//
// The copy button's glyph ⎘ is drawn as a picture: the fonts of many systems lack it, and an
// empty box would be all the user sees.
import {
  AUTO_DISMISS_MS,
  COPIED_MS,
  ERROR_TYPES,
  FADE_MS,
  PENDING_MAX,
  REMOVE_AFTER_MS,
  TOASTS_MAX,
  clockText,
  consoleRecord,
  copyText,
  rejectionRecord,
  uncaughtRecord,
  type ErrorRecord,
} from './error-records.js';
import { Copy, createElement } from 'lucide';
import { el as node } from './dom.js';

interface Toast {
  el: HTMLElement;
  message: string;
  count: number;
  counter: HTMLElement;
  bar: HTMLElement;
  barRun: Animation | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  dismissing: boolean;
}

let _enabled = false;
const _pendingErrors: ErrorRecord[] = [];
const toasts: Toast[] = [];
let container: HTMLElement | null = null;
let clearAll: HTMLButtonElement | null = null;
// Set while the overlay records or shows an error: an error raised meanwhile (by the page's
// own console output, a getter that formatArg runs, the overlay's drawing) is not recorded,
// so nothing loops through the overlay's own hooks.
let busy = false;

const TYPE_COLOURS: Record<ErrorRecord['type'], string> = {
  error: '#f87171',
  uncaught: '#e879f9',
  promise: '#fb923c',
};

function style(el: HTMLElement, props: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, props);
}

/**
 * A text of the tables, looked up when drawn: this script runs ahead of the page's translation
 * helpers, which may not be there yet (or at all, if their tables failed to load).
 */
function textOr(key: string, fixed: string): string {
  const text = typeof window.t === 'function' ? window.t(key) : key;
  return text && text !== key ? text : fixed;
}

/** A small button named by a key of the tables, marked so that a change of language names it anew. */
function glyphButton(
  className: string,
  glyph: string,
  tooltipKey: string,
  fixedTooltip: string,
): HTMLButtonElement {
  const button = node('button', className, glyph);
  button.type = 'button';
  const tooltip = textOr(tooltipKey, fixedTooltip);
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  button.dataset.i18nTitle = tooltipKey;
  button.dataset.i18nAria = tooltipKey;
  style(button, {
    font: 'inherit',
    fontSize: '14px',
    lineHeight: '1',
    color: '#cbd5e1',
    background: 'transparent',
    border: '1px solid #475569',
    borderRadius: '4px',
    padding: '2px 6px',
    minWidth: '26px',
    minHeight: '20px',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    pointerEvents: 'auto',
  });
  return button;
}

function ensureContainer(): HTMLElement {
  if (container?.isConnected) return container;
  container = node('div', '');
  container.id = 'dev-error-overlay';
  style(container, {
    position: 'fixed',
    right: '16px',
    bottom: '16px',
    zIndex: '2147483647',
    display: _enabled ? 'flex' : 'none',
    flexDirection: 'column',
    alignItems: 'flex-end',
    gap: '8px',
    maxWidth: 'min(480px, calc(100vw - 32px))',
    pointerEvents: 'none',
    fontFamily: "ui-monospace, 'DejaVu Sans Mono', Consolas, Menlo, monospace",
    fontSize: '12px',
  });
  clearAll = glyphButton('', textOr('app.close_all_glyph', 'close all ✕'), 'app.close_all', 'close all');
  clearAll.dataset.i18n = 'app.close_all_glyph';
  clearAll.id = 'dev-error-clear-all';
  style(clearAll, { display: 'none', background: '#1e293b', color: '#e2e8f0', padding: '4px 10px' });
  clearAll.addEventListener('click', () => {
    for (const toast of [...toasts]) dismiss(toast);
    if (clearAll) clearAll.style.display = 'none';
  });
  container.append(clearAll);
  document.body.append(container);
  return container;
}

function updateClearAll(): void {
  if (clearAll) clearAll.style.display = toasts.length > 1 ? 'inline-flex' : 'none';
}

function runBar(toast: Toast): void {
  toast.barRun?.cancel();
  toast.barRun =
    typeof toast.bar.animate === 'function'
      ? toast.bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], {
          duration: AUTO_DISMISS_MS,
          easing: 'linear',
          fill: 'forwards',
        })
      : null;
}

function arm(toast: Toast): void {
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => dismiss(toast), AUTO_DISMISS_MS);
}

function remove(toast: Toast): void {
  clearTimeout(toast.timer);
  toast.barRun?.cancel();
  toast.el.remove();
  const at = toasts.indexOf(toast);
  if (at >= 0) toasts.splice(at, 1);
}

function dismiss(toast: Toast): void {
  if (toast.dismissing) return;
  toast.dismissing = true;
  clearTimeout(toast.timer);
  style(toast.el, { transition: `opacity ${FADE_MS}ms ease`, opacity: '0' });
  setTimeout(() => {
    remove(toast);
    updateClearAll();
  }, REMOVE_AFTER_MS);
}

async function copy(record: ErrorRecord, button: HTMLButtonElement): Promise<void> {
  const text = copyText(record);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The clipboard refused (no focus, no permission): the system's copy command instead.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    style(field, { position: 'fixed', top: '-1000px', left: '-1000px', opacity: '0' });
    document.body.append(field);
    field.select();
    try {
      document.execCommand('copy');
    } finally {
      field.remove();
    }
  }
  button.textContent = '✓';
  button.style.color = '#22c55e';
  setTimeout(() => {
    button.replaceChildren(copyGlyph());
    button.style.color = '#cbd5e1';
  }, COPIED_MS);
}

/** The copy glyph ⎘, drawn. */
function copyGlyph(): SVGElement {
  const glyph = createElement(Copy, { width: '14', height: '14', 'aria-hidden': 'true' });
  glyph.dataset.glyph = '⎘';
  glyph.style.display = 'block';
  return glyph;
}

function makeToast(record: ErrorRecord): Toast {
  const kind = ERROR_TYPES[record.type];
  const el = node('div', 'dev-error-toast');
  el.dataset.type = record.type;
  style(el, {
    position: 'relative',
    boxSizing: 'border-box',
    width: 'min(480px, calc(100vw - 32px))',
    overflow: 'hidden',
    padding: '8px 10px 10px',
    borderRadius: '6px',
    border: `1px solid ${TYPE_COLOURS[record.type]}`,
    background: 'rgba(15, 23, 42, 0.96)',
    color: '#f1f5f9',
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
    pointerEvents: 'auto',
    opacity: '1',
  });

  const header = node('div', 'dev-error-header');
  style(header, { display: 'flex', alignItems: 'center', gap: '6px', marginBottom: '4px' });
  const icon = node('span', 'dev-error-icon', kind.icon);
  const label = node('span', 'dev-error-label', textOr(kind.labelKey, kind.label));
  style(label, { fontWeight: '700', color: TYPE_COLOURS[record.type] });
  const counter = node('span', 'dev-error-count', '');
  label.append(counter);
  const time = node('span', 'dev-error-time', clockText(new Date()));
  style(time, { marginLeft: 'auto', color: '#94a3b8' });
  const copyButton = glyphButton('dev-error-copy', '', 'app.copy', 'Copy');
  copyButton.append(copyGlyph());
  copyButton.addEventListener('click', () => void copy(record, copyButton).catch(() => undefined));
  const closeButton = glyphButton('dev-error-close', '✕', 'app.close', 'Close');
  header.append(icon, label, time, copyButton, closeButton);

  const message = node('div', 'dev-error-message', record.message);
  style(message, {
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'break-all',
    maxHeight: '120px',
    overflowY: 'auto',
    userSelect: 'text',
  });
  el.append(header, message);
  if (record.source) {
    const source = node('div', 'dev-error-source', record.source);
    style(source, { marginTop: '4px', color: '#94a3b8', overflowWrap: 'anywhere', wordBreak: 'break-all' });
    el.append(source);
  }
  const bar = node('div', 'dev-error-bar');
  style(bar, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    height: '3px',
    background: TYPE_COLOURS[record.type],
    transformOrigin: '0 0',
  });
  el.append(bar);

  const toast: Toast = {
    el,
    message: record.message,
    count: 1,
    counter,
    bar,
    barRun: null,
    timer: undefined,
    dismissing: false,
  };
  closeButton.addEventListener('click', () => dismiss(toast));
  return toast;
}

function showError(record: ErrorRecord): void {
  if (!_enabled) {
    if (_pendingErrors.length < PENDING_MAX) _pendingErrors.push(record);
    return;
  }
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', () => guarded(() => showError(record)), { once: true });
    return;
  }
  const box = ensureContainer();
  const same = toasts.find((t) => t.message === record.message);
  if (same) {
    same.count += 1;
    same.counter.textContent = ` ×${same.count}`;
    runBar(same);
    if (!same.dismissing) arm(same);
    return;
  }
  if (toasts.length >= TOASTS_MAX) remove(toasts[0]!);
  const toast = makeToast(record);
  box.append(toast.el);
  toasts.push(toast);
  runBar(toast);
  arm(toast);
  updateClearAll();
}

/** Runs an overlay step unless one runs already; its own failures never reach the page. */
function guarded(step: () => void): void {
  if (busy) return;
  busy = true;
  try {
    step();
  } catch {
    // The overlay must never break the code whose error it records.
  } finally {
    busy = false;
  }
}

function toggle(): void {
  _enabled = !_enabled;
  if (!_enabled) {
    if (container) container.style.display = 'none';
    return;
  }
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', () => guarded(showGathered), { once: true });
    return;
  }
  showGathered();
}

function showGathered(): void {
  if (!_enabled) return;
  ensureContainer().style.display = 'flex';
  for (const record of _pendingErrors.splice(0)) showError(record);
}

// 1. The console's error output: the page's own first, then the record.
const pageConsoleError = console.error;
console.error = function (this: unknown, ...args: unknown[]): void {
  pageConsoleError.apply(this ?? console, args);
  guarded(() => showError(consoleRecord(args)));
};

// 2. Uncaught errors: recorded, then the handler the page had before, whose answer counts.
const pageOnError = window.onerror;
window.onerror = function (this: unknown, message, url, line, column, error) {
  guarded(() => showError(uncaughtRecord(message, url, line, column, error)));
  return typeof pageOnError === 'function'
    ? pageOnError.call(this as WindowEventHandlers & Window, message, url, line, column, error)
    : false;
};

// 3. Unhandled rejections.
window.addEventListener('unhandledrejection', (event) => {
  guarded(() => showError(rejectionRecord(event.reason)));
});

// 4. Ctrl+Shift+E switches the overlay on or off.
document.addEventListener('keydown', (event) => {
  if (!event.ctrlKey || !event.shiftKey || (event.key !== 'E' && event.key !== 'e')) return;
  event.preventDefault();
  guarded(toggle);
});
