// Head tracking with the real detector on the face clip (the face swaying from side to side, so
// that nearly every analysed frame aims somewhere new, at the 1280 × 720 the camera is asked
// for), with the control loop beside it, each window 10 s, one after another in one run so the
// machine's load weighs on all of them alike: tracking off; on as built; on with the detector
// set up as it was (the runtime's own thread pool, the full camera frame, the face finder on
// every frame, the iris model); and on and off again under a load the bench makes itself
// (eight busy threads). Per window: the page's CPU and threads, the detector's time per frame,
// frames analysed per second, the aim's age (the camera's capture of a frame to the first frame
// at the transmitter's end that carries the value it gave) and the control loop's runs per
// second and longest gap. KAVORI_BENCH_TUNINGS, a JSON list of detector tunings, adds a window
// for each, to weigh one against the built one in the same run.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { HEAD_TRACKING_DETECTOR } from '../../scripts/feedback/face-detector.js';
import { TEST_BROWSER_ARGS } from '../helpers/app.js';
import { padRead, startBenchApp } from '../helpers/bench-app.js';
import { makeSwayingFaceVideo } from '../helpers/face-video.js';
import { rendererPids } from '../helpers/system.js';

const SECONDS = 10;
const LOAD_THREADS = 8;
const TARGET = {
  cpuAboveOff: 100,
  detectMedian: 25,
  detectP95: 40,
  fpsIdle: 15,
  fpsLoad: 8,
  ageP95: 150,
  gap: 40,
};

// Frames at the far end of the port, each with its arrival time (epoch ms, sub-ms).
const arrivals: { at: number; aim: string }[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function procStat(pid: number): { ticks: number; threads: number } {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return { ticks: Number(fields[11]) + Number(fields[12]), threads: Number(fields[17]) };
  } catch {
    return { ticks: 0, threads: 0 };
  }
}

