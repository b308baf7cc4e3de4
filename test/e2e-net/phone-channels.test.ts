// The control packets and the messages over one real link with the stand-in phone: first the
// computer dialling it, then the computer waiting for it. The steps share the link, in order.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { restingDrive } from '../../common/channel-travel.js';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import type { LogEntry } from '../../tools/stand-in-phone/phone.js';
import { UNTIL, dialPhone, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

/**
 * Resolves after ms milliseconds; the steps use it for fixed settling times, where the point is
 * that nothing further happens.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps the ids the computer registers on the peer server: waiting under code 4821 shows up there
 * as "pc4821".
 */
const pcIds = (ids: string[]) => ids.filter((id) => id.startsWith('pc'));
const packets = (log: LogEntry[]) => log.filter((e) => e.kind === 'packet');
/** What the packet carries of a channel value: the nearest whole number. */
const wire = (values: number[]) => values.map((v) => Math.floor(v + 0.5));

/**
 * Polls from Node, apart from the page's own until that UNTIL brings in. The deadline is looked at
 * only after a failed check, so the check runs at least once and a slow one can overrun ms. A
 * check that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

describe('phone link channels and messages over a real link', () => {
  let rig: PhoneLinkRig;
  let phone: StandInPhone;
  // Reads the whole file afresh on each call and gives an empty list until it exists, so a wait
  // may begin before the first line is written.
  const netLog = () => {
    const file = join(rig.app.userData, 'net-log.txt');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  };
  /** Moves the pad and answers the channels the loop made of it, once it has taken the change. */
  const movePad = async (axes: Record<number, number>) =>
    rig.page.run<{ values: number[]; at: number }>(`${UNTIL}
      const before = channelValues.slice(0, 8).join();
      __pads.set(0, { axes: ${JSON.stringify(axes)} });
      await until(() => channelValues.slice(0, 8).join() !== before, 'the loop took the pad');
      await new Promise((r) => setTimeout(r, 30));
      return { values: channelValues.slice(0, 8), at: performance.timeOrigin + performance.now() };`);
  /** The first packet after `at` that carries the values, and its path. */
  const packetCarrying = (values: number[], at: number, what: string) =>
    phone.waitFor(
      (e) => e.kind === 'packet' && e.t > at && e.packet!.channels.join() === wire(values).join(),
      what,
    );

  // One rig, one phone and one link serve all the steps. The counters in __seen live in the page
  // and are never reset, so later steps assert running totals: one connection, and no
  // disconnection until the last step.
  before(async () => {
    rig = await startPhoneLinkRig({ pad: true });
    phone = await rig.phones.phone('3141');
    await dialPhone(rig, phone, '3141', {
      before: `
        window.__seen = { connected: 0, disconnected: 0, errors: [] };
        webcamClient.onConnected = () => __seen.connected++;
        webcamClient.onDisconnected = () => __seen.disconnected++;
        webcamClient.onError = (t) => __seen.errors.push(t);`,
    });
    await phone.waitFor((e) => e.kind === 'data-open', 'the data connection');
  });

  // The hook also runs when starting the rig failed, and rig is then still undefined.
  after(async () => {
    await rig?.stop();
  });

  it('sends packets that follow the pad on the data connection, then only on "rc" while it is open', async () => {
    // movePad waits for the channels to differ from what they were, so each call here needs axes
    // that really move them; repeating the last position would time out.
    const first = await movePad({ 0: 0.5, 1: -0.4 });
    assert.equal((await packetCarrying(first.values, first.at, 'the first pad change')).path, 'data');
    const second = await movePad({ 0: -0.7, 1: 0.2 });
    assert.equal((await packetCarrying(second.values, second.at, 'the second pad change')).path, 'data');
    // Looks at the whole log since the link came up, not just the two packets matched above.
    assert.ok(packets(await phone.log()).every((e) => e.path === 'data'));

    await phone.openRc();
    await until(
      () => netLog().some((l) => l.includes('[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)')),
      'the [RC] open line in net-log.txt',
    );
    const onRc = await movePad({ 0: 0.25 });
    assert.equal((await packetCarrying(onRc.values, onRc.at, 'a pad change on rc')).path, 'rc');
    // Some fifteen packets' worth of sending on rc, counted rather than slept for: a busy
    // machine's control loop may fall behind its pace.
    let late: LogEntry[] = [];
    // A packet on rc was matched just above, so findIndex has one to find; with -1, slice would
    // keep only the last log entry. The log is fetched again on every round, and late is left
    // holding the round that reached fifteen.
    await until(async () => {
      const log = await phone.log();
      late = packets(log.slice(log.findIndex((e) => e.kind === 'packet' && e.path === 'rc')));
      return late.length >= 15;
    }, 'fifteen packets after rc opened');
    // Comparing the times with an empty list, instead of a boolean, makes a failure show when the
    // stray packets came.
    assert.deepEqual(
      late.filter((e) => e.path !== 'rc').map((e) => e.t),
      [],
      'no packet on the data connection once rc carries them',
    );
    assert.equal(netLog().filter((l) => l.includes('[RC] kumanda kanalı açık')).length, 1);

    // The phone closing its side: one line, and the packets come back on the data connection.
    await phone.closeRc();
    const closedAt = Date.now();
    await until(
      () => netLog().some((l) => l.includes('[RC] kumanda kanalı kapandı → veri bağlantısına dönüldü')),
      'the [RC] close line in net-log.txt',
    );
    const back = await movePad({ 0: 0.1, 1: 0 });
    assert.equal((await packetCarrying(back.values, back.at, 'a pad change after rc closed')).path, 'data');
    // Leaves time for a second close line to be written, or for a late packet on rc to arrive,
    // before both are ruled out.
    await sleep(600);
    assert.equal(netLog().filter((l) => l.includes('[RC] kumanda kanalı kapandı')).length, 1);
    // The first 100 ms after the close are not judged, as packets already under way on rc may
    // still be logged then.
    assert.deepEqual(
      packets(await phone.log())
        .filter((e) => e.t > closedAt + 100 && e.path !== 'data')
        .map((e) => e.t),
      [],
    );
  });

  it('sends messages bare, batched, keep-latest and bypassing exactly as offered', async () => {
    const mark = Date.now();
    // The 80 ms pauses part the messages into groups: what is offered between two pauses may
    // travel together, while a message alone in its group goes out bare. The n field labels each
    // message so its fate can be read from the phone's log.
    await rig.page.run(`
      const pause = () => new Promise((r) => setTimeout(r, 80));
      webcamClient.txEnqueue({ type: 'track_create_start', ts: 1, n: 'bare' });
      await pause();
      webcamClient.txEnqueue({ type: 'track_create_restart', ts: 2, n: 'b1' });
      webcamClient.txEnqueue({ type: 'track_create_saved', ts: 3, n: 'b2' });
      webcamClient.txEnqueue({ type: 'track_create_cancel', by: 'pc', ts: 4, n: 'b3' });
      await pause();
      webcamClient.txEnqueue({ type: 'set_quality', maxBitrateKbps: null, n: 'q1' });
      webcamClient.txEnqueue({ type: 'set_quality', maxBitrateKbps: null, n: 'q2' });
      await pause();
      webcamClient.txEnqueue({ type: 'relay_mode', isRelay: false, n: 'r1' });
      webcamClient.txEnqueue({ type: 'switch_camera', n: 'sw1' });
      webcamClient.txEnqueue({ type: 'relay_mode', isRelay: true, n: 'r2' });
      await pause();
      webcamClient.txEnqueue({ type: 'switch_camera', n: 'sw2' });
      webcamClient.txEnqueue({ type: 'set_torch', on: true, n: 't1' });
      await pause();`);
    // sw2 is the one to wait for, although t1 is offered after it: set_torch does not queue and
    // overtakes it.
    await phone.waitFor((e) => (e.msg as { n?: string } | undefined)?.n === 'sw2', 'the last message');
    // A little longer, so that a duplicate or a superseded message arriving late would still be in
    // the log read next.
    await sleep(200);
    // Reduces the log to labels: a batch becomes the list of its items' labels, a bare message its
    // own label. Messages without a label are the app's own traffic and are dropped.
    const seen = (await phone.log())
      .filter((e) => e.t >= mark && e.path === 'data' && e.kind !== 'packet')
      .map((e) => e.msg as { type: string; n?: string; m?: { n?: string }[] })
      .filter((m) => m.n !== undefined || m.type === '__batch')
      .map((m) => (m.type === '__batch' ? m.m!.map((i) => i.n) : m.n));
    // b1 to b3 share one batch in the order offered. q2 replaces q1 and, being alone, goes bare.
    // r2 replaces r1 but keeps its place, so it stands ahead of sw1 although it was offered later.
    assert.deepEqual(seen, ['bare', ['b1', 'b2', 'b3'], 'q2', ['r2', 'sw1'], 't1', 'sw2']);
  });

  it("hands the phone's batch to the page item by item, past the malformed ones", async () => {
    // The stubs record what reaches the page. The telemetry one throws after recording, so the
    // heading of 30 further down the batch shows that a failing handler does not stop the items
    // after it.
    await rig.page.run(`
      window.__calls = [];
      window.updatePhoneHeading = (h) => __calls.push(['heading', h]);
      window.applyVideoRotation = (o) => __calls.push(['rotation', o]);
      window.updateTxLatencyFromPeer = (pps, ms, source) => __calls.push(['latency', pps, ms, source]);
      window.remotePybricks = (data) => { __calls.push(['telemetry', data]); throw new Error('hub part failed'); };`);
    // Six items should get through: heading 10, the orientation given as JSON text with spaces
    // around it, the latency with a numeric ms, heading 20 from inside a nested batch, the
    // telemetry object and heading 30. Plain text, null, a wrong field type and a batch whose m is
    // not a list are passed over.
    await phone.send({
      type: '__batch',
      m: [
        { type: 'heading_update', heading: 10 },
        'not a record',
        { type: 'heading_update', heading: 'north' },
        ' {"type":"phone_orientation","orientation":"landscape_left"} ',
        { type: 'telemetry', data: 5 },
        { type: 'tx_latency', pps: 50, ms: 12, source: 'ble' },
        { type: 'tx_latency', pps: 50, ms: 'slow' },
        { type: '__batch', m: 'not a list' },
        { type: '__batch', m: [{ type: 'heading_update', heading: 20 }] },
        { type: 'telemetry', data: { rpm: 1 } },
        null,
        { type: 'heading_update', heading: 30 },
      ],
    });
    // Once six calls are in, 200 ms more would let a seventh, from an item that should have been
    // skipped, show up in the comparison.
    await rig.page.run(`${UNTIL} await until(() => __calls.length >= 6, 'six calls', 5000);
      await new Promise((r) => setTimeout(r, 200));`);
    assert.deepEqual(await rig.page.run(`return __calls;`), [
      ['heading', 10],
      ['rotation', 'landscape_left'],
      ['latency', 50, 12, 'ble'],
      ['heading', 20],
      ['telemetry', { rpm: 1 }],
      ['heading', 30],
    ]);
    assert.equal(await rig.page.run(`return webcamClient.dataConnection.open;`), true);
  });

  it('opens the data connection again 1.5 s after it closed, the call playing on', async () => {
    // The count of connections so far doubles as the index of the next one: with two logged
    // already, the new one is entry 2.
    const before = (await phone.log()).filter((e) => e.kind === 'data-in').length;
    // A dial that had to be tried again closed a data connection before this one.
    const mark = Date.now();
    await phone.closeData();
    const closed = await phone.waitFor(
      (e) => e.kind === 'data-close' && e.t >= mark,
      'the data connection closing',
    );
    await rig.app.waitForLine(/\[DATA\] data channel 1500ms sonra yeniden açılıyor \(1\/3\)/, 5000);
    // Nothing offered while it is closed is kept for the next connection.
    assert.equal(
      await rig.page.run(`return webcamClient.txEnqueue({ type: 'switch_camera', n: 'while closed' });`),
      false,
    );
    await until(
      async () => (await phone.log()).filter((e) => e.kind === 'data-in').length > before,
      'the data connection again',
    );
    const again = (await phone.log()).filter((e) => e.kind === 'data-in')[before]!;
    // Both times come from the phone's log. The lower bound allows 100 ms of slack under the 1500
    // ms delay; the upper leaves over a second for dialling.
    const delay = again.t - closed.t;
    assert.ok(delay >= 1400 && delay < 2600, `reopened after ${delay} ms`);
    await phone.waitFor((e) => e.kind === 'data-open' && e.t > again.t, 'the new data connection open');
    // Control packets may come first, so they are left out; of the messages proper, the
    // capabilities request has to lead on a new connection.
    const first = await phone.waitFor(
      (e) => e.t > again.t && e.path === 'data' && e.kind !== 'packet',
      'the first message on the new connection',
    );
    assert.equal(first.kind, 'request_capabilities');
    const moved = await movePad({ 0: 0.3 });
    assert.equal((await packetCarrying(moved.values, moved.at, 'packets again')).path, 'data');
    assert.ok(!(await phone.log()).some((e) => (e.msg as { n?: string } | undefined)?.n === 'while closed'));
    // Losing and reopening only the data connection is not reported to the page: the connected
    // count stays at one from the first dial.
    assert.deepEqual(
      await rig.page.run(`return [webcamClient.isConnected(), __seen.connected, __seen.disconnected];`),
      [true, 1, 0],
    );
  });

  it('sends the trimmed centre and the goodbye before closing, and the page hears of no drop', async () => {
    const trims = makeDefaultPrefs();
    // Every slot gets the same trims, so the expected rest does not depend on which slot is
    // selected.
    for (const slot of trims.frequencySettings) {
      slot.channel[0]!.trim = 10;
      slot.channel[1]!.trim = -6;
    }
    const rest = restingDrive(trims);
    // The page's own preferences get the same trims as the copy above; otherwise the values it
    // sends and those expected here would come from different settings.
    await rig.page.run(`for (const slot of pref.frequencySettings) {
      slot.channel[0].trim = 10; slot.channel[1].trim = -6; }`);
    // The sticks are held off centre, so a centred packet just before the goodbye can only come
    // from the disconnect and not from an idle pad.
    const driving = await movePad({ 0: 0.8, 1: 0.6 });
    await packetCarrying(driving.values, driving.at, 'the drive before the disconnect');
    const mark = Date.now();
    await rig.page.run(`webcamClient.disconnect();`);
    const closed = await phone.waitFor((e) => e.kind === 'data-close' && e.t > mark, 'the close');
    // The window opens 200 ms before the disconnect, so it holds driving packets too, and ends
    // with the close.
    const log = (await phone.log()).filter((e) => e.t > mark - 200 && e.t <= closed.t);
    const bye = log.findIndex((e) => e.kind === 'intentional_disconnect');
    assert.ok(bye > 0, log.map((e) => e.kind).join(' '));
    assert.equal(log[bye]!.path, 'data');
    const centred = log
      .slice(0, bye)
      .filter((e) => e.kind === 'packet' && e.path === 'data')
      .at(-1)!;
    // Only steering and throttle go to their trimmed rest; the channels from the third on keep the
    // values last driven.
    assert.deepEqual(centred.packet!.channels, [
      rest.steering,
      rest.throttle,
      ...wire(driving.values).slice(2),
    ]);
    assert.notEqual(rest.steering, 1500);
    assert.equal(packets(log.slice(bye)).length, 0, 'nothing after the goodbye');
    await sleep(500);
    // A disconnect the computer asked for itself calls neither onDisconnected nor onError, even
    // half a second later.
    assert.deepEqual(await rig.page.run(`return [__seen.disconnected, __seen.errors];`), [0, []]);
  });

  it("waits for the phone: a closed data connection is the phone's to reopen, and its goodbye ends the link once", async () => {
    const { page, server, app } = rig;
    // The promise is parked on window and not returned, so this run ends at once; the phone has to
    // call in before it can settle, and it is awaited further down.
    await page.run(
      `window.__wait = webcamClient.waitForConnection('4821').then(() => 'played', (e) => 'failed: ' + e);`,
    );
    // The phone calls the computer by this id, so it must be registered first.
    await until(async () => (await server.peers()).includes('pc4821'), 'pc4821 registered');
    await phone.callComputer('4821');
    assert.equal(await page.run(`return await __wait;`, 20000), 'played');
    await until(
      async () => page.run<boolean>(`return webcamClient.dataConnection?.open === true;`),
      'the data connection open',
    );
    // Kept so that the checks below can tell by identity whether the computer replaced the
    // connection.
    await page.run(`window.__dc = webcamClient.dataConnection;`);
    const mark = Date.now();
    await phone.closeData();
    // Well past the 1.5 s after which the computer reopens a connection when it was the one
    // dialling.
    await sleep(3500);
    assert.deepEqual(
      await page.run(`return [webcamClient.dataConnection === __dc, __dc.open, webcamClient.isConnected()];`),
      [true, false, true],
      'the computer opened nothing itself',
    );
    assert.equal((await phone.log()).filter((e) => e.t > mark && e.kind === 'data-in').length, 0);

    await phone.openData('4821');
    await until(
      async () =>
        page.run<boolean>(
          `return webcamClient.dataConnection !== __dc && webcamClient.dataConnection?.open === true;`,
        ),
      "the phone's new data connection taken",
    );
    await phone.waitFor((e) => e.kind === 'data-open' && e.t > mark, 'the data connection open at the phone');
    // Unlike a closed data connection, the goodbye ends everything: the page hears of it, the call
    // closes and the waiting id leaves the server.
    await phone.send({ type: 'intentional_disconnect' });
    await page.run(`${UNTIL} await until(() => __seen.disconnected > 0, 'onDisconnected', 5000);`);
    await until(async () => pcIds(await server.peers()).length === 0, 'pc4821 gone');
    // Time for a second onDisconnected, which the count of exactly 1 below would reveal; the step
    // before left it at 0.
    await sleep(800);
    assert.deepEqual(
      await page.run(
        `return [__seen.disconnected, webcamClient.isConnected(), webcamClient.call, webcamClient.dataConnection, webcamClient.peer, webcamClient.waitingPeer];`,
      ),
      [1, false, null, null, null, null],
    );
    await phone.waitFor((e) => e.kind === 'call-close', 'the call closed at the phone', 5000);

    // The session's lines reach the net log file as well as the console.
    await app.waitForLine(/\[TL\] video akışı başladı \(mod=wait\)$/, 2000);
    await until(() => netLog().some((l) => /\[TL\] video akışı başladı \(mod=wait\)$/.test(l)), 'wait line');
    // The log covers the whole run, so the connect line expected below dates from the first dial.
    // The patterns are anchored at both ends: a timestamp to the millisecond, then the text and
    // nothing more.
    const tl = netLog().filter((l) => / \[TL\] /.test(l));
    for (const re of [
      /^\d\d:\d\d:\d\d\.\d{3} \[TL\] video akışı başladı \(mod=connect\)$/,
      /^\d\d:\d\d:\d\d\.\d{3} \[TL\] telefondan data bağlantısı geldi$/,
      /^\d\d:\d\d:\d\d\.\d{3} \[TL\] telefondan video çağrısı geldi$/,
      /^\d\d:\d\d:\d\d\.\d{3} \[TL\] video akışı başladı \(mod=wait\)$/,
    ])
      assert.ok(
        tl.some((l) => re.test(l)),
        `${re} in:\n${tl.join('\n')}`,
      );
    // Each data connection from the phone in the wait role gives one line: at least the two this
    // test opened (the stand-in dials again on its own when a first one is slow to open).
    const dataLines = tl.filter((l) => l.includes('telefondan data bağlantısı geldi')).length;
    const retries = (await phone.log()).filter((e) => e.kind === 'data-retry').length;
    // With one redial logged, two or three lines are accepted.
    assert.ok(dataLines >= 2 && dataLines <= 2 + retries, `${dataLines} lines, ${retries} redials`);
  });
});
