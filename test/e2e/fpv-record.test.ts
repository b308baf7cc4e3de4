/*
 * Records the FPV view and checks both what the page reports and the files the host saves.
 * startOnMainScreen starts the app with prepared save dialog answers and a temp folder of its own;
 * rigUp then opens the view at a known size with a client whose data connection keeps outgoing
 * messages. The tests start and stop recordings by phone command, button or function call, follow
 * _fpvRecording and _fpvRecordBusy to know the phase, and judge by the record messages, the
 * buttons and status line, and the saved streams. After an ending they also look for temporary
 * recordings left behind.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { meanVolume, probe, quietOpenerPath } from '../helpers/media-file.js';
import { clientBundle } from '../helpers/client-bundle.js';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { centreOf, press, pressAt } from '../helpers/mouse.js';

/**
 * Searches subfolders too and matches on the file's own name, not on where it lies. Each start
 * makes its own temp folder, so a hit belongs to the app under test.
 */
const tmpRecordings = (tmp: string) =>
  readdirSync(tmp, { recursive: true, encoding: 'utf8' }).filter((f) => basename(f).startsWith('fpv_tmp_'));

/**
 * save holds the dialog answers: null is a cancelled dialog, a path ending in a slash is a folder
 * in which the app's own file name is kept, and a full path is the exact file to write.
 */
async function startOnMainScreen(lang: string, save: (string | null)[]) {
  const userData = tempDir();
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config: plainPadProfile(), pref: makeDefaultPrefs(), lang }),
  );
  const tmp = tempDir('kavori-tmp-');
  const app = await TestApp.start({
    userData,
    env: { TMPDIR: tmp, PATH: quietOpenerPath() },
    dialogs: { save },
  });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
  return { app, page, tmp };
}

/**
 * Spliced into each script that needs it, since these constants end with the run that declares
 * them. until looks every 10 ms and throws with the name of the step, so a hang fails with a
 * readable reason.
 */
const UNTIL = `const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await sleep(10); } };`;

/**
 * Page code: the FPV view open, the page-wide phone client with a data connection that keeps
 * what it is sent, and (with `tone`) the phone's sound a 440 Hz tone through the sound hook.
 */
const rig = (bundle: string, tone: boolean) => `${bundle};
  ${UNTIL}
  await setFullscreen(true);
  // The view stays open in the app's own 704 × 956 window, so the recorded size is known.
  await hostAPI.setFullscreen(false);
  await sleep(500);
  await until(() => innerWidth === 704 && innerHeight === 956, 'the window size');
  // The view's own pairing wait ends here: on the tests' closed signalling port it would fail
  // and try again now and then, and its error notices would cover the recording's.
  cancelConnect();
  const c = new window.__RecClient();
  c.dataConnection = { open: true, sent: [], send(m) { this.sent.push(m); } };
  // A call to a typed code neither answers nor fails: the link stays as the test makes it.
  c.connect = () => new Promise(() => {});
  window.webcamClient = c;
  _wireFPVRecording();
  // The view shows a moving picture, as the phone's video would: a tab capture only yields
  // frames when the page changes.
  const live = document.createElement('div');
  live.style.cssText = 'position:absolute;left:40px;top:200px;width:120px;height:120px';
  document.getElementById('fpv-container').appendChild(live);
  let hue = 0;
  setInterval(() => { live.style.background = 'hsl(' + (hue = (hue + 7) % 360) + ',80%,50%)'; }, 16);
  window.__phone = () => c.dataConnection.sent.filter((m) => /^record_/.test(m.type));
  if (${tone}) {
    const toneCtx = new AudioContext();
    await toneCtx.resume();
    const osc = toneCtx.createOscillator();
    osc.frequency.value = 440;
    const out = toneCtx.createMediaStreamDestination();
    osc.connect(out);
    osc.start();
    c.onRemoteAudioStream(out.stream);
  }
  return true;`;

/**
 * The FPV view rigged as above, then the phone called by its code as a user does: the dialog
 * steps aside for the view as the call starts, and the view's buttons are the user's to press.
 */
