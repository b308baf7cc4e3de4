// The main screen as the serial benches run it: a profile whose port is one end of a
// pseudo-terminal, a scripted pad, the app started with the link's key, and every frame the
// control loop writes decoded at the far end as it arrives. Also the counting and CPU figures
// the benches share.
import { createReadStream } from 'node:fs';
import { makeDefaultPrefs, type PrefRecord } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, userDataWith, type PageAgent } from './app.js';
import { DRIVE_MAPPING } from './mapping.js';
import { decodeFrames } from './serial-frames.js';
import { SerialPair } from './socat.js';
import { cpuTicks } from './system.js';

export const BENCH_KEY = '00112233445566778899aabbccdd';
export const BENCH_PAD_ID = 'Bench Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';

export interface BenchAppOptions {
  /** The preferences saved in the profile; default the app's own defaults. */
  pref?: PrefRecord;
  /** Environment beyond the serial key, given the profile folder for files made in it. */
  env?: (userData: string) => Record<string, string>;
  /** Page code run before the page's own scripts. */
  preload?: string;
  /** Every read at the port's far end: the whole frames it completed, and when it arrived (performance.now). */
  onFrames(frames: number[][], at: number): void;
}

export interface BenchApp {
  app: TestApp;
  page: PageAgent;
  /** Stops the reader, the app and the pseudo-terminal. */
  close(): Promise<void>;
}

/** Starts the app on a pseudo-terminal with a driving profile, and answers once its main screen is up. */
export async function startBenchApp(opts: BenchAppOptions): Promise<BenchApp> {
  const pair = await SerialPair.create();
  const userData = userDataWith({
    config: {
      isValid: true,
      port: pair.app,
      controllerName: BENCH_PAD_ID,
      controllerTypeRaw: 'gamepad',
      mapping: DRIVE_MAPPING,
    },
    pref: opts.pref ?? makeDefaultPrefs(),
    lang: 'en',
  });

  const key = parseSerialKey(BENCH_KEY);
  let pending: Buffer = Buffer.alloc(0);
  const reader = createReadStream(pair.far, { highWaterMark: 4096 });
  reader.on('data', (chunk) => {
    const at = performance.now();
    pending = Buffer.concat([pending, chunk as Buffer]);
    const { frames, rest } = decodeFrames(pending, key);
    pending = pending.subarray(rest);
    opts.onFrames(frames, at);
  });
  reader.on('error', () => undefined);

  let app: TestApp | undefined;
  const close = async () => {
    reader.destroy();
    await app?.stop();
    pair.kill();
  };
  try {
    app = await TestApp.start({
      userData,
      pads: [{ id: BENCH_PAD_ID, axes: 4, buttons: 16 }],
      ...(opts.preload ? { preload: opts.preload } : {}),
      env: { KAVORI_SERIAL_KEY: BENCH_KEY, ...opts.env?.(userData) },
    });
    const page = await app.waitForPage(/main-screen/);
    return { app, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Waits until the control loop has found the pad (the waiting panel is gone) and, when given,
 * until the page expression `also` holds too.
 */
export async function padRead(page: PageAgent, also?: string): Promise<void> {
  await page.run(`const end = Date.now() + 15000;
    while (document.getElementById('loading')?.style.display !== 'none'${also ? ` || !(${also})` : ''}) {
      if (Date.now() > end) throw new Error('the loop never read the pad');
      await new Promise((r) => setTimeout(r, 20));
    }`);
}

/** Control-loop runs counted at the far end while counting is on: the first and last arrival and the frames between. */
export class RunCounter {
  counting = false;
  private frames = 0;
  private firstAt = 0;
  private lastAt = 0;

  /** For `onFrames`. */
  add(count: number, at: number): void {
    if (!this.counting || !count) return;
    if (!this.frames) this.firstAt = at;
    this.frames += count;
    this.lastAt = at;
  }

  perSecond(): number {
    return (this.frames - 1) / ((this.lastAt - this.firstAt) / 1000);
  }
}

/** The CPU clock ticks the processes have used so far, together. */
export const ticksOf = (pids: number[]): number => pids.reduce((sum, pid) => sum + cpuTicks(pid), 0);

/** Clock ticks (100 a second) over a wall time in seconds, as a percentage of one core. */
export const corePercent = (ticks: number, wallSeconds: number): number => (ticks / 100 / wallSeconds) * 100;
