// Test preload for the race: a controlled clock, the race's sounds as they are asked for, and a
// queue of chosen random numbers, all set up before the page's own scripts.
//
// The page clock (`performance.now()`) gives whole milliseconds and moves with real time, and
// the test can move it, and the wall clock (`Date.now()`) with it, forward at once:
// `__clock.at(t, fn)` jumps the page clock to t and runs fn with the clock standing there,
// so every time a race step reads inside fn is exactly t. `performance.timeOrigin` moves back by
// as much, so the shared clock of the control loop's wait worker stays the real one.
//
// `__sounds` lists every one-shot the race plays ({ src, volume, at } with `at` on the real wall
// clock). The "go" sound holds the clock for the rest of its task, so `__clock.go` is the page
// time the race started at.
//
// `__random.push(...)` queues the next values of `Math.random`.
export const RACE_PRELOAD = `(() => {
  if (window.top !== window) return;
  const perf = performance;
  const realNow = Performance.prototype.now.bind(perf);
  const realOrigin = perf.timeOrigin;
  const realDateNow = Date.now.bind(Date);
  let offset = 0;
  let held = null;
  const now = () => (held !== null ? held : Math.floor(realNow()) + offset);
  Object.defineProperty(perf, 'now', { configurable: true, value: now });
  Object.defineProperty(perf, 'timeOrigin', { configurable: true, get: () => realOrigin - offset });
  Date.now = () => realDateNow() + offset;
  const clock = {
    go: null,
    real: () => realDateNow(),
    now,
    at(t, fn) {
      if (held !== null) throw new Error('the clock is already held');
      const whole = Math.round(t);
      const current = now();
      if (whole < current) throw new Error('the clock cannot go back from ' + current + ' to ' + whole);
      offset += whole - current;
      held = whole;
      try {
        return fn();
      } finally {
        held = null;
      }
    },
    advance(ms) {
      offset += Math.round(ms);
    },
  };
  window.__clock = clock;

  const sounds = [];
  window.__sounds = sounds;
  let player;
  const wrapped = (src, volume) => {
    sounds.push({ src: String(src), volume, at: realDateNow() });
    if (/start\\.mp3$/.test(String(src)) && volume === 1 && held === null) {
      held = now();
      clock.go = held;
      queueMicrotask(() => (held = null));
    }
    return player?.(src, volume);
  };
  Object.defineProperty(window, 'playOneShot', {
    configurable: true,
    get: () => (player ? wrapped : undefined),
    set: (fn) => (player = fn),
  });

  const queued = [];
  const realRandom = Math.random;
  Math.random = () => (queued.length ? queued.shift() : realRandom());
  window.__random = queued;
})();`;

/** Page code: waits (on the real clock) until f() is true. */
export const UNTIL_REAL = `const until = async (f, what, ms = 5000) => { const end = __clock.real() + ms; while (!f()) { if (__clock.real() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/**
 * Page code: `__read(key)`, a marker reading as a scan reply hands it over (AR Track's state as
 * the reply leaves it, inside the FPV view, where the race lives: outside it the control loop
 * stops AR Track), then the marker hook; `__readAt(ms, key)` the same at GO + ms on the
 * controlled clock.
 */
export const MARKER_READER = `
  window.__read = (key) => {
    window.fpvEnabled = true;
    arState.enabled = true;
    arState.lastSeen = performance.now();
    window.arLastMarkerKey = key;
    arRaceCheckFinish(key);
  };
  window.__readAt = (ms, key) => __clock.at(__clock.go + ms, () => __read(key));`;
