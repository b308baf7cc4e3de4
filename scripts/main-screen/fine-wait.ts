// The loop's wait between runs. Chromium takes a timer's delay in whole milliseconds and
// fires it late by a fraction more, so where the page is cross-origin isolated the whole
// wait is slept in a small worker instead: it sleeps on `Atomics.wait`, which takes
// fractions of a millisecond, and posts the tick, so the page's thread is free meanwhile
// and gets one task per wait. A new wait reaches the sleeping worker through shared memory
// (a due time and a generation number it is woken on), not as a message it would have to
// be free to take. Where the page is not isolated, the loop's timer covers the whole
// milliseconds and the fraction left is waited out here on message-channel turns, which
// leave other work of the page free to run in between but keep the thread busy.

/**
 * Sleeps until each due time it is given (on the shared clock: time origin + now) and posts
 * that wait's generation; a newer generation cuts a sleep short, -1 ends the worker.
 *
 * After a tick it does not sleep until woken but looks for a new wait `again` ms after the
 * due time it ticked for (0: never), saying so in the shared memory, so that the page, which
 * hands the next wait over as a run starts, need not wake it (a wake is a system call on the
 * page's thread). The next wait is due about then, so a wait due within `soon` ms of that look
 * is ticked at once, the page spinning out the rest, and the worker wakes once per wait.
 */
const WORKER_SOURCE = `
onmessage = (event) => {
  onmessage = null;
  const { shared, again, soon } = event.data;
  const cell = new Int32Array(shared, 0, 2);
  const at = new Float64Array(shared, 8, 2);
  const clock = () => performance.timeOrigin + performance.now();
  postMessage('ready');
  let seen = 0;
  let lookAt = 0;
  for (;;) {
    if (lookAt) {
      at[1] = lookAt;
      Atomics.store(cell, 1, 1);
      const left = lookAt - clock();
      if (left > 0) Atomics.wait(cell, 0, seen, left);
      Atomics.store(cell, 1, 0);
      lookAt = 0;
    } else Atomics.wait(cell, 0, seen);
    const now = Atomics.load(cell, 0);
    if (now < 0) return;
    if (now === seen) continue;
    seen = now;
    const due = at[0];
    let left;
    while ((left = due - clock()) > soon) {
      if (Atomics.wait(cell, 0, now, left) !== 'timed-out') break;
    }
    if (Atomics.load(cell, 0) === now) {
      postMessage(now);
      if (again > 0) lookAt = due + again;
    }
  }
};
`;

/**
 * The worker's tick reaches the page a few tenths of a millisecond after the worker wakes
 * (two threads have to be woken). The tick is asked for that much early, the lead following
 * the delays seen so that about this share of ticks arrive before the due time, and the
 * rest, a fraction of a millisecond, is spun out in the tick's own task: a message-channel
 * turn would be one more task of the page for every wait.
 */
const LEAD_SHARE_EARLY = 0.6;
const LEAD_STEP_MS = 0.01;
const LEAD_MAX_MS = 1;
/**
 * After a tick the worker looks for the next wait this much before the gap has passed: the
 * next due time is its run's start plus the gap, and a run starts at its due time or a little
 * after. A wait found due within this much is ticked at once.
 */
const LOOK_EARLY_MS = 0.05;
const TICK_SOON_MS = 0.1;

export interface FineWait {
  /** Whether `until` may be given a wait of any length, not only the fraction of one. */
  readonly sleepsWhole: boolean;
  /** Calls `then` once at `due` (page clock), replacing a wait not yet ended. */
  until(due: number, then: () => void): void;
  cancel(): void;
  dispose(): void;
}

/**
 * `gapMs`: the usual time from one wait's due time to the next one's (the control loop's
 * shortest time between runs); the worker looks for the next wait just before it has passed,
 * by when the page has handed it over.
 */
export function makeFineWait(gapMs = 0): FineWait {
  let due = 0;
  let then: (() => void) | null = null;
  let worker: Worker | null = null;
  let workerReady = false;
  let url: string | null = null;
  let gen: Int32Array | null = null;
  /** Whether the worker will look for a new wait by itself, and when (`dueCell[1]`). */
  let looking: Int32Array | null = null;
  let dueCell: Float64Array | null = null;

  let lead = 0;
  let asked = 0;

  const fire = () => {
    const done = then;
    then = null;
    done?.();
  };

  const turn = new MessageChannel();
  const onTurn = () => {
    if (!then) return;
    if (performance.now() >= due) fire();
    else turn.port2.postMessage(0);
  };
  turn.port1.onmessage = onTurn;

  /**
   * Bumps the generation, so a sleep under way ends without a tick that counts. The worker is
   * woken unless it will look for the new wait by itself before `by` (shared clock). It says
   * so before its sleep and takes it back after, and the generation is stored before that is
   * read, so either the worker sees the new generation or the page sees it must wake it.
   */
  const nextGeneration = (by = -Infinity): number => {
    const next = (Atomics.load(gen!, 0) + 1) & 0x3fffffff;
    Atomics.store(gen!, 0, next);
    if (Atomics.load(looking!, 0) !== 1 || dueCell![1]! > by) Atomics.notify(gen!, 0);
    return next;
  };

  if (globalThis.crossOriginIsolated && typeof Worker === 'function') {
    try {
      const shared = new SharedArrayBuffer(24);
      gen = new Int32Array(shared, 0, 1);
      looking = new Int32Array(shared, 4, 1);
      dueCell = new Float64Array(shared, 8, 2);
      url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'ready') workerReady = true;
        else if (then && event.data === Atomics.load(gen!, 0)) {
          const late = performance.now() - asked;
          lead += late > lead ? LEAD_STEP_MS * LEAD_SHARE_EARLY : -LEAD_STEP_MS * (1 - LEAD_SHARE_EARLY);
          lead = Math.min(LEAD_MAX_MS, Math.max(0, lead));
          if (due - performance.now() <= LEAD_MAX_MS) {
            let now = performance.now();
            while (now < due) now = performance.now();
          }
          onTurn();
        }
      };
      worker.onerror = () => (workerReady = false);
      worker.postMessage({
        shared,
        again: gapMs > LOOK_EARLY_MS ? gapMs - LOOK_EARLY_MS : 0,
        soon: TICK_SOON_MS,
      });
    } catch {
      worker = null;
    }
  }

  const self: FineWait = {
    get sleepsWhole() {
      return workerReady;
    },
    until(at, next) {
      due = at;
      then = next;
      if (worker && workerReady && at > performance.now()) {
        asked = at - lead;
        dueCell![0] = performance.timeOrigin + asked;
        nextGeneration(dueCell![0]);
      } else {
        if (gen) {
          dueCell![0] = Infinity;
          nextGeneration();
        }
        onTurn();
      }
    },
    cancel() {
      then = null;
      if (gen && worker) {
        dueCell![0] = Infinity;
        nextGeneration();
      }
    },
    dispose() {
      then = null;
      if (gen) {
        Atomics.store(gen, 0, -1);
        Atomics.notify(gen, 0);
      }
      worker?.terminate();
      worker = null;
      workerReady = false;
      if (url) URL.revokeObjectURL(url);
      turn.port1.close();
    },
  };
  return self;
}
