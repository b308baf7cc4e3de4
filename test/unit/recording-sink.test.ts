/*
 * Takes recordings through their whole life on real files: begun, filled chunk by chunk, then
 * ended by finish, abort or endAll. The dialog, transcoder, probe, file reveal and clock are
 * functions supplied by the tests, so each case decides which step cancels or fails. What matters
 * throughout is which files exist afterwards: a saved, cancelled or aborted recording leaves no
 * temporary file, while a failed conversion must leave the raw material somewhere the answer
 * names. The sink holds the open recordings in a map by id, and ending a recording takes it out of
 * that map.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../main/diagnostics/log.js';
import { createTranslator } from '../../main/settings/translator.js';
import type { ConvertOptions } from '../../main/recording/ffmpeg.js';
import {
  defaultRecordingName,
  fallbackPathFor,
  RecordingSink,
  type ProgressNotice,
  type RecordingSinkDeps,
} from '../../main/recording/recording-sink.js';

function setup(over: Partial<RecordingSinkDeps> = {}) {
  // Each call gets a folder of its own. The temporary root is a subfolder of it, so saved files
  // and fallback copies beside it do not count as leftovers.
  const dir = mkdtempSync(join(tmpdir(), 'kavori-rec-'));
  const root = join(dir, 'tmp');
  mkdirSync(root);
  const dialogs: unknown[] = [];
  const revealed: string[] = [];
  const converted: { input: string; content: string; output: string; o: ConvertOptions }[] = [];
  const sink = new RecordingSink({
    tmpRoot: root,
    // The comma expression notes the options and then answers with the chosen path.
    saveDialog: async (o) => (dialogs.push(o), join(dir, 'out.mp4')),
    convert: async (input, output, o) => {
      // The input has to be read now, because the sink deletes the temporary file once the
      // conversion is over.
      converted.push({ input, content: readFileSync(input, 'utf8'), output, o });
      o.onProgress?.({ percent: 40, outTimeMs: 400 });
      writeFileSync(output, 'mp4');
    },
    probe: async () => undefined,
    reveal: (p) => revealed.push(p),
    // Months count from 0, so this is 2 January 2026, 03:04:05, and the suggested name becomes
    // fpv-20260102-030405.mp4.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    // The save dialog speaks the interface language: Turkish here.
    t: () => createTranslator(join(import.meta.dirname, '..', '..', 'locales'), () => 'tr'),
    ...over,
  });
  /** Temporary recordings left anywhere under the temporary root. */
  const leftovers = () =>
    readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
      basename(f).startsWith('fpv_tmp_'),
    );
  return { dir, root, leftovers, sink, dialogs, revealed, converted };
}

/**
 * Runs a step that is expected to log and hands back its lines with its result. The value is
 * awaited before the lines are taken, so everything logged during the step is included. The
 * capture is undone even when the step throws; otherwise later tests would log into it.
 */
const quiet = async <T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> => {
  const c = captureLog();
  try {
    return { value: await fn(), lines: c.lines };
  } finally {
    c.restore();
  }
};

describe('recording names', () => {
  it('fallback paths', () => {
    // The mp4 ending is removed in any letter case, but just once, so clip.mp4.mp4 keeps its inner
    // one. A number is put in brackets after the -ham mark and before the new ending.
    assert.equal(fallbackPathFor('/v/clip.MP4', 'webm'), '/v/clip-ham.webm');
    assert.equal(fallbackPathFor('/v/clip', 'mp4'), '/v/clip-ham.mp4');
    assert.equal(fallbackPathFor('/v/clip.mp4.mp4', 'webm'), '/v/clip.mp4-ham.webm');
    assert.equal(fallbackPathFor('/v/clip.mp4', 'webm', 2), '/v/clip-ham (2).webm');
    assert.equal(defaultRecordingName(new Date(2026, 0, 2, 3, 4, 5)), 'fpv-20260102-030405.mp4');
  });
});

