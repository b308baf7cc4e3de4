/*
 * Covers the bytes of the control packet, the rate limit and back-pressure handling of
 * sendChannels, the separate rc channel, and the resting packet before a disconnect. Two clocks
 * are involved: the mocked Date stamps the packets, while the fake client's clock.now paces them
 * and is moved by hand to let the next one out. A packet takes the rc channel while that is open
 * on the current data connection, and the data connection otherwise. Most checks count what each
 * path has sent or decode the packet again.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  decodeControlPacket,
  encodeControlPacket,
  RC_DC_ID,
  sendNeutralPacket,
} from '../../scripts/phone/control-packet.js';
import { receiveData } from '../../scripts/phone/message-channel.js';
import { asConn, captureConsole, FakeDataConnection, hex, makeClient } from '../helpers/phone-fakes.js';

/**
 * Six channels rest at 1500 and two at 90. The last two values are accepted by the encoder but do
 * not go into the packet.
 */
const CENTRED = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];
/**
 * Too large for 32 bits, so a time stored in a smaller integer field would not survive the round
 * trip.
 */
const T = 1_767_225_600_000;

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T }));
afterEach(() => mock.timers.reset());

/**
 * Builds the expected time bytes with Buffer, independently of the encoder being tested.
 */
const f64le = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(v);
  return b.toString('hex');
};

describe('control packet bytes', () => {
  it('is 0x52, channels 1 to 8 as little-endian u16 and the time as a little-endian f64', () => {
    // 1500 is 0x05DC, low byte first dc05, and 90 is 0x005A, so 5a00. One leading byte, 16 for the
    // channels and 8 for the time make 25.
    assert.equal(hex(encodeControlPacket(CENTRED, T)), `52${'dc05'.repeat(6)}${'5a00'.repeat(2)}${f64le(T)}`);
  });

  it('rounds halves up, clamps to the field and sends the centre for a value that is not a number', () => {
    // Rows are channel index, given value and value sent. Finite numbers are rounded and clamped
    // to 0 to 65535, so -3 gives 0. Everything else gets the centre of its channel, 1500 for
    // indexes 0 to 5 and 90 for 6 and 7. That includes infinity and values that JavaScript would
    // convert: '1800', true and [1700] are not read as numbers.
    const cases: [number, unknown, number][] = [
      [0, 1499.5, 1500],
      [0, 1499.49, 1499],
      [6, 90.49, 90],
      [7, 90.5, 91],
      [1, -3, 0],
      [2, 70_000, 65_535],
      [3, 65_535.4, 65_535],
      [0, Number.NaN, 1500],
      [1, Number.POSITIVE_INFINITY, 1500],
      [6, undefined, 90],
      [7, 'abc', 90],
      [0, null, 1500],
      [1, false, 1500],
      [2, true, 1500],
      [3, '1800', 1500],
      [4, '', 1500],
      [5, [1700], 1500],
      [6, 1n, 90],
      [7, { valueOf: () => 170 }, 90],
    ];
    for (const [channel, value, sent] of cases) {
      const values: unknown[] = [...CENTRED];
      values[channel] = value;
      assert.equal(decodeControlPacket(encodeControlPacket(values, T))!.ch[channel], sent, `${value}`);
    }
  });

  it('never carries the gyro flag or the vehicle slot', () => {
    // The ninth and tenth values differ from those in CENTRED, and the bytes must come out the
    // same.
    const packet = encodeControlPacket([...CENTRED.slice(0, 8), 1, 39], T);
    assert.equal(packet.byteLength, 25);
    assert.equal(hex(packet), hex(encodeControlPacket(CENTRED, T)));
  });
});

