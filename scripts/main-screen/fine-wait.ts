// The sub-millisecond rest of a wait. Chromium takes a timer's delay in whole milliseconds,
// so the loop's timer covers those and the fraction left is waited here: in a small worker
// that sleeps on `Atomics.wait`, which takes fractions of a millisecond, and then posts the
// tick, so the page's thread is free meanwhile. Where the page is not cross-origin isolated
// (no shared memory), the fraction is waited out on message-channel turns instead, which
// leave other work of the page free to run in between but keep the thread busy.

/** Waits in the worker: the due time is on the shared clock (time origin + now). */
const WORKER_SOURCE = `
let cell = null;
try { cell = new Int32Array(new SharedArrayBuffer(4)); } catch {}
postMessage(cell ? 'ready' : 'unavailable');
onmessage = (event) => {
  const left = event.data.due - (performance.timeOrigin + performance.now());
  if (left > 0) Atomics.wait(cell, 0, 0, left);
  postMessage(event.data.id);
};
`;

/**
 * The worker's wake-up reaches the page up to about this much later on a busy machine; the
 * tick is asked for that much earlier and the rest goes on message-channel turns.
 */
const POST_LEAD_MS = 0.25;

export interface FineWait {
  /** Calls `then` once at `due` (page clock), replacing a wait not yet ended. */
  until(due: number, then: () => void): void;
  cancel(): void;
  dispose(): void;
}

export function makeFineWait(): FineWait {
  let due = 0;
  let then: (() => void) | null = null;
  let id = 0;
  let worker: Worker | null = null;
  let workerReady = false;
  let url: string | null = null;

  const turn = new MessageChannel();
  const onTurn = () => {
    if (!then) return;
    if (performance.now() >= due) {
      const done = then;
      then = null;
      done();
    } else {
      turn.port2.postMessage(0);
    }
  };
  turn.port1.onmessage = onTurn;

  if (globalThis.crossOriginIsolated && typeof Worker === 'function') {
    try {
      url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'ready') workerReady = true;
        else if (event.data === 'unavailable') workerReady = false;
        else if (event.data === id) onTurn();
      };
      worker.onerror = () => (workerReady = false);
    } catch {
      worker = null;
    }
  }

  return {
    until(at, next) {
      due = at;
      then = next;
      id++;
      if (worker && workerReady && at - performance.now() > POST_LEAD_MS) {
        worker.postMessage({ id, due: performance.timeOrigin + at - POST_LEAD_MS });
      } else {
        onTurn();
      }
    },
    cancel() {
      then = null;
      id++;
    },
    dispose() {
      then = null;
      id++;
      worker?.terminate();
      worker = null;
      if (url) URL.revokeObjectURL(url);
      turn.port1.close();
    },
  };
}
