// What the error overlay records of the page's errors, free of the page itself.

export type ErrorType = 'error' | 'uncaught' | 'promise';

export interface ErrorRecord {
  type: ErrorType;
  message: string;
  /** URL, line and column of an uncaught error that names its URL. */
  source?: string;
}

/** Each kind's icon and label: the label's key of the tables, and the text shown without them. */
export const ERROR_TYPES: Record<ErrorType, { icon: string; labelKey: string; label: string }> = {
  error: { icon: '⛔', labelKey: 'app.error_kind_console', label: 'console.error' },
  uncaught: { icon: '💀', labelKey: 'app.error_kind_uncaught', label: 'Uncaught Error' },
  promise: { icon: '💥', labelKey: 'app.error_kind_promise', label: 'Unhandled Promise' },
};

/** Errors gathered while the overlay is off, at most. */
export const PENDING_MAX = 20;
/** Toasts on screen at most. */
export const TOASTS_MAX = 5;
/** A toast's life after it was shown or last repeated. */
export const AUTO_DISMISS_MS = 8000;
export const FADE_MS = 350;
export const REMOVE_AFTER_MS = 380;
export const COPIED_MS = 1500;

/** One argument of a console error as text. */
export function formatArg(arg: unknown): string {
  if (arg === null) return 'null';
  if (arg === undefined) return 'undefined';
  if (arg instanceof Error) return arg.stack || arg.message;
  if (typeof arg === 'object') {
    try {
      const json = JSON.stringify(arg, null, 2);
      if (json !== undefined) return json;
    } catch {
      // A cyclic object, or one whose toJSON throws: its plain text form.
    }
    try {
      return String(arg);
    } catch {
      return Object.prototype.toString.call(arg);
    }
  }
  return String(arg);
}

/** The record of a console error's arguments. */
export function consoleRecord(args: readonly unknown[]): ErrorRecord {
  return { type: 'error', message: args.map(formatArg).join(' ') };
}

/** The record of an uncaught error, as the page's error handler is given it. */
export function uncaughtRecord(
  message: unknown,
  url: unknown,
  line: unknown,
  column: unknown,
  error: unknown,
): ErrorRecord {
  const stack = error instanceof Error ? error.stack : undefined;
  const record: ErrorRecord = { type: 'uncaught', message: stack || formatMessage(message, error) };
  if (typeof url === 'string' && url !== '') record.source = [url, line, column].map(String).join(':');
  return record;
}

function formatMessage(message: unknown, error: unknown): string {
  if (typeof message === 'string') return message;
  if (error instanceof Error) return error.message;
  return formatArg(message);
}

/** The record of an unhandled rejection. */
export function rejectionRecord(reason: unknown): ErrorRecord {
  if (reason instanceof Error && reason.stack) return { type: 'promise', message: reason.stack };
  let message: string;
  try {
    message = String(reason);
  } catch {
    message = Object.prototype.toString.call(reason);
  }
  return { type: 'promise', message };
}

/** Hours, minutes and seconds of a local time, two digits each. */
export function clockText(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The text a toast's copy button copies. */
export function copyText(record: ErrorRecord): string {
  return record.source ? `${record.message}\n${record.source}` : record.message;
}
