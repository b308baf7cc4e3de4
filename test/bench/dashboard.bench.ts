// The control loop in a real page for 10 s with the FPV view open, a scripted pad and a
// pseudo-terminal as the profile's port: loop runs per second against the ceiling of one per
// 3.3 ms, dial readout redraws per second, and the page's CPU. Two cases: (a) the simulated
// dial; (b) the off-road buggy's hub program kavori_42124 run for real by the bridge's
// simulated Pybricks hub, its measured telemetry driving the dial.
import { makeDefaultPrefs } from '../../common/records/pref.js';
import type { PageAgent, TestApp } from '../helpers/app.js';
import { RunCounter, corePercent, startBenchApp, ticksOf } from '../helpers/bench-app.js';
import { python } from '../helpers/hub-programs.js';
import { press } from '../helpers/mouse.js';
import { rendererPids } from '../helpers/system.js';

const SECONDS = 10;
const CEILING = 1000 / 3.3;

interface BenchCase {
  /** Put before every figure of the case. */
  label: string;
  env?: Record<string, string>;
  /** What drives the two readouts, shown with their redraws. */
  redrawNote: string;
  /** Brings the page to the state measured, once the loop reads the pad. */
  prepare(page: PageAgent, app: TestApp): Promise<void>;
}

const WAIT = `const end = Date.now() + 15000;
  const until = async (f, what) => {
    while (!f()) {
      if (Date.now() > end) throw new Error(what);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await until(() => document.getElementById('loading')?.style.display === 'none', 'the loop never read the pad');`;

const openDial = `fpvEnabled = true;
  await until(() => getComputedStyle(document.getElementById('dashboard')).display !== 'none', 'the dial never showed');`;

const simulated: BenchCase = {
  label: 'dashboard',
  redrawNote: 'simulation at 20 Hz, two readouts',
  async prepare(page) {
    await page.run(`${WAIT} ${openDial}`);
  },
};

const HUB_PROGRAM = 'kavori_42124.py';
const hubProgram: BenchCase = {
  label: 'dashboard kavori_42124',
  redrawNote: "the program's telemetry, an answer to every hub line, two readouts",
  env: { KAVORI_BRIDGE_BEHAVIOUR: `hub-program=${HUB_PROGRAM}` },
  async prepare(page, app) {
    python();
    await app.waitForLine(/WS connected/);
    // The Pybricks link started by its mode button, as a user would, until the program's
    // telemetry reaches the header; then the FPV view, whose dial now shows that telemetry.
    await press(app, page, '#pybricks-btn');
    await page.run(`${WAIT}
      await until(() => modeState.pybricks.state === 'pystarted' && modeState.pybricks.showHUD
        && document.getElementById('pybricks-rpm').textContent !== '', 'the hub program never answered');
      ${openDial}`);
  },
};

async function runCase(c: BenchCase): Promise<void> {
  const pref = makeDefaultPrefs();
  pref.frequencySettings[0]!.maxRpm = 1000;
  pref.frequencySettings[0]!.topSpeed = 20;
  const runs = new RunCounter();
  const { app, page, close } = await startBenchApp({
    pref,
    env: () => ({ ...c.env }),
    onFrames: (frames, at) => runs.add(frames.length, at),
  });
  try {
    const browser = await app.browserPid();
    await c.prepare(page, app);
    await new Promise((r) => setTimeout(r, 500));

    const renderers = rendererPids(browser);
    const pageTicks0 = ticksOf(renderers);
    const t0 = Date.now();
    runs.counting = true;

    // The throttle swings between rest and full every second, so the dial keeps moving.
    const redraws = await page.run<number>(
      `let redraws = 0;
      const seen = new MutationObserver((m) => (redraws += m.length));
      for (const id of ['rpm-disp', 'disp24']) seen.observe(document.getElementById(id), { attributeFilter: ['data-text'] });
      const start = performance.now();
      for (let k = 0; performance.now() - start < ${SECONDS * 1000}; k++) {
        __pads.set(0, { axes: { 1: Math.floor(k / 25) % 2 } });
        await new Promise((r) => setTimeout(r, 40));
      }
      seen.disconnect();
      return redraws;`,
      (SECONDS + 20) * 1000,
    );
    runs.counting = false;
    const wall = (Date.now() - t0) / 1000;
    const pageTicks = ticksOf(renderers) - pageTicks0;
    const runsPerSecond = runs.perSecond();

    const { label } = c;
    console.log(`${label} loop runs per second: ${runsPerSecond.toFixed(1)} (ceiling ${CEILING.toFixed(1)})`);
    console.log(
      `${label} loop runs against the ceiling: ${((runsPerSecond / CEILING) * 100).toFixed(1)} % (target >= 90)`,
    );
    console.log(`${label} readout redraws per second: ${(redraws / wall).toFixed(1)} (${c.redrawNote})`);
    console.log(`${label} page CPU: ${corePercent(pageTicks, wall).toFixed(1)} % of one core`);
  } finally {
    await close();
  }
}

await runCase(simulated);
await runCase(hubProgram);
