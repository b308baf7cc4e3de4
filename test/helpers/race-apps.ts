// Apps on the main screen in namespaces of a test network, for the race bus: each with its
// page's console in the host's log (the bus's "[ARRaceIPC]" lines), the signalling of a
// PeerServer the test names (none: a closed port), no STUN, and plain host addresses as WebRTC
// candidates, since no mDNS name resolves across namespaces. Every bus call of the page is
// recorded in `window.__bus` as [kind, epoch ms, ...what the listener got].
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TEST_BROWSER_ARGS, TestApp, userDataWith, type PageAgent } from './app.js';
import { plainPadProfile } from './mapping.js';
import { BUS_LISTENER_KINDS } from './race-bus-kinds.js';

export const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

export interface RaceApp {
  app: TestApp;
  page: PageAgent;
  /** The listener calls recorded so far, those of one kind when named. */
  events(kind?: string): Promise<unknown[][]>;
  /** The page's "[ARRaceIPC]" lines, without the host's prefix. */
  busLines(): string[];
}

/**
 * The environment of a race app: its page's console in the host's log, plain host addresses as
 * WebRTC candidates, and the PeerServer named (none: a closed port).
 */
export function raceAppEnv(signal?: { host: string; port: number }): Record<string, string> {
  return {
    KAVORI_PAGE_CONSOLE: '1',
    KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --disable-features=WebRtcHideLocalIpsWithMdns`,
    ...(signal
      ? {
          KAVORI_SIGNAL_HOST: signal.host,
          KAVORI_SIGNAL_PORT: String(signal.port),
          KAVORI_SIGNAL_SECURE: 'false',
        }
      : {}),
  };
}

/** Page code: every bus call to the page's listeners recorded in `window.__bus`, stamped by `stamp`. */
export const recordBusCalls = (stamp: string) => `
  window.__bus = [];
  for (const kind of ${JSON.stringify(BUS_LISTENER_KINDS)})
    arRaceIPC[kind]((...args) => window.__bus.push([kind, ${stamp}, ...args]));`;

/** The recorded bus calls and the bus's log lines of an app started with `recordBusCalls`. */
export function busRecord(app: TestApp, page: PageAgent): Pick<RaceApp, 'events' | 'busLines'> {
  return {
    events: (kind) =>
      page.run<unknown[][]>(
        kind
          ? `return window.__bus.filter((e) => e[0] === ${JSON.stringify(kind)});`
          : 'return window.__bus;',
      ),
    busLines: () => app.lines.flatMap((l) => /(\[ARRaceIPC\].*)$/.exec(l)?.[1] ?? []),
  };
}

export async function startRaceApp(
  ns: string,
  o: { signal?: { host: string; port: number }; preload?: string } = {},
): Promise<RaceApp> {
  const app = await TestApp.start({
    netns: ns,
    userData: userDataWith({ config: plainPadProfile(), pref: makeDefaultPrefs() }),
    ...(o.preload ? { preload: o.preload } : {}),
    env: raceAppEnv(o.signal),
  });
  try {
    const page = await app.waitForPage(/main-screen/);
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 15000);
      ${recordBusCalls('Date.now()')}`);
    return { app, page, ...busRecord(app, page) };
  } catch (err) {
    await app.stop();
    throw err;
  }
}
