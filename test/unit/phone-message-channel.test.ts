/*
 * Exercises the phone message channel in both directions on a fake data connection and a fake
 * clock. Outgoing messages enter through txEnqueue, which sends them at once or holds them for a
 * 20 ms flush, and the tests read what arrived in the connection's sent list. Incoming data enters
 * through receiveData, which unpacks batches and hands checked fields to page targets or client
 * callbacks that record their calls. The last groups cover the connection's open, close and error
 * events and the timed retry after a loss. Tests that need a client build a new one, so the mocked
 * clock is the main thing they share, and it is reset after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  parseDataMessage,
  receiveData,
  type PhoneMessage,
  type PhoneMessageTargets,
} from '../../scripts/phone/message-channel.js';
import { asConn, captureConsole, FakeDataConnection, makeClient } from '../helpers/phone-fakes.js';

// The clock starts at 0 and moves only through tick, so the times expected below are exact sums of
// the ticks. Date is mocked along with the timers because some tests compare recorded times, such
// as the 5000 in the latency test.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

describe('phone message send path', () => {
  it('answers false while the data connection is missing or closed, and keeps nothing for later', () => {
    const none = makeClient(null).client;
    assert.equal(none.txEnqueue({ type: 'switch_camera' }), false);

    const { client, conn } = makeClient();
    conn!.open = false;
    assert.equal(client.txEnqueue({ type: 'switch_camera' }), false);
    assert.equal(client.txEnqueue({ type: 'set_torch', on: true }), false);
    // Reopening and then passing five flush periods would bring out a message that had been stored
    // in spite of the false answer.
    conn!.open = true;
    mock.timers.tick(100);
    assert.deepEqual(conn!.sent, []);
  });

  it('classifies by the two tables, bypass first, and everything else as queued', () => {
    const { client } = makeClient();
    // 'something_new' stands for a type in neither table. It has to land in the queue, so that a
    // newly added message type keeps every instance and its order until someone lists it.
    const cases: [string, string][] = [
      ['intentional_disconnect', 'bypass'],
      ['request_capabilities', 'bypass'],
      ['record_state', 'bypass'],
      ['set_torch', 'bypass'],
      ['rc_channels', 'coalesce'],
      ['set_quality', 'coalesce'],
      ['relay_mode', 'coalesce'],
      ['switch_camera', 'queue'],
      ['track_create_start', 'queue'],
      ['unknown', 'queue'],
      ['something_new', 'queue'],
    ];
    for (const [type, kind] of cases) assert.equal(client._txClassify(type), kind, type);
  });

  it('flushes every 20 ms: one message bare, several as one batch in keep-latest-then-queue order', () => {
    const { client, conn } = makeClient();
    // All entries run on one client, one after another, so each also shows that the flush before
    // it left nothing behind. In the second entry two set_quality messages collapse into the later
    // one, which then travels without a batch around it. In the third the later relay_mode
    // replaces the first and still goes ahead of switch_camera, because kept-latest messages come
    // before queued ones.
    const sends: { offer: PhoneMessage[]; expect: unknown }[] = [
      { offer: [{ type: 'switch_camera' }], expect: { type: 'switch_camera' } },
      {
        offer: [
          { type: 'set_quality', maxBitrateKbps: 1 },
          { type: 'set_quality', maxBitrateKbps: null },
        ],
        expect: { type: 'set_quality', maxBitrateKbps: null },
      },
      {
        offer: [
          { type: 'relay_mode', isRelay: false },
          { type: 'switch_camera' },
          { type: 'relay_mode', isRelay: true },
        ],
        expect: { type: '__batch', m: [{ type: 'relay_mode', isRelay: true }, { type: 'switch_camera' }] },
      },
      {
        offer: [
          { type: 'track_create_start', ts: 1 },
          { type: 'track_create_saved', ts: 2 },
        ],
        expect: {
          type: '__batch',
          m: [
            { type: 'track_create_start', ts: 1 },
            { type: 'track_create_saved', ts: 2 },
          ],
        },
      },
    ];
    for (const { offer, expect } of sends) {
      // Emptying the list in place leaves just this entry's traffic to compare.
      conn!.sent.length = 0;
      for (const msg of offer) assert.equal(client.txEnqueue(msg), true);
      // A true answer means accepted, not sent: the list must stay empty until the 20 ms are over.
      assert.deepEqual(conn!.sent, [], 'nothing before the flush');
      mock.timers.tick(20);
      assert.deepEqual(conn!.sent, [expect]);
    }
  });

  it('sends bypass messages and byte buffers at once, ahead of what waits', () => {
    const { client, conn } = makeClient();
    const bytes = new Uint8Array([1, 2, 3]);
    client.txEnqueue({ type: 'switch_camera' });
    client.txEnqueue({ type: 'set_torch', on: true });
    client.txEnqueue(bytes);
    // No time has passed yet, so these two went out inside txEnqueue itself, while switch_camera,
    // offered first, still waits for the flush.
    assert.deepEqual(conn!.sent, [{ type: 'set_torch', on: true }, bytes]);
    mock.timers.tick(20);
    assert.deepEqual(conn!.sent.at(-1), { type: 'switch_camera' });
  });

  it('answers false when an immediate send throws, and swallows a failing flush', () => {
    const { client, conn } = makeClient();
    conn!.failSend = true;
    // An immediate send fails inside the call, so the caller can be told. A queued message is
    // answered with true before its send is tried, and a later failure reaches nobody.
    assert.equal(client.txEnqueue({ type: 'set_mirror', on: true }), false);
    assert.equal(client.txEnqueue(new ArrayBuffer(25)), false);
    assert.equal(client.txEnqueue({ type: 'switch_camera' }), true);
    mock.timers.tick(20);
    conn!.failSend = false;
    // A second flush with a working connection would resend the batch if the failed one had been
    // put back.
    mock.timers.tick(20);
    assert.deepEqual(conn!.sent, [], 'the failed batch is gone');
  });

  it('drops what waits when a flush finds the connection closed, and keeps the timer running', () => {
    const { client, conn } = makeClient();
    client.txEnqueue({ type: 'switch_camera' });
    conn!.open = false;
    // This flush meets a closed connection and discards switch_camera. The two flush periods after
    // reopening prove that it is not held for a better moment.
    mock.timers.tick(20);
    conn!.open = true;
    mock.timers.tick(40);
    assert.deepEqual(conn!.sent, []);
    // The timer must outlive a flush that found the connection closed, or messages accepted after
    // the reopening would wait with nothing to send them.
    assert.notEqual(client._txTimer, null);
    // The same timer still fires for the next message.
    client.txEnqueue({ type: 'relay_mode', isRelay: false });
    mock.timers.tick(20);
    assert.deepEqual(conn!.sent, [{ type: 'relay_mode', isRelay: false }]);
  });

  it('_txReset stops the timer and empties both buffers', () => {
    const { client, conn } = makeClient();
    client.txEnqueue({ type: 'switch_camera' });
    // One queued and one keep-latest message, so that both buffers hold something when the reset
    // comes.
    client.txEnqueue({ type: 'relay_mode', isRelay: true });
    client._txReset();
    assert.equal(client._txTimer, null);
    mock.timers.tick(100);
    assert.deepEqual(conn!.sent, []);
  });
});

describe('phone message parsing', () => {
  it('takes records and the JSON text of one, everything else as unknown', () => {
    const record = { type: 'pong' };
    // Each pair is the input and the expected record. JSON text may have white space around it,
    // but its top level must be an object: an array, broken JSON or a bare word gives { type:
    // 'unknown' } instead of an exception, so callers can dispatch the result without a check.
    const cases: [unknown, unknown][] = [
      [record, record],
      ['  {"type":"tx_latency","ms":12.5}\n', { type: 'tx_latency', ms: 12.5 }],
      ['[{"type":"pong"}]', { type: 'unknown' }],
      ['{"type":', { type: 'unknown' }],
      ['{not json}', { type: 'unknown' }],
      ['pong', { type: 'unknown' }],
      [42, { type: 'unknown' }],
      [null, { type: 'unknown' }],
      [new ArrayBuffer(4), { type: 'unknown' }],
    ];
    for (const [data, expect] of cases)
      assert.deepEqual(parseDataMessage(data), expect, JSON.stringify(data));
  });
});

/** A client with recording targets, its current connection and a replaced one. */
function receiving() {
  const { client, conn } = makeClient();
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const targets: PhoneMessageTargets = {
    remotePybricks: record('remotePybricks'),
    updatePhoneTelemetry: record('updatePhoneTelemetry'),
    updatePhoneHeading: record('updatePhoneHeading'),
    applyVideoRotation: record('applyVideoRotation'),
    updateTxLatencyFromPeer: record('updateTxLatencyFromPeer'),
    roadBump: { feed: record('feed') },
    wheelFFB: { kick: record('kick') },
    ARRace: {
      _onPhoneTrackPath: record('path'),
      _onPhoneTrackProgress: record('progress'),
      _onPhoneTrackCancel: record('cancel'),
    },
  };
  // The function returns the same object each time, so a test can replace a member of targets
  // after this setup and the next message meets the replacement.
  client._targets = () => targets;
  // Data comes from the current connection unless a test passes another one, which is how messages
  // from a replaced connection are imitated.
  const receive = (data: unknown, from = conn!) => receiveData(client, data, asConn(from));
  return { client, conn: conn!, calls, targets, receive };
}

