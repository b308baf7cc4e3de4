/*
 * Drives the phone client's camera, capability, recording and quality commands and reads what a
 * fake data connection recorded. Time is mocked from 0 and moves through advance, so queued sends
 * and black-out timers fall on exact milliseconds. The page's two black-out functions are replaced
 * by ones that log their moment, which turns a camera switch into a list such as black@0,
 * lift@1000. The phone's side is played by receiveData, and withCall supplies a media call whose
 * senders note the parameters set on them.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { receiveData } from '../../scripts/phone/message-channel.js';
import { asConn, captureConsole, FakeDataConnection, makeClient } from '../helpers/phone-fakes.js';

/**
 * Both are optional because a page may lack them; one test removes them and expects the switch to
 * work all the same.
 */
const page = globalThis as unknown as {
  blackoutRemoteCanvas?: () => void;
  clearBlackoutRemoteCanvas?: () => void;
};
let events: string[] = [];

beforeEach(() => {
  // setImmediate is left out of the mocked functions, and a later test relies on it to let real
  // promise callbacks run.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  events = [];
  page.blackoutRemoteCanvas = () => events.push(`black@${Date.now()}`);
  page.clearBlackoutRemoteCanvas = () => events.push(`lift@${Date.now()}`);
});
afterEach(() => {
  mock.timers.reset();
  delete page.blackoutRemoteCanvas;
  delete page.clearBlackoutRemoteCanvas;
});

/** Time moves in 10 ms steps, so a callback sees the clock of its own moment. */
function advance(ms: number): void {
  // The last step takes the remainder: 25 ms pass as 10, 10 and 5.
  for (let left = ms; left > 0; left -= 10) mock.timers.tick(Math.min(10, left));
}

/** The phone's `camera_switching`, as it arrives on the data connection. */
function phoneSaysSwitching(client: ReturnType<typeof makeClient>['client'], conn: FakeDataConnection): void {
  receiveData(client, { type: 'camera_switching' }, asConn(conn));
}

