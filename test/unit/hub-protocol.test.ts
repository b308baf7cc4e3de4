/*
 * Pins down the bytes that the hub protocol modules produce and accept, by comparing their
 * encoders and parsers with literal byte strings. Expected bytes are written as spaced hex text
 * and turned into a Uint8Array, while messages are plain objects, so a table row can be checked in
 * both directions. Input that does not fit must come back as undefined from the parsers, not as an
 * exception. The last tests cut a longer text into writes of limited size and check the sizes, the
 * content and the order. The tests share only constant helpers and tables, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  batteryPercent,
  encodeLwp,
  enableBatteryUpdates,
  gotoAbsolutePosition,
  hubAction,
  modeValueBytes,
  parseLwp,
  portInputFormatSetup,
  positionValue,
  presetEncoder,
  speedValue,
  startPower,
  startSpeed,
  type LwpMessage,
} from '../../ble-bridge/hub-protocol/lwp3.js';
import {
  encodeLegoAdvertisement,
  hubKindOf,
  parseLegoAdvertisement,
  type AdvertData,
} from '../../ble-bridge/hub-protocol/hub-advert.js';
import {
  encodeCapabilities,
  encodePybricksCommand,
  encodePybricksEvent,
  hasStdinCommand,
  isProgramRunning,
  parseCapabilities,
  parseProfileVersion,
  parsePybricksCommand,
  parsePybricksEvent,
  stdinCommands,
  statusFlags,
  STATUS_FLAG,
  type PybricksCommand,
  type PybricksEvent,
} from '../../ble-bridge/hub-protocol/pybricks-profile.js';
import { uartWrites } from '../../ble-bridge/hub-protocol/nordic-uart.js';

/*
 * Byte examples from the LEGO Wireless Protocol 3.0 document (lego.github.io/lego-ble-wireless-
 * protocol-docs), the Pybricks BLE profile (github.com/pybricks/technical-info, pybricks-ble-
 * profile.md and assigned-numbers.md) and the Nordic UART service description.
 */

const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );
/**
 * The test strings are plain ASCII, so one character is one byte and the sizes expected further
 * down can be counted from the text.
 */
const text = (s: string) => new TextEncoder().encode(s);

