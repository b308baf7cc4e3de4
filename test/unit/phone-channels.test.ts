/*
 * Tests the main screen's channel timer and its helpers for sending to the phone, on a page faked
 * on globalThis. Tests publish a client as g.webcamClient, where the code under test looks for it,
 * then read the fake connection's sent list or the shared page state. Timers are mocked, and the
 * client has a clock of its own that must be moved along with them. The hooks clear the elements,
 * remove the client and install the state again, so that one test does not see another's phone.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { decodeControlPacket } from '../../scripts/phone/control-packet.js';
import { receiveData } from '../../scripts/phone/message-channel.js';
import { asConn, captureConsole, FakeDataConnection, makeClient } from '../helpers/phone-fakes.js';

class FakeElement {
  readonly style: Record<string, string> = {};
  textContent = '';
}
const elements = new Map<string, FakeElement>();
const g = globalThis as unknown as Record<string, unknown>;
g.window = globalThis;
g.document = {
  // An element is made at its first lookup and kept, so a lookup does not give null and a test can
  // later read what was written under that id.
  getElementById: (id: string) => {
    if (!elements.has(id)) elements.set(id, new FakeElement());
    return elements.get(id);
  },
};

/**
 * Imported dynamically because static imports are evaluated before the body of this module, when
 * the fake window and document would not be in place yet.
 */
const { installState, page } = await import('../../scripts/main-screen/state.js');
const { pageWide, registerPart, PHONE_LINK_NAMES, MARKERS_RACE_NAMES } =
  await import('../../scripts/main-screen/services.js');
const { phoneChannelTick, rcIsPhoneConnected, rcSendToPhone, startPhoneChannels, updateTxLatencyFromPeer } =
  await import('../../scripts/main-screen/phone-channels.js');
registerPart('phoneLink', pageWide(PHONE_LINK_NAMES));
registerPart('markersRace', pageWide(MARKERS_RACE_NAMES));

beforeEach(() => {
  elements.clear();
  installState();
  delete g.webcamClient;
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 5000 });
});
afterEach(() => mock.timers.reset());

/** The client made by whatever script creates it, published page-wide. */
function publish(conn = new FakeDataConnection()) {
  // conn is returned last so that it replaces the possibly null one from makeClient, and tests can
  // use it without a check.
  const made = makeClient(conn);
  g.webcamClient = made.client;
  return { ...made, conn };
}

describe('phone channel timer', () => {
  it('does nothing without a client or with the data connection closed', () => {
    phoneChannelTick();
    const { conn } = publish();
    conn.open = false;
    phoneChannelTick();
    assert.deepEqual(conn.sent, []);
  });

  it('sends the channel values every 20 ms at 50 Hz once the connection is open', () => {
    const stops: (() => void)[] = [];
    // Stands in for the owner that the timer is started with: every runs on the mocked interval
    // and hands back a stop function. The stops are kept so the test can end the interval itself.
    const own = {
      every: (ms: number, run: () => void) => {
        const handle = setInterval(run, ms);
        const stop = () => clearInterval(handle);
        stops.push(stop);
        return stop;
      },
    };
    // Started before any client exists, so the timer has to look for the client at each tick and
    // not once at the start.
    startPhoneChannels(own as never);
    const { conn, clock } = publish();
    // Ten values go in, and the decoded packet below holds the first eight.
    page.channelValues = [1600, 1400, 1500, 1500, 1500, 1500, 45, 135, 0, 1];
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(20);
      // The mocked timers do not move the client's own clock. Without this step the rate limit
      // would see no time passing between the ticks.
      clock.now += 20;
    }
    assert.equal(conn.sent.length, 3);
    assert.deepEqual(
      decodeControlPacket(conn.sent[2] as ArrayBuffer)!.ch,
      [1600, 1400, 1500, 1500, 1500, 1500, 45, 135],
    );
    stops.forEach((stop) => stop());
  });

  it('gives a client that appears later the lookup of the page parts and the resting drive from the trims', () => {
    const { client, conn } = publish();
    // A single tick is enough to fit out a client that was published by another script.
    phoneChannelTick();
    const headings: unknown[] = [];
    // Set after the tick, so the handlers must be looked up when a message arrives; binding them
    // at the tick would have missed both.
    g.updatePhoneHeading = (h: unknown) => headings.push(h);
    g.ARRace = { _onPhoneTrackCancel: (m: unknown) => headings.push(m) };
    receiveData(client, { type: 'heading_update', heading: 12 }, asConn(conn));
    receiveData(client, { type: 'track_create_cancel' }, asConn(conn));
    assert.deepEqual(headings, [12, { type: 'track_create_cancel' }]);
    delete g.updatePhoneHeading;
    delete g.ARRace;
    // With no trims set, both sticks rest at 1500.
    assert.deepEqual(client._restingDrive?.(), { steering: 1500, throttle: 1500 });
  });

  it('routes tx_latency from the phone to the latency chip as the phone source', () => {
    const { client, conn } = publish();
    phoneChannelTick();
    g.updateTxLatencyFromPeer = updateTxLatencyFromPeer;
    // The time is shown with one decimal, so 12.34 becomes 12.3, and the source ble is what marks
    // the phone's Bluetooth link as connected.
    receiveData(client, { type: 'tx_latency', pps: 50, ms: 12.34, source: 'ble' }, asConn(conn));
    delete g.updateTxLatencyFromPeer;
    assert.equal(page.modeState.peerBleConnected, true);
    assert.equal(page.modeState.peerTxEverReceived, true);
    assert.equal(page.modeState.latency, '12.3');
    assert.equal(elements.get('fpv-latency')?.textContent, '12.3 ms');
    assert.equal(elements.get('fpv-tx-latency-chip')?.style.display, '');
  });
});

describe('rcIsPhoneConnected and rcSendToPhone', () => {
  it('answer false without a phone', () => {
    assert.equal(rcIsPhoneConnected(), false);
    assert.equal(rcSendToPhone({ type: 'track_create_start', ts: 1 }), false);
  });

  it('need the connected state and an open data connection', () => {
    const { conn } = publish();
    // Rows are state, open connection and expected answer. Either condition alone is not enough:
    // an open connection while reconnecting or waiting still counts as no phone.
    const cases: [string, boolean, boolean][] = [
      ['connected', true, true],
      ['connected', false, false],
      ['reconnecting', true, false],
      ['waiting', true, false],
    ];
    for (const [state, open, connected] of cases) {
      page.modeState.remoteFpvState = state as typeof page.modeState.remoteFpvState;
      conn.open = open;
      assert.equal(rcIsPhoneConnected(), connected, `${state} ${open}`);
    }
  });

  it('queues the message for the next flush and answers true; false on a closed link or an error', () => {
    const { client, conn } = publish();
    assert.equal(rcSendToPhone({ type: 'track_create_start', ts: 7 }), true);
    mock.timers.tick(20);
    assert.deepEqual(conn.sent, [{ type: 'track_create_start', ts: 7 }]);

    conn.open = false;
    assert.equal(rcSendToPhone({ type: 'track_create_cancel', by: 'pc', ts: 8 }), false);
    conn.open = true;
    // Makes the queue itself fail on an open link. The caller must get false and a warning instead
    // of the exception.
    client.txEnqueue = () => {
      throw new Error('link torn down');
    };
    const warnings = captureConsole('warn', () =>
      assert.equal(rcSendToPhone({ type: 'track_create_saved', ts: 9 }), false),
    );
    assert.deepEqual(warnings, ['[rcSendToPhone] link torn down']);
  });
});
