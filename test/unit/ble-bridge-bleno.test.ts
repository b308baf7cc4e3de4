/*
 * Drives a real Bridge, with its BlenoAdvertiser, against a fake bleno and checks exactly which
 * radio calls come out. A peer_advertise or peer_advertise_stop command enters through
 * bridge.handle, which is not awaited, so the tests pause with settled() before they read the
 * fake's calls array or the captured log. That array holds both the raw advertising and the
 * fallbacks the advertiser must not use, so comparing it proves what was sent and what was not.
 * The first test follows codes going on and off the air; the other two cover a radio that refuses
 * and one that never becomes usable.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { Bridge } from '../../ble-bridge/bridge.js';
import { BlenoAdvertiser } from '../../ble-bridge/transport/bleno/bleno-advertiser.js';
import type { Bleno } from '../../ble-bridge/transport/bleno/bleno-api.js';
import { SimulatedTransport } from '../../ble-bridge/transport/simulated-transport.js';
import {
  parsePairingData,
  PAIRING_SERVICE_UUID,
  uuidBytesOnAir,
} from '../../ble-bridge/transport/pairing-advert.js';
import type { AdapterState } from '../../ble-bridge/transport/radio-terms.js';
import { captureBridgeLog } from '../helpers/bridge-log.js';

/*
 * The pairing-code advertisement through bleno, at its library's seam: a stand-in bleno that
 * behaves as its documentation says (a state announced by "stateChange", advertising refused
 * unless powered on, raw advertising data taken by the HCI binding and refused with an error by
 * the native Windows and macOS bindings).
 */

/** The element of docs/pairing-advertisement.md's example: the code 0421 for "PC". */
const EXAMPLE = '18 21 6b 5e e7 be c0 29 df b1 77 46 eb 89 62 27 6a 49 01 30 34 32 31 50 43';
/**
 * Puts a space after each byte but the last, so that the result can be compared with EXAMPLE as
 * text.
 */
