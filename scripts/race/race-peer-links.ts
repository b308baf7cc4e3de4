// The race bus's second road: data connections of the peer library for players who are not on
// the same local network. A star around the room owner: the owner registers its peer under an
// id made from the room code, every joiner connects to it, and the owner passes each message
// that arrives on one connection on to the others, once it has checked the envelope and the
// room. What arrives enters the bus's common receipt (repeat test, then `_handleIncoming`).
import type { PhoneIceServer, PhoneLinkConfig } from '../../common/phone-link-config.js';
import { raceMessageText, readRaceText, type ReceivedRaceMessage } from '../../common/race-protocol.js';
import {
  PEER_CONNECT_TIMEOUT_MS,
  joinerPeerId,
  ownerPeerId,
  passesRoomFilter,
  withoutRoomCode,
  type BusDropReason,
  type RandomFill,
} from './race-bus-rules.js';

/** What the peer layer uses of a data connection of the peer library. */
export interface PeerConn {
  readonly peer: string;
  readonly open: boolean;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (data: unknown) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  send(data: string): unknown;
  close(): void;
}

/** What the peer layer uses of a peer of the peer library. */
export interface PeerNode {
  on(event: 'open', listener: (id: string) => void): unknown;
  on(event: 'connection', listener: (conn: PeerConn) => void): unknown;
  on(event: 'error', listener: (err: { type?: string; message?: string }) => void): unknown;
  on(event: 'disconnected', listener: () => void): unknown;
  connect(id: string, options: { reliable: boolean }): PeerConn | undefined;
  reconnect(): void;
  destroy(): void;
}

export interface PeerNodeOptions {
  host: string;
  port: number;
  secure: boolean;
  /** The library's logging: errors only. */
  debug: 1;
  config: { iceServers: PhoneIceServer[] };
}

/** Makes a peer of the library under an id. */
export type PeerFactory = (id: string, options: PeerNodeOptions) => PeerNode;

export type PeerRole = 'host' | 'client' | 'none';

/** What the peer layer uses of the bus it lives in. */
export interface PeerLinkBus {
  readonly _myId: string | null;
  readonly _myName: string | null;
  readonly _myReady: boolean;
  readonly _roomCode: string | null;
  _checkDedup(nonce: string | undefined): boolean;
  _handleIncoming(msg: ReceivedRaceMessage): void;
  /** Counts a dropped message by its reason. */
  _drop(reason: BusDropReason): void;
  /** Empties the seen-nonce set. */
  _forgetNonces(): void;
}

export interface PeerLinkDeps {
  /** The page's own copy of the peer library (bundled with the screen, never fetched). */
  loadLibrary: () => Promise<PeerFactory>;
  /** The signalling address and the STUN servers, from the host's settings. */
  linkConfig: () => Promise<PhoneLinkConfig>;
  /** A one-time timer owned by the main screen; the answer cancels it. */
  after: (ms: number, run: () => void) => () => void;
  now: () => number;
  log: (line: string) => void;
  randomFill?: RandomFill;
}

export interface PeerLinks {
  _peerLoadLib(): Promise<PeerFactory>;
  _peerCreateHost(roomCode: string): Promise<void>;
  /** Connects to the owner; `report` hears success or failure once. */
  _peerConnectToHost(roomCode: string, report: (ok: boolean) => void): Promise<void>;
  _peerSetupConn(conn: PeerConn): void;
  _peerSend(text: string): void;
  _peerDestroy(): void;
  readonly _peerRole: PeerRole;
  readonly _peerReady: boolean;
  readonly _peerConns: ReadonlyMap<string, PeerConn>;
}

const describe = (err: unknown): string =>
  err instanceof Error
    ? err.message
    : typeof err === 'object' && err && 'message' in err
      ? String(err.message)
      : String(err);

