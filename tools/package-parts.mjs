// The packaging steps that decide something, free of the file system where they can be: which
// modules the packaged host needs, which native addons it keeps, and the Debian package's texts.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The packages a bundle imports by name (Node's own modules left out), e.g. "pdfkit", "@scope/pkg". */
export function bareImports(source) {
  const names = new Set();
  for (const m of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'.][^"']*)["']/g)) {
    const spec = m[1];
    if (spec.startsWith('node:')) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** A package's folder as Node finds it from `fromDir`: the nearest node_modules that holds it. */
function resolvePackage(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

/**
 * The folders of the named packages and of everything they depend on (dependencies, and the
 * optional and peer ones that are installed), as installed under `root`, but for those named in
 * `skip`. A dependency that is not installed is an error, unless it is optional.
 */
export function productionPackages(root, names, skip = []) {
  const found = new Set();
  const visit = (name, fromDir, optional) => {
    if (skip.includes(name)) return;
    const dir = resolvePackage(name, fromDir, root);
    if (!dir) {
      if (optional) return;
      throw new Error(`${name} is not installed (needed from ${fromDir}): run npm ci`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(record.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(record.optionalDependencies ?? {})) visit(dep, dir, true);
    for (const dep of Object.keys(record.peerDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) visit(name, root, false);
  // A nested package is copied with its parent's folder.
  return [...found].filter((dir) => ![...found].some((o) => o !== dir && dir.startsWith(o + '/'))).sort();
}

/**
 * Whether a path inside a package (its parts) goes into the package: the prebuilt native
 * addons of other platforms and processors stay out (prebuilds/<platform>-<arch…>/).
 */
export function wantedPrebuild(parts, platform, arch) {
  const at = parts.indexOf('prebuilds');
  if (at < 0 || parts.length <= at + 1) return true;
  const [os, archs = ''] = parts[at + 1].split('-');
  return os === platform && archs.split('+').includes(arch);
}

/**
 * The libraries the BLE bridge loads from disk on each platform, beside its executable, for its
 * radio and its virtual pad: noble (hubs) and bleno (the pairing advertisement) on the
 * platform's own Bluetooth, the ViGEm client (the pad) on Windows. The foreign-function library
 * the Linux pad reaches the C library through is copied on its own (`bridgeNativeModules`).
 */
export const BRIDGE_LIBRARIES = {
  linux: [],
  win32: ['@stoprocent/noble', '@stoprocent/bleno', 'vigemclient'],
  darwin: ['@stoprocent/noble', '@stoprocent/bleno'],
};

/**
 * What those libraries list as dependencies or peers that the bridge does not load: C++ headers
 * and a patching tool, needed only to build them; the raw-adapter HCI binding and noble's
 * D-Bus binding's client (Linux), neither of which the bridge picks.
 */
export const BRIDGE_LIBRARY_SKIP = [
  'node-addon-api',
  'patch-package',
  '@stoprocent/bluetooth-hci-socket',
  'dbus-next',
];

/** The package name at `parts[at]` ("@scope/name" takes two parts). */
const packageNameAt = (parts, at) =>
  parts[at]?.startsWith('@') ? `${parts[at]}/${parts[at + 1]}` : parts[at];

/**
 * Whether a path of a bridge library (inside its package, as parts) goes beside the bridge: its
 * scripts, its records and licences, and of its native parts only this platform's (its own
 * build's `.node` files, or this platform's prebuilt ones); not its sources, tests, examples or
 * type declarations, nor a package nested in it that the bridge does not load. A folder is taken
 * unless all it can hold is left out.
 */
export function wantedBridgeFile(parts, platform, arch, isDirectory = false) {
  const nested = parts.lastIndexOf('node_modules');
  if (nested >= 0 && BRIDGE_LIBRARY_SKIP.includes(packageNameAt(parts, nested + 1))) return false;
  if (parts.includes('test') || parts.includes('examples')) return false;
  if (!wantedPrebuild(parts, platform, arch)) return false;
  if (isDirectory) return true;
  const name = parts.at(-1) ?? '';
  if (/^licen[cs]e/i.test(name)) return true;
  if (parts[0] === 'build') return name.endsWith('.node');
  return /\.(c?js|json|node)$/.test(name);
}

/**
 * Optional parts that are not installed: ws's speed-ups, and the D-Bus client's native Unix
 * socket (it falls back to Node's own, which the system bus's path needs) and its X11 look-up of
 * a session bus (the bridge uses the system bus). Each loads as a module that fails, as a
 * missing one would, which its caller catches (a single executable warns on every module it
 * cannot load itself).
 */
export function absentOptionalModules() {
  return {
    name: 'absent-optional-modules',
    setup(b) {
      b.onResolve({ filter: /^(bufferutil|utf-8-validate|usocket|x11)$/ }, (a) => ({
        path: a.path,
        namespace: 'absent',
      }));
      b.onLoad({ filter: /.*/, namespace: 'absent' }, (a) => ({
        contents: `throw new Error('${a.path} is not shipped');`,
        loader: 'js',
      }));
    },
  };
}

/**
 * The bridge as one CommonJS script, for its single executable. The radio and pad libraries are
 * not in it: the bridge loads them from disk where it runs (`loadOptional`), through a require
 * the bundler does not follow.
 */
export function bridgeBundleOptions(root, outfile) {
  return {
    entryPoints: [join(root, 'ble-bridge', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    plugins: [absentOptionalModules()],
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  };
}

/**
 * The class of the app's windows, which the host hands the browser as `--class`
 * (WINDOW_CLASS in main/shell/launch-args.ts): the menu entry's StartupWMClass, so the dock
 * groups the windows under the entry.
 */
export const WINDOW_CLASS = 'Kavori';

/** The package's one-line summary; the Turkish texts are the menu entry's translations. */
export const DEB_SUMMARY = 'remote control of model vehicles from a game controller or wheel';

/** The app's logo, which the splash shows and the menu icon is made from. */
export const LOGO_FILE = 'assets/images/kavori-logo.svg';

/** The menu icon's sizes in the hicolor theme, besides the scalable logo itself. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** Where the icon of a size goes (under /usr/share, or the archive's share folder). */
export function iconPath(size) {
  return size === 'scalable'
    ? 'icons/hicolor/scalable/apps/kavori.svg'
    : `icons/hicolor/${size}x${size}/apps/kavori.png`;
}

/** The logo drawn at each icon size, as PNG bytes, with the given Resvg (@resvg/resvg-js). */
export function iconPngs(svg, Resvg) {
  return new Map(
    ICON_SIZES.map((size) => [
      size,
      new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng(),
    ]),
  );
}

/** The menu entry; its version key is the entry format's, the app's own version goes beside it. */
export function desktopEntry(version) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Kavori',
    'GenericName=RC Remote Control',
    'GenericName[tr]=RC Uzaktan Kumanda',
    'Comment=Drive a model vehicle with a game controller, joystick or steering wheel',
    'Comment[tr]=Model aracı oyun kumandası, joystick veya direksiyonla sürün',
    'Exec=kavori',
    'Icon=kavori',
    'Terminal=false',
    'Categories=Utility;',
    'Keywords=RC;remote;controller;wheel;LEGO;',
    'StartupNotify=false',
    `StartupWMClass=${WINDOW_CLASS}`,
    `X-Kavori-Version=${version}`,
    '',
  ].join('\n');
}

/** What the installed app needs from the system: the browser, the emoji font and its tools. */
export const DEB_DEPENDS = [
  'libc6 (>= 2.28)',
  'libstdc++6',
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'fonts-noto-color-emoji',
  'ffmpeg',
  'xdg-utils',
  'zenity | kdialog',
  'procps',
];

export function debControl({ version, arch, installedKb }) {
  return [
    'Package: kavori',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Kavori <support@kavori.app>',
    `Installed-Size: ${installedKb}`,
    `Depends: ${DEB_DEPENDS.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    'Homepage: https://kavori.app',
    `Description: ${DEB_SUMMARY}`,
    ' Drives a model vehicle from a game controller, joystick or steering wheel: an RC car',
    ' through a transmitter on a serial port, a LEGO Technic vehicle over Bluetooth, or a',
    ' vehicle carrying a phone. Ships its own Node.js runtime.',
    '',
  ].join('\n');
}