describe('sendChannels', () => {
  it('refuses fewer than eight values with the warning, and a closed connection silently', () => {
    const { client, conn } = makeClient();
    const warnings = captureConsole('warn', () => {
      assert.equal(client.sendChannels(CENTRED.slice(0, 7), { hz: 50 }), false);
      assert.equal(client.sendChannels('1500' as unknown as number[], { hz: 50 }), false);
    });
    assert.deepEqual(warnings, ['sendChannels: ch8 must be array[8]', 'sendChannels: ch8 must be array[8]']);
    conn!.open = false;
    assert.equal(client.sendChannels(CENTRED, { hz: 50 }), false);
    assert.deepEqual(conn!.sent, []);
    assert.equal(makeClient(null).client.sendChannels(CENTRED, {}), false);
  });

  it('sends on the data connection at once, carrying the wall-clock time', () => {
    const { client, conn } = makeClient();
    assert.equal(client.sendChannels(CENTRED, { hz: 50 }), true);
    assert.equal(conn!.sent.length, 1);
    // The time equals T, so it comes from the mocked Date and not from the clock that paces the
    // packets.
    assert.deepEqual(decodeControlPacket(conn!.sent[0] as ArrayBuffer), { ch: CENTRED.slice(0, 8), ts: T });
  });

  /** The most send times in any half-open span of 1000 ms. */
  function mostInASecond(times: number[], span = 1000): number {
    // Sorted on a copy, since different delays can make a later packet arrive before an earlier
    // one.
    const sorted = [...times].sort((a, b) => a - b);
    let most = 0;
    for (let i = 0, j = 0; i < sorted.length; i++) {
      // j is the oldest packet still within the span ending at packet i. Using >= keeps the span
      // half-open: for times 0, 500 and 1000 the last one drops the 0, and the result is 2.
      while (sorted[i]! - sorted[j]! >= span) j++;
      most = Math.max(most, i - j + 1);
    }
    return most;
  }

  /**
   * Drives sendChannels from a drift-free 20 ms timer whose ticks come `late(n)` ms late; counts
   * the ticks skipped while the last second held fewer than 50 packets.
   */
  function drive(late: (n: number) => number, ticks = 500) {
    const { client, clock } = makeClient();
    const start = clock.now;
    const sent: number[] = [];
    let needlessSkips = 0;
    for (let n = 0; n < ticks; n++) {
      // Computed from the start and not from the previous tick, so one late tick does not shift
      // the rest. A tick 15 ms late is followed by the next one after just 5 ms.
      clock.now = start + 20 * n + late(n);
      // A changed send time is the sign that a packet went out. The return value would not do, as
      // it is also true for a packet dropped under back-pressure.
      const before = client._lastRcSentAt;
      client.sendChannels(CENTRED, { hz: 50 });
      if (client._lastRcSentAt !== before) sent.push(clock.now);
      else if (sent.filter((t) => clock.now - t < 1010).length < 50) needlessSkips++;
    }
    return { sent, needlessSkips };
  }

  it('sends the ticks of a 20 ms timer, early and late ones too, and never over 50 in any second at the phone', () => {
    // A small deterministic jitter source, so a failure can be replayed.
    let seed = 7;
    // The products stay below 2^53, so they are exact and the sequence repeats in each run. The
    // state lies between 1 and 2147483646, which keeps the result strictly between 0 and 1.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const timers: [string, (n: number) => number][] = [
      ['on time', () => 0],
      ['every tick 0.5 ms late, the clock read in fractions', () => 0.5],
      ['alternately 19.5 and 20.5 ms apart', (n) => (n % 2 ? 0.5 : 0)],
      ['late by up to 3 ms at random', () => random() * 3],
      ['now and then 15 ms late, the next tick on time', (n) => (n % 37 === 5 ? 15 : 0)],
      ['a timer a little fast, 19.8 ms apart', (n) => -0.2 * n],
    ];
    for (const [name, late] of timers) {
      const { sent, needlessSkips } = drive(late);
      // One tick in 51 goes when every tick comes, 49 a second, and hardly more for a timer's jitter.
      const perSecond = (sent.length / (sent.at(-1)! - sent[0]!)) * 1000;
      // 50 packets in 51 ticks of 20 ms make 50 / 1.02 = 49.02 a second, so 48.6 leaves a little
      // under one per cent for jitter.
      assert.ok(
        perSecond >= 48.6,
        `${name}: ${sent.length} of 500 ticks sent, ${perSecond.toFixed(2)} a second`,
      );
      // A tick is skipped only when the second and half a period before it already carried 50.
      assert.equal(needlessSkips, 0, name);
      // At the phone each packet comes a few milliseconds late, by a different amount each:
      // still no second holds more than 50.
      const arrived = sent.map((t) => t + 2 + random() * 8);
      // The delays lie between 2 and 10 ms, so two packets sent 1010 ms apart arrive at least 1002
      // ms apart. A limit of exactly one second at the sender would leave no room for this.
      assert.ok(mostInASecond(arrived) <= 50, `${name}: ${mostInASecond(arrived)} arrived in one second`);
    }
  });

  it('refuses a burst of calls beyond the rate, and a wall-clock step neither stalls nor floods', () => {
    const { client, conn, clock } = makeClient();
    for (let i = 0; i < 200; i++) {
      clock.now += 1;
      client.sendChannels(CENTRED, { hz: 50 });
    }
    // Calls 1 ms apart: at most one per 5 ms, so 40 in these 200 ms.
    assert.equal(conn!.sent.length, 40);
    // Date jumps back an hour while the pacing clock moves on by 20 ms. Exactly one more packet
    // shows that the rate limit does not look at Date.
    mock.timers.setTime(T - 3_600_000);
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn!.sent.length, 41);
  });

  it('uses the client rate when none is given', () => {
    const { client, conn, clock } = makeClient();
    // 150 ticks of 20 ms cover 3 s. At 10 a second about 30 packets are due, and the lower bound
    // of 29 allows for one held back.
    client._rcHz = 10;
    const sent: number[] = [];
    for (let n = 0; n < 150; n++) {
      clock.now += 20;
      const before = conn!.sent.length;
      client.sendChannels(CENTRED, {});
      if (conn!.sent.length > before) sent.push(clock.now);
    }
    assert.ok(mostInASecond(sent) <= 10, `${mostInASecond(sent)} in one second`);
    assert.ok(sent.length >= 29, `${sent.length} in 3 s`);
  });

  it('drops a packet under back-pressure without counting it as sent', () => {
    // Rows are name, the pressure applied and whether the packet is dropped. The limit lies
    // between 512 and 513 buffered bytes, and a single item waiting in the library's queue is
    // already too much.
    const pressures: [string, (c: FakeDataConnection) => void, boolean][] = [
      ['512 bytes below', (c) => (c.dataChannel.bufferedAmount = 512), false],
      ['513 bytes below', (c) => (c.dataChannel.bufferedAmount = 513), true],
      ['one item in the library queue', (c) => (c.bufferSize = 1), true],
    ];
    for (const [name, press, dropped] of pressures) {
      const { client, conn, clock } = makeClient();
      client.sendChannels(CENTRED, { hz: 50 });
      const sentAt = client._lastRcSentAt;
      // 25 ms is more than one period at 50 Hz, so the rate limit cannot be what holds the second
      // packet back.
      clock.now += 25;
      press(conn!);
      // A drop is not reported as a failure: the call answers true whether or not the packet went
      // out.
      assert.equal(client.sendChannels(CENTRED, { hz: 50 }), true);
      assert.equal(conn!.sent.length, dropped ? 1 : 2, name);
      if (!dropped) continue;
      // The send time must stay as it was; a dropped packet that counted as sent would make the
      // next one wait a whole period.
      assert.equal(client._lastRcSentAt, sentAt, name);
      // Drained: the very next tick sends, without waiting another 20 ms.
      conn!.dataChannel.bufferedAmount = 0;
      conn!.bufferSize = 0;
      clock.now += 1;
      client.sendChannels(CENTRED, { hz: 50 });
      assert.equal(conn!.sent.length, 2, name);
    }
  });
});

