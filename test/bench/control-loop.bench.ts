// The control loop in a real page for 10 s, with a scripted pad and a pseudo-terminal as the
// profile's port: loop runs per second against the ceiling of one per 3.3 ms, the time from
// a pad change to the first frame at the far end that carries it, and the CPU it costs.
import { readFileSync } from 'node:fs';
import { translate } from '../../scripts/main-screen/channel-math.js';
import { corePercent, padRead, startBenchApp, ticksOf } from '../helpers/bench-app.js';
import { rendererPids, cpuTicks } from '../helpers/system.js';

const SECONDS = 10;
const CEILING = 1000 / 3.3;

/** How often a process's main thread has gone to sleep and been woken again (voluntary switches). */
function wakeUps(pid: number): number {
  try {
    return Number(
      /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0,
    );
  } catch {
    return 0;
  }
}

/** The steering channel a steering axis value gives with trim 0 and limit 100. */
const steeringOf = (v: number) => Math.trunc(translate(translate(v, -1, 1, -1, 1), -1, 1, 1000, 2000));

// Frames as they arrive at the far end, each with its arrival time (epoch ms, sub-ms).
const arrivals: { at: number; values: number[] }[] = [];
const { app, page, close } = await startBenchApp({
  onFrames: (frames, at) => {
    for (const values of frames) arrivals.push({ at: performance.timeOrigin + at, values });
  },
});
try {
  const browser = await app.browserPid();
  await padRead(page);
  await new Promise((r) => setTimeout(r, 500));

  const renderers = rendererPids(browser);
  const host = app.proc.pid!;
  const hostTicks0 = cpuTicks(host);
  const pageTicks0 = ticksOf(renderers);
  const pageWakeUps0 = renderers.reduce((sum, pid) => sum + wakeUps(pid), 0);
  const t0 = Date.now();
  const firstFrame = arrivals.length;

  // Steering changes at uneven times, each to a value of its own, stamped when they are made.
  const changes = await page.run<[number, number][]>(
    `const changes = [];
    const start = performance.now();
    for (let k = 0; performance.now() - start < ${SECONDS * 1000}; k++) {
      const v = ((k % 160) - 80) / 100;
      changes.push([v, __pads.set(0, { axes: { 0: v } })]);
      await new Promise((r) => setTimeout(r, 15 + Math.random() * 25));
    }
    return changes;`,
    (SECONDS + 20) * 1000,
  );
  await new Promise((r) => setTimeout(r, 200));
  const wall = (Date.now() - t0) / 1000;
  const hostTicks = cpuTicks(host) - hostTicks0;
  const pageTicks = ticksOf(renderers) - pageTicks0;
  const pageWakeUps = renderers.reduce((sum, pid) => sum + wakeUps(pid), 0) - pageWakeUps0;

  const window = arrivals.slice(firstFrame);
  const span = (window.at(-1)!.at - window[0]!.at) / 1000;
  const runsPerSecond = (window.length - 1) / span;

  const latencies: number[] = [];
  let from = firstFrame;
  for (const [v, at] of changes) {
    const want = steeringOf(v);
    while (from < arrivals.length && arrivals[from]!.at < at) from++;
    const hit = arrivals.slice(from).find((a) => a.values[0] === want);
    if (hit) latencies.push(hit.at - at);
  }
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!;

  console.log(
    `control-loop runs per second: ${runsPerSecond.toFixed(1)} (ceiling ${CEILING.toFixed(1)}, target >= ${(CEILING * 0.95).toFixed(1)})`,
  );
  console.log(
    `control-loop runs against the ceiling: ${((runsPerSecond / CEILING) * 100).toFixed(1)} % (target >= 95 % of the ceiling)`,
  );
  console.log(`control-loop pad changes measured: ${latencies.length} of ${changes.length}`);
  console.log(`control-loop pad-to-frame latency median: ${pct(50).toFixed(2)} ms (target <= 5)`);
  console.log(`control-loop pad-to-frame latency p99: ${pct(99).toFixed(2)} ms (target <= 10)`);
  console.log(`control-loop host CPU: ${corePercent(hostTicks, wall).toFixed(1)} % of one core`);
  console.log(
    `control-loop page CPU: ${corePercent(pageTicks, wall).toFixed(1)} % of one core (target <= 25 % of one core)`,
  );
  // Each wake of the page's main thread is a task the scheduler has to start.
  console.log(
    `control-loop page main-thread wake-ups per run: ${(pageWakeUps / wall / runsPerSecond).toFixed(2)}`,
  );
} finally {
  await close();
}
