/*
 * Searches the screens, translation tables and page scripts for a volt written with a small v and
 * reports each hit with its file, line and text. The pattern itself is then tried on sample
 * strings, so an edit that makes it too loose or too narrow shows up separately.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Collects full paths through all subfolders, testing the pattern against the bare file name. A
 * folder that does not exist makes readdirSync throw.
 */
function files(dir: string, ext: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full, ext));
    else if (ext.test(name)) out.push(full);
  }
  return out;
}

/**
 * A volt written as a lowercase "v" right after a figure, a placeholder or the element that
 * holds the figure ("7.4 v", "{{volts}} v", "${v} v", "</span> v").
 */
const LOWERCASE_VOLT = /(?:<\/span>|\}\}|\}|\d)[ \u00a0\u202f]?v(?=$|[\s<"'`.,;)])/m;

describe('unit symbols in what the user reads', () => {
  it('writes a volt as V in the screens, the translation tables and the page scripts', () => {
    const sources = [
      ...files(join(ROOT, 'screens'), /\.html$/),
      ...files(join(ROOT, 'tools', 'templates'), /\.html$/),
      ...files(join(ROOT, 'locales'), /\.json$/),
      ...files(join(ROOT, 'scripts'), /\.ts$/),
      ...files(join(ROOT, 'tools', 'stand-in-phone'), /\.(ts|html)$/),
    ];
    // Without this, an empty list of sources would pass the check below, having searched nothing.
    assert.ok(sources.length > 20, 'the sources were found');
    const found = sources.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${relative(ROOT, file)}:${i + 1}` }))
        .filter(({ line }) => LOWERCASE_VOLT.test(line))
        .map(({ at, line }) => `${at}: ${line.trim()}`),
    );
    assert.deepEqual(found, []);
  });

  it('tells a lowercase volt from path data and names that hold a v', () => {
    // In 'M7 20v-4' a digit precedes the v, but the hyphen after it is not among the allowed
    // followers. '} views' fails likewise on the i.
    for (const [text, volt] of [
      ['<span id="pybricks-voltage">-.-</span> v</span>', true],
      ['"battery": "{{volts}} v"', true],
      ['`${voltage.toFixed(1)} v`', true],
      ['7.4 v', true],
      ['<span id="pybricks-voltage">-.-</span> V</span>', false],
      ['<path d="M2 20h.01M7 20v-4M12 20v-8" />', false],
      ['const v = 7.4;', false],
      ['`${n} views`', false],
    ] as const) {
      assert.equal(LOWERCASE_VOLT.test(text), volt, text);
    }
  });
});