describe('phone message dispatch', () => {
  it('unpacks batches in order, JSON-text items and nested batches too', () => {
    const { calls, receive } = receiving();
    // The third item is a batch whose m is not a list. It must be passed over without an error and
    // without stopping the heading of 30 behind it.
    receive({
      type: '__batch',
      m: [
        { type: 'heading_update', heading: 10 },
        JSON.stringify({ type: '__batch', m: [{ type: 'heading_update', heading: 20 }] }),
        { type: '__batch', m: 'not a list' },
        { type: 'heading_update', heading: 30 },
      ],
    });
    assert.deepEqual(calls, [
      ['updatePhoneHeading', 10],
      ['updatePhoneHeading', 20],
      ['updatePhoneHeading', 30],
    ]);
  });

  it('unpacks eight levels of batches and ignores a ninth', () => {
    // Wraps one heading message in the given number of batches: nest(2) is a batch holding a batch
    // holding the heading. The depth limit bounds the recursion that a message from the other side
    // can cause, and past it the content is dropped, not delivered flat.
    const nest = (levels: number): unknown =>
      levels === 0 ? { type: 'heading_update', heading: levels } : { type: '__batch', m: [nest(levels - 1)] };
    for (const [levels, delivered] of [
      [8, 1],
      [9, 0],
    ] as const) {
      const { calls, receive } = receiving();
      receive(nest(levels));
      assert.equal(calls.length, delivered, `${levels} levels`);
    }
  });

  it('catches a failing item and goes on with the rest of the batch in order', () => {
    const { calls, targets, receive } = receiving();
    // The throwing target sits in the middle of the batch, so the test sees that the item before
    // it was delivered and the one after it still is.
    targets.remotePybricks = () => {
      throw new Error('bad telemetry');
    };
    const warnings = captureConsole('warn', () =>
      receive({
        type: '__batch',
        m: [
          { type: 'heading_update', heading: 1 },
          { type: 'telemetry', data: { rpm: 1 } },
          { type: 'phone_orientation', orientation: 'portrait' },
        ],
      }),
    );
    assert.deepEqual(calls, [
      ['updatePhoneHeading', 1],
      ['applyVideoRotation', 'portrait'],
    ]);
    // One failure gives one warning, which carries the error's own text.
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /bad telemetry/);
  });

  it('hands each target only well-typed fields', () => {
    // The second member is the one call expected, or null when no target may be called. NaN and
    // Infinity count as numbers for typeof and arrays count as objects, so these rows demand
    // stricter checks than typeof: a finite number and a plain record.
    const cases: [PhoneMessage, [string, ...unknown[]] | null][] = [
      [{ type: 'telemetry', data: { rpm: 100 } }, ['remotePybricks', { rpm: 100 }]],
      [{ type: 'telemetry', data: 'rpm' }, null],
      [{ type: 'telemetry', data: [1, 2] }, null],
      [{ type: 'phone_telemetry', data: { latitude: 1 } }, ['updatePhoneTelemetry', { latitude: 1 }]],
      [{ type: 'phone_telemetry' }, null],
      [{ type: 'heading_update', heading: 359.5 }, ['updatePhoneHeading', 359.5]],
      [{ type: 'heading_update', heading: '90' }, null],
      [{ type: 'heading_update', heading: Number.NaN }, null],
      [
        { type: 'phone_orientation', orientation: 'landscape_left' },
        ['applyVideoRotation', 'landscape_left'],
      ],
      [{ type: 'phone_orientation', orientation: 90 }, null],
      [
        { type: 'tx_latency', pps: 50, ms: 12.34, source: 'ble' },
        ['updateTxLatencyFromPeer', 50, 12.34, 'ble'],
      ],
      [{ type: 'tx_latency', pps: 50, ms: '12' }, null],
      [{ type: 'tx_latency', ms: Number.POSITIVE_INFINITY }, null],
      [{ type: 'road_accel', x: 1, y: 2, z: 3, ts: 4 }, ['feed', 1, 2, 3, 4]],
      [{ type: 'pong' }, null],
      [{ type: 'ping' }, null],
      [{ type: 'video_stall' }, null],
      [{ type: 'no_such_type' }, null],
    ];
    for (const [msg, expect] of cases) {
      // A new client for each row keeps one row's calls out of the next row's comparison.
      const { calls, receive } = receiving();
      receive(msg);
      assert.deepEqual(calls, expect ? [expect] : [], JSON.stringify(msg));
    }
  });

  it('ignores messages whose target is not on the page', () => {
    const { client, receive } = receiving();
    // Two forms of absence are covered: a page that has none of the targets, and further down no
    // target function at all. There is no assertion, so the test fails only if receive throws.
    client._targets = () => ({});
    // One body carries the fields of several types at once, so the messages are not turned away
    // merely for lacking data, a heading or points.
    for (const type of ['telemetry', 'heading_update', 'road_event', 'road_accel', 'track_create_path'])
      receive({ type, data: {}, heading: 1, points: [] });
    client._targets = null;
    receive({ type: 'tx_latency', ms: 1 });
  });

  it('hands a road event to the wheel as a kick, or a bump where the wheel has no kick', () => {
    const { calls, targets, receive } = receiving();
    receive({ type: 'road_event', event: 'pothole', intensity: 1 });
    // This wheel has bump but no kick, which forces the fallback. Intensity 0 still gives a push
    // of 0.14 + 0.144, about 0.284.
    targets.wheelFFB = { bump: (s: number) => calls.push(['bump', s]) };
    receive({ type: 'road_event', event: 'bump', intensity: 0 });
    // The comparison is exact, so the second strength is written as a sum: a rounded 0.284 could
    // differ from the computed number in its last bits.
    assert.deepEqual(calls, [
      ['kick', 0.56],
      ['bump', 0.14 + 0.36 * 0.4],
    ]);
    targets.wheelFFB = {
      kick: () => {
        throw new Error('hid gone');
      },
    };
    // The wheel's failure must end as a warning within the message handling and not reach the
    // caller.
    const warnings = captureConsole('warn', () => receive({ type: 'road_event', event: 'bump' }));
    assert.deepEqual(warnings, ['[FFB] road_event err: hid gone']);
  });

  it('ends the link on intentional_disconnect only from the current connection', () => {
    const { client, conn, receive } = receiving();
    // Both callbacks write to one list, because their order matters: the link is taken down before
    // the page hears that it is gone.
    const order: string[] = [];
    client.disconnect = () => order.push('disconnect');
    client.onDisconnected = () => order.push('onDisconnected');
    // A late goodbye from a connection that has been replaced must not end the link that took its
    // place.
    receive({ type: 'intentional_disconnect' }, new FakeDataConnection());
    assert.deepEqual(order, []);
    receive({ type: 'intentional_disconnect' }, conn);
    assert.deepEqual(order, ['disconnect', 'onDisconnected']);
  });

  it('opens the rc channel only for rc_channel_ready on the current connection', () => {
    const { client, conn, receive } = receiving();
    const replaced = new FakeDataConnection();
    // The ready message is tied to the connection it came from. On a replaced one it must neither
    // create a channel nor leave one in the client's field.
    receive({ type: 'rc_channel_ready' }, replaced);
    assert.equal(replaced.channels.length, 0);
    assert.equal(client._rcChannel, null);
    receive({ type: 'rc_channel_ready' }, conn);
    assert.equal(conn.channels.length, 1);
  });

  it('hands record commands, capabilities and quality to their callbacks, catching their failures', () => {
    const { client, receive } = receiving();
    const got: unknown[] = [];
    client.onRecordCommand = (action) => got.push(action);
    client.onVideoQualityInfo = (info) => got.push(info);
    const logs = captureConsole('log', () => {
      receive({ type: 'record_cmd' });
      receive({ type: 'record_cmd', action: '' });
      receive({ type: 'record_cmd', action: 'start' });
    });
    receive({ type: 'video_quality', preset: 'hd', maxBitrateKbps: 2500, extra: 1 });
    // A missing action and an empty one both become 'toggle'. The quality info is rebuilt from
    // known fields, so extra does not reach the callback.
    assert.deepEqual(got, ['toggle', 'toggle', 'start', { preset: 'hd', maxBitrateKbps: 2500 }]);
    assert.ok(logs.every((l) => l.startsWith('[DATA]')));

    client.onRecordCommand = () => {
      throw new Error('no recorder');
    };
    client.onPhoneCapabilities = () => {
      throw new Error('no panel');
    };
    // The outer capture collects warnings while the inner one keeps the record command's log line
    // out of the test output.
    const warnings = captureConsole('warn', () => {
      captureConsole('log', () => receive({ type: 'record_cmd', action: 'stop' }));
      receive({ type: 'phone_capabilities', quality: {} });
    });
    assert.deepEqual(warnings, [
      '[DATA] onRecordCommand: no recorder',
      '[CAPS] onPhoneCapabilities: no panel',
    ]);
  });

  it('hands track messages to the race, catching its failures', () => {
    const { calls, targets, receive } = receiving();
    const path = { type: 'track_create_path', points: [{ x: 1, y: 2 }], closed: false };
    captureConsole('log', () => receive(path));
    receive({ type: 'track_create_progress', points: [] });
    receive({ type: 'track_create_cancel' });
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['path', 'progress', 'cancel'],
    );
    // The path handler gets the whole message, with its points and closed flag, not the point list
    // alone.
    assert.deepEqual(calls[0]![1], path);
    targets.ARRace = {
      _onPhoneTrackPath: () => {
        throw new Error('builder closed');
      },
    };
    const warnings = captureConsole('warn', () => captureConsole('log', () => receive(path)));
    assert.deepEqual(warnings, ['[DATA] track_create_path builder closed']);
  });
});