async function rigUp(app: TestApp, page: PageAgent, tone: boolean): Promise<void> {
  // A user who comes to the view has clicked the page, which lets its sound start.
  await press(app, page, '#controller-info');
  // The bundle goes first in the script because the rig constructs window.__RecClient after it.
  // The rig must also be finished before the code is connected below: it replaces connect, and
  // without that the press would start a real call.
  await page.run(rig(await clientBundle('__RecClient'), tone));
  await press(app, page, '#backToManualBtn');
  await page.run(`document.getElementById('codeInput').value = '1234';`);
  await press(app, page, '#codeConnectBtn');
}

/** Page code: what the buttons and the status line show. */
const LOOKS = `(() => {
  const rec = document.getElementById('fpv-record-btn');
  const close = document.getElementById('fpv-close-btn');
  return {
    recDisabled: rec.disabled,
    label: document.getElementById('fpv-record-label').textContent,
    dot: /([0-9.]+s) .*fpvRecDotBlink/.exec(document.getElementById('fpv-record-dot').style.animation)?.[1] ?? 'steady',
    closeDisabled: close.disabled,
    closeTitle: close.title,
    status: document.getElementById('status').textContent,
  };
})()`;

/**
 * The shape of what LOOKS returns. dot is the length of one blink, such as '0.8s', or 'steady'
 * when no blink animation is set.
 */
interface Looks {
  recDisabled: boolean;
  label: string;
  dot: string;
  closeDisabled: boolean;
  closeTitle: string;
  status: string;
}

/**
 * Recording and saving have a flag each, and the recorder counts as idle only when both are down.
 * The limit inside is 30 s against 35 s for the run, so a hang is reported by until with its own
 * text.
 */
