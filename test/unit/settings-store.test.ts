/*
 * Runs SettingsStore against real files in throwaway folders, since what matters here is what ends
 * up on disk and not only what the store answers from memory. A test usually prepares a folder,
 * opens a store on it through openStore, changes values, then compares get with the raw JSON read
 * by onDisk and with a listing of the folder. The cases go from ordinary writes, through files
 * that cannot be used at open, to failing writes and a process killed mid-write. Files have to be
 * in place before open runs, because that is when the store reads them and tidies up around them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { SettingsStore, STORE_SIZE_LIMIT } from '../../main/settings/settings-store.js';

/**
 * Filled by tempDir and emptied by the hook below once the tests are done, so a test may leave its
 * files behind, even when it fails halfway.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Goes round the store and its memory. JSON.parse throws on a half-written file, so a call that
 * returns also shows that the file is complete.
 */
function onDisk(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The store's log line goes to stdout; keep it out of the test report. */
function quietly<T>(fn: () => T): T {
  // The real write must be saved before it is replaced, and put back in the finally block, or a
  // throwing callback would leave the whole test run mute. Only output written before fn returns
  // is held back, so fn should be synchronous.
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    return fn();
  } finally {
    process.stdout.write = write;
  }
}

/**
 * The folder need not exist or hold a settings file yet. Tests that want a file to be found must
 * write it before calling this.
 */
function openStore(dir: string): SettingsStore {
  const store = new SettingsStore(join(dir, 'settings.json'));
  quietly(() => store.open());
  return store;
}

describe('SettingsStore round trip', () => {
  it('writes each change to disk and reads it back after a reopen', async () => {
    const dir = tempDir();
    const store = openStore(dir);
    assert.equal(existsSync(store.file), false, 'nothing is written before the first change');
    assert.equal(store.get('config'), undefined);

    await store.set('config', { isValid: true, port: 'COM3', list: [1, 2] });
    await store.set('pref', { volume: 0.5 });
    await store.set('lang', 'tr');
    assert.deepEqual(store.get('config'), { isValid: true, port: 'COM3', list: [1, 2] });
    assert.deepEqual(onDisk(store.file), {
      config: { isValid: true, port: 'COM3', list: [1, 2] },
      pref: { volume: 0.5 },
      lang: 'tr',
    });

    await store.delete('pref');
    assert.equal(store.get('pref'), undefined);
    assert.deepEqual(onDisk(store.file), {
      config: { isValid: true, port: 'COM3', list: [1, 2] },
      lang: 'tr',
    });

    // A second store on the same path has seen none of the set calls above, so what it returns
    // shows what open read from the file.
    const again = openStore(dir);
    assert.deepEqual(again.get('config'), { isValid: true, port: 'COM3', list: [1, 2] });
    assert.equal(again.get('lang'), 'tr');
    assert.equal(again.get('pref'), undefined);
    // Comparing the complete listing, not just looking for one name, also catches leftovers under
    // names the test does not know.
    assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file is left behind');
  });

  it(
    'creates a missing folder and keeps the file private to the user',
    { skip: process.platform === 'win32' },
    async () => {
      // Only the outer folder exists at this point; both a and b have to be created by the store.
      const dir = join(tempDir(), 'a', 'b');
      const store = openStore(dir);
      await store.set('lang', 'en');
      // The mask drops the file-type bits of the mode and keeps the permissions; 0o600 is read and
      // write for the owner and nothing for others.
      assert.equal(statSync(store.file).mode & 0o777, 0o600);
    },
  );

  it('serialises a burst of concurrent writes: every call resolves and the last value wins', async () => {
    const dir = tempDir();
    const store = openStore(dir);
    const done: number[] = [];
    // No call is awaited before the next starts, so all hundred are pending together. The index
    // pushed into done records the order in which they finish.
    const calls = Array.from({ length: 100 }, (_, i) =>
      store.set('config', { n: i }).then(() => {
        done.push(i);
      }),
    );
    // The marker -1 cannot clash with an index from 0 to 99. The void turns the number returned by
    // push into undefined, which keeps the array's element type the same.
    calls.push(store.set('lang', 'tr').then(() => void done.push(-1)));
    await Promise.all(calls);
    assert.deepEqual(
      done,
      [...Array.from({ length: 100 }, (_, i) => i), -1],
      'writes complete in call order',
    );
    assert.deepEqual(store.get('config'), { n: 99 });
    assert.deepEqual(onDisk(store.file), { config: { n: 99 }, lang: 'tr' });
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });
});

