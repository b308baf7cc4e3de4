/*
 * Checks where the single-instance lock puts its endpoint and how the lock behaves between
 * competing owners. The endpoint tests call lockEndpoint with a chosen platform, environment and
 * temporary folder; the lock tests open real sockets, once with the owner in a child process so
 * that it can be killed. Folders, locks and children are noted in shared lists as they are made,
 * and the after hook cleans up from those lists even when a test fails halfway.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { lockEndpoint, requestInstanceLock, type InstanceLock } from '../../main/windows/single-instance.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];
// Locks are let go and children ended before the folders go, since the sockets live inside those
// folders.
after(() => {
  for (const lock of locks) lock.release();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Only a granted lock is noted for clean-up; null means another owner holds the endpoint.
 */
async function lock(dir: string, onSecond: () => void = () => undefined): Promise<InstanceLock | null> {
  const l = await requestInstanceLock(dir, onSecond);
  if (l) locks.push(l);
  return l;
}

/**
 * The lock must come from lock() above: for one not in the list indexOf gives -1, and splice would
 * take out the last entry instead.
 */
function release(l: InstanceLock): void {
  locks.splice(locks.indexOf(l), 1);
  l.release();
}

describe('lockEndpoint', () => {
  it('lives in the user data folder for a short path', () => {
    assert.equal(lockEndpoint('/home/u/.config/kavori', 'linux'), '/home/u/.config/kavori/kavori.lock');
  });

  describe('for a user data path too long for a socket', { skip: process.platform === 'win32' }, () => {
    const uid = process.getuid!();
    // This makes 128 characters before the lock's file name is added, more than the roughly 108
    // bytes a Unix socket address can hold on Linux.
    const long = '/home/u/' + 'x'.repeat(120);
    /** A temporary folder shared by every account, as /tmp is. */
    const sharedTmp = () => {
      const dir = tempDir();
      // A separate chmod sets the exact bits, sticky bit included, because mkdtemp creates its
      // folder for the owner alone.
      chmodSync(dir, 0o1777);
      return dir;
    };
    const privateDir = (mode = 0o700) => {
      const dir = tempDir();
      chmodSync(dir, mode);
      return dir;
    };

    it('goes to the session runtime folder, the same endpoint for the same folder', () => {
      const runtime = privateDir();
      // The shared folder is offered as well, so the match below shows that a usable runtime
      // folder is preferred to it.
      const places = { env: { XDG_RUNTIME_DIR: runtime }, tmp: sharedTmp(), uid };
      const endpoint = lockEndpoint(long, 'linux', places);
      assert.match(endpoint, new RegExp(`^${runtime}/kavori-[0-9a-f]{16}\\.lock$`));
      assert.equal(lockEndpoint(long, 'linux', places), endpoint);
      assert.notEqual(lockEndpoint(long + 'y', 'linux', places), endpoint, 'another folder gets another one');
    });

    // Runtime folders that are not this user's alone are passed over.
    const unusable: [string, () => string | undefined][] = [
      ['unset', () => undefined],
      ['relative', () => 'run/user/1000'],
      ['missing', () => join(tempDir(), 'gone')],
      ['open to others', () => privateDir(0o777)],
      ['readable by the group', () => privateDir(0o750)],
    ];
    for (const [what, runtime] of unusable) {
      it(`with a runtime folder ${what}: a 0700 folder of this user's in the temporary folder, not its top level`, () => {
        const tmp = sharedTmp();
        // Evaluated inside the test, so the folders some rows create are made only when that row
        // runs.
        const xdg = runtime();
        const endpoint = lockEndpoint(long, 'linux', { env: xdg ? { XDG_RUNTIME_DIR: xdg } : {}, tmp, uid });
        const folder = dirname(endpoint);
        assert.equal(folder, join(tmp, `kavori-${uid}`));
        assert.match(basename(endpoint), /^kavori-[0-9a-f]{16}\.lock$/);
        // lstat looks at the entry itself, so a link to a folder would not pass as a folder here.
        const st = lstatSync(folder);
        assert.ok(st.isDirectory());
        assert.equal(st.uid, uid);
        assert.equal(st.mode & 0o777, 0o700);
      });
    }

    it('never uses a folder of that name that is not its own alone', (t) => {
      // Each call gets a fresh shared folder, and prepare puts something at the exact path
      // lockEndpoint would choose before lockEndpoint gets there.
      const refused = (prepare: (folder: string) => void) => {
        const tmp = sharedTmp();
        prepare(join(tmp, `kavori-${uid}`));
        assert.throws(
          () => lockEndpoint(long, 'linux', { env: {}, tmp, uid }),
          /not a folder of this user's alone/,
        );
      };
      refused((f) => {
        mkdirSync(f);
        // The umask trims the mode given to mkdir but not the one given to chmod, so the open bits
        // are set here.
        chmodSync(f, 0o777);
      });
      // The link's target is a 0700 folder of this user, so only the link itself can be the ground
      // for refusing.
      refused((f) => symlinkSync(privateDir(), f));
      refused((f) => writeFileSync(f, ''));
      // Giving a folder to another account takes root rights, so other runs leave a note instead
      // of checking this case.
      if (uid === 0) {
        refused((f) => {
          mkdirSync(f, { mode: 0o700 });
          chownSync(f, 65534, 65534);
        });
      } else t.diagnostic('a folder of another account is checked only when run as root');
    });
  });

  it('measures the path in bytes, not characters', () => {
    // 45 two-byte letters: under 100 characters, over 100 bytes.
    const dir = '/home/' + 'ğ'.repeat(45);
    // That is 6 + 45 + 12 = 63 characters, but 6 + 90 + 12 = 108 bytes, so a limit counted in
    // characters would let it through.
    assert.ok((dir + '/kavori.lock').length < 100);
    const places = { env: { XDG_RUNTIME_DIR: '' }, tmp: tempDir() };
    assert.match(lockEndpoint(dir, 'linux', places), /kavori-[0-9a-f]{16}\.lock$/);
    assert.ok(!lockEndpoint(dir, 'linux', places).startsWith('/home/'));
  });

  it('is a named pipe on win32', () => {
    assert.match(
      lockEndpoint('C:\\Users\\u\\AppData\\Roaming\\kavori', 'win32'),
      /^\\\\\.\\pipe\\kavori-[0-9a-f]{16}$/,
    );
  });
});

