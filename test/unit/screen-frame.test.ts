/*
 * Expands small screen sources with `expandScreen` and checks the finished page as plain text,
 * without a browser. The first comment of a source names the parts it wants, and the tests look at
 * whether those parts appear, in which order, and what the screen keeps of its own markup. The
 * templates come from the real files under `tools/templates`, and some cases read real files from
 * `screens`, so editing those can fail these tests even when the expander is unchanged.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { expandScreen } from '../../tools/screen-frame.mjs';

/**
 * Two levels up from this folder, so the files are found whatever directory the tests are started
 * from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const templates = {
  frame: readFileSync(join(ROOT, 'tools/templates/screen-frame.html'), 'utf8'),
  bar: readFileSync(join(ROOT, 'tools/templates/title-bar.html'), 'utf8'),
};

/**
 * A source with all that the frame has to merge: parts named in the first line, its own title,
 * style and script, and a title bar. The `drag area` comment divides the bar's buttons; those
 * before it end up on the left, those after it on the right.
 */
const SCREEN = `<!-- screen-frame: cover styles i18n -->
<html lang="tr">
  <head>
    <title>Kavori - Deneme</title>
    <style>
      .own { color: red; }
    </style>
    <script type="module" src="/scripts/own.js"></script>
  </head>
  <body data-page="own" class="flex">
    <header data-frame="title-bar">
      <button id="back-button" type="button">Geri</button>
      <!-- drag area -->
      <button id="lang-tr" type="button">TR</button>
    </header>
    <main id="content">Kendi</main>
  </body>
</html>
`;

/** Where each marker first shows in the page, -1 when it is missing. */
const positions = (page: string, markers: string[]) => markers.map((m) => page.indexOf(m));

