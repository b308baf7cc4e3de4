import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { blockUdpOf } from '../helpers/link-faults.js';
import { PeerServer } from '../helpers/peer-server.js';
import { UNTIL, dialPhone, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { waitFor } from '../helpers/wait-for.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Toast {
  t: number;
  text: string;
  kind: string;
  /** How the phone's video element was displayed as the toast came up. */
  video: string;
}

/**
 * Page code: records every toast as it is shown, the stale flag with the last frame's time, the
 * path types and the pairing codes, leaving the page's own callbacks in place.
 */
const RECORD = `
  window.__rec = { toasts: [], stale: [], types: [], codes: [], ticks: [] };
  const st = document.getElementById('status');
  new MutationObserver((list) => { for (const m of list) if (m.type === 'childList' && m.addedNodes.length)
    __rec.toasts.push({ t: performance.now(), text: m.addedNodes[0].textContent, kind: m.target.dataset.kind,
      video: getComputedStyle(document.getElementById('remoteVideo')).display }); })
    .observe(st, { childList: true });
  const wrap = (name, note) => { const prev = webcamClient[name];
    webcamClient[name] = (...a) => { note(...a); return prev?.(...a); }; };
  wrap('onVideoStaleChange', (v) => __rec.stale.push({ t: performance.now(), v, last: webcamClient._lastFrameTime }));
  wrap('onConnectionType', (type) => __rec.types.push(type));
  // The frame watchdog's looks, each with its time and the last frame's: a busy machine may
  // delay a look, and the checks judge each one by what it saw.
  const look = webcamClient._updateVideoStale;
  webcamClient._updateVideoStale = function (bad, t) {
    __rec.ticks.push({ t, bad, last: webcamClient._lastFrameTime }); if (__rec.ticks.length > 400) __rec.ticks.shift();
    return look.call(this, bad, t); };
  let code = webcamClient._code;
  setInterval(() => { if (webcamClient._code !== code) { code = webcamClient._code; __rec.codes.push({ t: performance.now(), code }); } }, 5);`;

const toasts = (page: PhoneLinkRig['page']) => page.run<Toast[]>(`return __rec.toasts;`);

/** Page code: the picture in remoteVideo moves on. */
const PLAYS = `const v = document.getElementById('remoteVideo'); const t0 = v.currentTime;
  await new Promise((r) => setTimeout(r, 600)); return v.currentTime > t0 && !!v.srcObject;`;

async function dump(rig: PhoneLinkRig, phones: StandInPhone[]): Promise<void> {
  console.log(rig.app.lines.filter((l) => /Page|TL|RTC|ICE|SIG/.test(l)).join('\n'));
  console.log(JSON.stringify(await rig.page.run(`return window.__rec;`).catch((e) => String(e))));
  console.log(
    JSON.stringify(
      await rig.page
        .run(
          `const p = webcamClient.waitingPeer ?? webcamClient.peer; return p && { id: p.id, open: p.open, disc: p.disconnected, destroyed: p.destroyed, ws: p.socket?._socket?.readyState, url: p.socket?._baseUrl };`,
        )
        .catch((e) => String(e)),
    ),
  );
  console.log(
    JSON.stringify(
      await rig.page
        .run(
          `const pc = webcamClient.call?.peerConnection; const st = pc && (await pc.getStats());
          return pc && { ice: pc.iceConnectionState, gather: pc.iceGatheringState, sig: pc.signalingState,
            local: pc.localDescription?.sdp.split('\\r\\n').filter((l) => /candidate/.test(l)).length,
            remote: pc.remoteDescription?.sdp.split('\\r\\n').filter((l) => /candidate/.test(l)).length,
            cands: [...st.values()].filter((r) => /candidate$/.test(r.type)).map((r) => r.type + ' ' + r.candidateType + ' ' + r.address + ':' + r.port) };`,
        )
        .catch((e) => String(e)),
    ),
  );
  for (const p of phones) console.log(JSON.stringify(await p.log().catch(() => [])));
}

