// The connection dialog's arithmetic, free of the page: the pairing code and the back-off of
// the return to the connection screen.

/** The smallest and largest pairing code; every value between is equally likely. */
export const CODE_MIN = 1000;
export const CODE_MAX = 9999;

/** A pairing code from the system's random source, without the bias of a plain modulo. */
export function drawPairingCode(
  fill: (buf: Uint32Array) => Uint32Array = (buf) => crypto.getRandomValues(buf),
): string {
  const span = CODE_MAX - CODE_MIN + 1;
  // Values at and above the largest multiple of the span would favour the low codes.
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  const buf = new Uint32Array(1);
  for (;;) {
    const value = fill(buf)[0]!;
    if (value < limit) return String(CODE_MIN + (value % span));
  }
}

export const RESET_FIRST_MS = 500;
export const RESET_MAX_MS = 10000;
/** Returns closer together than this make the next one wait longer. */
export const RESET_QUIET_MS = 15000;

export interface ResetBackoff {
  backoffMs: number;
  lastResetAt: number;
}

/** The wait of an accepted return at `now`, and the state it leaves. */
export function nextResetBackoff(prev: ResetBackoff, now: number): ResetBackoff {
  const backoffMs =
    now - prev.lastResetAt < RESET_QUIET_MS ? Math.min(prev.backoffMs * 2, RESET_MAX_MS) : RESET_FIRST_MS;
  return { backoffMs, lastResetAt: now };
}

/** How long the wait for a registration may take before the server counts as unreachable. */
export const REGISTER_TIMEOUT_MS = 10000;

/**
 * A countdown to `due` as the user reads it: whole seconds rounded up, and the wait until the
 * shown number next changes. From 1 on there is no next number: the moment itself comes, so a
 * countdown never reads 0 while the thing it announces has not happened.
 */
export function countdownAt(due: number, now: number): { seconds: number; nextInMs: number } {
  const left = Math.max(0, due - now);
  const seconds = Math.ceil(left / 1000);
  const nextInMs = seconds <= 1 ? 0 : left - (seconds - 1) * 1000;
  return { seconds, nextInMs };
}

/** The signalling server as the settings name it, as the dialog shows it. */
export function signallingAddress(cfg: { host: string; port: number }): string {
  const host = cfg.host.includes(':') && !cfg.host.startsWith('[') ? `[${cfg.host}]` : cfg.host;
  return `${host}:${cfg.port}`;
}
