/*
 * Checks what the packaging helpers produce: the desktop entry and Debian control text, the icon
 * images and their paths, and the choice of packages and files that go beside the bridge. The two
 * texts are built from the version in package.json and taken apart again with small parsers, so
 * the tests read them as a consumer would. The icon and bundle tests work on the repository's own
 * logo, splash page and bridge sources, while the package walk runs over a made-up node_modules
 * tree in a temp directory. No test relies on another having run first.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import { launchArgs, WINDOW_CLASS } from '../../main/shell/launch-args.js';
import { build } from 'esbuild';
import {
  BRIDGE_LIBRARIES,
  BRIDGE_LIBRARY_SKIP,
  bridgeBundleOptions,
  productionPackages,
  wantedBridgeFile,
  DEB_SUMMARY,
  debControl,
  desktopEntry,
  ICON_SIZES,
  iconPath,
  iconPngs,
  LOGO_FILE,
  WINDOW_CLASS as ENTRY_WINDOW_CLASS,
} from '../../tools/package-parts.mjs';
import { tempDir } from '../helpers/app.js';

/**
 * Two folders up from this one. The logo, the splash page and the bridge bundle are all found from
 * here, so moving the test to another depth breaks them.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** The entry's keys and values, in their order. */
function entryKeys(text: string): Map<string, string> {
  // Cuts at the first '=' alone, so a value may hold one itself. Lines without '=', such as group
  // headers and blanks, drop out, and of a key given twice the last value stays.
  return new Map(
    text
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string]),
  );
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  // Eight signature bytes come first, then a four-byte chunk length and the chunk type at 12,
  // which puts the width and height of IHDR at 16 and 20 as big-endian numbers.
  assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG signature');
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the menu entry', () => {
  const keys = entryKeys(desktopEntry(VERSION));

  it('names the class of the windows the host launches, so the dock groups them under it', () => {
    // The class is exported by both the packaging module and the launcher. They must stay equal,
    // because a desktop matches a window to its entry by comparing the window's class with
    // StartupWMClass.
    assert.equal(ENTRY_WINDOW_CLASS, WINDOW_CLASS);
    assert.equal(keys.get('StartupWMClass'), WINDOW_CLASS);
    const args = launchArgs({
      platform: 'linux',
      lang: 'en',
      profileDir: '/p',
      crashDumpsDir: '/c',
      isRoot: false,
      gpuSwitches: [],
      extra: [],
    });
    // Comparing the filtered list with a list of one also catches a second --class switch, which a
    // search for the expected one would let through.
    assert.deepEqual(
      args.filter((a) => a.startsWith('--class=')),
      [`--class=${keys.get('StartupWMClass')}`],
    );
  });

  it('speaks English, with the Turkish texts as its translations', () => {
    // The pattern is printable ASCII and needs at least one character, so a missing key, read as
    // '', fails as well.
    for (const key of ['Name', 'GenericName', 'Comment']) {
      assert.match(keys.get(key) ?? '', /^[\x20-\x7e]+$/, `${key} is plain English`);
    }
    assert.equal(keys.get('GenericName[tr]'), 'RC Uzaktan Kumanda');
    assert.match(keys.get('Comment[tr]') ?? '', /sürün$/);
    assert.equal(keys.get('Icon'), 'kavori');
    assert.equal(keys.get('Exec'), 'kavori');
  });

  it('passes desktop-file-validate', (t) => {
    const file = join(tempDir('kavori-entry-'), 'kavori.desktop');
    writeFileSync(file, desktopEntry(VERSION));
    const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // spawnSync reports a program it cannot start in r.error instead of throwing, so a machine
    // without the validator skips the test rather than failing it.
    if (r.error) {
      t.skip('desktop-file-validate is not installed (tools/install-test-deps.sh installs it)');
      return;
    }
    assert.equal(r.status, 0, r.stdout + r.stderr);
    // The validator can print hints and still exit with 0, so the status alone would not show
    // them.
    assert.equal(r.stdout.trim(), '', 'no errors, warnings or hints');
  });
});