describe('requestInstanceLock', { skip: process.platform === 'win32' }, () => {
  it('gives the second request null and tells the first', async () => {
    const dir = tempDir();
    let told = 0;
    const first = await lock(dir, () => told++);
    assert.ok(first);
    assert.equal(await lock(dir), null);
    // No waiting is needed before this check: the second request resolves only after the first
    // owner's callback has run.
    assert.equal(told, 1, 'the running instance has been told by the time the second gives up');
    assert.equal(await lock(dir), null);
    assert.equal(told, 2);
  });

  it('can be taken again after release', async () => {
    const dir = tempDir();
    const first = await lock(dir);
    assert.ok(first);
    release(first);
    // Without this a later success could not be told apart from recovery of a leftover socket.
    assert.equal(existsSync(lockEndpoint(dir)), false, 'release removes the socket');
    let told = 0;
    const second = await lock(dir, () => told++);
    assert.ok(second);
    assert.equal(await lock(dir), null);
    assert.equal(told, 1);
  });

  it('recovers a plain file left at the endpoint', async () => {
    const dir = tempDir();
    writeFileSync(lockEndpoint(dir), '');
    const l = await lock(dir);
    assert.ok(l);
    // Taking over the file must leave a listening socket behind, or a further request would get
    // the lock too.
    assert.equal(await lock(dir), null, 'and holds the lock afterwards');
  });

  it('recovers the socket of an instance that was killed', async () => {
    const dir = tempDir();
    const script = join(dir, 'owner.mjs');
    const moduleUrl = pathToFileURL(
      join(import.meta.dirname, '..', '..', 'main', 'windows', 'single-instance.ts'),
    ).href;
    // The owner is a script of its own because it has to die without running any release code. It
    // reports on stdout: "locked" or "refused" first, then "second" for each later request.
    writeFileSync(
      script,
      `import { requestInstanceLock } from ${JSON.stringify(moduleUrl)};
const lock = await requestInstanceLock(process.argv[2], () => process.stdout.write('second\\n'));
process.stdout.write(lock ? 'locked\\n' : 'refused\\n');
`,
    );
    // The script reads the folder from process.argv[2], after the node binary and the script path.
    // The working directory matters because node resolves the bare name tsx from there.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: join(import.meta.dirname, '..', '..'),
    });
    children.push(child);
    let out = '';
    // Resolves once the collected output holds the text. The exit listener rejects, so an owner
    // that dies early fails the test with its output instead of leaving it hanging.
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (out.includes(text)) resolve();
        };
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          check();
        });
        child.once('exit', () => reject(new Error(`owner exited; output: ${out}`)));
        // The text may already have arrived before this call, in which case no further data event
        // need come.
        check();
      });

    await seen('locked');
    assert.equal(await lock(dir), null, 'the live owner in another process holds the lock');
    await seen('second');

    // The listener is set before the kill so the exit cannot be missed, and SIGKILL cannot be
    // caught, so the owner gets no chance to clean up.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // This is the precondition of the rest: without a leftover socket the next request would prove
    // nothing about recovery.
    assert.ok(statSync(lockEndpoint(dir)).isSocket(), 'the dead owner left its socket behind');

    let told = 0;
    const l = await lock(dir, () => told++);
    assert.ok(l, 'the lock is taken over');
    assert.equal(await lock(dir), null);
    assert.equal(told, 1);
  });

  it('works for a folder whose path is too long for a socket', async () => {
    // Nothing creates this folder; only its path is needed, because the endpoint lies elsewhere.
    const dir = join(tempDir(), 'y'.repeat(120));
    const endpoint = lockEndpoint(dir);
    assert.notEqual(dirname(endpoint), tmpdir(), 'never in the shared temporary folder itself');
    // The mask keeps the group and other bits, so zero means that only the owner has access.
    assert.equal(statSync(dirname(endpoint)).mode & 0o077, 0);
    const l = await lock(dir);
    assert.ok(l);
    assert.ok(statSync(endpoint).isSocket());
    assert.equal(await lock(dir), null);
    release(l);
    assert.equal(existsSync(endpoint), false);
  });
});
