import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { ROOT, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press as pressAsUser } from '../helpers/mouse.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { centreOf, press, pressAt } from '../helpers/mouse.js';
import { grow, placeCard, type Rect } from '../../scripts/main-screen/onboarding-layout.js';
import { ONBOARDING_STEPS } from '../../scripts/main-screen/onboarding-steps.js';

const PAD = { id: PLAIN_PAD_ID, axes: 4, buttons: 17 };

function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * The FPV view's controls and the race mode panel as stand-ins at known places, all but
 * `toFPVfromQR`, and a `toggleARTrack` that shows and hides the panel in place of the real
 * one, which would also start the camera's scanning. The page's warnings and errors are kept for the test.
 */
const STAND_INS = `
window.__obLog = [];
for (const level of ['warn', 'error']) {
  const own = console[level].bind(console);
  console[level] = (...args) => { window.__obLog.push(args.map(String).join(' ')); own(...args); };
}
const standIn = (parent, id, style) => {
  // A real control of that name gives way to the stand-in, whose place the test knows.
  document.getElementById(id)?.remove();
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.style.cssText = 'position: fixed; width: 60px; height: 30px; z-index: 30; ' + style;
  parent.appendChild(b);
  return b;
};
window.__arToggles = 0;
window.__arOn = false;
const standInToggle = () => {
  window.__arToggles++;
  window.__arOn = !window.__arOn;
  document.getElementById('race-stand-in')?.remove();
  if (!window.__arOn) return;
  const panel = document.createElement('div');
  panel.id = 'race-stand-in';
  document.body.appendChild(panel);
  standIn(panel, 'track-btn', 'left: 100px; top: 100px');
  standIn(panel, 'free-btn', 'left: 200px; top: 100px');
  standIn(panel, 'solo-btn', 'left: 300px; top: 100px');
  standIn(panel, 'multi-btn', 'left: 400px; top: 100px');
};
window.toggleARTrack = standInToggle;
document.addEventListener('DOMContentLoaded', () => {
  // The screen's own AR Track mode has published its toggle by now: the stand-in takes its place.
  window.toggleARTrack = standInToggle;
  const fpv = document.getElementById('fpv-container');
  standIn(fpv, 'ar-track-btn', 'left: 20px; bottom: 10px');
  standIn(fpv, 'export-qr', 'left: 90px; bottom: 10px');
  standIn(fpv, 'fpv-record-btn', 'right: 10px; top: 300px');
});`;

/** Page code: waits until the condition holds. */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/** What the tour shows, read from the page once the card has faded in. */
interface Shown {
  counter: string;
  title: string;
  next: string;
  prev: string;
  card: Rect;
  ring: Rect | null;
  guard: Rect | null;
  clip: string;
  size: [number, number];
  fpv: boolean;
}

const READ = `
  const rect = (id) => { const e = document.getElementById(id); if (!e) return null; const b = e.getBoundingClientRect(); return { left: b.left, top: b.top, width: b.width, height: b.height }; };
  const text = (id) => document.getElementById(id)?.textContent ?? '';
  return {
    counter: text('ob-step-indicator'), title: text('ob-title'), next: text('ob-next'),
    prev: getComputedStyle(document.getElementById('ob-prev')).display === 'none' ? '' : text('ob-prev'),
    card: rect('onboarding-tooltip'), ring: rect('ob-ring'), guard: rect('ob-blocker'),
    clip: document.getElementById('onboarding-spotlight').style.clipPath,
    size: [innerWidth, innerHeight], fpv: fpvEnabled === true,
  };`;

/** Page code: waits until the card shows the step n (from 1), faded in and at rest. */
const settledAt = (n: number) => `${UNTIL}
  await until(() => {
    const card = document.getElementById('onboarding-tooltip');
    return card && document.getElementById('ob-step-indicator').textContent === '${n} / 24' && getComputedStyle(card).opacity === '1';
  }, 'step ${n} shown', 8000);`;

async function shownAt(page: PageAgent, n: number): Promise<Shown> {
  const shown = await page.run<Shown>(`${settledAt(n)}${READ}`);
  // Every text fits the card that placement takes, so no card runs out of the window.
  assert.ok(shown.card.height <= 170, `step ${n}: the card is ${shown.card.height} px high`);
  assert.ok(
    shown.card.top >= 8 && shown.card.top + shown.card.height <= shown.size[1] - 8,
    `step ${n} inside the window`,
  );
  return shown;
}