describe('camera switch', () => {
  it('blacks out, queues switch_camera for the next flush and lifts at 1000 ms when the phone answered in time', () => {
    const { client, conn } = makeClient();
    const logged = captureConsole('log', () => assert.equal(client.switchCamera(), true));
    assert.deepEqual(logged, ['Switch camera command sent']);
    assert.deepEqual(events, ['black@0']);
    // The black-out has already happened at this point, but the command is still queued and goes
    // out with the flush within 20 ms.
    assert.deepEqual(conn!.records(), []);
    advance(20);
    assert.deepEqual(conn!.records(), [{ type: 'switch_camera' }]);
    // The answer arrives at 20 + 380 = 400 ms, yet the lift waits until 1000 ms. The further 1700
    // ms bring the clock to 2100, past the 2000 ms safety limit, to show that no second lift
    // follows.
    advance(380);
    captureConsole('log', () => phoneSaysSwitching(client, conn!));
    advance(1700);
    assert.deepEqual(events, ['black@0', 'lift@1000']);
    assert.equal(client._switchBlackoutTimer, null);
    assert.equal(client._switchBlackoutSafetyTimer, null);
  });

  // An answer at 1500 ms comes after the 1000 ms mark and does not lift by itself; it ends like no
  // answer, at the 2000 ms safety limit.
  for (const answerAt of [1500, null]) {
    it(`lifts at 2000 ms when the phone answers ${answerAt === null ? 'never' : `at ${answerAt} ms`}`, () => {
      const { client, conn } = makeClient();
      captureConsole('log', () => client.switchCamera());
      if (answerAt !== null) {
        advance(answerAt);
        captureConsole('log', () => phoneSaysSwitching(client, conn!));
      }
      // Whatever the answer time was, the clock ends at 3000 ms, beyond both timers.
      advance(3000 - (answerAt ?? 0));
      assert.deepEqual(events, ['black@0', 'lift@2000']);
    });
  }

  it('a second switch cancels the first one’s timers, and clears an answer that came with no switch pending', () => {
    const { client, conn } = makeClient();
    // This answer has no switch to belong to. If its flag survived, the next switch would look
    // answered from the start and lift too early.
    captureConsole('log', () => phoneSaysSwitching(client, conn!));
    assert.equal(client._switchBlackoutDataReceived, true);
    captureConsole('log', () => client.switchCamera());
    assert.equal(client._switchBlackoutDataReceived, false);
    advance(500);
    captureConsole('log', () => client.switchCamera());
    // The clock ends at 3500 ms. Had the first switch's safety timer survived, it would have
    // lifted at 2000, in the middle of the second black-out.
    advance(3000);
    // Unanswered: only the second switch's safety timer lifts it.
    assert.deepEqual(events, ['black@0', 'black@500', 'lift@2500']);
  });

  it('still lifts when the data connection closes meanwhile', () => {
    const { client, conn } = makeClient();
    captureConsole('log', () => client.switchCamera());
    // The lift depends on the timer and not on the connection; otherwise the picture would stay
    // black after a drop.
    conn!.open = false;
    advance(2000);
    assert.deepEqual(events, ['black@0', 'lift@2000']);
  });

  it('without an open data connection: false, the console error, no black-out and nothing sent', () => {
    for (const conn of [null, Object.assign(new FakeDataConnection(), { open: false })]) {
      const { client } = makeClient(conn);
      const errors = captureConsole('error', () => assert.equal(client.switchCamera(), false));
      assert.deepEqual(errors, ['Data connection not open']);
      // Waiting past both time limits shows that the refused switch left no timer behind.
      advance(3000);
      assert.deepEqual(events, []);
      assert.equal(client._switchBlackoutSafetyTimer, null);
    }
  });

  it('works on a page without the surface', () => {
    delete page.blackoutRemoteCanvas;
    delete page.clearBlackoutRemoteCanvas;
    const { client } = makeClient();
    captureConsole('log', () => assert.equal(client.switchCamera(), true));
    // Runs past the safety limit, so the lifting step also has to cope with the missing page
    // function and not just the black-out step.
    advance(2500);
  });
});

describe('camera, capability and recording commands', () => {
  it('sends each at once with its fields in their kinds, and answers false without a connection', () => {
    const { client, conn } = makeClient();
    assert.equal(client.setPhonePreset(720), true);
    client.setPhoneMirror(1);
    client.setPhoneTorch('');
    client.requestPhoneCapabilities();
    client.sendRecordCapability();
    // The record tries to set its own type as well, to show that it cannot turn the message into
    // another kind.
    client.sendRecordCapability({ state: 'recording', durationMs: 1200, supported: false, type: 'other' });
    client.sendRecordState({ state: 'saving', percent: 40 });
    // No time has passed since the calls, so these commands skip the queue that switch_camera
    // waits in. The values are converted on the way: 720 becomes '720', 1 becomes true and ''
    // becomes false.
    assert.deepEqual(conn!.records(), [
      { type: 'set_preset', preset: '720' },
      { type: 'set_mirror', on: true },
      { type: 'set_torch', on: false },
      { type: 'request_capabilities' },
      { type: 'record_capability', supported: true, version: 1, state: 'idle' },
      // A field of the given record replaces the default; the message keeps its own type.
      { type: 'record_capability', supported: false, version: 1, state: 'recording', durationMs: 1200 },
      { type: 'record_state', state: 'saving', percent: 40 },
    ]);

    const closed = makeClient(null).client;
    assert.deepEqual(
      [
        closed.setPhonePreset('hd'),
        closed.setPhoneMirror(true),
        closed.setPhoneTorch(true),
        closed.requestPhoneCapabilities(),
        closed.sendRecordCapability(),
        closed.sendRecordState({ state: 'idle' }),
      ],
      [false, false, false, false, false, false],
    );
  });
});

