import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { fakeOpener } from '../helpers/system.js';

const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; let v; while (!(v = f())) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } return v; };`;

type Reply = { status?: number; body: string } | 'drop';

/** The maker's service as a stand-in on loopback: it answers /changelog.json with `reply`. */
class StandInService {
  reply: Reply = { body: '{}' };
  requests = 0;
  url = '';
  private readonly server: Server = createServer((req, res) => {
    if (req.url !== '/changelog.json') return void res.writeHead(404).end();
    this.requests++;
    const reply = this.reply;
    if (reply === 'drop') return void req.socket.destroy();
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(reply.body);
  });

  static async start(): Promise<StandInService> {
    const service = new StandInService();
    await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', () => r()));
    service.url = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
    return service;
  }

  stop(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

const entry = (version: string, en: string[], tr?: string[]) => ({
  version,
  date: `2026-0${version.at(-1)}-01`,
  title: { en: `Release ${version}`, ...(tr ? { tr: `Sürüm ${version}` } : {}) },
  changes: { en, ...(tr ? { tr } : {}) },
});

const RECORD = {
  changelog: [
    entry('5.0.2', ['old']),
    entry('5.1.0', ['Faster <b>loop</b> & <script>x</script>'], ['Daha hızlı <b>döngü</b>']),
    entry('5.0.4', ['Fix one', 'Fix two']),
  ],
};

function userDataWith(lang: string): string {
  const dir = tempDir();
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ config: plainPadProfile({ mapping: DRIVE_MAPPING }), pref: makeDefaultPrefs(), lang }),
  );
  return dir;
}

/** Page code: the notice as the user sees it, or null while it is hidden. */
const NOTICE = `(() => {
  const modal = document.getElementById('changelogModal');
  if (getComputedStyle(modal).display === 'none') return null;
  const content = document.getElementById('changelogContent');
  return {
    title: document.getElementById('changelogTitle').textContent,
    blocks: [...content.querySelectorAll('section')].map((s) => [
      s.querySelector('.changelog-version').textContent,
      s.querySelector('.changelog-date')?.textContent ?? null,
      s.querySelector('.changelog-entry-title')?.textContent ?? null,
      [...s.querySelectorAll('li')].map((li) => li.textContent),
    ]),
    rules: content.querySelectorAll('hr').length,
    markup: content.querySelectorAll('b, script').length,
    buttons: [document.getElementById('changelogDownloadBtn').textContent, document.getElementById('changelogDismissBtn').textContent],
    icon: !!modal.querySelector('h2 svg'),
  };
})()`;

interface Notice {
  title: string;
  blocks: [string, string | null, string | null, string[]][];
  rules: number;
  markup: number;
  buttons: string[];
  icon: boolean;
}

async function shown(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
}

/**
 * The notice once the page has asked for the record and had time to show it. One that is
 * expected is waited for longer: a busy machine may take a while to show it.
 */
async function noticeAfterCheck(
  service: StandInService,
  page: PageAgent,
  asked: number,
  expected = false,
): Promise<Notice | null> {
  const end = Date.now() + 15000;
  while (service.requests <= asked) {
    if (Date.now() > end) throw new Error('the page never asked for the update record');
    await new Promise((r) => setTimeout(r, 20));
  }
  return page.run<Notice | null>(`${UNTIL}
    const end = Date.now() + ${expected ? 8000 : 1500};
    while (Date.now() < end && !${NOTICE}) await new Promise((r) => setTimeout(r, 20));
    return ${NOTICE};`);
}

async function reload(app: TestApp, page: PageAgent): Promise<PageAgent> {
  const next = app.waitForPage(/main-screen/, 20000, true);
  await page.run(`hostAPI.navigateTo('main-screen')`);
  const fresh = await next;
  await shown(fresh);
  return fresh;
}

describe('update check', () => {
  it('announces newer versions newest first, keeps markup as typed, and stays quiet once dismissed until the latest changes', async () => {
    const service = await StandInService.start();
    const opener = fakeOpener();
    service.reply = { body: JSON.stringify(RECORD) };
    const app = await TestApp.start({
      userData: userDataWith('en'),
      env: {
        PATH: `${opener.dir}${delimiter}${process.env.PATH}`,
        KAVORI_SERVICE_URL: service.url,
        KAVORI_WEBSITE_URL: 'http://127.0.0.1:9/site',
      },
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      assert.deepEqual(await noticeAfterCheck(service, page, 0, true), {
        title: 'New version available — v5.0.4',
        blocks: [
          ['v5.0.4', '2026-04-01', 'Release 5.0.4', ['Fix one', 'Fix two']],
          ['v5.1.0', '2026-00-01', 'Release 5.1.0', ['Faster <b>loop</b> & <script>x</script>']],
        ],
        rules: 1,
        markup: 0,
        buttons: ['Download', 'Dismiss'],
        icon: true,
      });
      await press(app, page, '#changelogDismissBtn');
      assert.deepEqual(
        await page.run(`return [${NOTICE}, localStorage.getItem('changelog_dismissed_version')]`),
        [null, '5.0.4'],
      );

      page = await reload(app, page);
      assert.equal(await noticeAfterCheck(service, page, 1), null);

      // A new latest entry: every version newer than the running one again.
      service.reply = {
        body: JSON.stringify({ changelog: [...RECORD.changelog, entry('5.0.5', ['Five'])] }),
      };
      page = await reload(app, page);
      const again = await noticeAfterCheck(service, page, 2, true);
      assert.equal(again?.title, 'New version available — v5.0.5');
      assert.deepEqual(
        again?.blocks.map((b) => b[0]),
        ['v5.0.5', 'v5.0.4', 'v5.1.0'],
      );
      await press(app, page, '#changelogDownloadBtn');
      const end = Date.now() + 8000;
      while (!opener.calls().length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(opener.calls(), [['http://127.0.0.1:9/site#download']]);
      assert.deepEqual(
        await page.run(`return [${NOTICE}, localStorage.getItem('changelog_dismissed_version')]`),
        [null, '5.0.5'],
      );
      page = await reload(app, page);
      assert.equal(await noticeAfterCheck(service, page, 3), null);
    } finally {
      await app.stop();
      service.stop();
    }
  });

  it('speaks Turkish, with English texts where an entry has no Turkish ones', async () => {
    const service = await StandInService.start();
    service.reply = { body: JSON.stringify(RECORD) };
    const app = await TestApp.start({
      userData: userDataWith('tr'),
      env: { KAVORI_SERVICE_URL: service.url },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await shown(page);
      const notice = await noticeAfterCheck(service, page, 0, true);
      assert.equal(notice?.title, 'Yeni sürüm mevcut — v5.0.4');
      assert.deepEqual(notice?.buttons, ['İndir', 'Daha Sonra']);
      assert.deepEqual(
        notice?.blocks.map((b) => [b[2], b[3]]),
        [
          ['Release 5.0.4', ['Fix one', 'Fix two']],
          ['Sürüm 5.1.0', ['Daha hızlı <b>döngü</b>']],
        ],
      );
    } finally {
      await app.stop();
      service.stop();
    }
  });

  it('shows nothing for a reply that is not JSON, an error status, a bad entry or a dropped connection, and the screen drives on', async () => {
    const service = await StandInService.start();
    const cases: Reply[] = [
      { body: '<html>not json</html>' },
      { status: 500, body: JSON.stringify(RECORD) },
      { body: JSON.stringify({ changelog: [{ version: 6 }, entry('5.0.4', ['x'])] }) },
      { body: JSON.stringify({ changelog: [] }) },
      'drop',
    ];
    service.reply = cases[0]!;
    const app = await TestApp.start({
      userData: userDataWith('en'),
      env: { KAVORI_SERVICE_URL: service.url },
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      const seen: unknown[] = [];
      for (let i = 0; i < cases.length; i++) {
        if (i > 0) {
          service.reply = cases[i]!;
          page = await reload(app, page);
        }
        seen.push(await noticeAfterCheck(service, page, i));
        // The control loop runs: the pad is found and its stick moves the steering value.
        seen.push(
          await page.run(`${UNTIL}
            __pads.set(0, { axes: { 0: 1 } });
            await until(() => document.getElementById('channel-container').style.display === '' && channelValues[0] > 1600, 'steering follows the stick');
            __pads.set(0, { axes: { 0: 0 } });
            await until(() => channelValues[0] === 1500, 'steering back at the centre');
            return true;`),
        );
      }
      assert.deepEqual(
        seen,
        cases.flatMap(() => [null, true]),
      );
    } finally {
      await app.stop();
      service.stop();
    }
  });

  it('shows nothing when the service cannot be reached', async () => {
    // The tests' default service address is a closed loopback port.
    const app = await TestApp.start({ userData: userDataWith('en') });
    try {
      const page = await app.waitForPage(/main-screen/);
      await shown(page);
      const hidden = await page.run(`${UNTIL}
        const res = await fetch('/update-record.json', { cache: 'no-store' });
        await new Promise((r) => setTimeout(r, 500));
        return [res.status, getComputedStyle(document.getElementById('changelogModal')).display];`);
      assert.deepEqual(hidden, [502, 'none']);
    } finally {
      await app.stop();
    }
  });
});
