/*
 * Pins down what crosses the bridge's boundary: JSON commands coming in, status messages going
 * out, the headers that admit a client, and the environment variables that configure the process.
 * A bad command or client comes back as a result with ok false, and unknown test behaviours are
 * collected in a list, but an unusable port throws. The groups are independent of each other.
 * Within the admission test the cases share one nonce ledger, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_BEHAVIOURS, parseBehaviours } from '../../ble-bridge/behaviours.js';
import { readBridgeConfig } from '../../ble-bridge/bridge-config.js';
import { admitClient, hmacSha256 } from '../../ble-bridge/protocol/client-check.js';
import { hostHeaders, NonceLedger } from '../../common/ble-bridge-handshake.js';
import { gamingStatus, parseCommand } from '../../common/ble-protocol.js';
import { packetRateText, rpmText } from '../../common/hub-status-lines.js';

describe('bridge commands', () => {
  it('reads every command the host sends, with its fields', () => {
    // Both objects serve as input and as expected result, so they must come through the parser
    // unchanged.
    const layout = { hub: 'Technic Hub', type: 'car' };
    const pad = { axes: { LX: 0.5 } };
    // Strict deepEqual tells a missing key from one set to undefined. That is why the bare
    // ble_send expects an explicit payload key, while the shutdown with a null payload must come
    // out without one.
    const cases: [string, unknown][] = [
      ['{"cmd":"ble_connect"}', { cmd: 'ble_connect' }],
      ['{"cmd":"ble_disconnect"}', { cmd: 'ble_disconnect' }],
      [
        '{"cmd":"ble_send","payload":"500,500,500,500,500,500,500,500"}',
        { cmd: 'ble_send', payload: '500,500,500,500,500,500,500,500' },
      ],
      // The page's send without a line reaches us as a bare command.
      ['{"cmd":"ble_send"}', { cmd: 'ble_send', payload: undefined }],
      [JSON.stringify({ cmd: 'lego_connect', payload: layout }), { cmd: 'lego_connect', payload: layout }],
      [
        '{"cmd":"lego_send","payload":"0,0,0,0,0,0,-282,-282,-300,-299"}',
        { cmd: 'lego_send', payload: '0,0,0,0,0,0,-282,-282,-300,-299' },
      ],
      ['{"cmd":"lego_disconnect"}', { cmd: 'lego_disconnect' }],
      [
        '{"cmd":"joy_init","payload":"G29 (Vendor: 046d Product: c24f)"}',
        { cmd: 'joy_init', payload: 'G29 (Vendor: 046d Product: c24f)' },
      ],
      [
        '{"cmd":"peer_advertise","code":"0421","pcName":"Atölye"}',
        { cmd: 'peer_advertise', code: '0421', pcName: 'Atölye' },
      ],
      ['{"cmd":"peer_advertise_stop"}', { cmd: 'peer_advertise_stop' }],
      ['{"cmd":"gaming_start"}', { cmd: 'gaming_start' }],
      [JSON.stringify({ cmd: 'gaming_update', payload: pad }), { cmd: 'gaming_update', payload: pad }],
      ['{"cmd":"gaming_stop"}', { cmd: 'gaming_stop' }],
      ['{"cmd":"gaming_status"}', { cmd: 'gaming_status' }],
      ['{"cmd":"shutdown"}', { cmd: 'shutdown' }],
      // Extra fields are no reason to refuse a command.
      ['{"cmd":"shutdown","payload":null}', { cmd: 'shutdown' }],
    ];
    for (const [text, command] of cases) assert.deepEqual(parseCommand(text), { ok: true, command }, text);
  });

  it('refuses frames that are not a command it can carry out', () => {
    // Arrays need a refusal of their own, since typeof calls them objects too: [1,2] fails as a
    // whole frame and [1] fails as a layout. For peer_advertise the fields belong at the top
    // level, so a code nested in payload counts as absent.
    const cases: [string, RegExp][] = [
      ['not json', /not JSON/],
      ['[1,2]', /not a JSON object/],
      ['"ble_connect"', /not a JSON object/],
      ['{"payload":"x"}', /no cmd/],
      ['{"cmd":"format_disk"}', /unknown command/],
      ['{"cmd":"ble_send","payload":500}', /ble_send: payload is not text/],
      ['{"cmd":"lego_connect"}', /lego_connect: payload is not a layout/],
      ['{"cmd":"lego_connect","payload":[1]}', /lego_connect: payload is not a layout/],
      ['{"cmd":"joy_init"}', /joy_init/],
      ['{"cmd":"peer_advertise","payload":{"code":"1234"}}', /peer_advertise: code or pcName/],
      ['{"cmd":"gaming_update","payload":"x"}', /gaming_update/],
    ];
    for (const [text, error] of cases) {
      const parsed = parseCommand(text);
      assert.equal(parsed.ok, false, text);
      // The assertion above does not narrow the type for the compiler; this check does, so that
      // error can be read.
      if (!parsed.ok) assert.match(parsed.error, error, text);
    }
  });
});

describe('status messages', () => {
  it('carry the packet rate and the LEGO rpm as whole numbers', () => {
    assert.equal(packetRateText(287), 'pkt:287');
    assert.equal(packetRateText(0), 'pkt:0');
    // The sign is dropped and the value rounded, so -125.4 reads 125, and NaN becomes 0 instead of
    // reaching the page as text.
    assert.equal(rpmText(-125.4), 'rpm:125');
    assert.equal(rpmText(NaN), 'rpm:0');
  });

  it('give the virtual pad report without a message, so the page keeps its LEGO state', () => {
    // The strict comparison also fails on surplus keys, so a message or error key would be noticed
    // here even if it were undefined.
    assert.deepEqual(gamingStatus({ available: true }), {
      type: 'gaming_status',
      level: 'state',
      installing: false,
    });
    assert.deepEqual(gamingStatus({ available: false, installing: true }), {
      type: 'gaming_status',
      level: 'state',
      error: 'VIGEM_MISSING',
      installing: true,
    });
    const withUrl = gamingStatus({ available: false, installing: false, url: 'https://example.test/driver' });
    assert.deepEqual(withUrl, {
      type: 'gaming_status',
      level: 'state',
      error: 'VIGEM_MISSING',
      installing: false,
      url: 'https://example.test/driver',
    });
    assert.equal('message' in withUrl, false);
  });
});

describe('client admission', () => {
  const TOKEN = 'f3a9c2d1e0b84f7a';
  // Uses the right token unless a case passes another, which gives a well-formed proof that must
  // still be refused.
  const proof = (nonce: string, token = TOKEN) => hostHeaders(hmacSha256, token, nonce);
  it('admits only the host: no Origin header, and a fresh proof of the token when one is set', () => {
    // One ledger serves the whole table, because a repeated proof can be recognised only if the
    // earlier one was remembered.
    const ledger = new NonceLedger();
    const n = (i: number) => `nonce-number-${i}-${'a'.repeat(16)}`;
    // The order of the rows is part of the test. n(1) is admitted first and gets 401 when it comes
    // again. n(3) first arrives with an Origin header and gets 403, then is admitted in the last
    // row, which shows that the origin is judged before the nonce is spent. An empty Origin still
    // counts as present.
    const cases: [string, Record<string, string | string[]>, string, unknown][] = [
      ['host with a proof', proof(n(1)), TOKEN, { ok: true, nonce: n(1) }],
      ['the same proof again', proof(n(1)), TOKEN, { ok: false, code: 401 }],
      ['no token set, no origin', {}, '', { ok: true }],
      ['no proof', {}, TOKEN, { ok: false, code: 401 }],
      ['a proof made with another token', proof(n(2), 'f3a9c2d1e0b84f7b'), TOKEN, { ok: false, code: 401 }],
      ['the token instead of a proof', { 'x-kavori-token': TOKEN }, TOKEN, { ok: false, code: 401 }],
      [
        'a web page, even with a proof',
        { ...proof(n(3)), origin: 'http://127.0.0.1:47391' },
        TOKEN,
        { ok: false, code: 403 },
      ],
      ['a web page, no token set', { origin: 'https://example.com' }, '', { ok: false, code: 403 }],
      ['an empty origin', { origin: '' }, '', { ok: false, code: 403 }],
      // The web page above did not use its nonce up.
      ['host with a proof, later', proof(n(3)), TOKEN, { ok: true, nonce: n(3) }],
    ];
    for (const [name, headers, token, expected] of cases) {
      const got = admitClient(headers, token, ledger);
      // An admission is compared whole, including its nonce. A refusal is cut down to ok and code,
      // so any further field it carries is not compared.
      assert.deepEqual(got.ok ? got : { ok: got.ok, code: got.code }, expected, name);
    }
  });
});

describe('bridge environment', () => {
  it('reads the port, the token, the frame log and the behaviours', () => {
    const c = readBridgeConfig({
      KAVORI_BRIDGE_PORT: '9123',
      KAVORI_BRIDGE_TOKEN: 'abc',
      KAVORI_BRIDGE_FRAME_LOG: '/tmp/frames.log',
      KAVORI_BRIDGE_BEHAVIOUR: 'pynotfound',
    });
    assert.equal(c.port, 9123);
    assert.equal(c.token, 'abc');
    assert.equal(c.frameLog, '/tmp/frames.log');
    assert.equal(c.behaviours.pyNotFound, true);
    // With nothing set, the port falls back to 8765 and the token is empty, which admitClient
    // treats as no token required.
    const d = readBridgeConfig({});
    assert.deepEqual([d.port, d.token, d.frameLog], [8765, '', undefined]);
  });

  it('takes no test behaviour and no frame log as the packaged bridge, and names what it refused', () => {
    const env = {
      KAVORI_BRIDGE_PORT: '9123',
      KAVORI_BRIDGE_TOKEN: 'abc',
      KAVORI_BRIDGE_FRAME_LOG: '/tmp/frames.log',
      KAVORI_BRIDGE_BEHAVIOUR: 'pynotfound,crash-after=10',
    };
    // The second argument marks the packaged bridge. Port and token still apply there, while the
    // two test settings are dropped and reported by name.
    const c = readBridgeConfig(env, true);
    assert.deepEqual([c.port, c.token, c.frameLog], [9123, 'abc', undefined]);
    assert.deepEqual(c.behaviours, NO_BEHAVIOURS);
    assert.deepEqual(c.refused, ['KAVORI_BRIDGE_BEHAVIOUR', 'KAVORI_BRIDGE_FRAME_LOG']);
    // A variable that is not set is not reported as refused, and outside the packaged bridge
    // nothing is.
    assert.deepEqual(readBridgeConfig({ KAVORI_BRIDGE_TOKEN: 'abc' }, true).refused, []);
    assert.deepEqual(readBridgeConfig(env).refused, []);
  });

  it('refuses a port it cannot listen on', () => {
    // 65535 is the highest TCP port, so 65536 is one too many. 87.65 must fail as a whole and not
    // be read as 87.
    for (const port of ['0', '65536', 'http', '87.65', '-1']) {
      assert.throws(() => readBridgeConfig({ KAVORI_BRIDGE_PORT: port }), /KAVORI_BRIDGE_PORT/, port);
    }
  });

  it('parses test behaviours and reports the ones it does not know', () => {
    const b = parseBehaviours(
      ' listen-delay=3000, crash-after=2000,rpm-report=5,ignore-shutdown,ignore-sigterm,pynotfound,legonotfound,need_unpair_technic_move,vigem-missing-url,hub-program=kavori_gyro.py',
    );
    // The spread makes a plain object, since strict comparison also looks at the prototype. The
    // empty rejected list proves that each entry was understood, including those with a space
    // before them.
    assert.deepEqual(
      { ...b },
      {
        listenDelayMs: 3000,
        crashAfterMs: 2000,
        rpmReportMs: 5,
        ignoreShutdown: true,
        ignoreSigterm: true,
        pyNotFound: true,
        legoNotFound: true,
        needUnpairTechnicMove: true,
        vigemMissing: 'url',
        hubProgram: 'kavori_gyro.py',
        rejected: [],
      },
    );
    assert.equal(parseBehaviours('vigem-missing-installing').vigemMissing, 'installing');
    // Refused entries come back as written and in their order. They cover a missing value, one
    // that is no number, a negative delay, a value on a plain switch, an unknown name and a report
    // interval of zero.
    assert.deepEqual(
      parseBehaviours('crash-after,listen-delay=soon,crash-after=-5,pynotfound=1,explode,rpm-report=0')
        .rejected,
      ['crash-after', 'listen-delay=soon', 'crash-after=-5', 'pynotfound=1', 'explode', 'rpm-report=0'],
    );
    assert.equal(parseBehaviours(undefined).crashAfterMs, undefined);
  });
});
