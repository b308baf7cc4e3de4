import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { clipboardHolds } from '../helpers/clipboard.js';
import { press } from '../helpers/mouse.js';
import { UNTIL, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { fakeOpener } from '../helpers/system.js';
import { TurnRelay } from '../helpers/turn-relay.js';

const WEB_MAP = 'http://127.0.0.1:9/map';
const FIX = { latitude: 41.018889, longitude: 29.0412 };
const FIX_DMS = `41°01'8.0"N 29°02'28.3"E`;
/** The link reads its path again 1500, 4000 and 8000 ms after ICE connects: none may repeat it. */
const LAST_REDETECTION_MS = 8000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Page code run before pairing: records the path announcements around the page's own handlers,
 * and puts a bitrate ceiling on the computer's video sender while ICE is still checking, so the
 * test sees the relay path take it away again.
 */
const WATCH = `
  window.__types = []; window.__relay = []; window.__ceiling = null;
  const c = webcamClient;
  const ownType = c.onConnectionType, ownRelay = c.onRelayDetected;
  c.onConnectionType = (t) => { __types.push({ t, at: performance.now() }); ownType?.(t); };
  c.onRelayDetected = (r) => { __relay.push(r); ownRelay?.(r); };
  const ownWire = c._wireIce.bind(c);
  c._wireIce = (call) => {
    ownWire(call);
    const pc = call.peerConnection;
    const cap = async () => {
      if (pc.iceConnectionState !== 'checking' || __ceiling) return;
      __ceiling = { pending: true };
      try {
        const s = pc.getSenders().find((x) => x.track && x.track.kind === 'video');
        const p = s.getParameters();
        if (!p.encodings.length) p.encodings = [{}];
        p.encodings[0].maxBitrate = 300000;
        await s.setParameters(p);
        __ceiling = { set: s.getParameters().encodings[0].maxBitrate, typesBefore: __types.length };
      } catch (err) { __ceiling = { error: String(err) }; }
    };
    pc.addEventListener('iceconnectionstatechange', cap);
  };`;

/** Page code: opens the FPV view and gives the code its pairing dialog shows once registered. */
const OPEN_FPV = `${UNTIL}
  await setFullscreen(true);
  const el = document.getElementById('qrCodeText');
  await until(() => /^\\d{4}$/.test(el.textContent) && webcamClient.waitingPeer?.open && webcamClient.waitingPeer.id === "pc" + el.textContent, 'the pairing code registered', 15000);
  return el.textContent;`;

const VIDEO_SENDER_ENCODINGS = `
  return webcamClient.call.peerConnection.getSenders()
    .filter((s) => s.track && s.track.kind === 'video').map((s) => s.getParameters().encodings);`;

/** Page code: the video receiver's jitter-buffer target now. */
const JITTER_TARGET = `
  return webcamClient.call.peerConnection.getReceivers().find((x) => x.track.kind === 'video').jitterBufferTarget;`;

/** Page code: the last-location dialog's numbers from its opening until it closes by itself. */
/**
 * Page code: every number the last-location dialog's countdown shows, as it is set (a poll may
 * miss a second while a busy machine holds it up). Armed before the link ends.
 */
const COUNT_WATCH = `
  window.__counted = [];
  const num = document.getElementById('locationCountdownNum');
  new MutationObserver(() => { if (__counted.at(-1) !== num.textContent) __counted.push(num.textContent); })
    .observe(num, { childList: true, characterData: true, subtree: true });`;

/** Page code: the numbers the countdown showed, once the dialog has come and gone. */
const COUNTDOWN = `${UNTIL}
  const shown = () => getComputedStyle(document.getElementById('locationDisconnectModal')).display !== 'none';
  await until(shown, 'the last-location dialog', 5000);
  await until(() => !shown(), 'the last-location dialog closing', 15000);
  return __counted;`;

async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

/** The messages of the path announcement as the phone received them, batches kept whole. */
async function pathMessages(phone: StandInPhone): Promise<{ kind: string; msg: unknown }[]> {
  return (await phone.log())
    .filter((e) => e.path === 'data' && ['__batch', 'set_quality', 'relay_mode'].includes(e.kind))
    .map((e) => ({ kind: e.kind, msg: e.msg }));
}

/** Pairs one stand-in phone from the FPV view and waits for the picture. */
async function pair(rig: PhoneLinkRig, seen: StandInPhone[]): Promise<StandInPhone> {
  await rig.page.run(WATCH);
  const code = await rig.page.run<string>(OPEN_FPV, 20000);
  const phone = await rig.phones.phone('7777');
  seen.push(phone);
  await phone.callComputer(code);
  await rig.page.run(
    `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
    25000,
  );
  await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
  return phone;
}

async function dump(rig: PhoneLinkRig, phones: StandInPhone[], relay?: TurnRelay): Promise<void> {
  console.log(
    rig.app.lines.filter((l) => /Page|TL|RTC|ICE|AQ/.test(l) && !/UNSAFE_PORT|Wheel/.test(l)).join('\n'),
  );
  // Both connections of the computer's end: which candidates they gathered and how far ICE got.
  const ends = await rig.page
    .run(
      `const one = async (pc) => {
        if (!pc) return null;
        const st = await pc.getStats();
        return { ice: pc.iceConnectionState, conn: pc.connectionState, gather: pc.iceGatheringState, sig: pc.signalingState,
          cands: [...st.values()].filter((r) => /candidate/.test(r.type)).map((r) => r.type + ' ' + (r.candidateType ?? '') + ' ' + (r.address ?? '') + ':' + (r.port ?? '') + ' ' + (r.state ?? '')) };
      };
      return { call: await one(webcamClient.call?.peerConnection), data: await one(webcamClient.dataConnection?.peerConnection), dataOpen: webcamClient.dataConnection?.open };`,
    )
    .catch((e: unknown) => String(e));
  console.log(JSON.stringify(ends, null, 1));
  for (const p of phones) console.log(JSON.stringify(await p.log().catch(() => [])));
  if (relay) console.log(relay.log().split('\n').slice(-80).join('\n'));
}

describe('the phone link over the TURN relay and over the local network', () => {
  it('tells the page and the phone of a relay path once, lifts the ceiling and offers the last position after the link', async () => {
    const password = randomBytes(12).toString('hex');
    const relay = await TurnRelay.start({ password });
    const opener = fakeOpener();
    let rig: PhoneLinkRig | undefined;
    const seen: StandInPhone[] = [];
    try {
      rig = await startPhoneLinkRig({
        lang: 'en',
        env: {
          KAVORI_RELAY_HOST: relay.host,
          KAVORI_RELAY_PASSWORD: password,
          KAVORI_WEB_MAP_URL: WEB_MAP,
          PATH: `${opener.dir}:${process.env.PATH}`,
        },
        // A phone with relay candidates alone: whatever the computer offers, the path is a relay.
        standIn: { iceServers: [relay.iceServer], iceTransportPolicy: 'relay' },
      });
      const { app, page } = rig;
      const phone = await pair(rig, seen);

      const announced = await page.run<{ t: string; at: number }[]>(`${UNTIL}
        await until(() => __types.length > 0, 'a path type', 10000);
        return __types;`);
      assert.equal(announced[0]!.t, 'relay');
      assert.deepEqual(await page.run(`return __relay;`), [true]);
      const chip = await page.run<{ visible: boolean; texts: string[] }>(`
        const el = document.getElementById('relay-warning-chip');
        return { visible: el.checkVisibility(), texts: [...el.children].map((c) => c.textContent) };`);
      assert.deepEqual(chip, { visible: true, texts: ['⚠ TURN', 'Relay active'] });

      // The computer's end of the pair really is the relay's, as the relay saw an allocation.
      const pair_ = await page.run<{ local: string; remote: string }>(`
        const st = await webcamClient.call.peerConnection.getStats();
        const t = [...st.values()].find((r) => r.type === 'transport' && r.selectedCandidatePairId);
        const p = st.get(t.selectedCandidatePairId);
        return { local: st.get(p.localCandidateId).candidateType, remote: st.get(p.remoteCandidateId).candidateType };`);
      assert.ok(pair_.local === 'relay' || pair_.remote === 'relay', JSON.stringify(pair_));

      // The relay base is written 600 ms after the first stream; the measured jitter may add to it.
      await app.waitForLine(/\[RTC\] Jitter target: 20ms \(path=relay\)$/, 4000);
      const target = await page.run<number>(JITTER_TARGET);
      assert.ok(target >= 20, `jitter target ${target}`);

      const ceiling = await page.run<Record<string, unknown>>(`return __ceiling;`);
      assert.deepEqual(
        ceiling,
        { set: 300000, typesBefore: 0 },
        'a ceiling was in place before the path was known',
      );
      const encodings = await page.run<Record<string, unknown>[][]>(VIDEO_SENDER_ENCODINGS);
      assert.equal(encodings.length, 1);
      for (const e of encodings[0]!) {
        assert.ok(!('maxBitrate' in e), JSON.stringify(e));
        assert.ok(!('maxFramerate' in e), JSON.stringify(e));
      }

      // The phone hears of it in one batch: the ceiling's release first, then the path.
      const batch = {
        type: '__batch',
        m: [
          { type: 'set_quality', maxBitrateKbps: null },
          { type: 'relay_mode', isRelay: true },
        ],
      };
      await phone.waitFor((e) => e.kind === '__batch', 'the path announcement');
      // No re-detection may announce it again.
      const connectedAt = announced[0]!.at;
      const wait =
        connectedAt + LAST_REDETECTION_MS + 800 - (await page.run<number>(`return performance.now();`));
      if (wait > 0) await sleep(wait);
      assert.deepEqual(await pathMessages(phone), [{ kind: '__batch', msg: batch }]);
      assert.deepEqual(
        (await page.run<{ t: string }[]>(`return __types;`)).map((x) => x.t),
        ['relay'],
      );

      // A position over the link, then the phone ends the link.
      await phone.send({ type: 'phone_telemetry', data: { ...FIX, networkType: '4g', batteryLevel: 0.8 } });
      await page.run(`${UNTIL} await until(() => _phoneTelemetry?.latitude === ${FIX.latitude}, 'the fix');`);
      await page.run(COUNT_WATCH);
      await phone.send({ type: 'intentional_disconnect' });
      assert.deepEqual(await page.run(COUNTDOWN, 20000), [
        '10',
        '9',
        '8',
        '7',
        '6',
        '5',
        '4',
        '3',
        '2',
        '1',
        '0',
      ]);
      assert.equal(await clipboardHolds(FIX_DMS), FIX_DMS);
      assert.deepEqual(opener.calls(), [], 'the web map stays closed when the count runs out');
      assert.equal(
        await page.run(`return getComputedStyle(document.getElementById('relay-warning-chip')).display;`),
        'none',
      );

      // OK on the offer opens the web map at the position the phone sent.
      await page.run(`await _showLocationDisconnectModal();`);
      await press(app, page, '#locationOkBtn');
      await until(() => opener.calls().length > 0, 'the web map opened');
      assert.deepEqual(opener.calls(), [[`${WEB_MAP}?q=41.018889%2C29.0412`]]);

      // The relay's password reaches neither the app's log nor its files.
      assert.ok(!app.lines.some((l) => l.includes(password)), 'the password in the app log');
      for (const name of readdirSync(app.userData).filter((n) => /\.(txt|log|json)$/.test(n)))
        assert.ok(
          !readFileSync(join(app.userData, name), 'utf8').includes(password),
          `the password in ${name}`,
        );
    } catch (err) {
      if (rig) await dump(rig, seen, relay);
      throw err;
    } finally {
      await rig?.stop();
      await relay.stop();
    }
  });

  it('tells of a local-network path once and offers no position after the link', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const seen: StandInPhone[] = [];
    try {
      const { page } = rig;
      const phone = await pair(rig, seen);
      const announced = await page.run<{ t: string; at: number }[]>(`${UNTIL}
        await until(() => __types.length > 0, 'a path type', 10000);
        return __types;`);
      const wait =
        announced[0]!.at + LAST_REDETECTION_MS + 800 - (await page.run<number>(`return performance.now();`));
      if (wait > 0) await sleep(wait);
      const types = (await page.run<{ t: string }[]>(`return __types;`)).map((x) => x.t);
      assert.equal(types.filter((t) => t === 'p2p').length, 1, types.join(' '));
      assert.equal(types.at(-1), 'p2p', types.join(' '));
      assert.ok(!types.includes('relay'), types.join(' '));
      assert.deepEqual(
        await page.run(`return __relay;`),
        types.map(() => false),
      );
      // The first reading can meet the phone's end as a peer-reflexive candidate (its checks
      // arrive before its own candidate does): that is not taken for a crossed NAT.
      assert.deepEqual(types, ['p2p'], 'no path is announced before the local one');
      assert.equal(
        await page.run(`return document.getElementById('relay-warning-chip').checkVisibility();`),
        false,
      );
      // The phone is told the path, and no ceiling release comes with it.
      const told = await pathMessages(phone);
      assert.ok(told.length >= 1, 'the phone was told the path');
      assert.deepEqual(
        told,
        told.map(() => ({ kind: 'relay_mode', msg: { type: 'relay_mode', isRelay: false } })),
      );

      await phone.send({ type: 'phone_telemetry', data: { ...FIX, networkType: 'wifi', batteryLevel: 0.8 } });
      await page.run(`${UNTIL} await until(() => _phoneTelemetry?.latitude === ${FIX.latitude}, 'the fix');`);
      await phone.send({ type: 'intentional_disconnect' });
      const dialog = await page.run<boolean>(`${UNTIL}
        await until(() => modeState.remoteFpvState !== 'connected', 'the link ended', 5000);
        await new Promise((r) => setTimeout(r, 1500));
        return getComputedStyle(document.getElementById('locationDisconnectModal')).display !== 'none';`);
      assert.equal(dialog, false, 'no last position after a local-network link');
    } catch (err) {
      await dump(rig, seen);
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
