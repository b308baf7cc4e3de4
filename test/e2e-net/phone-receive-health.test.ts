import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A callback's value with the page time at which it arrived, in milliseconds.
 */
interface Timed<T> {
  t: number;
  v: T;
}
/**
 * A field is null when there is no measurement for it, as with the rates in a call's first record.
 * The checks therefore test the type or fall back to 0, so that a null fails them.
 */
interface Stats {
  latency: number | null;
  bitrate: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  rtt: number | null;
  loss: number | null;
}

describe('phone video receive tuning, statistics and health', () => {
  it('answers with a high H.264 level, measures the link each second and flags a frozen picture', async () => {
    const rig = await startPhoneLinkRig();
    const { app, page, phones } = rig;
    let phone0: import('../helpers/stand-in-phone.js').StandInPhone | undefined;
    try {
      // The hooks must be in place before the phone dials, or the first record and the connection
      // moment would be missed. The wait's promise is kept in __wait instead of being awaited
      // here, since it settles only after the call that the next steps place. A rejection becomes
      // a 'failed: ...' string, so the later comparison shows the reason.
      await page.run(`
        window.__stats = []; window.__stale = []; window.__target = null;
        webcamClient.onVideoStatsUpdate = (v) => __stats.push({ t: performance.now(), v });
        webcamClient.onVideoStaleChange = (v) => __stale.push({ t: performance.now(), v });
        webcamClient.onConnected = () => {
          const r = webcamClient.call.peerConnection.getReceivers().find((x) => x.track.kind === 'video');
          __target = r.jitterBufferTarget;
        };
        // The [SDP] line's moment, as the client writes it, and the moment the picture played.
        window.__sdpAt = null; window.__playedAt = null;
        const sdp = webcamClient._logSdpSummary;
        webcamClient._logSdpSummary = function (...a) { __sdpAt ??= performance.now(); return sdp.apply(this, a); };
        window.__wait = webcamClient.waitForConnection('4821').then(() => { __playedAt = performance.now(); return 'played'; }, (e) => 'failed: ' + e);`);
      const phone = await phones.phone('7777');
      phone0 = phone;
      await phone.callComputer('4821');
      assert.equal(await page.run(`return await __wait;`, 20000), 'played');

      // This machine has no microphone: the call carries a silent track instead.
      await app.waitForLine(/\[Mic\] Mikrofon alınamadı, sessiz audio kullanılacak:/, 5000);
      // The phone's log must show the computer's stream before its tracks are listed. Sorting the
      // kinds makes the check independent of track order.
      await phone.waitFor((e) => e.kind === 'call-stream', 'the computer stream');
      assert.deepEqual((await phone.remoteTracks()).map((t) => t.kind).sort(), ['audio', 'video']);

      // Read inside onConnected, so this is the target already set on the video receiver when the
      // client reported the connection.
      assert.equal(await page.run(`return __target;`), 10);
      const answer = await page.run<string>(`return webcamClient.call.peerConnection.localDescription.sdp;`);
      const h264 = answer.split('\r\n').filter((l) => /^a=fmtp:\d+ .*profile-level-id=/.test(l));
      assert.ok(h264.length > 0, answer);
      // The last two hex digits of profile-level-id are the H.264 level times ten. 42e034 passes,
      // since hex 34 is 52, level 5.2; 42e01f, level 3.1, fails. The start bitrate has to be the
      // line's final parameter.
      for (const line of h264)
        assert.match(
          line,
          /profile-level-id=[0-9a-f]{4}(3[4-9a-f]|[4-9a-f][0-9a-f]).*;x-google-start-bitrate=3000$/i,
        );

      const sdpLine = await app.waitForLine(/\[SDP\] teklif=/, 4000);
      // Both moments in the page: a round trip to this side and the net log's batching would
      // only blur the span.
      const sdpAt = await page.run<number>(`return __sdpAt - __playedAt;`);
      // The offer may carry any level, while the first codec listed for the answer must end in 34.
      // The start bitrate is expected on the local side only, nack on both.
      assert.match(
        sdpLine,
        /\[SDP\] teklif=\[H264\/[0-9a-f]{6}[^\]]*\] cevap=\[H264\/[0-9a-f]{4}34[^\]]*\] start-bitrate: yerel=true karşı=false nack: yerel=true karşı=true/,
      );
      assert.ok(sdpAt > 900 && sdpAt < 2500, `[SDP] ${sdpAt} ms after the picture played`);

      // One record a second; the first of the call has no rates yet.
      const stats = await page.run<Timed<Stats>[]>(`${UNTIL}
        await until(() => __stats.length >= 5, 'five statistics records', 10000);
        return __stats;`);
      assert.deepEqual([stats[0]!.v.bitrate, stats[0]!.v.loss], [null, null]);
      // A record comes when its statistics are read, which a busy machine delays by a varying
      // amount: one late record makes one gap long and the next short, the period stays.
      const gaps = stats.slice(1).map((s, i) => s.t - stats[i]!.t);
      // Five records give four gaps. Gaps of 1000, 1400, 600 and 1000 ms still average 1000, so
      // the mean can have a tighter range than the single gaps below.
      const mean = (stats.at(-1)!.t - stats[0]!.t) / gaps.length;
      assert.ok(mean > 900 && mean < 1300, `records ${Math.round(mean)} ms apart on average (${gaps})`);
      for (let i = 1; i < stats.length; i++) {
        const gap = stats[i]!.t - stats[i - 1]!.t;
        assert.ok(gap > 500 && gap < 1700, `records ${gap} ms apart`);
        assert.ok((stats[i]!.v.bitrate ?? 0) > 0, JSON.stringify(stats[i]));
        assert.equal(typeof stats[i]!.v.loss, 'number');
      }
      const last = stats.at(-1)!.v;
      const sent = await phone.sentFrameSize();
      // The expected size is asked of the phone, so the check holds for whatever resolution it
      // really sends.
      assert.deepEqual({ width: last.width, height: last.height }, sent);
      assert.equal(typeof last.rtt, 'number');
      assert.ok(typeof last.latency === 'number' && last.latency >= 0, JSON.stringify(last));
      assert.deepEqual(
        await page.run(`return webcamClient.videoStats;`),
        (await page.run<Timed<Stats>[]>(`return __stats;`)).at(-1)!.v,
      );
      // No stale flag may have come while the picture ran; this also makes __stale[0] below the
      // freeze's own.
      assert.deepEqual(await page.run(`return __stale;`), []);

      // The phone stops sending frames: stale within about 550 ms, good again 1 s after they return.
      const frozenAt = await page.run<number>(`return performance.now();`);
      await phone.freezePicture(true);
      const staleAt = await page.run<number>(`${UNTIL}
        await until(() => __stale.length >= 1, 'the stale flag', 3000);
        return __stale[0].t;`);
      // The freeze travels to the phone first, and every hop on a busy machine only adds.
      assert.ok(staleAt - frozenAt < 1200, `stale ${Math.round(staleAt - frozenAt)} ms after the freeze`);
      // Holds the freeze well past the flag. If the flag flickered meanwhile, the exact true,
      // false sequence below would fail.
      await sleep(1500);
      const resumedAt = await page.run<number>(`return performance.now();`);
      await phone.freezePicture(false);
      const stale = await page.run<Timed<boolean>[]>(`${UNTIL}
        await until(() => __stale.length >= 2, 'the picture good again', 4000);
        return __stale;`);
      assert.deepEqual(
        stale.map((s) => s.v),
        [true, false],
      );
      // The lower bound proves that the first returning frame does not clear the flag at once: a
      // resume at 10000 and a clear at 11100 give 1100 and pass, while a clear at 10200 fails.
      const clearedAfter = stale[1]!.t - resumedAt;
      assert.ok(
        clearedAfter > 950 && clearedAfter < 3000,
        `good again ${Math.round(clearedAfter)} ms after the resume`,
      );
      // Confirms that the watch is still running, so that finding it off after the disconnect
      // means something.
      assert.equal(await page.run(`return webcamClient._frameWatchActive;`), true);

      // The fields are read in the same script right after disconnect(), with no await between, so
      // the cleanup has to be done by the time that call returns.
      const after = await page.run(`
        webcamClient.disconnect();
        return { stats: webcamClient.videoStats, latency: webcamClient.videoLatency, watch: webcamClient._frameWatchActive, timer: webcamClient._statsTimer };`);
      assert.deepEqual(after, { stats: null, latency: null, watch: false, timer: null });
    } catch (err) {
      console.log(app.lines.filter((l) => /Page|TL|RTC/.test(l)).join('\n'));
      // The state of the connection and the video element is gathered before the rig stops.
      // Failures here are turned into text, so that the original error is the one thrown.
      console.log(
        JSON.stringify(
          await page
            .run(
              `const v = document.getElementById('remoteVideo');
              const st = await webcamClient.call?.peerConnection.getStats();
              const rtp = st && [...st.values()].filter((r) => r.type === 'inbound-rtp');
              const pc = webcamClient.call?.peerConnection;
              return { ice: pc?.iceConnectionState, conn: pc?.connectionState, sig: pc?.signalingState, gather: pc?.iceGatheringState, local: pc?.localDescription?.sdp.split('\\r\\n').filter((l) => /candidate|fmtp/.test(l)), cands: st && [...st.values()].filter((r) => /candidate/.test(r.type)).map((r) => r.type + ' ' + (r.address ?? '') + ' ' + (r.state ?? '')), rs: v.readyState, paused: v.paused, w: v.videoWidth, src: !!v.srcObject, tracks: v.srcObject?.getTracks().map((t) => t.kind + ':' + t.readyState + ':' + t.muted), rtp };`,
            )
            .catch((e) => String(e)),
        ),
      );
      console.log(JSON.stringify(await phone0?.log().catch(() => [])));
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
