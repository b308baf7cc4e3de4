// The Debian package as a new user gets it: installed with apt-get, started as `kavori` with no
// Node.js on PATH and a fresh user data folder, seen on its first screen with the packaged bridge
// running, quit, removed, and nothing of it left. On the way: its menu entry validates and names
// the class the app's windows carry, its icons are the app's logo, its summary is English, and the
// installed app refuses the test-only settings. Needs root (or sudo), apt-get, desktop-file-utils
// and x11-utils (xwininfo); CI runs it after `npm run package`.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDisplay } from './virtual-display.mjs';
import { DEB_SUMMARY, ICON_SIZES, iconPath, iconPngs, LOGO_FILE } from './package-parts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const deb = join(root, 'out', `kavori_${version}_amd64.deb`);
const INSTALL = '/opt/kavori';
const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
const started = Date.now();

function sh(cmd, args, opts = {}) {
  const [c, ...a] = [...asRoot, cmd, ...args];
  const r = spawnSync(c, a, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    ...opts,
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.stdout ?? '';
}
function check(ok, what) {
  if (!ok) throw new Error(`package check failed: ${what}`);
  console.log(`ok - ${what}`);
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * A free port below the system's ephemeral range, where no outgoing connection can take it
 * between this check and the app's listen.
 */
async function freePort() {
  for (let i = 0; i < 200; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/** A PATH with every command of the system's but Node.js's own. */
function pathWithoutNode(dir) {
  mkdirSync(dir);
  const seen = new Set();
  for (const from of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) {
      if (seen.has(name) || /^(node|nodejs|npm|npx|corepack)$/.test(name)) continue;
      seen.add(name);
      symlinkSync(join(from, name), join(dir, name));
    }
  }
  // The system opener, as a stand-in that notes what it was asked to open.
  rmSync(join(dir, 'xdg-open'), { force: true });
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${dir}.opened"\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return dir;
}

if (!existsSync(deb)) throw new Error(`${relative(root, deb)} is missing: run npm run package first`);
const work = mkdtempSync(join(tmpdir(), 'kavori-package-'));
let app;
let display;
let installed = false;
try {
  sh('apt-get', ['install', '-y', '--no-install-recommends', `./${relative(process.cwd(), deb)}`]);
  installed = true;
  const files = sh('dpkg-query', ['-L', 'kavori'])
    .split('\n')
    .filter((l) => l.startsWith('/'));
  check(files.includes(`${INSTALL}/resources/kavoriblelinux`), 'the package holds the bridge executable');
  check(bridgeFindsKoffi(), "the bridge executable finds the virtual pad's native library beside it");
  check(readlinkSync('/usr/bin/kavori') === `${INSTALL}/kavori`, '`kavori` is on the PATH');
  const entryFile = '/usr/share/applications/kavori.desktop';
  const entry = spawnSync('desktop-file-validate', [entryFile], { encoding: 'utf8' });
  if (entry.error) throw new Error('desktop-file-validate is missing: install desktop-file-utils');
  check(entry.status === 0 && !entry.stdout.trim(), `the desktop entry validates${entry.stdout}`);
  const entryKeys = new Map(
    readFileSync(entryFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const windowClass = entryKeys.get('StartupWMClass');
  check(!!windowClass, `the desktop entry names the window class (${windowClass})`);
  check(
    sh('dpkg-query', ['-W', '-f=${Description}', 'kavori']).split('\n')[0] === DEB_SUMMARY,
    `the package's summary is the English one: ${DEB_SUMMARY}`,
  );
  // The icons are the app's logo: the file itself, and the PNGs drawn from it.
  const logo = readFileSync(join(root, LOGO_FILE));
  const { Resvg } = await import('@resvg/resvg-js');
  const expected = [['scalable', logo], ...iconPngs(logo.toString('utf8'), Resvg)];
  const wrong = expected
    .filter(([size, bytes]) => {
      const file = `/usr/share/${iconPath(size)}`;
      return !files.includes(file) || !existsSync(file) || !readFileSync(file).equals(bytes);
    })
    .map(([size]) => size);
  check(
    wrong.length === 0 && expected.length === ICON_SIZES.length + 1,
    `the icons in the hicolor theme are the logo, scalable and at ${ICON_SIZES.join(', ')} px${wrong.length ? `; not: ${wrong.join(', ')}` : ''}`,
  );

  const bin = pathWithoutNode(join(work, 'bin'));
  const userData = join(work, 'user-data');
  // The test-only settings, which the installed app must refuse: a preload that would leave a
  // mark in every page, scripted dialogs, and the bridge's test behaviours and frame log.
  const preload = join(work, 'preload.js');
  writeFileSync(preload, 'window.__kavoriPreloadRan = true;\n');
  const frameLog = join(work, 'frames.log');
  display = await withDisplay(process.env);
  const env = {
    ...display.env,
    PATH: bin,
    KAVORI_USER_DATA: userData,
    KAVORI_PAGE_PORT: String(await freePort()),
    KAVORI_BRIDGE_PORT: String(await freePort()),
    // A DevTools port of the check's own beside the host's pipe, to look into the first screen.
    KAVORI_BROWSER_ARGS:
      '--disable-background-networking --disable-component-update --no-first-run --disable-gpu --remote-debugging-port=0',
    KAVORI_TEST_PRELOAD: preload,
    KAVORI_DIALOGS: 'scripted',
    KAVORI_BRIDGE_BEHAVIOUR: 'pynotfound',
    KAVORI_BRIDGE_FRAME_LOG: frameLog,
  };
  check(
    spawnSync('sh', ['-c', 'command -v node'], { env }).status !== 0,
    'no Node.js on the PATH it runs with',
  );
  let logText = '';
  app = spawn('/usr/bin/kavori', [], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: work });
  const exited = new Promise((r) => app.once('exit', (code) => r(code)));
  app.stdout.on('data', (d) => (logText += d));
  app.stderr.on('data', (d) => (logText += d));
  const waitFor = async (re, ms) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(200)) {
      const m = re.exec(logText);
      if (m) return m;
      if (app.exitCode !== null) break;
    }
    throw new Error(`not seen in the app's log: ${re}\n${logText}`);
  };
  try {
    await waitFor(/\[Main\] Main window shown: \/screens\/setup-port\.html/, 60000);
    check(true, 'the installed app shows its main window on setup-port');
    check(
      readlinkSync(`/proc/${app.pid}/exe`) === `${INSTALL}/resources/runtime/node`,
      'the host runs on the shipped runtime',
    );
    const bridgePid = (await waitFor(/\[BLE\] Bridge started, pid (\d+)/, 5000))[1];
    check(
      readlinkSync(`/proc/${bridgePid}/exe`) === `${INSTALL}/resources/kavoriblelinux`,
      'the packaged bridge executable runs',
    );
    await waitFor(/\[BLE\] listening on/, 20000);
    for (const name of ['KAVORI_TEST_PRELOAD', 'KAVORI_DIALOGS']) {
      check(
        logText.includes(`[Settings] ${name} is for tests only; the packaged app ignores it`),
        `the installed app refuses ${name} and says so`,
      );
    }
    for (const name of ['KAVORI_BRIDGE_BEHAVIOUR', 'KAVORI_BRIDGE_FRAME_LOG']) {
      check(
        logText.includes(`[BLE] ${name} is for tests only; the packaged bridge ignores it`),
        `the packaged bridge refuses ${name} and says so`,
      );
    }
    check(
      !/test behaviours:|\[Main\] Test preload/.test(logText),
      'no test behaviour or preload is in force',
    );

    // The windows carry the class the menu entry names, so the dock groups them under it.
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: display.env });
    if (tree.error) throw new Error('xwininfo is missing: install x11-utils');
    const classes = [...tree.stdout.matchAll(/^\s*0x[0-9a-f]+ "Kavori[^"]*": \("[^"]*" "([^"]*)"\)/gm)].map(
      (m) => m[1],
    );
    check(
      classes.length > 0 && classes.every((c) => c === windowClass),
      `the app's windows have the class ${windowClass} (${classes.join(', ') || 'no window titled Kavori'})`,
    );

    // The marker-folder button's request, made in the first screen, where the preload left no mark.
    const [port, path] = readFileSync(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').split(
      '\n',
    );
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.connect({
      browserWSEndpoint: `ws://127.0.0.1:${port}${path}`,
      defaultViewport: null,
    });
    try {
      const page = (await browser.pages()).find((p) => p.url().includes('/screens/setup-port.html'));
      if (!page) throw new Error('the first screen was not found among the pages');
      const [preloadRan, revealed] = await page.evaluate(async () => [
        globalThis.__kavoriPreloadRan === true,
        await globalThis.hostAPI.revealQRsFolder(),
      ]);
      check(!preloadRan, 'the test preload did not run in the page');
      check(revealed === true, 'the marker folder request is answered');
    } finally {
      await browser.disconnect();
    }
    for (let i = 0; i < 50 && !existsSync(`${bin}.opened`); i++) await sleep(100);
    const opened = existsSync(`${bin}.opened`) ? readFileSync(`${bin}.opened`, 'utf8').trim() : '';
    check(opened === `${INSTALL}/resources/QRs`, 'the marker folder is the installed QRs');
    app.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(15000).then(() => 'timeout')]);
    check(code === 0, `the app quits (exit ${code})`);
    check(!existsSync(`/proc/${bridgePid}`), 'the bridge has ended with it');
    check(!existsSync(frameLog), 'the bridge wrote no frame log');
    app = undefined;
  } catch (err) {
    console.log(logText);
    throw err;
  }
  const now = sh('find', [INSTALL]).trim().split('\n').sort();
  const shipped = files.filter((f) => f === INSTALL || f.startsWith(`${INSTALL}/`)).sort();
  check(JSON.stringify(now) === JSON.stringify(shipped), 'the app wrote nothing into its install folder');
  check(
    existsSync(join(userData, 'browser-profile')),
    'the app kept its browser profile in the user data folder',
  );

  sh('apt-get', ['remove', '-y', 'kavori']);
  installed = false;
  // Folders that other packages share (/usr/bin, the icon theme's) stay; every file goes.
  const left = files.filter((f) => existsSync(f) && !(isDir(f) && !f.startsWith(INSTALL)));
  check(left.length === 0, `nothing of the package is left${left.length ? `: ${left.join(', ')}` : ''}`);
  check(existsSync(userData), 'the user data folder stays');
  console.log(`package check passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} finally {
  if (app && app.exitCode === null) app.kill('SIGKILL');
  display?.stop();
  if (installed) {
    const [c, ...a] = [...asRoot, 'apt-get', 'remove', '-y', 'kavori'];
    spawnSync(c, a, { stdio: 'inherit' });
  }
  rmSync(work, { recursive: true, force: true });
}

function isDir(p) {
  try {
    return readdirSync(p) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The bridge executable loads its native library the way its own script does, by a require
 * made for the executable's place; a script preloaded into it asks for the library so.
 */
function bridgeFindsKoffi() {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-smoke-'));
  const probe = join(dir, 'probe.cjs');
  writeFileSync(
    probe,
    `const { createRequire } = require('node:module');
const { pathToFileURL } = require('node:url');
try { createRequire(pathToFileURL(process.execPath).href)('koffi').load('libc.so.6'); console.log('loaded'); }
catch (err) { console.log('failed: ' + err.message); }
process.exit(0);`,
  );
  const r = spawnSync(`${INSTALL}/resources/kavoriblelinux`, [], {
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: `--require ${probe}` },
    timeout: 15000,
  });
  rmSync(dir, { recursive: true, force: true });
  if (r.stdout.trim() !== 'loaded') console.error(r.stdout, r.stderr);
  return r.stdout.trim() === 'loaded';
}