const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class FakeBleno extends EventEmitter implements Bleno {
  /**
   * Stays "unknown" until a stateChange listener is added, so code that reads it once at load and
   * does not wait finds a radio that is not ready.
   */
  state: AdapterState = 'unknown';
  /** Every advertising call, in order: what the radio was asked to send. */
  readonly calls: string[] = [];
  stopped = false;

  constructor(
    private readonly refusal: string | undefined,
    private readonly adapter: AdapterState = 'poweredOn',
  ) {
    super();
    // Node emits "newListener" just before it adds the listener, so emitting stateChange directly
    // would miss the very listener that asked for it. setImmediate puts the event off until the
    // listener is attached. The assignment inside the argument sets the state before any listener
    // runs, so one that starts advertising at once finds "poweredOn".
    this.on('newListener', (event) => {
      if (event === 'stateChange') setImmediate(() => this.emit('stateChange', (this.state = this.adapter)));
    });
  }

  /**
   * The two refusals leave different traces. With the wrong state the call is rejected before it
   * is recorded, so calls stays empty; with a refusal text it is recorded first and then rejected,
   * so the tests can still see which bytes were asked for.
   */
  startAdvertisingWithEIRDataAsync(data: Buffer, scanData?: Buffer): Promise<void> {
    if (this.state !== 'poweredOn')
      return Promise.reject(
        new Error(`Could not advertising scanning, state is ${this.state} (not poweredOn)`),
      );
    this.calls.push(`eir ${hex(data)}${scanData ? ` / ${hex(scanData)}` : ''}`);
    return this.refusal ? Promise.reject(new Error(this.refusal)) : Promise.resolve();
  }
  /** Bleno's other ways to advertise: the advertiser must never fall back to them. */
  startAdvertisingAsync(name: string, uuids: string[]): Promise<void> {
    this.calls.push(`name ${name} ${uuids.join(',')}`);
    return Promise.resolve();
  }
  stopAdvertisingAsync(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Takes either a ready fake or a function that throws, which then serves as the library's loader
 * itself. The limits are short so that a radio that does not answer cannot hold a test up for
 * long.
 */
function rig(bleno: FakeBleno | (() => never)) {
  const radio = new BlenoAdvertiser({
    load: typeof bleno === 'function' ? bleno : () => bleno,
    stateWaitMs: 50,
    callLimitMs: 100,
  });
  const bridge = new Bridge({
    transport: new SimulatedTransport(),
    emit: () => undefined,
    advertRadio: radio,
  });
  return { radio, bridge };
}

/**
 * handle() gives nothing to wait on here, so time has to pass instead. The fake announces its
 * state on the next turn of the event loop and answers calls at once, well within 20 ms.
 */
async function settled(): Promise<void> {
  await sleep(20);
}

/** Two codes one after the other, each given the time to go on the air. */
async function twoCodes(bridge: Bridge): Promise<void> {
  for (const code of ['0421', '7310']) {
    bridge.handle({ cmd: 'peer_advertise', code, pcName: 'PC' });
    await settled();
  }
}

/**
 * Keeps the lines about the pairing code only, so other log output does not upset the exact
 * comparisons.
 */
const notOnAir = (lines: string[]) => lines.filter((l) => l.startsWith('the pairing code'));

describe('bleno advertiser', () => {
  it('sends the same bytes as BlueZ, replaces them with a new code, and stops on peer_advertise_stop and shutdown', async () => {
    const bleno = new FakeBleno(undefined);
    const { radio, bridge } = rig(bleno);
    const log = captureBridgeLog();
    try {
      bridge.handle({ cmd: 'peer_advertise', code: '0421', pcName: 'PC' });
      await settled();
      assert.deepEqual(bleno.calls, [`eir ${EXAMPLE}`]);
      // The element is the service data of our UUID that the phone reads back.
      const element = Buffer.from(EXAMPLE.replace(/ /g, ''), 'hex');
      // Bytes 2 to 17 of the 25 are the service UUID as it goes on the air, and the pairing data
      // starts at byte 18. The parser gets only that tail, without the UUID.
      assert.deepEqual(element.subarray(2, 18), Buffer.from(uuidBytesOnAir(PAIRING_SERVICE_UUID)));
      assert.deepEqual(parsePairingData(element.subarray(18)), { code: '0421', pcName: 'PC' });

      bridge.handle({ cmd: 'peer_advertise', code: '7310', pcName: 'PC' });
      await settled();
      bridge.handle({ cmd: 'peer_advertise_stop' });
      await settled();
      bridge.handle({ cmd: 'peer_advertise', code: '0001', pcName: 'PC' });
      await settled();
      await bridge.endAll('shutdown');
      radio.close();
      // A new code costs two calls, "stop" and then the new data, because 7310 replaces 0421 while
      // that is still on the air. 0001 follows an explicit stop, so no second "stop" comes before
      // it. The digits are ASCII: 0421 is 30 34 32 31, and swapping those four bytes gives the
      // expected data for the other codes.
      assert.deepEqual(bleno.calls.slice(1), [
        'stop',
        `eir ${EXAMPLE.replace('30 34 32 31', '37 33 31 30')}`,
        'stop',
        `eir ${EXAMPLE.replace('30 34 32 31', '30 30 30 31')}`,
        'stop',
      ]);
      assert.equal(bleno.stopped, true);
    } finally {
      log.stop();
    }
  });

  it('says once that the platform cannot send it, and sends nothing else in its place', async () => {
    const refusals = [
      'Raw EIR advertising is not supported by the native Windows binding',
      'Function not implemented',
    ];
    // Both texts must come out the same way, so the message carries the library's own words and
    // does not depend on a known error. Each round needs a new rig, since the line is expected
    // once per bridge.
    for (const refusal of refusals) {
      const bleno = new FakeBleno(refusal);
      const { bridge } = rig(bleno);
      const log = captureBridgeLog();
      try {
        await twoCodes(bridge);
        bridge.handle({ cmd: 'peer_advertise_stop' });
        await settled();
        assert.deepEqual(notOnAir(log.lines()), [
          `the pairing code is not advertised over the air (this system's Bluetooth does not send it: ${refusal})`,
        ]);
        // This rules out "stop" as well as the advertising by name: nothing went on the air, so
        // there is nothing to take down, not even on peer_advertise_stop.
        assert.ok(
          bleno.calls.every((c) => c.startsWith('eir ')),
          `only our own bytes were asked for: ${bleno.calls.join('; ')}`,
        );
        assert.equal(bridge.advertiser.history.length, 2, 'the codes stay recorded');
      } finally {
        log.stop();
      }
    }
  });

  it('says once when Bluetooth is off or the library is missing, and nothing crashes', async () => {
    const cases: [string, FakeBleno | (() => never), string][] = [
      ['off', new FakeBleno(undefined, 'poweredOff'), 'the adapter is switched off'],
      ['unauthorized', new FakeBleno(undefined, 'unauthorized'), 'this program may not use Bluetooth'],
      [
        'no library',
        () => {
          throw new Error("Cannot find module '@stoprocent/bleno'");
        },
        "the Bluetooth library did not load: Cannot find module '@stoprocent/bleno'",
      ],
    ];
    for (const [what, bleno, why] of cases) {
      const { bridge } = rig(bleno);
      const log = captureBridgeLog();
      try {
        await twoCodes(bridge);
        await bridge.endAll('shutdown');
        assert.deepEqual(
          notOnAir(log.lines()),
          [`the pairing code is not advertised over the air (${why})`],
          what,
        );
        // Only the first two cases have a fake to look at. An empty list means no advertising by
        // name and no "stop"; a raw attempt in the wrong state would not show up here, as the fake
        // rejects it unrecorded.
        if (bleno instanceof FakeBleno) assert.deepEqual(bleno.calls, [], what);
      } finally {
        log.stop();
      }
    }
  });
});
