/*
 * Checks the small classes that order the program's start and end and keep track of its pages and
 * links. `Disposables` stops things in reverse order of adding, while `Lifecycle` puts named stops
 * into a fixed quit order and runs unnamed ones last, in reverse. In both, one failing stop must
 * not keep the others from running. `PageReadiness` and `LinkState` are simple state holders,
 * driven by events and by direct calls. Most tests collect names in an array and compare the order
 * at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Disposables } from '../../common/disposables.js';
import { LinkState } from '../../common/link-state.js';
import { Lifecycle } from '../../main/lifecycle.js';
import { captureLog } from '../../main/diagnostics/log.js';
import { PageReadiness, type PageEvent } from '../../main/windows/page-readiness.js';

/**
 * Resolves on a later turn of the event loop, after promise callbacks that are already queued have
 * run.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('Disposables', () => {
  it('stops in reverse order, each stop awaited before the next', async () => {
    const order: string[] = [];
    const d = new Disposables();
    d.add(() => order.push('first'));
    // This stop records its name only after a tick. If `dispose` did not wait for it, 'first'
    // would be recorded before 'second (slow)'.
    d.add(async () => {
      await tick();
      order.push('second (slow)');
    });
    d.add(() => order.push('third'));
    await d.dispose();
    assert.deepEqual(order, ['third', 'second (slow)', 'first']);
  });

  it('logs a failing stop by its name, runs the rest, and does nothing on a second dispose', async () => {
    // The handler receives the error and the name given to `add`, which is undefined for an
    // unnamed stop; the fallback text 'stop' comes from this test.
    const logged: unknown[][] = [];
    const order: string[] = [];
    const d = new Disposables((err, name) =>
      logged.push([`${name ?? 'stop'} failed:`, (err as Error).message]),
    );
    d.add(() => order.push('a'));
    d.add(() => {
      throw new Error('boom');
    }, 'port');
    // A rejected promise has to be handled like a thrown error. It was added last, so it runs
    // first and 'late' is logged before 'boom'.
    d.add(() => Promise.reject(new Error('late')));
    await d.dispose();
    // If the second call ran the stops again, 'a' and both log entries would appear twice.
    await d.dispose();
    assert.deepEqual(order, ['a']);
    assert.deepEqual(logged, [
      ['stop failed:', 'late'],
      ['port failed:', 'boom'],
    ]);
  });
});

describe('Lifecycle', () => {
  it('quit runs the named steps in their fixed order, whatever order they were started in', async () => {
    const order: string[] = [];
    const life = new Lifecycle();
    // Builds a stop that records its name. `void` discards the new length that `push` returns.
    const note = (name: string) => () => void order.push(name);
    // As the host wires them: the serial link at load, the services at ready, the watches when shown.
    life.onQuit('serial forwarding', note('serial forwarding'));
    life.onQuit('serial port', note('serial port'));
    life.onQuit('recordings', note('recordings'));
    // A starter returns the function that undoes it, and the name after it decides that function's
    // place in the quit order. Without a name, as for 'rest 1', it joins the unnamed rest.
    life.onStart('ready', () => note('memory log'), 'memory log');
    life.onStart('ready', () => note('bridge process'), 'bridge process');
    life.onStart('ready', () => note('bridge socket'), 'bridge socket');
    life.onStart('ready', () => note('rest 1'));
    life.onStart('shown', () => note('window watches'), 'window watches');
    life.onStart('shown', () => note('race socket'), 'race socket');
    life.onQuit('save dialogs', note('save dialogs'));
    life.add(note('rest 2'));
    life.start('ready');
    assert.deepEqual(order, [], 'starting stops nothing');
    // These starters never look at the window, so an empty object will do.
    const win = {} as Parameters<typeof life.start<'shown'>>[1];
    life.start('shown', win);
    await life.quit();
    // The named steps follow neither the order of registration nor its reverse. 'serial
    // forwarding' was registered first yet runs third, and 'serial port' was second but waits
    // until the recordings and save dialogs are done.
    assert.deepEqual(order, [
      'window watches',
      'memory log',
      'serial forwarding',
      'recordings',
      'save dialogs',
      'serial port',
      'race socket',
      'bridge socket',
      'bridge process',
      // The rest in reverse: 'rest 2' was added before the ready phase started 'rest 1'.
      'rest 1',
      'rest 2',
    ]);
  });

  it('runs starters in the order they registered, with what the phase hands them', () => {
    const life = new Lifecycle();
    const seen: unknown[] = [];
    life.onStart('ready', () => void seen.push('gpu'));
    life.onStart('ready', () => void seen.push('bridge'));
    life.onStart('shown', (win) => void seen.push(win));
    const win = { id: 'main' } as unknown as Parameters<typeof life.start<'shown'>>[1];
    life.start('ready');
    life.start('shown', win);
    // A phase can be started more than once, and its starters then run again with the window they
    // are handed. The starters for 'ready' are not repeated.
    life.start('shown', win);
    assert.deepEqual(seen, ['gpu', 'bridge', win, win]);
  });

  it('a failing step is logged under its name and the later steps still run', async () => {
    // The log is captured for the whole process, so `restore` has to run in `finally`; otherwise a
    // failed assertion would leave it captured for later tests.
    const cap = captureLog();
    try {
      const order: string[] = [];
      const life = new Lifecycle();
      // One step throws and the next returns a rejected promise. Both must be logged under their
      // step names, and 'bridge process' must still run.
      life.onQuit('recordings', () => {
        throw new Error('stream gone');
      });
      life.onQuit('serial port', () => Promise.reject(new Error('EIO')));
      life.onQuit('bridge process', () => void order.push('bridge process'));
      await life.quit();
      assert.deepEqual(order, ['bridge process']);
      assert.deepEqual(cap.lines, [
        '[Shutdown] recordings failed: stream gone',
        '[Shutdown] serial port failed: EIO',
      ]);
    } finally {
      cap.restore();
    }
  });

  it('starts nothing once quit has begun, runs a late stop at once, and quits only once', async () => {
    const order: string[] = [];
    const life = new Lifecycle();
    // Set only once the 'bridge socket' step runs and its promise is created, hence the `!`. Until
    // it is called, quit stays held in that step.
    let release!: () => void;
    life.onQuit('bridge socket', () => new Promise<void>((r) => (release = r)));
    life.onQuit('bridge process', () => void order.push('bridge process'));
    life.onStart('ready', () => {
      order.push('started');
      return () => order.push('never');
    });
    // Not awaited, so the test can act while quit is under way. `isQuitting` must be true as soon
    // as the call returns.
    const quitting = life.quit();
    assert.equal(life.isQuitting, true);
    life.start('ready');
    // The memory log's step has passed: its stop runs at once rather than never.
    life.onQuit('memory log', () => void order.push('late memory log'));
    await tick();
    // 'started' is missing because the start was ignored, and 'bridge process' because it still
    // waits for the socket step.
    assert.deepEqual(order, ['late memory log']);
    release();
    await quitting;
    await life.quit();
    assert.deepEqual(order, ['late memory log', 'bridge process']);
  });

  it('lists the child pids that exist now, for a forced quit', () => {
    const life = new Lifecycle();
    const bridge: { pid?: number } = {};
    // Children are registered as functions, not numbers, because a process may not have a pid yet.
    // Each call to `childPids` asks again: the first leaves out the undefined one, the second
    // finds 77.
    life.addChild(() => bridge.pid);
    life.addChild(() => 4242);
    assert.deepEqual(life.childPids(), [4242]);
    bridge.pid = 77;
    assert.deepEqual(life.childPids(), [77, 4242]);
  });
});

describe('PageReadiness', () => {
  it('is ready only after a finished load, until the next event that takes the page away', () => {
    const cases: [events: PageEvent[], ready: boolean][] = [
      [[], false],
      [['loaded'], true],
      [['loaded', 'navigating'], false],
      [['loaded', 'navigating', 'loaded'], true],
      [['loaded', 'leaving'], false],
      [['loaded', 'gone'], false],
      [['loaded', 'gone', 'loaded'], true],
      [['loaded', 'closed'], false],
      // A new main window after the old one closed (macOS activate) is ready at its first load.
      [['loaded', 'closed', 'navigating', 'loaded'], true],
    ];
    // Each case replays its events on a fresh object, so nothing carries over from the case
    // before. Only the state after the last event is checked.
    for (const [events, ready] of cases) {
      const page = new PageReadiness();
      for (const e of events) page.on(e);
      assert.equal(page.ready, ready, events.join(' → ') || 'at start');
    }
  });
});

describe('LinkState', () => {
  it('logs every change through the logger it was given and tells its owner', () => {
    const lines: string[] = [];
    const entered: string[] = [];
    // The arguments are the name used in the log, the first state, the owner's callback and the
    // logger. Creating the object calls neither function, as the two arrays below show.
    const state = new LinkState<'off' | 'on'>(
      'hub',
      'off',
      (s) => entered.push(s),
      (l) => lines.push(l),
    );
    state.go('on', 'asked');
    // `repeat` keeps the state but still logs and still tells the owner, which is why 'on' appears
    // twice in `entered`.
    state.repeat('again');
    assert.equal(state.current, 'on');
    assert.equal(state.is('off', 'on'), true);
    assert.deepEqual(lines, ['hub: off -> on (asked)', 'hub: still on (again)']);
    assert.deepEqual(entered, ['on', 'on']);
  });
});
