/*
 * Checks how receiver statistics and per-frame timings become log lines: codec, path, the
 * per-second receiver line, the 30-second summary, stalls and latency episodes. The upper half
 * drives a WebcamStreamClient with made-up reports and compares the lines it logs; the lower half
 * mostly calls the pure step functions directly. The client carries state between ticks, namely
 * the previous sample, the last written lines, the frame record and the open lag episode, so the
 * order of ticks within a case matters. Rates come from the difference of two reports, which is
 * why a first tick cannot give a receiver line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clearRxDiag, diagLatency, startRxFrameDiag } from '../../scripts/phone/rx-diagnostics.js';
import {
  frameStep,
  lagStep,
  newFrameDiag,
  percentile,
  rtpStepMs,
  type LatencyEstimate,
  type LagEpisode,
  type RxFrameDiag,
  type Stat,
  type VideoFrameInfo,
} from '../../scripts/phone/rx-lines.js';
import { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';

interface Logged {
  line: string;
  fileOnly: boolean;
}

/** A client whose net log is a list. */
function client(): { c: WebcamStreamClient; logged: Logged[]; lines: (tag: string) => string[] } {
  const c = new WebcamStreamClient();
  const logged: Logged[] = [];
  // Turns a missing fileOnly option into false, so the deep comparisons below see a definite value
  // in each entry.
  c._netLog = (line, options = {}) => void logged.push({ line, fileOnly: options.fileOnly === true });
  const lines = (tag: string) => logged.filter((l) => l.line.startsWith(tag)).map((l) => l.line);
  return { c, logged, lines };
}

/**
 * The counters are running totals and the delays are summed seconds, as in WebRTC statistics. One
 * report on its own therefore says nothing about the current second; only its difference to the
 * next one does.
 */
const BASE_INBOUND: Stat = {
  id: 'IT01V',
  type: 'inbound-rtp',
  kind: 'video',
  codecId: 'CIT01_102',
  decoderImplementation: 'FFmpeg',
  powerEfficientDecoder: false,
  timestamp: 1000,
  framesReceived: 100,
  framesDecoded: 100,
  framesDropped: 1,
  freezeCount: 0,
  totalFreezesDuration: 0,
  jitterBufferDelay: 2.0,
  jitterBufferTargetDelay: 1.5,
  jitterBufferEmittedCount: 100,
  totalProcessingDelay: 3.0,
  totalDecodeTime: 0.5,
  packetsLost: 10,
  packetsReceived: 1000,
  nackCount: 2,
  pliCount: 1,
  keyFramesDecoded: 1,
  bytesReceived: 100000,
  framesPerSecond: 30,
  jitter: 0.0042,
  frameWidth: 1280,
  frameHeight: 720,
};

/** The second after BASE_INBOUND: 30 frames received, 29 decoded, 3 of 300 packets lost, 3 Mbit/s. */
const NEXT_INBOUND: Stat = {
  ...BASE_INBOUND,
  timestamp: 2000,
  framesReceived: 130,
  framesDecoded: 129,
  framesDropped: 2,
  freezeCount: 1,
  totalFreezesDuration: 0.25,
  jitterBufferDelay: 2.6,
  jitterBufferTargetDelay: 1.95,
  jitterBufferEmittedCount: 130,
  totalProcessingDelay: 3.87,
  totalDecodeTime: 0.587,
  packetsLost: 13,
  packetsReceived: 1297,
  nackCount: 5,
  bytesReceived: 475000,
};

interface ReportOptions {
  inbound?: Stat | null;
  codec?: Partial<Stat>;
  local?: Partial<Stat>;
  pair?: boolean;
}