describe('the rc channel', () => {
  // Wires a client to its connection and lets the phone announce its rc channel, which makes the
  // client create its own side. That channel is not open yet; a test opens it with openNow. The
  // log is replaced before the announcement, so that lines holds whatever is written from then on.
  function withRc() {
    const made = makeClient();
    const conn = made.conn!;
    made.client._wireDataConn(asConn(conn));
    const lines: string[] = [];
    made.client._netLog = (line) => void lines.push(line);
    captureConsole('log', () => receiveData(made.client, { type: 'rc_channel_ready' }, asConn(conn)));
    return { ...made, conn, lines, channel: conn.channels[0]! };
  }

  it('is made negotiated, id 100, unordered, without retransmits, binary as array buffers', () => {
    const { channel, client, conn } = withRc();
    assert.equal(channel.label, 'rc');
    // With negotiated set, each side creates the channel itself under the same id. Unordered and
    // without retransmits, a lost packet does not hold up the newer ones behind it.
    assert.deepEqual(channel.init, { negotiated: true, id: RC_DC_ID, ordered: false, maxRetransmits: 0 });
    assert.equal(channel.binaryType, 'arraybuffer');
    assert.equal(client._rcChannel, channel as unknown);
    assert.equal(client._rcChannelConn, conn as unknown);
  });

  it('carries the packets once open; until then, and when replaced, the data connection does', () => {
    const { channel, client, conn, clock, lines } = withRc();
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn.sent.length, 1, 'not open yet');
    channel.openNow();
    assert.deepEqual(lines, ['[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)']);
    // Each packet here is preceded by a 20 ms step, so what changes is the path and not the rate
    // limit's decision.
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(channel.sent.length, 1);
    assert.equal(conn.sent.length, 1);

    // Its own buffer decides the drop while it is the path.
    channel.bufferedAmount = 513;
    // The data connection is free, yet the packet is dropped and not moved over to it, so the
    // total stays at 2.
    conn.bufferSize = 0;
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(channel.sent.length + conn.sent.length, 2);
    channel.bufferedAmount = 0;

    // A send error puts the same packet on the data connection.
    channel.failSend = true;
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn.sent.length, 2);
    channel.failSend = false;

    // The data connection is replaced: the channel opened on the old one is not used.
    const next = new FakeDataConnection();
    // The old channel is still open and still stored on the client. It is passed over because it
    // belongs to a connection that is no longer the current one.
    client.dataConnection = asConn(next);
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(next.sent.length, 1);
    assert.equal(channel.sent.length, 1);
  });

  it("keeps the channel it has on a repeated rc_channel_ready: the phone's side is paired with it", () => {
    const { client, conn, clock, lines } = withRc();
    const first = conn.channels[0]!;
    first.openNow();
    receiveData(client, { type: 'rc_channel_ready' }, asConn(conn));
    // Neither closed nor made again: a new channel on this side would lose the phone's existing
    // one.
    assert.equal(conn.channels.length, 1);
    assert.equal(first.closeCalls, 0);
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(first.sent.length, 1);
    assert.deepEqual(lines, ['[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)']);

    // On a newer data connection the old one's channel is closed and one made on the new one.
    const next = new FakeDataConnection();
    // The connection is swapped before the announcement, which is how the client can tell that its
    // channel belongs to the old one.
    client.dataConnection = asConn(next);
    receiveData(client, { type: 'rc_channel_ready' }, asConn(next));
    assert.equal(first.closeCalls, 1);
    assert.equal(client._rcChannel, next.channels[0] as unknown);
  });

  it('makes the new channel once the old has closed when the phone made its side anew, without a failure line', () => {
    const { client, conn, clock, lines } = withRc();
    const first = conn.channels[0]!;
    first.openNow();
    // The phone closed its old side: ours is closing, and its id is taken until it has closed.
    first.readyState = 'closing';
    // The fake channel takes 30 ms to finish closing. Until then a new channel with the same id
    // cannot be made, so the client has to wait for the close.
    first.closeAfterMs = 30;
    receiveData(client, { type: 'rc_channel_ready' }, asConn(conn));
    // Announced twice during the wait, to show that the second does not queue another replacement.
    receiveData(client, { type: 'rc_channel_ready' }, asConn(conn));
    assert.equal(conn.channels.length, 1, 'the id is still taken');
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn.sent.length, 1, 'the data connection carries the packets meanwhile');
    mock.timers.tick(30);
    assert.equal(conn.channels.length, 2, 'one replacement for both announcements');
    const second = conn.channels[1]!;
    assert.equal(client._rcChannel, second as unknown);
    second.openNow();
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(second.sent.length, 1);
    // Two open lines and nothing between them: a planned replacement is not logged as a closed or
    // failed channel.
    assert.deepEqual(lines, [
      '[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)',
      '[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)',
    ]);

    // A replacement still waiting when the data connection goes is never made.
    second.readyState = 'closing';
    second.closeAfterMs = 30;
    receiveData(client, { type: 'rc_channel_ready' }, asConn(conn));
    // Must cancel the waiting replacement as well; otherwise the end of the close 30 ms later
    // would create a channel on a connection being given up.
    client._closeRcChannel();
    mock.timers.tick(30);
    assert.equal(conn.channels.length, 2);
    assert.equal(client._rcChannel, null);
  });

  it('writes one close line when the phone closes its side, and packets go back to the data connection', () => {
    const { channel, client, conn, clock, lines } = withRc();
    channel.openNow();
    channel.remoteClose();
    assert.equal(client._rcChannel, null);
    // The first line, skipped here, is the one written when the channel opened.
    assert.deepEqual(lines.slice(1), ['[RC] kumanda kanalı kapandı → veri bağlantısına dönüldü']);
    clock.now += 20;
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn.sent.length, 1);
  });

  it('stays on the data connection when the channel cannot be made', () => {
    const { client, conn } = makeClient();
    const lines: string[] = [];
    client._netLog = (line) => void lines.push(line);
    // Creating the channel throws. The error ends up in one log line and control packets keep
    // their path over the data connection.
    conn!.createFails = true;
    client._openRcChannel(asConn(conn!));
    assert.deepEqual(lines, [
      '[RC] kumanda kanalı açılamadı, veri bağlantısı kullanılıyor: no sctp transport',
    ]);
    // A missing peer connection is a second way to have no channel, and it must not throw either.
    conn!.peerConnection = null;
    client._openRcChannel(asConn(conn!));
    assert.equal(client._rcChannel, null);
    client.sendChannels(CENTRED, { hz: 50 });
    assert.equal(conn!.sent.length, 1);
  });

  it('_closeRcChannel forgets the channel before closing it, ignoring errors', () => {
    const { channel, client, lines } = withRc();
    channel.openNow();
    // The close fails after the client has let go of the channel, so both fields must be null in
    // spite of the error.
    channel.close = () => {
      throw new Error('already gone');
    };
    client._closeRcChannel();
    assert.equal(client._rcChannel, null);
    assert.equal(client._rcChannelConn, null);
    // The single line is the one from opening: a close from this side writes none.
    assert.equal(lines.length, 1);
  });
});