describe('RecordingSink', () => {
  it('appends chunks in order and saves through the dialog with notices start, convert, done', async () => {
    const { sink, leftovers, dir, dialogs, revealed, converted } = setup();
    const { id } = sink.begin({ ext: 'mp4' });
    // The id becomes part of the temporary file's name, so it is limited to digits, an underscore
    // and lower-case letters.
    assert.match(id, /^\d+_[0-9a-z]{1,6}$/);
    assert.deepEqual(await sink.chunk(id, Buffer.from('ab')), { bytes: 2 });
    // The answer is the running total and not the size of this chunk. The bytes 99 and 100 are the
    // letters c and d, which makes the file abcd.
    assert.deepEqual(await sink.chunk(id, new Uint8Array([99, 100])), { bytes: 4 });
    const tmpFile = join(sink.tmpFolder(), `fpv_tmp_${id}.mp4`);
    const notices: ProgressNotice[] = [];
    // The options are deliberately of the wrong types. The duration 'x' is expected to become 0
    // and the flag 1 to become true before they reach the converter.
    const result = await sink.finish(id, { durationMs: 'x', hasAudio: 1 }, (n) => notices.push(n));
    assert.deepEqual(result, { ok: true, filePath: join(dir, 'out.mp4') });
    assert.equal(converted[0]!.content, 'abcd');
    assert.equal(converted[0]!.input, tmpFile);
    // The probe knows nothing here, so the container decides, and mp4 is copied without
    // re-encoding.
    assert.equal(converted[0]!.o.copyOnly, true);
    assert.equal(converted[0]!.o.hasAudio, true);
    assert.equal(converted[0]!.o.durationMs, 0);
    // The middle notice is the converter's own progress passed on, while the first and last come
    // from the sink. The full 100 appears only after the conversion has ended.
    assert.deepEqual(notices, [
      { phase: 'start', percent: 0 },
      { phase: 'convert', percent: 40, outTimeMs: 400 },
      { phase: 'done', percent: 100 },
    ]);
    assert.deepEqual(dialogs[0], {
      title: 'FPV Kaydını Kaydet',
      defaultName: 'fpv-20260102-030405.mp4',
      filters: [
        { name: 'Video (MP4)', extensions: ['mp4'] },
        { name: 'Tüm Dosyalar', extensions: ['*'] },
      ],
    });
    assert.deepEqual(revealed, [join(dir, 'out.mp4')]);
    assert.deepEqual(leftovers(), []);
    // The recording left the map when its finish began.
    assert.deepEqual(await sink.finish(id, {}, () => undefined), {
      ok: false,
      error: 'Kayit oturumu bulunamadi',
    });
    await assert.rejects(sink.chunk(id, Buffer.from('x')), { message: 'Bilinmeyen FPV kayit oturumu' });
  });

  it('"MP4" or no ext records webm; an empty finish shows no dialog; abort twice is ok', async () => {
    const { sink, leftovers, dialogs } = setup();
    // Only the exact text mp4 selects that container. Upper case, an unknown format and missing
    // options all end up as webm.
    for (const options of [{ ext: 'MP4' }, undefined, null, { ext: 'mkv' }]) {
      const { id } = sink.begin(options);
      assert.ok(existsSync(join(sink.tmpFolder(), `fpv_tmp_${id}.webm`)));
      await sink.abort(id);
    }
    const { id } = sink.begin({ ext: 'webm' });
    // No chunk has arrived, so finish answers before it asks for a file name.
    assert.deepEqual(await sink.finish(id, {}, () => undefined), { ok: false, error: 'Kayit bos' });
    assert.equal(dialogs.length, 0);
    const other = sink.begin({}).id;
    await sink.chunk(other, Buffer.from('z'));
    assert.deepEqual(await sink.abort(other), { ok: true });
    // The second call finds no such recording and still answers ok, so a caller may abort without
    // checking first.
    assert.deepEqual(await sink.abort(other), { ok: true });
    assert.deepEqual(leftovers(), []);
  });

  it('a cancelled dialog deletes the recording', async () => {
    // Null from the dialog means the user cancelled. The answer then has a canceled flag and no
    // error text, so the caller can tell it from a failure.
    const { sink, leftovers } = setup({ saveDialog: async () => null });
    const { id } = sink.begin({});
    await sink.chunk(id, Buffer.from('z'));
    assert.deepEqual(await sink.finish(id, {}, () => undefined), { ok: false, canceled: true });
    assert.deepEqual(leftovers(), []);
  });

  it('a failed conversion keeps the raw recording beside the chosen file and removes an empty output', async () => {
    const { sink, leftovers, dir, revealed } = setup({
      saveDialog: async () => join(dir, 'clip.MP4'),
      convert: async (_i, output) => {
        // An empty output followed by an error mimics a transcoder that opened its file and then
        // gave up. Without the removal checked below, the user would find a broken clip.MP4.
        writeFileSync(output, '');
        throw new Error('ffmpeg çıkış kodu: 1 — bad');
      },
    });
    const { id } = sink.begin({});
    await sink.chunk(id, Buffer.from('raw bytes'));
    const notices: ProgressNotice[] = [];
    const { value, lines } = await quiet(() => sink.finish(id, { durationMs: 5 }, (n) => notices.push(n)));
    const fallback = join(dir, 'clip-ham.webm');
    // The answer carries both the error and the place of the raw copy. The copy ends in .webm
    // because that is the container of the recording, whatever name the user chose.
    assert.deepEqual(value, { ok: false, error: 'ffmpeg çıkış kodu: 1 — bad', fallbackPath: fallback });
    assert.equal(readFileSync(fallback, 'utf8'), 'raw bytes');
    assert.equal(existsSync(join(dir, 'clip.MP4')), false);
    assert.deepEqual(leftovers(), []);
    assert.deepEqual(notices.at(-1), { phase: 'error' });
    // The fallback copy is the file shown to the user, since the chosen one no longer exists.
    assert.deepEqual(revealed, [fallback]);
    assert.ok(lines.includes('[FPV Record] Donusum hatasi: ffmpeg çıkış kodu: 1 — bad'));
  });

  it('failed conversions to one name keep every raw copy under a free name, taking none already there', async () => {
    const { sink, dir } = setup({
      saveDialog: async () => join(dir, 'clip.mp4'),
      convert: async () => {
        throw new Error('ffmpeg çıkış kodu: 1');
      },
    });
    // A file of the user's own already holds the third name.
    writeFileSync(join(dir, 'clip-ham (3).webm'), 'not ours');
    const answers: unknown[] = [];
    for (const content of ['first', 'second', 'third']) {
      const { id } = sink.begin({});
      await sink.chunk(id, Buffer.from(content));
      // Each finish is awaited before the next recording begins, so the earlier copy is already on
      // disk when a free name is sought.
      answers.push((await quiet(() => sink.finish(id, {}, () => undefined))).value);
    }
    // The search goes on until a name is free: the first copy gets the plain name, the second gets
    // (2), and the third skips the occupied (3) and gets (4). Reading the files afterwards shows
    // that none was overwritten.
    assert.deepEqual(
      answers.map((a) => (a as { fallbackPath: string }).fallbackPath),
      [join(dir, 'clip-ham.webm'), join(dir, 'clip-ham (2).webm'), join(dir, 'clip-ham (4).webm')],
    );
    assert.equal(readFileSync(join(dir, 'clip-ham.webm'), 'utf8'), 'first');
    assert.equal(readFileSync(join(dir, 'clip-ham (2).webm'), 'utf8'), 'second');
    assert.equal(readFileSync(join(dir, 'clip-ham (3).webm'), 'utf8'), 'not ours');
    assert.equal(readFileSync(join(dir, 'clip-ham (4).webm'), 'utf8'), 'third');
  });

  it(
    'keeps temporary recordings private: 0600 files in a 0700 folder of its own, gone at quit',
    { skip: process.platform === 'win32' },
    async () => {
      const { sink, root } = setup();
      const a = sink.begin({ ext: 'mp4' }).id;
      const b = sink.begin({}).id;
      await sink.chunk(a, Buffer.from('a'));
      const folder = sink.tmpFolder();
      assert.equal(dirname(folder), root);
      assert.notEqual(folder, root);
      // The mask cuts off the file type bits that stat reports in the same number. Mode 0700 lets
      // only the owner enter the folder.
      assert.equal(statSync(folder).mode & 0o777, 0o700);
      for (const s of sink.sessions.values()) {
        assert.equal(dirname(s.tmpPath), folder);
        assert.equal(statSync(s.tmpPath).mode & 0o777, 0o600);
      }
      // Both sides are sorted because neither the order of a folder listing nor the order of the
      // ids is fixed.
      assert.deepEqual(readdirSync(folder).sort(), [`fpv_tmp_${a}.mp4`, `fpv_tmp_${b}.webm`].sort());
      sink.endAll();
      // The folder is looked at right after the call with nothing awaited, so endAll has to delete
      // synchronously. At quit there may be no later turn in which to do it.
      assert.deepEqual(readdirSync(root), []);
      // A recording after that gets a new folder.
      const c = sink.begin({}).id;
      assert.ok(existsSync(join(sink.tmpFolder(), `fpv_tmp_${c}.webm`)));
      await sink.abort(c);
    },
  );

  it('when the fallback cannot be written either, the temporary file is kept and answered', async () => {
    const { sink, dir } = setup({
      // The folder 'gone' is never created, so writing the raw copy beside the chosen file fails
      // as well.
      saveDialog: async () => join(dir, 'gone', 'clip.mp4'),
      convert: async () => {
        throw new Error('ffmpeg başlatılamadı: spawn ffmpeg ENOENT');
      },
    });
    const { id } = sink.begin({});
    await sink.chunk(id, Buffer.from('only copy'));
    const { value, lines } = await quiet(() => sink.finish(id, {}, () => undefined));
    const tmpFile = join(sink.tmpFolder(), `fpv_tmp_${id}.webm`);
    assert.deepEqual(value, {
      ok: false,
      error: 'ffmpeg başlatılamadı: spawn ffmpeg ENOENT',
      fallbackPath: tmpFile,
    });
    // The temporary file is now the one remaining copy of the recording. Deleting it here, as the
    // other endings do, would lose the user's material, so its path is given as the fallback.
    assert.equal(readFileSync(tmpFile, 'utf8'), 'only copy');
    assert.ok(lines.some((l) => l.startsWith('[FPV Record] WebM yedegi yazilamadi:')));
  });

  it('a write error fails the next chunk and the finish, and deletes the file', async () => {
    const { sink } = setup();
    const { id } = sink.begin({});
    const s = sink.sessions.get(id)!;
    // Destroying the stream with an error stands in for a full disk. The error event arrives
    // later, and the wait on the next line gives the sink time to note it.
    s.stream.destroy(new Error('ENOSPC: no space left on device'));
    await new Promise((r) => setImmediate(r));
    await assert.rejects(sink.chunk(id, Buffer.from('x')), { message: 'ENOSPC: no space left on device' });
    // The error stays with the recording, so finish gives the same reason as the chunk did. It is
    // the finish that ends the recording and removes the file.
    assert.deepEqual(await sink.finish(id, {}, () => undefined), {
      ok: false,
      error: 'ENOSPC: no space left on device',
    });
    assert.equal(existsSync(s.tmpPath), false);
  });

  it('at quit, recordings and saves under way end: the transcoder is stopped and no file is left', async () => {
    const { sink, root, dir } = setup();
    const script = join(dir, 'slow.sh');
    // The script sleeps far longer than the test should take, so an early end means that the child
    // was stopped.
    writeFileSync(script, '#!/bin/sh\nsleep 30\n');
    chmodSync(script, 0o755);
    let spawned!: () => void;
    // The executor runs at once, so spawned is set before anything can call it, which is what the
    // ! in its declaration promises.
    const running = new Promise<void>((r) => (spawned = r));
    // A second sink on the same root lets one recording be still open while another is already
    // converting.
    const saving = new RecordingSink({
      tmpRoot: root,
      saveDialog: async () => join(dir, 'late.mp4'),
      probe: async () => undefined,
      reveal: () => undefined,
      convert: (_i, output, o) =>
        new Promise((resolve, reject) => {
          // The partial output is there so that its removal can be checked at the end.
          writeFileSync(output, 'partial');
          const child = spawn(script, [], { stdio: 'ignore' });
          // Handing the child over is what gives the sink something to stop when endAll is called.
          o.onSpawn?.(child);
          spawned();
          child.once('exit', (code, signal) =>
            code === 0 ? resolve() : reject(new Error(`killed ${signal}`)),
          );
        }),
    });
    const a = sink.begin({}).id;
    await sink.chunk(a, Buffer.from('a'));
    const b = saving.begin({}).id;
    await saving.chunk(b, Buffer.from('b'));
    const finished = saving.finish(b, {}, () => undefined);
    // The quit must come after the process has started, or there would be no transcoder to stop
    // and the case would prove nothing.
    await running;
    sink.endAll();
    saving.endAll();
    // The finish begun earlier still has to settle, and with a failure, although its recording was
    // ended underneath it. Waiting for it also makes sure that its clean-up is over before the
    // files are checked.
    const { value } = await quiet(() => finished);
    assert.equal(value.ok, false);
    // Neither the recordings nor the app's own folders for them are left.
    assert.deepEqual(readdirSync(root), []);
    assert.equal(existsSync(join(dir, 'late.mp4')), false);
    assert.equal(sink.sessions.size, 0);
  });
});
