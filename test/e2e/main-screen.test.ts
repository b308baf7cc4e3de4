/*
 * Starts the real app on prepared settings and checks its main screen: start-up, leaving and
 * coming back, hub modes, language, footer, full screen and header layout. The tests act through
 * snippets run in the page and judge by what the page returns, the app's log lines, the stored
 * settings, the bytes at the far end of a serial pair and the bridge's frame log. A page agent
 * belongs to one load, so after a navigation the tests go on with the agent of the new page. The
 * wait for that page is begun before the navigation is asked for, and ready() comes before the
 * page is used further.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { buildFrame, parseSerialKey } from '../../main/serial/serial-frame.js';
import { hubLinesFor } from '../../common/hub-lines.js';
import { ROOT, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { SerialPair } from '../helpers/socat.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';
import { PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { waitFor } from '../helpers/wait-for.js';

const PAD_ID = PLAIN_PAD_ID;

const profile = plainPadProfile;

/**
 * Writes the settings as given, so a test can leave out the language. The directory is new on
 * every call, which keeps one app's stored changes from reaching the next.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Reads the file afresh on every call and so shows what the app has written up to that moment. A
 * value the app stores a little later needs a wait around this call.
 */
function stored(app: TestApp): Record<string, unknown> {
  return JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** Page code: waits (up to 5 s) until the condition holds. */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/**
 * Waits until the document is complete and the transition cover is gone from it. A cover still in
 * place would lie over the controls that the tests press. The limit is 12 s here, in place of the
 * 5 s that until() has by default.
 */
async function ready(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
}

/**
 * Begins waiting for the page before it asks for the navigation, so a fast load is not missed. The
 * target serves both as the page name and as the pattern to wait for. The caller must continue
 * with the returned agent, since the one passed in belongs to the page being left.
 */
async function reload(app: TestApp, page: PageAgent, target = 'main-screen'): Promise<PageAgent> {
  const next = app.waitForPage(new RegExp(target), 20000, true);
  await page.run(`hostAPI.navigateTo(${JSON.stringify(target)})`);
  return next;
}

/**
 * Counts over the whole run of the app, not since the last call. Tests that want to know what one
 * step added take the count before it and compare afterwards.
 */
const count = (app: TestApp, re: RegExp) => app.lines.filter((l) => re.test(l)).length;

describe('main screen start-up', () => {
  it('drops unfinished profiles, renumbers the rest and runs on the active one; an invalid one goes to the port step', async () => {
    // Profile C is unfinished and has to go, which leaves A at 0 and B at 1. The active index 1
    // still names B. The reconfiguring index 2 pointed at C, so its key must vanish from the
    // stored settings with it. The active profile's fields also stand at the top level of the
    // configuration, beside the list.
    const config = {
      profiles: [
        profile({ profileName: 'A', port: 'COM0' }),
        profile({ profileName: 'B', profileIndex: 1, port: 'COM0' }),
        { profileName: 'C', profileIndex: 2, isValid: false },
      ],
      activeProfileIndex: 1,
      reconfiguringIndex: 2,
      ...profile({ profileName: 'B', profileIndex: 1 }),
    };
    const app = await TestApp.start({ userData: userDataWith({ config, pref: makeDefaultPrefs() }) });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      const saved = stored(app).config as {
        profiles: { profileName: string; profileIndex: number }[];
        activeProfileIndex: number;
        reconfiguringIndex?: number;
      };
      assert.deepEqual(
        saved.profiles.map((p) => [p.profileName, p.profileIndex]),
        [
          ['A', 0],
          ['B', 1],
        ],
      );
      assert.equal(saved.activeProfileIndex, 1);
      assert.equal('reconfiguringIndex' in saved, false);
      // The second value asks for the very same object, not an equal one: a copy would not follow
      // later changes to config.
      assert.deepEqual(
        await page.run(
          `return [config.profileName, _arRaceConfig === config, document.getElementById('port-info').textContent]`,
        ),
        ['B', true, 'COM0'],
      );
    } finally {
      await app.stop();
    }
  });

  it('sends the window to the port step when the active profile is not valid, after the purge', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      const broken = {
        profiles: [{ profileName: 'X', isValid: false }],
        activeProfileIndex: 0,
        isValid: false,
      };
      // The broken configuration is saved from a running main screen, so the next load of that
      // screen is the one that has to deal with it.
      await page.run(`await hostAPI.saveConfig(${JSON.stringify(broken)})`);
      // The navigation below names main-screen, yet the page awaited is setup-port: the app itself
      // must turn the window away.
      const setup = app.waitForPage(/setup-port/, 20000, true);
      await page.run(`hostAPI.navigateTo('main-screen')`);
      await setup;
      // The single profile was not valid, so the list is stored empty and the active index stays
      // at 0. This shows that the purge was saved as well as the window redirected.
      const saved = stored(app).config as { profiles: unknown[]; activeProfileIndex: number };
      assert.deepEqual([saved.profiles, saved.activeProfileIndex], [[], 0]);
    } finally {
      await app.stop();
    }
  });

  it('closes and reopens the profile port on every load, also after a settings tab; never opens COM0', async () => {
    const pair = await SerialPair.create();
    const app = await TestApp.start({
      userData: userDataWith({ config: profile({ port: pair.app }), pref: makeDefaultPrefs() }),
    });
    try {
      pair.listen();
      let page = await app.waitForPage(/main-screen/);
      await ready(page);
      // The port path goes into a pattern, so its slashes and dots are escaped first: /tmp/a.b
      // becomes \/tmp\/a\.b. A bare dot would match any character.
      const opened = new RegExp(`Serial port opened: ${pair.app.replace(/[/.]/g, '\\$&')}`);
      const closed = /Serial port closed:/;
      await app.waitForLine(opened);
      assert.equal(await page.run('return hostAPI.checkPort()'), true);
      // The first pass loads the main screen straight again; the second goes through a settings
      // tab. Both must end with the same one close and one reopening.
      for (const via of ['main-screen', 'settings-trim']) {
        // Taken before anything is loaded in this pass. For the settings tab this means that the
        // comparison below covers the way there and the way back.
        const [wasClosed, wasOpened] = [count(app, closed), count(app, opened)];
        // Only the return to the main screen may close the port. In the tab it is still open and
        // the number of close lines has not moved.
        if (via === 'settings-trim') {
          page = await reload(app, page, via);
          assert.equal(await page.run('return hostAPI.checkPort()'), true, 'kept open for the tab');
          assert.equal(count(app, closed), wasClosed);
        }
        page = await reload(app, page);
        await ready(page);
        // Exact counts catch a port opened twice as well as one never reopened.
        assert.deepEqual(
          [count(app, closed), count(app, opened)],
          [wasClosed + 1, wasOpened + 1],
          `load after ${via}`,
        );
        // The far end gets frames again from the reopened port.
        const before = pair.bytes().length;
        // One set of channel values is sent by hand, so the check has something to see even if the
        // control loop sends nothing. The byte count to beat was read after the reload, so bytes
        // from before it do not count.
        await page.run(`hostAPI.sendChannels([1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1])`);
        // The loop ends on new bytes or after 3 s, whichever comes first, and leaves the verdict
        // to the assertion after it.
        const end = Date.now() + 3000;
        while (pair.bytes().length === before && Date.now() < end)
          await new Promise((r) => setTimeout(r, 20));
        assert.ok(pair.bytes().length > before, 'frames reach the far end');
      }
      assert.equal(await page.run('return hostAPI.checkPort()'), true);
    } finally {
      await app.stop();
      pair.kill();
    }

    // A second app, whose profile has COM0 as its port, checks the opposite: no serial port is
    // touched at all.
    const ble = await TestApp.start({
      userData: userDataWith({ config: profile({ port: 'COM0' }), pref: makeDefaultPrefs() }),
    });
    try {
      const page = await ble.waitForPage(/main-screen/);
      await ready(page);
      // The reloaded page is awaited until ready, so the count below covers two complete loads.
      // The pattern also matches the line for an attempt, which makes a failed opening count too.
      await reload(ble, page).then(ready);
      assert.equal(count(ble, /Opening serial port|Serial port opened/), 0);
    } finally {
      await ble.stop();
    }
  });

  it('stops before the control loop when a step fails, and says which step', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
      // A setter that ignores the wheel's own publication keeps the failing stand-in in place.
      preload: `Object.defineProperty(window, 'applyFfbSettingsFromConfig', { configurable: true, set() {}, get: () => () => { throw new Error('wheel went away'); } });`,
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      // The 300 ms give a control loop that was wrongly started time to show itself. After them,
      // pref and updateInterval must still be null.
      const seen = await page.run(`await new Promise((r) => setTimeout(r, 300));
        return [document.getElementById('text').textContent, pref, updateInterval, document.getElementById('log-container').dataset.startFailure];`);
      // The footer text carries a space at either end, while the data attribute holds the bare
      // step and reason. Both name the step, so the message tells where start-up ended.
      assert.deepEqual(seen, [
        ' Start-up stopped at force feedback: wheel went away ',
        null,
        null,
        'force feedback: wheel went away',
      ]);
    } finally {
      await app.stop();
    }
  });

  it('takes the hub modes back from bleSession and clears it', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await ready(page);
      // Pairs a stored session with the modes expected after a load. A mode comes back only if its
      // toggle was on and its state was not a disconnected one: in the last case LEGO fails on the
      // state and Pybricks on the toggle, and both end up off. The button mark follows the state,
      // for example legoconnected gives active and legoready gives started.
      const cases: [Record<string, unknown>, unknown][] = [
        [
          { legoToggle: true, legoState: 'legoready', pybricksToggle: true, pybricksState: 'pystarted' },
          { lego: [true, 'legoready', 'started'], py: [true, 'pystarted', 'started'] },
        ],
        [
          { legoToggle: true, legoState: 'legoconnected', pybricksToggle: true, pybricksState: 'pystopped' },
          { lego: [true, 'legoconnected', 'active'], py: [true, 'pystopped', 'stopped'] },
        ],
        [
          {
            legoToggle: true,
            legoState: 'legoconnecting',
            pybricksToggle: true,
            pybricksState: 'pyconnecting',
          },
          { lego: [true, 'legoconnecting', 'pending'], py: [true, 'pyconnecting', 'pending'] },
        ],
        [
          {
            legoToggle: true,
            legoState: 'legodisconnected',
            pybricksToggle: false,
            pybricksState: 'pyready',
          },
          { lego: [false, 'disconnected', ''], py: [false, 'disconnected', ''] },
        ],
      ];
      // The session is put into the host before the reload, because the new page picks it up while
      // starting. The cases share one app, so each also shows that nothing of the one before it
      // lingers.
      for (const [session, want] of cases) {
        await page.run(`await hostAPI.bleSessionSet(${JSON.stringify(session)})`);
        page = await reload(app, page);
        await ready(page);
        // The mark lists whichever of the four classes the button has, so a leftover class would
        // appear as a second name and fail the comparison. The session is read back last and must
        // be null, which means the load has used it up.
        const seen = await page.run(`${UNTIL}
          const mark = (id) => ['pending', 'active', 'started', 'stopped'].filter((m) => document.getElementById(id).classList.contains(m)).join(',');
          const { lego, pybricks } = modeState;
          return { lego: [lego.toggle, lego.state, mark('lego-btn')], py: [pybricks.toggle, pybricks.state, mark('pybricks-btn')], left: await hostAPI.bleSessionGet() };`);
        assert.deepEqual(seen, { ...(want as object), left: null }, JSON.stringify(session));
      }
    } finally {
      await app.stop();
    }
  });

  it('shows the hub controls within a poll of the bridge coming up 10 s late', async () => {
    const dir = tempDir();
    const late = join(dir, 'late-bridge.sh');
    // The script sleeps for 10 s and then replaces itself with the real bridge. With exec no shell
    // stays between the app and the bridge, so a signal sent to the started process reaches the
    // bridge itself. The app's arguments are passed on unchanged.
    writeFileSync(
      late,
      `#!/bin/sh\nsleep 10\nexec "${process.execPath}" "${join(ROOT, 'dist/ble-bridge/index.js')}" "$@"\n`,
    );
    // The file is written without the execute permission, and the app could not start it as a
    // command.
    chmodSync(late, 0o755);
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
      env: { KAVORI_BRIDGE_CMD: late },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      // Not awaited here: the page has to watch for the change while this process waits for the
      // bridge. A result of 0 means that the controls were already visible, which the check below
      // rejects. The outer limit of 45 s is longer than the 40 s inside, so the page's own timeout
      // message comes first.
      const shownAt = page.run<number>(
        `${UNTIL}
         const c = document.getElementById('ble-container');
         if (getComputedStyle(c).visibility === 'visible') return 0;
         // The moment is taken as the style changes: a poll of its own would add to the span.
         let at;
         const watch = new MutationObserver(() => { if (at === undefined && getComputedStyle(c).visibility === 'visible') at = performance.timeOrigin + performance.now(); });
         watch.observe(c, { attributes: true, attributeFilter: ['style', 'class'] });
         await until(() => at !== undefined, 'hub controls', 40000);
         watch.disconnect();
         return at;`,
        45000,
      );
      await app.waitForLine(/WS connected/, 40000);
      // The page adds its time origin to its running clock, which gives milliseconds since the
      // epoch. That lets its moment be set against the time noted for the log line.
      const connectedAt = app.lineTime(/WS connected/)!;
      const shown = await shownAt;
      assert.ok(shown > 0, 'hidden until the bridge is up');
      // One 200 ms poll and its round trip to the host, which a busy machine may stretch.
      assert.ok(shown - connectedAt < 450, `shown ${shown - connectedAt} ms after the bridge connected`);
    } finally {
      await app.stop();
    }
  });
});

