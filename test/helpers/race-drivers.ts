// Drivers of a multiplayer race: apps on the main screen in namespaces of a test network, each
// with the scripted pad held as a user holds it, the vehicle watched in its bridge program's
// frame log (`lego_send`), the race's preload (controlled clock, sounds, chosen random numbers)
// and, when asked, a wall clock shifted by a preload of its own. The bus calls of the page are
// recorded as in race-apps.ts. A race opens through the race object as AR Track's start does.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, userDataWith } from './app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from './mapping.js';
import { press } from './mouse.js';
import { RACE_PRELOAD } from './race-clock.js';
import { UNTIL, busRecord, raceAppEnv, recordBusCalls, type RaceApp } from './race-apps.js';
import { waitFor } from './wait-for.js';

export interface RaceDriver extends RaceApp {
  /** The `lego_send` lines the bridge received so far, as numbers ([steering, throttle, …]). */
  legoLines(): number[][];
  /**
   * The same lines, each with the moment the test runner saw it in the log (epoch ms of the
   * machine's one clock; the log is read every 5 ms).
   */
  legoStamped(): { values: number[]; at: number }[];
  /** When the page reported GO, on the test runner's clock; undefined before. */
  goAt(): number | undefined;
  pad(change: { axes?: Record<number, number>; buttons?: Record<number, number> }): Promise<unknown>;
}

/** A wall clock `ms` ahead of the machine's, for the page only. */
export const clockAhead = (ms: number) =>
  `{ const shiftedNow = Date.now.bind(Date); Date.now = () => shiftedNow() + ${ms}; }`;

export interface DriverOptions {
  signal?: { host: string; port: number };
  /** Wall clock shift of the page in ms. */
  aheadMs?: number;
  lang?: 'en' | 'tr';
  /** Tracks in the page store; the first is the active one. */
  tracks?: unknown[];
  /** The profile's power-up control. */
  arpowerup?: unknown;
}

export async function startRaceDriver(ns: string, o: DriverOptions = {}): Promise<RaceDriver> {
  const frameDir = tempDir();
  const frameLog = join(frameDir, 'bridge-frames.log');
  const app = await TestApp.start({
    netns: ns,
    userData: userDataWith({
      config: plainPadProfile({ mapping: { ...DRIVE_MAPPING, arpowerup: o.arpowerup ?? null } }),
      pref: makeDefaultPrefs(),
      lang: o.lang ?? 'en',
    }),
    pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 20 }],
    preload: RACE_PRELOAD + (o.aheadMs ? clockAhead(o.aheadMs) : ''),
    env: { ...raceAppEnv(o.signal), KAVORI_BRIDGE_FRAME_LOG: frameLog },
  });
  try {
    const page = await app.waitForPage(/main-screen/);
    const tracks = o.tracks ?? [];
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 30000);
      await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found', 30000);
      ${
        tracks.length
          ? `localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify(tracks))});
             localStorage.setItem('kavori_ar_active_track_v2', ${JSON.stringify(String((tracks[0] as { createdAt: number }).createdAt))});`
          : ''
      }
      ${recordBusCalls('__clock.real()')}`);
    // The log is read as it grows; each whole line is stamped when it is first seen.
    const stamped: { values: number[]; at: number }[] = [];
    let readUpTo = 0;
    let partial = '';
    const poll = () => {
      if (!existsSync(frameLog)) return;
      const size = statSync(frameLog).size;
      if (size <= readUpTo) return;
      const fd = openSync(frameLog, 'r');
      const chunk = Buffer.alloc(size - readUpTo);
      try {
        readSync(fd, chunk, 0, chunk.length, readUpTo);
      } finally {
        closeSync(fd);
      }
      readUpTo = size;
      const at = Date.now();
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        const cmd = JSON.parse(line) as { cmd: string; payload?: unknown };
        if (cmd.cmd === 'lego_send' && typeof cmd.payload === 'string')
          stamped.push({ values: cmd.payload.split(',').map(Number), at });
      }
    };
    const poller = setInterval(poll, 5);
    poller.unref();
    const stopApp = app.stop.bind(app);
    app.stop = async () => {
      clearInterval(poller);
      return stopApp();
    };
    return {
      app,
      page,
      ...busRecord(app, page),
      legoLines: () => (poll(), stamped.map((l) => l.values)),
      legoStamped: () => (poll(), stamped),
      goAt: () => app.lineTime(/\[ARRace\] GO: multiplayer race/),
      pad: (change) => page.run(`__pads.set(0, ${JSON.stringify(change)})`),
    };
  } catch (err) {
    await app.stop();
    throw err;
  }
}

/** Opens the race's mode screen as AR Track's start does and presses Multiplayer; waits for the lobby. */
export async function openMultiLobby(p: RaceApp): Promise<void> {
  await p.page.run(`ARRace.init(); await document.fonts.ready;`);
  await press(p.app, p.page, '#multi-btn');
  await waitFor(
    () => p.page.run<boolean>(`return !!document.getElementById('ar-multi-connecting');`),
    (s) => s,
    'the lobby',
  );
}

/** Every driver's pad held at full throttle, waited for until each hub receives it. */
export async function fullThrottle(drivers: readonly RaceDriver[]): Promise<void> {
  for (const p of drivers) await p.pad({ axes: { 1: 1 } });
  await waitFor(
    () => drivers.map((p) => p.legoLines().at(-1)),
    (l) => l.every((x) => x?.[1] === 100),
    'full throttle on every hub',
  );
}
