/*
 * Runs the client's receive diagnostics in a real page, on a canvas stream that can be frozen at
 * will and on hand-written statistics reports. The first page script starts the analysis, feeds
 * one report, freezes the picture, blocks the thread and feeds a second report; the test then
 * reads the collected log lines. The second script checks that one stop ends the analysis. Both
 * use `window.__rx`, so they must run in this order in the same page, with no reload between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientBundle } from '../helpers/client-bundle.js';
import { TestApp } from '../helpers/app.js';

/**
 * Page code: a video element playing a canvas stream whose picture changes while `drawing` is
 * set, a client watching it with its net log kept in `logged`, and statistics reports as the web
 * view gives them.
 */
const RIG = `
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d');
  let n = 0;
  window.__rx = { drawing: true, logged: [] };
  window.__rx.timer = setInterval(() => {
    if (!window.__rx.drawing) return;
    g.fillStyle = n++ % 2 ? '#c00' : '#0c0';
    g.fillRect(0, 0, 160, 120);
  }, 16);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = canvas.captureStream(60);
  document.body.append(video);
  await video.play();
  window.__rx.c = new window.__RxClient();
  window.__rx.c.videoElement = video;
  window.__rx.c._netLog = (line, o = {}) => window.__rx.logged.push([line, o.fileOnly === true]);
  window.__rx.report = (ms, framesDecoded) => new Map(Object.entries({
    V: { id: 'V', type: 'inbound-rtp', kind: 'video', timestamp: ms, codecId: 'C', framesDecoded,
         framesReceived: framesDecoded, bytesReceived: framesDecoded * 1000, framesPerSecond: 30,
         decoderImplementation: 'FFmpeg', powerEfficientDecoder: false, frameWidth: 160, frameHeight: 120 },
    C: { id: 'C', type: 'codec', mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1' },
    T: { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    P: { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.004 },
    L: { id: 'L', type: 'local-candidate', candidateType: 'host', protocol: 'udp', address: '10.201.0.1' },
    R: { id: 'R', type: 'remote-candidate', candidateType: 'host', address: '10.201.0.2' },
  }));
  await sleep(300);`;

describe('receive diagnostics in the web view', () => {
  it('a frozen picture and a long task show in the stall line and the next receiver line; a stop ends the analysis', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // Puts the client class on `window` under the name that `RIG` constructs it from, so it has
      // to run first.
      await page.run(`${await clientBundle('__RxClient')}; return true;`);
      // A canvas stream gives a new frame only when the canvas is painted, so turning `drawing`
      // off freezes the picture while the stream itself stays alive. The report times, 1000 and
      // 2000, are written by hand: the rates come out exact however long the sleeps really take.
      const seen = await page.run<{ logged: [string, boolean][]; lt: number }>(`${RIG}
        const { c } = window.__rx;
        c._startRxFrameDiag();
        c._diagRx(window.__rx.report(1000, 0));
        await sleep(300);
        // The picture stops for 400 ms, and the page's thread is held for 120 ms of that.
        window.__rx.drawing = false;
        await sleep(200);
        const end = performance.now() + 120;
        while (performance.now() < end);
        await sleep(200);
        window.__rx.drawing = true;
        await sleep(300);
        const lt = c._rxFrameDiag.longTaskMs;
        c._diagRx(window.__rx.report(2000, 30));
        return { logged: window.__rx.logged, lt };`);
      const lines = seen.logged;
      // Both lines come from following ids in the report: the video's `codecId` leads to C, and
      // the transport's selected pair P leads to the candidates L and R. They are logged ahead of
      // any stall and are not marked file-only.
      assert.deepEqual(lines.slice(0, 2), [
        ['[CODEC] rx=video/H264 fmtp="level-asymmetry-allowed=1" decoder=FFmpeg hw=false', false],
        ['[PATH] host>host udp ? 10.201.0.1->10.201.0.2', false],
      ]);
      const stalls = lines.filter(([l]) => l.startsWith('[STALL]'));
      // At least one, as a busy machine may add short stalls of its own to the one made on
      // purpose.
      assert.ok(stalls.length >= 1, `no stall line in ${JSON.stringify(lines)}`);
      for (const [line, fileOnly] of stalls) {
        assert.equal(fileOnly, false);
        // A canvas picture has no RTP or receive times: the computer is all that is left to blame.
        assert.match(line, /^\[STALL\] ekran=\d+ms rtp=n\/ams alım=n\/ams atlanan=-?\d+ → PC$/);
      }
      // Each stall line has matched the pattern above, so `exec` finds a number here. The longest
      // one is compared with the receiver line further down.
      const longest = Math.max(...stalls.map(([l]) => Number(/ekran=(\d+)ms/.exec(l)![1])));
      // Drawing is off for 200 + 120 + 200 = 520 ms, so 300 leaves room for frames that were still
      // on their way.
      assert.ok(longest >= 300, `longest gap ${longest} ms`);
      // The thread was held for 120 ms, well over the 50 ms from which a browser reports a long
      // task.
      assert.ok(seen.lt >= 100, `long tasks ${seen.lt} ms`);
      const rx = lines.filter(([l]) => l.startsWith('[RX]'));
      // Two reports give one line: rates need a difference, and the first report has nothing
      // before it.
      assert.equal(rx.length, 1);
      const [rxLine, rxFileOnly] = rx[0]!;
      assert.equal(rxFileOnly, true);
      // The summary must agree with the single lines: one stall of 520 ms would read
      // `stall=1/max520ms`.
      assert.match(rxLine, new RegExp(`stall=${stalls.length}/max${longest}ms `));
      // Between the reports lie 1000 ms, 30 frames and 30,000 bytes. That gives 30.0 decoded
      // frames per second and 30,000 × 8 = 240,000 bits per second, shown as 240k; the round trip
      // of 0.004 s is shown as 4 ms.
      assert.match(rxLine, / dec=30\.0 .* br=240k rtt=4ms res=160x120 /);
      assert.ok(Number(/ lt=(\d+)ms/.exec(rxLine)![1]) >= 100, rxLine);
      // Without receive times there is no display delay, so no latency estimate either.
      assert.match(rxLine, / r2d=n\/a .* lat=n\/a$/);

      // The analysis is started a second time while the first run is still on, then stopped once.
      // A watcher left over from either start would log the 400 ms freeze that follows.
      const after = await page.run<{ diag: unknown; stalls: number }>(`
        const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
        const { c } = window.__rx;
        const before = window.__rx.logged.length;
        c._startRxFrameDiag();
        c._stopRxFrameDiag();
        window.__rx.drawing = false;
        await sleep(400);
        window.__rx.drawing = true;
        await sleep(200);
        clearInterval(window.__rx.timer);
        return { diag: c._rxFrameDiag, stalls: window.__rx.logged.slice(before).length };`);
      // Counts every line logged since `before`, so a line of any other kind would fail this as
      // well.
      assert.deepEqual(after, { diag: null, stalls: 0 });
    } finally {
      await app.stop();
    }
  });
});
