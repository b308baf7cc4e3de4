// Injected into the app's pages in end-to-end tests only, before any page script: scripted
// game controllers behind navigator.getGamepads and the gamepadconnected/gamepaddisconnected
// events, as the browser's Gamepad API gives them. The test drives them through
// window.__pads (plug, set, unplug, play). The pads outlive a page change, as real ones do:
// their state is kept in the tab's session storage and the next page finds them connected.
(() => {
  if (window.top !== window) return;
  const SLOTS = 4;
  const STORE = '__kavori_test_pads';
  // eslint-disable-next-line no-undef -- filled in by the test helper before injection
  const initial = __PADS__;

  /** @type {({ id: string, mapping: string, axes: number[], buttons: { value: number, pressed: boolean, touched: boolean }[], timestamp: number } | null)[]} */
  let pads = new Array(SLOTS).fill(null);
  let restored = false;
  try {
    const kept = sessionStorage.getItem(STORE);
    if (kept) {
      pads = JSON.parse(kept);
      restored = true;
    }
  } catch {
    // No session storage (an opaque page): the pads start empty.
  }
  const effects = [];

  const now = () => performance.now();
  const keep = () => {
    try {
      sessionStorage.setItem(STORE, JSON.stringify(pads));
    } catch {
      // Nothing to keep them in.
    }
  };
  const button = (v) => {
    if (typeof v === 'object' && v !== null) {
      const value = Number(v.value ?? (v.pressed ? 1 : 0));
      return { value, pressed: v.pressed ?? value > 0.1, touched: v.touched ?? value > 0 };
    }
    const value = Number(v) || 0;
    return { value, pressed: value > 0.1, touched: value > 0 };
  };

  /** The snapshot a page gets: a fresh object per call, as the browser's own are. */
  const snapshot = (pad, index) => {
    if (!pad) return null;
    return Object.freeze({
      id: pad.id,
      index,
      connected: true,
      mapping: pad.mapping,
      timestamp: pad.timestamp,
      axes: Object.freeze(pad.axes.slice()),
      buttons: Object.freeze(pad.buttons.map((b) => Object.freeze({ ...b }))),
      vibrationActuator: {
        type: 'dual-rumble',
        effects: ['dual-rumble'],
        playEffect: (type, params) => {
          effects.push({ index, type, params, at: now() });
          return Promise.resolve('complete');
        },
        reset: () => Promise.resolve('complete'),
      },
    });
  };

  const fire = (type, index) => {
    const ev = new Event(type);
    Object.defineProperty(ev, 'gamepad', { value: snapshot(pads[index], index) });
    window.dispatchEvent(ev);
  };

  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    value: function getGamepads() {
      return pads.map(snapshot);
    },
  });

  const apply = (pad, change) => {
    const axes = change.axes ?? {};
    for (const [i, v] of Object.entries(axes)) pad.axes[Number(i)] = Number(v);
    const buttons = change.buttons ?? {};
    for (const [i, v] of Object.entries(buttons)) pad.buttons[Number(i)] = button(v);
    pad.timestamp = now();
  };

  window.__pads = {
    /** Connects a pad in the first free slot (or `index`) and answers its index. */
    plug(spec) {
      const index = spec.index ?? pads.findIndex((p) => p === null);
      if (index < 0 || index >= SLOTS) throw new Error('no free gamepad slot');
      const axes = Array.isArray(spec.axes) ? spec.axes.map(Number) : new Array(spec.axes ?? 4).fill(0);
      const buttons = Array.isArray(spec.buttons)
        ? spec.buttons.map(button)
        : Array.from({ length: spec.buttons ?? 16 }, () => button(0));
      pads[index] = { id: spec.id, mapping: spec.mapping ?? '', axes, buttons, timestamp: now() };
      keep();
      if (!spec.silent) fire('gamepadconnected', index);
      return index;
    },
    /** Changes axes and buttons: { axes: { 0: 0.5 }, buttons: { 3: 1 } }. */
    set(index, change) {
      const pad = pads[index];
      if (!pad) throw new Error(`no pad at ${index}`);
      apply(pad, change);
      keep();
      return performance.timeOrigin + pad.timestamp;
    },
    unplug(index) {
      if (!pads[index]) return;
      const gone = snapshot(pads[index], index);
      pads[index] = null;
      keep();
      const ev = new Event('gamepaddisconnected');
      Object.defineProperty(ev, 'gamepad', { value: { ...gone, connected: false } });
      window.dispatchEvent(ev);
    },
    /** Plays changes over time: [{ after: ms since the previous step, index, axes, buttons }]. */
    play(steps) {
      return steps.reduce(
        (prev, step) =>
          prev.then(
            () =>
              new Promise((resolve) =>
                setTimeout(() => {
                  if (step.unplug) this.unplug(step.index ?? 0);
                  else this.set(step.index ?? 0, step);
                  resolve();
                }, step.after ?? 0),
              ),
          ),
        Promise.resolve(),
      );
    },
    list() {
      return pads.map((p, i) => (p ? { index: i, id: p.id } : null));
    },
    effects,
  };

  if (!restored && Array.isArray(initial)) {
    for (const spec of initial) window.__pads.plug({ ...spec, silent: true });
  }
  // Pads that were connected before this page: the page hears of them once it has loaded,
  // as it would after the first touch of a real pad.
  if (pads.some(Boolean)) {
    window.addEventListener('load', () => pads.forEach((p, i) => p && fire('gamepadconnected', i)), {
      once: true,
    });
  }
})();
