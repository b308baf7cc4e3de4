/*
 * Exercises SerialLink over a pseudo-terminal pair: frames go in through sendChannels on the
 * link's end, and the tests read raw or decoded bytes at the other end. Port listing is replaced
 * by an async function per link, so the host's real ports do not matter. The tests share one key
 * and one stub page, extending the page with callbacks where they watch for notices. Much of the
 * outcome arrives later than the call that caused it, so presence is polled with a deadline and
 * absence is checked after a fixed wait. Log capture is restored in finally blocks, so a failed
 * assertion does not leave it on for later tests.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { captureLog } from '../../main/diagnostics/log.js';
import { SerialLink, sortPorts, type SerialPage } from '../../main/serial/serial-link.js';
import { SerialPair } from '../helpers/socat.js';
import { decodeFrames } from '../helpers/serial-frames.js';

/**
 * The least a page can be: ready to receive, and discarding what it is given. Tests that need lost
 * or portState spread this object and add the callback.
 */
const page = { ready: () => true, deliver: () => undefined };
/**
 * The link and decodeFrames must get the same key, or the frames read at the far end could not be
 * compared with what was sent.
 */
const key = new Uint8Array(14);

describe('serial port list', () => {
  // COM0 is put in by the link itself, as the stubbed listing does not return it. A path without
  // digits sorts below COM3, and 10 after 3 shows that the comparison is by number, not by text. A
  // missing manufacturer becomes empty text, a missing friendlyName the path.
  it('puts COM0 first, sorts by the number in the path and fills defaults', async () => {
    const link = new SerialLink(key, [], page, async () => [
      { path: 'COM10', manufacturer: 'FTDI' },
      { path: 'COM3' },
      { path: '/dev/ttyNODIGITS', friendlyName: 'Adapter' },
    ]);
    assert.deepEqual(await link.listSerialPorts(), [
      { path: 'COM0', manufacturer: 'Bluetooth', friendlyName: 'Bluetooth (BLE)' },
      { path: '/dev/ttyNODIGITS', manufacturer: '', friendlyName: 'Adapter' },
      { path: 'COM3', manufacturer: '', friendlyName: 'COM3' },
      { path: 'COM10', manufacturer: 'FTDI', friendlyName: 'COM10' },
    ]);
  });

  it('answers COM0 alone when the system has no ports or the listing fails', async () => {
    const none = new SerialLink(key, [], page, async () => []);
    const failing = new SerialLink(key, [], page, async () => {
      throw new Error('no access');
    });
    // An empty result and a rejected listing must look the same to the caller: listSerialPorts
    // resolves in both cases and does not pass the error on.
    for (const link of [none, failing])
      assert.deepEqual(
        (await link.listSerialPorts()).map((p) => p.path),
        ['COM0'],
      );
  });

  it('keeps the configured ports when the listing fails, and logs a failure once, not on every refresh', async () => {
    const pair = await SerialPair.create();
    // The stub reads this variable anew at each call, so the test switches behaviour between
    // refreshes: a text is reported through onFailure while ports are still returned, 'throw'
    // rejects, and undefined lists without trouble.
    let failure: string | undefined = 'udevadm not found; ports read from /sys/class/tty';
    const link = new SerialLink(key, [pair.app, '/nonexistent/ttyGONE'], page, async (onFailure) => {
      if (failure === 'throw') throw new Error('no access');
      if (failure) onFailure(new Error(failure));
      return [{ path: '/dev/ttyS0' }];
    });
    const q = captureLog();
    const paths = async () => (await link.listSerialPorts()).map((p) => p.path);
    try {
      // Of the two configured ports only pair.app exists, so ttyGONE stays out of the list. Three
      // refreshes with the same reported failure must add one log line, not three.
      for (let i = 0; i < 3; i++) assert.deepEqual(await paths(), ['COM0', '/dev/ttyS0', pair.app]);
      failure = 'throw';
      // With the listing rejected, /dev/ttyS0 disappears because only the listing knew it, while
      // the configured port stays.
      assert.deepEqual(await paths(), ['COM0', pair.app]);
      assert.deepEqual(await paths(), ['COM0', pair.app]);
      failure = undefined;
      // A listing without failure clears the remembered one. Without this call the next 'no
      // access' would count as a repeat and not be logged.
      await paths();
      failure = 'throw';
      await paths();
    } finally {
      q.restore();
      pair.kill();
    }
    // Seven listings give three lines: one for the three reported failures, one for the two
    // rejections, and one for the rejection after the good listing.
    assert.deepEqual(q.lines, [
      'Port listesi alınamadı: udevadm not found; ports read from /sys/class/tty',
      'Port listesi alınamadı: no access',
      // After a listing that worked, a failure is news again.
      'Port listesi alınamadı: no access',
    ]);
  });

  // Both ttyUSB1 and ttyS1 carry the number 1 and must keep their input order. A tie broken by
  // name would put ttyS1 first; ttyACM0 leads only because 0 is less than 1.
  it('keeps the system order for equal numbers', () => {
    const e = (path: string) => ({ path, manufacturer: '', friendlyName: '' });
    assert.deepEqual(
      sortPorts([e('/dev/ttyUSB1'), e('/dev/ttyS1'), e('/dev/ttyACM0')]).map((p) => p.path),
      ['/dev/ttyACM0', '/dev/ttyUSB1', '/dev/ttyS1'],
    );
  });
});