describe('screen frame', () => {
  // Expanded once while the suite is being set up and shared by the tests below. They only read
  // it, so their order does not matter, but an exception here fails the whole suite rather than
  // one test.
  const page = expandScreen('own.html', SCREEN, templates);

  it('gives the screen the head, in the order the cover and translations need', () => {
    const order = positions(page, [
      '<!doctype html>',
      '<meta charset="utf-8" />',
      '<script src="/scripts/page-transition.js"></script>',
      '<title>Kavori - Deneme</title>',
      '<link rel="stylesheet" href="/styles/app.css" />',
      '<script type="module" src="/scripts/i18n.js"></script>',
      '.own { color: red; }',
      '<script type="module" src="/scripts/own.js"></script>',
      '</head>',
    ]);
    // Checked before the order, because a missing first marker would give a list like −1, 5, 9,
    // which is already ascending and would pass the next check.
    assert.ok(!order.includes(-1), `missing: ${order}`);
    // The copy matters: `sort` works in place, so sorting `order` itself would compare the list
    // with itself and succeed for any order.
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
    assert.equal(page.match(/<title>/g)?.length, 1);
    // The markers that steer the expansion must not be left in the page.
    assert.doesNotMatch(page, /<!-- (part|end|page|screen-frame)/);
  });

  it('keeps the mark of a title the translations fill, as the one title of the page', () => {
    const marked = expandScreen(
      'own.html',
      SCREEN.replace(
        '<title>Kavori - Deneme</title>',
        '<title data-i18n="app.title_own">Kavori - Deneme</title>',
      ),
      templates,
    );
    // The pattern accepts a title with or without attributes, so a default title added next to the
    // marked one would show up as a second match.
    assert.deepEqual(marked.match(/<title[^>]*>[^<]*<\/title>/g), [
      '<title data-i18n="app.title_own">Kavori - Deneme</title>',
    ]);
  });

  it('keeps the screen’s own html and body attributes and its own markup', () => {
    assert.match(page, /<html lang="tr">/);
    assert.match(page, /<body data-page="own" class="flex">/);
    assert.match(page, /<main id="content">Kendi<\/main>\n {2}<\/body>/);
  });

  it('builds the title bar around the screen’s buttons: its own left, then help and drag, then its own, then minimise and close', () => {
    // Cut down to the header, so that a button id elsewhere in the page cannot satisfy the order
    // check.
    const bar = page.slice(page.indexOf('<header'), page.indexOf('</header>'));
    assert.doesNotMatch(bar, /data-frame/);
    const order = positions(bar, [
      'id="back-button"',
      'id="help-button"',
      '[-webkit-app-region:drag]',
      'id="lang-tr"',
      'id="minimize-button"',
      'id="close-button"',
    ]);
    assert.ok(!order.includes(-1), `missing: ${order}`);
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
  });

  it('leaves out the parts a screen does not ask for', () => {
    // An empty part list is valid and still gives the page its charset. As this source has no
    // title either, the default `Kavori` is filled in.
    const dialog = expandScreen(
      'dialog.html',
      `<!-- screen-frame: -->\n<html>\n  <head>\n    <script type="module" src="/scripts/dialog.js"></script>\n  </head>\n  <body>\n    <div id="box"></div>\n  </body>\n</html>\n`,
      templates,
    );
    assert.match(dialog, /<meta charset="utf-8" \/>/);
    assert.match(dialog, /<title>Kavori<\/title>/);
    assert.match(dialog, /<script type="module" src="\/scripts\/dialog.js"><\/script>/);
    for (const absent of ['page-transition', 'app.css', 'i18n.js', '<header']) {
      assert.ok(!dialog.includes(absent), absent);
    }
  });

  it('puts the error overlay ahead of the cover for a screen that asks for it first', () => {
    const page = expandScreen(
      'gaming-mode',
      readFileSync(join(ROOT, 'screens/gaming-mode.html'), 'utf8'),
      templates,
    );
    const overlay = page.indexOf('/scripts/error-overlay.js');
    assert.ok(overlay > 0 && overlay < page.indexOf('/scripts/page-transition.js'));
    // Splitting on the path gives one piece more than its occurrences, so two pieces mean it
    // appears exactly once.
    assert.equal(page.split('/scripts/error-overlay.js').length, 2, 'loaded once');
  });

  it('refuses a source it cannot place, naming the screen', () => {
    // Each source breaks one rule, and the pattern beside it ties the refusal to that rule, so a
    // case cannot pass because of some other error.
    const cases: Array<[source: string, why: RegExp]> = [
      ['<html><head></head><body></body></html>', /no <!-- screen-frame/],
      [
        '<!-- screen-frame: cover shadow -->\n<html><head></head><body></body></html>',
        /unknown frame part "shadow"/,
      ],
      ['<!-- screen-frame: cover -->\n<html><body></body></html>', /no <head>/],
      [
        '<!-- screen-frame: -->\n<html><head></head><body>\n<header data-frame="title-bar"></header>\n<header data-frame="title-bar"></header>\n</body></html>',
        /second title bar/,
      ],
      [
        '<!-- screen-frame: errors-first cover errors -->\n<html><head></head><body></body></html>',
        /error overlay is named twice/,
      ],
    ];
    for (const [source, why] of cases) {
      // The check function has to return true; `assert.throws` treats any other result as a
      // failure, even when the inner assertions pass.
      assert.throws(
        () => expandScreen('broken.html', source, templates),
        (err: Error) => {
          assert.match(err.message, /^broken\.html: /);
          assert.match(err.message, why);
          return true;
        },
      );
    }
  });
});

describe('the built screens', () => {
  it('every screen written for the frame expands, and keeps its page name', () => {
    // These are the real screen files, so a source that stops fitting the frame is noticed here.
    for (const name of ['setup-port', 'setup-controller', 'setup-mapping', 'main-screen']) {
      const page = expandScreen(name, readFileSync(join(ROOT, 'screens', `${name}.html`), 'utf8'), templates);
      assert.match(page, new RegExp(`data-page="${name}"`));
      assert.match(page, /<script src="\/scripts\/page-transition.js"><\/script>/);
    }
  });
});
