import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { TestApp, type PageAgent } from '../helpers/app.js';
import { NsAgent } from '../helpers/netns.js';
import { waitFor } from '../helpers/wait-for.js';

// A file of its own: the whole schedule takes some 47 s, which the other race tests need not wait for.
const A = 'rc_0000000aa_aaaa';
const PORT = 47823;
const SCHEDULE = [1500, 3000, 4500, 6000, 7500, 8000, 8000, 8000];

describe('race datagrams: the port held by another program', () => {
  let lan: TestLan;
  let app: TestApp | undefined;
  let page: PageAgent;
  let holder: NsAgent;
  let bridge: NsAgent;

  before(async () => {
    lan = createLan({ label: 'reopen', members: ['a'] });
    [app, holder, bridge] = await Promise.all([
      TestApp.start({ netns: lan.members.a!.ns }),
      NsAgent.start(lan.members.a!.ns),
      NsAgent.start(lan.bridgeNs),
    ]);
    await bridge.listen(PORT, { address: lan.broadcast });
    page = await app.waitForPage(/setup-port/);
    await app.waitForLine(/\[ARRace\] IPC handler'lar kuruldu/);
  });

  after(async () => {
    holder?.stop();
    bridge?.stop();
    await app?.stop();
    lan?.remove();
  });

  it('reopens on the schedule up to its limit, then only when the page sends, and binds once the port is free', async () => {
    // Another program on the port, without address reuse: every bind of ours fails.
    const held = await holder.listen(PORT, { reuse: false });
    await page.run(`return await arRaceAPI.startDiscovery({ id: '${A}', name: '#1' });`);
    await app!.waitForLine(/^\[ARRace UDP\] Maksimum retry aşıldı\.$/, 60000);
    const failures = app!.lines.flatMap((l, i) => (l.startsWith('[ARRace UDP] soket hatası:') ? [i] : []));
    assert.equal(failures.length, 9, 'the first bind and eight reopens');
    assert.match(app!.lines[failures[0]!]!, /EADDRINUSE/);
    const announced = app!.lines.flatMap((l) => {
      const m = /^\[ARRace UDP\] (\d+) ms sonra yeniden açılıyor \((\d)\/8\)$/.exec(l);
      return m ? [[Number(m[1]), Number(m[2])]] : [];
    });
    assert.deepEqual(
      announced,
      SCHEDULE.map((ms, i) => [ms, i + 1]),
    );
    // Each reopen came when it was announced.
    for (let i = 0; i < SCHEDULE.length; i++) {
      const waited = app!.lineTimes[failures[i + 1]!]! - app!.lineTimes[failures[i]!]!;
      assert.ok(
        waited >= SCHEDULE[i]! - 20 && waited < SCHEDULE[i]! + 1500,
        `reopen ${i + 1} after ${waited} ms`,
      );
    }

    // Given up: only the page's next message opens a socket, and its failure schedules nothing.
    const mark = app!.lines.length;
    assert.deepEqual(await page.run(`return await arRaceAPI.broadcast({ type: 'peer_ping', id: '${A}' });`), {
      ok: true,
    });
    await waitFor(
      () => app!.lines.slice(mark),
      (l) =>
        l.some((x) => x.startsWith('[ARRace UDP] soket hatası:')) &&
        l.includes('[ARRace UDP] Maksimum retry aşıldı.'),
      'one more bind, failed, and nothing scheduled',
    );
    assert.ok(!app!.lines.slice(mark).some((l) => /ms sonra yeniden açılıyor/.test(l)));

    // The other program lets the port go: the page's next message opens a socket that binds.
    await holder.closeSocket(held);
    await page.run(`return await arRaceAPI.broadcast({ type: 'peer_ping', id: '${A}' });`);
    await app!.waitForLine(/\[ARRace UDP\] Port 47823 hazır/, 5000);
    const hello = await bridge.waitFor((d) => d.text.includes('"type":"peer_hello"'), 'the introduction');
    assert.equal(hello.from, lan.members.a!.address);
  });
});