describe('phone log lines', () => {
  // Builds the expected time with the local getters, so the test holds in whatever time zone it
  // runs. For the ts used below the part after the dot is 123 in all of them.
  const localStamp = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  };

  it('writes the phone time only when finite and not zero, GEC for late lines, blanks for control characters', () => {
    const ts = 1_767_000_000_123;
    const cases: [PhoneMessage, string][] = [
      [{ type: 'log', line: 'hello', ts }, `[PHONE ${localStamp(ts)}] hello`],
      [{ type: 'log', line: 'hello', ts: 0 }, '[PHONE] hello'],
      [{ type: 'log', line: 'hello' }, '[PHONE] hello'],
      [{ type: 'log', line: 'hello', ts: Number.NaN }, '[PHONE] hello'],
      [{ type: 'log', line: 'hello', ts: '123' }, '[PHONE] hello'],
      [{ type: 'log', line: 'held back', late: true }, '[PHONE GEC] held back'],
      [{ type: 'log', line: 'held', ts, late: true }, `[PHONE ${localStamp(ts)} GEC] held`],
      [{ type: 'log', line: 'a\nb\r\u0000c\u001b[31m\u2028d' }, '[PHONE] a b  c [31m d'],
      [{ type: 'log', line: 42 }, '[PHONE] '],
    ];
    for (const [msg, line] of cases) {
      const { client, receive } = receiving();
      captureConsole('log', () => receive(msg));
      assert.equal(client._netLogBuffer.length, 1);
      // The stored line starts with 13 characters that come before the phone's part. They are cut
      // off so that just the tag and the text are compared.
      assert.equal(client._netLogBuffer[0]!.slice(13), line, JSON.stringify(msg));
    }
  });

  it('cuts a phone line at 2,000 characters', () => {
    const { client, receive } = receiving();
    captureConsole('log', () => receive({ type: 'log', line: 'x'.repeat(5000) }));
    // The limit counts the phone's text alone; the [PHONE] tag is added on top of the 2,000
    // characters.
    assert.equal(client._netLogBuffer[0]!.slice(13), `[PHONE] ${'x'.repeat(2000)}`);
  });

  it('reads the latency parts of live rate-control lines only', () => {
    const { client, receive } = receiving();
    // The same text is sent three times. Marked late it is not used as a live measurement, and
    // with 'x ' in front it fails because [ABR] has to open the line.
    const abr = '[ABR] fps=30 pace=12ms q=7ms baseRtt=40ms';
    captureConsole('log', () => receive({ type: 'log', line: abr, late: true }));
    assert.equal(client._phoneLat, null);
    captureConsole('log', () => receive({ type: 'log', line: `x ${abr}` }));
    assert.equal(client._phoneLat, null);
    // Moving the clock first makes the stored at value differ from the starting 0, so the test
    // sees that it is the time of arrival.
    mock.timers.tick(5000);
    captureConsole('log', () => receive({ type: 'log', line: abr }));
    assert.deepEqual(client._phoneLat, { pace: 12, q: 7, baseRtt: 40, at: 5000 });
  });
});