describe('the Debian control file', () => {
  const control = debControl({ version: VERSION, arch: 'amd64', installedKb: 1234 });

  it('carries an English summary, not the Turkish name of package.json', () => {
    const summary = /^Description: (.*)$/m.exec(control)?.[1];
    assert.equal(summary, DEB_SUMMARY);
    assert.match(DEB_SUMMARY, /^[\x20-\x7e]+$/);
    assert.ok(DEB_SUMMARY.length <= 80, 'a summary fits one line');
    assert.doesNotMatch(DEB_SUMMARY, /^kavori\b/i, 'a summary does not repeat the package name');
  });

  it('is fields of one line each, the description continued on lines that start with a blank', () => {
    const lines = control.trimEnd().split('\n');
    const at = lines.findIndex((l) => l.startsWith('Description: '));
    // findIndex gives -1 when there is no Description, and 0 would leave no fields before it for
    // the loop below to check.
    assert.ok(at > 0);
    for (const l of lines.slice(0, at)) assert.match(l, /^[A-Z][A-Za-z-]+: \S/, l);
    assert.ok(lines.length > at + 1, 'a long description follows');
    // An empty line would end the record in a control file, so a paragraph break has to be written
    // as a blank and a dot, which this pattern accepts.
    for (const l of lines.slice(at + 1)) assert.match(l, /^ \S/, l);
    assert.ok(control.endsWith('\n'));
  });
});

describe('the menu icon', () => {
  it('is the logo the splash shows', () => {
    const splash = readFileSync(join(ROOT, 'screens', 'splash.html'), 'utf8');
    const sources = [...splash.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    // The whole list is compared, so a second image on the splash fails the test just as a
    // different logo does.
    assert.deepEqual(sources, [`/${LOGO_FILE}`]);
  });

  it('is drawn from the logo at every size of the theme, square and opaque at its centre', () => {
    const logo = readFileSync(join(ROOT, LOGO_FILE), 'utf8');
    const pngs = iconPngs(logo, Resvg);
    // The order counts too: the images must come out in the order in which ICON_SIZES lists them.
    assert.deepEqual([...pngs.keys()], ICON_SIZES);
    for (const [size, png] of pngs) assert.deepEqual(pngSize(png), [size, size], `${size} px`);
    // The logo's blue tile fills the middle; its rounded corners leave the corner pixel clear.
    const drawn = new Resvg(logo, { fitTo: { mode: 'width', value: 64 } }).render();
    // Four bytes a pixel, 64 pixels a row: pixel (4, 32) starts at byte (32 * 64 + 4) * 4 = 8208,
    // and its fourth byte is the alpha.
    const pixel = (x: number, y: number) => drawn.pixels.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4);
    assert.equal(pixel(0, 0)[3], 0, 'the corner is transparent');
    assert.deepEqual([...pixel(4, 32)], [0x25, 0x63, 0xeb, 0xff], "the tile is the logo's blue");
  });

  it('goes where the hicolor theme looks for it', () => {
    assert.equal(iconPath(48), 'icons/hicolor/48x48/apps/kavori.png');
    assert.equal(iconPath('scalable'), 'icons/hicolor/scalable/apps/kavori.svg');
  });
});