/** A statistics report as the web view gives it, keyed by id. */
function report(o: ReportOptions = {}): Map<string, Stat> {
  const entries: Stat[] = [
    {
      id: 'CIT01_102',
      type: 'codec',
      mimeType: 'video/H264',
      sdpFmtpLine: 'packetization-mode=1',
      ...o.codec,
    },
    {
      id: 'I1',
      type: 'local-candidate',
      candidateType: 'host',
      protocol: 'udp',
      networkType: 'ethernet',
      address: '10.201.0.1',
      ...o.local,
    },
    { id: 'I2', type: 'remote-candidate', candidateType: 'prflx', address: '10.201.0.2' },
    {
      id: 'CP1',
      type: 'candidate-pair',
      localCandidateId: 'I1',
      remoteCandidateId: 'I2',
      currentRoundTripTime: 0.012,
    },
    // An earlier pair that carries no media: only the transport's choice counts.
    {
      id: 'CP0',
      type: 'candidate-pair',
      localCandidateId: 'I2',
      remoteCandidateId: 'I1',
      currentRoundTripTime: 0.5,
    },
  ];
  // The transport entry is what selects a pair. With pair set to false the candidate pairs remain
  // in the report, but none is chosen, so there is neither a path line nor a round-trip time.
  if (o.pair !== false) entries.push({ id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' });
  if (o.inbound !== null) {
    // An audio entry stands before the video one, so code that takes the first inbound-rtp entry
    // without looking at its kind would read the wrong counters.
    entries.push({ id: 'IT01A', type: 'inbound-rtp', kind: 'audio', timestamp: 5 });
    entries.push(o.inbound ?? BASE_INBOUND);
  }
  return new Map(entries.map((e) => [e.id as string, e]));
}

/** A per-frame record as one second of displayed frames leaves it. */
function frameSecond(over: Partial<RxFrameDiag> = {}): RxFrameDiag {
  return {
    ...newFrameDiag(),
    stalls: 1,
    maxGap: 180.4,
    maxR2d: 40.6,
    r2dSum: 700,
    r2dCount: 20,
    skipped: 2,
    longTaskMs: 61.2,
    ...over,
  };
}

describe('the codec, path and receiver lines', () => {
  it('writes codec and path on the first tick, the receiver line (file only) from the second on', () => {
    const { c, logged } = client();
    (c as unknown as { _jitter: { current: number } })._jitter = { current: 12 };
    c._diagRx(report());
    assert.deepEqual(logged, [
      { line: '[CODEC] rx=video/H264 fmtp="packetization-mode=1" decoder=FFmpeg hw=false', fileOnly: false },
      { line: '[PATH] host>prflx udp ethernet 10.201.0.1->10.201.0.2', fileOnly: false },
    ]);
    // Emptied in place, because the _netLog closure keeps pushing into this same array.
    logged.length = 0;
    c._rxFrameDiag = frameSecond();
    // Only 100 ms old, so the phone's values count: the path is half of baseRtt, 20 / 2 = 10, and
    // not half of the 12 ms round trip in the report.
    c._phoneLat = { pace: 3, q: 10, baseRtt: 20, at: Date.now() - 100 };
    c._diagRx(report({ inbound: NEXT_INBOUND }));
    // Averages divide the growth of a sum by the growth of its count: jb is (2.6 - 2.0) s / 30 =
    // 20 ms, proc 0.87 s / 29 = 30 ms, loss 3 / (3 + 297) = 1.0 %, and br 375000 bytes × 8 in one
    // second = 3000k. The mean display delay is 700 / 20 = 35 ms, which leaves rnd = 35 - 30 = 5.
    // The pc part takes the largest delay instead, so the estimate is 3 + 10 + 10 + 40.6 = 63.6,
    // shown as 64.
    assert.deepEqual(logged, [
      {
        line:
          '[RX] fps=30.0 rcv=30.0 dec=29.0 drop=+1 frz=+1(250ms) stall=1/max180ms jb=20ms jbT=15ms set=12' +
          ' jit=4.2ms proc=30ms decT=3.0ms r2d=41ms lost=+3/297(1.0%) nack=+3 pli=+0 kf=+0 br=3000k' +
          ' rtt=12ms res=1280x720 rnd=5ms skip=+2 lt=61ms lat≈64ms[pacer 3 + yol 10 + kuyruk 10 + pc 41]',
        fileOnly: true,
      },
    ]);
    assert.equal(c._lastLatEst, 64);
    // The second's values start again; the previous frame stays for the next gap.
    const d = c._rxFrameDiag;
    // maxR2d goes back to null and not to 0, since null means that no display delay was measured
    // and 0 would enter the estimate as a real value.
    assert.deepEqual(
      [d.stalls, d.maxGap, d.maxR2d, d.r2dSum, d.r2dCount, d.skipped, d.longTaskMs],
      [0, 0, null, 0, 0, 0, 0],
    );
  });

  it('prints n/a field by field: no frame analysis, no counters, no pair, no codec', () => {
    const { c, logged } = client();
    // Without a receive tuning record there is no target to show.
    (c as unknown as { _jitter?: unknown })._jitter = undefined;
    const bare: Stat = { id: 'V', type: 'inbound-rtp', kind: 'video', timestamp: 1000 };
    const noCodec = () => {
      const r = report({ inbound: bare, pair: false });
      r.delete('CIT01_102');
      return r;
    };
    c._diagRx(noCodec());
    // The stamp moves on by 500 ms, so a receiver line is due although no counter exists. Missing
    // counters count as 0 in rates and differences, while averages without any frames to divide by
    // print n/a. Width and height are treated separately, hence 640x?.
    c._diagRx(
      (() => {
        const r = noCodec();
        r.set('V', { ...bare, timestamp: 1500, frameWidth: 640 });
        return r;
      })(),
    );
    assert.deepEqual(
      logged.map((l) => l.line),
      [
        '[CODEC] rx=? fmtp="" decoder=? hw=?',
        '[RX] fps=n/a rcv=0.0 dec=0.0 drop=+0 frz=+0(0ms) stall=n/a jb=n/ams jbT=n/ams set=n/a jit=n/ams' +
          ' proc=n/ams decT=n/ams r2d=n/a lost=+0/0 nack=+0 pli=+0 kf=+0 br=0k rtt=n/ams res=640x?' +
          ' rnd=n/ams skip=+0 lt=0ms lat=n/a',
      ],
    );
    assert.equal(c._lastLatEst, null);
  });

  it('writes the codec line again once when a later report first names the decoder', () => {
    const { c, lines } = client();
    const tick = (ms: number, decoderImplementation: string | undefined) =>
      c._diagRx(report({ inbound: { ...BASE_INBOUND, timestamp: ms, decoderImplementation } }));
    // Two ticks without a decoder must not repeat the line with the question mark, and the ticks
    // after the first FFmpeg must not repeat that one.
    tick(1000, undefined);
    tick(2000, undefined);
    tick(3000, 'FFmpeg');
    tick(4000, 'FFmpeg');
    tick(5000, 'FFmpeg');
    assert.deepEqual(
      lines('[CODEC]').map((l) => /decoder=(\S+)/.exec(l)?.[1]),
      ['?', 'FFmpeg'],
    );
  });

  it('writes codec and path again only when they change, and nothing for a report without inbound video', () => {
    const { c, lines } = client();
    // The options are spread last, so an inbound of null replaces the merged entry and reaches
    // report() as null. Spreading null inside the entry is harmless and adds nothing.
    const tick = (ms: number, o: ReportOptions = {}) =>
      c._diagRx(report({ inbound: { ...BASE_INBOUND, timestamp: ms, ...o.inbound }, ...o }));
    tick(1000);
    tick(2000);
    tick(3000, { inbound: null });
    tick(4000, { codec: { mimeType: 'video/VP8' } });
    tick(5000, { local: { candidateType: 'relay', relayProtocol: 'tcp', address: '10.201.0.9' } });
    // The fifth tick's codec is the first one again: that is a change too.
    assert.deepEqual(
      lines('[CODEC]').map((l) => /rx=(\S+)/.exec(l)?.[1]),
      ['video/H264', 'video/VP8', 'video/H264'],
    );
    assert.deepEqual(lines('[PATH]'), [
      '[PATH] host>prflx udp ethernet 10.201.0.1->10.201.0.2',
      '[PATH] relay>prflx udp ethernet relay=tcp 10.201.0.9->10.201.0.2',
    ]);
    // Ticks 2, 4 and 5 write one each. Tick 4 can do so only because the report without video
    // leaves the sample of tick 2 in place as the reference.
    assert.equal(lines('[RX]').length, 3);
  });

  it('an older sample arriving after a newer one gives no receiver line', () => {
    const { c, lines } = client();
    c._diagRx(report({ inbound: { ...BASE_INBOUND, timestamp: 2000 } }));
    c._diagRx(report({ inbound: { ...BASE_INBOUND, timestamp: 1000 } }));
    // This stamp equals the one before and is older than the first, so the elapsed time is zero or
    // negative whichever sample serves as reference, and no rate can be formed.
    c._diagRx(report({ inbound: { ...BASE_INBOUND, timestamp: 1000 } }));
    assert.deepEqual(lines('[RX]'), []);
  });

  it('the first summary follows the 31st tick; a cleared state starts again with codec and path', () => {
    const { c, lines } = client();
    // Totals grow with i so that the summary can be worked out by hand. Bytes grow by 125 × (2i -
    // 1) a tick, which is 2i - 1 kbit/s: 1 to 59 over ticks 1 to 30, with a mean of 30.
    const tick = (i: number, extra: Partial<Stat> = {}) =>
      c._diagRx(
        report({
          inbound: {
            ...BASE_INBOUND,
            timestamp: 1000 * (i + 1),
            bytesReceived: 125 * i * i, // 2·i − 1 kbit/s in tick i
            framesDecoded: 30 * i,
            totalProcessingDelay: 0.12 * i, // 4 ms a frame
            framesPerSecond: 20 + (i % 10),
            packetsLost: i,
            packetsReceived: 99 * i,
            pliCount: Math.floor(i / 10),
            framesDropped: 2 * i,
            frameWidth: i < 16 ? 1280 : 640,
            frameHeight: i < 16 ? 720 : 480,
            ...extra,
          },
        }),
      );
    // Thirty ticks give only 29 receiver lines, one fewer than the summary needs, because tick 0
    // has no predecessor.
    for (let i = 0; i < 30; i++) {
      c._rxFrameDiag = frameSecond({
        stalls: i === 7 ? 2 : 0,
        maxGap: 100 + i,
        maxR2d: i,
        r2dSum: 10,
        r2dCount: 1,
      });
      tick(i);
    }
    assert.equal(lines('[OZET').length, 0);
    // Continues maxR2d at 30 but has a short gap, so the longest gap in the summary remains the
    // 129 ms of tick 29.
    c._rxFrameDiag = frameSecond({ stalls: 0, maxGap: 40, maxR2d: 30, r2dSum: 10, r2dCount: 1 });
    tick(30);
    assert.equal(lines('[RX]').length, 30);
    // Latency estimates run 7…36 (yol 6 from the 12 ms round trip), drawing time 10 − 4 = 6.
    assert.deepEqual(lines('[OZET'), [
      '[OZET 30s] fps ort=25 min=20 | bitrate ort=30k min=1k | gecikme p50=22 p95=35 max=36ms' +
        ' (çizim ort=6ms) | donma(>150ms)=2 en uzun=129ms | düşen kare=60 | kayıp=30/3000(1.00%) pli=3' +
        ' | çözünürlük=1280x720,640x480',
    ]);
    clearRxDiag(c);
    // After the clearing this is a first tick again: codec and path are written, but no receiver
    // line. Tick 32 then adds the 31st one and is the only tick in the new summary.
    tick(31);
    tick(32);
    assert.equal(lines('[CODEC]').length, 2);
    assert.equal(lines('[PATH]').length, 2);
    assert.equal(lines('[RX]').length, 31);
    assert.equal(c._rxSummary.count, 1);
  });
});

describe('percentile', () => {
  // Listed in falling order, so a function that forgot to sort would fail.
  const thirty = Array.from({ length: 30 }, (_, i) => 30 - i);
  // The results fit the index floor(p × n) in the sorted list, held at the last entry: 0.5 × 30 =
  // 15 is the 16th value, 0.95 × 30 = 28.5 becomes index 28, the 29th value, and p 1 would point
  // one past the end.
  const cases: [string, number[], number, number | null][] = [
    ['an empty list', [], 0.5, null],
    ['p 0 is the minimum', thirty, 0, 1],
    ['p 0.5 of 30 values is the 16th smallest', thirty, 0.5, 16],
    ['p 0.95 of 30 values is the 29th smallest', thirty, 0.95, 29],
    ['p 1 is the maximum', thirty, 1, 30],
    ['one value', [7], 0.95, 7],
  ];
  for (const [name, list, p, expected] of cases) it(name, () => assert.equal(percentile(list, p), expected));
});

describe('the latency estimate and its lag episodes', () => {
  const T0 = 1_700_000_000_000;
  it('160, 130, 125, 110 write one lag line, nothing, nothing and the return to normal', () => {
    const { c, lines } = client();
    const out = [160, 130, 125, 110].map((pc, i) => {
      // Renewed on each turn so that it never grows too old. Its null parts count as 0, which
      // leaves the pc value alone to make up the estimate.
      c._phoneLat = { pace: null, q: null, baseRtt: 0, at: T0 + i * 1000 };
      return diagLatency(c, pc, null, T0 + i * 1000);
    });
    assert.deepEqual(out, [
      'lat≈160ms[pacer 0 + yol 0 + kuyruk 0 + pc 160]',
      'lat≈130ms[pacer 0 + yol 0 + kuyruk 0 + pc 130]',
      'lat≈125ms[pacer 0 + yol 0 + kuyruk 0 + pc 125]',
      'lat≈110ms[pacer 0 + yol 0 + kuyruk 0 + pc 110]',
    ]);
    // Opening and ending use different limits: 160 opens the episode, 130 and 125 neither end it
    // nor write again, and 110 ends it. Values that hover around a single limit would otherwise
    // fill the log. The 3.0 s run from the first high estimate to the one that ends the episode.
    assert.deepEqual(lines('[LAG]'), [
      '[LAG] tahmini gecikme 160ms = pacer 0 + yol 0 + kuyruk 0 + pc 160',
      '[LAG] normale döndü: 110ms (yüksek gecikme 3.0s sürdü)',
    ]);
    assert.equal(c._lagEpisode, null);
    assert.equal(c._lastLatEst, 110);
  });

  it('a phone record 3000 ms old no longer counts: the path is half the own round trip', () => {
    const { c, lines } = client();
    c._phoneLat = { pace: 40, q: 90, baseRtt: 30, at: T0 };
    // One millisecond before the limit the record still counts: the path is 30 / 2 = 15 and not 50
    // / 2 = 25, and 40 + 15 + 90 + 20 = 165.
    assert.equal(diagLatency(c, 20, 50, T0 + 2999), 'lat≈165ms[pacer 40 + yol 15 + kuyruk 90 + pc 20]');
    // Without this the next high estimate would belong to the episode already open and, coming
    // only 1 ms later, would write no line of its own.
    c._lagEpisode = null;
    assert.equal(diagLatency(c, 140, 21, T0 + 3000), 'lat≈151ms[pacer 0 + yol 11 + kuyruk 0 + pc 140]');
    assert.deepEqual(lines('[LAG]'), [
      '[LAG] tahmini gecikme 165ms = pacer 40 + yol 15 + kuyruk 90 + pc 20',
      '[LAG] tahmini gecikme 151ms = pacer 0 + yol 11 + kuyruk 0 + pc 140 (telefon verisi yok)',
    ]);
  });

  it('without a path or a display time there is no estimate and the episode stays open', () => {
    const { c, logged } = client();
    diagLatency(c, 200, 10, T0);
    const open = c._lagEpisode;
    assert.equal(diagLatency(c, null, 10, T0 + 1000), 'lat=n/a');
    // There is no phone record here, so a missing round trip leaves the path unknown. The low 50
    // ms must not pass for a return to normal.
    assert.equal(diagLatency(c, 50, null, T0 + 2000), 'lat=n/a');
    assert.equal(c._lastLatEst, null);
    assert.equal(c._lagEpisode, open);
    assert.equal(logged.length, 1);
  });

  it('a steady 200 ms writes one line every 5 s', () => {
    const e: LatencyEstimate = { est: 200, parts: 'p', phone: true };
    let episode: LagEpisode | null = null;
    const writtenAt: number[] = [];
    // lagStep keeps no state: the episode it returns has to be handed to the next call. The repeat
    // is due 5 s after the last line written, while since stays at the start of the episode.
    for (let s = 0; s <= 12; s++) {
      const step = lagStep(episode, e, T0 + s * 1000);
      episode = step.episode;
      if (step.line) writtenAt.push(s);
    }
    assert.deepEqual(writtenAt, [0, 5, 10]);
    assert.equal(episode?.since, T0);
  });
});

describe('the per-frame display analysis', () => {
  const frame = (presented: number, o: Partial<VideoFrameInfo> = {}): VideoFrameInfo => ({
    presented,
    rtp: null,
    received: null,
    count: null,
    expected: null,
    ...o,
  });

  it('rtp steps are unsigned 32-bit: a wrap gives the small step', () => {
    // The difference wraps to 900 + 1800 = 2700 ticks, and the 90 kHz video clock has 90 ticks in
    // a millisecond, so the step is 30 ms. A signed difference would be hugely negative.
    assert.equal(rtpStepMs(2 ** 32 - 900, 1800), 30);
    assert.equal(rtpStepMs(1000, 3700), 30);
    assert.equal(rtpStepMs(null, 3700), null);
  });

  // Each entry holds a name, two consecutive frames and the expected line. The cause is sought in
  // a fixed order: the rtp step first, then the receive step, and the computer if neither covers
  // the gap. When the phone pauses, both steps are 200 ms long, so testing the receive step first
  // would wrongly blame the network.
  const stallCases: [string, VideoFrameInfo, VideoFrameInfo, string | null][] = [
    ['a gap of exactly 150 ms is no stall', frame(1000), frame(1150), null],
    [
      'a gap of 151 ms without rtp and receive times is blamed on the computer',
      frame(1000),
      frame(1151),
      '[STALL] ekran=151ms rtp=n/ams alım=n/ams atlanan=n/a → PC',
    ],
    [
      'the phone made no frame: the rtp step covers the gap',
      frame(1000, { rtp: 2 ** 32 - 9000, received: 990, count: 10 }),
      frame(1200, { rtp: 9000, received: 1190, count: 11 }),
      '[STALL] ekran=200ms rtp=200ms alım=200ms atlanan=0 → KAYNAK(telefon kare üretmedi/kayıp)',
    ],
    [
      'frames came late: the receive step covers the gap',
      frame(1000, { rtp: 0, received: 990, count: 10 }),
      frame(1300, { rtp: 2700, received: 1250.4, count: 11 }),
      '[STALL] ekran=300ms rtp=30ms alım=260ms atlanan=0 → AĞ(kareler geç geldi)',
    ],
    [
      'frames arrived in time but were not shown',
      frame(1000, { rtp: 0, received: 990, count: 10 }),
      frame(1300, { rtp: 2700, received: 1020, count: 14 }),
      '[STALL] ekran=300ms rtp=30ms alım=30ms atlanan=3 → PC',
    ],
  ];
  for (const [name, a, b, line] of stallCases) {
    it(name, () => {
      const d = newFrameDiag();
      // The first frame has no predecessor; it is only stored as the reference for the next one.
      assert.equal(frameStep(d, a), null);
      assert.equal(frameStep(d, b), line);
      assert.equal(d.stalls, line ? 1 : 0);
      // The largest gap is kept even when it is too short to count as a stall.
      assert.equal(d.maxGap, b.presented - a.presented);
    });
  }

  it('keeps the largest receive-to-display time, the sum and count, and the skipped frames', () => {
    const d = newFrameDiag();
    frameStep(d, frame(0, { received: 0, expected: 20, count: 1 }));
    frameStep(d, frame(16, { received: 10, expected: 45, count: 2 }));
    frameStep(d, frame(33, { count: 5 }));
    // The delays are 20 and 45 - 10 = 35, so the sum is 55 over two frames; the third has no times
    // and is left out. The count going from 2 to 5 means two frames were never shown.
    assert.deepEqual([d.maxR2d, d.r2dSum, d.r2dCount, d.skipped, d.stalls], [35, 55, 2, 2, 0]);
  });

  /** A video element whose frames the test presents. */
  function fakeVideo() {
    // Requests by id, each good for one frame as in the browser, so the code under test has to ask
    // again after every frame.
    const pending = new Map<number, VideoFrameRequestCallback>();
    let next = 1;
    const video = {
      requestVideoFrameCallback(cb: VideoFrameRequestCallback) {
        pending.set(next, cb);
        return next++;
      },
      cancelVideoFrameCallback(id: number) {
        pending.delete(id);
      },
    };
    const present = (presentationTime: number, count: number) => {
      const callbacks = [...pending.values()];
      // Copied and cleared before the calls, because a callback registers its successor at once.
      // Walking the live map would reach these new entries too and never end.
      pending.clear();
      for (const cb of callbacks)
        cb(presentationTime, {
          presentationTime,
          presentedFrames: count,
          expectedDisplayTime: presentationTime + 16,
        } as VideoFrameCallbackMetadata);
    };
    return { video: video as unknown as HTMLVideoElement, pending, present };
  }

  it('a restart leaves the earlier generation without effect, and a stop cancels the callback', () => {
    const { c, lines } = client();
    const v = fakeVideo();
    c.videoElement = v.video;
    startRxFrameDiag(c);
    v.present(0, 1);
    v.present(400, 2);
    assert.equal(lines('[STALL]').length, 1);
    // A callback left over from the first start must not reach the second record.
    const stale = [...v.pending.values()][0]!;
    c._startRxFrameDiag();
    // Were this frame at 900 accepted, it would become the reference of the new record, and the
    // deep comparison with an empty one would fail.
    stale(900, {
      presentationTime: 900,
      presentedFrames: 3,
      expectedDisplayTime: 0,
    } as VideoFrameCallbackMetadata);
    assert.deepEqual(c._rxFrameDiag, newFrameDiag());
    v.present(1000, 4);
    // The gap is 200 ms measured from 1000, the first frame since the restart, so the earlier 400
    // ms gap has left no trace in the record.
    v.present(1200, 5);
    assert.equal(lines('[STALL]').length, 2);
    assert.equal(c._rxFrameDiag?.maxGap, 200);
    c._stopRxFrameDiag();
    assert.equal(v.pending.size, 0);
    assert.equal(c._rxFrameDiag, null);
  });

  it('without a video element or the per-frame callback nothing runs', () => {
    const { c } = client();
    c._startRxFrameDiag();
    assert.equal(c._rxFrameDiag, null);
    // An element without requestVideoFrameCallback stands for a web view that lacks it. The start
    // must then leave the record null and not throw.
    c.videoElement = {} as HTMLVideoElement;
    c._startRxFrameDiag();
    assert.equal(c._rxFrameDiag, null);
  });
});