describe('main screen operations', () => {
  it('leaves for the settings tabs with bleSession stored and the vehicles centred once', async () => {
    const pair = await SerialPair.create();
    // The bridge writes the commands it gets into this file, which is how the test sees what was
    // meant for the hubs.
    const frameLog = join(tempDir(), 'frames.log');
    const app = await TestApp.start({
      userData: userDataWith({ config: profile({ port: pair.app }), pref: makeDefaultPrefs() }),
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog },
    });
    try {
      pair.listen();
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      await app.waitForLine(/WS connected/);
      const next = app.waitForPage(/settings-trim/, 20000, true);
      // Reading of the gamepad is stopped first, so it cannot overwrite the values set here. The
      // splice replaces all ten values inside the existing array, because other page code may hold
      // that same array. The 200 ms let this off-centre set go out before openSettings() leaves
      // the page, so the centred frame is a later one.
      await page.run(`
        stopGamepadReading();
        modeState.lego.toggle = true;
        modeState.lego.state = 'legoready';
        channelValues.splice(0, 10, 2000, 1000, 1200, 1800, 1500, 1500, 45, 135, 0, 3);
        hostAPI.sendChannels(channelValues);
        await new Promise((r) => setTimeout(r, 200));
        openSettings();`);
      const tab = await next;
      // The LEGO mode was switched on only in modeState, without a link. The stored session
      // therefore shows that the state is copied from there on leaving.
      assert.deepEqual(await tab.run('return hostAPI.bleSessionGet()'), {
        legoToggle: true,
        legoState: 'legoready',
        pybricksToggle: false,
        pybricksState: 'disconnected',
        legoSetIndex: 0,
      });
      // Only steering and throttle differ from what was sent: 2000 and 1000 both become 1500. The
      // other eight values must be left as they were.
      const centred = [1500, 1500, 1200, 1800, 1500, 1500, 45, 135, 0, 3];
      const bytes = pair.bytes();
      // The last 17 bytes are compared with one whole frame built from the expected values. Both
      // sides are spread into plain arrays, so the strict comparison looks at the numbers and not
      // at the kind of buffer. No key is set in the environment here, so the one given must match
      // the app's default.
      assert.deepEqual(
        [...bytes.subarray(bytes.length - 17)],
        [...buildFrame(centred, parseSerialKey('3c335e7de4b0804a7d005baddb22'))],
        'the last frame has steering and throttle centred',
      );
      // The log holds one JSON object per line. The last piece after splitting is dropped: it is
      // empty after a final line break and could not be parsed.
      const sent = readFileSync(frameLog, 'utf8')
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l) as { cmd: string; payload?: string });
      // Gives undefined when the command was never sent, which then fails the comparison rather
      // than passing unnoticed.
      const last = (cmd: string) => sent.filter((f) => f.cmd === cmd).at(-1)?.payload;
      // Both kinds of hub must have got the centred values last, each in its own line format,
      // although only the LEGO mode is switched on.
      assert.deepEqual(
        [last('ble_send'), last('lego_send')],
        [hubLinesFor(centred).pybricks, hubLinesFor(centred).lego],
      );

      // Back from the tab, the screen takes the LEGO mode back without a word to the bridge.
      const back = app.waitForPage(/main-screen/, 20000, true);
      // The back button can only be pressed once the tab's cover has lifted.
      await ready(tab);
      await press(app, tab, '#back-button');
      const main = await back;
      await ready(main);
      // Toggle and state come from the stored session, and the button's class shows that the
      // screen was drawn to match.
      assert.deepEqual(
        await main.run(
          `return [modeState.lego.toggle, modeState.lego.state, document.getElementById('lego-btn').classList.contains('started')]`,
        ),
        [true, 'legoready', true],
      );
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('keeps both hub modes on through six trips to the settings tabs while the bridge keeps the links', async () => {
    const frameLog = join(tempDir(), 'frames.log');
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
      // The set reports its motor speed so often that a report comes while the screen starts.
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog, KAVORI_BRIDGE_BEHAVIOUR: 'rpm-report=5' },
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await ready(page);
      await app.waitForLine(/WS connected/);
      // Both modes switched on as the mode buttons do; the simulated hubs are in range.
      await page.run(`${UNTIL}
        modeState.lego.toggle = true;
        ble.lego_connect(${JSON.stringify(RACE_CAR_SET)});
        modeState.pybricks.toggle = true;
        ble.connect();
        await until(() => modeState.lego.state === 'legoready' && modeState.pybricks.state === 'pystarted', 'both hubs linked', 10000);`);
      // What the screen shows of both modes, once each readout has been written afresh.
      const modes = () =>
        page.run(`${UNTIL}
          for (const id of ['lego-hud-rpm', 'pybricks-speed']) document.getElementById(id).textContent = '';
          await until(() => document.getElementById('lego-hud-rpm').textContent && document.getElementById('pybricks-speed').textContent, 'readouts updated');
          const mark = (id) => ['pending', 'active', 'started', 'stopped'].filter((m) => document.getElementById(id).classList.contains(m)).join(',');
          const { lego, pybricks } = modeState;
          return { lego: [lego.toggle, lego.state, mark('lego-btn')], py: [pybricks.toggle, pybricks.state, mark('pybricks-btn')] };`);
      // The same expectation serves before the first trip and after all six, so a mode that drops
      // out on a later trip is caught with the trip's number.
      const linked = { lego: [true, 'legoready', 'started'], py: [true, 'pystarted', 'started'] };
      assert.deepEqual(await modes(), linked, 'before the first trip');
      // One round leaves through openSettings() and returns by a real press on the back button. A
      // loss that needs several page changes to build up has six chances to show.
      for (let trip = 1; trip <= 6; trip++) {
        const tab = app.waitForPage(/settings-trim/, 20000, true);
        await page.run(`openSettings()`);
        const stand = await tab;
        await ready(stand);
        const back = app.waitForPage(/main-screen/, 20000, true);
        await press(app, stand, '#back-button');
        // The variable is reassigned, not shadowed, because modes() reads page at the time of its
        // call. With a new variable it would go on asking the page that has been left.
        page = await back;
        await ready(page);
        assert.deepEqual(await modes(), linked, `after trip ${trip}`);
      }
      // The links were kept all along: no command but the first connect of each.
      const links = readFileSync(frameLog, 'utf8')
        .split('\n')
        .filter((l) => /"cmd":"(lego_|ble_)(dis)?connect"/.test(l))
        .map((l) => (JSON.parse(l) as { cmd: string }).cmd);
      // The pattern takes in connects and disconnects of both kinds. A link that was dropped and
      // quietly made again would add entries here, even though the screen looked right after every
      // trip. The order is that of the two calls above.
      assert.deepEqual(links, ['lego_connect', 'ble_connect']);
    } finally {
      await app.stop();
    }
  });

  it('switches the language: flags, texts, the stored language and the link labels', async () => {
    // A link is the zero-based number of the channel that follows, and the label stands at that
    // follower. Channel index 3 with link 5 gives ch6link the text for channel 4; index 0 with
    // link 2 gives ch3link the text for steering. Nothing links to index 0, so ch1link stays
    // hidden.
    const pref = makeDefaultPrefs();
    pref.frequencySettings[0]!.channel[3]!.link = 5;
    pref.frequencySettings[0]!.channel[0]!.link = 2;
    const app = await TestApp.start({ userData: userDataWith({ config: profile(), pref, lang: 'tr' }) });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      const shown = () =>
        page.run(`return [
          document.getElementById('trFlag').classList.contains('active'),
          document.getElementById('enFlag').classList.contains('active'),
          document.querySelector('[data-i18n="main.steering"]').textContent,
          document.getElementById('ch3link').textContent,
          document.getElementById('ch6link').textContent,
          document.getElementById('ch1link').style.display,
        ]`);
      // The first reading shows that the stored language was used at start, before anything is
      // pressed.
      assert.deepEqual(await shown(), [true, false, 'Direksiyon', '🔗 Direksiyon', '🔗 4. Kanal', 'none']);
      // The texts come with the locale file, later than a fixed sleep on a busy machine.
      await press(app, page, '#enFlag');
      // A timeout is swallowed on purpose: the comparison that follows then fails and shows all
      // six values, which says more than the timeout would.
      await page.run(`${UNTIL}
        await until(() => document.getElementById('ch6link').textContent === '🔗 Channel 4', 'English texts').catch(() => undefined);`);
      assert.deepEqual(await shown(), [false, true, 'Steering', '🔗 Steering', '🔗 Channel 4', 'none']);
      // The setting reaches the file some time after the press, so it is polled. If it does not
      // arrive, the last stored value goes into the assertion and appears in its message.
      const lang = await waitFor(
        () => stored(app).lang,
        (l) => l === 'en',
        'the stored language',
      ).catch(() => stored(app).lang);
      assert.equal(lang, 'en');
    } finally {
      await app.stop();
    }
  });

  it('cleans up before leaving: tagged lines, every camera track stopped, the new page after the pause', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
      env: { KAVORI_PAGE_CONSOLE: '1' },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      // A canvas stream takes the place of a camera, so no device is needed. The clean-up is
      // called directly and judged at once: by the time it returns the track must have ended and
      // the video must have let go of the stream.
      const tracks = await page.run(`
        const canvas = document.createElement('canvas');
        canvas.width = 8; canvas.height = 8;
        canvas.getContext('2d').fillRect(0, 0, 8, 8);
        const stream = canvas.captureStream(10);
        const video = document.getElementById('capture');
        video.srcObject = stream;
        window.__tracks = stream.getTracks();
        _cleanupBeforeNav();
        return window.__tracks.map((t) => t.readyState).concat([video.srcObject === null, canvas.isConnected]);`);
      assert.deepEqual(tracks, ['ended', true, false]);
      const next = app.waitForPage(/setup-port/, 20000, true);
      // The clean-up run by hand above logs the same line, so the navigation has to add one to
      // this count.
      const linesBefore = count(app, /\[Cleanup\] Tamamlandı/);
      // The clean-up's end is taken in the page as it logs it (the host pauses before the next
      // page, so the answer gets out): the log line reaches this process later on a busy machine.
      const cleanedAt = await page.run<number>(`
        const own = console.log;
        const done = new Promise((resolve) => {
          console.log = (...args) => {
            own.apply(console, args);
            if (String(args[0]).includes('[Cleanup] Tamamlandı')) resolve(performance.timeOrigin + performance.now());
          };
        });
        hostAPI.navigateTo('setup-port');
        return await done;`);
      const fresh = await next;
      // The page has finished its clean-up by now, but its log line may still be on the way.
      // Counting without this wait could come too early.
      await app.waitForLine(/\[Cleanup\] Tamamlandı/);
      assert.ok(count(app, /\[Cleanup\] Tamamlandı/) > linesBefore);
      // Two runs are expected by now: the one called by hand and the one that the navigation
      // caused.
      assert.ok(count(app, /\[Cleanup\] GPU kaynakları temizleniyor/) >= 2);
      // The pause is measured from the end of the clean-up to the start of the new page, not from
      // the navigation call, so a slow clean-up cannot stand in for it.
      assert.ok(
        fresh.started - cleanedAt >= 300,
        `new page ${fresh.started - cleanedAt} ms after the cleanup`,
      );
    } finally {
      await app.stop();
    }
  });

  it('keeps the footer line, the full-screen cover and the idle pointer to their times', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs() }),
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      // The second text comes 1 s after the first. If the first text's 5 s timer were still
      // running, it would clear the line at 4 s on the second text's clock. The look at 4.5 s must
      // still find the text and the one at 5.3 s must not, so setting a text has to restart the
      // timer. The looks at 1.5 s and 2.2 s enclose the start of the scroll in the same way.
      const footer = await page.run<Record<string, unknown>>(`
        const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
        const el = document.getElementById('text');
        const line = document.getElementById('log-container');
        const long = 'x'.repeat(200);
        setText('first ' + long);
        await sleep(1000);
        setText(long);
        const t0 = performance.now();
        // Each look is due at its own time after the text: chained sleeps would add up their
        // lateness on a busy machine and look past the footer's own timers.
        const at = (ms) => sleep(Math.max(0, t0 + ms - performance.now()));
        const atStart = { align: line.style.textAlign, text: el.textContent, anim: el.style.animationName };
        await at(1500);
        const before = el.style.animationName;
        await at(2200);
        const scrolled = [el.style.animationName, el.style.animationDuration, el.style.animationTimingFunction].join(' ');
        const distance = el.style.getPropertyValue('--scroll-distance');
        await at(4500);
        const still = el.textContent;
        await at(5300);
        return { atStart, before, scrolled, distance, still: still.length, cleared: el.textContent, short: (setText('ok'), [line.style.textAlign, el.textContent]) };`);
      // The footer puts a space on either side of a text, so 200 letters become the 202 characters
      // expected below. A text wider than the line is aligned left, and the short one at the end
      // is centred.
      assert.deepEqual(footer.atStart, { align: 'left', text: ` ${'x'.repeat(200)} `, anim: 'none' });
      assert.equal(footer.before, 'none', 'no scroll before 2 s');
      assert.match(String(footer.scrolled), /^scroll 0\.3s linear$/);
      assert.match(String(footer.distance), /^-\d+(\.\d+)?px$/);
      assert.equal(footer.still, 202, 'still shown before 5 s');
      assert.equal(footer.cleared, '', 'cleared 5 s after the second text, not the first');
      assert.deepEqual(footer.short, ['center', ' ok ']);

      // Escape with the view closed does nothing at all.
      const escape = await page.run(`
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        await new Promise((r) => setTimeout(r, 100));
        return [document.getElementById('_fs-transition-overlay'), fpvEnabled];`);
      // Null means that no cover was even created, so the key did not begin a transition that
      // would have to be undone.
      assert.deepEqual(escape, [null, false]);

      // setFullscreen() is not awaited at first, so the cover is looked at before the switch is
      // done and must already be opaque and catching the pointer. The idle looks come 2.5 s and
      // 3.3 s after the last input, which places the hiding between them. A move to the same
      // screen position must not bring the pointer back, while one of 3 pixels must. The last 3.3
      // s after leaving outlast the idle time again, so a timer left running would show.
      const opened = await page.run<Record<string, unknown>>(`${UNTIL}
        const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
        const switching = setFullscreen(true);
        const cover = document.getElementById('_fs-transition-overlay');
        const shown = [cover.style.opacity, cover.style.pointerEvents];
        await switching;
        await until(() => cover.style.opacity === '0', 'cover released', 3000);
        const fpv = getComputedStyle(document.getElementById('fpv-container')).display;
        const panel = document.getElementById('controller-ui').style.visibility;
        // The real pointer of the shared test display is moved by other tests too, and the
        // full-screen window is under it wherever it goes: its events are kept from the page,
        // so only this test's own moves count.
        const real = (e) => { if (e.isTrusted) e.stopImmediatePropagation(); };
        for (const type of ['mousemove', 'mousedown']) window.addEventListener(type, real, true);
        const at = { screenX: screen.width / 2, screenY: screen.height / 2 };
        window.dispatchEvent(new MouseEvent('mousemove', at));
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
        await sleep(2500);
        const early = document.body.classList.contains('hide-cursor');
        await sleep(800);
        const hidden = document.body.classList.contains('hide-cursor');
        window.dispatchEvent(new MouseEvent('mousemove', at));
        const still = document.body.classList.contains('hide-cursor');
        window.dispatchEvent(new MouseEvent('mousemove', { screenX: at.screenX + 3, screenY: at.screenY }));
        const back = document.body.classList.contains('hide-cursor');
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        await until(() => !fpvEnabled && getComputedStyle(document.getElementById('fpv-container')).display === 'none', 'left');
        await sleep(3300);
        for (const type of ['mousemove', 'mousedown']) window.removeEventListener(type, real, true);
        return { shown, fpv, panel, early, hidden, still, back, afterLeave: document.body.classList.contains('hide-cursor'), panelBack: document.getElementById('controller-ui').style.visibility };`);
      // The control panel is hidden by an inline style while the view is open. The empty string at
      // the end means that this style was taken away again, not replaced by another value.
      assert.deepEqual(opened, {
        shown: ['1', 'all'],
        fpv: 'block',
        panel: 'hidden',
        early: false,
        hidden: true,
        still: true,
        back: false,
        afterLeave: false,
        panelBack: '',
      });
    } finally {
      await app.stop();
    }
  });
});

