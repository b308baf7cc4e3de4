// The packaged app for the platform this runs on, into out/: the built host and pages with the
// production modules they load, a Node.js runtime of its own beside them, and the BLE bridge as
// an executable of its own. On Linux a Debian package and a .tar.gz of the same tree; on Windows
// and macOS a zip of the app folder. Run the build first (`npm run package` does).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bareImports,
  BRIDGE_LIBRARIES,
  BRIDGE_LIBRARY_SKIP,
  bridgeBundleOptions,
  desktopEntry,
  debControl,
  iconPath,
  iconPngs,
  LOGO_FILE,
  productionPackages,
  wantedBridgeFile,
  wantedPrebuild,
} from './package-parts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const { platform, arch } = process;
const started = Date.now();

const out = join(root, 'out');
const stage = join(out, 'stage');
/** The install folder: a launcher and the resources folder. */
const tree = join(stage, 'tree', 'kavori');
const resources = join(tree, 'resources');
const app = join(resources, 'app');
const exe = platform === 'win32' ? '.exe' : '';

const dist = join(root, 'dist');
if (!existsSync(join(dist, 'main', 'index.js')) || !existsSync(join(dist, 'app'))) {
  throw new Error('No build in dist/: run `node tools/build.mjs` first');
}
rmSync(out, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw new Error(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} ended with ${r.status ?? r.signal}`);
}

// The app folder: the package record the host reads its version from, the build, and the modules
// the host imports (the bridge is bundled into its executable; the pages carry their own).
writeFileSync(
  join(app, 'package.json'),
  JSON.stringify(
    {
      name: pkg.name,
      version: pkg.version,
      description: pkg.description,
      type: pkg.type,
      main: pkg.main,
      private: true,
    },
    null,
    2,
  ) + '\n',
);
for (const part of ['main', 'app', 'fonts', 'bootstrap.js']) {
  cpSync(join(dist, part), join(app, 'dist', part), { recursive: true });
}
const hostImports = bareImports(readFileSync(join(dist, 'main', 'index.js'), 'utf8'));
for (const dir of productionPackages(root, hostImports)) {
  cpSync(dir, join(app, relative(root, dir)), {
    recursive: true,
    // Only this platform's prebuilt native addons (the serial port's), found by node-gyp-build.
    filter: (src) => wantedPrebuild(relative(dir, src).split(sep), platform, arch),
  });
}

// The runtime: this very Node.js, so the app runs what it was built and tested with.
const runtime = join(resources, 'runtime', `node${exe}`);
mkdirSync(dirname(runtime), { recursive: true });
copyFileSync(process.execPath, runtime);
chmodSync(runtime, 0o755);

// What the app ships beside its code, in the resources folder: the translation tables as the
// build stamped them, the marker images, the hub programs and the unpair scripts.
cpSync(join(dist, 'app', 'locales'), join(resources, 'locales'), { recursive: true });
for (const dir of ['QRs', 'pybricks']) cpSync(join(root, dir), join(resources, dir), { recursive: true });
for (const name of readdirSync(root).filter((n) => /^remove_technic_move.*\.ps1$/.test(n))) {
  copyFileSync(join(root, name), join(resources, name));
}

await buildBridgeExecutable();
bridgeNativeModules();
writeLauncher();

if (platform === 'linux') await linuxPackages();
else zipTree();
// The unpacked app stays beside the packages, to run or look into.
renameSync(tree, join(out, 'kavori'));
rmSync(stage, { recursive: true, force: true });
console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);

/**
 * The bridge as a Node single executable: its bundle as one CommonJS script, injected into a
 * copy of this Node.js. The script holds all of its JavaScript; only native parts are loaded
 * from disk, beside the executable (`bridgeNativeModules`).
 */
async function buildBridgeExecutable() {
  const fuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
  if (!readFileSync(process.execPath).includes(fuse)) {
    throw new Error(`${process.execPath} cannot make a single executable: use an official Node.js 20 build`);
  }
  const work = join(stage, 'bridge');
  mkdirSync(work, { recursive: true });
  const script = join(work, 'bridge.cjs');
  await build(bridgeBundleOptions(root, script));
  const blob = join(work, 'bridge.blob');
  writeFileSync(
    join(work, 'sea-config.json'),
    JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true }),
  );
  run(process.execPath, ['--experimental-sea-config', join(work, 'sea-config.json')], { stdio: 'ignore' });

  const target =
    platform === 'win32'
      ? join(resources, 'kavoriblewin.exe')
      : platform === 'darwin'
        ? join(resources, 'kavoriblemac.app', 'Contents', 'MacOS', 'kavoriblemac')
        : join(resources, 'kavoriblelinux');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  if (platform === 'darwin') {
    run('codesign', ['--remove-signature', target]);
    writeFileSync(
      join(resources, 'kavoriblemac.app', 'Contents', 'Info.plist'),
      macInfoPlist('kavoriblemac'),
    );
  }
  const { inject } = await import('postject');
  await inject(target, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: fuse,
    ...(platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
  });
  if (platform === 'darwin') run('codesign', ['--sign', '-', target]);
}

/**
 * What the bridge loads from disk beside its executable (its script is in the executable, its
 * native parts cannot be), under resources/node_modules where its require finds them: the
 * foreign-function library the Linux virtual pad calls the C library through, with this
 * platform's build only; on Windows and macOS the Bluetooth libraries (noble, bleno) and on
 * Windows the ViGEm client, with their dependencies and this platform's native parts only.
 */
function bridgeNativeModules() {
  const from = join(root, 'node_modules', 'koffi');
  const to = join(resources, 'node_modules', 'koffi');
  mkdirSync(to, { recursive: true });
  for (const name of ['package.json', 'index.js', 'LICENSE.txt'])
    copyFileSync(join(from, name), join(to, name));
  const triplet = `${platform}_${arch}`;
  cpSync(join(from, 'build', 'koffi', triplet), join(to, 'build', 'koffi', triplet), { recursive: true });

  const libraries = BRIDGE_LIBRARIES[platform] ?? [];
  for (const name of libraries) {
    // Optional, so that other platforms' installs go on without them; here they are needed.
    if (!existsSync(join(root, 'node_modules', name, 'package.json')))
      throw new Error(
        `${name} is not installed, and the ${platform} bridge needs it: run npm ci on ${platform}`,
      );
  }
  for (const dir of productionPackages(root, libraries, BRIDGE_LIBRARY_SKIP)) {
    cpSync(dir, join(resources, relative(root, dir)), {
      recursive: true,
      filter: (src) =>
        src === dir ||
        wantedBridgeFile(relative(dir, src).split(sep), platform, arch, statSync(src).isDirectory()),
    });
  }
}

function macInfoPlist(name) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleExecutable</key><string>${name}</string>
  <key>CFBundleIdentifier</key><string>app.kavori.${name}</string>
  <key>CFBundleName</key><string>${name}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleShortVersionString</key><string>${pkg.version}</string>
  <key>LSUIElement</key><true/>
</dict>
</plist>
`;
}

