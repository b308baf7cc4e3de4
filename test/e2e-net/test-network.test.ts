/*
 * Checks the network namespaces the other end-to-end tests would run in: that broadcasts stay
 * within a LAN, that a router passes unicast but no broadcast, and that an app runs inside a
 * namespace. Both networks are built once and shared by the tests, while agents started inside the
 * namespaces send and record datagrams. An agent's record is read back by the test to decide what
 * arrived and from whom.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { createLan, createRoutedNet, nsCommand, type RoutedNet, type TestLan } from '../../tools/netns.mjs';
import { TestApp } from '../helpers/app.js';
import { NsAgent, NsPeerServer } from '../helpers/netns.js';

const listed = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describe('test networks of namespaces', () => {
  let lan: TestLan;
  let routed: RoutedNet;
  const probes: NsAgent[] = [];
  // Registers the agent at once, so that the teardown stops it even when the test that asked for
  // it fails halfway.
  const probe = async (ns: string) => {
    const p = await NsAgent.start(ns);
    probes.push(p);
    return p;
  };

  before(() => {
    lan = createLan({ label: 'harness', members: ['a', 'b', 'signal'] });
    routed = createRoutedNet({ label: 'harnessrt', members: ['a', 'b'] });
  });
  // Agents stop before the networks they run in are removed. The optional calls cover a setup that
  // threw before one or both networks were assigned.
  after(() => {
    for (const p of probes) p.stop();
    lan?.remove();
    routed?.remove();
  });

  it('a LAN: one broadcast domain around a bridge in a namespace of its own, removed by name', async () => {
    const [a, b, bridge] = [
      await probe(lan.members.a!.ns),
      await probe(lan.members.b!.ns),
      await probe(lan.bridgeNs),
    ];
    // The socket's handle is kept so that the count further down can leave out datagrams of other
    // sockets.
    const atB = await b.listen(47000, { address: lan.broadcast });
    await bridge.listen(47000, { address: lan.broadcast });
    assert.deepEqual(await a.send(lan.broadcast, 47000, 'hello lan'), []);
    for (const p of [b, bridge]) {
      const d = await p.waitFor((x) => x.text === 'hello lan', 'the broadcast');
      assert.equal(d.from, lan.members.a!.address);
    }
    // The default route leads to the bridge namespace's gateway address, and no further.
    assert.deepEqual(await a.send(lan.gateway, 47001, 'to the gateway'), []);
    assert.deepEqual(
      await a.send('192.0.2.1', 47001, 'beyond'),
      [],
      'sent towards the gateway, which has no way on',
    );
    // The broadcast has already been awaited above, so this rules out a second copy on the same
    // socket.
    assert.equal(b.datagrams.filter((d) => d.sock === atB).length, 1);

    const extra = createLan({ label: 'gone', members: ['x'] });
    assert.ok(listed().includes(extra.bridgeNs));
    extra.remove();
    // Removing twice must be harmless: the second call finds nothing left and may not throw.
    extra.remove();
    assert.ok(!listed().includes(extra.prefix));
  });

  it('a routed network: members reach each other through the router, but no broadcast crosses it', async () => {
    const [a, b] = [await probe(routed.members.a!.ns), await probe(routed.members.b!.ns)];
    await b.listen(47002);
    assert.deepEqual(await a.send(routed.members.b!.address, 47002, 'routed'), []);
    assert.equal(
      (await b.waitFor((d) => d.text === 'routed', 'the routed datagram')).from,
      routed.members.a!.address,
    );
    await a.send('10.78.1.255', 47002, 'broadcast a');
    await a.send('255.255.255.255', 47002, 'broadcast all');
    // Absence can't be awaited, so the broadcasts get 300 ms to turn up. The datagram received
    // before them proves that the listener works.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      b.datagrams.map((d) => d.text),
      ['routed'],
    );
  });

  it('refuses to start an app outside the test networks, and runs one inside with a display and a PeerServer of its own', async () => {
    await assert.rejects(TestApp.start({ netns: 'some-namespace' }), /refusing to start an app outside/);
    // This one throws synchronously, hence no rejects; the prefix alone is no namespace's full
    // name.
    assert.throws(() => nsCommand(lan.prefix, 'true'), /refusing/);

    const signal = await NsPeerServer.start(lan.members.signal!.ns, lan.members.signal!.address);
    const app = await TestApp.start({ netns: lan.members.a!.ns });
    try {
      const page = await app.waitForPage(/setup-port/);
      const seen = await page.run<{ display: boolean; peer: string }>(`
        const res = await fetch('http://${signal.address}:9000/peerjs/id');
        return { display: screen.width > 0, peer: (await res.text()).length > 0 ? 'answered' : 'empty' };`);
      assert.deepEqual(seen, { display: true, peer: 'answered' });
      // The test's own DevTools link to the app's browser runs through the namespace's probe.
      const { readFile } = await import('node:fs/promises');
      // Chromium writes its DevTools port on the first line of this file and the browser's
      // WebSocket path on the second.
      const [port, path] = (
        await readFile(`${app.userData}/browser-profile/DevToolsActivePort`, 'utf8')
      ).split('\n');
      const ws = new WebSocket(await app.devToolsUrl(Number(port), path!));
      const version = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' })));
        ws.once('message', (data) => resolve(String(JSON.parse(String(data)).result?.product)));
        ws.once('error', reject);
      });
      ws.close();
      assert.match(version, /Chrom/);
    } finally {
      await app.stop();
      signal.stop();
    }
  });
});