describe('main screen header', () => {
  // Steering, throttle and brake are all mapped to axes, and the test below attaches a pad with
  // four of them.
  const DRIVING = {
    steering: { type: 'axis', index: 0 },
    throttle: { type: 'axis', index: 1 },
    brake: { type: 'axis', index: 2 },
  };
  /** Page code: both hub readouts on with their widest values, the aim crosshair and the widest status text. */
  const WIDEST = `
    const notice = (v) => window.__kavoriDispatch(JSON.stringify({ n: 'status', v }));
    notice({ type: 'pybricks', level: 'value', message: '12,-7,' });
    notice({ type: 'pybricks', level: 'value', message: '999_12345_80_84_2500' });
    notice({ type: 'lego', level: 'value', message: 'rpm:12345' });
    await until(() => ['pybricks-container', 'lego-hud-container', 'crosshair-container'].every((id) => getComputedStyle(document.getElementById(id)).display !== 'none'), 'readouts shown');
    const status = document.getElementById('status-text');
    status.textContent = [t('app.status_notconnected'), t('app.status_connected')].sort((a, b) => b.length - a.length)[0];`;

  /** Page code: what does not fit: elements past the page's edges, values on more than one line, a second row. */
  const MISFITS = `
    const header = document.querySelector('#controller-ui header');
    const shown = [...header.querySelectorAll('*')].filter((el) => el.getClientRects().length > 0);
    const outside = shown.filter((el) => { const r = el.getBoundingClientRect(); return r.left < 0 || r.right > innerWidth; }).map((el) => el.id || el.textContent.trim());
    const values = [...header.querySelectorAll('#pybricks-container span > span, #lego-hud-container span > span')].map((v) => v.parentElement);
    const wrapped = values.filter((v) => v.getClientRects().length !== 1 || v.getBoundingClientRect().height > parseFloat(getComputedStyle(v).lineHeight) + 1).map((v) => v.textContent);
    const row = [...header.querySelectorAll(':scope > *, :scope > div > *')].filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect());
    const secondRow = row.some((r) => r.top >= row[0].bottom);
    return { width: innerWidth, scrollWidth: document.documentElement.scrollWidth, outside, wrapped, values: values.length, secondRow,
      status: document.getElementById('status-text').textContent };`;

  it('fits both hub readouts, the crosshair and the status box on one row at 704 px in both languages', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile({ mapping: DRIVING }), pref: makeDefaultPrefs(), lang: 'en' }),
      pads: [{ id: PAD_ID, axes: 4, buttons: 17 }],
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await ready(page);
      // The layout is only worth measuring with all its parts present. The buttons can appear
      // after ready() has returned, and measuring without them would let a header pass that is too
      // full with them.
      await page.run(
        `${UNTIL} await until(() => getComputedStyle(document.getElementById('settings-btn')).display !== 'none' && document.getElementById('gaming-mode-btn').style.display !== 'none', 'every header button shown');`,
      );
      // Each language comes with the longer of its two status texts, which is the one WIDEST picks
      // by length: Disconnected over the shorter text for connected, for example.
      for (const [lang, status] of [
        ['en', 'Disconnected'],
        ['tr', 'Bağlı Değil'],
      ]) {
        await press(app, page, `#${lang}Flag`);
        // The order of the pieces matters. WIDEST needs until() from the first one, and it
        // translates the status texts, so the language must have changed before it runs. MISFITS
        // measures what WIDEST has put up and ends with the return, so it comes last.
        const seen = await page.run(`${UNTIL}
          await until(() => document.documentElement.lang === '${lang}', 'language');
          ${WIDEST}
          ${MISFITS}`);
        // A scroll width equal to the window width means that nothing pushes the page wider. The
        // count of 6 values guards the empty wrapped list, which would also come out empty if no
        // values were found. A second row is seen when an element's top lies at or below the
        // bottom of the first element.
        assert.deepEqual(
          seen,
          { width: 704, scrollWidth: 704, outside: [], wrapped: [], values: 6, secondRow: false, status },
          lang,
        );
      }
    } finally {
      await app.stop();
    }
  });
});
