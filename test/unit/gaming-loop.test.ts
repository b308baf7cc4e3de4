/*
 * Drives the gaming loop by hand on an imitation browser page: frames, timers, clock, pads and
 * host stand on globalThis, and next() moves the clock and runs one queued callback. What the loop
 * passes to the host lands in sent and the element ids it looks up land in lookups, so the tests
 * can count sends and redraws. The two tests share the loop and its gm state: the second starts
 * from the frame and pad the first left behind, so they must run in this order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildGamingMappingFromConfig } from '../../scripts/feedback/gaming/gaming-map.js';

// The loop's page: display frames and timers by hand, a clock by hand, the pads, the host.
const frames: { id: number; run: () => void }[] = [];
const timers: { id: number; ms: number; run: () => void }[] = [];
let ids = 0;
/**
 * An unknown id is ignored, as the browser's cancel functions do. One counter numbers frames and
 * timers alike, so an id names one entry across both lists.
 */
const drop = (list: { id: number }[], id: number) => {
  const at = list.findIndex((e) => e.id === id);
  if (at >= 0) list.splice(at, 1);
};
const sent: { axes: { LX: number }; triggers: { RT: number } }[] = [];
const lookups: string[] = [];
let clock = 1000;
let pads: ({ id: string; axes: number[]; buttons: { value: number; pressed: boolean }[] } | null)[] = [];
const page = globalThis as Record<string, unknown>;
page.document = { hidden: false, getElementById: (id: string) => (lookups.push(id), null) };
// The page's own timer functions, kept apart from the test runner's.
page.requestAnimationFrame = (run: () => void) => (frames.push({ id: ++ids, run }), ids);
page.cancelAnimationFrame = (id: number) => drop(frames, id);
// Node may already have these two globals, so they are redefined rather than assigned. Both read
// pads and clock at the call, which lets a test swap the pads or move the time between frames.
Object.defineProperty(globalThis, 'navigator', { value: { getGamepads: () => pads }, configurable: true });
Object.defineProperty(globalThis, 'performance', { value: { now: () => clock }, configurable: true });
page.window = {
  hostAPI: { gamingUpdate: (s: (typeof sent)[number]) => sent.push(s) },
  setTimeout: (run: () => void, ms: number) => (timers.push({ id: ++ids, ms, run }), ids),
  clearTimeout: (id: number) => drop(timers, id),
};

/**
 * Imported here and not at the top because static imports are evaluated before this module's body:
 * the loop would load before the page's globals stand.
 */
const { gamingLoop, followVisibility } = await import('../../scripts/feedback/gaming/loop.js');
const { gm } = await import('../../scripts/feedback/gaming/state.js');

const ID = 'Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const pad = (lx: number, rt = 0) => ({
  id: ID,
  axes: [lx, rt, 0, 0],
  buttons: Array.from({ length: 8 }, () => ({ value: 0, pressed: false })),
});
/** Runs the pending frame (or timer) after `ms` on the clock. */
function next(ms: number): void {
  clock += ms;
  const run = frames.shift()?.run ?? timers.shift()?.run;
  assert.ok(run, 'the loop re-armed');
  run();
}

describe('the gaming loop on its page', () => {
  it('sends at most every 8 ms, one neutral state when the pad goes, and finds it again elsewhere', () => {
    gm.config = { controllerName: ID, controllerTypeRaw: 'gamepad' };
    gm.gamingMapping = buildGamingMappingFromConfig({
      steering: { type: 'axis', index: 0 },
      throttle: { type: 'axis', index: 1 },
    });
    gm.gamingModeActive = true;
    pads = [null, pad(0.5, 1)];
    gamingLoop();
    // A frame 6.9 ms after a send is too early for the 8 ms spacing; the one after it, at 13.8 ms,
    // sends.
    for (let i = 0; i < 5; i++) next(6.9);
    assert.equal(sent.length, 3, 'every second frame at 6.9 ms');
    assert.equal(gm.gamepadIndex, 1);
    pads = [null, null];
    for (let i = 0; i < 4; i++) next(16.7);
    assert.equal(sent.length, 4, 'one neutral state, then silence');
    assert.deepEqual([sent[3]!.axes.LX, sent[3]!.triggers.RT], [0, 0]);
    pads = [null, null, pad(-0.5)];
    next(16.7);
    assert.equal(gm.gamepadIndex, 2);
    assert.equal(sent.length, 5);
  });

  it('runs on an 8 ms timer while hidden, without drawing, and on frames again once shown', () => {
    (page.document as { hidden: boolean }).hidden = true;
    followVisibility();
    assert.equal(frames.length, 0);
    assert.deepEqual(
      timers.map((t) => t.ms),
      [8],
    );
    lookups.length = 0;
    const before = sent.length;
    for (let i = 0; i < 3; i++) next(8);
    assert.equal(sent.length, before + 3, 'the game keeps its pad');
    assert.equal(
      lookups.filter((id) => id.startsWith('gm-') && id !== 'gm-gear-indicator').length,
      0,
      'no redraw',
    );
    (page.document as { hidden: boolean }).hidden = false;
    followVisibility();
    assert.equal(frames.length, 1);
    next(16.7);
    assert.ok(lookups.includes('gm-lt-normal'), 'the picture is drawn again');
    gm.gamingModeActive = false;
    // Runs the frame still pending from before the stop; that run sees gamingModeActive off and
    // queues nothing, so both lists end up empty.
    next(16.7);
    assert.equal(frames.length + timers.length, 0, 'a stopped loop does not re-arm');
  });
});
