/*
 * Starts two apps on an isolated LAN and checks the race datagrams they exchange, from the bytes
 * on the wire up to the messages a page receives. Pages send through arRaceAPI, the bridge records
 * the broadcasts, and B's page gathers what its host lets through, while log lines show why the
 * rest was dropped. The cases share both apps and run in order: discovery started in one is still
 * running in the next, and the drop counts read at B's stop come from the case before it. The
 * recorded datagrams and messages are never cleared, so later checks filter them or start from a
 * remembered length.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { TestApp, type PageAgent } from '../helpers/app.js';
import { NsAgent, type Datagram } from '../helpers/netns.js';
import { waitFor } from '../helpers/wait-for.js';

// Two computers on one LAN, each app in a namespace of its own; a third member (C) and the
// bridge namespace are the test's probes. The apps' pages call arRaceAPI directly.
const A = 'rc_0000000aa_aaaa';
const B = 'rc_0000000bb_bbbb';
const C = 'rc_0000000cc_cccc';
const PORT = 47823;
/**
 * The colon belongs to the prefix: the JSON begins right after it.
 */
const MAGIC = 'KAVORI_AR_RACE_V1:';
const FOREIGN = '192.168.200.1';

/**
 * Text that does not parse gives an empty object, so filters on the type simply do not match
 * instead of throwing in the middle of a wait.
 */
const message = (d: Datagram) => {
  try {
    return JSON.parse(d.text.slice(MAGIC.length)) as Record<string, unknown>;
  } catch {
    return {};
  }
};

