// The phone starts and stops a recording of the FPV window over a real call with the stand-in
// phone: it hears the states as they pass, and the saved file holds the window's picture and the
// phone's own tone as it came over the call.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { meanVolume, probe, quietOpenerPath } from '../helpers/media-file.js';
import { tempDir } from '../helpers/app.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RecordState {
  type: string;
  state: string;
  durationMs: number;
  width: number | null;
  height: number | null;
  hasAudio: boolean | null;
  percent?: number | null;
  ok?: boolean;
  fileName?: string;
}

describe('FPV recording from the phone over a live call', () => {
  it("starts and stops on the phone's commands, reports each state, and saves an H.264/AAC file with the phone's tone", async () => {
    const work = tempDir('kavori-rec-out-');
    const tmp = tempDir('kavori-tmp-');
    const rig = await startPhoneLinkRig({
      lang: 'en',
      dialogs: { save: [`${work}/`] },
      env: { TMPDIR: tmp, PATH: quietOpenerPath() },
    });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7777');
      const p = phone;
      await pairFromFpvView(rig, rig.page, p, { open: true });
      // The phone's sound plays into the page before the recording asks for it.
      await rig.page.run(
        `${UNTIL} await until(() => webcamClient.getAudioLevel() > 0.05, 'the phone tone', 8000);`,
      );
      const capability = await p.waitForMessages<RecordState>('record_capability');
      assert.equal(capability.at(-1)!.state, 'idle');

      await p.send({ type: 'record_cmd', action: 'start' });
      const [recording] = await p.waitForMessages<RecordState>('record_state', 1, 15000);
      // The recording began before the phone heard of it and ends after the phone's stop goes
      // out: what the phone saw between the two is the least it can have lasted.
      const carries = (m: unknown): boolean => {
        const r = m as { type?: unknown; m?: unknown } | null;
        return (
          r?.type === 'record_state' || (r?.type === '__batch' && Array.isArray(r.m) && r.m.some(carries))
        );
      };
      const heard = (await p.log()).find((e) => carries(e.msg))!;
      await sleep(Math.max(0, heard.t + 3000 - Date.now()));
      const stopAt = Date.now();
      await p.send({ type: 'record_cmd', action: 'stop' });
      const least = stopAt - heard.t;
      const states = await (async () => {
        const end = Date.now() + 40000;
        for (;;) {
          const got = await p.received<RecordState>('record_state');
          if (got.at(-1)?.state === 'idle') return got;
          assert.ok(Date.now() < end, `no closing report: ${JSON.stringify(got)}`);
          await sleep(100);
        }
      })();

      assert.equal(recording!.state, 'recording', JSON.stringify(recording));
      assert.equal(recording!.hasAudio, true);
      const { width, height } = recording!;
      assert.ok(width! >= 2 && height! >= 2 && width! % 2 === 0 && height! % 2 === 0, `${width}×${height}`);
      const saving = states.filter((s) => s.state === 'saving');
      const percents = saving.map((s) => s.percent).filter((v): v is number => typeof v === 'number');
      assert.equal(saving[0]!.percent, 0);
      assert.ok(percents.length >= 2, JSON.stringify(saving));
      assert.ok(
        percents.every((v, i) => i === 0 || v >= percents[i - 1]!),
        String(percents),
      );
      assert.ok(percents.at(-1)! > 0, String(percents));
      assert.deepEqual(
        states.map((s) => s.state),
        ['recording', ...saving.map(() => 'saving'), 'idle'],
      );
      const closing = states.at(-1)!;
      assert.equal(closing.ok, true, JSON.stringify(closing));
      assert.equal(closing.percent, null);
      assert.match(String(closing.fileName), /^fpv-\d{8}-\d{6}\.mp4$/);
      // The stop's way to the computer and the recorder's own finish only add on a busy machine.
      assert.ok(
        closing.durationMs >= least - 50 && closing.durationMs < least + 1000,
        `duration ${closing.durationMs} ms, the phone saw ${Math.round(least)} ms`,
      );

      const file = join(work, closing.fileName!);
      const probed = probe(file);
      assert.deepEqual(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), [
        'audio:aac',
        'video:h264',
      ]);
      const video = probed.streams.find((s) => s.codec_type === 'video')!;
      // The window capture may shrink its frames while the machine is loaded; never larger.
      for (const [got, told] of [
        [video.width!, width!],
        [video.height!, height!],
      ] as const)
        assert.ok(
          got <= told && got >= told * 0.8,
          `file ${video.width}×${video.height}, told ${width}×${height}`,
        );
      assert.ok(Math.abs(probed.duration - closing.durationMs / 1000) <= 0.5, `file ${probed.duration} s`);
      const bytes = readFileSync(file);
      assert.ok(bytes.indexOf('moov') < bytes.indexOf('mdat'), 'the index before the media');
      const level = meanVolume(file);
      assert.ok(level > -30, `the phone's tone at ${level} dB`);
      assert.deepEqual(
        readdirSync(tmp, { recursive: true, encoding: 'utf8' }).filter((f) =>
          basename(f).startsWith('fpv_tmp_'),
        ),
        [],
      );
    } catch (err) {
      console.log(rig.app.lines.filter((l) => /Page|TL|RTC|FPV Record|Recording/.test(l)).join('\n'));
      console.log(JSON.stringify(await phone?.log().catch(() => [])));
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
