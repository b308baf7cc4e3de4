// How long a race message takes from one computer's race screen to another's and back: two apps
// on their main screens in two namespaces of a test LAN, B's bus sending 200 `time_sync_ping`s
// to A 50 ms apart and timing each `time_sync_pong` that A's bus answers, at B's listener,
// first over the local network alone (page bridge, host, UDP broadcast, host, page bridge and
// back), then over the peer link alone (B joined A's room, both hosts' discovery stopped). For
// reference, the datagram round trip between the two namespaces with neither page nor host: a
// socket in A's namespace to an echo socket in B's. Runs inside the test network namespace.
import { createLan } from '../../tools/netns.mjs';
import { NsAgent, NsPeerServer } from '../helpers/netns.js';
import { UNTIL, startRaceApp, type RaceApp } from '../helpers/race-apps.js';

const A = 'rc_0000000aa_aaaa';
const B = 'rc_0000000bb_bbbb';
const ECHOES = 200;
const GAP_MS = 50;
const TARGET = 'target median ≤ 10 ms, p99 ≤ 30 ms';

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function figures(rtts: number[]): string {
  const s = [...rtts].sort((x, y) => x - y);
  return `median ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, longest ${ms(s.at(-1) ?? NaN)}`;
}

/** B's 200 clock samples to A, timed at B's listener from just before each send. */
async function echoes(b: RaceApp, phase: string): Promise<{ rtts: number[]; lost: number }> {
  return b.page.run(
    `
    const sent = new Map();
    const rtts = [];
    window.__phase = ${JSON.stringify(phase)};
    arRaceIPC.onTimeSync((m) => {
      if (window.__phase !== ${JSON.stringify(phase)} || m.toId !== '${B}') return;
      const at = sent.get(m.t0);
      if (at === undefined) return;
      rtts.push(performance.now() - at.start);
      for (const t of at.keys) sent.delete(t);
    });
    for (let i = 0; i < ${ECHOES}; i++) {
      const before = Date.now();
      const start = performance.now();
      arRaceIPC.sendTimeSyncPing('${A}');
      // The ping's t0 is the bus's clock at sending: one of these two.
      const at = { start, keys: [...new Set([before, Date.now()])] };
      for (const t of at.keys) sent.set(t, at);
      await new Promise((r) => setTimeout(r, ${GAP_MS}));
    }
    await new Promise((r) => setTimeout(r, 1000));
    return { rtts, lost: ${ECHOES} - rtts.length };`,
    ECHOES * GAP_MS + 30000,
  );
}

const lan = createLan({ label: 'busbench', members: ['a', 'b', 's'] });
let server: NsPeerServer | undefined;
let apps: RaceApp[] = [];
const probes: NsAgent[] = [];
let failed = false;
try {
  server = await NsPeerServer.start(lan.members.s!.ns, lan.members.s!.address);
  const signal = { host: server.address, port: server.port };
  apps = await Promise.all(['a', 'b'].map((role) => startRaceApp(lan.members[role]!.ns, { signal })));
  const [a, b] = apps as [RaceApp, RaceApp];

  // The local network alone: no room, so no peer link.
  await b.page.run(`arRaceIPC.startDiscovery('${B}', '#2');`);
  await b.app.waitForLine(/\[ARRace UDP\] Port 47823 hazır/);
  await a.page.run(`arRaceIPC.startDiscovery('${A}', '#1');`);
  await b.page.run(`${UNTIL} await until(() => '${A}' in arRaceIPC.getPeers(), 'A at B');`);
  await a.page.run(`${UNTIL} await until(() => '${B}' in arRaceIPC.getPeers(), 'B at A');`);
  const udp = await echoes(b, 'udp');

  // The peer link alone: B joins A's room, then both hosts stop their datagrams.
  await a.page.run(`${UNTIL}
    arRaceIPC.onRoomJoinRequest((id, name, code) => { if (code === arRaceIPC.getRoomCode()) arRaceIPC.acceptRoomJoin(id, name); });
    window.__code = arRaceIPC.createRoom();
    await until(() => arRaceIPC._peerReady, 'the room peer registered', 15000);`);
  const code = await a.page.run<string>('return window.__code;');
  await b.page.run(`${UNTIL}
    window.__acked = false;
    arRaceIPC.onRoomJoinAck(() => (window.__acked = true));
    arRaceIPC.setRoomCode('${code}');
    arRaceIPC.requestRoomJoin('${code}');
    await until(() => window.__acked && arRaceIPC._peerConns.get('KAVORI_AR_${code}')?.open, 'joined over the peer link', 15000);`);
  await Promise.all([a, b].map((app) => app.page.run('await arRaceAPI.stopDiscovery();')));
  const peer = await echoes(b, 'peer');

  // The datagram round trip between the two namespaces, without page or host.
  probes.push(await NsAgent.start(lan.members.a!.ns), await NsAgent.start(lan.members.b!.ns));
  const echoPort = await probes[1]!.echo();
  const raw = await probes[0]!.roundTrips(lan.members.b!.address, echoPort, { count: ECHOES, gapMs: GAP_MS });

  console.log(
    `race-bus page to page, time_sync_ping → time_sync_pong over UDP: ${figures(udp.rtts)} (${TARGET}); ${udp.rtts.length} of ${ECHOES} answered`,
  );
  console.log(
    `race-bus page to page, time_sync_ping → time_sync_pong over the peer link: ${figures(peer.rtts)} (${TARGET}); ${peer.rtts.length} of ${ECHOES} answered`,
  );
  console.log(
    `race-bus datagram round trip between the two namespaces, no page or host (reference): ${figures(raw.rtts)}; ${raw.rtts.length} of ${ECHOES} answered`,
  );
  if (!udp.rtts.length || !peer.rtts.length) failed = true;
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  for (const probe of probes) probe.stop();
  await Promise.all(apps.map((app) => app.app.stop()));
  server?.stop();
  lan.remove();
}
process.exit(failed ? 1 : 0);
