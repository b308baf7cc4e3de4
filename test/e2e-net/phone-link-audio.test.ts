/*
 * Checks the sound of a phone call in both directions. The phone's tone goes to an audio element
 * in the page and is measured there separately from that element's mute and volume, while a fake
 * microphone's speech goes through a gain stage and is measured at the phone. The callbacks that
 * record stream and level changes are put in place before the call, and the steps share their
 * lists. The test ends by disconnecting, which has to bring both meters to 0.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers/app.js';
import { fakeMicrophoneArgs } from '../helpers/fake-microphone.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('phone link sound, both ways', () => {
  it("plays the phone's tone with its own level tap and sends the computer's microphone through its gain", async () => {
    const micDir = tempDir();
    // The browser gets its microphone sound from files in micDir, so the folder has to outlive the
    // rig.
    const rig = await startPhoneLinkRig({ browserArgs: fakeMicrophoneArgs(micDir) });
    const { app, page, phones } = rig;
    try {
      await page.run(`
        window.__mic = []; window.__lvl = [];
        webcamClient.onMicStreamChange = (s) => __mic.push(s ? s.getAudioTracks().length : null);
        webcamClient.onAudioLevelChange = (l) => __lvl.push(l);
        window.__wait = webcamClient.waitForConnection('4821').then(() => 'played', (e) => 'failed: ' + e);`);
      // The page is already waiting for code 4821 by now. Its promise was turned into one that
      // resolves with text either way, so a failed wait shows its reason in the assertion.
      const phone = await phones.phone('7777');
      await phone.setToneLevel(0.1);
      await phone.callComputer('4821');
      assert.equal(await page.run(`return await __wait;`, 20000), 'played');
      await app.waitForLine(/\[Mic\] Local microphone acquired with gain control/, 5000);
      assert.deepEqual(await page.run(`return __mic;`), [1]);

      // A sine of amplitude 0.1 reads about 0.28, whatever the element's mute and volume.
      const median = `${UNTIL}
        await until(() => webcamClient.getAudioLevel() > 0.1, 'the phone sound', 8000);
        const xs = [];
        for (let i = 0; i < 20; i++) { xs.push(webcamClient.getAudioLevel()); await new Promise((r) => setTimeout(r, 25)); }
        xs.sort((a, b) => a - b);
        return xs[10];`;
      // The median script waits for sound, then sorts 20 readings taken 25 ms apart and returns
      // the eleventh, so a few odd readings cannot decide the result.
      const heard = await page.run<number>(median);
      assert.ok(heard > 0.2 && heard < 0.36, `level ${heard}`);
      const muted = await page.run<{
        level: number;
        el: { muted: boolean; volume: number; shown: string };
      }>(`${UNTIL}
        // Only this step's changes: the page applies its stored levels when the link comes up.
        __lvl.length = 0;
        webcamClient.setAudioMuted(true);
        webcamClient.setAudioVolume(2);
        const el = webcamClient._remoteAudioEl;
        const level = await (async () => { ${median.replace(UNTIL, '')} })();
        return { level, el: { muted: el.muted, volume: el.volume, shown: getComputedStyle(el).display } };`);
      // The same range as before the mute: the level is tapped ahead of the element's own
      // settings.
      assert.ok(muted.level > 0.2 && muted.level < 0.36, `muted level ${muted.level}`);
      // A volume of 2 is brought down to 1, the highest a media element accepts.
      assert.deepEqual(muted.el, { muted: true, volume: 1, shown: 'none' });
      // One entry for each of the two calls, both with the full state: muting reports the volume,
      // and setting the volume reports the mute.
      assert.deepEqual(await page.run(`return __lvl;`), [
        { volume: 1, muted: true },
        { volume: 1, muted: true },
      ]);

      // The computer's microphone, after its gain stage, at the phone.
      const loudest = async (ms: number) => {
        // The peak and not an average, since speech has pauses that would pull an average down.
        let max = 0;
        for (const end = Date.now() + ms; Date.now() < end; await sleep(20))
          max = Math.max(max, await phone.remoteAudioLevel());
        return max;
      };
      const spoken = await loudest(3000);
      assert.ok(spoken > 0.01, `microphone at the phone ${spoken}`);
      await page.run(`webcamClient.setMicMuted(true);`);
      // The sound already on its way still plays out at the phone, and a busy machine's jitter
      // buffer holds more of it: within 3 s a whole 600 ms must be silent, which the speech's
      // 130 ms pauses never are.
      let silent = Infinity;
      // Each pass takes the peak of a fresh 600 ms, and the first silent one ends the loop. A pass
      // begun just before the 3 s are up still runs to its end.
      for (const end = Date.now() + 3000; silent >= 0.001 && Date.now() < end;) silent = await loudest(600);
      assert.ok(silent < 0.001, `muted microphone at the phone ${silent}`);
      assert.equal(await page.run(`return webcamClient.getMicLevel();`), 0);
      await page.run(`webcamClient.setMicMuted(false);`);
      assert.ok((await loudest(3000)) > 0.01, 'the microphone back after unmuting');

      // A disconnect releases both chains: the meters read 0 and the element is gone.
      const after = await page.run(`
        webcamClient.disconnect();
        return { mic: webcamClient.getMicLevel(), audio: webcamClient.getAudioLevel(), els: document.querySelectorAll('audio').length, changes: __mic };`);
      // One stream with a single track, then null at the disconnect; muting and unmuting in
      // between replaced no stream.
      assert.deepEqual(after, { mic: 0, audio: 0, els: 0, changes: [1, null] });
    } finally {
      await rig.stop();
      // Only after the browser using these files has stopped.
      rmSync(micDir, { recursive: true, force: true });
    }
  });
});
