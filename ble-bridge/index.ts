// The BLE bridge: the host's child process that drives the hubs, the pairing-code advertisement
// and the virtual pad, and answers the host over a WebSocket on 127.0.0.1.
import { isSea } from 'node:sea';
import { PORT_TAKEN_EXIT_CODE } from '../common/ble-bridge-link-terms.js';
import { LogThrottle } from '../common/log-throttle.js';
import type { Behaviours } from './behaviours.js';
import { Bridge } from './bridge.js';
import { readBridgeConfig, type BridgeConfig } from './bridge-config.js';
import { BridgeServer } from './protocol/bridge-server.js';
import { parseCommand } from '../common/ble-protocol.js';
import { FrameLog } from './protocol/frame-log.js';
import { errorText } from './links/hub-link.js';
import { log } from './log.js';
import { SimulatedTransport } from './transport/simulated-transport.js';
import { makePad, padChoice, padDescription } from './transport/pad-choice.js';
import { BluezAdvertiser } from './transport/bluez/bluez-advertiser.js';
import { BluezTransport } from './transport/bluez/bluez-transport.js';
import { NobleTransport } from './transport/noble/noble-transport.js';
import { BlenoAdvertiser } from './transport/bleno/bleno-advertiser.js';
import type { AdvertRadio } from './transport/advertiser.js';
import type { HubTransport } from './transport/hub-transport.js';
import { chooseTransport } from './transport/transport-choice.js';
import { sleep } from '../common/sleep.js';

/** The host waits 600 ms for our exit after "shutdown"; the links get at most this long to end. */
const END_LINKS_LIMIT_MS = 300;
/**
 * A host that was killed by force leaves its bridge holding the port for up to a second (see the
 * parent watch below); a new start right after waits that long before it calls the port taken.
 */
const PORT_TAKEN_TRIES = 5;
const PORT_TAKEN_PAUSE_MS = 500;

function activeBehaviours(b: Behaviours): string[] {
  const names: string[] = [];
  if (b.listenDelayMs) names.push(`listen-delay=${b.listenDelayMs}`);
  if (b.crashAfterMs !== undefined) names.push(`crash-after=${b.crashAfterMs}`);
  if (b.rpmReportMs !== undefined) names.push(`rpm-report=${b.rpmReportMs}`);
  if (b.ignoreShutdown) names.push('ignore-shutdown');
  if (b.ignoreSigterm) names.push('ignore-sigterm');
  if (b.pyNotFound) names.push('pynotfound');
  if (b.legoNotFound) names.push('legonotfound');
  if (b.needUnpairTechnicMove) names.push('need_unpair_technic_move');
  if (b.vigemMissing) names.push(`vigem-missing-${b.vigemMissing}`);
  if (b.hubProgram) names.push(`hub-program=${b.hubProgram}`);
  return names;
}

let config: BridgeConfig;
try {
  // The packaged bridge is a single executable; it takes no test behaviours.
  config = readBridgeConfig(process.env, isSea());
} catch (err) {
  log(errorText(err));
  process.exit(1);
}
const b = config.behaviours;
for (const name of config.refused) log(`${name} is for tests only; the packaged bridge ignores it`);
for (const entry of b.rejected) log(`not a test behaviour, ignored: ${JSON.stringify(entry)}`);
const active = activeBehaviours(b);
if (active.length) log(`test behaviours: ${active.join(', ')}`);
if (!config.token) log('no client token given: any local client without an Origin header is accepted');

if (b.crashAfterMs !== undefined) {
  setTimeout(() => {
    log('crashing now (test behaviour crash-after)');
    process.exit(1);
  }, b.crashAfterMs);
}

const pad = padChoice(config, process.platform);
log(`virtual pad: ${padDescription(pad)}`);

const frameLog = config.frameLog ? new FrameLog(config.frameLog) : undefined;
const choice = chooseTransport(config.transport, process.platform, active.length > 0);
if (choice.rejected !== undefined)
  log(`KAVORI_BLE names no transport ("simulated" or "bluez"), ignored: ${JSON.stringify(choice.rejected)}`);
