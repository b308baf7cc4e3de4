/*
 * Records through the running app and checks what ends up on disk. Page code from `recordScript`
 * sends bytes over `hostAPI` in the order begin, chunks, finish, and hands back the result with
 * the progress notices. The app gets its own `TMPDIR`, so leftovers can be looked for there, and
 * the save dialog's answer is given in advance. Three endings are covered: a good WebM turned into
 * an MP4, input that cannot be converted, and a quit with the recording still open. `ffmpeg` and
 * `ffprobe` must be on PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';

/** Sends `bytes` in chunks through the page bridge and finishes; answers the result and the notices. */
const recordScript = (bytes: Buffer, finish: { durationMs: number; hasAudio: boolean }) => `
  const bin = atob(${JSON.stringify(bytes.toString('base64'))});
  const all = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) all[i] = bin.charCodeAt(i);
  const notices = [];
  hostAPI.onFpvRecordProgress((n) => notices.push(n));
  const { id } = await hostAPI.fpvRecordBegin({ ext: 'webm' });
  let total = 0;
  for (let at = 0; at < all.length; at += 16384) {
    total = (await hostAPI.fpvRecordChunk(id, all.subarray(at, at + 16384))).bytes;
  }
  const result = await hostAPI.fpvRecordFinish(id, ${JSON.stringify(finish)});
  await new Promise((r) => setTimeout(r, 300));
  return { total, result, notices };
`;

/** Temporary recordings anywhere under a temporary folder (the app keeps them in a folder of its own). */
const tmpRecordings = (tmp: string) =>
  readdirSync(tmp, { recursive: true, encoding: 'utf8' })
    .filter((f) => basename(f).startsWith('fpv_tmp_'))
    .map((f) => join(tmp, f));

/**
 * Asks `ffprobe` for the stream codecs and the container as JSON. A file it cannot read makes it
 * exit with an error, and `execFileSync` then throws, so a broken output fails the test here
 * already.
 */
function probe(file: string): { codecs: string[]; formats: string } {
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as { streams: { codec_name: string }[]; format: { format_name: string } };
  // Sorted, so that the check does not depend on whether video or audio is the first stream. The
  // format is one string that may hold several comma-separated names, which is why the caller
  // matches it instead of comparing it whole.
  return { codecs: out.streams.map((s) => s.codec_name).sort(), formats: out.format.format_name };
}

/** PATH with a system opener that does nothing, so that revealing a file opens no window. */
function quietOpenerPath(): string {
  // The new folder goes in front of PATH, so its `xdg-open` is found before the system's. The rest
  // of PATH is kept for the other tools, and without the execute bits the script would be passed
  // over in the search.
  const dir = tempDir('kavori-opener-');
  writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return `${dir}:${process.env.PATH}`;
}