describe('data connection events', () => {
  it('on open: asks for capabilities, then lets the page send its own; the retry count resets after 5 s open', () => {
    const { client, conn } = makeClient();
    client._dataRetryCount = 2;
    client.onDataChannelOpen = () =>
      client.txEnqueue({ type: 'record_capability', supported: true, version: 1 });
    // Wiring the same connection twice must leave one set of handlers, or each event would be
    // handled twice.
    client._wireDataConn(asConn(conn!));
    client._wireDataConn(asConn(conn!));
    assert.equal(conn!.handlerCount('open'), 1, 'wired once');
    captureConsole('log', () => conn!.emit('open'));
    // Opening alone does not clear the count. One millisecond short of 5 s it is still 2, and the
    // next millisecond sets it to 0, so a connection that opens and soon drops cannot restart the
    // series of tries.
    mock.timers.tick(4999);
    assert.equal(client._dataRetryCount, 2, 'not yet proven');
    mock.timers.tick(1);
    assert.equal(client._dataRetryCount, 0);
    assert.deepEqual(
      conn!.records().map((m) => m.type),
      ['request_capabilities', 'record_capability'],
    );
    client.onDataChannelOpen = () => {
      throw new Error('recorder missing');
    };
    let warnings: string[] = [];
    captureConsole('log', () => (warnings = captureConsole('warn', () => conn!.emit('open'))));
    assert.deepEqual(warnings, ['[DATA] onDataChannelOpen: recorder missing']);
  });

  it('on open: tells the phone a path that was found before, releasing the ceiling first on a relay', () => {
    const cases: { path: string | null; relay: boolean; current: boolean; expect: unknown[] }[] = [
      { path: null, relay: false, current: true, expect: [] },
      { path: 'p2p', relay: false, current: true, expect: [{ type: 'relay_mode', isRelay: false }] },
      { path: 'stun', relay: false, current: true, expect: [{ type: 'relay_mode', isRelay: false }] },
      {
        path: 'relay',
        relay: true,
        current: true,
        expect: [
          {
            type: '__batch',
            m: [
              { type: 'set_quality', maxBitrateKbps: null },
              { type: 'relay_mode', isRelay: true },
            ],
          },
        ],
      },
      // A connection that was replaced before it opened speaks for nobody.
      { path: 'relay', relay: true, current: false, expect: [] },
    ];
    for (const k of cases) {
      const { client, conn } = makeClient();
      const ceilings: unknown[] = [];
      // A video sender whose encoding starts with a ceiling of 500,000. Each setParameters call is
      // recorded, which shows whether and how the ceiling was changed.
      const video = {
        track: { kind: 'video' },
        getParameters: () => ({ encodings: [{ maxBitrate: 500_000 }] }),
        setParameters: (p: { encodings: unknown[] }) => (ceilings.push(p.encodings), Promise.resolve()),
      };
      (client as unknown as { call: unknown }).call = { peerConnection: { getSenders: () => [video] } };
      // The path is set directly, as if it had been found before the data connection opened.
      // Without a message at open the phone would not learn of it on this connection.
      client._lastAnnouncedType = k.path;
      client._isRelayMode = k.relay;
      const opened = k.current ? conn! : new FakeDataConnection();
      client._wireDataConn(asConn(opened));
      captureConsole('log', () => opened.emit('open'));
      mock.timers.tick(20);
      // Everything goes out on the current connection.
      const sent = conn!.records().filter((m) => m.type !== 'request_capabilities');
      assert.deepEqual(sent, k.expect, String(k.path));
      // [[{}]] reads as one setParameters call with one encoding that has no maxBitrate key left.
      // The other rows expect no call at all.
      assert.deepEqual(ceilings, k.path === 'relay' && k.current ? [[{}]] : [], String(k.path));
    }
  });

  it('on close: closes the rc channel that belongs to it, and asks for one retry for the current connection alone', () => {
    const { client, conn } = makeClient();
    const replaced = new FakeDataConnection();
    client._wireDataConn(asConn(conn!));
    client._wireDataConn(asConn(replaced));
    // The rc channel is opened on conn, so closing replaced must leave it alone and closing conn
    // must clear it.
    client._openRcChannel(asConn(conn!));
    let retries = 0;
    // Counting in place of the real retry keeps timers and new connections out of this test.
    client._retryDataConn = () => void retries++;
    // A connection the link has replaced (a recovery's new one, the phone's newer one) asks for nothing.
    const quiet = captureConsole('warn', () => replaced.emit('close'));
    assert.deepEqual(quiet, []);
    assert.equal(retries, 0);
    assert.notEqual(client._rcChannel, null, 'another connection closing leaves it');
    const warnings = captureConsole('warn', () => conn!.emit('close'));
    assert.equal(client._rcChannel, null);
    assert.deepEqual(warnings, ['[DATA] data channel kapandı — yeniden açılacak']);
    // Its error afterwards is the same failure, not another try.
    captureConsole('warn', () => conn!.emit('error', new Error('sctp')));
    assert.equal(retries, 1);

    // The same rule in the other order: an error followed by a close is also one failure and asks
    // for one retry.
    const erring = makeClient();
    erring.client._wireDataConn(asConn(erring.conn!));
    let erringRetries = 0;
    erring.client._retryDataConn = () => void erringRetries++;
    captureConsole('warn', () => erring.conn!.emit('error', new Error('sctp')));
    captureConsole('warn', () => erring.conn!.emit('close'));
    assert.equal(erringRetries, 1);
  });
});