describe('phone link recovery', () => {
  it('wait role: a frozen picture recovers by the phone calling again, signalling loss leaves the link alone, a phone that is gone is given up after three windows', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const { app, page, phones } = rig;
    const seen: StandInPhone[] = [];
    let server2: PeerServer | null = null;
    try {
      await page.run(`await setFullscreen(true);`);
      const code = await page.run<string>(
        `${UNTIL} await until(() => webcamClient._mode === 'wait' && webcamClient._code, 'the wait'); return webcamClient._code;`,
      );
      await waitFor(
        () => rig.server.peers(),
        (ids) => ids.includes(`pc${code}`),
        'the registration',
      );
      await page.run(RECORD);
      const phone = await phones.phone('7777');
      seen.push(phone);
      await phone.redialAfterDrops(code);
      await phone.callComputer(code);
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
        25000,
      );
      await page.run(`${UNTIL} await until(() => __rec.types.length > 0, 'the path type', 5000);`);
      assert.equal(await page.run(PLAYS), true);

      // (a) The phone's picture freezes: stale at once, a drop 5 s after the last frame, and
      // the phone's new call brings the picture back.
      await page.run(`__rec.toasts.length = 0;`);
      await phone.freezePicture(true);
      const { stale, ticks } = await page.run<{
        stale: { t: number; v: boolean; last: number };
        ticks: { t: number; bad: boolean; last: number }[];
      }>(
        `${UNTIL} await until(() => __rec.stale.length > 0, 'the stale flag', 3000); return { stale: __rec.stale[0], ticks: __rec.ticks };`,
      );
      assert.equal(stale.v, true);
      // Stale at the first look that found the last frame over 300 ms old: the look before saw
      // a fresh one, and the looks come every 250 ms (less a busy machine's lateness).
      const at = ticks.findLastIndex((k) => k.t <= stale.t);
      assert.ok(at > 0, JSON.stringify(ticks));
      const [prev, hit] = [ticks[at - 1]!, ticks[at]!];
      assert.ok(
        hit.t - hit.last > 300 && prev.t - prev.last <= 300,
        `stale ${Math.round(hit.t - hit.last)} ms after the last frame, the look before at ${Math.round(prev.t - prev.last)} ms`,
      );
      const spacing = ticks
        .slice(1)
        .map((k, i) => k.t - ticks[i]!.t)
        .sort((x, y) => x - y);
      assert.ok(
        Math.abs(spacing[spacing.length >> 1]! - 250) < 30,
        `the watchdog looks ${Math.round(spacing[spacing.length >> 1]!)} ms apart`,
      );
      const kopma = await app.waitForLine(/\[TL\] KOPMA: Stream dondu \/ frame gelmiyor/, 8000);
      assert.match(kopma, / — mod=wait ice=\w+ sonKare=\d+ms önce deneme=1\/3$/);
      const age = Number(/sonKare=(\d+)ms/.exec(kopma)![1]);
      // The drop comes at the first look that found the last frame over 5 s old: the look before
      // it saw a younger one. A busy machine may delay the look itself.
      const looks = await page.run<{ t: number; last: number }[]>(`return __rec.ticks;`);
      const drop = looks.findIndex((k) => k.t - k.last > 5000);
      assert.ok(drop > 0, JSON.stringify(looks.slice(-30)));
      assert.ok(
        looks[drop - 1]!.t - looks[drop - 1]!.last <= 5000,
        `the look before the drop at ${looks[drop - 1]!.t - looks[drop - 1]!.last} ms`,
      );
      const lookAge = looks[drop]!.t - looks[drop]!.last;
      assert.ok(
        age >= 5000 && age - lookAge > -1 && age - lookAge < 100,
        `dropped ${age} ms after the last frame`,
      );
      await app.waitForLine(
        /\[TL\] VİDEO GERİ GELDİ: kopmadan \+\d+ms \(sebep: Stream dondu \/ frame gelmiyor\)/,
        10000,
      );
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected again', 5000);`,
      );
      const freezeToasts = await toasts(page);
      // No frozen last frame stays on screen while the link recovers.
      assert.equal(freezeToasts[0]?.video, 'none');
      const afterFreeze = freezeToasts.map((t) => `${t.kind}: ${t.text}`);
      assert.deepEqual(afterFreeze, ['warning: Reconnecting... (1/3)', 'success: Connection established!']);
      assert.equal(await page.run(PLAYS), true);
      // One announcement per call, on the loopback a host-to-host path.
      assert.deepEqual(
        await page.run(
          `${UNTIL} await until(() => __rec.types.length >= 3, 'the new path type', 5000); return __rec.types;`,
        ),
        ['p2p', 'reconnecting', 'p2p'],
      );

      // (c) The signalling server goes away for 3 s: the picture plays on, nothing is shown, and
      // the registration comes back once the server is up again.
      await page.run(`__rec.toasts.length = 0; __rec.types.length = 0;`);
      const port = rig.server.port;
      rig.server.kill();
      await sleep(3000);
      server2 = await PeerServer.start(port);
      const back = server2;
      await waitFor(
        () => back.peers(),
        (ids) => ids.includes(`pc${code}`),
        'the registration again',
        20000,
      );
      assert.equal(await page.run(PLAYS), true);
      assert.deepEqual(
        await page.run(
          `return { toasts: __rec.toasts, types: __rec.types, state: modeState.remoteFpvState };`,
        ),
        { toasts: [], types: [], state: 'connected' },
      );
      const netLog = join(app.userData, 'net-log.txt');
      const sig = await waitFor(
        () =>
          (existsSync(netLog) ? readFileSync(netLog, 'utf8').split('\n') : []).filter((l) =>
            l.includes('[SIG]'),
          ),
        (l) => l.some((x) => x.endsWith('bağlantısı koptu → reconnect()')) && l.at(-1)!.endsWith('bağlı'),
        'the [SIG] lines in net-log.txt',
      );
      assert.ok(
        sig.every((l) =>
          /\[SIG\] sinyal sunucusu \(peerjs\) (bağlantısı koptu → reconnect\(\)|bağlı)$/.test(l),
        ),
        sig.join('\n'),
      );
      assert.ok(
        !app.lines.some((l) => /\[SIG\] sinyal sunucusu/.test(l)),
        'the [SIG] lines are for the file alone',
      );

      // (b) The phone is gone for good: three windows, the give-up, and a new code.
      await page.run(`__rec.toasts.length = 0; __rec.codes.length = 0;`);
      process.kill(phones.pid!, 'SIGKILL');
      const codes = await waitFor(
        () => page.run<{ t: number; code: string | null }[]>(`return __rec.codes;`),
        (c) => c.some((x) => x.code !== null && x.code !== code),
        'a new code',
        40000,
      );
      const newCode = codes.find((x) => x.code !== null && x.code !== code)!;
      const shown = await toasts(page);
      const texts = shown.map((t) => t.text);
      // The give-up repeats the last attempt (as failed) before its error and the disconnect.
      assert.deepEqual(texts.slice(0, 4), [
        'Reconnecting... (1/3)',
        'Reconnecting... (2/3)',
        'Reconnecting... (3/3)',
        'Reconnecting... (3/3)',
      ]);
      // The give-up's toast says why in the interface language, and stays: no bare
      // "Connection disconnected" replaces it. The new wait's own notice may follow.
      assert.match(
        texts[4]!,
        /^Connection ended: (the phone's picture froze|the phone stopped answering|the phone's picture stopped)\. All 3 reconnection tries were used\.$/,
      );
      assert.ok(texts.length === 5 || (texts.length === 6 && /Waiting/.test(texts[5]!)), texts.join(' | '));
      const windows = [1, 2].map((i) => shown[i]!.t - shown[i - 1]!.t);
      // Each window is a timer; a busy machine makes it late, never early.
      for (const w of windows) assert.ok(w > 4700 && w < 5500, `windows ${windows.map(Math.round)}`);
      const toNewCode = newCode.t - shown[4]!.t;
      assert.ok(
        toNewCode >= 450 && toNewCode < 950,
        `new code ${Math.round(toNewCode)} ms after the give-up`,
      );
      assert.ok(
        newCode.t - shown[0]!.t < 17000,
        `the new code ${Math.round(newCode.t - shown[0]!.t)} ms after the drop`,
      );
      assert.ok(
        app.lines.some((l) =>
          /\[TL\] VAZGEÇİLDİ → bağlantı ekranı: .* \(3\/3 retry tükendi\) \(kopmadan \+\d+ms\)$/.test(l),
        ),
      );
      await waitFor(
        () => back.peers(),
        (ids) => ids.includes(`pc${newCode.code}`),
        'the new registration',
      );
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      await rig.stop();
      server2?.stop();
    }
  });

  it('connect role: UDP of the link blocked for 8 s, then let through: one drop, a fresh data connection and call, connected again', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const { app, page, phones } = rig;
    const seen: StandInPhone[] = [];
    let block: ReturnType<typeof blockUdpOf> | null = null;
    try {
      const phone = await phones.phone('4242');
      seen.push(phone);
      await page.run(RECORD);
      // The dial's toasts are forgotten before each try: the count below starts with the one that played.
      await dialPhone(rig, phone, '4242', {
        before: '__rec.toasts.length = 0;',
        onFailed: () => dump(rig, seen),
      });
      const linesMark = app.lines.length;
      await page.run(`${UNTIL} await until(() => __rec.toasts.length > 0, 'the toast', 5000);`);
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
      const mark = (await phone.log()).length;

      block = blockUdpOf(() => [...app.processesUsingUserData(), phones.pid!]);
      await sleep(8000);
      assert.ok(block.ports.size > 0);
      block.stop();
      block = null;
      const unblockedAt = Date.now();

      await page.run(
        `${UNTIL} await until(() => __rec.toasts.filter((t) => t.text === 'Connection established!').length >= 2, 'connected again', 20000);`,
        25000,
      );
      assert.equal(await page.run(PLAYS), true);
      const kinds = (await phone.log()).slice(mark).map((e) => e.kind);
      assert.ok(kinds.includes('data-in') && kinds.includes('call-in'), kinds.join(' '));
      // The recovery's fresh data connection is the only new one: closing the old one on purpose
      // asks for no retry beside it, also once a retry would have come.
      await sleep(6000);
      const opened = (await phone.log()).slice(mark).filter((e) => e.kind === 'data-in');
      assert.equal(opened.length, 1, JSON.stringify(opened));
      assert.deepEqual(
        (await toasts(page)).map((t) => t.text),
        ['Connection established!', 'Reconnecting... (1/3)', 'Connection established!'],
      );
      // The picture is said to be back when it plays, which it cannot before UDP is let through.
      const back = app.lines.findIndex((l, i) => i >= linesMark && l.includes('[TL] VİDEO GERİ GELDİ:'));
      assert.ok(back >= 0, 'the line that the picture is back');
      assert.ok(
        app.lineTimes[back]! >= unblockedAt,
        `said back ${unblockedAt - app.lineTimes[back]!} ms before UDP was let through`,
      );
      const drops = app.lines.slice(linesMark).filter((l) => l.includes('[TL] KOPMA:'));
      assert.equal(drops.length, 1, drops.join('\n'));
      assert.match(drops[0]!, /mod=connect .*deneme=1\/3$/);
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      block?.stop();
      await rig.stop();
    }
  });
});