/** The command a user starts: the shipped runtime on the host's bundle. */
function writeLauncher() {
  if (platform === 'win32') {
    writeFileSync(
      join(tree, 'kavori.cmd'),
      '@echo off\r\nstart "" /b "%~dp0resources\\runtime\\node.exe" "%~dp0resources\\app\\dist\\main\\index.js"\r\n',
    );
    return;
  }
  const launcher = join(tree, 'kavori');
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      '# Kavori, on the Node.js runtime it ships with; the install folder is found through a link on PATH.',
      'here=$(dirname "$(readlink -f "$0")")',
      'exec "$here/resources/runtime/node" "$here/resources/app/dist/main/index.js"',
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
}

async function linuxPackages() {
  const debArch = { x64: 'amd64', arm64: 'arm64' }[arch];
  if (!debArch) throw new Error(`No Debian architecture for ${arch}`);
  // The menu icon is the app's own logo: the file itself, and drawn at the theme's sizes for
  // the menus and docks that take no SVG.
  const logo = readFileSync(join(root, LOGO_FILE), 'utf8');
  const { Resvg } = await import('@resvg/resvg-js');
  const icons = [['scalable', logo], ...iconPngs(logo, Resvg)];
  const entry = desktopEntry(pkg.version);

  // The Debian package: the tree under /opt/kavori, the command on PATH, the menu entry and icon.
  const deb = join(stage, 'deb');
  mkdirSync(join(deb, 'opt'), { recursive: true });
  cpSync(tree, join(deb, 'opt', 'kavori'), { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(deb, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/kavori/kavori', join(deb, 'usr', 'bin', 'kavori'));
  const shared = (path, content) => {
    mkdirSync(dirname(join(deb, path)), { recursive: true });
    writeFileSync(join(deb, path), content);
  };
  shared('usr/share/applications/kavori.desktop', entry);
  for (const [size, bytes] of icons) shared(`usr/share/${iconPath(size)}`, bytes);
  shared(
    'usr/share/doc/kavori/copyright',
    `Kavori ${pkg.version}\nThe bundled Node.js runtime and modules keep their own licences, shipped beside them.\n`,
  );
  validateDesktopEntry(join(deb, 'usr/share/applications/kavori.desktop'));
  mkdirSync(join(deb, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(deb, 'DEBIAN', 'control'),
    debControl({
      version: pkg.version,
      arch: debArch,
      installedKb: sizeKb(deb),
    }),
  );
  const debFile = join(out, `kavori_${pkg.version}_${debArch}.deb`);
  // gzip: the tree is mostly two runtimes, which xz takes minutes over for little gain.
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', deb, debFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(`made ${relative(root, debFile)}`);

  // The same tree for other distributions, with the menu entry and icons to copy where they go.
  const extra = join(stage, 'extra', 'kavori', 'share');
  const extraFile = (path, content) => {
    mkdirSync(dirname(join(extra, path)), { recursive: true });
    writeFileSync(join(extra, path), content);
  };
  extraFile('applications/kavori.desktop', entry);
  for (const [size, bytes] of icons) extraFile(iconPath(size), bytes);
  const tarFile = join(out, `kavori-${pkg.version}-linux-${arch}.tar.gz`);
  run('tar', [
    '--owner=0',
    '--group=0',
    '-czf',
    tarFile,
    '-C',
    dirname(tree),
    'kavori',
    '-C',
    join(stage, 'extra'),
    'kavori',
  ]);
  console.log(`made ${relative(root, tarFile)}`);
}

function validateDesktopEntry(file) {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  if (r.error) {
    console.warn('desktop-file-validate is not installed: the menu entry is not checked');
    return;
  }
  if (r.status !== 0 || r.stdout.trim())
    throw new Error(`the menu entry does not validate:\n${r.stdout}${r.stderr}`);
}

function sizeKb(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) bytes += statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

/** Windows and macOS: a zip of the app folder, with its executables; no installer. */
function zipTree() {
  const name = `kavori-${pkg.version}-${platform === 'win32' ? 'win' : 'mac'}-${arch}.zip`;
  const zip = join(out, name);
  if (platform === 'win32') {
    run('powershell.exe', [
      '-NoProfile',
      '-Command',
      `Compress-Archive -Path '${tree}' -DestinationPath '${zip}' -Force`,
    ]);
  } else {
    run('ditto', ['-c', '-k', '--keepParent', tree, zip]);
  }
  console.log(`made ${relative(root, zip)} (${basename(tree)})`);
}