/** A media call whose connection has one video and one audio sender. */
function withCall(
  client: ReturnType<typeof makeClient>['client'],
  encodings: RTCRtpEncodingParameters[],
  fail?: Error,
) {
  // Both senders push to this one list, so its length tells how many of them were set.
  const applied: RTCRtpSendParameters[] = [];
  const sender = (kind: string) => ({
    track: { kind },
    // Each call returns a fresh copy, so the client may edit the object freely and the change
    // counts only once it is handed to setParameters.
    getParameters: () => ({ encodings: structuredClone(encodings) }) as RTCRtpSendParameters,
    setParameters: (p: RTCRtpSendParameters) => {
      // Recorded before the outcome is decided, so a rejected attempt can be inspected too.
      applied.push(p);
      return fail ? Promise.reject(fail) : Promise.resolve();
    },
  });
  (client as unknown as { call: unknown }).call = {
    peerConnection: { getSenders: () => [sender('video'), sender('audio')] },
  };
  return applied;
}

describe('encoder ceiling', () => {
  it('at start-up, before any call: only the console line, nothing to the phone', () => {
    const { client, conn } = makeClient();
    const logged = captureConsole('log', () => client.disableAdaptiveQuality());
    assert.deepEqual(logged, ['[AQ] Disabled — encoder bitrate limit removed']);
    advance(100);
    assert.deepEqual(conn!.records(), []);
    assert.equal(client._adaptiveQuality, false);
  });

  it('removes the bitrate and frame-rate ceilings of the video sender only, then tells the phone', async () => {
    const { client, conn } = makeClient();
    // Old measurements are put in to show that switching the limit off also empties the history.
    client._aqBitrateHistory = [900, 1200];
    const applied = withCall(client, [{ maxBitrate: 800_000, maxFramerate: 24, active: true }]);
    captureConsole('log', () => client.disableAdaptiveQuality());
    // One entry means the audio sender was left alone. Both ceilings are removed as fields, and
    // active, which is no ceiling, stays.
    assert.deepEqual(
      applied.map((p) => p.encodings),
      [[{ active: true }]],
    );
    assert.deepEqual(client._aqBitrateHistory, []);
    advance(20);
    assert.deepEqual(conn!.records(), [{ type: 'set_quality', maxBitrateKbps: null }]);
  });

  it('gives a sender without encodings one empty encoding, and warns when applying fails', async () => {
    const { client, conn } = makeClient();
    const applied = withCall(client, [], new Error('no encoder'));
    const warnings: string[] = [];
    // The warning comes after a promise rejects, so the console must stay replaced across the
    // await and is put back in finally.
    const original = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
    try {
      client._applyEncoderMaxBitrate(null);
      // An unmocked setImmediate runs after the pending promise callbacks, so the rejection has
      // been handled by the time the checks start.
      await new Promise((r) => setImmediate(r));
    } finally {
      console.warn = original;
    }
    assert.deepEqual(
      applied.map((p) => p.encodings),
      [[{}]],
    );
    assert.deepEqual(warnings, ['[AQ] setParameters failed: no encoder']);
    advance(20);
    // The phone is still told.
    assert.deepEqual(conn!.records(), [{ type: 'set_quality', maxBitrateKbps: null }]);
  });

  it('on the relay path the phone gets one batch: set_quality first, relay_mode second', () => {
    const { client, conn } = makeClient();
    withCall(client, [{}]);
    // Both messages are queued before the same flush, so they leave as one __batch in the order
    // they were queued. A lone message, as in the tests above, goes out without the wrapper.
    captureConsole('log', () => client.disableAdaptiveQuality());
    client.txEnqueue({ type: 'relay_mode', isRelay: true });
    advance(20);
    assert.deepEqual(conn!.records(), [
      {
        type: '__batch',
        m: [
          { type: 'set_quality', maxBitrateKbps: null },
          { type: 'relay_mode', isRelay: true },
        ],
      },
    ]);
  });
});