/** Busy threads of this process; answers what ends them. */
function backgroundLoad(threads: number): () => Promise<void> {
  const workers = Array.from(
    { length: threads },
    () => new Worker('let x = 0; for (;;) x = (x * 31 + 7) % 1000003;', { eval: true }),
  );
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sortNum = (xs: number[]) => [...xs].sort((a, b) => a - b);

interface AimEvent {
  at: number;
  frame: number;
  aim: string;
}

/**
 * For each new aim the tracker set, the time from its camera frame's capture to the first
 * frame at the port's far end that differs from what the port carried when it was set; an aim
 * followed by the next one before the port changed is left out (which of the two it carries is
 * not known).
 */
function aimAges(events: AimEvent[], frames: { at: number; aim: string }[]): number[] {
  const ages: number[] = [];
  let j = 0;
  for (let i = 1; i < events.length; i++) {
    const e = events[i]!;
    if (e.aim === events[i - 1]!.aim || !Number.isFinite(e.frame)) continue;
    while (j < frames.length && frames[j]!.at < e.at) j++;
    if (j === 0) continue;
    const before = frames[j - 1]!.aim;
    let k = j;
    while (k < frames.length && frames[k]!.aim === before) k++;
    if (k >= frames.length) continue;
    const next = events[i + 1];
    if (next && frames[k]!.at > next.at) continue;
    ages.push(frames[k]!.at - e.frame);
  }
  return ages;
}

interface Figures {
  cpu: number;
  threads: number;
  perSecond: number;
  longestGap: number;
  detect: number[];
  analysed: number;
  ages: number[];
}

const { app, page, close } = await startBenchApp({
  env: (userData) => ({
    KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${makeSwayingFaceVideo(userData, { width: 1280, height: 720 })}`,
  }),
  onFrames: (frames, at) => {
    for (const values of frames)
      arrivals.push({ at: performance.timeOrigin + at, aim: `${values[6]},${values[7]}` });
  },
});
try {
  const browser = await app.browserPid();
  await padRead(page, `typeof startWebcam === 'function'`);
  await sleep(500);
  const renderers = rendererPids(browser);

  /** One window: the port's frames, the page's CPU and threads, and what the page recorded. */
  async function measure(): Promise<Figures> {
    await page.run(`if (window.__bench) { __bench.calls.length = 0; __bench.aims.length = 0; }`);
    const first = arrivals.length;
    const t0 = performance.now();
    const s0 = renderers.map(procStat);
    let threads = 0;
    while (performance.now() - t0 < SECONDS * 1000) {
      await sleep(500);
      threads = Math.max(
        threads,
        renderers.map(procStat).reduce((n, s) => n + s.threads, 0),
      );
    }
    const wall = (performance.now() - t0) / 1000;
    const ticks = renderers.map(procStat).reduce((n, s, i) => n + s.ticks - s0[i]!.ticks, 0);
    const frames = arrivals.slice(first);
    let longestGap = 0;
    for (let i = 1; i < frames.length; i++)
      longestGap = Math.max(longestGap, frames[i]!.at - frames[i - 1]!.at);
    const span = (frames.at(-1)!.at - frames[0]!.at) / 1000;
    const rec = await page.run<{ calls: number[]; aims: AimEvent[] }>(
      `return window.__bench ? { calls: __bench.calls.slice(), aims: __bench.aims.slice() } : { calls: [], aims: [] }`,
    );
    return {
      cpu: ((ticks / 100) * 100) / wall,
      threads,
      perSecond: (frames.length - 1) / span,
      longestGap,
      detect: sortNum(rec.calls),
      analysed: rec.calls.length / wall,
      ages: sortNum(aimAges(rec.aims, frames)),
    };
  }

  // Tracking off: the page as the control loop alone keeps it.
  const offIdle = await measure();

  // The bench's own watch on the preview, registered before the tracker's, so it has seen each
  // frame's metadata when the tracker hands that frame over; every detector call timed where
  // the frame loop makes it; every aim set stamped with the capture of the frame it came from.
  const meta = await page.run<{ width: number; height: number; capture: boolean }>(
    `const video = document.getElementById('webcam');
    window.__bench = { calls: [], aims: [], frame: null, current: null };
    const watch = (now, m) => { __bench.frame = m; video.requestVideoFrameCallback(watch); };
    video.requestVideoFrameCallback(watch);
    let aim = modeState.webcam.values;
    Object.defineProperty(modeState.webcam, 'values', {
      configurable: true,
      get: () => aim,
      set: (v) => {
        aim = v;
        const m = __bench.current;
        const taken = m ? (m.captureTime ?? m.expectedDisplayTime) : NaN;
        __bench.aims.push({ at: performance.timeOrigin + performance.now(), frame: performance.timeOrigin + taken, aim: '' + v.x + ',' + v.y });
      },
    });
    window.__timed = (detector) => ({ async detect(v) {
      __bench.current = __bench.frame;
      const t0 = performance.now();
      try { return await detector.detect(v); } finally { __bench.calls.push(performance.now() - t0); }
    } });
    await startWebcam();
    if (!modeState.webcamActive) throw new Error('head tracking did not start');
    window.__built = headTracking.faceMesh;
    headTracking.faceMesh = __timed(__built);
    const end = Date.now() + 20000;
    while (!modeState.webcam.toggle || !__bench.frame) {
      if (Date.now() > end) throw new Error('no face found');
      await new Promise((r) => setTimeout(r, 20));
    }
    return { width: video.videoWidth, height: video.videoHeight, capture: __bench.frame.captureTime !== undefined };`,
    60000,
  );

  /**
   * Waits until the detector runs at speed: the WebAssembly runs slowly until the browser has
   * compiled it in full, which takes seconds on a busy machine; three calls in a row under
   * 100 ms, or a minute at most. Answers the wait.
   */
  const warmUp = () =>
    page.run<number>(
      `const warm = Date.now();
      __bench.calls.length = 0;
      while (__bench.calls.length < 3 || __bench.calls.slice(-3).some((ms) => ms > 100)) {
        if (Date.now() - warm > 60000) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      return Date.now() - warm;`,
      90000,
    );

  const warmBuilt = await warmUp();
  const onIdle = await measure();

  /**
   * Runs the tracker for a window on a detector of the bench's own, made in a worker beside the
   * built one from the same script with other options and tuning, then goes back to the built
   * one (once it has answered, so no call is left waiting on a worker that is gone).
   */
  async function measureWith(options: object, tuning: object): Promise<[number, Figures]> {
    await page.run(
      `const worker = new Worker('/scripts/face-worker.js', { type: 'module' });
      const waiting = new Map();
      let id = 0;
      await new Promise((ready, fail) => {
        worker.onmessage = (e) => {
          const r = e.data;
          if (r.type === 'ready') return ready();
          if (r.type === 'failed') return fail(new Error(r.message));
          const w = waiting.get(r.id); waiting.delete(r.id); w?.(r.noses);
        };
        worker.postMessage({ type: 'init', base: new URL('/face-detector/', location.href).href,
          options: ${JSON.stringify(options)}, tuning: ${JSON.stringify(tuning)} });
      });
      window.__other = { worker, async detect(v) {
        const frame = await createImageBitmap(v);
        return new Promise((done) => { const n = ++id; waiting.set(n, done); worker.postMessage({ type: 'detect', id: n, frame }, [frame]); });
      } };
      headTracking.faceMesh = __timed(__other);`,
      60000,
    );
    const warm = await warmUp();
    const figures = await measure();
    await page.run(
      `headTracking.faceMesh = __timed(__built);
      const end = Date.now() + 30000;
      __bench.calls.length = 0;
      while (__bench.calls.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      __other.worker.terminate();`,
      40000,
    );
    return [warm, figures];
  }

  // The detector as it was first set up: the runtime's own thread pool, the full camera frame,
  // and the iris model, whose eye points head tracking never reads.
  const [warmBefore, beforeIdle] = await measureWith(
    { ...HEAD_TRACKING_DETECTOR, refineLandmarks: true },
    { threads: 0, inputWidth: 1e9, track: false },
  );
  const tried: [string, Figures][] = [];
  for (const tuning of JSON.parse(process.env.KAVORI_BENCH_TUNINGS ?? '[]') as object[])
    tried.push([JSON.stringify(tuning), (await measureWith(HEAD_TRACKING_DETECTOR, tuning))[1]]);
  await warmUp();

  const stopLoad = backgroundLoad(LOAD_THREADS);
  let onLoad: Figures;
  let offLoad: Figures;
  try {
    await sleep(1000);
    onLoad = await measure();
    await page.run(`stopWebcam(); __bench.calls.length = 0;`);
    await sleep(1000);
    offLoad = await measure();
  } finally {
    await stopLoad();
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const line = (name: string, value: string, target?: string) =>
    console.log(`head-tracking ${name}: ${value}${target ? ` (target ${target})` : ''}`);
  console.log(
    `head-tracking camera ${meta.width} × ${meta.height}, frame time from ${meta.capture ? 'its capture' : 'its expected display (no capture time)'}; ` +
      `load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} on ${(await import('node:os')).cpus().length} cores`,
  );
  line('detector warm-up, as built', `${warmBuilt} ms`);
  line('detector warm-up, as before', `${warmBefore} ms`);
  const windows: [string, Figures, boolean][] = [
    ['off, idle', offIdle, false],
    ['on, idle', onIdle, true],
    ['on as before, idle', beforeIdle, true],
    ...tried.map(([t, f]): [string, Figures, boolean] => [`on with ${t}, idle`, f, true]),
    [`on, ${LOAD_THREADS} busy threads`, onLoad, true],
    [`off, ${LOAD_THREADS} busy threads`, offLoad, false],
  ];
  for (const [name, f, on] of windows) {
    const idle = name.endsWith('idle');
    const off = idle ? offIdle : offLoad;
    line(`page CPU, ${name}`, `${f.cpu.toFixed(0)} % of one core`);
    if (on)
      line(
        `page CPU above tracking off, ${name}`,
        `${(f.cpu - off.cpu).toFixed(0)} % of one core`,
        `<= ${TARGET.cpuAboveOff}`,
      );
    // What the busy machine does not change much: the page's CPU time per analysed frame.
    if (on && f.analysed > 0)
      line(
        `page CPU time per analysed frame above tracking off, ${name}`,
        ms((((f.cpu - off.cpu) / 100) * 1000) / f.analysed),
      );
    line(`page threads, ${name}`, String(f.threads));
    if (on) {
      line(
        `detector time per frame median, ${name}`,
        ms(pct(f.detect, 50)),
        idle ? `<= ${TARGET.detectMedian}` : '',
      );
      line(
        `detector time per frame p95, ${name}`,
        ms(pct(f.detect, 95)),
        idle ? `<= ${TARGET.detectP95}` : '',
      );
      line(
        `frames analysed per second, ${name}`,
        f.analysed.toFixed(1),
        `>= ${idle ? TARGET.fpsIdle : TARGET.fpsLoad}`,
      );
      line(`aim age median, ${name}`, `${ms(pct(f.ages, 50))} over ${f.ages.length} aims`);
      line(`aim age p95, ${name}`, ms(pct(f.ages, 95)), idle ? `<= ${TARGET.ageP95}` : '');
    }
    line(`control-loop runs per second, ${name}`, f.perSecond.toFixed(1));
    line(`control-loop longest gap, ${name}`, ms(f.longestGap), `<= ${TARGET.gap}`);
  }
} finally {
  await close();
}
