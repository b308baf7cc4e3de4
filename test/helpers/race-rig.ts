// The main screen set up for a race test: the vehicle watched at both ends a user has, the
// transmitter through a socat serial pair and the LEGO hub through the bridge program's frame
// log; a scripted pad; the race's preload (controlled clock, sounds, chosen random numbers);
// tracks seeded in the page store before the race opens.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PageAgent } from './app.js';
import { DRIVE_MAPPING } from './mapping.js';
import { RACE_PRELOAD, UNTIL_REAL } from './race-clock.js';
import { decodeFrames } from './serial-frames.js';
import { SerialPair } from './socat.js';

const KEY = '00112233445566778899aabbccdd';
export const RACE_PAD_ID = 'Kavori Race Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const serialKey = parseSerialKey(KEY);

/** A frame as it arrived at the far end of the serial port (`at`: epoch ms). */
export interface ArrivedFrame {
  values: number[];
  at: number;
}

export interface RaceRig {
  app: TestApp;
  page: PageAgent;
  pair: SerialPair;
  /** Every whole frame received so far. */
  frames(): ArrivedFrame[];
  /** The `lego_send` lines the bridge received so far, as numbers. */
  legoLines(): number[][];
  /** Sets the scripted pad's axes and buttons. */
  pad(change: { axes?: Record<number, number>; buttons?: Record<number, number> }): Promise<unknown>;
  stop(): Promise<void>;
}

export interface RigOptions {
  lang?: 'en' | 'tr';
  /** Tracks in the page store; the first is the active one. */
  tracks?: unknown[];
  records?: unknown;
  /** The profile's power-up control, e.g. { type: 'axis', index: 3 }. */
  arpowerup?: unknown;
}

export async function startRaceRig(opts: RigOptions = {}): Promise<RaceRig> {
  const pair = await SerialPair.create();
  pair.listen();
  const userData = tempDir();
  const frameLog = join(userData, 'bridge-frames.log');
  const config = {
    isValid: true,
    port: pair.app,
    controllerIndex: 0,
    controllerName: RACE_PAD_ID,
    controllerType: 'Gamepad',
    controllerTypeRaw: 'gamepad',
    mapping: { ...DRIVE_MAPPING, arpowerup: opts.arpowerup ?? null },
  };
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config, pref: makeDefaultPrefs(), lang: opts.lang ?? 'en' }),
  );
  const app = await TestApp.start({
    userData,
    pads: [{ id: RACE_PAD_ID, axes: 4, buttons: 20 }],
    preload: RACE_PRELOAD,
    env: { KAVORI_SERIAL_KEY: KEY, KAVORI_BRIDGE_FRAME_LOG: frameLog, KAVORI_PAGE_CONSOLE: '1' },
  });
  const page = await app.waitForPage(/main-screen/);
  const tracks = opts.tracks ?? [];
  await page.run(`${UNTIL_REAL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
    await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found', 12000);
    ${
      tracks.length
        ? `localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify(tracks))});
           localStorage.setItem('kavori_ar_active_track_v2', ${JSON.stringify(String((tracks[0] as { createdAt: number }).createdAt))});`
        : ''
    }
    localStorage.setItem('kavori_ar_track_records_v1', ${JSON.stringify(JSON.stringify(opts.records ?? {}))});`);

  let decodedUpTo = 0;
  const frames: ArrivedFrame[] = [];
  return {
    app,
    page,
    pair,
    frames() {
      const bytes = pair.bytes();
      const { frames: found, ends } = decodeFrames(bytes.subarray(decodedUpTo), serialKey);
      found.forEach((values, i) => frames.push({ values, at: pair.arrivedAt(decodedUpTo + ends[i]!) }));
      if (ends.length) decodedUpTo += ends[ends.length - 1]!;
      return frames;
    },
    legoLines() {
      if (!existsSync(frameLog)) return [];
      return readFileSync(frameLog, 'utf8')
        .split('\n')
        .slice(0, -1)
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { cmd: string; payload?: unknown })
        .filter((c) => c.cmd === 'lego_send' && typeof c.payload === 'string')
        .map((c) => (c.payload as string).split(',').map(Number));
    },
    pad: (change) => page.run(`__pads.set(0, ${JSON.stringify(change)})`),
    async stop() {
      await app.stop();
      pair.kill();
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits on the test's side until check() gives something. */
export async function until<T>(
  check: () => T | undefined | false | null,
  what: () => string,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await sleep(15);
  }
}
