// The position step with the minimap shown, in the real main screen for 10 s while the control
// loop drives a pseudo-terminal: a 2000-point track, the own car and 8 other players moving
// between their checkpoints. Figures: position steps per second (one per 120 ms at most), the
// time of one step with its redraw, and the control loop's runs per second meanwhile.
//
// No part of this version receives other players' positions (the multiplayer race feeds them),
// so the track parts are built as a page script of their own and run inside the main screen's
// page on a record of their own, with the app's own race idle (no track in memory): the same
// code on the same thread, next to the same control loop.
import { RunCounter, padRead, startBenchApp } from '../helpers/bench-app.js';
import { pageBundle } from '../helpers/client-bundle.js';

const SECONDS = 10;
const STEP_MS = 120;
const LOOP_CEILING = 1000 / 3.3;
const POINTS = 2000;
const PEERS = 8;

/** The track parts as one page script, left on `window.__trackParts`. */
const trackPartsBundle = () =>
  pageBundle(`import { state } from './scripts/race/race-state.ts';
    import { showGlobalTrack } from './scripts/race/minimap.ts';
    import { onMarkerForTrack, updateInterpolatedPositions } from './scripts/race/track-positions.ts';
    window.__trackParts = { state, showGlobalTrack, onMarkerForTrack, updateInterpolatedPositions };`);

const runs = new RunCounter();
const { page, close } = await startBenchApp({ onFrames: (frames, at) => runs.add(frames.length, at) });
try {
  await padRead(page);
  await page.run(await trackPartsBundle());
  await new Promise((r) => setTimeout(r, 500));

  runs.counting = true;
  const steps = await page.run<{ times: number[]; span: number }>(
    `const { state, showGlobalTrack, onMarkerForTrack, updateInterpolatedPositions } = window.__trackParts;
    // A wavy loop of ${POINTS} points, and the nine markers with AR_LEFT three times.
    const points = Array.from({ length: ${POINTS} }, (_, i) => {
      const a = (i / ${POINTS}) * Math.PI * 2;
      const r = 300 + 40 * Math.sin(a * 7);
      return { x: Math.round(400 + r * Math.cos(a)), y: Math.round(400 + r * Math.sin(a)) };
    });
    const keys = ['AR_START', 'AR_LEFT', 'AR_RIGHT', 'AR_LEFT', 'AR_SLOW', 'AR_UP', 'AR_LEFT', 'AR_NO_ENTRY', 'AR_DOWN', 'AR_UTURN', 'AR_FINISH'];
    const checkpoints = keys.map((id, k) => ({ id, label: id, icon: id, idx: Math.round((k + 0.5) * ${POINTS} / keys.length) }));
    state.trackDef = { v: 1, createdAt: 1700000000000, points, checkpoints };
    state.activeTrackId = '1700000000000';
    state.myId = 'rc_000000000_self';
    const peers = Array.from({ length: ${PEERS} }, (_, p) => 'rc_00000000' + (p + 1) + '_peer');
    const reading = (who, k, at) => onMarkerForTrack(keys[k % keys.length], who, at);
    let turn = 0;
    const feed = () => {
      const now = Date.now();
      reading(null, turn, now - 400);
      peers.forEach((id, p) => reading(id, turn + p, now - 250 * p));
      turn++;
    };
    feed();
    showGlobalTrack();
    const times = [];
    const started = performance.now();
    const step = setInterval(() => {
      const t0 = performance.now();
      updateInterpolatedPositions();
      times.push(performance.now() - t0);
    }, ${STEP_MS});
    // Every player reaches a checkpoint every 1.5 s, so the estimates keep moving.
    const readings = setInterval(feed, 1500);
    await new Promise((r) => setTimeout(r, ${SECONDS * 1000}));
    clearInterval(step);
    clearInterval(readings);
    return { times, span: (performance.now() - started) / 1000 };`,
    (SECONDS + 20) * 1000,
  );
  runs.counting = false;

  const sorted = [...steps.times].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  const stepsPerSecond = steps.times.length / steps.span;
  const loopRuns = runs.perSecond();

  console.log(
    `track positions steps per second: ${stepsPerSecond.toFixed(2)} (of ${(1000 / STEP_MS).toFixed(2)}, target >= 8.0)`,
  );
  console.log(`track positions step with the minimap redraw median: ${pct(50).toFixed(3)} ms (target <= 2)`);
  console.log(`track positions step with the minimap redraw p99: ${pct(99).toFixed(3)} ms (target <= 8)`);
  console.log(
    `track positions control-loop runs per second meanwhile: ${loopRuns.toFixed(1)} (${((loopRuns / LOOP_CEILING) * 100).toFixed(1)} % of ${LOOP_CEILING.toFixed(0)}, target >= 90 %)`,
  );
} finally {
  await close();
}
