// The receive diagnostics and the session panel's figures over one real call with the stand-in
// phone, paired from the FPV view: the net log's codec, path, receiver and summary lines, a lag
// episode from the phone's rate-control notes, the video chips, and the quality bars on a frozen
// picture. The steps share the call, in order; the summary needs 31 probe ticks of it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { UNTIL, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface NetLine {
  /** The stamp as milliseconds of the day. */
  at: number;
  text: string;
}

/** The stamped lines of net-log.txt, without the host's header lines. */
function netLog(rig: PhoneLinkRig): NetLine[] {
  const file = join(rig.app.userData, 'net-log.txt');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((l) => {
      const m = /^(\d\d):(\d\d):(\d\d)\.(\d{3}) (.*)$/.exec(l);
      if (!m) return [];
      const [h, min, s, ms] = m.slice(1, 5).map(Number) as [number, number, number, number];
      return [{ at: ((h * 60 + min) * 60 + s) * 1000 + ms, text: m[5]! }];
    });
}

async function waitNetLine(rig: PhoneLinkRig, re: RegExp, what: string, ms: number): Promise<NetLine> {
  const end = Date.now() + ms;
  for (;;) {
    const hit = netLog(rig).find((l) => re.test(l.text));
    if (hit) return hit;
    if (Date.now() > end) throw new Error(`net-log.txt: timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Page code: the quality bars as drawn now. */
const BARS = `(() => { const sig = document.getElementById('pt-chip-sig'); return [sig.dataset.bars, sig.dataset.colour]; })()`;

describe('receive diagnostics and the session panel over a live call', () => {
  it('writes the codec, path, receiver, lag and summary lines, and shows the figures and a frozen picture in the panel', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    const { page } = rig;
    let phone: StandInPhone | undefined;
    try {
      const code = await page.run<string>(`${UNTIL}
        await setFullscreen(true);
        await until(() => /^\\d{4}$/.test(document.getElementById('qrCodeText').textContent), 'the pairing code');
        return document.getElementById('qrCodeText').textContent;`);
      phone = await rig.phones.phone('7777');
      await phone.callComputer(code);
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);
        // What the panel shows at the moment the client reports a stale picture or a good one.
        window.__stale = [];
        const own = webcamClient.onVideoStaleChange;
        webcamClient.onVideoStaleChange = (v) => { own(v); __stale.push({ v, bars: ${BARS} }); };`,
        25000,
      );
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);

      // The chips: the probe's figures of the phone's picture.
      const chips = await page.run<{ latency: string; info: string }>(`${UNTIL}
        const text = (id) => document.getElementById(id).textContent;
        await until(() => / (k|M)bps$/.test(text('fpv-video-info')) && text('fpv-video-latency') !== '— ms', 'the figures', 8000);
        return { latency: text('fpv-video-latency'), info: text('fpv-video-info') };`);
      const sent = (await phone.sentFrameSize())!;
      assert.match(chips.latency, /^\d+\.\d ms$/);
      const info = /^(\d+)×(\d+) · (\d+) fps · (\d+ kbps|\d+\.\d Mbps)$/.exec(chips.info);
      assert.ok(info, chips.info);
      assert.deepEqual([Number(info[1]), Number(info[2])], [sent.width, sent.height]);
      assert.ok(Number(info[3]) >= 15 && Number(info[3]) <= 31, chips.info);

      // A rising queue in the phone's uplink opens a lag episode; an empty one ends it.
      await phone.setAbr({ pace: 2, q: 180, baseRtt: 10 });
      const lag = await waitNetLine(rig, /^\[LAG\] tahmini gecikme/, 'the lag line', 6000);
      assert.match(lag.text, /^\[LAG\] tahmini gecikme (\d+)ms = pacer 2 \+ yol 5 \+ kuyruk 180 \+ pc \d+$/);
      await phone.setAbr({ pace: 0, q: 0, baseRtt: 2 });
      const back = await waitNetLine(rig, /^\[LAG\] normale döndü/, 'the end of the episode', 10000);
      assert.match(back.text, /^\[LAG\] normale döndü: \d+ms \(yüksek gecikme \d+\.\ds sürdü\)$/);
      const lasted = Number(/(\d+\.\d)s sürdü/.exec(back.text)![1]) * 1000;
      assert.ok(Math.abs(lasted - (back.at - lag.at)) < 1500, `${lasted} ms against the stamps`);
      await phone.setAbr(null);

      // The picture stops: one red bar at the moment the client says so; the old bars on return.
      await sleep(1500);
      const before = await page.run<string[]>(`return ${BARS};`);
      assert.notDeepEqual(before, ['1', 'red']);
      await phone.freezePicture(true);
      await page.run(`${UNTIL} await until(() => __stale.some((s) => s.v), 'the stale picture', 4000);`);
      await sleep(1500);
      await phone.freezePicture(false);
      const stale = await page.run<{ v: boolean; bars: string[] }[]>(`${UNTIL}
        await until(() => __stale.at(-1)?.v === false, 'the picture good again', 6000);
        return __stale;`);
      assert.deepEqual(
        stale.filter((s) => s.v).map((s) => s.bars),
        [['1', 'red']],
      );
      assert.deepEqual(stale.at(-1)!.bars, before);
      // The freeze itself is explained: the phone sent no frames.
      const stall = await waitNetLine(rig, /^\[STALL\] ekran=\d{4,}ms/, 'the stall line', 4000);
      assert.match(stall.text, /→ KAYNAK\(telefon kare üretmedi\/kayıp\)$/);

      // The summary after the 31st tick; the codec and the path once, from the report itself.
      const summary = await waitNetLine(rig, /^\[OZET 30s\]/, 'the summary', 40000);
      const report = await page.run<Record<string, string | undefined>>(`
        const st = await webcamClient.call.peerConnection.getStats();
        const all = [...st.values()];
        const rtp = all.filter((r) => r.type === 'inbound-rtp' && r.kind === 'video').at(-1);
        const codec = st.get(rtp.codecId);
        const pairId = all.find((r) => r.type === 'transport' && r.selectedCandidatePairId).selectedCandidatePairId;
        const pair = st.get(pairId);
        const local = st.get(pair.localCandidateId), remote = st.get(pair.remoteCandidateId);
        // The decoder's name and kind are in the report only where the page may see hardware facts.
        return { mime: codec.mimeType, fmtp: codec.sdpFmtpLine, decoder: rtp.decoderImplementation ?? '?', hw: String(rtp.powerEfficientDecoder ?? '?'), local: local.address, remote: remote.address, remoteType: remote.candidateType };`);
      const lines = netLog(rig);
      const tagged = (tag: string) => lines.filter((l) => l.text.startsWith(tag));
      const codecLines = tagged('[CODEC]');
      assert.equal(codecLines.length, 1, codecLines.map((l) => l.text).join('\n'));
      assert.equal(
        codecLines[0]!.text,
        `[CODEC] rx=${report.mime} fmtp="${report.fmtp ?? ''}" decoder=${report.decoder} hw=${report.hw}`,
      );
      assert.equal(report.mime, 'video/H264');
      const pathLines = tagged('[PATH]');
      assert.equal(pathLines.length, 1, pathLines.map((l) => l.text).join('\n'));
      const path = /^\[PATH\] host>(host|prflx) udp \S+ (\S+)->(\S+)$/.exec(pathLines[0]!.text);
      assert.ok(path, pathLines[0]!.text);
      assert.deepEqual([path[1], path[2], path[3]], [report.remoteType, report.local, report.remote]);

      // About one receiver line a second, none on the first tick (the one that wrote the codec).
      const rx = tagged('[RX]').filter((l) => l.at <= summary.at);
      assert.equal(rx.length, 30, 'the summary follows the 30th receiver line, on the 31st tick');
      // A line is stamped once its tick's statistics are read, which a busy machine may delay
      // for one tick more than the next; a line of the codec's own tick would come at once.
      assert.ok(
        rx[0]!.at - codecLines[0]!.at >= 500,
        `first [RX] ${rx[0]!.at - codecLines[0]!.at} ms after [CODEC]`,
      );
      const span = (rx.at(-1)!.at - rx[0]!.at) / 29;
      assert.ok(span > 900 && span < 1300, `[RX] lines ${Math.round(span)} ms apart`);
      assert.match(
        rx.at(-1)!.text,
        /^\[RX\] fps=\d+\.\d rcv=[\d.]+ dec=[\d.]+ drop=\+\d+ .* res=\d+x\d+ rnd=/,
      );
      assert.match(
        summary.text,
        /^\[OZET 30s\] fps ort=\d+ min=\d+ \| bitrate ort=\d+k min=\d+k \| gecikme p50=\d+ p95=\d+ max=\d+ms \(çizim ort=\d+ms\) \| donma\(>150ms\)=[1-9]\d* en uzun=\d{4,}ms \| düşen kare=\d+ \| kayıp=\d+\/\d+\([\d.]+%\) pli=\d+ \| çözünürlük=/,
      );
      assert.ok(summary.text.includes(`${sent.width}x${sent.height}`), summary.text);
    } catch (err) {
      console.log(rig.app.lines.filter((l) => /Page|TL|RTC|LAG|STALL/.test(l)).join('\n'));
      console.log(JSON.stringify(await phone?.log().catch(() => [])));
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