// Several rows differ only in a late byte, which is what makes them useful. Sub-command 0x51 is
// shared: the mode byte after it selects start-power for 0 and preset-encoder for 2, and with mode
// 1 the message stays 'other' with that mode byte as the first of its payload. In the same way the
// event byte of an attached-I/O message decides whether revisions, a pair of ports or nothing more
// follows.
describe('LEGO Wireless Protocol 3.0 messages', () => {
  // Each row both ways: encoding the message gives the bytes, parsing the bytes gives the message.
  const table: [string, string, LwpMessage][] = [
    // Hub Attached I/O: 15 bytes attached (the revisions in the document's version encoding,
    // 1.7.37.1510 being 0x17 0x37 0x15 0x10 from the top byte), 9 virtual, 5 detached.
    [
      'a Technic large motor attached on port A',
      '0f 00 04 00 01 2e 00 10 15 37 17 10 15 37 17',
      {
        kind: 'hub-attached-io',
        portId: 0,
        event: 'attached',
        ioType: 0x2e,
        hardwareRevision: 0x17371510,
        softwareRevision: 0x17371510,
      },
    ],
    [
      'a virtual port of A and B',
      '09 00 04 10 02 2e 00 00 01',
      { kind: 'hub-attached-io', portId: 0x10, event: 'attached-virtual', ioType: 0x2e, portA: 0, portB: 1 },
    ],
    ['port D detached', '05 00 04 03 00', { kind: 'hub-attached-io', portId: 3, event: 'detached' }],
    // Port Input Format Setup (Single): 10 bytes, delta interval little-endian, notification on.
    [
      'speed mode reports on port B',
      '0a 00 41 01 01 01 00 00 00 01',
      { kind: 'port-input-format-setup', portId: 1, mode: 1, deltaInterval: 1, notify: true },
    ],
    [
      'position mode set up on port A, as the hub confirms it',
      '0a 00 47 00 02 05 00 00 00 00',
      { kind: 'port-input-format', portId: 0, mode: 2, deltaInterval: 5, notify: false },
    ],
    // Port Value (Single): 5 bytes for an 8-bit value, 8 for a 32-bit one.
    ['a speed value of -50 %', '05 00 45 01 ce', { kind: 'port-value', portId: 1, value: [0xce] }],
    [
      'a position of -90 degrees',
      '08 00 45 00 a6 ff ff ff',
      { kind: 'port-value', portId: 0, value: [0xa6, 0xff, 0xff, 0xff] },
    ],
    // Port Output Command: StartPower(Power) and PresetEncoder(Position) through WriteDirectModeData
    // (0x51, mode 0 and mode 2), StartSpeed 0x07, GotoAbsolutePosition 0x0D.
    [
      'StartPower(-100)',
      '08 00 81 01 11 51 00 9c',
      { kind: 'port-output', portId: 1, startup: 0x11, command: { sub: 'start-power', power: -100 } },
    ],
    [
      'PresetEncoder(0)',
      '0b 00 81 00 11 51 02 00 00 00 00',
      { kind: 'port-output', portId: 0, startup: 0x11, command: { sub: 'preset-encoder', position: 0 } },
    ],
    [
      'StartSpeed(50, 100, no profile)',
      '09 00 81 03 11 07 32 64 00',
      {
        kind: 'port-output',
        portId: 3,
        startup: 0x11,
        command: { sub: 'start-speed', speed: 50, maxPower: 100, useProfile: 0 },
      },
    ],
    [
      'GotoAbsolutePosition(-90, 60, 100, HOLD)',
      '0e 00 81 00 11 0d a6 ff ff ff 3c 64 7e 00',
      {
        kind: 'port-output',
        portId: 0,
        startup: 0x11,
        command: {
          sub: 'goto-absolute-position',
          position: -90,
          speed: 60,
          maxPower: 100,
          endState: 126,
          useProfile: 0,
        },
      },
    ],
    // The document's RGB example, a WriteDirectModeData the link never sends: kept as it is.
    [
      'SetRgbColors(0x30, 0x47, 0x55) on the hub light',
      '0a 00 81 32 11 51 01 30 47 55',
      {
        kind: 'port-output',
        portId: 0x32,
        startup: 0x11,
        command: { sub: 'other', subCommand: 0x51, payload: [1, 0x30, 0x47, 0x55] },
      },
    ],
    // Port Output Command Feedback: 5 bytes for one port, 2 more per further port.
    [
      'feedback: A done, B discarded and idle',
      '07 00 82 00 0a 01 0c',
      {
        kind: 'port-output-feedback',
        ports: [
          { portId: 0, flags: 0x0a },
          { portId: 1, flags: 0x0c },
        ],
      },
    ],
    // Hub Properties: Battery Voltage (0x06) enable updates (0x02) and its update (0x06), in percent.
    [
      'battery updates asked for',
      '05 00 01 06 02',
      { kind: 'hub-property', property: 6, operation: 2, payload: [] },
    ],
    [
      'battery at 87 %',
      '06 00 01 06 06 57',
      { kind: 'hub-property', property: 6, operation: 6, payload: [0x57] },
    ],
    // Hub Actions: 4 bytes; 0x01 switch off, 0x02 disconnect, 0x31 "will disconnect" upstream.
    ['switch off', '04 00 02 01', { kind: 'hub-action', action: 1 }],
    ['the hub will disconnect', '04 00 02 31', { kind: 'hub-action', action: 0x31 }],
    // Generic Error: 5 bytes, the command type and the code (0x06 invalid use).
    [
      'invalid use of an output command',
      '05 00 05 81 06',
      { kind: 'generic-error', commandType: 0x81, code: 6 },
    ],
    ['a message type we do not read', '05 00 03 01 04', { kind: 'unknown', messageType: 3, body: [1, 4] }],
  ];

  // One test per row, so a failure names the message concerned and the remaining rows still run.
  for (const [name, bytes, message] of table) {
    it(`${name}: both ways`, () => {
      // The strict deepEqual also compares prototypes, so the encoder has to return a real
      // Uint8Array; a plain array or a Buffer with the same bytes would fail.
      assert.deepEqual(encodeLwp(message), hex(bytes), 'encoded');
      // Strict comparison treats a key set to undefined as different from a missing key. A parsed
      // message may therefore carry only the fields listed in its row: the detached event, for
      // example, has no ioType key at all.
      assert.deepEqual(parseLwp(hex(bytes)), message, 'parsed');
    });
  }

  // These builders take port letters, with A to D becoming 0 to 3, and fill in the startup byte
  // 0x11 themselves. Negative values go out in two's complement: -250 is first limited to -100,
  // and 256 - 100 = 156 is 0x9c. Values left out by the caller show up in the bytes as well:
  // startSpeed sends a maximum power of 100 (0x64), and presetEncoder sends position 0.
  it("writes the link's commands byte for byte, clamped to what the protocol allows", () => {
    const cases: [Uint8Array, string][] = [
      [startPower('B', 50), '08 00 81 01 11 51 00 32'],
      [startPower('D', -250), '08 00 81 03 11 51 00 9c'],
      [startPower('A', 0), '08 00 81 00 11 51 00 00'],
      [startSpeed('C', -30), '09 00 81 02 11 07 e2 64 00'],
      // No speed 0 for a movement: the slowest is 1.
      [gotoAbsolutePosition('A', 45, 0), '0e 00 81 00 11 0d 2d 00 00 00 01 64 7e 00'],
      [gotoAbsolutePosition('D', 360, 100), '0e 00 81 03 11 0d 68 01 00 00 64 64 7e 00'],
      [presetEncoder('B'), '0b 00 81 01 11 51 02 00 00 00 00'],
      [portInputFormatSetup(1, 1), '0a 00 41 01 01 01 00 00 00 01'],
      [enableBatteryUpdates(), '05 00 01 06 02'],
      [hubAction(2), '04 00 02 02'],
    ];
    for (const [bytes, want] of cases) assert.deepEqual(bytes, hex(want));
  });

  // The length counts its own bytes, so a longer length field also makes the message longer. The
  // short form has 3 bytes before the body (length, hub id, type), the long form 4.
  it('uses the two-byte length above 127 bytes, as the document encodes 128 to 130', () => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => i & 0xff);
    // 124 bytes of body still fit the one-byte length: 127 in all.
    assert.deepEqual(
      [...encodeLwp({ kind: 'unknown', messageType: 0x10, body: body(124) }).subarray(0, 2)],
      [0x7f, 0x00],
    );
    // 125 bytes of body would make 128 with a one-byte length, which no longer fits in seven bits.
    // The second length byte brings the total to 129, so this encoder steps from 127 to 129 and
    // does not produce 128 itself.
    const long = encodeLwp({ kind: 'unknown', messageType: 0x10, body: body(125) });
    assert.equal(long.length, 129);
    // The first byte holds the low seven bits with the top bit set as the marker for the long
    // form, the second the rest: 129 = 1 + 1 * 128 gives 0x81 0x01.
    assert.deepEqual([...long.subarray(0, 4)], [0x81, 0x01, 0x00, 0x10]);
    assert.deepEqual(parseLwp(long), { kind: 'unknown', messageType: 0x10, body: body(125) });
    assert.deepEqual(
      [...encodeLwp({ kind: 'unknown', messageType: 0x10, body: body(126) }).subarray(0, 2)],
      [0x82, 0x01],
    );
    // 128 written the long way is read too.
    assert.deepEqual(parseLwp(Uint8Array.from([0x80, 0x01, 0x00, 0x10, ...body(124)])), {
      kind: 'unknown',
      messageType: 0x10,
      body: body(124),
    });
  });

  // Two kinds of mismatch are covered. In '06 00 45 01 ce' the length field says 6 but 5 bytes are
  // there. In '06 00 82 00 0a 01' the length is right, but the second port has no flags byte, and
  // '09 00 04 00 01 ...' has the correct length of 9 for an attached event that needs 15.
  it('refuses bytes whose length field or body does not fit their type', () => {
    for (const bad of [
      '',
      '03 00',
      '06 00 45 01 ce',
      '05 00 04 03',
      '04 00 04 03 00',
      '05 00 05 81',
      '06 00 82 00 0a 01',
      '09 00 04 00 01 2e 00 10 15',
    ])
      assert.equal(parseLwp(hex(bad)), undefined, bad);
  });

  it('reads speed, position and battery values', () => {
    // The byte is signed: 0xce is 206, and 206 - 256 = -50.
    assert.equal(speedValue([0xce]), -50);
    assert.equal(speedValue([0x64]), 100);
    assert.equal(positionValue([0xa6, 0xff, 0xff, 0xff]), -90);
    // Four bytes, lowest first: 0x68 + 0x01 * 256 = 104 + 256 = 360, so positions are not limited
    // to one turn.
    assert.equal(positionValue([0x68, 0x01, 0x00, 0x00]), 360);
    // A speed is exactly one byte; a longer value is rejected instead of being read from its first
    // byte.
    assert.equal(speedValue([1, 2]), undefined);
    // The mode decides the width as well as the meaning: mode 1 gives one byte, mode 2 gives four.
    assert.deepEqual(modeValueBytes(1, -50), [0xce]);
    assert.deepEqual(modeValueBytes(2, -90), [0xa6, 0xff, 0xff, 0xff]);
    assert.equal(batteryPercent(parseLwp(hex('06 00 01 06 06 57'))!), 87);
    // This is the request for updates, which has the same property number as the report but no
    // percentage in it. Callers can pass any parsed message and must expect undefined.
    assert.equal(batteryPercent(parseLwp(hex('05 00 01 06 02'))!), undefined);
  });
});

