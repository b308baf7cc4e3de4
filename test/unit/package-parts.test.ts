import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import { launchArgs, WINDOW_CLASS } from '../../main/shell/launch-args.js';
import {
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

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** The entry's keys and values, in their order. */
function entryKeys(text: string): Map<string, string> {
  return new Map(
    text
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string]),
  );
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG signature');
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the menu entry', () => {
  const keys = entryKeys(desktopEntry(VERSION));

  it('names the class of the windows the host launches, so the dock groups them under it', () => {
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
    assert.deepEqual(
      args.filter((a) => a.startsWith('--class=')),
      [`--class=${keys.get('StartupWMClass')}`],
    );
  });

  it('speaks English, with the Turkish texts as its translations', () => {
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
    if (r.error) {
      t.skip('desktop-file-validate is not installed (tools/install-test-deps.sh installs it)');
      return;
    }
    assert.equal(r.status, 0, r.stdout + r.stderr);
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
    assert.ok(at > 0);
    for (const l of lines.slice(0, at)) assert.match(l, /^[A-Z][A-Za-z-]+: \S/, l);
    assert.ok(lines.length > at + 1, 'a long description follows');
    for (const l of lines.slice(at + 1)) assert.match(l, /^ \S/, l);
    assert.ok(control.endsWith('\n'));
  });
});

describe('the menu icon', () => {
  it('is the logo the splash shows', () => {
    const splash = readFileSync(join(ROOT, 'screens', 'splash.html'), 'utf8');
    const sources = [...splash.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(sources, [`/${LOGO_FILE}`]);
  });

  it('is drawn from the logo at every size of the theme, square and opaque at its centre', () => {
    const logo = readFileSync(join(ROOT, LOGO_FILE), 'utf8');
    const pngs = iconPngs(logo, Resvg);
    assert.deepEqual([...pngs.keys()], ICON_SIZES);
    for (const [size, png] of pngs) assert.deepEqual(pngSize(png), [size, size], `${size} px`);
    // The logo's blue tile fills the middle; its rounded corners leave the corner pixel clear.
    const drawn = new Resvg(logo, { fitTo: { mode: 'width', value: 64 } }).render();
    const pixel = (x: number, y: number) => drawn.pixels.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4);
    assert.equal(pixel(0, 0)[3], 0, 'the corner is transparent');
    assert.deepEqual([...pixel(4, 32)], [0x25, 0x63, 0xeb, 0xff], "the tile is the logo's blue");
  });

  it('goes where the hicolor theme looks for it', () => {
    assert.equal(iconPath(48), 'icons/hicolor/48x48/apps/kavori.png');
    assert.equal(iconPath('scalable'), 'icons/hicolor/scalable/apps/kavori.svg');
  });
});