async function waitIdle(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL} await until(() => !_fpvRecordBusy && !_fpvRecording, 'idle', 30000);`, 35000);
}

describe('FPV window recording', () => {
  it('the phone starts and stops it: state records, progress, the locks, and a saved H.264/AAC file with the tone', async () => {
    const work = tempDir('kavori-rec-out-');
    const { app, page, tmp } = await startOnMainScreen('en', [`${work}/`]);
    try {
      await rigUp(app, page, true);
      // The phone's messages are checked by position below, so the order of these calls matters:
      // what the starts cause comes first, then the opened channel brings the capability, then the
      // status request its answer.
      const started = await page.run<{ looks: Looks; phone: Record<string, unknown>[] }>(`${UNTIL}
        webcamClient.onRecordCommand('start');
        // A second start while the first is still being prepared opens nothing.
        webcamClient.onRecordCommand('start');
        await until(() => _fpvRecording, 'recording');
        await sleep(300);
        webcamClient.onDataChannelOpen();
        webcamClient.onRecordCommand('status');
        return { looks: ${LOOKS}, phone: __phone() };`);
      const [early, recording, capability, status] = started.phone as Record<string, unknown>[];
      // Sent before the recording has begun, so size and sound are still null and the state is
      // still idle although a start has been asked for.
      assert.deepEqual(early, {
        type: 'record_state',
        state: 'idle',
        durationMs: 0,
        width: null,
        height: null,
        hasAudio: null,
      });
      // The duration varies from run to run and is overwritten before the exact comparison. The
      // size is the one the rig waited for, and the tone makes hasAudio true.
      assert.deepEqual(
        { ...recording, durationMs: 0 },
        { type: 'record_state', state: 'recording', durationMs: 0, width: 704, height: 956, hasAudio: true },
      );
      assert.equal(capability!.type, 'record_capability');
      assert.equal(capability!.supported, true);
      assert.equal(capability!.version, 1);
      assert.equal(capability!.state, 'recording');
      assert.ok((capability!.durationMs as number) >= 250, String(capability!.durationMs));
      assert.equal(status!.state, 'recording');
      assert.equal(started.phone.length, 4);
      assert.deepEqual(started.looks, {
        recDisabled: false,
        label: 'Record',
        dot: '0.8s',
        closeDisabled: true,
        closeTitle: 'Stop the recording first',
        status: 'Screen recording started (704×956)',
      });
      assert.deepEqual(tmpRecordings(tmp).length, 1);

      // With the 300 ms slept before, this makes about 3 s of picture. __before goes on the window
      // because a later script needs it to find the first message after the stop.
      await page.run(`${UNTIL}
        await sleep(2700);
        window.__before = __phone().length;
        webcamClient.onRecordCommand('stop');
        await until(() => _fpvRecordBusy, 'saving');`);
      // While saving, clicks and a phone start change nothing; the phone only hears the state
      // (besides the saving's progress, which goes on meanwhile).
      await pressAt(app, page, await centreOf(app, page, '#fpv-record-btn'));
      const saving = await page.run<{ looks: Looks; phone: Record<string, unknown>[] }>(`${UNTIL}
        const before = __before;
        const mark = __phone().length;
        toggleFPVRecord();
        webcamClient.onRecordCommand('start');
        return { looks: ${LOOKS}, phone: [__phone()[before], ...__phone().slice(mark).filter((m) => m.percent === undefined)] };`);
      assert.equal(saving.looks.recDisabled, true);
      assert.equal(saving.looks.dot, '1.2s');
      assert.equal(saving.looks.closeDisabled, false, 'the close button works as soon as saving starts');
      assert.equal(saving.looks.closeTitle, '');
      // The first pair is the message that opens the saving, at 0 percent. The second answers the
      // start command and carries no percent; toggleFPVRecord, called just before it, adds no
      // message of its own.
      assert.deepEqual(
        saving.phone.map((m) => [m.state, m.percent]),
        [
          ['saving', 0],
          ['saving', undefined],
        ],
      );

      await waitIdle(page);
      const done = await page.run<{ looks: Looks; phone: Record<string, unknown>[] }>(
        `return { looks: ${LOOKS}, phone: __phone() };`,
      );
      const closing = done.phone.at(-1)!;
      assert.equal(closing.state, 'idle');
      assert.equal(closing.ok, true);
      assert.equal(closing.percent, null);
      assert.match(String(closing.fileName), /^fpv-\d{8}-\d{6}\.mp4$/);
      // Keeps numbers only: the answer to the start command has no percent, and the closing
      // message has null.
      const percents = done.phone
        .filter((m) => m.state === 'saving' && typeof m.percent === 'number')
        .map((m) => m.percent as number);
      assert.equal(percents[0], 0);
      assert.ok(percents.length >= 2, String(percents));
      assert.ok(
        percents.every((p, i) => i === 0 || p >= percents[i - 1]!),
        String(percents),
      );
      assert.equal(done.looks.status, `Saved: ${closing.fileName}`);
      assert.equal(done.looks.recDisabled, false);
      assert.equal(done.looks.dot, 'steady');

      const file = join(work, String(closing.fileName));
      const p = probe(file);
      assert.deepEqual(p.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), [
        'audio:aac',
        'video:h264',
      ]);
      // About 3 s were recorded; the page runs between start and stop may come late on a busy
      // machine, which only lengthens it.
      assert.ok(p.duration >= 2.5 && p.duration < 4.5, `duration ${p.duration}`);
      const bytes = readFileSync(file);
      // With moov ahead of mdat, a player has the index before the media data and can start
      // without reading to the end.
      assert.ok(bytes.indexOf('moov') < bytes.indexOf('mdat'), 'index at the front');
      // A full sine has a mean level of about -3 dB and a silent track lies far lower, so -30
      // tells the two apart with room for losses on the way.
      assert.ok(meanVolume(file) > -30, 'the phone tone is heard in the file');
      assert.deepEqual(tmpRecordings(tmp), []);
    } finally {
      await app.stop();
    }
  });

  it('from the button: a cancelled save, a failed chunk write, a refused capture; an odd size goes through the drawing surface', async () => {
    const work = tempDir('kavori-rec-out-');
    const out = join(work, 'odd.mp4');
    // Four recordings are tried against two dialog answers: the first takes the null, the last is
    // read back from out, and the two between end in an error.
    const { app, page, tmp } = await startOnMainScreen('tr', [null, out]);
    try {
      await rigUp(app, page, false);
      // Cancel in the save dialog.
      await press(app, page, '#fpv-record-btn');
      await page.run(`${UNTIL}
        await until(() => _fpvRecording, 'recording');
        window.__locked = document.getElementById('fpv-close-btn').disabled;
        await sleep(1500);`);
      await press(app, page, '#fpv-record-btn');
      const cancelled = await page.run<{
        looks: Looks;
        last: Record<string, unknown>;
        locked: boolean;
      }>(`${UNTIL}
        await until(() => window.__locked !== undefined, 'recording');
        const locked = __locked;
        await until(() => !_fpvRecordBusy && !_fpvRecording, 'idle', 20000);
        return { looks: ${LOOKS}, last: __phone().at(-1), locked };`);
      assert.equal(cancelled.locked, true);
      assert.equal(cancelled.looks.status, 'Kayıt iptal edildi');
      assert.equal(cancelled.looks.label, 'Kaydet');
      // hasAudio is compared with itself, so either value passes, while the size and the flags
      // must match exactly. A cancel counts as not ok with canceled set, and carries no error
      // field.
      assert.deepEqual(
        { ...cancelled.last, durationMs: 0 },
        {
          type: 'record_state',
          state: 'idle',
          durationMs: 0,
          width: 704,
          height: 956,
          hasAudio: cancelled.last.hasAudio,
          percent: null,
          ok: false,
          canceled: true,
        },
      );
      assert.deepEqual(tmpRecordings(tmp), []);

      // The host forgets the session halfway: later chunks are refused, nothing is left. The
      // recording ends as when the user presses the browser's own "Stop sharing".
      const failed = await page.run<{ status: string; last: Record<string, unknown> }>(`${UNTIL}
        const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
        let shared;
        navigator.mediaDevices.getDisplayMedia = async (o) => (shared = await real(o));
        toggleFPVRecord();
        await until(() => _fpvRecording && _fpvChunkCount >= 1, 'first chunk', 8000);
        navigator.mediaDevices.getDisplayMedia = real;
        await hostAPI.fpvRecordAbort(_fpvSessionId);
        await sleep(1200);
        shared.getVideoTracks()[0].dispatchEvent(new Event('ended'));
        await until(() => !_fpvRecordBusy && !_fpvRecording, 'idle', 20000);
        return { status: document.getElementById('status').textContent, last: __phone().at(-1) };`);
      // The ended event was dispatched by hand because stopping a track from script fires none.
      // The status line has the message with its Turkish letters, while the phone is sent the
      // spelling kayit, so the two texts are compared separately.
      assert.equal(failed.status, 'Kayıt kaydedilemedi: Bilinmeyen FPV kayıt oturumu');
      assert.equal(failed.last.ok, false);
      assert.equal(failed.last.error, 'Bilinmeyen FPV kayit oturumu');
      assert.deepEqual(tmpRecordings(tmp), []);

      // A capture that is not the app's own tab is stopped and the start fails.
      const refused = await page.run<{
        status: string;
        last: Record<string, unknown>;
        ended: string;
      }>(`${UNTIL}
        const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
        const canvas = document.createElement('canvas');
        canvas.getContext('2d').fillRect(0, 0, 10, 10);
        const foreign = canvas.captureStream(30);
        navigator.mediaDevices.getDisplayMedia = async () => foreign;
        toggleFPVRecord();
        await until(() => __phone().at(-1).ok === false && __phone().at(-1).error !== 'Bilinmeyen FPV kayit oturumu', 'refused');
        navigator.mediaDevices.getDisplayMedia = real;
        return { status: document.getElementById('status').textContent, last: __phone().at(-1), ended: foreign.getVideoTracks()[0].readyState };`);
      // The wait asked for an error other than the previous one, because the last message of the
      // failed recording also has ok false and would have ended it at once. The canvas stream
      // plays the foreign capture, as its track is not a capture of a browser tab.
      assert.equal(refused.status, 'Kayıt başlatılamadı: Yakalanan görüntü uygulama penceresi değil');
      assert.equal(refused.last.state, 'idle');
      assert.equal(refused.ended, 'ended');
      assert.deepEqual(tmpRecordings(tmp), []);

      // The capture reports an odd height: recorded through the drawing surface, one pixel lower
      // (the captured picture itself is higher, so only the surface gives that). The sizes are
      // taken from the capture: the window may have changed size on the shared display since
      // it was last seen.
      const odd = await page.run<Record<string, unknown>>(
        `${UNTIL}
        const settings = MediaStreamTrack.prototype.getSettings;
        MediaStreamTrack.prototype.getSettings = function () {
          const s = settings.call(this);
          if (s.displaySurface !== 'browser') return s;
          window.__reportedHeight = s.height % 2 === 1 ? s.height : s.height - 1;
          return { ...s, height: window.__reportedHeight };
        };
        toggleFPVRecord();
        await until(() => _fpvRecording, 'recording');
        MediaStreamTrack.prototype.getSettings = settings;
        await sleep(2000);
        toggleFPVRecord();
        await until(() => !_fpvRecordBusy && !_fpvRecording, 'idle', 30000);
        return { ...__phone().at(-1), reported: window.__reportedHeight };`,
        40000,
      );
      assert.equal(odd.ok, true, JSON.stringify(odd));
      // For a window 956 high the capture is reported as 955 and the surface takes 954, the next
      // even number down. H.264 in its common 4:2:0 form needs even sides.
      const height = (odd.reported as number) - 1;
      assert.equal(odd.height, height);
      const video = probe(out).streams.find((s) => s.codec_type === 'video')!;
      // The height is the surface's; on a loaded machine the encoder may narrow the picture.
      assert.deepEqual([video.codec_name, video.height], ['h264', height]);
      const width = odd.width as number;
      // At a width of 704 this accepts 599 to 704.
      assert.ok(video.width! <= width && video.width! >= width * 0.85, `width ${video.width} of ${width}`);
    } finally {
      await app.stop();
    }
  });

  it('leaving the page while recording still hands the file to the host, which saves it', async () => {
    const work = tempDir('kavori-rec-out-');
    const { app, page, tmp } = await startOnMainScreen('en', [`${work}/`]);
    try {
      await rigUp(app, page, false);
      await press(app, page, '#fpv-record-btn');
      // Waiting for a first chunk makes sure the recording already yields data when the page is
      // left. The patched read stays in force after this script ends and goes away with the page
      // itself.
      await page.run(`${UNTIL}
        await until(() => _fpvRecording && _fpvChunkCount >= 1, 'recording');
        await sleep(1500);
        // Slow chunk reads: the last chunks are still on their way when the page is left.
        const read = Blob.prototype.arrayBuffer;
        Blob.prototype.arrayBuffer = async function () { await sleep(700); return read.call(this); };
        return true;`);
      const next = app.waitForPage(/settings-trim/, 20000, true);
      await page.run(`hostAPI.navigateTo('settings-trim'); return true;`);
      await next;
      // The page that could report the end is gone, so the folders are polled for up to 20 s. If
      // the file appears but the temporary copy stays, the loop runs out and the last assertion
      // below fails.
      const end = Date.now() + 20000;
      let saved: string | undefined;
      // Saved once the file is there and the host has removed its temporary copy.
      while (Date.now() < end) {
        saved = readdirSync(work).find((f) => /^fpv-\d{8}-\d{6}\.mp4$/.test(f));
        if (saved && tmpRecordings(tmp).length === 0) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      // On failure the message carries the app's log lines about dialogs, navigation and FPV,
      // which help to tell how far the host got.
      assert.ok(saved, `a saved file; log:\n${app.lines.filter((l) => /Dialog|Nav|FPV/.test(l)).join('\n')}`);
      const p = probe(join(work, saved));
      // Only the picture is checked, as no tone was rigged for this test.
      assert.ok(p.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'));
      // It runs until the page is left, which a busy machine may make late: only the upper end moves.
      assert.ok(p.duration > 1.2 && p.duration < 6, `duration ${p.duration}`);
      assert.deepEqual(tmpRecordings(tmp), []);
    } finally {
      await app.stop();
    }
  });
});
