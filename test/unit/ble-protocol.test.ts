/*
 * Pins the JSON messages between host and bridge by running them through both ends: commands are
 * built as text and read back by parseCommand, statuses are built as objects, stringified and read
 * back by parseStatus. A refused command comes back as a result with an error text, while text
 * that is no status gives undefined. The link-state words are spelled out literally, so a renamed
 * constant cannot pass unnoticed. The tests share no state and may run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  advertiseText,
  commandText,
  driverPageToOpen,
  gamingStatus,
  isLegoState,
  isPybricksState,
  LEGO_STATE,
  parseCommand,
  parseStatus,
  PYBRICKS_STATE,
  stateStatus,
  valueStatus,
  type Command,
  type PadAvailability,
} from '../../common/ble-protocol.js';

describe('bridge commands, from the host to the bridge', () => {
  it('arrive as the command the host wrote', () => {
    const layout = { hub: 'Technic Hub', type: 'car', motor1: { role: 'steering' } };
    const pad = { lx: 0.5, buttons: ['a'] };
    const cases: [string, Command][] = [
      [commandText('ble_connect'), { cmd: 'ble_connect' }],
      [
        commandText('ble_send', '500,500,500,500,500,500,500,500'),
        { cmd: 'ble_send', payload: '500,500,500,500,500,500,500,500' },
      ],
      // A page send without a line: no payload field, and the link drops it.
      [commandText('ble_send'), { cmd: 'ble_send', payload: undefined }],
      [commandText('ble_disconnect'), { cmd: 'ble_disconnect' }],
      [commandText('lego_connect', layout), { cmd: 'lego_connect', payload: layout }],
      [
        commandText('lego_send', '0,0,0,0,0,0,-282,-282,-300,-299'),
        { cmd: 'lego_send', payload: '0,0,0,0,0,0,-282,-282,-300,-299' },
      ],
      [commandText('lego_disconnect'), { cmd: 'lego_disconnect' }],
      [
        commandText('joy_init', 'Pad (Vendor: 046d Product: c24f)'),
        { cmd: 'joy_init', payload: 'Pad (Vendor: 046d Product: c24f)' },
      ],
      [advertiseText('0421', 'Atölye'), { cmd: 'peer_advertise', code: '0421', pcName: 'Atölye' }],
      [commandText('peer_advertise_stop'), { cmd: 'peer_advertise_stop' }],
      [commandText('gaming_start'), { cmd: 'gaming_start' }],
      [commandText('gaming_update', pad), { cmd: 'gaming_update', payload: pad }],
      [commandText('gaming_stop'), { cmd: 'gaming_stop' }],
      [commandText('gaming_status'), { cmd: 'gaming_status' }],
      [commandText('shutdown'), { cmd: 'shutdown' }],
    ];
    for (const [text, command] of cases) {
      // Compares the raw text, because key order is lost once it is parsed: a builder that wrote
      // the payload first would pass the next check and fail here.
      assert.ok(text.startsWith(`{"cmd":"${command.cmd}"`), `cmd comes first: ${text}`);
      // Strict deepEqual tells an absent key from one set to undefined. A ble_send without a line
      // must therefore come back with a payload key holding undefined, and ble_connect with no
      // payload key at all.
      assert.deepEqual(parseCommand(text), { ok: true, command }, text);
    }
  });

  it('refuse what the page handed on in the wrong form, without guessing', () => {
    // The builders put the wrong types into the text without complaint, so refusing them falls to
    // parseCommand. The array for gaming_update matters because typeof calls it an object too.
    const cases: [string, RegExp][] = [
      [commandText('ble_send', 500), /ble_send: payload is not text/],
      [commandText('lego_connect'), /lego_connect: payload is not a layout/],
      [commandText('joy_init', { id: 1 }), /joy_init/],
      [advertiseText(1234, 'PC'), /peer_advertise: code or pcName/],
      [advertiseText('1234', undefined), /peer_advertise: code or pcName/],
      [commandText('gaming_update', [1, 2]), /gaming_update/],
    ];
    for (const [text, error] of cases) {
      // A refusal is a returned value; an exception here would fail the test.
      const parsed = parseCommand(text);
      assert.equal(parsed.ok, false, text);
      if (!parsed.ok) assert.match(parsed.error, error, text);
    }
  });
});

describe('link-state names', () => {
  it('are the status words the bridge sends and the page knows', () => {
    // Object.values follows the order of definition, so moving an entry fails this as well as
    // renaming one.
    assert.deepEqual(Object.values(PYBRICKS_STATE), [
      'pydisconnected',
      'pyconnecting',
      'pyready',
      'pystarted',
      'pystopped',
      'pydisconnecting',
      'pynotfound',
    ]);
    assert.deepEqual(Object.values(LEGO_STATE), [
      'legodisconnected',
      'legoconnecting',
      'legoconnected',
      'legoready',
      'legodisconnecting',
      'legonotfound',
      'need_unpair_technic_move',
    ]);
    // Columns are the word, whether it is a Pybricks state and whether it is a LEGO state. The
    // need_unpair_technic_move row has no lego prefix, so a guard that looked only at the prefix
    // would miss it. Upper case does not match.
    const cases: [unknown, boolean, boolean][] = [
      ['pystarted', true, false],
      ['legoready', false, true],
      ['need_unpair_technic_move', false, true],
      ['disconnected', false, false],
      ['pkt:50', false, false],
      ['PYSTARTED', false, false],
      [undefined, false, false],
    ];
    for (const [word, py, lego] of cases) {
      assert.equal(isPybricksState(word), py, String(word));
      assert.equal(isLegoState(word), lego, String(word));
    }
  });
});

describe('status messages, from the bridge to the host', () => {
  it('arrive as the bridge wrote them', () => {
    const sent = [
      stateStatus('pybricks', PYBRICKS_STATE.started),
      valueStatus('pybricks', '3,-2,'),
      stateStatus('lego', LEGO_STATE.needUnpairTechnicMove),
      valueStatus('lego', 'rpm:550'),
      gamingStatus({ available: true }),
      gamingStatus({ available: false, installing: false, url: 'https://example.test/driver' }),
      gamingStatus({ available: false, uinput: 'unavailable', detail: '/dev/uinput is missing (ENOENT).' }),
    ];
    // JSON.stringify drops keys whose value is undefined, so a builder that left such a key in its
    // message would not get an equal object back.
    for (const msg of sent) assert.deepEqual(parseStatus(JSON.stringify(msg)), msg);
  });

  it('are JSON objects, anything else is no status', () => {
    // The first two texts make JSON.parse throw, which must end as undefined. The other four are
    // valid JSON but not plain objects; null and arrays need their own check, because typeof
    // reports both as object.
    for (const text of ['', 'not json', '[1,2]', '"pystarted"', 'null', '42'])
      assert.equal(parseStatus(text), undefined, text);
    // Fields the protocol does not name are passed on as they are.
    assert.deepEqual(parseStatus('{"type":"lego","extra":[1]}'), { type: 'lego', extra: [1] });
  });

  it('open the driver page only when the bridge has not started the installer', () => {
    // The second column is the page to open, undefined for none. An installer already under way
    // suppresses it, and the uinput form carries no url to open.
    const cases: [PadAvailability, string | undefined][] = [
      [{ available: true }, undefined],
      [{ available: false, installing: true }, undefined],
      [
        { available: false, installing: false, url: 'https://example.test/driver' },
        'https://example.test/driver',
      ],
      [{ available: false, installing: false, url: '' }, undefined],
      [{ available: false, uinput: 'unavailable', detail: '/dev/uinput is missing (ENOENT).' }, undefined],
    ];
    for (const [pad, url] of cases) {
      // Goes through text and back so that driverPageToOpen sees what the host would receive, not
      // the object the builder made.
      const received = parseStatus(JSON.stringify(gamingStatus(pad)));
      // parseStatus may answer undefined; this both fails early and narrows the type for the call
      // below.
      assert.ok(received);
      assert.equal(driverPageToOpen(received), url, JSON.stringify(pad));
    }
  });
});