describe('the resting packet before a disconnect', () => {
  it('sends the trimmed rest for steering and throttle, the rest as last sent, without the throttle', () => {
    const { client, conn } = makeClient();
    // Each value differs from its resting one, so the check below can tell which were replaced and
    // which were kept.
    const driving = [1900, 2000, 1100, 1200, 1300, 1400, 45, 135, 0, 1];
    client.sendChannels(driving, { hz: 50 });
    client._restingDrive = () => ({ steering: 1520, throttle: 1490 });
    // The clock has not moved since the last packet, so the rate limit would hold back an ordinary
    // one. The resting packet has to go out regardless, as the link is about to close.
    assert.equal(sendNeutralPacket(client), true);
    assert.equal(conn!.sent.length, 2);
    const { ch, ts } = decodeControlPacket(conn!.sent[1] as ArrayBuffer)!;
    // Steering and throttle, the first two, take the trimmed rest. The other six repeat the last
    // packet, so nothing else on the vehicle moves.
    assert.deepEqual(ch, [1520, 1490, 1100, 1200, 1300, 1400, 45, 135]);
    assert.equal(ts, T);
  });

  it('uses 1500 and the centres without a profile or a packet before, and nothing on a closed link', () => {
    const { client, conn } = makeClient();
    sendNeutralPacket(client);
    assert.deepEqual(decodeControlPacket(conn!.sent[0] as ArrayBuffer)!.ch, CENTRED.slice(0, 8));
    // A failing lookup of the trims must not prevent the stop: the packet still goes out, with
    // 1500 for both.
    client._restingDrive = () => {
      throw new Error('no pref');
    };
    captureConsole('warn', () => sendNeutralPacket(client));
    assert.deepEqual(decodeControlPacket(conn!.sent[1] as ArrayBuffer)!.ch.slice(0, 2), [1500, 1500]);
    conn!.open = false;
    assert.equal(sendNeutralPacket(client), false);
    assert.equal(conn!.sent.length, 2);
  });
});