describe("the bridge's radio and pad libraries", () => {
  it('are loaded from disk on Windows and macOS, and are in no bundle of the bridge', async () => {
    assert.deepEqual(BRIDGE_LIBRARIES.linux, []);
    assert.deepEqual(BRIDGE_LIBRARIES.darwin, ['@stoprocent/noble', '@stoprocent/bleno']);
    // This list holds the macOS names plus vigemclient, so the loops below cover both platforms by
    // going over it alone.
    assert.deepEqual(BRIDGE_LIBRARIES.win32, ['@stoprocent/noble', '@stoprocent/bleno', 'vigemclient']);
    const out = join(tempDir('kavori-bridge-bundle-'), 'bridge.cjs');
    // Set after the spread so that they win over the bridge's own options: the output stays in
    // memory as outputFiles, and the metafile lists each source that went in.
    const result = await build({ ...bridgeBundleOptions(ROOT, out), write: false, metafile: true });
    const inputs = Object.keys(result.metafile.inputs);
    // koffi is in none of the platform lists, so it is added by hand. esbuild writes metafile
    // paths with forward slashes, which is why the search text needs no platform separator.
    for (const name of [...BRIDGE_LIBRARIES.win32, 'koffi'])
      assert.equal(
        inputs.some((i) => i.includes(`node_modules/${name}/`)),
        false,
        `${name} is not bundled`,
      );
    // The bundle names them for its require at run time.
    const text = result.outputFiles[0]!.text;
    for (const name of BRIDGE_LIBRARIES.win32)
      assert.ok(text.includes(`"${name}"`), `${name} is loaded by name`);
  });

  it('go beside the bridge with their dependencies, not with what only builds them', () => {
    const root = tempDir('kavori-bridge-libs-');
    const pkg = (name: string, record: Record<string, unknown> = {}) => {
      const dir = join(root, 'node_modules', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, ...record }));
    };
    pkg('@stoprocent/noble', {
      dependencies: { debug: '4', 'node-gyp-build': '4', 'node-addon-api': '8', 'patch-package': '8' },
      optionalDependencies: { '@stoprocent/bluetooth-hci-socket': '2' },
      peerDependencies: { 'dbus-next': '0.10' },
    });
    pkg('vigemclient', { dependencies: { 'node-addon-api': '1' } });
    pkg('debug', { dependencies: { ms: '2' } });
    for (const name of [
      'ms',
      'node-gyp-build',
      'node-addon-api',
      'dbus-next',
      '@stoprocent/bluetooth-hci-socket',
    ])
      pkg(name);
    // chalk is declared but gets no folder, so a walk that entered patch-package would be looking
    // for something that is not there.
    pkg('patch-package', { dependencies: { chalk: '4' } });
    const found = productionPackages(root, ['@stoprocent/noble', 'vigemclient'], BRIDGE_LIBRARY_SKIP).map(
      (d) => d.slice(join(root, 'node_modules').length + 1),
    );
    // ms is reached only through debug, so dependencies of dependencies must be followed. The
    // optional and peer packages are installed in this tree, so they are left out by choice and
    // not because their folders are missing.
    assert.deepEqual(found, ['@stoprocent/noble', 'debug', 'ms', 'node-gyp-build', 'vigemclient']);
  });

  it("keep of a library's files its scripts, records, licences and this platform's native parts", () => {
    // Path, target, whether it is wanted, and true at the end for a folder. One prebuild folder
    // names two architectures, darwin-x64+arm64, so arm64 has to be found within the name. Under
    // build/Release the .node file stays while the obj folder's content goes.
    const cases: [string, string, boolean, boolean?][] = [
      ['package.json', 'win32-x64', true],
      ['lib/win/bindings.js', 'win32-x64', true],
      ['LICENSE', 'win32-x64', true],
      ['prebuilds/win32-x64/node.napi.node', 'win32-x64', true],
      ['prebuilds/linux-x64/node.napi.glibc.node', 'win32-x64', false],
      ['prebuilds/darwin-x64+arm64/node.napi.node', 'darwin-arm64', true],
      ['prebuilds/linux-x64', 'win32-x64', false, true],
      ['build/Release/vigemclient.node', 'win32-x64', true],
      ['build/Release/obj/vigemclient.obj', 'win32-x64', false],
      ['lib/win/src/ble_manager.cc', 'win32-x64', false],
      ['index.d.ts', 'win32-x64', false],
      ['binding.gyp', 'win32-x64', false],
      ['test', 'win32-x64', false, true],
      ['examples/scan.js', 'win32-x64', false],
      ['node_modules/node-addon-api', 'win32-x64', false, true],
      ['node_modules/@stoprocent/bluetooth-hci-socket/index.js', 'win32-x64', false],
      ['node_modules/debug/src/index.js', 'win32-x64', true],
    ];
    for (const [path, target, want, dir] of cases) {
      const [platform, arch] = target.split('-') as [string, string];
      assert.equal(
        wantedBridgeFile(path.split('/'), platform, arch, dir ?? false),
        want,
        `${path} on ${target}`,
      );
    }
  });
});
