/*
 * Checks the race power-ups on two levels. The rules are pure functions tried with tables: the
 * draw, the gamepad input, the look of a type and the reason for dropping another player's effect.
 * The second part runs the stateful side, where a power-up goes from a checkpoint into the slot,
 * from there into use, and then acts through fields on the global object. Race state and those
 * global fields are shared between tests, so both are reset before each one.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { holdLifetime } from '../../scripts/main-screen/lifetime.js';
import {
  getRandomPowerup,
  incomingDropReason,
  isPowerupInputPressed,
  powerupInput,
  powerupLook,
} from '../../scripts/race/powerup-rules.js';
import {
  applyLocalPowerupEffect,
  clearLocalPowerupEffect,
  _doApplyLocalEffect,
  droppedPowerups,
  grantPowerupAtCheckpoint,
  setupMultiPowerupListeners,
  usePowerup,
} from '../../scripts/race/powerups.js';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import { startScreen, type Screen } from '../../scripts/shell/screen.js';

interface EffectFlags {
  _arPowerupEffect?: string | null;
  _arPowerupEffectExpiry?: number;
  arRaceIPC?: unknown;
}
/**
 * The active effect and its expiry live on the global object, outside the race state, so replacing
 * the state alone would not clear them.
 */
const page = globalThis as EffectFlags;

describe('the power-up rules', () => {
  it('draws uniformly, never the shield in a solo race', () => {
    // The random number picks an equal share of the list. Solo has four types, so 0.2499 is still
    // the first and 0.25 the second; multi has five with the shield in front, so 0.2 is the
    // second.
    const draws: [string, number, string][] = [
      ['solo', 0, 'makeemdrunk'],
      ['solo', 0.2499, 'makeemdrunk'],
      ['solo', 0.25, 'makeemslow'],
      ['solo', 0.5, 'turnoffthelights'],
      ['solo', 0.75, 'makeemfreeze'],
      ['solo', 0.99999, 'makeemfreeze'],
      ['multi', 0, 'shield'],
      ['multi', 0.2, 'makeemdrunk'],
      ['multi', 0.99999, 'makeemfreeze'],
      // A random source that reaches 1 still draws from the list.
      ['multi', 1, 'makeemfreeze'],
    ];
    for (const [mode, r, want] of draws)
      assert.equal(
        getRandomPowerup(mode as 'solo' | 'multi', () => r),
        want,
        `${mode} ${r}`,
      );
    // This draws with the default random source. With 2000 draws the chance that one of four types
    // stays out is negligible, so the test is stable.
    const solo = new Set(Array.from({ length: 2000 }, () => getRandomPowerup('solo')));
    assert.deepEqual([...solo].sort(), ['makeemdrunk', 'makeemfreeze', 'makeemslow', 'turnoffthelights']);
  });

  it('counts an axis as pressed strictly past 0.70 either way, a button when pressed', () => {
    const pad = (axis: number, pressed = false) => ({ axes: [0, 0, 0, axis], buttons: [{ pressed }] });
    const cases: [string, unknown, ReturnType<typeof pad>, boolean][] = [
      ['axis at 0.70', { type: 'axis', index: 3 }, pad(0.7), false],
      ['axis at -0.70', { type: 'axis', index: 3 }, pad(-0.7), false],
      ['axis at -0.71', { type: 'axis', index: 3 }, pad(-0.71), true],
      ['axis at 0.71', { type: 'axis', index: 3 }, pad(0.71), true],
      ['axis not on the pad', { type: 'axis', index: 9 }, pad(1), false],
      ['button held', { type: 'button', index: 0 }, pad(0, true), true],
      ['button up', { type: 'button', index: 0 }, pad(0, false), false],
    ];
    // The name state means the gamepad here and hides the imported race state within this loop.
    for (const [what, entry, state, pressed] of cases)
      assert.equal(isPowerupInputPressed(powerupInput(entry)!, state), pressed, what);
    for (const entry of [null, { type: 'hat', index: 0 }, { type: 'axis' }, { type: 'button', index: '2' }])
      assert.equal(powerupInput(entry), null, JSON.stringify(entry));
  });

  it('shows a type it does not know as its own text, cut to 24 characters, with no glow', () => {
    const look = powerupLook('x'.repeat(30));
    assert.deepEqual(
      [look.known, look.icon, look.fallback.length, look.warnColour, look.glowClass, look.fxClass],
      [false, '⚡️', 24, '#ff4444', null, null],
    );
    // A plain property lookup would find this inherited name on an ordinary object and take it for
    // a known type.
    assert.equal(powerupLook('__proto__').known, false);
    assert.equal(powerupLook('makeemfreeze').glowClass, 'glow-freeze');
  });

  it('lets another player’s effect act only while racing in a multiplayer race, display up, from this visit', () => {
    const base = {
      mode: 'multi',
      phase: 'racing',
      displayUp: true,
      fromThisVisit: true,
      type: 'makeemslow',
    } as const;
    // Each case changes one field of a base that passes, so the reason given can come from that
    // field alone.
    const cases: [Partial<Parameters<typeof incomingDropReason>[0]>, string | null][] = [
      [{}, null],
      [{ phase: 'finished' }, 'not racing'],
      [{ phase: 'countdown' }, 'not racing'],
      [{ mode: 'solo' }, 'not a race'],
      [{ displayUp: false }, 'no power-up display'],
      [{ fromThisVisit: false }, 'not a player of this race'],
      [{ type: 42 }, 'no type'],
      // A type this version does not know may still show: it never reaches the driving.
      [{ type: 'makeemfly' }, null],
    ];
    for (const [change, want] of cases)
      assert.equal(incomingDropReason({ ...base, ...change }), want, JSON.stringify(change));
  });
});

