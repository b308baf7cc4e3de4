/*
 * Starts the app, opens the FPV view and checks the panel around the video: link chips and quality
 * bars, camera controls, sound controls and the info section. openFpv writes the settings, starts
 * the app and waits for the main screen; ready then swaps client methods for recorders, and
 * openView opens the view and calls a typed code. From there the tests play the phone by calling
 * the client's callbacks and read back the page, its store, __sent and __sound. The recorders must
 * be in place before the code is connected, since they keep that call from answering or failing.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { centreOf, press, pressAt } from '../helpers/mouse.js';

/** Page code: waits (up to 5 s) until the condition holds. */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/**
 * Before the page's scripts: a client for the screen to wire when the page has none of its own
 * yet. A page that makes its own replaces it, and the panel is wired to that one.
 */
const CLIENT_PRELOAD = `if (!window.webcamClient) window.webcamClient = { dataConnection: null, disconnect() {}, sendChannels() { return false; } };`;

/**
 * Page code: the client's camera commands and sound operations as recording stand-ins, on
 * whichever client the page holds. `__sent` lists the camera commands, `__sound` the levels.
 */
const STAND_IN = `
  window.__sent = [];
  window.__sound = { audio: 1, mic: 1, audioMuted: false, micMuted: false, micReads: 0 };
  const s = window.__sound;
  Object.assign(webcamClient, {
    setPhonePreset: (key) => (__sent.push(['preset', key]), true),
    setPhoneTorch: (on) => (__sent.push(['torch', on]), true),
    setPhoneMirror: (on) => (__sent.push(['mirror', on]), true),
    setAudioVolume: (v) => { s.audio = v; },
    setMicVolume: (v) => { s.mic = v; },
    setAudioMuted: (m) => { s.audioMuted = m; },
    setMicMuted: (m) => { s.micMuted = m; },
    toggleAudioMute: () => (s.audioMuted = !s.audioMuted),
    toggleMicMute: () => (s.micMuted = !s.micMuted),
    getMicLevel: () => (s.micReads++, 0.2567),
    getAudioLevel: () => 0.5,
    // The FPV view's pairing wait and the call to a typed code neither answer nor fail: no
    // link event meets the panel.
    waitForConnection: () => new Promise(() => {}),
    connect: () => new Promise(() => {}),
  });`;

/**
 * Builds page code, not a value: the text is spliced into larger scripts and evaluated in the
 * page. Only the element's own computed display counts, so one inside a hidden parent still passes
 * as shown, and an unknown id throws instead of giving false.
 */
const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
const textOf = (id: string) => `document.getElementById('${id}').textContent`;

/**
 * Has to run on each freshly loaded page once its client exists, since Object.assign patches the
 * client held at that moment. It also sets __sent and __sound back to their starting values.
 */
async function ready(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
    ${STAND_IN}`);
}

/**
 * Each call makes its own data folder and its own app, so nothing stored by one test reaches
 * another. The settings must be on disk before the app starts, as the language it comes up in is
 * among them.
 */
async function openFpv(lang: 'tr' | 'en'): Promise<{ app: TestApp; page: PageAgent }> {
  const userData = tempDir();
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang }),
  );
  const app = await TestApp.start({ userData, preload: CLIENT_PRELOAD });
  const page = await app.waitForPage(/main-screen/);
  await ready(page);
  await openView(app, page);
  return { app, page };
}

/**
 * Opens the FPV view and calls the phone by its code: the dialog steps aside for the view as
 * the call starts, and the panel is the user's to press from there.
 */
async function openView(app: TestApp, page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await setFullscreen(true);
    await until(() => ${shown('fpv-container')}, 'the FPV view open');`);
  await press(app, page, '#backToManualBtn');
  await page.run(`document.getElementById('codeInput').value = '1234';`);
  await press(app, page, '#codeConnectBtn');
}

