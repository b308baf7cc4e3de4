/*
 * Pairs a phone with the computer in both directions and checks what is left behind. In the first
 * test the phone calls the code that the bridge advertises, read from a frame log on disk, and the
 * link is then dropped repeatedly to time the growing wait before each new code. In the second the
 * computer calls a code typed into its dialog. Three sources have to agree throughout: the page's
 * link state, the bridge's frames and the signalling server's list of peers. Closing the view must
 * clear the registration in both cases.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { UNTIL, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { waitFor } from '../helpers/wait-for.js';

/**
 * One line of the bridge's log. Code and name are optional, so code that needs them first makes
 * sure the frame is an advertisement.
 */
interface Frame {
  cmd: string;
  code?: string;
  pcName?: string;
}

/** The rig with the bridge's frame log, where the phone finds the advertised code. */
async function rigWithFrames(lang: 'en' | 'tr'): Promise<{ rig: PhoneLinkRig; frames: () => Frame[] }> {
  // A fresh folder for each rig, so no frames from another test are read.
  const file = join(tempDir(), 'frames.log');
  const rig = await startPhoneLinkRig({ lang, env: { KAVORI_BRIDGE_FRAME_LOG: file } });
  // Reads the whole file again at each call and keeps only the pairing frames, in order, so the
  // last entry is the bridge's current pairing state. Before the first frame there may be no file,
  // which counts as an empty list.
  const frames = () =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Frame)
          .filter((f) => f.cmd.startsWith('peer_'))
      : [];
  return { rig, frames };
}

/** The code the bridge advertises now: the last frame, when it is an advertisement. */
const advertised = (frames: () => Frame[], after: number) =>
  waitFor(
    () => frames().slice(after),
    (f) => f.at(-1)?.cmd === 'peer_advertise',
    'an advertised code',
  ).then((f) => f.at(-1)!);

/**
 * Ids the computer registered; the phones' own ids are left out by the prefix.
 */
const pcIds = async (rig: PhoneLinkRig) => (await rig.server.peers()).filter((id) => id.startsWith('pc'));

/** Page code: the phone's picture in remoteVideo is red in the middle. */
const RED_PICTURE = `${UNTIL}
  const v = document.getElementById('remoteVideo');
  await until(() => v.videoWidth > 0 && !v.paused, 'remoteVideo playing');
  const c = document.createElement('canvas');
  c.width = v.videoWidth; c.height = v.videoHeight;
  const g = c.getContext('2d');
  let px = [0, 0, 0];
  await until(() => { g.drawImage(v, 0, 0); px = [...g.getImageData(c.width / 2, c.height / 2, 1, 1).data].slice(0, 3); return px[0] > 180 && px[1] < 80; }, 'red picture');
  return px;`;

/**
 * State, dialog, toast and client mode read in one run, so that they belong to the same moment.
 */
const LINK = `return { state: modeState.remoteFpvState, dialogHidden: document.getElementById('connectDialog').classList.contains('hidden'),
  toast: document.getElementById('status').textContent, kind: document.getElementById('status').dataset.kind, mode: webcamClient._mode };`;

/**
 * Prints logs after a failure. A phone that cannot answer counts as an empty log, so the first
 * error is the one reported.
 */
async function dump(rig: PhoneLinkRig, phones: StandInPhone[]): Promise<void> {
  console.log(rig.app.lines.filter((l) => /Page|TL|RTC|FPV/.test(l)).join('\n'));
  for (const p of phones) console.log(JSON.stringify(await p.log().catch(() => [])));
}