export function createPeerLinks(bus: PeerLinkBus, deps: PeerLinkDeps): PeerLinks {
  let library: PeerFactory | null = null;
  let loading: Promise<PeerFactory> | null = null;
  let peer: PeerNode | null = null;
  let role: PeerRole = 'none';
  let ready = false;
  const conns = new Map<string, PeerConn>();
  /** Raised by every start and teardown, so a start that waited for the library knows it is stale. */
  let generation = 0;
  /** The joiner's pending connect time-out. */
  let cancelConnectTimer: (() => void) | null = null;

  // Room codes never reach a log line, the owner's peer id included.
  const log = (line: string) => deps.log(withoutRoomCode(line, bus._roomCode));

  function options(cfg: PhoneLinkConfig): PeerNodeOptions {
    return {
      host: cfg.host,
      port: cfg.port,
      secure: cfg.secure,
      debug: 1,
      config: { iceServers: cfg.stunServers ?? [] },
    };
  }

  function loadLib(): Promise<PeerFactory> {
    if (library) return Promise.resolve(library);
    loading ??= deps.loadLibrary().then(
      (made) => {
        library = made;
        loading = null;
        deps.log('[ARRaceIPC] peer library loaded');
        return made;
      },
      (err: unknown) => {
        // Forgotten, so that the next room tries again.
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  /** The library and the settings, or why not; logs the failure in the bus's words. */
  async function prepare(): Promise<{ make: PeerFactory; cfg: PhoneLinkConfig } | undefined> {
    try {
      const [make, cfg] = await Promise.all([loadLib(), deps.linkConfig()]);
      return { make, cfg };
    } catch (err) {
      log(`[ARRaceIPC] peer links unavailable (${describe(err)}); only the local network is used`);
      return undefined;
    }
  }

  /** Each end's introduction, straight on a new connection and without nonce. */
  function introduce(conn: PeerConn): void {
    const id = bus._myId;
    if (!id) return;
    const roomCode = bus._roomCode ?? undefined;
    try {
      conn.send(raceMessageText({ type: 'peer_hello', id, name: bus._myName, roomCode }));
      conn.send(
        raceMessageText({ type: 'peer_ready', id, name: bus._myName, ready: bus._myReady, roomCode }),
      );
    } catch {}
  }

  function hasOpenConnection(peerId: string): boolean {
    return conns.get(peerId)?.open === true;
  }

  function onData(from: PeerConn, data: unknown): void {
    try {
      let text: string | undefined;
      if (typeof data === 'string') text = data;
      else {
        try {
          text = JSON.stringify(data);
        } catch {
          text = undefined;
        }
      }
      if (text === undefined) return bus._drop('not JSON');
      const reading = readRaceText(text);
      if (!reading.ok) return bus._drop(reading.reason);
      const msg = reading.message;
      if (role === 'host') {
        // Another room's message, or a bad one, is neither passed on nor handled.
        if (!passesRoomFilter(bus._roomCode, msg)) return bus._drop('other room');
        for (const conn of [...conns.values()]) {
          if (conn === from || !conn.open) continue;
          try {
            conn.send(text);
          } catch {}
        }
      }
      if (bus._checkDedup(msg._n)) return bus._drop('seen nonce');
      bus._handleIncoming(msg);
    } catch (err) {
      log(`[ARRaceIPC] a peer message failed: ${describe(err)}`);
    }
  }

  function setupConn(conn: PeerConn): void {
    const earlier = conns.get(conn.peer);
    conns.set(conn.peer, conn);
    // A second connection of the same peer replaces the first, which would otherwise stay open unused.
    if (earlier && earlier !== conn) {
      try {
        earlier.close();
      } catch {}
    }
    log(`[ARRaceIPC] data connection open: ${conn.peer}`);
    conn.on('data', (data) => onData(conn, data));
    conn.on('close', () => {
      // Only its own entry: a connection that replaced it stays.
      if (conns.get(conn.peer) !== conn) return;
      conns.delete(conn.peer);
      log(`[ARRaceIPC] data connection closed: ${conn.peer}`);
    });
    conn.on('error', (err) => log(`[ARRaceIPC] data connection error (${conn.peer}): ${describe(err)}`));
  }

  /** Signalling lost: nothing is sent until the peer registers again; open connections stay. */
  function followSignalling(made: PeerNode): void {
    made.on('disconnected', () => {
      if (peer !== made) return;
      ready = false;
      log('[ARRaceIPC] signalling connection lost; reconnecting');
      try {
        made.reconnect();
      } catch {}
    });
  }

  function destroy(): void {
    generation++;
    ready = false;
    role = 'none';
    cancelConnectTimer?.();
    cancelConnectTimer = null;
    for (const conn of [...conns.values()]) {
      try {
        conn.close();
      } catch {}
    }
    conns.clear();
    if (peer) {
      const gone = peer;
      peer = null;
      try {
        gone.destroy();
      } catch {}
    }
    bus._forgetNonces();
  }

  async function createHost(roomCode: string): Promise<void> {
    const ticket = ++generation;
    const got = await prepare();
    // A teardown or another start came while the library was being made ready.
    if (!got || ticket !== generation) return;
    destroy();
    role = 'host';
    let made: PeerNode;
    try {
      made = got.make(ownerPeerId(roomCode), options(got.cfg));
    } catch (err) {
      log(`[ARRaceIPC] room peer could not be made: ${describe(err)}`);
      role = 'none';
      return;
    }
    peer = made;
    made.on('open', (id) => {
      if (peer !== made) return;
      ready = true;
      log(`[ARRaceIPC] room peer registered: ${id}`);
    });
    made.on('connection', (conn) => {
      if (peer !== made) return;
      log(`[ARRaceIPC] incoming data connection: ${conn.peer}`);
      conn.on('open', () => {
        if (peer !== made) return;
        setupConn(conn);
        introduce(conn);
      });
    });
    made.on('error', (err) => log(`[ARRaceIPC] room peer error ${err?.type ?? ''}: ${describe(err)}`));
    followSignalling(made);
  }

  async function connectToHost(roomCode: string, report: (ok: boolean) => void): Promise<void> {
    let reported = false;
    let stopTimer: (() => void) | null = null;
    const settle = (ok: boolean) => {
      stopTimer?.();
      if (cancelConnectTimer === stopTimer) cancelConnectTimer = null;
      stopTimer = null;
      if (reported) return;
      reported = true;
      report(ok);
    };
    const ticket = ++generation;
    const got = await prepare();
    if (!got) return settle(false);
    if (ticket !== generation) return;
    destroy();
    role = 'client';
    stopTimer = cancelConnectTimer = deps.after(PEER_CONNECT_TIMEOUT_MS, () => {
      stopTimer = null;
      cancelConnectTimer = null;
      log(`[ARRaceIPC] no data connection to the room within ${PEER_CONNECT_TIMEOUT_MS} ms`);
      settle(false);
    });
    const ownerId = ownerPeerId(roomCode);
    let made: PeerNode;
    try {
      made = got.make(joinerPeerId(deps.now(), deps.randomFill), options(got.cfg));
    } catch (err) {
      log(`[ARRaceIPC] joiner peer could not be made: ${describe(err)}`);
      role = 'none';
      return settle(false);
    }
    peer = made;
    made.on('open', (id) => {
      if (peer !== made) return;
      ready = true;
      log(`[ARRaceIPC] joiner peer registered: ${id}`);
      // A registration again after a reconnection opens no second connection to an owner still reached.
      if (hasOpenConnection(ownerId)) return;
      const conn = made.connect(ownerId, { reliable: true });
      if (!conn) return;
      conn.on('open', () => {
        if (peer !== made) return;
        setupConn(conn);
        introduce(conn);
        settle(true);
      });
      conn.on('error', (err) => {
        if (peer !== made) return;
        log(`[ARRaceIPC] data connection to the room failed: ${describe(err)}`);
        settle(false);
      });
    });
    made.on('error', (err) => {
      if (peer !== made) return;
      log(`[ARRaceIPC] joiner peer error ${err?.type ?? ''}: ${describe(err)}`);
      settle(false);
    });
    followSignalling(made);
  }

  return {
    _peerLoadLib: loadLib,
    _peerCreateHost: createHost,
    _peerConnectToHost: connectToHost,
    _peerSetupConn: setupConn,
    _peerSend(text: string): void {
      if (!ready) return;
      for (const conn of [...conns.values()]) {
        if (!conn.open) continue;
        try {
          conn.send(text);
        } catch {}
      }
    },
    _peerDestroy: destroy,
    get _peerRole() {
      return role;
    },
    get _peerReady() {
      return ready;
    },
    get _peerConns() {
      return conns;
    },
  };
}

/**
 * The peer library the main screen's bundle already holds for the phone link, taken when the
 * race first needs it. The page bundle gets the module build with its names, Node the CommonJS
 * build with its names on the default export.
 */
export async function bundledPeerLibrary(): Promise<PeerFactory> {
  const lib = (await import('peerjs')) as unknown as {
    Peer?: new (id: string, options: PeerNodeOptions) => PeerNode;
    default?: { Peer: new (id: string, options: PeerNodeOptions) => PeerNode };
  };
  const Peer = lib.Peer ?? lib.default?.Peer;
  if (!Peer) throw new Error('the peer library has no Peer');
  return (id, options) => new Peer(id, options);
}
