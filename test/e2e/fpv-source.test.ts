/*
 * Starts the app with three fake cameras, moves the FPV view from the phone to the local capture
 * and checks which camera is open as the source button is pressed. `PRELOAD` pads the device list
 * and collects the opened streams, `UNTIL` waits inside the page, and `CAPTURE` reports the live
 * track beside the page's own state. The steps share one running app and build on each other, so a
 * step added or removed in the middle shifts the camera expected after it.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TEST_BROWSER_ARGS, TestApp, tempDir } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { plainPadProfile } from '../helpers/mapping.js';

/**
 * Pasted at the head of a page script, since a constant declared in one script is not there for
 * the next. The condition is awaited, so it may be asynchronous, and the text in `what` names the
 * step that ran out of time.
 */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!(await f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/**
 * Before the page's scripts: headsets and a virtual camera listed between the three fake
 * cameras (a start that chose one would open the default camera instead), and every stream
 * the page opens kept, so the test can count the live tracks.
 */
const PRELOAD = `
  window.__streams = [];
  const md = navigator.mediaDevices;
  const list = md.enumerateDevices.bind(md);
  const open = md.getUserMedia.bind(md);
  const fake = (id, label) => ({ kind: 'videoinput', deviceId: id, groupId: id, label, toJSON() { return this; } });
  md.enumerateDevices = async () => {
    const real = await list();
    const cams = real.filter((d) => d.kind === 'videoinput');
    const rest = real.filter((d) => d.kind !== 'videoinput');
    return [fake('x-quest', 'Quest 3'), cams[0], fake('x-oculus', 'oculus rift'), cams[1], fake('x-meta', 'META cam'), fake('x-virtual', 'Virtual Camera'), cams[2], ...rest].filter(Boolean);
  };
  md.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };`;

/** Page code: the label of the capture's live track and how many tracks the page holds live. */
const CAPTURE = `
  const v = document.getElementById('capture');
  const t = v.srcObject && v.srcObject.getVideoTracks()[0];
  const live = __streams.flatMap((s) => s.getTracks()).filter((x) => x.readyState === 'live').length;
  return { label: t ? t.label : null, live, index: fpvIndex, active: modeState.fpvActive };`;

describe('the local FPV source', () => {
  it('opens the second camera first, steps through the others and keeps one track live', async () => {
    const dir = tempDir();
    // Written before the start so the app comes up with this profile and language; the same file
    // is read back below to see which camera was saved.
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang: 'en' }),
    );
    const app = await TestApp.start({
      userData: dir,
      preload: PRELOAD,
      env: { KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream=device-count=3` },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${UNTIL}
        await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
        await setFullscreen(true);
        await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the dialog');`);
      const labels = await page.run<string[]>(
        `return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.label);`,
      );
      // Four invented entries plus three fake cameras make 7. The preload drops empty places, so a
      // start with fewer cameras shows up here and not as a puzzling index later.
      assert.equal(labels.length, 7, labels.join());

      // "FPV →": the phone wait ends and the second usable camera opens.
      await press(app, page, '#toFPVfromQR');
      await page.run(`${UNTIL}
        await until(() => modeState.fpvActive, 'the local source');`);
      const first = await page.run<{ label: string; live: number; index: number; active: boolean }>(CAPTURE);
      // Index 1 counts usable cameras, not list places: place 1 of the padded list holds
      // fake_device_0, while fake_device_1 stands at place 3. `live: 1` also rules out a stream
      // opened on the way and left running.
      assert.deepEqual(first, { label: 'fake_device_1', live: 1, index: 1, active: true });
      assert.deepEqual(
        await page.run(
          `return [getComputedStyle(document.getElementById('remote-container')).display, modeState.remoteFpvState, !!webcamClient.waitingPeer];`,
        ),
        ['none', 'disconnected', false],
      );
      const stored = () => {
        const pref = (
          JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { pref: Record<string, unknown> }
        ).pref;
        return [pref.fpvIndex, pref.fpvLabel];
      };
      // The save reaches the disk some time after the switch, so the file is read again until it
      // matches. The pairs are compared as JSON text because two arrays are never equal by
      // identity.
      const waitStored = async (index: number, label: string) => {
        const end = Date.now() + 5000;
        while (JSON.stringify(stored()) !== JSON.stringify([index, label])) {
          assert.ok(Date.now() < end, `stored ${JSON.stringify(stored())}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      await waitStored(1, 'fake_device_1');

      // Next Source: to 2, then round to 0.
      for (const [index, label] of [
        [2, 'fake_device_2'],
        [0, 'fake_device_0'],
      ] as const) {
        await press(app, page, '#change-source');
        // `fpvActive` may still be true from the camera before, so the new label is awaited as
        // well.
        await page.run(`${UNTIL}
          await until(() => { const v = document.getElementById('capture'); const t = v.srcObject && v.srcObject.getVideoTracks()[0]; return modeState.fpvActive && t && t.label === '${label}'; }, 'the next source');`);
        assert.deepEqual(await page.run(CAPTURE), { label, live: 1, index, active: true });
        await waitStored(index, label);
      }

      // Two quick clicks: two steps, and one capture track left live.
      await press(app, page, '#change-source', { count: 2 });
      // From index 0 two steps lead over 1 to 2. The extra 1500 ms give a late open from the first
      // click time to show up as a second live track.
      await page.run(`${UNTIL}
        await until(() => { const v = document.getElementById('capture'); const t = v.srcObject && v.srcObject.getVideoTracks()[0]; return modeState.fpvActive && t && t.label === 'fake_device_2'; }, 'two steps on');
        await new Promise((r) => setTimeout(r, 1500));`);
      assert.deepEqual(await page.run(CAPTURE), { label: 'fake_device_2', live: 1, index: 2, active: true });

      // Closing the view ends the capture.
      await page.run(`await setFullscreen(false);`);
      // The index stays at 2 although nothing is open: closing drops the stream, not the choice.
      assert.deepEqual(await page.run(CAPTURE), { label: null, live: 0, index: 2, active: false });
    } finally {
      await app.stop();
    }
  });
});