describe('race datagrams between two computers', () => {
  let lan: TestLan;
  // Unset when the setup failed early, which is why the teardown uses optional calls.
  let appA: TestApp | undefined;
  let appB: TestApp | undefined;
  let pageA: PageAgent;
  let pageB: PageAgent;
  let bridge: NsAgent;
  let probeC: NsAgent;
  /** B's page: every race message the host handed it. */
  const receivedByB = () => pageB.run<Record<string, unknown>[]>('return window.__race;');
  const fromA = (d: Datagram) => d.from === lan.members.a!.address;

  before(async () => {
    lan = createLan({ label: 'race', members: ['a', 'b', 'c'] });
    // A second address on the bridge, outside the LAN's subnet: a source no app may take datagrams from.
    lan.ip(lan.bridgeNs, 'addr', 'add', `${FOREIGN}/24`, 'dev', 'br0');
    [appA, appB, bridge, probeC] = await Promise.all([
      TestApp.start({ netns: lan.members.a!.ns }),
      TestApp.start({ netns: lan.members.b!.ns }),
      NsAgent.start(lan.bridgeNs),
      NsAgent.start(lan.members.c!.ns),
    ]);
    // Bound to the broadcast address itself: it hears only what is sent to 10.77.0.255.
    await bridge.listen(PORT, { address: lan.broadcast });
    [pageA, pageB] = await Promise.all([appA.waitForPage(/setup-port/), appB.waitForPage(/setup-port/)]);
    // The race requests are there once the main window shows.
    await Promise.all([appA, appB].map((app) => app.waitForLine(/\[ARRace\] IPC handler'lar kuruldu/)));
    // Registered before any discovery starts, so the very first message is caught. The array lives
    // in the page and grows through all the cases.
    await pageB.run(`window.__race = []; arRaceAPI.onMessage((m) => window.__race.push(m));`);
  });

  after(async () => {
    bridge?.stop();
    probeC?.stop();
    await Promise.all([appA?.stop(), appB?.stop()]);
    lan?.remove();
  });

  it('answers a broadcast before any start with "not active" and sends nothing', async () => {
    assert.deepEqual(
      await pageA.run(`return await arRaceAPI.broadcast({ type: 'peer_ping', id: '${A}' });`),
      {
        ok: false,
        reason: 'not active',
      },
    );
    // Nothing can be awaited for a datagram that must not come, so a late one gets 200 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(bridge.datagrams.filter(fromA), []);
  });

  it('introduces A at the subnet broadcast address once its socket is bound, and hands A’s messages to B’s page', async () => {
    assert.deepEqual(await pageB.run(`return await arRaceAPI.startDiscovery({ id: '${B}', name: '#2' });`), {
      ok: true,
    });
    // B must be bound before A starts, or A's single hello and ready would pass it by.
    await appB!.waitForLine(/\[ARRace UDP\] Port 47823 hazır/);
    assert.deepEqual(await pageA.run(`return await arRaceAPI.startDiscovery({ id: '${A}', name: '#1' });`), {
      ok: true,
    });
    // The ready follows the hello, so once it is here both introductions are recorded and the
    // exact list can be compared.
    const ready = await bridge.waitFor((d) => fromA(d) && message(d).type === 'peer_ready', 'A’s peer_ready');
    assert.deepEqual(
      bridge.datagrams.filter(fromA).map((d) => d.text),
      [
        `${MAGIC}{"type":"peer_hello","id":"${A}","name":"#1"}`,
        `${MAGIC}{"type":"peer_ready","id":"${A}","name":"#1","ready":false}`,
      ],
    );
    assert.equal(ready.fromPort, PORT);

    // Passed as JSON text here and as an object in the case before; the text must arrive as the
    // message itself, not as a quoted string.
    await pageA.run(
      `return await arRaceAPI.broadcast(JSON.stringify({ type: 'peer_ping', id: '${A}', _n: '${A}:1:x' }));`,
    );
    // The exact comparison also shows that the order is kept and that B's own hello and ready,
    // which come back to it, stay out.
    const got = await waitFor(receivedByB, (m) => m.length >= 3, 'A’s three messages at B’s page');
    assert.deepEqual(got, [
      { type: 'peer_hello', id: A, name: '#1' },
      { type: 'peer_ready', id: A, name: '#1', ready: false },
      { type: 'peer_ping', id: A, _n: `${A}:1:x` },
    ]);
  });

  it('keeps from B’s page whatever is not a race message of another computer of its subnet, and says so once per reason', async () => {
    const toB = lan.members.b!.address;
    // Each text breaks one rule: the version, the colon after the prefix, complete JSON, a type,
    // and an id other than B's own.
    const bad = [
      `KAVORI_AR_RACE_V2:{"type":"peer_ping","id":"${C}"}`,
      `KAVORI_AR_RACE_V1{"type":"peer_ping","id":"${C}"}`,
      `${MAGIC}{"type":"peer_ping","id":`,
      `${MAGIC}{"id":"${C}","name":"#3"}`,
      `${MAGIC}{"type":"peer_ping","id":"${B}"}`,
    ];
    // Two copies of each: the log must name a reason once, while the total at B's stop must count
    // both.
    for (const text of bad) assert.deepEqual(await probeC.send(toB, PORT, text, { count: 2 }), []);
    // The message itself is valid, so only its source address can be the reason to drop it.
    assert.deepEqual(
      await bridge.send(toB, PORT, `${MAGIC}{"type":"peer_ping","id":"${C}"}`, { from: FOREIGN, count: 2 }),
      [],
    );
    // Last, a good one from C: once it is there, everything before it from C was handled.
    await probeC.send(toB, PORT, `${MAGIC}{"type":"peer_ping","id":"${C}"}`);
    await waitFor(receivedByB, (m) => m.some((x) => x.id === C), 'C’s ping at B’s page');
    // C's ping says nothing about datagrams from another sender, so the foreign one is awaited by
    // its own log line.
    await appB!.waitForLine(/dropped foreign source from 192\.168\.200\.1/, 5000);
    const fromOthers = (await receivedByB()).filter((m) => m.id !== A);
    assert.deepEqual(fromOthers, [{ type: 'peer_ping', id: C }]);
    // Repeats are kept in this list, so a reason logged twice would fail the comparison.
    const reasons = appB!.lines.flatMap((l) => /^\[ARRace UDP\] dropped (.+) from /.exec(l)?.[1] ?? []);
    assert.deepEqual(reasons.sort(), [
      'foreign source',
      'no colon',
      'no type',
      'not JSON',
      'own id',
      'wrong magic',
    ]);
  });

  it('B’s stop says goodbye once and counts its drops in one line', async () => {
    assert.deepEqual(await pageB.run(`return await arRaceAPI.stopDiscovery();`), { ok: true });
    const byB = (d: Datagram) => d.from === lan.members.b!.address && message(d).type === 'peer_bye';
    await bridge.waitFor(byB, 'B’s peer_bye');
    const line = await appB!.waitForLine(/^\[ARRace UDP\] dropped datagrams: /);
    // Turns the line into a table: the part "wrong magic 2" becomes the key "wrong magic" with the
    // value 2.
    const counts = Object.fromEntries(
      line
        .replace(/^.*: /, '')
        .split(', ')
        .map((part) => [part.replace(/ \d+$/, ''), Number(/\d+$/.exec(part)![0])]),
    );
    // Own id: C's two, and B's own hello and ready coming back.
    assert.ok((counts['own id'] ?? 0) >= 2, line);
    // Its exact number is not fixed, so it is taken out before the other counts are compared
    // exactly.
    delete counts['own id'];
    assert.deepEqual(counts, {
      'wrong magic': 2,
      'no colon': 2,
      'not JSON': 2,
      'no type': 2,
      'foreign source': 2,
    });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(bridge.datagrams.filter(byB).length, 1);
  });

  it('lives through 10 000 random datagrams, both apps', async () => {
    await pageB.run(`return await arRaceAPI.startDiscovery({ id: '${B}', name: '#2' });`);
    // B's log already holds this line from its first start, so only a second one shows that the
    // new socket is bound.
    await waitFor(
      () => appB!.lines.filter((l) => l.includes('Port 47823 hazır')).length,
      (n) => n >= 2,
      'B bound again',
    );
    const before = (await receivedByB()).length;
    // The first 5000 go to B alone, the other 5000 to the broadcast address, where A is still
    // listening too: B is sent 10 000 and A 5000.
    const errors = [
      ...(await probeC.sendRandom(lan.members.b!.address, PORT, { count: 5000, seed: 7, magic: MAGIC })),
      ...(await probeC.sendRandom(lan.broadcast, PORT, { count: 5000, seed: 8, magic: MAGIC })),
    ];
    assert.deepEqual(errors, []);
    // The flood can overrun B's receive buffer, which drops whatever comes next for a moment: C
    // pings until one gets through, as a peer's regular pings would.
    const ping = `${MAGIC}{"type":"peer_ping","id":"${C}","_n":"after"}`;
    const seen = (m: Record<string, unknown>[]) => m.some((x) => x._n === 'after');
    // At most 40 tries of about 250 ms each, some 10 s in all. A try that times out is swallowed
    // and the next ping goes out.
    for (let tries = 0; !seen(await receivedByB()); tries++) {
      assert.ok(tries < 40, 'C’s ping after the flood never reached B');
      await probeC.send(lan.broadcast, PORT, ping);
      await waitFor(receivedByB, seen, 'C’s ping after the flood', 250).catch(() => undefined);
    }
    // Several of C's pings may have got through, so they are left out by their nonce.
    assert.deepEqual(
      (await receivedByB()).slice(before).filter((x) => x._n !== 'after'),
      [],
      'nothing of the flood reached the page',
    );
    assert.equal(await pageA.run('return 1 + 1;'), 2);
    // A null exit code means the process is still running.
    assert.equal(appA!.exitCode, null);
    assert.equal(appB!.exitCode, null);
    for (const app of [appA!, appB!]) assert.ok(!app.lines.some((l) => /receive exception|Uncaught/.test(l)));
  });

  it('sends to 255.255.255.255 without an interface address, closes on ENETUNREACH and reopens 1500 ms later', async () => {
    const a = lan.members.a!;
    // Removing the address takes the routes that depend on it along, so the send finds no network
    // to go to.
    lan.ip(a.ns, 'addr', 'flush', 'dev', 'eth0');
    const mark = appA!.lines.length;
    await pageA.run(`return await arRaceAPI.broadcast({ type: 'peer_ping', id: '${A}' });`);
    const scheduled = await appA!.waitForLine(/\[ARRace UDP\] 1500 ms sonra yeniden açılıyor \(1\/8\)/);
    const after = appA!.lines.slice(mark);
    assert.ok(
      after.some((l) => l.includes('255.255.255.255 kullanılıyor')),
      after.join('\n'),
    );
    assert.ok(
      after.some((l) => /gönderim hatası: .*ENETUNREACH 255\.255\.255\.255:47823/.test(l)),
      after.join('\n'),
    );
    const at = appA!.lineTimes[appA!.lines.indexOf(scheduled)]!;
    // Only lines after the mark count, since A logged the same line at its first start.
    const reopened = await waitFor(
      () => appA!.lines.findIndex((l, i) => i > mark && l.includes('Port 47823 hazır')),
      (i) => i >= 0,
      'the socket bound again',
    );
    // The timer may seem up to 50 ms early, as both times are those of log lines, and up to a
    // second late on a busy machine.
    const gap = appA!.lineTimes[reopened]! - at;
    assert.ok(gap >= 1450 && gap < 2500, `reopened ${gap} ms after the failure`);
    // The network comes back: the next reopen introduces A on the LAN again.
    const heard = bridge.datagrams.length;
    lan.ip(a.ns, 'addr', 'add', `${a.address}/24`, 'dev', 'eth0');
    // The default route went with the address and does not come back by itself.
    lan.ip(a.ns, 'route', 'add', 'default', 'via', lan.gateway, 'dev', 'eth0');
    // The position in the list rules out A's hello from the first introduction.
    await bridge.waitFor(
      (d) => bridge.datagrams.indexOf(d) >= heard && fromA(d) && message(d).type === 'peer_hello',
      'A’s hello once its address is back',
    );
  });

  it('closing A’s window sends one goodbye, and the quit that follows none', async () => {
    const byeFromA = (d: Datagram) => fromA(d) && message(d).type === 'peer_bye';
    // A has not been stopped so far, so whatever goodbye is counted below comes from closing the
    // window.
    assert.equal(bridge.datagrams.filter(byeFromA).length, 0);
    // Not awaited, and its rejection ignored: the page that would answer goes away with the
    // window.
    void pageA.run('hostAPI.close();').catch(() => undefined);
    // Waiting for the exit first puts the whole quit behind us, so a second goodbye sent during it
    // would be among those counted.
    await appA!.waitForExit(15000);
    await bridge.waitFor(byeFromA, 'A’s peer_bye');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      bridge.datagrams.filter(byeFromA).map((d) => d.text),
      [`${MAGIC}{"type":"peer_bye","id":"${A}"}`],
    );
    await waitFor(
      receivedByB,
      (m) => m.some((x) => x.type === 'peer_bye' && x.id === A),
      'A’s goodbye at B’s page',
    );
  });
});
