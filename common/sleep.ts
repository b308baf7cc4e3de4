// common/ sees neither Node nor the DOM; both give these the same shape.
declare function setTimeout(cb: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;

/** The part of an AbortSignal that a pause listens to. */
export interface PauseSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Resolves after `ms`. With a signal, an abort ends the pause at once and rejects with the
 * signal's reason, so the waiting step stops instead of carrying on late.
 */
export function sleep(ms: number, signal?: PauseSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => signal?.reason ?? new Error('The pause was aborted');
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(aborted());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