describe('recording', () => {
  it('saves a chunked WebM as a fast-start H.264/AAC MP4 with start, rising convert, done', async () => {
    const work = tempDir('kavori-rec-');
    const webm = join(work, 'src.webm');
    // Three seconds of test picture and a 440 Hz tone, as VP8 and Opus. Neither codec is one the
    // test expects in the MP4, so an app that merely repacked the streams would fail the codec
    // check.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25:duration=3',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3',
      '-c:v',
      'libvpx',
      '-b:v',
      '300k',
      '-c:a',
      'libopus',
      webm,
    ]);
    // A folder for this run alone, so that any `fpv_tmp_` file found in it later comes from this
    // app.
    const tmp = tempDir('kavori-tmp-');
    const out = join(work, 'out.mp4');
    const app = await TestApp.start({
      env: { TMPDIR: tmp, PATH: quietOpenerPath() },
      dialogs: { save: [out] },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      const bytes = readFileSync(webm);
      const r = await page.run<{
        total: number;
        result: unknown;
        notices: { phase: string; percent?: number }[];
      }>(recordScript(bytes, { durationMs: 3000, hasAudio: true }));
      // `total` is the byte count answered to the last chunk. It equals the whole length only if
      // the count runs on over the chunks and no chunk was dropped or counted twice.
      assert.equal(r.total, bytes.length);
      assert.deepEqual(r.result, { ok: true, filePath: out });
      const p = probe(out);
      assert.deepEqual(p.codecs, ['aac', 'h264']);
      assert.match(p.formats, /mp4/);
      const head = readFileSync(out);
      // `moov` holds the index and `mdat` the media data. With `moov` first a player can begin
      // before it has read the whole file.
      assert.ok(head.indexOf('moov') < head.indexOf('mdat'), 'index at the front');
      const phases = r.notices.map((n) => n.phase);
      assert.equal(phases[0], 'start');
      assert.equal(phases.at(-1), 'done');
      assert.deepEqual(r.notices.at(-1), { phase: 'done', percent: 100 });
      // `percent` is optional because not every notice has one; the error notice in the next test
      // comes without it.
      const converts = r.notices.filter((n) => n.phase === 'convert').map((n) => n.percent!);
      assert.ok(converts.length > 0);
      // 100 is kept for `done`, so converting may reach 99 at most. Equal neighbours are allowed:
      // 10, 10, 55, 99 passes, while 55, 40 fails.
      assert.ok(
        converts.every((v, i) => v <= 99 && (i === 0 || v >= converts[i - 1]!)),
        String(converts),
      );
      // Between the first and the last notice there may be nothing but `convert`: a second
      // `start`, or an `error` followed by `done`, would make the two lists differ.
      assert.deepEqual(
        phases.slice(1, -1),
        converts.map(() => 'convert'),
      );
      // Looked at while the app is still running, so the temporary file must have been removed by
      // the finish itself and not by the quit.
      assert.deepEqual(tmpRecordings(tmp), []);
    } finally {
      await app.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('an empty finish fails without a dialog; garbage leaves the fallback with the same bytes; own-tab source', async () => {
    const work = tempDir('kavori-rec-');
    const out = join(work, 'bad.mp4');
    const app = await TestApp.start({
      env: { TMPDIR: tempDir('kavori-tmp-'), PATH: quietOpenerPath() },
      dialogs: { save: [out] },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      // Begin is followed by finish with no chunk between, so the recording holds zero bytes.
      const empty = await page.run(`
        const { id } = await hostAPI.fpvRecordBegin({ ext: 'webm' });
        return hostAPI.fpvRecordFinish(id, { durationMs: 0, hasAudio: false });
      `);
      assert.deepEqual(empty, { ok: false, error: 'Kayit bos' });
      // The text is 27 bytes, so this makes 54,000 bytes. `recordScript` cuts that into three
      // chunks of 16,384 and a last one of 4,848, so the fallback check also covers a short final
      // chunk.
      const garbage = Buffer.from('this is not a video at all '.repeat(2000));
      const r = await page.run<{
        result: { ok: boolean; error: string; fallbackPath: string };
        notices: unknown[];
      }>(recordScript(garbage, { durationMs: 1000, hasAudio: true }));
      assert.equal(r.result.ok, false);
      // Only the shape is checked: the exit code may be any number, and the text after the dash is
      // left open.
      assert.match(r.result.error, /^ffmpeg çıkış kodu: \d+ — /);
      // The fallback lies beside the chosen file: `bad.mp4` gives `bad-ham.webm`, with the
      // extension that was passed to begin.
      assert.equal(r.result.fallbackPath, join(work, 'bad-ham.webm'));
      assert.ok(readFileSync(r.result.fallbackPath).equals(garbage));
      // No partly written MP4 may stay at the path the user chose.
      assert.equal(existsSync(out), false);
      assert.deepEqual(r.notices.at(-1), { phase: 'error' });
      // Needs no recording; it only makes use of the app that is already running.
      assert.match(String(await page.run('return hostAPI.fpvGetWindowSourceId()')), /^own-tab:\d+$/);
    } finally {
      await app.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('quitting during a recording leaves no temporary file', async () => {
    const tmp = tempDir('kavori-tmp-');
    const app = await TestApp.start({ env: { TMPDIR: tmp } });
    const page = await app.waitForPage(/setup-port/);
    // There is no finish, so the recording is still open when the app is told to stop.
    await page.run(`
      const { id } = await hostAPI.fpvRecordBegin({ ext: 'mp4' });
      await hostAPI.fpvRecordChunk(id, new Uint8Array(100000));
    `);
    // Found before the quit, since the check for no leftovers would otherwise pass even if no file
    // had ever been made.
    const [file] = tmpRecordings(tmp);
    assert.ok(file, 'the recording has its temporary file');
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone. The folder below needs the execute bit as well to
    // be entered, hence 0o700.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700);
    assert.notEqual(join(file, '..'), tmp);
    // The stop is the step under test here, so it comes before the last check. What is left is
    // looked for by name prefix; other entries in the temporary folder are not judged.
    await app.stop();
    // Neither the file nor the app's folder for it is left.
    assert.deepEqual(
      readdirSync(tmp).filter((f) => f.startsWith('kavori-rec-') || f.startsWith('fpv_tmp_')),
      [],
    );
  });
});
