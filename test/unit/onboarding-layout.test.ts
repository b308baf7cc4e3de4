import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  centreCard,
  counterText,
  dimClipPath,
  grow,
  keepCardInside,
  parseHook,
  placeCard,
  type Rect,
} from '../../scripts/main-screen/onboarding-layout.js';
import {
  ONBOARDING_STEPS,
  ONBOARDING_UI_KEYS,
  stepKeys,
} from '../../scripts/main-screen/onboarding-steps.js';
import { createTranslations, type TranslationTables } from '../../scripts/shell/translation-lookup.js';

const LOCALES = join(import.meta.dirname, '..', '..', 'locales');
const TABLES = Object.fromEntries(
  ['en', 'tr'].map((lang) => [
    lang,
    JSON.parse(readFileSync(join(LOCALES, lang, 'translation.json'), 'utf8')),
  ]),
) as TranslationTables;

const W = 704;
const H = 956;
const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

describe('tour card placement', () => {
  it('stands beside the element by the position, held inside the window', () => {
    // [what, element, position, window width, window height, expected left, expected top]
    const cases: [string, Rect, string, number, number, number, number][] = [
      ['below, centred under it', rect(300, 100, 40, 20), 'bottom', W, H, 170, 134],
      ['anything else is below', rect(300, 100, 40, 20), 'diagonal', W, H, 170, 134],
      ['above: card height, margin and 40 more', rect(300, 600, 40, 20), 'top', W, H, 170, 376],
      ['right of it, vertically centred', rect(100, 400, 40, 20), 'right', W, H, 154, 325],
      ['left of it, vertically centred', rect(500, 400, 40, 20), 'left', W, H, 186, 325],
      ['below, pushed off the left edge', rect(10, 40, 30, 30), 'bottom', W, H, 8, 84],
      ['below, pushed off the right edge', rect(680, 40, 20, 20), 'bottom', W, H, 396, 74],
      ['below, held above the bottom edge', rect(300, 900, 40, 40), 'bottom', W, H, 170, 778],
      ['above, held below the top edge', rect(300, 100, 40, 20), 'top', W, H, 170, 8],
      ['left, held off the left edge', rect(100, 400, 40, 20), 'left', W, H, 8, 325],
      ['right, held off the right edge', rect(600, 400, 40, 20), 'right', W, H, 396, 325],
      ['an undisplayed element: the upper-left limits', rect(0, 0, 0, 0), 'bottom', W, H, 8, 14],
      ['a window too small for the card: 8 wins', rect(50, 50, 10, 10), 'bottom', 200, 100, 8, 8],
    ];
    for (const [what, r, position, w, h, left, top] of cases)
      assert.deepEqual(placeCard(r, position, w, h), { left, top }, what);
  });

  it('moves a card taller than the table takes it up from the bottom edge only', () => {
    const cases: [string, number, number, number][] = [
      ['fits: stays', 778, 170, 778],
      ['fits to the pixel: stays', 700, 248, 700],
      ['taller, at the bottom limit: moved up', 778, 200, 748],
      ['taller than the window: the top margin', 100, 2000, 8],
    ];
    for (const [what, top, height, want] of cases)
      assert.deepEqual(keepCardInside({ left: 50, top }, height, H), { left: 50, top: want }, what);
  });

  it('centres a card whose element is missing, never past the edge margin', () => {
    assert.deepEqual(centreCard(300, 170, W, H), { left: 202, top: 393 });
    assert.deepEqual(centreCard(300, 170, 250, 150), { left: 8, top: 8 });
  });

  it('cuts the hole around the element, and closes it to a point', () => {
    assert.deepEqual(grow(rect(100, 50, 40, 20), 8), rect(92, 42, 56, 36));
    assert.equal(
      dimClipPath(rect(92, 42, 56, 36)),
      'polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, 92px 42px, 148px 42px, 148px 78px, 92px 78px, 92px 42px)',
    );
    // The same corners either way, so the hole eases from one to the other.
    assert.equal(dimClipPath(null).split(',').length, dimClipPath(rect(1, 2, 3, 4)).split(',').length);
    assert.match(dimClipPath(null), /0px 0px, 0px 0px, 0px 0px, 0px 0px, 0px 0px\)$/);
  });
});

describe('tour texts', () => {
  it('has 24 steps, each titled and explained in both tables, and the card’s own texts', async () => {
    assert.equal(ONBOARDING_STEPS.length, 24);
    const tr = await createTranslations(TABLES, 'tr');
    const en = await createTranslations(TABLES, 'en');
    for (const [i, step] of ONBOARDING_STEPS.entries()) {
      const keys = stepKeys(step);
      for (const lookup of [tr, en]) {
        assert.notEqual(lookup.t(keys.title), keys.title, `step ${i + 1} title ${lookup.language}`);
        assert.notEqual(lookup.t(keys.desc), keys.desc, `step ${i + 1} text ${lookup.language}`);
      }
      assert.notEqual(tr.t(keys.desc), en.t(keys.desc), `step ${i + 1} is told in Turkish`);
    }
    assert.deepEqual([counterText(0, 24), counterText(23, 24)], ['1 / 24', '24 / 24']);
    assert.equal(tr.t(ONBOARDING_UI_KEYS.finish), 'Tamamla ✓');
    assert.equal(en.t(ONBOARDING_UI_KEYS.next), 'Next →');
    assert.deepEqual(
      ONBOARDING_STEPS.filter((s) => s.beforeShow || s.afterShow).map((s) => [
        s.targetId,
        s.beforeShow ?? s.afterShow,
        s.delay ?? s.afterDelay,
      ]),
      [
        ['ar-track-btn', 'setFullscreen(true)', 500],
        ['track-btn', 'toggleARTrack()', 500],
        ['multi-btn', 'setFullscreen(false)', 200],
      ],
    );
  });
});

describe('tour hooks', () => {
  it('read as a function name or a call with literal arguments, never as code', () => {
    const cases: [string | undefined, ReturnType<typeof parseHook>][] = [
      [undefined, { kind: 'none' }],
      ['   ', { kind: 'none' }],
      ['toggleARTrack', { kind: 'name', name: 'toggleARTrack' }],
      ['toggleARTrack()', { kind: 'call', name: 'toggleARTrack', args: [] }],
      ['setFullscreen(true)', { kind: 'call', name: 'setFullscreen', args: [true] }],
      [' setFullscreen( false ); ', { kind: 'call', name: 'setFullscreen', args: [false] }],
      ['f(1, "a", null, {"x": [2]})', { kind: 'call', name: 'f', args: [1, 'a', null, { x: [2] }] }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseHook(text), want, String(text));
    for (const text of [
      'alert(document.cookie)',
      'f(x)',
      "f('single')",
      'a.b()',
      'f(1); g()',
      'f(1)(2)',
      '(() => 1)()',
      'not a name',
      'window["f"]()',
    ])
      assert.equal(parseHook(text).kind, 'invalid', text);
  });
});
