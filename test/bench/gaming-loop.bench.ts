// The gaming loop in a real page for 10 s, with a scripted pad moving and the real bridge:
// gaming updates per second at the display's rate and with the frame-rate limit off, the
// smallest gap between them, the time from a pad change to the first update carrying it in
// the bridge's frame log, and the CPU it costs.
import { closeSync, openSync, readSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import type { TargetEntry } from '../../common/records/config.js';
import { _applyAxisDzMo } from '../../scripts/feedback/gaming/pad-state.js';
import { TEST_BROWSER_ARGS, TestApp, tempDir } from '../helpers/app.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';
import { rendererPids, cpuTicks } from '../helpers/system.js';

/**
 * Used both for the scripted pad and for the controller name in the saved settings, so the two
 * agree.
 */
const PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const SECONDS = 10;
/**
 * measure works out the expected LX values with this entry and counts an update only when its LX
 * is exactly equal, so deadzone, min_output and direction must agree with what the page applies.
 */
const LX: TargetEntry = { ...DRIVE_MAPPING.steering, deadzone: 0.02, min_output: 0, reversed: false };

/** The frame log's gaming updates as they arrive, each stamped when it was read (epoch ms). */
function followFrameLog(file: string): { updates: { at: number; lx: number }[]; stop: () => void } {
  // The file has to exist before it can be opened for reading and watched. This also empties it,
  // so it must happen before the app starts logging.
  writeFileSync(file, '');
  const updates: { at: number; lx: number }[] = [];
  const fd = openSync(file, 'r');
  let offset = 0;
  let rest = '';
  // Reads on from offset until nothing is left. All lines found in one pass share the time taken
  // at its start. A last line without its newline is kept in rest and joined to the next read:
  // after "abc\nde", "abc" is handled and "de" waits.
  const drain = () => {
    const at = performance.timeOrigin + performance.now();
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, offset);
      if (n <= 0) break;
      offset += n;
      const lines = (rest + buf.subarray(0, n).toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (!line.includes('"gaming_update"')) continue;
        const frame = JSON.parse(line) as { payload: { axes: { LX: number } } };
        updates.push({ at, lx: frame.payload.axes.LX });
      }
    }
  };
  // The watcher and the 1 ms poll both call drain. It runs synchronously and moves the shared
  // offset on, so no line is taken twice, and the poll limits the delay when a watch event comes
  // late.
  const watcher = watch(file, drain);
  const poll = setInterval(drain, 1);
  return {
    updates,
    // Both callers of drain are stopped before the descriptor is closed, since a later call would
    // read from a closed file.
    stop: () => {
      watcher.close();
      clearInterval(poll);
      closeSync(fd);
    },
  };
}

/**
 * Runs one case in an app with its own data folder: opens the gaming page, waits until its loop
 * has the pad, moves the steering axis for SECONDS, then matches the changes against the frame
 * log. Only the browser arguments differ between cases.
 */