describe('hub advertisements', () => {
  // Name and service stay the same for every advert built here, so only the manufacturer bytes can
  // make the results differ. The Technic Move row is recognised although its advertised name says
  // 'Technic Hub'.
  const lego = (bytes: string): AdvertData => ({
    name: 'Technic Hub',
    uuids: ['00001623-1212-EFDE-1623-785FEABCD123'],
    manufacturerData: new Map([[0x0397, hex(bytes)]]),
  });

  it('reads the LEGO manufacturer data after the company id both ways', () => {
    // Button released, system type 0x80 (Technic Hub), peripheral and LPF2 capabilities,
    // last network 0, status "I can be peripheral".
    const adv = {
      buttonPressed: false,
      systemType: 0x80,
      capabilities: 0x06,
      lastNetwork: 0,
      status: 0x01,
      option: 0,
    };
    assert.deepEqual(encodeLegoAdvertisement(adv), hex('00 80 06 00 01 00'));
    assert.deepEqual(parseLegoAdvertisement(hex('00 80 06 00 01 00')), adv);
    assert.equal(parseLegoAdvertisement(hex('00 80')), undefined);
  });

  it('tells the hub kinds apart', () => {
    // The third entry is the kind expected; undefined means the device is not one to offer,
    // whether it is a stranger, another LEGO hub or an advert with incomplete data.
    const cases: [string, AdvertData, string | undefined][] = [
      ['Technic Hub (0x80)', lego('00 80 06 00 01 00'), 'Technic Hub'],
      ['Technic Move (0x84)', lego('00 84 06 00 01 00'), 'Technic Move'],
      ['a BOOST Move Hub (0x40): not ours', lego('00 40 06 00 01 00'), undefined],
      ['LEGO data too short', lego('00'), undefined],
      [
        'the Pybricks service, whatever the name',
        { name: 'buggy', uuids: ['c5f50001-8280-46da-89f4-6d8051e4aeef'], manufacturerData: new Map() },
        'Pybricks Hub',
      ],
      [
        'the Pybricks name before the service list',
        { name: 'Pybricks Hub', uuids: [], manufacturerData: new Map() },
        'Pybricks Hub',
      ],
      [
        'a stranger',
        { name: 'Headphones', uuids: ['0000110b-0000-1000-8000-00805f9b34fb'], manufacturerData: new Map() },
        undefined,
      ],
    ];
    for (const [name, advert, kind] of cases) assert.equal(hubKindOf(advert), kind, name);
  });
});

