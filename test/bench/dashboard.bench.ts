// The control loop in a real page for 10 s with the FPV view open and the simulated dial
// running, a scripted pad and a pseudo-terminal as the profile's port: loop runs per second
// against the ceiling of one per 3.3 ms, dial redraws per second, and the page's CPU.
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { rendererPids } from '../helpers/system.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';

const KEY = '00112233445566778899aabbccdd';
const PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const SECONDS = 10;
const CEILING = 1000 / 3.3;

function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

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
  env: { KAVORI_SERIAL_KEY: KEY },
});
try {
  const page = await app.waitForPage(/main-screen/);
  const browser = await app.browserPid();
  await page.run(`const end = Date.now() + 15000;
    while (document.getElementById('loading')?.style.display !== 'none') {
      if (Date.now() > end) throw new Error('the loop never read the pad');
      await new Promise((r) => setTimeout(r, 20));
    }
    fpvEnabled = true;
    while (getComputedStyle(document.getElementById('dashboard')).display === 'none') {
      if (Date.now() > end) throw new Error('the dial never showed');
      await new Promise((r) => setTimeout(r, 20));
    }`);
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

  console.log(`dashboard loop runs per second: ${runsPerSecond.toFixed(1)} (ceiling ${CEILING.toFixed(1)})`);
  console.log(
    `dashboard loop runs against the ceiling: ${((runsPerSecond / CEILING) * 100).toFixed(1)} % (target >= 90)`,
  );
  console.log(
    `dashboard readout redraws per second: ${(redraws / wall).toFixed(1)} (simulation at 20 Hz, two readouts)`,
  );
  console.log(`dashboard page CPU: ${((pageTicks / 100 / wall) * 100).toFixed(1)} % of one core`);
} finally {
  reader.destroy();
  await app.stop();
  pair.kill();
}
