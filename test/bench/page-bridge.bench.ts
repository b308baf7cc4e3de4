// Page bridge under the control loop's load: one request and three one-way calls every
// 3 ms for 10 s, from a real page. Prints the round trip and the host's CPU share.
import { TestApp } from '../helpers/app.js';
import { cpuTicks } from '../helpers/system.js';

const app = await TestApp.start();
try {
  const page = await app.waitForPage(/setup-port/);
  await app.waitForLine(/Main window shown/);
  // One request is answered before the tick count and clock are read, so the cost of the first
  // call stays out of the CPU share.
  await page.run('await hostAPI.bleSessionGet()');
  const pid = app.proc.pid!;
  const ticks0 = cpuTicks(pid);
  const t0 = Date.now();
  // Step n is due at start + n * 3, so a late step is followed by others without a wait until the
  // schedule is caught up. One-way calls are counted as made, not as delivered.
  const result = await page.run<{ rtts: number[]; oneway: number; seconds: number }>(
    `
    // Paced like the control loop: each run re-arms a timer from the answer's
    // continuation (so it is not clamped), for the next 3 ms step.
    const rtts = [];
    let oneway = 0;
    const values = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];
    const start = performance.now();
    for (let n = 1; performance.now() - start < 10000; n++) {
      hostAPI.sendChannels(values);
      ble.send('500,500,500,500,500,500,500,500');
      ble.lego_send('0,0,0,0,0,0,0,0,0,0');
      oneway += 3;
      const t = performance.now();
      await hostAPI.bleSessionGet();
      rtts.push(performance.now() - t);
      const wait = start + n * 3 - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    return { rtts, oneway, seconds: (performance.now() - start) / 1000 };
  `,
    60000,
  );
  const wall = (Date.now() - t0) / 1000;
  const ticks = cpuTicks(pid) - ticks0;
  const sorted = result.rtts.sort((a, b) => a - b);
  // With 3000 samples, p99 reads index 2970; the cap keeps p = 100 on the last one. The page loop
  // runs at least once, so the list is not empty.
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  // Rates divide by the page's own loop time, since `wall` also holds the trip into the page and
  // back.
  console.log(`page-bridge requests per second: ${(sorted.length / result.seconds).toFixed(0)}`);
  console.log(`page-bridge one-way calls per second: ${(result.oneway / result.seconds).toFixed(0)}`);
  console.log(`page-bridge request round trip median: ${pct(50).toFixed(3)} ms (target <= 0.5)`);
  console.log(`page-bridge request round trip p99: ${pct(99).toFixed(3)} ms (target <= 2)`);
  // Counts 100 ticks to the second: 150 ticks over 10 s are 1.5 s of CPU, printed as 15.0 %.
  console.log(`page-bridge host CPU: ${((ticks / 100 / wall) * 100).toFixed(1)} % of one core (target < 10)`);
} finally {
  await app.stop();
}