describe('Pybricks BLE profile', () => {
  it('writes and reads the commands of the command/event characteristic', () => {
    // The program slot is optional, and a missing slot must leave the key out of the parsed
    // object, since strict comparison would tell program: undefined from no program key. Commands
    // without a kind of their own keep their number and payload, so they survive the round trip.
    const table: [string, PybricksCommand][] = [
      ['00', { kind: 'stop-user-program' }],
      ['01', { kind: 'start-user-program' }],
      // Profile 1.4.0: an optional program slot.
      ['01 02', { kind: 'start-user-program', program: 2 }],
      ['06 35 30 30 2c', { kind: 'write-stdin', payload: text('500,') }],
      ['05', { kind: 'other', command: 5, payload: new Uint8Array() }],
    ];
    for (const [bytes, command] of table) {
      assert.deepEqual(encodePybricksCommand(command), hex(bytes), bytes);
      assert.deepEqual(parsePybricksCommand(hex(bytes)), command, bytes);
    }
    assert.equal(parsePybricksCommand(hex('')), undefined);
    // A stop command takes no argument, so a trailing byte makes the whole command invalid instead
    // of being ignored.
    assert.equal(parsePybricksCommand(hex('00 01')), undefined);
  });

  it("writes and reads the events, the status report's flags little-endian", () => {
    // Flags take four bytes, lowest first: 40 02 00 00 is 0x40 + 0x02 * 256 = 0x240, which is bits
    // 6 and 9. Program id 0 is a real value, so its presence must be decided by the length of the
    // report and not by whether the id is truthy.
    const table: [string, PybricksEvent][] = [
      // Advertising off, program running (bit 6): 0x40.
      ['00 40 00 00 00', { kind: 'status-report', flags: 0x40 }],
      // Profile 1.4.0: host connected (bit 9) and the running program's id.
      ['00 40 02 00 00 00', { kind: 'status-report', flags: 0x240, program: 0 }],
      ['01 72 64 79', { kind: 'write-stdout', payload: text('rdy') }],
      ['02 01 02', { kind: 'write-app-data', payload: hex('01 02') }],
      ['09 01', { kind: 'unknown', event: 9, payload: hex('01') }],
    ];
    for (const [bytes, event] of table) {
      assert.deepEqual(encodePybricksEvent(event), hex(bytes), bytes);
      assert.deepEqual(parsePybricksEvent(hex(bytes)), event, bytes);
    }
    // A status report cut off inside its four flag bytes is refused, not filled up with zeros.
    assert.equal(parsePybricksEvent(hex('00 40 00')), undefined);
  });

  it('reads the program-running flag among the others', () => {
    assert.equal(isProgramRunning(0x40), true);
    // 0x208 has bits 3 and 9 set but not bit 6, so a test for any nonzero flags would wrongly
    // report a running program.
    assert.equal(isProgramRunning(0x208), false);
    assert.equal(statusFlags(STATUS_FLAG.userProgramRunning, STATUS_FLAG.bleHostConnected), 0x240);
  });

  it('reads the hub capabilities: maximum write size, feature flags, program size', () => {
    const caps = { maxWriteSize: 158, featureFlags: 0x07, maxUserProgramSize: 32768 };
    // Ten bytes, all little-endian: two for the write size (0x9e = 158), four for the feature
    // flags and four for the program size (0x8000 = 32768).
    assert.deepEqual(encodeCapabilities(caps), hex('9e 00 07 00 00 00 00 80 00 00'));
    assert.deepEqual(parseCapabilities(hex('9e 00 07 00 00 00 00 80 00 00')), caps);
    // A later profile's extra byte (slots) is left unread.
    assert.deepEqual(parseCapabilities(hex('9e 00 07 00 00 00 00 80 00 00 05')), caps);
    assert.equal(parseCapabilities(hex('9e 00 07')), undefined);
  });

  it('knows from the profile version where the console is', () => {
    // The console command counts as present from 1.3.0 on. The 2.0.0 row catches a comparison that
    // looks at the minor number alone, where 0 would seem older than 3.
    const cases: [string, boolean | undefined][] = [
      ['1.0.0', false],
      ['1.2.0', false],
      ['1.3.0', true],
      ['1.4.0', true],
      ['2.0.0', true],
      ['v1', undefined],
    ];
    for (const [version, stdin] of cases) {
      const v = parseProfileVersion(version);
      // An unreadable version stays undefined, so it is kept apart from a version that is known to
      // lack the command.
      assert.equal(v === undefined ? undefined : hasStdinCommand(v), stdin, version);
    }
  });

  it('cuts console input into write-stdin commands of at most the maximum write size', () => {
    // 31 bytes: eight numbers of three digits and seven commas. The limit of 20 includes the
    // command byte, so the first write carries 19 bytes of text and the second the remaining 12,
    // giving sizes 20 and 13.
    const line = text('500,600,500,500,500,500,500,500');
    const writes = stdinCommands(line, 20);
    assert.deepEqual(
      writes.map((w) => w.length),
      [20, 13],
    );
    // Every piece is a complete command with its own leading 0x06, which has to be removed before
    // the text can be joined again.
    assert.ok(writes.every((w) => w[0] === 0x06));
    assert.deepEqual(
      Buffer.concat(writes.map((w) => w.subarray(1))).toString(),
      '500,600,500,500,500,500,500,500',
    );
    assert.deepEqual(stdinCommands(line, 158).length, 1);
  });

  it('cuts Nordic UART input into writes of at most the write size, in order', () => {
    // The same 31 bytes split differently here: without a command byte the whole write size is
    // available for text, so the pieces are 20 and 11 bytes.
    const writes = uartWrites(text('500,600,500,500,500,500,500,500'), 20);
    assert.deepEqual(
      writes.map((w) => Buffer.from(w).toString()),
      ['500,600,500,500,500,', '500,500,500'],
    );
    // Empty input gives no writes at all, not a single write of zero length.
    assert.deepEqual(uartWrites(new Uint8Array(), 20), []);
  });
});
