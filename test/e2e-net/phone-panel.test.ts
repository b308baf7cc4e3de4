// The session panel's controls over real calls with the stand-in phone: the camera controls
// from the phone's own capabilities report, and the sound settings kept across a reload and
// given to the next connection, with one level-meter loop however often the phone reconnects.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { centreOf, press, pressAt } from '../helpers/mouse.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A report as the phone sends it while the page is Turkish: English names only. */
const CAPS = {
  type: 'phone_capabilities',
  quality: {
    options: [
      { key: 'sd', labels: { en: 'Low' }, res: '640×480', enabled: true },
      { key: 'hd', labels: { en: 'High' }, res: '1280×720', enabled: true },
      { key: 'fhd', labels: { en: 'Full HD' }, res: '1920×1080', enabled: false, reason: 'front_camera' },
    ],
    selected: 'hd',
  },
  torch: { on: false, enabled: false, reason: 'mirror_concurrent_limit' },
  mirror: { on: false, enabled: true },
};

/** Page code: each preset button's name, resolution, selected and disabled marks, and tooltip. */
const PRESETS = `[...document.querySelectorAll('#fpv-preset-grid button')].map((b) =>
  [b.children[0].textContent, b.children[1].textContent, b.classList.contains('selected'), b.disabled, b.getAttribute('title')])`;

/** Page code: the client's sound settings and what the rows show. */
const SOUND = `({ mic: webcamClient.getMicVolume(), audioMuted: webcamClient.isAudioMuted(), micMuted: webcamClient.isMicMuted(),
  slider: document.getElementById('fpv-mic-volume').value, label: document.getElementById('fpv-mic-volume-label').textContent,
  mutedIcon: getComputedStyle(document.getElementById('fpv-audio-icon-off')).display !== 'none' })`;

describe('the session panel controls over a live call', () => {
  it("draws the phone's own report, sends only what it allows, and keeps the sound settings across a reload and reconnects", async () => {
    const rig = await startPhoneLinkRig({ lang: 'tr' });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7777');
      const p = phone;
      await pairFromFpvView(rig, rig.page, p, { open: true });

      // The camera controls as the phone reports them, by the page's language with fallbacks.
      await p.send(CAPS);
      const drawn = await rig.page.run<{ presets: unknown[]; torch: unknown[] }>(`${UNTIL}
        await until(() => document.querySelectorAll('#fpv-preset-grid button').length === 3, 'the presets');
        const torch = document.getElementById('fpv-torch-btn');
        return { presets: ${PRESETS}, torch: [torch.disabled, torch.getAttribute('title')] };`);
      assert.deepEqual(drawn.presets, [
        ['Low', '640×480', false, false, null],
        ['High', '1280×720', true, false, null],
        ['Full HD', '1920×1080', false, true, 'Ön kamerada kullanılamıyor'],
      ]);
      assert.deepEqual(drawn.torch, [true, 'Ayna açıkken kilitli']);

      // The selected and the refused preset, and the refused torch, send nothing; a free preset does.
      // The refused ones are disabled: a press at their point reaches nothing, so it is a press
      // at the point, not one that must arrive; the page's own calls try them too.
      const preset = (n: number) => `#fpv-preset-grid > button:nth-of-type(${n})`;
      await press(rig.app, rig.page, preset(2));
      await pressAt(rig.app, rig.page, await centreOf(rig.app, rig.page, preset(3)));
      await pressAt(rig.app, rig.page, await centreOf(rig.app, rig.page, '#fpv-torch-btn'));
      await rig.page.run(`selectPhonePreset('fhd'); togglePhoneTorch();`);
      await sleep(600);
      await press(rig.app, rig.page, preset(1));
      await p.waitForMessages('set_preset');
      await sleep(300);
      assert.deepEqual(await p.received('set_preset'), [{ type: 'set_preset', preset: 'sd' }]);
      assert.deepEqual(await p.received('set_torch'), []);

      // The microphone to 40 and the phone's sound muted, as a person does with the rows.
      await rig.page.run(`
        const mic = document.getElementById('fpv-mic-volume');
        mic.value = '40';
        mic.dispatchEvent(new Event('input'));`);
      await press(rig.app, rig.page, '#fpv-audio-mute-btn');
      const set = await rig.page.run<Record<string, unknown>>(`
        return { store: [localStorage.getItem('fpv-mic-volume'), localStorage.getItem('fpv-audio-muted')], sound: ${SOUND} };`);
      assert.deepEqual(set.store, ['40', '1']);
      assert.deepEqual(set.sound, {
        mic: 0.4,
        audioMuted: true,
        micMuted: false,
        slider: '40',
        label: '%40',
        mutedIcon: true,
      });

      // A reload: the new page's client starts with its defaults and gets the stored settings on
      // its first connection.
      const next = rig.app.waitForPage(/main-screen/, 20000, true);
      await rig.page.run(`hostAPI.navigateTo('main-screen')`);
      const page = await next;
      await page.run(`${UNTIL}
        await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
      await p.hangUp();
      assert.deepEqual(await page.run(`return [webcamClient.getMicVolume(), webcamClient.isAudioMuted()];`), [
        1,
        false,
      ]);
      await pairFromFpvView(rig, page, p, { open: true });
      assert.deepEqual(await page.run(`return ${SOUND};`), set.sound);

      // The phone ends the link and pairs again: on this page's second connection one meter loop
      // runs, one read a frame.
      await p.send({ type: 'intentional_disconnect' });
      await p.hangUp();
      await page.run(
        `${UNTIL} await until(() => modeState.remoteFpvState !== 'connected', 'the link ended', 8000);`,
      );
      await pairFromFpvView(rig, page, p);
      const meters = await page.run<{ reads: number; frames: number; sound: unknown }>(`
        const frames = (n) => new Promise((r) => { let i = 0; const f = () => (++i >= n ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); });
        await frames(3);
        const own = webcamClient.getMicLevel;
        let reads = 0;
        webcamClient.getMicLevel = function () { reads++; return own.call(this); };
        await frames(30);
        webcamClient.getMicLevel = own;
        return { reads, frames: 30, sound: ${SOUND} };`);
      assert.ok(meters.reads >= 27 && meters.reads <= 33, `${meters.reads} reads in 30 frames`);
      assert.deepEqual(meters.sound, set.sound);
    } catch (err) {
      console.log(rig.app.lines.filter((l) => /Page|TL|RTC/.test(l)).join('\n'));
      console.log(JSON.stringify(await phone?.log().catch(() => [])));
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