async function measure(label: string, extraArgs: string): Promise<void> {
  const dir = tempDir();
  const frameLog = join(dir, 'frames.log');
  const log = followFrameLog(frameLog);
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({
      config: {
        isValid: true,
        port: 'COM0',
        controllerName: PAD_ID,
        controllerTypeRaw: 'gamepad',
        mapping: DRIVE_MAPPING,
      },
      pref: makeDefaultPrefs(),
      lang: 'en',
    }),
  );
  const app = await TestApp.start({
    userData: dir,
    pads: [{ id: PAD_ID, axes: 4, buttons: 16 }],
    env: {
      KAVORI_BRIDGE_FRAME_LOG: frameLog,
      KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${extraArgs}`.trim(),
    },
  });
  try {
    const main = await app.waitForPage(/main-screen/);
    await app.waitForLine(/WS connected/);
    // The wait begins before the navigation and is awaited after it, so the page can't open
    // unnoticed in between.
    const next = app.waitForPage(/gaming-mode/, 20000, true);
    await main.run(`hostAPI.navigateTo('gaming-mode')`);
    const page = await next;
    await page.run(`const end = Date.now() + 15000;
      while (!(window.gamingModeActive && window.gamepadIndex != null)) {
        if (Date.now() > end) throw new Error('the loop never found the pad');
        await new Promise((r) => setTimeout(r, 20));
      }`);
    await new Promise((r) => setTimeout(r, 500));
    const browser = await app.browserPid();
    const renderers = rendererPids(browser);
    const host = app.proc.pid!;
    const hostTicks0 = cpuTicks(host);
    const pageTicks0 = renderers.reduce((sum, pid) => sum + cpuTicks(pid), 0);
    const t0 = Date.now();
    // Updates logged before this index belong to the start-up and are left out of the rate and the
    // latencies.
    const first = log.updates.length;

    // The axis steps from -0.8 to 0.79 in hundredths and starts over after 160 changes. At 15 ms
    // or more per change a value returns after 2.4 s at the earliest, so a match found soon after
    // a change belongs to that change.
    const res = await page.run<{
      changes: [number, number][];
      frames: number;
      gap: number;
      sent: number;
    }>(
      `const changes = [];
      const sends = [];
      // Each update as the page bridge encodes it, inside the call, by the page clock.
      const original = JSON.stringify;
      JSON.stringify = function (value, ...rest) {
        if (Array.isArray(value) && value[2] === 'gamingUpdate') sends.push(performance.now());
        return original.call(this, value, ...rest);
      };
      let frames = 0;
      const count = () => { frames++; if (performance.now() - start < ${SECONDS * 1000}) requestAnimationFrame(count); };
      const start = performance.now();
      requestAnimationFrame(count);
      for (let k = 0; performance.now() - start < ${SECONDS * 1000}; k++) {
        const v = ((k % 160) - 80) / 100;
        changes.push([v, __pads.set(0, { axes: { 0: v } })]);
        await new Promise((r) => setTimeout(r, 15 + Math.random() * 25));
      }
      JSON.stringify = original;
      let gap = Infinity;
      for (let i = 1; i < sends.length; i++) gap = Math.min(gap, sends[i] - sends[i - 1]);
      return { changes, frames, gap, sent: sends.length };`,
      (SECONDS + 20) * 1000,
    );
    const { changes, frames, gap, sent } = res;
    // Gives the last updates time to reach the log before it is evaluated.
    await new Promise((r) => setTimeout(r, 200));
    const wall = (Date.now() - t0) / 1000;
    const hostTicks = cpuTicks(host) - hostTicks0;
    const pageTicks = renderers.reduce((sum, pid) => sum + cpuTicks(pid), 0) - pageTicks0;

    const window = log.updates.slice(first);
    const span = (window.at(-1)!.at - window[0]!.at) / 1000;
    // The first update only opens the span, so 1001 updates over 10 s are 100 per second.
    const perSecond = (window.length - 1) / span;
    const frameRate = frames / SECONDS;
    // At 60 frames per second the target is 60; at 240 it is 125, which corresponds to the 8 ms
    // smallest gap printed below.
    const target = Math.min(frameRate, 125);

    const latencies: number[] = [];
    let from = first;
    // Changes come in time order, so from only moves forward, past updates read before the change
    // was made. A change with no matching update adds no latency and shows up as the difference in
    // the measured count.
    for (const [v, at] of changes) {
      const want = _applyAxisDzMo(v, LX);
      while (from < log.updates.length && log.updates[from]!.at < at) from++;
      const hit = log.updates.slice(from).find((u) => u.lx === want);
      if (hit) latencies.push(hit.at - at);
    }
    latencies.sort((a, b) => a - b);
    // Takes the value at the rank rounded down: with 200 latencies p50 is index 100 and p99 index
    // 198. The cap keeps the index inside the array.
    const pct = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!;
    // The latency targets scale with the frame time: at 60 frames per second it is 16.7 ms, giving
    // 19.7 ms for the median and 38.3 ms for p99.
    const frameMs = 1000 / frameRate;

    console.log(`gaming-loop ${label} display frames per second: ${frameRate.toFixed(1)}`);
    console.log(
      `gaming-loop ${label} gaming_update per second: ${perSecond.toFixed(1)} (target ${target.toFixed(1)} ± 5 %)`,
    );
    console.log(
      `gaming-loop ${label} smallest gap between sends by the page clock: ${gap.toFixed(2)} ms over ${sent} sends (target >= 8)`,
    );
    console.log(`gaming-loop ${label} pad changes measured: ${latencies.length} of ${changes.length}`);
    console.log(
      `gaming-loop ${label} pad-to-update latency median: ${pct(50).toFixed(2)} ms (target <= ${(frameMs + 3).toFixed(1)})`,
    );
    console.log(
      `gaming-loop ${label} pad-to-update latency p99: ${pct(99).toFixed(2)} ms (target <= ${(2 * frameMs + 5).toFixed(1)})`,
    );
    // 100 ticks count as one second of CPU time, so 150 ticks over 10 s are 15 % of one core.
    console.log(
      `gaming-loop ${label} host CPU: ${((hostTicks / 100 / wall) * 100).toFixed(1)} % of one core`,
    );
    console.log(
      `gaming-loop ${label} page CPU: ${((pageTicks / 100 / wall) * 100).toFixed(1)} % of one core`,
    );
  } finally {
    log.stop();
    await app.stop();
  }
}

await measure('display-rate', '');
// Without the frame limit and vsync, animation frames can come faster than the display's rate,
// which tests the cap on updates.
await measure('unlimited', '--disable-frame-rate-limit --disable-gpu-vsync');
