/*
 * Checks the batched network log and the parser for rate-control lines, without a browser. The
 * hooks put a fake `hostAPI` on the global object that collects each batch it receives in
 * `batches`, and freeze the clock at a fixed local time. Lines written through the client's
 * `_netLog` gain a stamp from that clock and wait in its buffer until the mocked timer or an
 * explicit flush hands them over, so the ticks decide when `batches` grows.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { flushNetLog, netLogStamp, parsePhoneAbr } from '../../scripts/phone/net-log.js';
import { captureConsole, makeClient } from '../helpers/phone-fakes.js';

const g = globalThis as unknown as { hostAPI?: unknown };
let batches: string[][] = [];

beforeEach(() => {
  batches = [];
  g.hostAPI = { netLog: (lines: string[]) => void batches.push(lines) };
  // A local time with every field short of its width.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 0, 2, 3, 4, 5, 6).getTime() });
});
afterEach(() => {
  mock.timers.reset();
  delete g.hostAPI;
});

describe('net log stamp', () => {
  it('is the local hh:mm:ss.mmm with leading zeros', () => {
    // The dates are built from local parts, so the expected texts hold in whatever time zone the
    // tests run.
    const cases: [Date, string][] = [
      [new Date(2026, 0, 2, 3, 4, 5, 6), '03:04:05.006'],
      [new Date(2026, 11, 31, 23, 59, 59, 999), '23:59:59.999'],
      [new Date(2026, 5, 1, 0, 0, 0, 0), '00:00:00.000'],
    ];
    for (const [at, text] of cases) assert.equal(netLogStamp(at), text);
  });
});

describe('net log writer', () => {
  it('prints unless file-only, stamps each line and hands them over together within 500 ms', () => {
    const { client } = makeClient();
    const printed = captureConsole('log', () => {
      client._netLog('[RC] one');
      mock.timers.tick(300);
      client._netLog('[RX] two', { fileOnly: true });
    });
    assert.deepEqual(printed, ['[RC] one']);
    // That makes 300 + 199 = 499 ms since the first line. The second line did not restart the
    // wait, so one more millisecond delivers both.
    mock.timers.tick(199);
    assert.deepEqual(batches, []);
    mock.timers.tick(1);
    assert.deepEqual(batches, [['03:04:05.006 [RC] one', '03:04:05.306 [RX] two']]);
    assert.deepEqual(client._netLogBuffer, []);

    // The next line arms a new batch of its own.
    captureConsole('log', () => client._netLog('[TL] three'));
    mock.timers.tick(500);
    assert.deepEqual(batches[1], ['03:04:05.506 [TL] three']);
  });

  it('drops a batch silently when the bridge lacks the operation or fails, and goes on', () => {
    const { client } = makeClient();
    // No bridge at all, a bridge without `netLog`, and one whose promise rejects: the buffer must
    // be empty after each, so lost lines neither pile up nor get sent again.
    for (const bridge of [undefined, {}, { netLog: () => Promise.reject(new Error('gone')) }]) {
      g.hostAPI = bridge;
      client._netLog('[RC] lost', { fileOnly: true });
      mock.timers.tick(500);
      assert.deepEqual(client._netLogBuffer, []);
    }
    g.hostAPI = {
      netLog: () => {
        throw new Error('closed');
      },
    };
    client._netLog('[RC] lost', { fileOnly: true });
    mock.timers.tick(500);
    g.hostAPI = { netLog: (lines: string[]) => void batches.push(lines) };
    client._netLog('[RC] kept', { fileOnly: true });
    mock.timers.tick(500);
    // Four lost rounds of 500 ms moved the clock from 05.006 to 07.006, where this line was
    // stamped.
    assert.deepEqual(batches, [['03:04:07.006 [RC] kept']]);
  });

  it('is flushed at once before a page change, leaving no pending batch', () => {
    const { client } = makeClient();
    client._netLog('[TL] before leaving', { fileOnly: true });
    client._flushNetLog();
    assert.deepEqual(batches, [['03:04:05.006 [TL] before leaving']]);
    assert.equal(client._netLogTimer, null);
    // Twice the batch delay, so a timer left running by the flush would have fired by now.
    mock.timers.tick(1000);
    assert.equal(batches.length, 1);
    flushNetLog(client);
    assert.equal(batches.length, 1, 'nothing to hand over, nothing sent');
  });
});

describe("the phone's rate-control line", () => {
  it('gives pace, q and baseRtt as whole milliseconds, each null when absent or not whole', () => {
    // `12.5ms` must give null, not 12 or 5, and the `q=7ms` inside `seq=7ms` must not be taken for
    // `q`.
    const cases: [string, ReturnType<typeof parsePhoneAbr>][] = [
      ['[ABR] fps=30 pace=12ms q=7ms baseRtt=40ms', { pace: 12, q: 7, baseRtt: 40 }],
      ['[ABR] fps=30 pace=12.5ms q=7ms', { pace: null, q: 7, baseRtt: null }],
      ['[ABR] fps=30 seq=7ms baseRtt=3ms', { pace: null, q: null, baseRtt: 3 }],
      ['[ABR] fps=30', { pace: null, q: null, baseRtt: null }],
    ];
    for (const [line, parts] of cases) assert.deepEqual(parsePhoneAbr(line), parts, line);
  });
});
