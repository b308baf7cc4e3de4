// The control loop in a real page for 10 s with the FPV view open, a scripted pad and a
// pseudo-terminal as the profile's port: loop runs per second against the ceiling of one per
// 3.3 ms, dial readout redraws per second, and the page's CPU. Two cases: (a) the simulated
// dial; (b) the off-road buggy's hub program kavori_42124 run for real by the bridge's
// simulated Pybricks hub, its measured telemetry driving the dial.
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { python } from '../helpers/hub-programs.js';
import { press } from '../helpers/mouse.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { rendererPids, cpuTicks } from '../helpers/system.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';

const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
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
  const pair = await SerialPair.create();
  const userData = tempDir();
  const pref = makeDefaultPrefs();
  pref.frequencySettings[0]!.maxRpm = 1000;
  pref.frequencySettings[0]!.topSpeed = 20;
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      config: {
        isValid: true,
        port: pair.app,
        controllerName: PAD_ID,
        controllerTypeRaw: 'gamepad',
        mapping: DRIVE_MAPPING,
      },
      pref,
      lang: 'en',
    }),
  );

  const key = parseSerialKey(KEY);
  let frames = 0;
  let firstAt = 0;
  let lastAt = 0;
  let counting = false;
  let pending: Buffer = Buffer.alloc(0);
  const reader = createReadStream(pair.far, { highWaterMark: 4096 });
  reader.on('data', (chunk) => {
    const at = performance.now();
    pending = Buffer.concat([pending, chunk as Buffer]);
    const decoded = decodeFrames(pending, key);
    pending = pending.subarray(decoded.rest);
    if (!counting || !decoded.frames.length) return;
    if (!frames) firstAt = at;
    frames += decoded.frames.length;
    lastAt = at;
  });
  reader.on('error', () => undefined);

  const app = await TestApp.start({
    userData,
    pads: [{ id: PAD_ID, axes: 4, buttons: 16 }],
    env: { KAVORI_SERIAL_KEY: KEY, ...c.env },
  });
  try {
    const page = await app.waitForPage(/main-screen/);
    const browser = await app.browserPid();
    await c.prepare(page, app);
    await new Promise((r) => setTimeout(r, 500));

    const renderers = rendererPids(browser);
    const pageTicks0 = renderers.reduce((sum, pid) => sum + cpuTicks(pid), 0);
    const t0 = Date.now();
    counting = true;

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
    counting = false;
    const wall = (Date.now() - t0) / 1000;
    const pageTicks = renderers.reduce((sum, pid) => sum + cpuTicks(pid), 0) - pageTicks0;
    const runsPerSecond = (frames - 1) / ((lastAt - firstAt) / 1000);

    const { label } = c;
    console.log(`${label} loop runs per second: ${runsPerSecond.toFixed(1)} (ceiling ${CEILING.toFixed(1)})`);
    console.log(
      `${label} loop runs against the ceiling: ${((runsPerSecond / CEILING) * 100).toFixed(1)} % (target >= 90)`,
    );
    console.log(`${label} readout redraws per second: ${(redraws / wall).toFixed(1)} (${c.redrawNote})`);
    console.log(`${label} page CPU: ${((pageTicks / 100 / wall) * 100).toFixed(1)} % of one core`);
  } finally {
    reader.destroy();
    await app.stop();
    pair.kill();
  }
}

await runCase(simulated);
await runCase(hubProgram);