async function advance(
  app: TestApp,
  page: PageAgent,
  id: 'ob-next' | 'ob-prev' | 'ob-skip',
  then: number,
): Promise<Shown> {
  await press(app, page, `#${id}`);
  return shownAt(page, then);
}

/** The tour's Turkish texts, as the card shows them. */
const TR_TOUR = (
  JSON.parse(readFileSync(join(ROOT, 'locales', 'tr', 'translation.json'), 'utf8')) as {
    main: { tour: Record<string, { title: string; desc: string }> };
  }
).main.tour;

const near = (a: number, b: number) => Math.abs(a - b) < 0.5;

/**
 * The card, the ring and the click guard stand where the step's element puts them; an element
 * that has just moved (a dialog centring itself again) is followed within a moment.
 */
async function assertFramed(page: PageAgent, n: number, shown: Shown): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      return await assertFramedNow(page, n, shown);
    } catch (err) {
      if (tries === 4) throw err;
      await new Promise((r) => setTimeout(r, 250));
      shown = await page.run<Shown>(READ);
    }
  }
}

async function assertFramedNow(page: PageAgent, n: number, shown: Shown): Promise<void> {
  const step = ONBOARDING_STEPS[n - 1]!;
  const target = await page.run<Rect | null>(
    `const b = document.getElementById('${step.targetId}')?.getBoundingClientRect(); return b ? { left: b.left, top: b.top, width: b.width, height: b.height } : null;`,
  );
  assert.ok(target, `step ${n}: ${step.targetId} on the page`);
  const want = placeCard(target, step.position, ...shown.size);
  assert.ok(
    near(shown.card.left, want.left) && near(shown.card.top, want.top),
    `step ${n} card at ${JSON.stringify(want)}: ${JSON.stringify(shown.card)}`,
  );
  assert.deepEqual(shown.guard, target, `step ${n} guard`);
  assert.deepEqual(shown.ring, grow(target, 8), `step ${n} ring`);
  const hole = grow(target, 8);
  const corners = [...shown.clip.matchAll(/(-?[\d.]+)px (-?[\d.]+)px/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  const [x2, y2] = [hole.left + hole.width, hole.top + hole.height];
  const want4 = [
    [hole.left, hole.top],
    [x2, hole.top],
    [x2, y2],
    [hole.left, y2],
    [hole.left, hole.top],
  ];
  assert.ok(
    corners
      .slice(-5)
      .every(([x, y], i) => Math.abs(x! - want4[i]![0]!) < 0.01 && Math.abs(y! - want4[i]![1]!) < 0.01),
    `step ${n} hole: ${shown.clip}`,
  );
}

const flag = (page: PageAgent) =>
  page.run<string | null>(`return localStorage.getItem('kavori_onboarding_done_v1');`);

/** The maker's service on loopback, answering /changelog.json with a record naming 5.0.4. */
async function updateService(): Promise<{ url: string; requests: () => number; stop: () => void }> {
  let requests = 0;
  const body = JSON.stringify({
    changelog: [
      { version: '5.0.4', date: '2026-04-01', title: { en: 'Release 5.0.4' }, changes: { en: ['Fix'] } },
    ],
  });
  const server = createServer((req, res) => {
    if (req.url !== '/changelog.json') return void res.writeHead(404).end();
    requests++;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests: () => requests,
    stop: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Page code: the update notice is on screen. */
const NOTICE_SHOWN = `(document.getElementById('changelogModal')?.style.display ?? 'none') !== 'none'`;

describe('onboarding tour', () => {
  it('meets a first run once the pad is found, walks all 24 steps, and is not shown again', async () => {
    const app = await TestApp.start({
      userData: userDataWith({
        lang: 'tr',
        config: plainPadProfile({ mapping: DRIVE_MAPPING }),
        pref: makeDefaultPrefs(),
      }),
      pads: [],
      tour: true,
      preload: STAND_INS,
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      // No controller yet: the waiting indicator stays, no tour and no reopen button.
      await page.run(`${UNTIL} await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);
        await new Promise((r) => setTimeout(r, 800));`);
      assert.deepEqual(
        await page.run(
          `return [document.getElementById('loading').style.display, document.getElementById('ob-reopen-btn').classList.contains('hidden'), !!document.getElementById('onboarding-tooltip')]`,
        ),
        ['', true, false],
      );
      // Both moments are taken as the page changes (a poll would see them late on a busy machine).
      const delay = await page.run<[number, number]>(`${UNTIL}
        let found, card, reopenShown;
        const watch = new MutationObserver(() => {
          const now = performance.now();
          if (found === undefined && document.getElementById('loading').style.display === 'none') {
            found = now;
            reopenShown = !document.getElementById('ob-reopen-btn').classList.contains('hidden');
          }
          if (card === undefined && document.getElementById('onboarding-tooltip')) card = now;
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
        __pads.plug(${JSON.stringify(PAD)});
        await until(() => found !== undefined, 'pad found');
        await until(() => card !== undefined, 'card', 3000);
        watch.disconnect();
        return [card - found, reopenShown ? 1 : 0];`);
      assert.equal(delay[1], 1, 'the reopen button shows with the pad');
      assert.ok(delay[0] >= 380 && delay[0] < 900, `the card comes about 400 ms later: ${delay[0]}`);

      let shown = await shownAt(page, 1);
      assert.equal(shown.title, 'Fare ile Kontrol');
      assert.equal(shown.next, 'İleri →');
      assert.equal(shown.prev, '', 'no Back on the first step');
      await assertFramed(page, 1, shown);
      // The framed button cannot be used: a click at its centre lands on the guard.
      const framed = await centreOf(app, page, '#mouse-btn');
      await pressAt(app, page, framed);
      assert.deepEqual(
        await page.run(`await new Promise((r) => setTimeout(r, 100));
          return [document.elementFromPoint(${framed.x}, ${framed.y}).id, modeState.mouse.toggle];`),
        ['ob-blocker', false],
      );

      // A language switch while the card is open shows the same step in English. The dim layer
      // takes every click outside the framed control, so the switch comes from the page's code.
      await page.run(`await setLanguage('en');`);
      await page.run(
        `${UNTIL} await until(() => document.getElementById('ob-title').textContent === 'Mouse Control', 'English card');`,
      );
      shown = await shownAt(page, 1);
      assert.deepEqual([shown.next, shown.counter], ['Next →', '1 / 24']);
      await page.run(`await setLanguage('tr');`);
      await page.run(
        `${UNTIL} await until(() => document.getElementById('ob-title').textContent === 'Fare ile Kontrol', 'Turkish card');`,
      );
      // A language the host announces (chosen elsewhere) turns the card as well, and back.
      for (const [lang, title] of [
        ['en', 'Mouse Control'],
        ['tr', 'Fare ile Kontrol'],
      ]) {
        await page.run(`${UNTIL} await i18nAPI.setLang('${lang}');
          await until(() => document.getElementById('ob-title').textContent === '${title}', 'card in ${lang}');`);
        shown = await shownAt(page, 1);
        assert.equal(shown.next, lang === 'en' ? 'Next →' : 'İleri →');
      }

      for (let n = 2; n <= 24; n++) {
        shown = await advance(app, page, 'ob-next', n);
        const step = ONBOARDING_STEPS[n - 1]!;
        assert.equal(shown.title, TR_TOUR[step.texts]!.title, `step ${n} title`);
        assert.equal(shown.prev, '← Geri', `step ${n} has Back`);
        assert.equal(shown.fpv, n >= 14, `step ${n}: FPV view ${n >= 14 ? 'open' : 'closed'}`);
        await assertFramed(page, n, shown);
        if (step.targetId === 'ar-track-btn')
          assert.equal(shown.card.top, shown.size[1] - 178, 'held above the bottom edge');
        if (step.targetId === 'fpv-record-btn')
          assert.equal(shown.card.left, shown.size[0] - 10 - 60 - 300 - 14, 'to the left of the button');
      }
      assert.equal(shown.next, 'Tamamla ✓');
      // The span runs from the click to the moment the card goes, both taken where they happen:
      // a poll would see the view close late on a busy machine and the span come out short.
      await page.run(`window.__end = {};
        const watch = new MutationObserver(() => {
          if (__end.ended === undefined && !document.getElementById('onboarding-tooltip')) [__end.ended, __end.fpvAtEnd] = [performance.now(), fpvEnabled];
        });
        watch.observe(document.body, { childList: true, subtree: true });
        __end.watch = watch;
        addEventListener('click', () => { __end.clicked = performance.now(); }, { capture: true, once: true });`);
      await press(app, page, '#ob-next');
      await page.run(`${UNTIL} const { watch, clicked } = __end;
        const ended = () => __end.ended;
        await until(() => fpvEnabled === false, 'FPV view closed', 3000);
        await until(() => ended() !== undefined, 'tour ended', 3000);
        watch.disconnect();
        if (__end.fpvAtEnd !== false) throw new Error('the tour ended before the FPV view closed');
        if (ended() - clicked < 190) throw new Error('the tour ended too soon: ' + (ended() - clicked));
        if (document.getElementById('onboarding-spotlight') || document.getElementById('ob-ring') || document.getElementById('ob-blocker')) throw new Error('layers left');`);
      assert.equal(await flag(page), '1');

      // A reload: no tour; the reopen button starts it from step 1.
      const next = app.waitForPage(/main-screen/, 20000, true);
      await page.run(`hostAPI.navigateTo('main-screen')`);
      page = await next;
      await page.run(`${UNTIL} await until(() => document.getElementById('loading')?.style.display === 'none', 'pad found', 12000);
        await new Promise((r) => setTimeout(r, 900));
        if (document.getElementById('onboarding-tooltip')) throw new Error('the tour came again');
        if (document.getElementById('ob-reopen-btn').classList.contains('hidden')) throw new Error('no reopen button');`);
      await press(app, page, '#ob-reopen-btn');
      shown = await shownAt(page, 1);
      assert.equal(shown.title, 'Fare ile Kontrol');
      // The element moves while its card is open: the frame and the card follow it.
      const id = ONBOARDING_STEPS[0]!.targetId;
      await page.run(`${UNTIL}
        const el = document.getElementById('${id}');
        const before = document.getElementById('ob-ring').getBoundingClientRect().top;
        el.style.transform = 'translate(-30px, 40px)';
        await until(() => document.getElementById('ob-ring').getBoundingClientRect().top > before + 30, 'the ring following', 2000);`);
      await assertFramed(page, 1, await shownAt(page, 1));
      await page.run(`document.getElementById('${id}').style.transform = '';`);
      const log = await page.run<string[]>(
        `return window.__obLog.filter((l) => l.includes('[Onboarding]'));`,
      );
      assert.deepEqual(log, []);
    } finally {
      await app.stop();
    }
  });

  it('runs the hooks again on the way back and forth; Escape, Skip and broken hooks', async () => {
    const app = await TestApp.start({
      userData: userDataWith({
        lang: 'en',
        config: plainPadProfile({ mapping: DRIVE_MAPPING }),
        pref: makeDefaultPrefs(),
      }),
      pads: [PAD],
      preload: STAND_INS,
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${UNTIL} await until(() => document.getElementById('loading')?.style.display === 'none', 'pad found', 12000);
        await new Promise((r) => setTimeout(r, 700));
        if (document.getElementById('onboarding-tooltip')) throw new Error('a seen tour came');
        startOnboarding();`);
      await shownAt(page, 1);
      for (let n = 2; n <= 21; n++) await advance(app, page, 'ob-next', n);
      assert.deepEqual(await page.run(`return [__arToggles, __arOn]`), [1, true]);
      await advance(app, page, 'ob-prev', 20);
      let shown = await advance(app, page, 'ob-next', 21);
      assert.deepEqual(
        await page.run(`return [__arToggles, __arOn]`),
        [2, false],
        'the hook ran again: AR track mode off',
      );
      assert.equal(shown.guard, null, 'track-btn is gone with the panel: centred');
      for (let n = 22; n <= 24; n++) shown = await advance(app, page, 'ob-next', n);
      assert.equal(shown.next, 'Finish ✓');
      // Back on the last step runs its after-hook too: the view closes before step 23 shows.
      shown = await advance(app, page, 'ob-prev', 23);
      assert.equal(shown.fpv, false);

      // Escape ends the tour and, on the same key press, closes the FPV view.
      await page.run(`startOnboarding();`);
      await shownAt(page, 1);
      for (let n = 2; n <= 15; n++) await advance(app, page, 'ob-next', n);
      await page.run(`${UNTIL} document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        if (document.getElementById('onboarding-tooltip')) throw new Error('the card stayed');
        await until(() => fpvEnabled === false, 'FPV view closed');`);

      // Skip leaves the FPV view open; hooks that are missing or not plain calls are logged and skipped.
      await page.run(
        `localStorage.removeItem('kavori_onboarding_done_v1'); delete window.toggleARTrack; window.__obLog.length = 0; startOnboarding();`,
      );
      await shownAt(page, 1);
      for (let n = 2; n <= 21; n++) shown = await advance(app, page, 'ob-next', n);
      assert.equal(shown.title, 'Define Track', 'shown all the same');
      shown = await advance(app, page, 'ob-next', 22);
      await press(app, page, '#ob-skip');
      await page.run(`${UNTIL}
        if (document.getElementById('onboarding-tooltip') || document.getElementById('onboarding-spotlight')) throw new Error('the tour stayed');
        await new Promise((r) => setTimeout(r, 300));
        if (fpvEnabled !== true) throw new Error('Skip closed the FPV view');`);
      assert.equal(await flag(page), '1');
      const log = await page.run<string[]>(
        `return window.__obLog.filter((l) => l.includes('[Onboarding]'));`,
      );
      assert.equal(log.length, 1, log.join('\n'));
      assert.match(log[0]!, /^\[Onboarding\] hook eval error: toggleARTrack\(\) /);
    } finally {
      await app.stop();
    }
  });
  // The pad at the start, or found only after the notice was up: either way the tour runs
  // alone and the notice comes after Skip, in the interface language.
  for (const { lang, padLate } of [
    { lang: 'en' as const, padLate: false },
    { lang: 'tr' as const, padLate: true },
  ]) {
    it(`a first start with an update: the tour alone, the notice after Skip (${lang}, pad ${padLate ? 'found late' : 'at the start'})`, async () => {
      const service = await updateService();
      const app = await TestApp.start({
        userData: userDataWith({
          lang,
          config: plainPadProfile({ mapping: DRIVE_MAPPING }),
          pref: makeDefaultPrefs(),
        }),
        env: { KAVORI_SERVICE_URL: service.url },
        pads: padLate ? [] : [PAD],
        tour: true,
      });
      try {
        const page = await app.waitForPage(/main-screen/);
        if (padLate) {
          // No controller yet, so no tour: the notice shows as on any start, then the pad comes.
          await page.run(`${UNTIL} await until(() => ${NOTICE_SHOWN}, 'notice before the pad', 15000);
            __pads.plug(${JSON.stringify(PAD)});`);
        }
        await shownAt(page, 1);
        const end = Date.now() + 15000;
        while (service.requests() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        assert.ok(service.requests() > 0, 'the page asked for the update record');
        // Through the main screen's steps, pressed as a user does; the notice stays away.
        for (let n = 2; n <= 19; n++) {
          await pressAsUser(app, page, '#ob-next');
          const shown = await shownAt(page, n);
          assert.equal(await page.run(`return ${NOTICE_SHOWN};`), false, `no notice at step ${n}`);
          if (n === 19) {
            // The connection code is on screen and framed: the guard sits over it, not a corner.
            const code = await page.run<{
              left: number;
              top: number;
              width: number;
              height: number;
              hit: string;
            }>(
              `const b = document.getElementById('qrCodeText').getBoundingClientRect();
              const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
              return { left: b.left, top: b.top, width: b.width, height: b.height, hit: hit?.id ?? '' };`,
            );
            assert.ok(code.width > 0 && code.height > 0, 'the code is displayed');
            assert.equal(code.hit, 'ob-blocker');
            assert.deepEqual(
              shown.ring,
              grow({ left: code.left, top: code.top, width: code.width, height: code.height }, 8),
            );
          }
        }
        await pressAsUser(app, page, '#ob-skip');
        await page.run(`${UNTIL} await until(() => ${NOTICE_SHOWN}, 'notice after Skip', 8000);`);
        const notice = await page.run<[string, string, boolean]>(
          `return [document.getElementById('changelogTitle').textContent, document.getElementById('changelogDismissBtn').textContent, !!document.getElementById('onboarding-spotlight')];`,
        );
        const { main } = JSON.parse(
          readFileSync(join(ROOT, 'locales', lang, 'translation.json'), 'utf8'),
        ) as {
          main: Record<string, string>;
        };
        assert.deepEqual(notice, [main.update_title + '5.0.4', main.update_dismiss, false]);
        // Nothing covers Dismiss any more: a user's press reaches it.
        await pressAsUser(app, page, '#changelogDismissBtn');
        assert.deepEqual(
          await page.run(
            `return [${NOTICE_SHOWN}, localStorage.getItem('changelog_dismissed_version'), localStorage.getItem('kavori_onboarding_done_v1')];`,
          ),
          [false, '5.0.4', '1'],
        );
      } finally {
        await app.stop();
        service.stop();
      }
    });
  }
});
