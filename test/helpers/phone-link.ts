// The main screen with its phone link pointed at a test's own PeerServer (no ICE servers),
// and the stand-in phones on the same server. Runs inside the test network namespace.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import {
  TEST_BROWSER_ARGS,
  TestApp,
  tempDir,
  type AppOptions,
  type HidSpec,
  type PadSpec,
  type PageAgent,
} from './app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from './mapping.js';
import { PeerServer } from './peer-server.js';
import { StandInPhones, type StandInPhone, type StandInPhonesOptions } from './stand-in-phone.js';

export interface PhoneLinkRig {
  app: TestApp;
  page: PageAgent;
  server: PeerServer;
  phones: StandInPhones;
  stop(): Promise<void>;
}

/** Page code: waits (up to `ms`) until the condition holds. */
export const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

export interface PhoneLinkRigOptions {
  /** The profile's pad plugged in from the start, so the control loop fills the channels. */
  pad?: boolean;
  /** The interface language in the settings store (default: none stored). */
  lang?: 'en' | 'tr';
  /** More environment for the app, over the rig's own. */
  env?: Record<string, string>;
  /** More switches for the app's browser (a fake microphone, say). */
  browserArgs?: string;
  /** Scripted HID devices behind the page's HID access (a wheel, say); none: the browser's own. */
  hid?: HidSpec;
  /** More fields of the stored profile (the `ffb` record, `controllerTypeRaw` ...). */
  profile?: Record<string, unknown>;
  /** Scripted answers of the app's dialogs (the save dialog of a recording, say). */
  dialogs?: AppOptions['dialogs'];
  /** The stand-in phones' ICE list and policy (a relay-only phone, say). */
  standIn?: StandInPhonesOptions;
}

/** The profile's pad, steering on axis 0 and throttle on axis 1. */
export const RIG_PAD: PadSpec = { id: PLAIN_PAD_ID, axes: 4, buttons: 16 };

export async function startPhoneLinkRig(o: PhoneLinkRigOptions = {}): Promise<PhoneLinkRig> {
  const server = await PeerServer.start();
  const userData = tempDir();
  const profile = plainPadProfile({
    profileName: 'A',
    port: 'COM0',
    ...(o.pad ? { mapping: DRIVE_MAPPING } : {}),
    ...o.profile,
  });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      config: { profiles: [profile], activeProfileIndex: 0, ...profile },
      pref: makeDefaultPrefs(),
      ...(o.lang ? { lang: o.lang } : {}),
    }),
  );
  writeFileSync(
    join(userData, 'app-settings.json'),
    JSON.stringify({
      signalHost: '127.0.0.1',
      signalPort: server.port,
      signalSecure: false,
      stunServers: [],
      relayHost: '',
    }),
  );
  const app = await TestApp.start({
    userData,
    ...(o.pad ? { pads: [RIG_PAD] } : {}),
    ...(o.hid ? { hid: o.hid } : {}),
    ...(o.dialogs ? { dialogs: o.dialogs } : {}),
    env: {
      KAVORI_PAGE_CONSOLE: '1',
      // The variables win over the file: the same server through both.
      KAVORI_SIGNAL_PORT: String(server.port),
      // Plain host addresses rather than mDNS names: nothing in the namespace has to resolve them.
      KAVORI_BROWSER_ARGS:
        `${TEST_BROWSER_ARGS} --allow-loopback-in-peer-connection --disable-features=WebRtcHideLocalIpsWithMdns --autoplay-policy=no-user-gesture-required ${o.browserArgs ?? ''}`.trim(),
      ...o.env,
    },
  });
  let phones: StandInPhones | undefined;
  try {
    const page = await app.waitForPage(/main-screen/);
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
    phones = await StandInPhones.start(server.port, o.standIn);
    const started = phones;
    return {
      app,
      page,
      server,
      phones: started,
      stop: async () => {
        await started.close();
        await app.stop();
        server.stop();
        // The app keeps a folder it was given: this one is the rig's to remove.
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await phones?.close();
    await app.stop();
    server.stop();
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The FPV view's pairing as a person does it: the page shows its code (opening the view when
 * `open`), the phone calls that code once the page has registered under it, and the page's own
 * link events see the call connected. Gives the code.
 */
export async function pairFromFpvView(
  rig: PhoneLinkRig,
  page: PageAgent,
  phone: StandInPhone,
  o: { open?: boolean } = {},
): Promise<string> {
  const code = await page.run<string>(
    `${UNTIL}
    ${o.open ? 'await setFullscreen(true);' : ''}
    const shown = () => document.getElementById('qrCodeText').textContent;
    await until(() => modeState.remoteFpvState === 'waiting' && /^\\d{4}$/.test(shown()), 'a pairing code', 15000);
    return shown();`,
    20000,
  );
  const end = Date.now() + 10000;
  while (!(await rig.server.peers()).includes(`pc${code}`)) {
    if (Date.now() > end) throw new Error(`pc${code} never registered`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const calledAt = Date.now();
  await phone.callComputer(code);
  await page.run(
    `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 30000);`,
    35000,
  );
  await phone.waitFor((e) => e.kind === 'data-open' && e.t >= calledAt, 'the data connection', 15000);
  return code;
}

/**
 * The page dials the phone by its code until the call plays, twice at most: now and then a
 * first dial between freshly started browsers opens the data connection but never connects the
 * media, and the client's own 15 s time-out ends it. For checks about the link once it is up.
 * `before` is page code run ahead of each dial, `onFailed` shows what a failed dial left (the
 * app's link lines and the phone's log by default); `page` is the rig's first page unless given
 * (after a reload). Gives when the dial that played began.
 */
export async function dialPhone(
  rig: PhoneLinkRig,
  phone: StandInPhone,
  code: string,
  o: { before?: string; onFailed?: () => Promise<void>; page?: PageAgent } = {},
): Promise<number> {
  const page = o.page ?? rig.page;
  let played = '';
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (o.before) await page.run(o.before);
    const since = Date.now();
    played = await page.run<string>(
      `return await webcamClient.connect(${JSON.stringify(code)}).then(() => 'played', (e) => 'failed: ' + e);`,
      20000,
    );
    if (played === 'played') return since;
    if (o.onFailed) await o.onFailed();
    else {
      console.log(rig.app.lines.filter((l) => /Page|TL|RTC|DATA/.test(l)).join('\n'));
      console.log(JSON.stringify((await phone.log()).filter((e) => e.kind !== 'packet')));
    }
    console.log(`[test] the dial ended "${played}"; the phone hangs up and the computer dials again`);
    await phone.hangUp();
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the dial ended "${played}" twice`);
}