describe('power-ups on this player', () => {
  let screen: Screen;
  before(() => {
    screen = startScreen(() => undefined, { page: 'test', endedBy: 'cleanup' });
    holdLifetime(screen);
  });
  after(() => screen.dispose());
  // The state is replaced first, because mode and phase set earlier would be lost with the old
  // values. The clearing call then ends an effect that a previous test left on the global object.
  beforeEach(() => {
    replaceRaceState(makeRaceState());
    clearLocalPowerupEffect();
    state.mode = 'solo';
    state.phase = 'racing';
  });

  it('grants one at a time, never twice at one marker, and only while racing', () => {
    grantPowerupAtCheckpoint('AR_START');
    const first = state.powerupSlot;
    assert.ok(first && first !== 'shield');
    grantPowerupAtCheckpoint('AR_LEFT');
    assert.equal(state.powerupSlot, first, 'a full slot takes no other');
    state.powerupSlot = null;
    // The refusal at AR_LEFT above did not make it the last marker: AR_START is still refused
    // here, and AR_LEFT grants at the end. Only a successful grant moves that mark.
    grantPowerupAtCheckpoint('AR_START');
    assert.equal(state.powerupSlot, null, 'not again at the marker of the last one');
    state.phase = 'countdown';
    grantPowerupAtCheckpoint('AR_LEFT');
    assert.equal(state.powerupSlot, null, 'not outside the racing phase');
    state.phase = 'racing';
    grantPowerupAtCheckpoint('AR_LEFT');
    assert.ok(state.powerupSlot);
  });

  it('in solo aims the used power-up at the own vehicle for 5 s on the wall clock; clearing ends it', () => {
    state.powerupSlot = 'makeemfreeze';
    const from = Date.now();
    usePowerup();
    assert.equal(state.powerupSlot, null);
    assert.equal(page._arPowerupEffect, 'makeemfreeze');
    // The expiry is a wall-clock time, five seconds after use. The 50 ms of tolerance cover the
    // time between reading the clock here and inside usePowerup.
    assert.ok(Math.abs(page._arPowerupEffectExpiry! - from - 5000) < 50);
    assert.equal(state.powerupActive, 'makeemfreeze');
    // A second effect ends the first and holds for its own 5 s.
    applyLocalPowerupEffect('makeemslow');
    assert.equal(page._arPowerupEffect, 'makeemslow');
    clearLocalPowerupEffect();
    assert.deepEqual(
      [page._arPowerupEffect, page._arPowerupEffectExpiry, state.powerupActive],
      [null, 0, null],
    );
  });

  it('lets the shield block what arrives, and a type it does not know never reach the driving', () => {
    state.shieldActive = true;
    state.shieldExpiry = Date.now() + 10_000;
    applyLocalPowerupEffect('makeemfreeze');
    assert.equal(page._arPowerupEffect, null);
    // With the expiry 1 ms in the past the shield no longer counts, so it cannot be what keeps the
    // unknown type out. The inner function is called directly to try its own check.
    state.shieldExpiry = Date.now() - 1;
    _doApplyLocalEffect('makeemfly');
    assert.deepEqual([page._arPowerupEffect, page._arPowerupEffectExpiry], [null, 0]);
  });

  it('listens to the race bus once per page and drops what arrives outside a race, counted and told once', () => {
    const handlers: ((id: string, name: string, type: unknown) => void)[] = [];
    // The fake bus just keeps the handlers it is given, which shows double registration and lets
    // the test deliver events by hand.
    page.arRaceIPC = { onPowerupUsed: (h: (typeof handlers)[number]) => handlers.push(h) };
    const log = mock.method(console, 'log', () => undefined);
    try {
      setupMultiPowerupListeners();
      setupMultiPowerupListeners();
      assert.equal(handlers.length, 1);
      state.mode = 'multi';
      // A multiplayer race that is over gives the reason "not racing"; leaving the mode at solo
      // would bring in a second reason for dropping.
      state.phase = 'finished';
      handlers[0]!('rc_other', '#2', 'makeemfreeze');
      handlers[0]!('rc_other', '#2', 'makeemfreeze');
      assert.equal(page._arPowerupEffect, null);
      assert.equal(droppedPowerups().get('not racing'), 2);
      assert.equal(log.mock.calls.filter((c) => String(c.arguments[0]).includes('not racing')).length, 1);
    } finally {
      log.mock.restore();
      delete page.arRaceIPC;
    }
  });
});
