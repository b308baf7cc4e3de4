/*
 * Follows text from the serial port to the latency display: byte chunks become whole lines in
 * `LineBuffer`, `parseSerialLine` reads gyro angles and a packet rate out of a line, and
 * `packetRateLatency` turns the rate into milliseconds with a source. `isLatencyShown` then
 * decides whether that source may be displayed. The buffer keeps unfinished bytes between calls,
 * so the order of `push` calls is part of each buffer test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LINE_BUFFER_LIMIT,
  LineBuffer,
  leadingInteger,
  parseSerialLine,
} from '../../scripts/main-screen/serial-lines.js';
import { isLatencyShown, packetRateLatency, type HubRates } from '../../scripts/main-screen/tx-latency.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('serial receive lines', () => {
  it('gives each line once, whole, when its line feed arrives', () => {
    const buffer = new LineBuffer();
    assert.deepEqual(buffer.push(bytes('1')), []);
    // This chunk completes the `1` from before into `100 | 80`, drops the blank line and holds
    // back the start of the next one. Carriage returns and outer spaces are stripped.
    assert.deepEqual(buffer.push(bytes('00 | 80\r\n\r\n  12 ? 5')), ['100 | 80']);
    assert.deepEqual(buffer.push(bytes('0\nname / car\n')), ['12 ? 50', 'name / car']);
    assert.equal(buffer.pendingBytes, 0);
  });

  it('completes a character cut between two chunks', () => {
    const buffer = new LineBuffer();
    const line = bytes('Araç / ü\n');
    // Decoding each chunk separately would turn both halves into replacement characters, so bytes
    // have to be held back until the line is complete.
    const cut = line.indexOf(0xc3) + 1; // inside the two bytes of "ç"
    assert.deepEqual(buffer.push(line.subarray(0, cut)), []);
    assert.deepEqual(buffer.push(line.subarray(cut)), ['Araç / ü']);
  });

  it('keeps at most 4 KiB of a line without end, the newest bytes, and still reads the next line', () => {
    const buffer = new LineBuffer();
    // Five pushes make 5120 bytes, more than the limit, so the oldest 1024 are gone.
    for (let i = 0; i < 5; i++) assert.deepEqual(buffer.push(bytes('x'.repeat(1024))), []);
    assert.equal(buffer.pendingBytes, LINE_BUFFER_LIMIT);
    const [first, second] = buffer.push(bytes('12 ? 50\n100 | 80\n'));
    // The limit applies to what stays pending, not to a line being completed, so this one comes
    // out seven characters longer than the limit.
    assert.equal(first, 'x'.repeat(LINE_BUFFER_LIMIT) + '12 ? 50');
    assert.equal(second, '100 | 80');
    assert.equal(parseSerialLine(first!).packetRate, 50);
    assert.equal(buffer.push(bytes('y'.repeat(70000))).length, 0);
    assert.equal(buffer.pendingBytes, LINE_BUFFER_LIMIT);
  });

  it('reads integers from the start of a part', () => {
    // Digits are read up to the first other character, so 12.9 gives 12 without rounding. A sign
    // must touch its digits, and text without a leading number gives null, not 0.
    const cases: [string, number | null][] = [
      ['100', 100],
      ['  -12abc', -12],
      ['+7', 7],
      ['12.9', 12],
      ['abc', null],
      ['', null],
      ['- 5', null],
    ];
    for (const [text, want] of cases) assert.equal(leadingInteger(text), want, JSON.stringify(text));
  });

  it('reads gyro and packet-rate lines; a line may be both', () => {
    // Angles are measured from 90 and reversed: 100 gives 90 − 100 = −10 and 80 gives 10. An
    // unreadable angle counts as centred, an unreadable rate as none. The separators need their
    // spaces, so `100|80` is not a gyro line.
    const cases: [string, { x: number; y: number } | null, number | null][] = [
      ['100 | 80', { x: -10, y: 10 }, null],
      ['85 | abc', { x: 5, y: 0 }, null],
      ['abc | 70 | 10', { x: 0, y: 20 }, null],
      ['12 ? 50', null, 50],
      ['12 ? 0', null, 0],
      ['12 ? x', null, null],
      ['90 | 90 ? 40', { x: 0, y: 0 }, 40],
      ['Kavori / 3', null, null],
      ['100|80', null, null],
    ];
    for (const [line, gyro, rate] of cases) {
      assert.deepEqual(parseSerialLine(line), { gyro, packetRate: rate }, line);
    }
  });
});

describe('TX latency', () => {
  const hubs = (over: Partial<HubRates> = {}): HubRates => ({
    pybricksShowHUD: false,
    legoShowHUD: false,
    pybricksToggle: false,
    legoToggle: false,
    lastPyPacketCount: 0,
    lastLegoPacketCount: 0,
    ...over,
  });

  it('takes a packet-rate line as the hub’s rate while its dashboard runs, else the transmitter’s', () => {
    // The latency is 1000 divided by the rate: 50 packets a second give 20.0 ms, and a hub's 30
    // give 33.3. A rate of 0 gives null instead of a division by zero. A hub that is on but has no
    // count yet also gives null; the transmitter's 50 does not stand in for it.
    const cases: [string, number | null, HubRates, { text: string; source: string } | null][] = [
      ['no hub on', 50, hubs(), { text: '20.0', source: 'serial' }],
      ['rate 0', 0, hubs(), null],
      ['no rate', null, hubs(), null],
      [
        'Pybricks dashboard',
        50,
        hubs({ pybricksShowHUD: true, lastPyPacketCount: 40 }),
        { text: '25.0', source: 'ble' },
      ],
      [
        'LEGO dashboard',
        50,
        hubs({ legoShowHUD: true, lastLegoPacketCount: 30 }),
        { text: '33.3', source: 'ble' },
      ],
      ['a hub on without its rate', 50, hubs({ legoToggle: true, legoShowHUD: true }), null],
    ];
    for (const [what, rate, h, want] of cases) assert.deepEqual(packetRateLatency(rate, h), want, what);
  });

  it('lets the phone outrank the hubs and the hubs the transmitter', () => {
    // The last column answers for `peer_ble`, `ble` and `serial` in that order. Once the phone has
    // reported, both lower sources are hidden, even with no hub ready.
    const cases: [string, boolean, boolean, boolean[]][] = [
      ['nothing higher', false, false, [true, true, true]],
      ['hub ready', false, true, [true, true, false]],
      ['phone reported', true, false, [true, false, false]],
    ];
    for (const [what, peerTxEverReceived, hubReady, want] of cases) {
      assert.deepEqual(
        (['peer_ble', 'ble', 'serial'] as const).map((s) =>
          isLatencyShown(s, { peerTxEverReceived, hubReady }),
        ),
        want,
        what,
      );
    }
  });
});
