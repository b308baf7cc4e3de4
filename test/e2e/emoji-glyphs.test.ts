import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, TestApp, tempDir } from '../helpers/app.js';

/**
 * A pictograph drawn as an emoji: one asked for with VS16 (taken with it, so it is drawn as
 * the screen draws it), or one that is by default, and ZWJ joins.
 */
const EMOJI =
  /(?:\p{Extended_Pictographic}\uFE0F|\p{Emoji_Presentation})(?:\u200D(?:\p{Extended_Pictographic}\uFE0F|\p{Emoji_Presentation}))*/gu;

/** Every emoji that the screens' markup, scripts and texts hold. */
function emojiOfScreens(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|html|json)$/.test(name))
        for (const m of readFileSync(full, 'utf8').matchAll(EMOJI)) found.add(m[0]);
    }
  };
  for (const dir of ['screens', 'scripts', 'locales']) walk(join(ROOT, dir));
  return [...found].sort();
}

/**
 * Page code: draws each text in the screen's own font, in magenta, and counts its ink and
 * the ink of any other colour. A colour glyph draws in its own colours; a missing one
 * draws nothing or the font's hollow box, in the drawing colour.
 */
const INK = (texts: string[]) => `
  const family = getComputedStyle(document.body).fontFamily;
  const out = {};
  for (const text of ${JSON.stringify(texts)}) {
    const canvas = new OffscreenCanvas(96, 96);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    g.font = '64px ' + family;
    g.fillStyle = '#ff00ff';
    g.textBaseline = 'middle';
    g.fillText(text, 8, 48);
    const { data } = g.getImageData(0, 0, 96, 96);
    let ink = 0, coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      ink++;
      const [r, gr, b] = [data[i], data[i + 1], data[i + 2]];
      if (Math.abs(r - 255) + gr + Math.abs(b - 255) > 120) coloured++;
    }
    out[text] = { ink, coloured };
  }
  return out;`;

describe('emoji on the screens', () => {
  it('each draws as a coloured glyph, not as an empty box or nothing', async () => {
    const emoji = emojiOfScreens();
    // The ones the port and controller lists show, at least, are found in the sources.
    for (const must of ['📱', '🔌', '🏎️', '🕹️', '🎮', '🔗', '❌']) assert.ok(emoji.includes(must), must);
    const dir = tempDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lang: 'en' }));
    const app = await TestApp.start({ userData: dir });
    try {
      const page = await app.waitForPage(/setup-port/);
      await page.run(
        `while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 20));`,
      );
      // A code point no font has: how a missing glyph looks to this check.
      const missing = '\u{10FFFD}';
      const seen = await page.run<Record<string, { ink: number; coloured: number }>>(
        INK([...emoji, missing]),
      );
      const blank = seen[missing]!;
      assert.ok(
        blank.coloured < blank.ink * 0.2 + 1,
        `a missing glyph counts as missing: ${JSON.stringify(blank)}`,
      );
      const empty = emoji.filter((e) => {
        const { ink, coloured } = seen[e]!;
        return ink < 400 || coloured < ink * 0.5;
      });
      assert.deepEqual(
        empty.map((e) => `${e} ${JSON.stringify(seen[e])}`),
        [],
        'emoji without a colour glyph (is an emoji font installed?)',
      );
    } finally {
      await app.stop();
    }
  });
});