describe('SettingsStore at open', () => {
  // The contents differ in kind: some fail to parse, while others are valid JSON whose top level
  // is not an object. Both kinds must be treated alike at open.
  const unreadable: [string, string | Buffer][] = [
    ['text that does not parse', '{"config": {"isValid": tr'],
    ['a JSON array', '[{"config": 1}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON string', '"config"'],
    ['an empty file', ''],
    ['a byte-order mark alone', Buffer.from([0xef, 0xbb, 0xbf])],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x7d])],
  ];
  for (const [what, content] of unreadable) {
    it(`moves ${what} aside with its bytes kept and starts empty`, async () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'settings.json'), content);
      // The two clock readings enclose open, so the number in the kept file's name must fall
      // between them, both ends included.
      const before = Date.now();
      const store = openStore(dir);
      const afterOpen = Date.now();

      assert.equal(store.get('config'), undefined);
      assert.equal(existsSync(store.file), false);
      const names = readdirSync(dir);
      assert.equal(names.length, 1, `only the kept file: ${names.join(', ')}`);
      const m = /^settings\.json\.corrupt-(\d+)$/.exec(names[0]!);
      assert.ok(m, `kept as ${names[0]}`);
      const ms = Number(m[1]);
      assert.ok(ms >= before && ms <= afterOpen, 'named after the time it was moved');
      // Buffer.from encodes a string case as UTF-8 and copies a Buffer case, so one comparison of
      // bytes serves both.
      assert.deepEqual(readFileSync(join(dir, names[0]!)), Buffer.from(content));

      // The next write starts a fresh file and leaves the kept one alone.
      await store.set('lang', 'en');
      assert.deepEqual(onDisk(store.file), { lang: 'en' });
      assert.deepEqual(readFileSync(join(dir, names[0]!)), Buffer.from(content));
    });
  }

  /** Each makes a settings file that cannot be read, and says how to recognise it once kept aside. */
  const cannotRead: [string, (file: string) => (kept: string) => void][] = [
    [
      'a file just over the size limit, though it parses',
      (file) => {
        // The JSON text is 14 characters long, all ASCII, so padding of STORE_SIZE_LIMIT + 1 - 14
        // spaces gives a file exactly one byte over the limit.
        writeFileSync(file, '{"lang": "tr"}' + ' '.repeat(STORE_SIZE_LIMIT + 1 - 14));
        return (kept) => assert.equal(statSync(kept).size, STORE_SIZE_LIMIT + 1);
      },
    ],
    [
      // Read whole, this one fails with "Cannot create a string longer than …".
      'a file larger than the longest string',
      (file) => {
        writeFileSync(file, '{"lang": "tr"}');
        // Truncating to a greater length extends the file with zero bytes, here to 629,145,600,
        // without building that much data in memory.
        truncateSync(file, 600 * 1024 * 1024);
        return (kept) => assert.equal(statSync(kept).size, 600 * 1024 * 1024);
      },
    ],
    [
      'a folder in its place',
      (file) => {
        mkdirSync(file);
        writeFileSync(join(file, 'inside.txt'), 'kept');
        // Finding the inner file under the new name shows that the folder was moved whole, not
        // emptied or recreated.
        return (kept) => assert.equal(readFileSync(join(kept, 'inside.txt'), 'utf8'), 'kept');
      },
    ],
  ];
  for (const [what, make] of cannotRead) {
    it(`moves ${what} aside under the corrupt file's name and starts empty`, async () => {
      const dir = tempDir();
      // An unrelated file beside the settings must come through both the move and the later write
      // untouched.
      writeFileSync(join(dir, 'neighbour.json'), '{}');
      // Has to run before the store opens. The function it returns is called twice, after open and
      // again after a write, to show that the kept item stays as it was.
      const check = make(join(dir, 'settings.json'));
      const store = openStore(dir);
      assert.equal(store.get('lang'), undefined);
      const kept = readdirSync(dir).filter((n) => n !== 'neighbour.json');
      assert.equal(kept.length, 1, `only the kept file: ${kept.join(', ')}`);
      assert.match(kept[0]!, /^settings\.json\.corrupt-\d+$/);
      check(join(dir, kept[0]!));
      await store.set('lang', 'en');
      assert.deepEqual(onDisk(store.file), { lang: 'en' });
      check(join(dir, kept[0]!));
      assert.equal(readFileSync(join(dir, 'neighbour.json'), 'utf8'), '{}');
    });
  }

  it('reads a file of exactly the size limit', () => {
    const dir = tempDir();
    const head = '{"lang": "tr"}';
    // The upper edge of what is accepted: head plus padding equals the limit. Trailing spaces are
    // legal JSON whitespace, so size alone decides.
    writeFileSync(join(dir, 'settings.json'), head + ' '.repeat(STORE_SIZE_LIMIT - head.length));
    assert.equal(openStore(dir).get('lang'), 'tr');
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });

  it('starts empty when the unreadable file cannot even be moved aside, and never writes over it', async () => {
    // The name the kept file would get is longer than a file name may be.
    const dir = tempDir();
    // 240 characters fit the usual 255 limit on their own, but ".corrupt-" adds 9 and a
    // millisecond time 13, which makes 262.
    const file = join(dir, 's'.repeat(240));
    mkdirSync(file);
    writeFileSync(join(file, 'inside.txt'), 'kept');
    const store = new SettingsStore(file);
    quietly(() => store.open());
    assert.equal(store.get('lang'), undefined);
    // The error code matters: the write is refused because of the overlong name, and the folder in
    // the file's place keeps its contents.
    await assert.rejects(store.set('lang', 'en'), /ENAMETOOLONG/);
    assert.equal(readFileSync(join(file, 'inside.txt'), 'utf8'), 'kept');
    // Once it has gone, writes go through again.
    rmSync(file, { recursive: true });
    await store.set('lang', 'en');
    assert.deepEqual(onDisk(file), { lang: 'en' });
  });

  it('reads a file that starts with a UTF-8 byte-order mark, and leaves it in place', async () => {
    const dir = tempDir();
    const content = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(JSON.stringify({ lang: 'tr', config: { isValid: true, port: 'COM3' } })),
    ]);
    writeFileSync(join(dir, 'settings.json'), content);
    const store = openStore(dir);
    assert.equal(store.get('lang'), 'tr');
    assert.deepEqual(store.get('config'), { isValid: true, port: 'COM3' });
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    await store.set('pref', { volume: 1 });
    // JSON.parse does not accept a leading byte-order mark, so this also shows that the rewritten
    // file no longer has one.
    assert.deepEqual(onDisk(store.file), {
      lang: 'tr',
      config: { isValid: true, port: 'COM3' },
      pref: { volume: 1 },
    });
  });

  it('removes stale temporaries of this file only, and still reads the file', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lang: 'tr' }));
    // This and the next file carry the settings file's own name followed by .tmp- and two numbers.
    // The two after them each miss part of that pattern and must stay.
    writeFileSync(join(dir, 'settings.json.tmp-1234-1'), '{"lang": "half');
    writeFileSync(join(dir, 'settings.json.tmp-99-17'), '');
    writeFileSync(join(dir, 'other.json.tmp-1234-1'), 'x');
    writeFileSync(join(dir, 'settings.json.bak'), 'x');
    const store = openStore(dir);
    assert.equal(store.get('lang'), 'tr');
    assert.deepEqual(readdirSync(dir).sort(), [
      'other.json.tmp-1234-1',
      'settings.json',
      'settings.json.bak',
    ]);
  });
});