/** A report as the phone sends it: English names only, one preset selected, one refused. */
const CAPS = {
  quality: {
    options: [
      { key: 'sd', labels: { en: 'Low' }, res: '640×480', enabled: true },
      { key: 'hd', label: 'HD', labels: { tr: 'Yüksek', en: 'High' }, res: '1280×720', enabled: true },
      { key: 'fhd', labels: { en: 'Full HD' }, res: '1920×1080', enabled: false, reason: 'front_camera' },
      { key: 'x', label: '<img src=x onerror="window.__xss=1">', enabled: false, reason: 'no_such_reason' },
      { key: 'y', label: 'Odd', enabled: false, reason: '<b>front_camera</b>' },
    ],
    selected: 'hd',
  },
  torch: { on: false, enabled: false, reason: 'mirror_concurrent_limit' },
  mirror: { on: true, enabled: true },
};

/** Page code: each preset button's name, resolution, marks and tooltip. */
const PRESETS = `[...document.querySelectorAll('#fpv-preset-grid button')].map((b) =>
  [b.children[0].textContent, b.children[1].textContent, b.classList.contains('selected'), b.disabled, b.classList.contains('off'), b.getAttribute('title')])`;

describe('the FPV session panel', () => {
  it('shows the link figures in the video chips and the quality bars, a stale picture at once, and the relay path', async () => {
    const { app, page } = await openFpv('en');
    try {
      const hidden = await page.run(
        `return [${[
          'fpv-video-latency-chip',
          'fpv-video-info-chip',
          'relay-warning-chip',
          'fpv-camera-controls',
          'fpv-audio-controls',
        ]
          .map(shown)
          .join(',')}]`,
      );
      assert.deepEqual(hidden, [false, false, false, false, false], 'all hidden before a connection');

      // One script plays a whole session without an await, so each reading shows what the callback
      // just before it did at once. bars returns the count and colour from the data attributes,
      // the text, and for each bar either 'lit' when it has a colour or else its opacity.
      const seen = await page.run<Record<string, unknown>>(`
        const bars = () => { const sig = document.getElementById('pt-chip-sig');
          return [sig.dataset.bars, sig.dataset.colour, sig.textContent,
            [...sig.children].map((s) => s.style.color ? 'lit' : s.style.opacity)]; };
        _showVideoStatsChips(true);
        const chips = [${shown('fpv-video-latency-chip')}, ${shown('fpv-video-info-chip')}, ${shown('fpv-audio-controls')}];
        const empty = [${textOf('fpv-video-latency')}, ${textOf('fpv-video-info')}];
        webcamClient.onVideoQualityInfo({ preset: 'hd', maxBitrateKbps: 8000 });
        webcamClient.onVideoStatsUpdate({ latency: 12.34, bitrate: 4000, width: 1280, height: 720, fps: 29.7, rtt: 100, loss: 1 });
        const figures = [${textOf('fpv-video-latency')}, ${textOf('fpv-video-info')}, bars()];
        webcamClient.onVideoStaleChange(true);
        const stale = bars();
        webcamClient.onVideoStatsUpdate({ latency: 5, bitrate: 8000, width: 1280, height: 720, fps: 30, rtt: 10, loss: 0 });
        const staleStill = bars();
        webcamClient.onVideoStaleChange(false);
        const back = bars();
        webcamClient.onVideoStatsUpdate({ latency: null, bitrate: 999, width: null, height: null, fps: null, rtt: 400, loss: null });
        const slow = [${textOf('fpv-video-latency')}, ${textOf('fpv-video-info')}, bars()];
        webcamClient.onConnectionType('relay');
        const relay = [${shown('relay-warning-chip')}, [...document.getElementById('relay-warning-chip').children].map((c) => c.textContent)];
        webcamClient.onConnectionType('reconnecting');
        const passing = [${shown('relay-warning-chip')}, window._lastConnType];
        webcamClient.onConnectionType('p2p');
        const direct = [${shown('relay-warning-chip')}, window._lastConnType];
        webcamClient.onPhoneCapabilities(${JSON.stringify(CAPS)});
        const camera = ${shown('fpv-camera-controls')};
        _showVideoStatsChips(false);
        const ended = [${shown('fpv-video-latency-chip')}, ${shown('fpv-video-info-chip')}, ${shown('fpv-audio-controls')},
          ${shown('fpv-camera-controls')}, window._phoneCaps, ${textOf('fpv-video-latency')}, ${textOf('fpv-video-info')},
          window._connPresetMaxKbps];
        return { chips, empty, figures, stale, staleStill, back, slow, relay, passing, direct, camera, ended };`);
      assert.deepEqual(seen.chips, [true, true, true]);
      assert.deepEqual(seen.empty, ['— ms', '—']);
      // Rounding by example: 12.34 becomes 12.3 ms, 29.7 becomes 30 fps and 4000 kbps becomes 4.0
      // Mbps. Three bars are expected with half of the announced 8000 kbps, an rtt of 100 and a
      // loss of 1.
      assert.deepEqual(seen.figures, [
        '12.3 ms',
        '1280×720 · 30 fps · 4.0 Mbps',
        ['3', 'green', '▁▃▅▇', ['lit', 'lit', 'lit', '0.3']],
      ]);
      assert.deepEqual(seen.stale, ['1', 'red', '▁▃▅▇', ['lit', '0.3', '0.3', '0.3']]);
      assert.deepEqual(seen.staleStill, seen.stale, 'new figures do not lift a stale picture');
      // The good figures (8000 of 8000 kbps, rtt 10, loss 0) came while the picture was stale, and
      // no others followed. Four bars here mean the panel kept them and drew from them once the
      // stale state ended.
      assert.deepEqual(seen.back, ['4', 'green', '▁▃▅▇', ['lit', 'lit', 'lit', 'lit']]);
      // Nulls drop out instead of being printed: no latency leaves the dash, and no size or fps
      // leaves the bitrate alone in the line. 999 is still given in kbps, where 4000 was given in
      // Mbps.
      assert.deepEqual(seen.slow, [
        '— ms',
        '999 kbps',
        ['2', 'yellow', '▁▃▅▇', ['lit', 'lit', '0.3', '0.3']],
      ]);
      assert.deepEqual(seen.relay, [true, ['⚠ TURN', 'Relay active']]);
      // While reconnecting the warning is hidden, yet _lastConnType still says relay: a passing
      // state does not overwrite the last settled path. The p2p that follows does replace it.
      assert.deepEqual(seen.passing, [false, 'relay']);
      assert.deepEqual(seen.direct, [false, 'p2p']);
      assert.equal(seen.camera, true);
      // The ceiling holds across links until the phone sends another.
      assert.deepEqual(seen.ended, [false, false, false, false, null, '— ms', '—', 8000]);
    } finally {
      // Runs after a failed assertion too, so the app does not outlive its test.
      await app.stop();
    }
  });

  it("draws the phone's camera controls by language with marks and reasons, sends only what the phone allows, and redraws on a language change", async () => {
    const { app, page } = await openFpv('tr');
    try {
      // PRESETS is spliced in as an expression and gives one tuple per button: name, resolution,
      // selected, disabled, off class, title. The injected count adds the img elements found in
      // the grid to the flag that the onerror text would set if it ran.
      const tr = await page.run<Record<string, unknown>>(`
        webcamClient.onPhoneCapabilities(${JSON.stringify(CAPS)});
        const torch = document.getElementById('fpv-torch-btn');
        const mirror = document.getElementById('fpv-mirror-btn');
        return { presets: ${PRESETS}, injected: document.querySelectorAll('#fpv-preset-grid img').length + (window.__xss ?? 0),
          heading: document.querySelector('#fpv-camera-controls [data-i18n]').textContent,
          torch: [torch.textContent.trim(), torch.disabled, torch.classList.contains('off'), torch.getAttribute('title')],
          mirror: [mirror.textContent.trim(), mirror.classList.contains('on'), mirror.disabled, mirror.getAttribute('title')] };`);
      // Choice of name with Turkish set: sd has only an English label and falls back to it, hd
      // takes its tr label over the English and the plain one, and x and y have just the plain
      // label. A reason becomes a tooltip when its code is known, such as front_camera; the
      // unknown ones leave the title unset, though the button is locked all the same.
      assert.deepEqual(tr.presets, [
        ['Low', '640×480', false, false, false, null],
        ['Yüksek', '1280×720', true, false, false, null],
        ['Full HD', '1920×1080', false, true, true, 'Ön kamerada kullanılamıyor'],
        ['<img src=x onerror="window.__xss=1">', '', false, true, true, null],
        ['Odd', '', false, true, true, null],
      ]);
      assert.equal(tr.injected, 0, "the phone's texts are never markup");
      assert.equal(tr.heading, 'Kamera');
      assert.deepEqual(tr.torch, ['Flaş', true, true, 'Ayna açıkken kilitli']);
      assert.deepEqual(tr.mirror, ['Ayna', true, false, null]);

      // The disabled ones take a press at their centre and do nothing, nor do the calls behind them.
      const preset = (i: number) => `#fpv-preset-grid button:nth-child(${i + 1})`;
      // preset(1) is hd, which is enabled but already selected, so it belongs in this list too:
      // choosing the current preset sends nothing.
      for (const locked of [preset(1), preset(2), '#fpv-torch-btn'])
        await pressAt(app, page, await centreOf(app, page, locked));
      // These calls go past the buttons and so reach the functions' own checks: a disabled preset,
      // the selected one, a key the phone never offered, and a locked torch. The count is taken
      // last and covers the mouse presses above as well.
      const quiet =
        await page.run(`selectPhonePreset('fhd'); selectPhonePreset('hd'); selectPhonePreset('nope');
        togglePhoneTorch();
        return __sent.length;`);
      await press(app, page, preset(0));
      await press(app, page, '#fpv-mirror-btn');
      const sent = [
        quiet,
        // The buttons follow the phone's next report, not the press.
        ...(await page.run<unknown[]>(`
        return [__sent, [${PRESETS}.map((p) => p[2]), document.getElementById('fpv-mirror-btn').classList.contains('on')]];`)),
      ];
      assert.deepEqual(sent, [
        0,
        [
          ['preset', 'sd'],
          ['mirror', false],
        ],
        [[false, true, false, false, false], true],
      ]);

      // No report is sent between the language change and the wait, so the new name shows that the
      // last report was kept and drawn again. Only then does another report come, with no presets
      // and no torch entry at all.
      const en = await page.run<Record<string, unknown>>(`${UNTIL}
        await setLanguage('en');
        await until(() => document.querySelectorAll('#fpv-preset-grid button')[1].children[0].textContent === 'High', 'redrawn in English');
        webcamClient.onPhoneCapabilities({ quality: { options: [] }, mirror: { on: false, enabled: false, reason: 'device_unsupported' } });
        const mirror = document.getElementById('fpv-mirror-btn');
        return { heading: document.querySelector('#fpv-camera-controls [data-i18n]').textContent,
          grid: document.querySelectorAll('#fpv-preset-grid button').length,
          torch: ${shown('fpv-torch-btn')}, mirror: [mirror.textContent.trim(), mirror.getAttribute('title'), mirror.classList.contains('on')] };`);
      assert.deepEqual(en, {
        heading: 'Camera',
        grid: 0,
        torch: false,
        mirror: ['Mirror', 'Not supported by this device', false],
      });

      // A language chosen elsewhere reaches the page as the host's notice alone.
      const notice = await page.run(`${UNTIL}
        webcamClient.onPhoneCapabilities(${JSON.stringify(CAPS)});
        window.__kavoriDispatch(JSON.stringify({ n: 'lang', v: 'tr' }));
        await until(() => document.querySelectorAll('#fpv-preset-grid button')[1].children[0].textContent === 'Yüksek', 'redrawn in Turkish');
        return ${PRESETS}[2][5];`);
      assert.equal(notice, 'Ön kamerada kullanılamıyor');
    } finally {
      await app.stop();
    }
  });

  it('keeps the sound levels, the mutes and the info section in the page store and gives them to the next connection; one meter loop at most', async () => {
    const { app, page } = await openFpv('en');
    try {
      // Setting a value from script fires no event, so the input event that moving the slider
      // would cause is sent by hand.
      await page.run(`
        _showVideoStatsChips(true);
        const mic = document.getElementById('fpv-mic-volume');
        mic.value = '40';
        mic.dispatchEvent(new Event('input'));`);
      await press(app, page, '#fpv-audio-mute-btn');
      await press(app, page, '#fpv-info-toggle');
      const first = await page.run<Record<string, unknown>>(`
        const store = ['fpv-mic-volume', 'fpv-audio-muted', 'fpv-audio-volume', 'fpv-mic-muted', 'fpv-info-collapsed']
          .map((k) => localStorage.getItem(k));
        return { store, sound: { ...__sound }, label: ${textOf('fpv-mic-volume-label')},
          audioRow: [${shown('fpv-audio-icon-on')}, ${shown('fpv-audio-icon-off')}, document.getElementById('fpv-audio-volume').style.opacity],
          info: [${shown('fpv-info-body')}, document.getElementById('fpv-info-chevron').style.transform] };`);
      // Only what the user touched is written. The audio volume and the mic mute stay null, which
      // leaves their defaults in force.
      assert.deepEqual(first.store, ['40', '1', null, null, '1']);
      // The slider counts in percent and the client in fractions: 40 becomes 0.4. micReads is
      // still 0, so showing the chips has not started the meters.
      assert.deepEqual(first.sound, { audio: 1, mic: 0.4, audioMuted: true, micMuted: false, micReads: 0 });
      assert.equal(first.label, '40%');
      assert.deepEqual(first.audioRow, [false, true, '0.3']);
      assert.deepEqual(first.info, [false, 'rotate(-90deg)']);

      const next = app.waitForPage(/main-screen/, 20000, true);
      await page.run(`hostAPI.navigateTo('main-screen')`);
      const again = await next;
      // The new page has a new window: the old recorders are gone, and __sound starts again at
      // full level and unmuted.
      await ready(again);
      const reloaded = await again.run<Record<string, unknown>>(`
        const before = [document.getElementById('fpv-mic-volume').value, ${textOf('fpv-mic-volume-label')},
          ${shown('fpv-audio-icon-off')}, ${shown('fpv-info-body')}, document.getElementById('fpv-info-chevron').style.transform];
        _showVideoStatsChips(true);
        _applyStoredAudioSettings();
        return { before, sound: { ...__sound } };`);
      assert.deepEqual(reloaded.before, ['40', '40%', true, false, 'rotate(-90deg)']);
      // ready had put these back to the defaults, so 0.4 and the mute can only have come out of
      // the store.
      assert.deepEqual(reloaded.sound, {
        audio: 1,
        mic: 0.4,
        audioMuted: true,
        micMuted: false,
        micReads: 0,
      });

      // frames(n) resolves in the nth animation frame. Five starts get three frames to settle,
      // then the counter is cleared and 20 frames are counted: a single loop reads about 20 times,
      // where five loops would read about 100.
      const meters = await again.run<Record<string, unknown>>(`
        const frames = (n) => new Promise((r) => { let i = 0; const f = () => (++i >= n ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); });
        for (let i = 0; i < 5; i++) _startAudioLevelMeters();
        await frames(3);
        __sound.micReads = 0;
        await frames(20);
        const reads = __sound.micReads;
        const heights = [document.getElementById('fpv-mic-level').style.height, document.getElementById('fpv-audio-level').style.height];
        _stopAudioLevelMeters();
        const stopped = __sound.micReads;
        await frames(5);
        return { reads, heights, still: __sound.micReads - stopped, zero: document.getElementById('fpv-mic-level').style.height };`);
      await openView(app, again);
      await press(app, again, '#fpv-info-toggle');
      meters.info = await again.run(
        `return [${shown('fpv-info-body')}, localStorage.getItem('fpv-info-collapsed')];`,
      );
      assert.ok(
        Number(meters.reads) >= 18 && Number(meters.reads) <= 22,
        `one read a frame, not five: ${String(meters.reads)}`,
      );
      // The style keeps the number, not its one written decimal.
      assert.deepEqual(meters.heights, ['25.7%', '50%']);
      // Nothing is read in the five frames after the stop, and the bar is back at zero instead of
      // frozen at its last height.
      assert.equal(meters.still, 0);
      assert.equal(meters.zero, '0%');
      assert.deepEqual(meters.info, [true, '0']);

      // Stored texts that are not volumes: clamped, or taken as 100.
      const odd = await again.run(`
        localStorage.setItem('fpv-audio-volume', 'abc');
        localStorage.setItem('fpv-mic-volume', '150');
        _applyStoredAudioSettings();
        return [__sound.audio, __sound.mic, ${textOf('fpv-audio-volume-label')}, ${textOf('fpv-mic-volume-label')}];`);
      // Both land on 100, which is 1 for the client. The mic stood at 0.4 before, so its value
      // shows that the changed store was read again.
      assert.deepEqual(odd, [1, 1, '100%', '100%']);
    } finally {
      await app.stop();
    }
  });
});
