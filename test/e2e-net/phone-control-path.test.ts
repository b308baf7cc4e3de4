import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { UNTIL, dialPhone, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { waitFor } from '../helpers/wait-for.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Page code: the picture in remoteVideo moves on. */
const PLAYS = `const v = document.getElementById('remoteVideo'); const t0 = v.currentTime;
  await new Promise((r) => setTimeout(r, 600)); return v.currentTime > t0 && !!v.srcObject;`;

/** The app's lines from `mark` on that match, with the time each arrived. */
function linesSince(rig: PhoneLinkRig, mark: number, re: RegExp): { t: number; line: string }[] {
  const out: { t: number; line: string }[] = [];
  // lines and lineTimes are read by the same index, and a mark equal to the old length points at
  // the first new line. The pattern must not have the g flag, or test() would resume from its last
  // match and could skip lines.
  for (let i = mark; i < rig.app.lines.length; i++)
    if (re.test(rig.app.lines[i]!)) out.push({ t: rig.app.lineTimes[i]!, line: rig.app.lines[i]! });
  return out;
}

/** Waits for a line matching `re` that came after `mark`. */
function lineAfter(rig: PhoneLinkRig, mark: number, re: RegExp, ms: number) {
  return waitFor(
    () => linesSince(rig, mark, re),
    (l) => l.length > 0,
    `a line ${re}`,
    ms,
  );
}

/**
 * Matches both the numbered tries and the line that ends them. Only a try carries a part such as
 * (2/3), which the tests below reduce to '2'; the closing line has none and becomes 'limit'.
 */
const SERIES =
  /\[DATA\] data channel (\d+)ms sonra yeniden açılıyor \((\d)\/3\)|\[DATA\] data channel retry limiti aşıldı/;

async function dump(rig: PhoneLinkRig, phones: StandInPhone[]): Promise<void> {
  console.log(rig.app.lines.filter((l) => /Page|TL|RTC|DATA|RC/.test(l)).join('\n'));
  // A phone whose log cannot be read counts as empty, so that the dump does not replace the error
  // that led to it. Packet entries are left out to keep the output readable.
  for (const p of phones)
    console.log(JSON.stringify((await p.log().catch(() => [])).filter((e) => e.kind !== 'packet')));
}

/**
 * A raw client of the signalling server, not a peer library: it registers under `id` and sends
 * what it is given, as anyone who knows the server and a waiting id can.
 */
async function rawSignallingClient(port: number, id: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/peerjs?key=peerjs&id=${id}&token=forged${Date.now()}`);
  // Resolves on the server's OPEN message rather than on the socket's own opening, so the caller
  // sends nothing before the id is registered.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { type?: string }).type === 'OPEN') resolve();
    });
  });
  return ws;
}

describe('the phone link control path', () => {
  it('connect role: a phone that turns away every reopened data connection ends the retry series at its limit', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const { app, page, phones } = rig;
    const seen: StandInPhone[] = [];
    try {
      const phone = await phones.phone('4343');
      seen.push(phone);
      await dialPhone(rig, phone, '4343');
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);

      // (a) Each reopen is closed before it can open: every one is a failed try after 5 s.
      await phone.setDataPolicy('close-before-open');
      let mark = app.lines.length;
      let t0 = Date.now();
      // The mark and the start time are taken before the close, so the first retry line cannot
      // slip past and the measured span includes the first pause.
      await phone.closeData();
      await lineAfter(rig, mark, /\[DATA\] data channel retry limiti aşıldı/, 35000);
      let series = linesSince(rig, mark, SERIES);
      assert.deepEqual(
        series.map((s) => /\((\d)\/3\)/.exec(s.line)?.[1] ?? 'limit'),
        ['1', '2', '3', 'limit'],
      );
      // 1.5 + 5, 3 + 5, 4.5 + 5 s: the series runs to its end in about 24 s.
      const took = series.at(-1)!.t - t0;
      // The pauses add up to 9 s and the three failed tries to 15 s, 24 s together. A series that
      // cut one try's 5 s short would end near 19 s and fail here.
      assert.ok(took > 22000 && took < 27000, `the limit ${took} ms after the close`);
      // Counted on the phone's side: the announced tries really reached it.
      const turnedAway = (await phone.log()).filter((e) => e.kind === 'data-turned-away').length;
      assert.equal(turnedAway, 3);
      await sleep(4000);
      assert.equal(linesSince(rig, mark, SERIES).length, 4, 'nothing after the limit');
      assert.equal(await page.run(PLAYS), true, 'the call is not touched');

      // (b) Each reopen opens and is closed at once: the same series, not an endless loop.
      await page.run(`webcamClient.disconnect();`);
      // The policy must be back to accept before the new dial, or its first data connection would
      // be turned away as well.
      await phone.setDataPolicy('accept');
      await phone.hangUp();
      await dialPhone(rig, phone, '4343');
      // The log still holds the data-open of the first dial, and t0 is still the close in (a). The
      // first series took over 22 s and the sleep after it 4 s, so the second dial's connection
      // lies beyond t0 + 26000.
      await phone.waitFor(
        (e) => e.kind === 'data-open' && e.t > t0 + 26000,
        'the new data connection',
        15000,
      );
      // Set only once the new connection is open, so that it applies to the reopens.
      await phone.setDataPolicy('close-on-open');
      mark = app.lines.length;
      t0 = Date.now();
      await phone.closeData();
      await lineAfter(rig, mark, /\[DATA\] data channel retry limiti aşıldı/, 25000);
      series = linesSince(rig, mark, SERIES);
      // The count has to survive a reopen that succeeds for a moment. If opening reset it, the
      // series would read 1, 1, 1 and never reach the limit.
      assert.deepEqual(
        series.map((s) => /\((\d)\/3\)/.exec(s.line)?.[1] ?? 'limit'),
        ['1', '2', '3', 'limit'],
      );
      // Longer than the longest pause of 4.5 s, so a further try would show up in this time.
      await sleep(6000);
      assert.equal(linesSince(rig, mark, SERIES).length, 4, 'nothing after the limit');
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      await rig.stop();
    }
  });

  it('wait role: a forged offer leaves the wait to the real phone; two rc_channel_ready leave packets on "rc"; a second phone is turned away within 1 s', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const { app, page, phones, server } = rig;
    const seen: StandInPhone[] = [];
    let forger: WebSocket | null = null;
    try {
      const code = await page.run<string>(
        `${UNTIL}
        await setFullscreen(true);
        const shown = () => document.getElementById('qrCodeText').textContent;
        await until(() => modeState.remoteFpvState === 'waiting' && /^\\d{4}$/.test(shown()), 'a pairing code', 15000);
        return shown();`,
        20000,
      );
      // The code on the screen does not prove that the server knows the id yet; the offers below
      // need a registered target.
      await waitFor(
        () => server.peers(),
        (ids) => ids.includes(`pc${code}`),
        'the registration',
      );

      // (a) Anyone on the signalling server sends the waiting id offers it cannot negotiate.
      forger = await rawSignallingClient(server.port, 'wcam0001');
      for (const [type, connectionId] of [
        ['data', 'dc_forged0001'],
        ['media', 'mc_forged0001'],
      ] as const)
        forger.send(
          JSON.stringify({
            type: 'OFFER',
            dst: `pc${code}`,
            payload: {
              type,
              connectionId,
              label: connectionId,
              reliable: true,
              serialization: 'binary',
              sdp: { type: 'offer', sdp: 'v=0\r\nbroken\r\n' },
            },
          }),
        );
      // Nothing should happen, so there is no event to wait for; the pause gives the page time to
      // receive both offers and fail on them.
      await sleep(1500);
      assert.ok((await server.peers()).includes(`pc${code}`), 'the wait is still registered');
      // The code is compared too, since a wait that had restarted under another code would also
      // read 'waiting'.
      assert.deepEqual(
        await page.run(
          `return { state: modeState.remoteFpvState, code: document.getElementById('qrCodeText').textContent };`,
        ),
        { state: 'waiting', code },
      );
      const phone = await phones.phone('7777');
      seen.push(phone);
      await phone.callComputer(code);
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
        25000,
      );
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
      assert.equal(await page.run(PLAYS), true);
      assert.ok(!(await phone.log()).some((e) => e.kind === 'peer-error'), 'the real phone reached the wait');

      // (b) The phone announces its rc channel twice in a row: the packets end up on it.
      const mark = app.lines.length;
      await phone.openRc();
      await page.run(
        `${UNTIL} await until(() => webcamClient._rcChannel?.readyState === 'open', 'the rc channel');`,
      );
      // Sent once the channel is open, so the repeat meets a channel already in use. Packets count
      // only from 1 s after it, which rules out those sent before the repeat took effect.
      await phone.send({ type: 'rc_channel_ready' });
      const again = Date.now();
      await phone.waitFor(
        (e) => e.kind === 'packet' && e.path === 'rc' && e.t > again + 1000,
        'packets on "rc" after the second announcement',
        10000,
      );
      assert.deepEqual(linesSince(rig, mark, /\[RC\] kumanda kanalı (açılamadı|kapandı)/), []);

      // (c) A second phone calls the same code while the link is live: its data connection
      // and its call are closed within 1 s, and the first phone plays on.
      const intruder = await phones.phone('5555');
      seen.push(intruder);
      const calledAt = Date.now();
      await intruder.callComputer(code);
      const dataClosed = await intruder.waitFor(
        (e) => e.kind === 'data-close',
        'its data connection closed',
        5000,
      );
      const callOut = await intruder.waitFor((e) => e.kind === 'call-out', 'its call', 5000);
      const callClosed = await intruder.waitFor((e) => e.kind === 'call-close', 'its call closed', 5000);
      assert.ok(
        dataClosed.t - calledAt < 1000,
        `data connection closed after ${Math.round(dataClosed.t - calledAt)} ms`,
      );
      // Measured from the phone's own call-out entry, because the call may leave later than
      // calledAt.
      assert.ok(
        callClosed.t - callOut.t < 1000,
        `call closed after ${Math.round(callClosed.t - callOut.t)} ms`,
      );
      assert.ok(!(await intruder.log()).some((e) => e.kind === 'call-stream'), 'it got no picture of ours');
      assert.equal(await page.run(PLAYS), true);
      // The page's call must still belong to the first phone, 7777, and not to the newcomer, 5555.
      assert.deepEqual(
        await page.run(`return { peer: webcamClient.call.peer, state: modeState.remoteFpvState };`),
        { peer: 'wcam7777', state: 'connected' },
      );
    } catch (err) {
      // Runs before the finally block stops the rig, while the phones can still be asked for their
      // logs.
      await dump(rig, seen);
      throw err;
    } finally {
      // Still null when the test failed before the raw client was connected.
      forger?.close();
      await rig.stop();
    }
  });
});