let transport: HubTransport;
/** Lets go of the radio's stack once the links have ended. */
let closeTransport: (() => void) | undefined;
// The pairing code goes on the air the way the hubs are reached: through BlueZ, through bleno
// beside noble, or recorded only.
let advertRadio: AdvertRadio | undefined;
if (choice.name === 'bluez') {
  const bluez = new BluezTransport();
  void bluez.probe();
  transport = bluez;
  closeTransport = () => bluez.close();
  advertRadio = new BluezAdvertiser();
  log(`hubs and the pairing-code advertisement through BlueZ on the system bus (${choice.why})`);
} else if (choice.name === 'noble') {
  const noble = new NobleTransport();
  void noble.probe();
  transport = noble;
  closeTransport = () => noble.close();
  advertRadio = new BlenoAdvertiser();
  log(`hubs through noble, the pairing-code advertisement through bleno (${choice.why})`);
} else {
  transport = new SimulatedTransport({
    pybricksHubInRange: !b.pyNotFound,
    legoHubsInRange: !b.legoNotFound,
    technicMoveNeedsUnpair: b.needUnpairTechnicMove,
    hubProgram: b.hubProgram,
  });
  log(`simulated hubs, the pairing-code advertisement recorded (${choice.why})`);
}
let server: BridgeServer | undefined;
const bridge = new Bridge({
  transport,
  emit: (m) => server?.send(m),
  pad: makePad(pad),
  advertRadio,
  links: b.rpmReportMs === undefined ? undefined : { rpmReportMs: b.rpmReportMs },
});

let stopping = false;
async function stop(why: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log(`stopping (${why})`);
  await Promise.race([bridge.endAll(why), sleep(END_LINKS_LIMIT_MS)]);
  closeTransport?.();
  advertRadio?.close();
  await server?.close().catch((err) => log(`closing the socket failed: ${errorText(err)}`));
  frameLog?.close();
  log('stopped');
  process.exit(0);
}

const badFrames = new LogThrottle((line) => log(line));

function onFrame(raw: Buffer): void {
  frameLog?.append(raw);
  if (stopping) return;
  const parsed = parseCommand(raw.toString('utf8'));
  if (!parsed.ok) {
    badFrames.note('ignored a frame', `ignored a frame: ${parsed.error}`);
    return;
  }
  if (parsed.command.cmd !== 'shutdown') bridge.handle(parsed.command);
  else if (b.ignoreShutdown) log('shutdown ignored (test behaviour ignore-shutdown)');
  else void stop('shutdown');
}

// A host that died without stopping us (killed by force) must not leave us holding the
// port and the hubs: when our parent is gone, everything ends.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) void stop('host gone');
}, 1000).unref();

process.on('SIGTERM', () => {
  if (b.ignoreSigterm) log('SIGTERM ignored (test behaviour ignore-sigterm)');
  else void stop('SIGTERM');
});

// Not awaited at the top level, so the bridge also runs bundled into one script of its own.
async function listen(): Promise<void> {
  if (b.listenDelayMs) {
    log(`listening in ${b.listenDelayMs} ms (test behaviour listen-delay)`);
    await sleep(b.listenDelayMs);
  }
  for (let attempt = 1; !stopping && !server; attempt++) {
    try {
      server = await BridgeServer.listen({ port: config.port, token: config.token, onFrame });
    } catch (err) {
      const taken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (attempt === 1 || !taken) log(`cannot listen on 127.0.0.1:${config.port}: ${errorText(err)}`);
      if (!taken) process.exit(1);
      if (attempt >= PORT_TAKEN_TRIES) {
        log(`the port ${config.port} is held by another program; giving up`);
        process.exit(PORT_TAKEN_EXIT_CODE);
      }
      await sleep(PORT_TAKEN_PAUSE_MS);
    }
  }
}

void listen();