describe('data connection retry', () => {
  function retrying(mode: 'wait' | 'connect') {
    const conn = new FakeDataConnection();
    conn.open = false;
    const { client } = makeClient(conn);
    const opened: string[] = [];
    const fresh: FakeDataConnection[] = [];
    // The fake peer notes each id asked for and returns a connection that is still closed. Whether
    // and when it opens is left to the test, which finds it in fresh.
    client.peer = {
      connect: (id: string) => {
        opened.push(id);
        const next = new FakeDataConnection(id);
        next.open = false;
        fresh.push(next);
        return next;
      },
    } as unknown as typeof client.peer;
    client.call = {} as typeof client.call;
    client._mode = mode;
    client._code = '1234';
    return { client, opened, fresh };
  }

  it('waits 1500, 3000 and 4500 ms, refuses a fourth request and starts again after it', () => {
    const { client, opened } = retrying('connect');
    const first = client.dataConnection;
    const logs: string[] = [];
    // Stops 1 ms before the expected moment, then counts what the last millisecond opens. A reopen
    // that came too early would be in before already and give 0, as would one that came too late.
    const at = (ms: number) => {
      mock.timers.tick(ms - 1);
      const before = opened.length;
      mock.timers.tick(1);
      // The requests here are the test's own: the reopened connection's own wait stays out of it.
      client.dataConnection = first;
      return opened.length - before;
    };
    logs.push(...captureConsole('log', () => client._retryDataConn()));
    assert.equal(at(1500), 1);
    logs.push(...captureConsole('log', () => client._retryDataConn()));
    assert.equal(at(3000), 1);
    logs.push(...captureConsole('log', () => client._retryDataConn()));
    assert.equal(at(4500), 1);
    assert.deepEqual(logs, [
      '[DATA] data channel 1500ms sonra yeniden açılıyor (1/3)',
      '[DATA] data channel 3000ms sonra yeniden açılıyor (2/3)',
      '[DATA] data channel 4500ms sonra yeniden açılıyor (3/3)',
    ]);
    // The fourth request is refused with a warning and sets the count back to 0, so a later
    // request begins again at 1500 ms and not at the limit.
    const warnings = captureConsole('warn', () => client._retryDataConn());
    assert.deepEqual(warnings, ['[DATA] data channel retry limiti aşıldı']);
    assert.equal(client._dataRetryCount, 0);
    mock.timers.tick(10_000);
    assert.equal(opened.length, 3, 'the refused request opens nothing');
    captureConsole('log', () => client._retryDataConn());
    assert.equal(at(1500), 1, 'a new series waits 1500 ms again');
  });

  it('in the connect role opens and wires a new connection to the phone; in the wait role only waits', () => {
    const connect = retrying('connect');
    captureConsole('log', () => connect.client._retryDataConn());
    mock.timers.tick(1500);
    // The id asked for is 'wcam' followed by the client's code, here 1234.
    assert.deepEqual(connect.opened, ['wcam1234']);
    assert.equal(connect.client.dataConnection, connect.fresh[0]);
    // The new connection must have its handlers as soon as it becomes the current one, or its
    // messages would be lost.
    assert.equal(connect.fresh[0]!.handlerCount('data'), 1);

    const wait = retrying('wait');
    captureConsole('log', () => wait.client._retryDataConn());
    // Ten seconds is well past the first wait of 1500 ms, so a role that did open connections
    // would have done it by now.
    mock.timers.tick(10_000);
    assert.deepEqual(wait.opened, []);
  });

  it('does nothing after a user disconnect, and stops when the connection opened meanwhile', () => {
    const closed = retrying('connect');
    closed.client._intentionalDisconnect = true;
    const logs = captureConsole('log', () => closed.client._retryDataConn());
    assert.deepEqual(logs, []);
    mock.timers.tick(10_000);
    assert.deepEqual(closed.opened, []);

    const reopened = retrying('connect');
    captureConsole('log', () => reopened.client._retryDataConn());
    // The connection opens during the wait. The timer has to look again when it fires, or it would
    // replace a working connection.
    (reopened.client.dataConnection as unknown as FakeDataConnection).open = true;
    mock.timers.tick(1500);
    assert.deepEqual(reopened.opened, []);
  });

  /** Runs a phone that treats every reopened connection as `phone` does; gives the lines and their times. */
  function series(phone: (conn: FakeDataConnection) => void, ms = 40_000) {
    const { client, fresh } = retrying('connect');
    const lines: [number, string][] = [];
    // Swaps the console for the length of one step and stamps each line with the mocked time. The
    // finally block restores it even if the step throws, so later output is not swallowed.
    const record = (run: () => void) => {
      const original = { log: console.log, warn: console.warn };
      const take = (...a: unknown[]) => void lines.push([Date.now(), a.map(String).join(' ')]);
      console.log = take;
      console.warn = take;
      try {
        run();
      } finally {
        Object.assign(console, original);
      }
    };
    let handled = 0;
    record(() => client._retryDataConn());
    // Steps of 100 ms let the phone react to a new connection at the very time it was made, before
    // the clock moves on. The handled counter gives each connection to phone once.
    for (let t = 0; t < ms; t += 100) {
      record(() => mock.timers.tick(100));
      while (handled < fresh.length) record(() => phone(fresh[handled++]!));
    }
    // Keeps the lines that tell of a numbered try, the limit or a connection that did not open,
    // and leaves out the rest of the log.
    return { lines: lines.filter(([, l]) => /\(\d\/3\)|limiti|açılmadı/.test(l)), fresh, client };
  }

  it('counts a reopen that never opens within 5 s as a failed try, and runs the series to its limit', () => {
    // This phone does nothing, so each try costs its wait plus 5 s: 1500 + 5000 = 6500, then 3000
    // + 5000 more = 14500, then 4500 + 5000 more = 24000, where the limit is reached.
    const { lines, fresh } = series(() => undefined);
    assert.deepEqual(
      lines.map(([t, l]) => `${t} ${l}`),
      [
        '0 [DATA] data channel 1500ms sonra yeniden açılıyor (1/3)',
        '6500 [DATA] data channel 5000ms içinde açılmadı',
        '6500 [DATA] data channel 3000ms sonra yeniden açılıyor (2/3)',
        '14500 [DATA] data channel 5000ms içinde açılmadı',
        '14500 [DATA] data channel 4500ms sonra yeniden açılıyor (3/3)',
        '24000 [DATA] data channel 5000ms içinde açılmadı',
        '24000 [DATA] data channel retry limiti aşıldı',
      ],
    );
    assert.equal(fresh.length, 3);
    // Each given-up connection is closed, so a late answer leaves the phone no second one.
    assert.deepEqual(
      fresh.map((c) => c.closeCalls),
      [1, 1, 1],
    );
  });

  it('counts a reopen that opens and closes at once as a failed try: the same series, then no more', () => {
    // The close follows the open at the same mocked time, so the 5 s of proof never pass and the
    // count goes on. Only the waits add up: 1500, then 4500, then 9000.
    const { lines, fresh } = series((conn) => {
      conn.open = true;
      conn.emit('open');
      conn.close();
    });
    assert.deepEqual(
      lines.map(([t, l]) => `${t} ${l}`),
      [
        '0 [DATA] data channel 1500ms sonra yeniden açılıyor (1/3)',
        '1500 [DATA] data channel 3000ms sonra yeniden açılıyor (2/3)',
        '4500 [DATA] data channel 4500ms sonra yeniden açılıyor (3/3)',
        '9000 [DATA] data channel retry limiti aşıldı',
      ],
    );
    assert.equal(fresh.length, 3);
  });

  it('ends the series once a reopen has stayed open 5 s', () => {
    // The reopen happens at 1500 ms and has lasted 5 s at 6500, inside the 10 s run. The single
    // line left is the announcement of the first try.
    const { lines, fresh, client } = series((conn) => {
      conn.open = true;
      conn.emit('open');
    }, 10_000);
    assert.equal(fresh.length, 1);
    assert.equal(lines.length, 1);
    assert.equal(client._dataRetryCount, 0);
  });
});