describe('SettingsStore when a write fails', () => {
  it('rejects, keeps the previous value and lets later writes through', async () => {
    const dir = tempDir();
    const store = openStore(dir);
    await store.set('config', { n: 1 });

    // A directory in the file's place makes the final rename fail.
    rmSync(store.file);
    mkdirSync(store.file);
    // Neither call is awaited before the other is made, so the delete is already waiting when the
    // first write fails.
    const failing = store.set('config', { n: 2 });
    const queuedBehind = store.delete('config');
    await assert.rejects(failing);
    await assert.rejects(queuedBehind, 'the write queued behind a failed one still runs');
    // Neither the refused set nor the refused delete may show in memory, so the value is still the
    // last one that reached the disk.
    assert.deepEqual(store.get('config'), { n: 1 });
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.tmp-')),
      [],
      'the temporary file of a failed write is removed',
    );

    // rmdirSync removes only an empty folder, so it would throw if a failed write had put
    // something inside.
    rmdirSync(store.file);
    await store.set('config', { n: 3 });
    assert.deepEqual(store.get('config'), { n: 3 });
    assert.deepEqual(onDisk(store.file), { config: { n: 3 } });
  });
});

describe('SettingsStore killed in the middle of writing', () => {
  const storeUrl = pathToFileURL(
    join(import.meta.dirname, '..', '..', 'main', 'settings', 'settings-store.ts'),
  ).href;
  // The child reports ready before queuing its writes, so the parent's delay starts close to the
  // burst. The loop does not wait, so all 200 writes are queued at once.
  const script = `
import { SettingsStore } from ${JSON.stringify(storeUrl)};
const store = new SettingsStore(process.argv[2]);
store.open();
process.stdout.write('ready\\n');
for (let i = 0; i < 200; i++) void store.set('config', { n: i });
`;

  // Resolves with the signal that ended the child, or with null if it finished its writes and left
  // with code 0 before the kill. Any other exit code rejects with the collected stderr, so a
  // broken script is not mistaken for a kill.
  function runAndKill(scriptFile: string, file: string, delayMs: number): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', scriptFile, file], {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: join(import.meta.dirname, '..', '..'),
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (signal === null && code !== 0) reject(new Error(`child failed (${code}): ${stderr}`));
        else resolve(signal);
      });
    });
  }

  it('always leaves a file that parses and holds one of the written values', async () => {
    const dir = tempDir();
    // The .mjs ending makes Node treat the script as an ES module, which its import statement
    // needs.
    const scriptFile = join(dir, 'burst.mjs');
    writeFileSync(scriptFile, script);
    for (const delayMs of [30, 38, 45, 52, 60]) {
      // A folder for each delay keeps one run's leftovers from being read by the next. The child's
      // store has to create it.
      const data = join(dir, `run-${delayMs}`);
      const file = join(data, 'settings.json');
      await runAndKill(scriptFile, file, delayMs);
      // A kill before the first write is finished may leave no file at all, which is a valid
      // outcome.
      if (!existsSync(file)) continue;
      const value = onDisk(file) as { config?: { n?: unknown } };
      assert.deepEqual(Object.keys(value), ['config']);
      const n = value.config?.n;
      assert.ok(Number.isInteger(n) && (n as number) >= 0 && (n as number) < 200, `n = ${String(n)}`);
      assert.deepEqual(value, { config: { n } });

      // Whatever the kill left half-written is cleared at the next open.
      const store = openStore(data);
      assert.deepEqual(store.get('config'), { n });
      assert.deepEqual(readdirSync(data), ['settings.json']);
    }
  });
});