describe('serial open', () => {
  it('tries five times, then answers the failure record', async () => {
    const link = new SerialLink(key, [], page, async () => [], 5);
    const q = captureLog();
    try {
      // A failed open resolves with a record instead of rejecting, so callers have to look at ok.
      const r = await link.openPort('/nonexistent/tty-kavori');
      assert.equal(r.ok, false);
      assert.equal(r.error, 'Port could not be opened after 5 attempts');
      // The system's words of the last try, for the user's notice.
      assert.match(r.reason ?? '', /No such file|ENOENT/);
    } finally {
      q.restore();
    }
    const lines = q.lines;
    // One opening line and one failure line per try. Counting both shows that each of the five
    // tries really ran and failed.
    assert.equal(lines.filter((l) => /^Opening serial port \(\d\/5\)\.\.\./.test(l)).length, 5);
    assert.equal(lines.filter((l) => /^Open failed \(\d\):/.test(l)).length, 5);
    // After a failed open checkPort answers undefined, which is distinct from the false it gives
    // after a close.
    assert.equal(link.checkPort(), undefined);
  });

  it('takes opens and closes one at a time: the start-up open and the screen’s reopen never race', async () => {
    const pair = await SerialPair.create();
    const link = new SerialLink(key, [], page, async () => [], 5);
    const q = captureLog();
    try {
      pair.listen();
      // The window's first showing and the main screen's load both want the port at once.
      const [, answer] = await Promise.all([link.open(pair.app), link.openPort(pair.app)]);
      // The second request waits for the first to finish and then finds the port open, so it
      // answers with a message instead of opening the device twice. The single 'opened' log line
      // confirms it.
      assert.deepEqual(answer, { ok: true, message: 'Port already open' });
      assert.equal(q.lines.filter((l) => l.startsWith('Serial port opened:')).length, 1);
      // A close and a reopen asked for together end with the port open again.
      await Promise.all([link.close(), link.openPort(pair.app)]);
      assert.equal(link.checkPort(), true);
      // Ten channel values make one frame of 17 bytes. Seeing it at the far end proves the
      // reopened port carries data and is not merely reported as open.
      link.sendChannels(Array(10).fill(1500));
      const end = Date.now() + 2000;
      while (pair.bytes().length < 17 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      assert.equal(pair.bytes().length, 17, 'the frame reaches the far end');
    } finally {
      q.restore();
      await link.close();
      pair.kill();
    }
  });

  it('stops the tries of a missing port when a close comes meanwhile', async () => {
    const link = new SerialLink(key, [], page, async () => [], 20);
    const q = captureLog();
    try {
      // Not awaited on purpose: the close below has to arrive while the tries are still going on.
      const opening = link.openPort('/nonexistent/tty-kavori');
      await new Promise((r) => setTimeout(r, 5));
      await link.close();
      // The strict comparison also shows that a cancelled open carries no reason field, unlike one
      // that ran out of tries.
      assert.deepEqual(await opening, { ok: false, error: 'Port opening cancelled by a close' });
      assert.ok(q.lines.filter((l) => l.startsWith('Opening serial port')).length < 5);
    } finally {
      q.restore();
    }
  });

  it('drops frames of the wrong length and when no port is open', () => {
    const link = new SerialLink(key, [], page, async () => []);
    assert.doesNotThrow(() => link.sendChannels([1, 2, 3]));
    // Ten values is the proper length, so here the closed port alone is why the frame is dropped,
    // without an exception the control loop would have to catch.
    assert.doesNotThrow(() => link.sendChannels(Array(10).fill(1500)));
  });
});

describe('serial close', () => {
  // The first two values are steering and throttle. They differ from the rest values, 1620 against
  // 1520 and 2000 against 1475, so a rest frame cannot be mistaken for a driven one.
  const DRIVING = [1620, 2000, 1000, 2000, 1500, 1234, 45, 135, 1, 7];
  const rest = () => ({ steering: 1520, throttle: 1475 });

  // Opens a link on a fresh pair and hands both to the caller, who has to kill the pair. frames
  // decodes everything received since the start, so its count keeps growing across a close and
  // reopen of the same port.
  async function openPair(
    to: SerialPage = page,
  ): Promise<{ pair: SerialPair; link: SerialLink; frames: () => number[][] }> {
    const pair = await SerialPair.create();
    pair.listen();
    const link = new SerialLink(key, [], to, async () => [], 5, rest);
    assert.deepEqual(await link.openPort(pair.app), { ok: true });
    return { pair, link, frames: () => decodeFrames(pair.bytes(), key).frames };
  }

  // Polls every 10 ms and throws after three seconds, naming what was awaited. The check runs on
  // each round, so tests may also drive the link inside it.
  async function until(check: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`not in time: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('leaves steering and throttle at rest, the other channels as they were, as the last frame', async () => {
    const { pair, link, frames } = await openPair();
    const q = captureLog();
    try {
      for (let i = 0; i < 50; i++) link.sendChannels(DRIVING);
      // Close is started but not awaited, so the next twenty calls meet a port that is still
      // closing. Any of them getting through would follow the rest frame and leave the device
      // driven.
      const closing = link.close();
      // The control loop keeps running while the port closes: nothing of it follows the rest frame.
      for (let i = 0; i < 20; i++) link.sendChannels(DRIVING);
      await closing;
      assert.equal(link.checkPort(), false);
      link.sendChannels(DRIVING);
      // At most 50 driven frames and one rest frame are due. Waiting for 'at least' 51 lets a
      // surplus frame reach the assertions below rather than end in a timeout.
      await until(() => frames().length >= 51, 'the frames at the far end');
      // A stray late frame needs time to show up; without this wait the last frame might be
      // checked too early.
      await new Promise((r) => setTimeout(r, 200));
      const seen = frames();
      // The rest frame is the last driven frame with two values replaced: 1620 becomes 1520 and
      // 2000 becomes 1475, while the other eight stay.
      assert.deepEqual(seen.at(-1), [1520, 1475, 1000, 2000, 1500, 1234, 45, 135, 1, 7]);
      assert.ok(
        seen.slice(0, -1).every((f) => JSON.stringify(f) === JSON.stringify(DRIVING)),
        'every frame before it is a driven one',
      );
    } finally {
      q.restore();
      pair.kill();
    }
  });

  it('writes nothing at close to a port that was never driven, also after an earlier port was', async () => {
    const { pair, link, frames } = await openPair();
    try {
      link.sendChannels(DRIVING);
      await link.close();
      await until(() => frames().length === 2, 'the driven frame and the rest frame');
      // Opening again must forget what was driven before. If the link still held the old frame,
      // the second close would write a third one.
      assert.deepEqual(await link.openPort(pair.app), { ok: true });
      await link.close();
      // Nothing is expected here, so there is no condition to poll for; the test gives an unwanted
      // frame time to arrive and then counts.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(frames().length, 2);
    } finally {
      pair.kill();
    }
  });

  it('at a lost page: the same rest frame as at close, at once, and no frame of the page until it is released', async () => {
    const { pair, link, frames } = await openPair();
    const RESTING = [1520, 1475, 1000, 2000, 1500, 1234, 45, 135, 1, 7];
    const AGAIN = [1500, 1600, 1000, 1000, 1500, 1500, 90, 90, 0, 7];
    try {
      for (let i = 0; i < 10; i++) link.sendChannels(DRIVING);
      // The hold writes the rest frame at once and then blocks sendChannels until releaseHold, so
      // late calls cannot set the vehicle moving again.
      link.holdAtRest();
      // Calls of the lost page still on their way, and a second loss while held.
      for (let i = 0; i < 10; i++) link.sendChannels(DRIVING);
      link.holdAtRest();
      await until(() => frames().length >= 11, 'the rest frame');
      await new Promise((r) => setTimeout(r, 150));
      // Skipping the ten driven frames leaves exactly one, so the second holdAtRest wrote nothing
      // and the ten calls made during the hold were dropped.
      assert.deepEqual(frames().slice(10), [RESTING], 'one rest frame and nothing after it');

      link.releaseHold();
      link.sendChannels(AGAIN);
      await until(() => frames().length === 12, 'the new page’s frame');
      assert.deepEqual(frames().at(-1), AGAIN);
      // Quit after the page came back rests what the new page drove.
      await link.close();
      await until(() => frames().length === 13, 'the closing frame');
      // The eight untouched channels come from AGAIN, not from DRIVING: the rest frame is built on
      // the latest frame sent, not on the one at the time of the loss.
      assert.deepEqual(frames().at(-1), [1520, 1475, ...AGAIN.slice(2)]);
    } finally {
      pair.kill();
    }
  });

  it('at a lost page before any frame was driven, writes nothing, and quit while held rests once more', async () => {
    const { pair, link, frames } = await openPair();
    try {
      // No frame has gone out yet, so there are no channel values to build a rest frame from, and
      // the hold only blocks.
      link.holdAtRest();
      link.sendChannels(DRIVING);
      link.releaseHold();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(frames().length, 0, 'nothing to rest, and the lost page’s call is dropped');
      link.sendChannels(DRIVING);
      link.holdAtRest();
      // Close is not stopped by the hold and writes its own rest frame, though the hold already
      // wrote one. That makes three frames, the last two equal.
      await link.close();
      await until(() => frames().length === 3, 'driven, rest at the loss, rest at the close');
      const rest = [1520, 1475, ...DRIVING.slice(2)];
      assert.deepEqual(frames(), [DRIVING, rest, rest]);
    } finally {
      pair.kill();
    }
  });

  it('logs an unplugged device as a serial error with its reason', async () => {
    const { pair, link } = await openPair();
    const q = captureLog();
    try {
      link.sendChannels(DRIVING);
      // Killing the pair takes the far end away while the link still believes its port is open.
      pair.kill();
      // The system reports the hang-up on the port by itself, but not always at once; the
      // control loop's port check, run here as the loop runs it, notices the gone device too.
      await until(
        () => (link.checkPort(), q.lines.some((l) => l.startsWith('Serial error:'))),
        'a serial error line',
      );
      assert.match(
        q.lines.find((l) => l.startsWith('Serial error:'))!,
        /^Serial error: \S/,
      );
      assert.equal(link.checkPort(), false);
    } finally {
      q.restore();
    }
  });

  it('tells the page once, with the system’s reason, of a port gone under it; never of its own close', async () => {
    const losses: [string, string][] = [];
    // Records each loss with its path and reason, so both the number of notices and their content
    // can be checked.
    const watching: SerialPage = { ...page, lost: (path, reason) => losses.push([path, reason]) };
    const q = captureLog();
    try {
      const closed = await openPair(watching);
      closed.link.sendChannels(DRIVING);
      await closed.link.close();
      closed.pair.kill();
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(losses, [], 'our own close is no loss');

      const { pair, link } = await openPair(watching);
      pair.kill();
      // Driven and checked as the control loop does: both ways of noticing may come.
      await until(() => (link.sendChannels(DRIVING), link.checkPort(), losses.length > 0), 'the loss');
      // Twenty more rounds of sending and checking on the gone port give a second notice every
      // chance to appear; the count must stay at one.
      for (let i = 0; i < 20; i++) {
        link.sendChannels(DRIVING);
        link.checkPort();
      }
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(losses.length, 1, JSON.stringify(losses));
      assert.equal(losses[0]![0], pair.app);
      // Only a non-blank reason is required, since its wording comes from the system.
      assert.match(losses[0]![1], /\S/);
    } finally {
      q.restore();
    }
  });
});

describe('port state told to the page', () => {
  const FRAME = Array(10).fill(1500);

  /** A link whose page records every port state it is told. */
  function watched(): { link: SerialLink; told: (boolean | undefined)[] } {
    const told: (boolean | undefined)[] = [];
    const link = new SerialLink(
      key,
      [],
      { ...page, portState: (open) => told.push(open) },
      async () => [],
      5,
    );
    return { link, told };
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`not in time: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('tells every change of what checkPort answers, and only changes: open, close, reopen, a failed open', async () => {
    const pair = await SerialPair.create();
    const { link, told } = watched();
    const q = captureLog();
    try {
      // The order matters, as each step starts from the state the previous one left. Steps that
      // change nothing, such as a second open, check that no notice is repeated, and the close
      // before the failed open makes the change from false to undefined visible.
      const steps: { what: string; act: () => Promise<unknown>; answer: boolean | undefined }[] = [
        { what: 'open', act: () => link.openPort(pair.app), answer: true },
        { what: 'open again', act: () => link.openPort(pair.app), answer: true },
        { what: 'close', act: () => link.close(), answer: false },
        { what: 'close again', act: () => link.close(), answer: false },
        { what: 'reopen', act: () => link.openPort(pair.app), answer: true },
        { what: 'close before a failed open', act: () => link.close(), answer: false },
        { what: 'failed open', act: () => link.openPort('/nonexistent/tty-kavori'), answer: undefined },
        { what: 'the one-try open of the window', act: () => link.open(pair.app), answer: true },
      ];
      for (const step of steps) {
        await step.act();
        // After each step the direct answer and the last value told must agree. For a step without
        // a change, the last value is still the one from an earlier step.
        assert.equal(link.checkPort(), step.answer, step.what);
        assert.equal(told.at(-1), step.answer, `${step.what}: the page's copy`);
      }
      // Two equal neighbours would mean the page was told something it already knew.
      for (let i = 1; i < told.length; i++) assert.notEqual(told[i], told[i - 1], `notice ${i} is a change`);
    } finally {
      q.restore();
      await link.close();
      pair.kill();
    }
  });

  it('tells a device whose file went while only frames are sent, with nobody asking checkPort', async () => {
    const pair = await SerialPair.create();
    pair.listen();
    const losses: string[] = [];
    const told: (boolean | undefined)[] = [];
    const link = new SerialLink(
      key,
      [],
      { ...page, lost: (path) => losses.push(path), portState: (open) => told.push(open) },
      async () => [],
      5,
    );
    const q = captureLog();
    try {
      await link.openPort(pair.app);
      // A fresh link tells false first and true once the port is open, so the page has a defined
      // state from the start.
      assert.deepEqual(told, [false, true]);
      // The device file goes and the port says nothing (as some adapters do when unplugged):
      // only the link's own look at the file notices.
      rmSync(pair.app);
      // Only sendChannels runs in this loop. A checkPort call here could notice the missing file
      // itself and hide whether sending does.
      await until(() => (link.sendChannels(FRAME), told.at(-1) === false), 'the unplugged port told');
      for (let i = 0; i < 20; i++) link.sendChannels(FRAME);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(told, [false, true, false]);
      assert.deepEqual(losses, [pair.app]);
      // Asked only after the notices were compared, so this call cannot be what produced them.
      assert.equal(link.checkPort(), false);
    } finally {
      q.restore();
      pair.kill();
    }
  });
});