describe('pairing a phone from the FPV view', () => {
  it('pairs by the advertised code, returns to pairing with a back-off, and leaves nothing registered when closed', async () => {
    const { rig, frames } = await rigWithFrames('tr');
    const { page } = rig;
    const seen: StandInPhone[] = [];
    try {
      await page.run(`await setFullscreen(true);`);
      // Replaced by drop after each disconnect, and read by pair for the next call, so it has to
      // hold the newest code.
      let ad = await advertised(frames, 0);
      assert.equal(ad.pcName, 'PC');
      assert.equal(await page.run(`return document.getElementById('qrCodeText').textContent;`), ad.code);
      // The advertisement may go out before the server lists the id, hence the wait before the
      // exact comparison, which also rules out a second registration.
      await waitFor(
        () => pcIds(rig),
        (ids) => ids.length > 0,
        'the registration',
      );
      assert.deepEqual(await pcIds(rig), [`pc${ad.code}`]);

      const phone = await rig.phones.phone('7777');
      seen.push(phone);
      await phone.setPattern('rgb(255, 0, 0)');
      await phone.callComputer(ad.code!);
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
        25000,
      );
      assert.deepEqual(await page.run(LINK), {
        state: 'connected',
        dialogHidden: true,
        toast: 'Bağlantı kuruldu!',
        kind: 'success',
        mode: 'wait',
      });
      // Once connected, the computer no longer offers its code to other phones.
      assert.equal(frames().at(-1)?.cmd, 'peer_advertise_stop');
      const px = await page.run<number[]>(RED_PICTURE);
      assert.ok(px[0]! > 180 && px[1]! < 80 && px[2]! < 80, `centre ${px}`);
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);

      // The page's link states with their times, taken as the state is set (a poll that sees a
      // change late on a busy machine would bend the back-off spans), and the toast shown once
      // the task that set it is over.
      await page.run(`
        window.__trans = []; let state = modeState.remoteFpvState;
        Object.defineProperty(modeState, 'remoteFpvState', { configurable: true, enumerable: true, get: () => state,
          set: (s) => { if (s !== state) { const e = { s, at: performance.now(), toast: null }; __trans.push(e);
            setTimeout(() => { e.toast = document.getElementById('status').textContent; }); } state = s; } });`);
      // Measures one pause, from the last disconnected state to the waiting state that follows it,
      // both stamped in the page. By then the toast has been filled in, as its zero-delay timer
      // ran long before. The list is emptied at the end, or the next call would find the old
      // waiting entry and return at once.
      const backoff = async (): Promise<{ ms: number; toast: string; at: number }> => {
        const trans = await waitFor(
          () => page.run<{ s: string; at: number; toast: string }[]>(`return __trans;`),
          (t) => t.at(-1)?.s === 'waiting',
          'the new wait',
        );
        const down = trans.findLast((t) => t.s === 'disconnected')!;
        await page.run(`__trans.length = 0;`);
        return { ms: trans.at(-1)!.at - down.at, toast: down.toast, at: down.at };
      };
      // Ends the link the way a phone does when it leaves: goodbye message, then hang-up. Returns
      // the measured pause once the new code is advertised and registered.
      const drop = async () => {
        // Counted before the disconnect, so that only an advertisement made after it is accepted
        // as the new code.
        const before = frames().length;
        // The phone's data connection may still be opening (or opened again) after the call.
        await waitFor(
          () =>
            phone.send({ type: 'intentional_disconnect' }).then(
              () => true,
              () => false,
            ),
          (sent) => sent,
          'the goodbye sent',
        );
        await phone.hangUp();
        const result = await backoff();
        ad = await advertised(frames, before);
        // Joining the ids makes this an exact match: the new code alone, with the old registration
        // gone.
        await waitFor(
          () => pcIds(rig),
          (ids) => ids.join() === `pc${ad.code}`,
          'the new registration',
        );
        return result;
      };
      // Calls the newest code and clears the recorded states once connected, so the next pause is
      // measured from a clean list.
      const pair = async () => {
        await phone.callComputer(ad.code!);
        await page.run(
          `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected again', 15000);`,
          20000,
        );
        await page.run(`__trans.length = 0;`);
      };

      // Three ends less than 15 s apart: 500, 1000 and 2000 ms before each new wait.
      const waits: number[] = [];
      const ends: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { ms, toast, at } = await drop();
        ends.push(at);
        assert.equal(toast, 'Bağlantı kesildi');
        waits.push(ms);
        // No pairing after the third end: the computer is left waiting, and the quiet part below
        // pairs it again.
        if (i < 2) await pair();
      }
      // What doubles the wait is each end coming within 15 s of the one before; a slow pairing on
      // a busy machine may stretch the whole series past that.
      const gaps = ends.slice(1).map((t, i) => t - ends[i]!);
      assert.ok(
        gaps.every((g) => g < 14900),
        `the ends came ${gaps} ms apart`,
      );
      // A timer: never early, and late only by what a loaded machine adds.
      for (const [i, expected] of [500, 1000, 2000].entries())
        assert.ok(
          waits[i]! >= expected - 2 && waits[i]! <= expected + 300,
          `wait ${i + 1}: ${waits[i]} ms, not ${expected}`,
        );

      // After 20 s without a return the wait is 500 ms again.
      await pair();
      // Longer than the 15 s within which a new end would double the wait again; 4000 ms would be
      // next if the count were kept.
      await new Promise((r) => setTimeout(r, 20000));
      const quiet = await drop();
      assert.ok(quiet.ms >= 498 && quiet.ms <= 800, `after a quiet while: ${quiet.ms} ms`);

      // Closing the view while it waits: nothing stays registered, and a call gets no answer.
      await page.run(`await setFullscreen(false);`);
      assert.equal(frames().at(-1)?.cmd, 'peer_advertise_stop');
      // Long enough for a back-off timer that survived the closing to fire and register a new
      // code, which the next check would find.
      await new Promise((r) => setTimeout(r, 10000));
      assert.deepEqual(await pcIds(rig), []);
      // Events before this mark belong to the earlier successful calls and would make the check
      // below fail.
      const mark = (await phone.log()).length;
      await phone.callComputer(ad.code!);
      await new Promise((r) => setTimeout(r, 3000));
      const kinds = (await phone.log()).slice(mark).map((e) => e.kind);
      assert.ok(!kinds.includes('data-open') && !kinds.includes('call-stream'), kinds.join(' '));
      assert.equal(await page.run(`return modeState.remoteFpvState;`), 'disconnected');
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      await rig.stop();
    }
  });

  it('connects to the code typed from the phone, and says goodbye when the view closes', async () => {
    const { rig } = await rigWithFrames('en');
    const { page } = rig;
    const seen: StandInPhone[] = [];
    try {
      const phone = await rig.phones.phone('4242');
      seen.push(phone);
      await phone.setPattern('rgb(255, 0, 0)');
      // The dialog opens in its waiting mode. Letting that settle first keeps its start from
      // overlapping with the change to typed entry.
      await page.run(`${UNTIL}
        await setFullscreen(true);
        await until(() => modeState.remoteFpvState === 'waiting', 'the QR wait');`);
      await press(rig.app, page, '#backToManualBtn');
      // The blanks around the code have to be dropped for the call to reach phone 4242. Enter
      // submits it from the field.
      await page.run(`
        const i = document.getElementById('codeInput');
        i.value = ' 4242 ';
        i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`);
      // Read once without polling, so the state must already have changed when the key press has
      // been handled.
      assert.equal(await page.run(`return modeState.remoteFpvState;`), 'connecting');
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
        25000,
      );
      // The mode is connect here and wait in the first test: this time the computer places the
      // call, which the phone confirms with its incoming call event.
      assert.deepEqual(await page.run(LINK), {
        state: 'connected',
        dialogHidden: true,
        toast: 'Connection established!',
        kind: 'success',
        mode: 'connect',
      });
      await phone.waitFor((e) => e.kind === 'call-in', 'the computer calling');
      await page.run(RED_PICTURE);
      // The goodbye can only reach the phone over an open connection, so the view must not close
      // before this.
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);

      await page.run(`await setFullscreen(false);`);
      await phone.waitFor((e) => e.kind === 'intentional_disconnect', 'the goodbye');
      // The server drops the id some time after the view closes, so the list is polled until it is
      // empty.
      await waitFor(
        () => pcIds(rig),
        (ids) => ids.length === 0,
        'no registration',
      );
      assert.equal(await page.run(`return modeState.remoteFpvState;`), 'disconnected');
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
