// The race bus `arRaceIPC`: the race screens' only way to the other players. It keeps the own
// player (id, name, ready flag), a table of the others with their presence, and a room code;
// it sends every race message as one JSON text over both roads at once (the host's UDP
// broadcast through `arRaceAPI`, and the peer data connections of race-peer-links.ts), drops
// what arrives twice or from another room, and hands each message to the listeners the race
// screens registered. It holds no race logic.
import type { PhoneLinkConfig } from '../../common/phone-link-config.js';
import {
  makeNonce,
  raceMessageText,
  readRaceMessage,
  readRaceText,
  withEnvelope,
  isPlayerId,
  type RaceMessage,
  type RaceReading,
  type RaceResult,
  type ReceivedRaceMessage,
  type TimeSyncPong,
} from '../../common/race-protocol.js';
import {
  DEFAULT_OWNER_NAME,
  DEFAULT_PLAYER_NAME,
  DropCounts,
  HELLO_ANSWER_GAP_MS,
  PING_INTERVAL_MS,
  PRESENCE_CHECK_MS,
  SeenNonces,
  checkPresence,
  makeRoomCode,
  passesRoomFilter,
  takesAck,
  type BusDropReason,
  type PeerEntry,
  type RandomFill,
} from './race-bus-rules.js';
import { bundledPeerLibrary, createPeerLinks, type PeerFactory, type PeerLinks } from './race-peer-links.js';

/** The listeners of each kind and what they get. */
export interface RaceBusListeners {
  peerFinish: (id: string, name: string | null | undefined, lapMs: number | undefined) => void;
  /**
   * Raised by a player's goodbye and also by the presence check, once the player has been silent
   * for more than 25 s.
   */
  peerDisconnect: (id: string) => void;
  /**
   * Raised by the first hello of an id the table lacks, or by accepting a join request. A player
   * first entered through another message raises no join.
   */
  peerJoin: (id: string, name: string | null | undefined) => void;
  peerCheckpoint: (
    id: string,
    name: string | null | undefined,
    cpIndex: number,
    cpMs: number | null,
    markerKey: string | null,
  ) => void;
  peerReady: (id: string, name: string | null | undefined, ready: boolean) => void;
  /**
   * The lap count is at least the default of 1: a missing or zero value in the message becomes 1
   * before listeners see it.
   */
  raceStart: (startAt: number, hostId: string | null, totalLaps: number) => void;
  raceReset: (hostId: string | null) => void;
  peerLap: (
    id: string,
    name: string | null | undefined,
    lapNo: number | undefined,
    lapMs: number | undefined,
    totalMs: number | undefined,
  ) => void;
  timeSync: (msg: TimeSyncPong) => void;
  raceResult: (msg: RaceResult) => void;
  powerupUsed: (id: string, name: string, powerup: string | undefined) => void;
  shield: (id: string, name: string) => void;
  trackDef: (trackDef: Record<string, unknown> | null, hostId: string | null) => void;
  trackMarker: (id: string, markerKey: string | null, idx: number | null, ts: number | null) => void;
  /**
   * True comes from the presence check, false from the first message that a ghost sends through
   * the room filter.
   */
  peerGhost: (id: string, isGhost: boolean) => void;
  segRecord: (
    segKey: string,
    bestMs: number,
    playerName: string | null,
    trackCreatedAt: number | null,
  ) => void;
  /**
   * The code the joiner asked for comes along because the bus does not compare it with the held
   * one; accepting or rejecting is a separate call.
   */
  roomJoinRequest: (id: string, name: string, roomCode: string) => void;
  roomJoinAck: (ownerId: string, ownerName: string, roomCode: string) => void;
  roomJoinReject: (reason: string) => void;
}

type Kind = keyof RaceBusListeners;
/**
 * Subscribing hands back nothing to undo it with: a registered listener stays as long as the bus
 * does, so register it once.
 */
type Subscribe<K extends Kind> = (listener: RaceBusListeners[K]) => void;

/** The race bus: its 45 members in their fixed order, what the tests reach, and the peer layer. */
export interface RaceBus extends PeerLinks {
  /**
   * Resolves even when the host's start fails, since the failure is logged and not passed on.
   */
  startDiscovery(myId: string, myName: string): Promise<void>;
  stopDiscovery(): Promise<void>;
  setReady(isReady: boolean): void;
  updateMyName(newName: string): void;
  broadcastRaceStart(startAtEpochMs: number, totalLaps?: number): void;
  broadcastRaceReset(): void;
  broadcastFinish(lapMs: number): void;
  broadcastCheckpoint(cpIndex: number, cpMs: number, markerKey: string): void;
  broadcastLap(lapNo: number, lapMs: number, totalMs: number): void;
  sendTimeSyncPing(hostId: string): void;
  broadcastRaceResult(payload: Omit<Partial<RaceResult>, 'type'>): void;
  broadcastPowerupUsed(powerup: string): void;
  broadcastShield(): void;
  broadcastTrackDef(trackDef: Record<string, unknown>, hostId?: string): void;
  broadcastTrackMarker(markerKey: string, idx: number, ts?: number): void;
  broadcastSegRecord(
    segKey: string,
    bestMs: number,
    playerName?: string | null,
    trackCreatedAt?: number | null,
  ): void;
  getPeers(): Record<string, PeerEntry>;
  getMe(): { id: string | null; name: string | null; ready: boolean };
  isGhost(id: string): boolean;
  onPeerFinish: Subscribe<'peerFinish'>;
  onPeerDisconnect: Subscribe<'peerDisconnect'>;
  onPeerJoin: Subscribe<'peerJoin'>;
  onPeerCheckpoint: Subscribe<'peerCheckpoint'>;
  onPeerReady: Subscribe<'peerReady'>;
  onRaceStart: Subscribe<'raceStart'>;
  onRaceReset: Subscribe<'raceReset'>;
  onPeerLap: Subscribe<'peerLap'>;
  onTimeSync: Subscribe<'timeSync'>;
  onRaceResult: Subscribe<'raceResult'>;
  onPowerupUsed: Subscribe<'powerupUsed'>;
  onShield: Subscribe<'shield'>;
  onTrackDef: Subscribe<'trackDef'>;
  onTrackMarker: Subscribe<'trackMarker'>;
  onPeerGhost: Subscribe<'peerGhost'>;
  onSegRecord: Subscribe<'segRecord'>;
  createRoom(): string;
  requestRoomJoin(roomCode: string): void;
  acceptRoomJoin(targetId: string, targetName?: string | null): void;
  rejectRoomJoin(targetId: string, reason?: string): void;
  setRoomCode(code: string | null | undefined): void;
  getRoomCode(): string | null;
  clearRoomCode(): void;
  onRoomJoinRequest: Subscribe<'roomJoinRequest'>;
  onRoomJoinAck: Subscribe<'roomJoinAck'>;
  onRoomJoinReject: Subscribe<'roomJoinReject'>;

  // ---- Inner: the common send and receipt, the state the peer layer reads, the peer layer ----
  _bcast(msg: RaceMessage): void;
  /**
   * Asking also remembers: a new nonce answers false the first time and true the next, so a
   * message may be tested only once.
   */
  _checkDedup(nonce: string | undefined): boolean;
  /**
   * Enters after the nonce test, so a caller that comes in here must have made that test itself.
   */
  _handleIncoming(msg: ReceivedRaceMessage): void;
  _drop(reason: BusDropReason): void;
  _forgetNonces(): void;
  readonly _myId: string | null;
  readonly _myName: string | null;
  readonly _myReady: boolean;
  readonly _roomCode: string | null;
  /** The code of a join asked for and not yet acknowledged. */
  readonly _pendingJoin: string | null;
  /** Stops the ping timer of the last `startDiscovery`. */
  readonly _arRacePingId: (() => void) | null;
}

/** What the bus uses of the page bridge's `arRaceAPI`. */
export interface RaceBusHost {
  startDiscovery(player: { id: string; name: string }): Promise<unknown>;
  stopDiscovery(): Promise<unknown>;
  broadcast(text: string): Promise<unknown>;
  onMessage(callback: (msg: unknown) => void): void;
}

/** What the bus keeps with the main screen (a `Screen`): timers and the host subscription. */
export interface RaceBusOwner {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
  /**
   * `NoInfer` lets only the register function decide the argument types; the callback is then
   * checked against them instead of widening them.
   */
  subscribe<A extends unknown[]>(
    register: (callback: (...args: A) => void) => unknown,
    callback: (...args: NoInfer<A>) => void,
  ): () => void;
  add(stop: () => void): () => void;
}

export interface RaceBusDeps {
  host: RaceBusHost;
  own: RaceBusOwner;
  /** Epoch ms. */
  now?: () => number;
  log?: (line: string) => void;
  randomFill?: RandomFill;
  loadPeerLibrary?: () => Promise<PeerFactory>;
  linkConfig?: () => Promise<PhoneLinkConfig>;
}

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * All state lives in this closure, shared by the inner functions and the members of the returned
 * object. The bus and the peer layer need each other: the bus is built first and given to the peer
 * layer, and the functions here reach `links` only when they are called later.
 */
export function createRaceBus(deps: RaceBusDeps): RaceBus {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.log(line));
  const { host, own } = deps;

  // Null until the first `startDiscovery`; until then the sending members return without a
  // message. Stopping discovery leaves the id in place.
  let myId: string | null = null;
  let myName: string | null = null;
  let myReady = false;
  // Null means the room filter is open and messages pass whatever code they carry.
  let roomCode: string | null = null;
  // Set by `requestRoomJoin` and cleared by the matching ack, by making a room, by leaving one or
  // by stopping discovery. Null means no ack is taken.
  let pendingJoin: string | null = null;
  // Keyed by player id. Stopping discovery does not empty it; entries leave by a goodbye or by
  // silence at a presence check.
  const peers = new Map<string, PeerEntry>();
  let listening = false;
  // Zero leaves the gate open for the first hello, as the epoch time is far beyond 500 ms.
  let lastHelloAckAt = 0;
  // Goes up by one with each broadcast, so two messages made in the same millisecond still get
  // different input for their nonces.
  let nonceCounter = 0;
  const seen = new SeenNonces();
  const drops = new DropCounts();
  let pingStop: (() => void) | null = null;

  // The mapped type makes the compiler demand a list for each kind, so a kind added to
  // `RaceBusListeners` cannot be forgotten here.
  const listeners: { [K in Kind]: RaceBusListeners[K][] } = {
    peerFinish: [],
    peerDisconnect: [],
    peerJoin: [],
    peerCheckpoint: [],
    peerReady: [],
    raceStart: [],
    raceReset: [],
    peerLap: [],
    timeSync: [],
    raceResult: [],
    powerupUsed: [],
    shield: [],
    trackDef: [],
    trackMarker: [],
    peerGhost: [],
    segRecord: [],
    roomJoinRequest: [],
    roomJoinAck: [],
    roomJoinReject: [],
  };

  // The runtime test stays beside the type because a value that is no function would otherwise
  // fail at each later event of that kind.
  const subscribe =
    <K extends Kind>(kind: K): Subscribe<K> =>
    (listener) => {
      if (typeof listener === 'function') listeners[kind].push(listener);
    };

  /** Every listener of a kind, in order; one that throws is logged and the next still run. */
  function emit<K extends Kind>(kind: K, ...args: Parameters<RaceBusListeners[K]>): void {
    // Walks a copy, so a listener that registers another one during the event does not lengthen
    // this round; the new one starts with the next event.
    for (const listener of [...listeners[kind]]) {
      try {
        // The cast is needed because TypeScript cannot tie the listener's type to the arguments
        // while the kind is still generic.
        (listener as (...a: Parameters<RaceBusListeners[K]>) => void)(...args);
      } catch (err) {
        log(`[ARRaceIPC] a ${kind} listener failed: ${describe(err)}`);
      }
    }
  }

  // Returns nothing, so that receipt code can write `return drop(...)` and leave in one step. With
  // three repeats of a nonce, one line is logged and the count reaches 3.
  function drop(reason: BusDropReason): void {
    if (drops.add(reason)) log(`[ARRaceIPC] dropped ${reason}; more of these are only counted`);
  }

  // Turns a promise that may reject, or a missing one, into one that always resolves to nothing,
  // with the failure logged. Callers can then drop it without an unhandled rejection.
  const quiet = (answer: Promise<unknown> | undefined, what: string): Promise<void> =>
    Promise.resolve(answer).then(
      () => undefined,
      (err: unknown) => log(`[ARRaceIPC] ${what} failed: ${describe(err)}`),
    );

  function bcast(msg: RaceMessage): void {
    // The text is made once and sent over both roads, so both copies carry the same nonce and the
    // receiver drops whichever comes second. Building it per road would make each message count
    // twice.
    const text = raceMessageText(withEnvelope(msg, roomCode, makeNonce(myId, ++nonceCounter, now())));
    // The host's answer is not waited for: while discovery is stopped it sends nothing.
    void quiet(
      safeCall(() => host.broadcast(text)),
      'broadcast',
    );
    links._peerSend(text);
  }

  // A host call that throws at once would escape `quiet`, which sees only promises. Here the throw
  // becomes a rejection and is logged like a late failure.
  function safeCall(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return call();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // The hello goes first: a receiver raises `peerJoin` only for an id it does not have, and a
  // ready message would already enter the id. The ready flag needs its own message, as the hello
  // does not carry it.
  function sendHelloAndReady(): void {
    if (!myId) return;
    bcast({ type: 'peer_hello', id: myId, name: myName });
    bcast({ type: 'peer_ready', id: myId, name: myName, ready: myReady });
  }

  /** The answer the 500 ms gate held back, sent once the gate opens. */
  let owedAnswer: (() => void) | null = null;

  // Serves both to cancel a waiting answer and to mark that none is owed, so it is harmless when
  // nothing waits.
  function stopOwedAnswer(): void {
    owedAnswer?.();
    owedAnswer = null;
  }

  /**
   * Answers a hello with the own hello and ready, at most once per 500 ms. A hello that comes
   * while the gate is shut is answered when it opens: players who start within half a second
   * of each other would otherwise never hear of the players already present.
   */
  function answerHello(): void {
    if (!myId) return;
    // Time left until the gate opens. With the last answer at 10000 and a hello at 10200, it is
    // 300 ms; with a hello at 10600 it is -100 and the answer goes out at once.
    const wait = lastHelloAckAt + HELLO_ANSWER_GAP_MS - now();
    // At exactly 500 ms the wait is 0 and the gate is still shut, which is why the timer below
    // runs one millisecond longer.
    if (wait < 0) {
      stopOwedAnswer();
      lastHelloAckAt = now();
      sendHelloAndReady();
      return;
    }
    // One waiting answer serves all hellos that come meanwhile, because it is broadcast and not
    // addressed to one player.
    if (owedAnswer) return;
    // A repeating timer used for one run: its first act is to stop itself. Without that, it would
    // send a hello and a ready again and again.
    owedAnswer = own.every(wait + 1, () => {
      stopOwedAnswer();
      lastHelloAckAt = now();
      sendHelloAndReady();
    });
  }

  /** A message that names no sender name is entered as the default player. */
  function entryFor(id: string, name: string | null | undefined): PeerEntry {
    // Finds or makes the sender's entry and marks it as present. It raises no event itself; the
    // callers do that after filling in their own fields.
    let entry = peers.get(id);
    if (!entry) {
      entry = { name: typeof name === 'string' ? name : DEFAULT_PLAYER_NAME, lastSeen: now(), ghost: false };
      peers.set(id, entry);
    }
    // A later message without a name keeps the name already known.
    if (typeof name === 'string') entry.name = name;
    entry.lastSeen = now();
    entry.ghost = false;
    return entry;
  }

  function handleIncoming(msg: ReceivedRaceMessage): void {
    if (!msg || typeof msg.type !== 'string' || msg.type === '') return;
    // Comes before the presence refresh, so a known player who is now in another room falls silent
    // here and in time turns ghost and leaves.
    if (!passesRoomFilter(roomCode, msg)) return drop('other room');
    const sender = (msg as { id?: unknown }).id;
    const id = typeof sender === 'string' ? sender : undefined;
    // Refreshes known players only; entering a new one is left to the cases below. Some messages,
    // such as a race start, are sent with a host id and no `id`, and refresh nobody.
    if (id !== undefined && id !== myId) {
      const entry = peers.get(id);
      if (entry) {
        const wasGhost = entry.ghost;
        entry.lastSeen = now();
        entry.ghost = false;
        // Sent before the message itself is handled, so listeners hear that the player is back
        // before they hear what it did.
        if (wasGhost) emit('peerGhost', id, false);
      }
    }
    const isOwn = id !== undefined && id === myId;
    // The cast lets the switch narrow by type. It proves nothing at run time: an unknown type
    // still reaches the default case.
    const m = msg as RaceMessage;
    switch (m.type) {
      case 'peer_hello': {
        if (isOwn) return;
        // Must be read before the entry is stored below, or no hello would ever count as new.
        const isNew = !peers.has(m.id);
        const entry = peers.get(m.id) ?? { lastSeen: now(), ghost: false };
        entry.name = m.name;
        entry.lastSeen = now();
        entry.ghost = false;
        peers.set(m.id, entry);
        if (isNew) emit('peerJoin', m.id, m.name);
        answerHello();
        return;
      }
      case 'peer_ready': {
        if (isOwn) return;
        const entry = entryFor(m.id, m.name);
        entry.ready = Boolean(m.ready);
        emit('peerReady', m.id, entry.name, entry.ready);
        return;
      }
      case 'peer_ping':
        // The presence refresh above is all a ping does.
        return;
      case 'peer_bye':
        if (isOwn) return;
        peers.delete(m.id);
        // Raised whether or not the table held the player, so listeners must bear a goodbye from
        // an id they do not know.
        emit('peerDisconnect', m.id);
        return;
      case 'race_start':
        if (typeof m.startAt === 'number') emit('raceStart', m.startAt, m.hostId ?? null, m.totalLaps || 1);
        return;
      case 'race_reset':
        emit('raceReset', m.hostId ?? null);
        return;
      case 'race_result':
        emit('raceResult', m);
        return;
      case 'track_def':
        if (isOwn) return;
        // A player publishes only its own track: one sent in another player's name is dropped.
        if (m.hostId !== m.id) return drop('track of another');
        emit('trackDef', m.trackDef ?? null, m.hostId ?? m.id ?? null);
        return;
      case 'peer_track_marker':
        if (isOwn) return;
        emit('trackMarker', m.id, m.markerKey ?? null, m.idx ?? null, m.ts ?? null);
        return;
      case 'peer_finish': {
        if (isOwn) return;
        const entry = entryFor(m.id, m.name);
        // A finish without a time still counts as a finish and leaves an earlier time in the
        // entry.
        if (m.lapMs !== undefined) entry.lapMs = m.lapMs;
        entry.finished = true;
        emit('peerFinish', m.id, entry.name, m.lapMs);
        return;
      }
      case 'peer_checkpoint': {
        if (isOwn) return;
        const entry = entryFor(m.id, m.name);
        // A missing value falls back to the last known one, then to a default: after checkpoint 3,
        // a message without an index reports 3 again, and a first message without one reports 0.
        entry.cpIndex = typeof m.cpIndex === 'number' ? m.cpIndex : (entry.cpIndex ?? 0);
        entry.cpMs = typeof m.cpMs === 'number' ? m.cpMs : (entry.cpMs ?? null);
        entry.markerKey = m.markerKey ?? entry.markerKey ?? null;
        emit('peerCheckpoint', m.id, entry.name, entry.cpIndex, entry.cpMs, entry.markerKey);
        return;
      }
      case 'peer_lap': {
        if (isOwn) return;
        const entry = entryFor(m.id, m.name);
        if (typeof m.lapNo === 'number') entry.lapNo = m.lapNo;
        if (typeof m.lapMs === 'number') {
          // Laps of 41200, 39800 and 40500 ms leave 39800 as best and 40500 as last.
          entry.bestLapMs = entry.bestLapMs === undefined ? m.lapMs : Math.min(entry.bestLapMs, m.lapMs);
          entry.lastLapMs = m.lapMs;
        }
        if (typeof m.totalMs === 'number') entry.totalMs = m.totalMs;
        // Listeners get the figures of this message, possibly undefined, and not the values kept
        // in the entry.
        emit('peerLap', m.id, entry.name, m.lapNo, m.lapMs, m.totalMs);
        return;
      }
      case 'time_sync_ping':
        // A ping is broadcast to everyone, but only the player it names as host answers.
        if (isOwn || !myId || m.hostId !== myId) return;
        // The sender's `t0` goes back unchanged beside the host's clock, so the asker can measure
        // the round trip without keeping a list of its pings.
        bcast({ type: 'time_sync_pong', id: myId, name: myName, toId: m.id, t0: m.t0, hostNow: now() });
        return;
      case 'time_sync_pong':
        if (isOwn) return;
        // The whole message is handed on, `toId` included: a pong is broadcast too, and the bus
        // does not compare that id with its own.
        emit('timeSync', m);
        return;
      case 'powerup_used':
        if (isOwn) return;
        emit('powerupUsed', m.id, m.name ?? DEFAULT_PLAYER_NAME, m.powerup);
        return;
      case 'powerup_shield':
        if (isOwn) return;
        emit('shield', m.id, m.name ?? DEFAULT_PLAYER_NAME);
        return;
      case 'segment_record':
        if (isOwn) return;
        // An empty segment key is ignored, while a time of 0 passes, as only its type is tested.
        if (m.segKey && typeof m.bestMs === 'number')
          emit('segRecord', m.segKey, m.bestMs, m.playerName ?? null, m.trackCreatedAt ?? null);
        return;
      case 'room_join_request':
        // Without a held code there is no room to join, so the request is ignored without being
        // counted as a drop.
        if (isOwn || !roomCode) return;
        emit('roomJoinRequest', m.id, m.name ?? DEFAULT_PLAYER_NAME, m.roomCode ?? '');
        return;
      case 'room_join_ack': {
        if (isOwn || !myId || m.targetId !== myId) return;
        // Only the ack of the join this player asked for: a stray or forged one moves it nowhere.
        if (!takesAck(pendingJoin, m.roomCode)) return drop('unasked ack');
        // Cleared before anything is sent or raised, so a second ack, as when the owner answers
        // the request twice, is dropped as unasked.
        pendingJoin = null;
        roomCode = m.roomCode ?? roomCode;
        // Sent after the code is set, so that both messages carry it and pass the room filter of
        // the others in the room.
        sendHelloAndReady();
        emit('roomJoinAck', m.id, m.name ?? DEFAULT_OWNER_NAME, m.roomCode ?? '');
        return;
      }
      case 'room_join_reject':
        if (isOwn || !myId || m.targetId !== myId) return;
        emit('roomJoinReject', m.reason ?? 'rejected');
        return;
      default:
        // A type of a later version: the room filter and presence only.
        return;
    }
  }

  /** One received message through the common receipt: envelope, repeat test, then the handling. */
  function receive(reading: RaceReading): void {
    if (!reading.ok) return drop(reading.reason);
    const msg = reading.message;
    // Runs ahead of the room filter, so the nonces of another room's messages are remembered too,
    // and their second copies count as repeats.
    if (seen.check(msg._n)) return drop('seen nonce');
    handleIncoming(msg);
  }

  /** The host's notice: the host read the datagram already, the bus reads it again as its own. */
  function onHostMessage(value: unknown): void {
    try {
      // Text is parsed first, while a ready-made object goes straight to the check; both give the
      // same kind of reading.
      receive(typeof value === 'string' ? readRaceText(value) : readRaceMessage(value));
    } catch (err) {
      log(`[ARRaceIPC] a message failed: ${describe(err)}`);
    }
  }

  function presenceCheck(): void {
    // The table is already changed when the events go out: a listener told of a lost player no
    // longer finds it in `getPeers`.
    for (const { id, change } of checkPresence(peers, now())) {
      if (change === 'gone') emit('peerDisconnect', id);
      else emit('peerGhost', id, true);
    }
  }

  /** The host's notices and the presence check, once per page, for the rest of its life. */
  function ensureListener(): void {
    // Discovery can start many times. A second subscription would deliver each notice twice, and
    // there is no call here that ends the first.
    if (listening) return;
    listening = true;
    own.subscribe(host.onMessage, onHostMessage);
    own.every(PRESENCE_CHECK_MS, presenceCheck);
  }

  const randomFill = deps.randomFill;

  const bus: RaceBus = {
    startDiscovery(givenId, givenName) {
      // Listening begins before the hello goes out, so that quick answers to it are not missed.
      ensureListener();
      myId = givenId;
      myName = givenName;
      // Each start begins as not ready, whatever `setReady` was told before it.
      myReady = false;
      const asked = quiet(
        safeCall(() => host.startDiscovery({ id: givenId, name: givenName })),
        'start of discovery',
      );
      // Does not wait for the host's answer, but comes after the host was asked to start, since a
      // stopped host sends nothing.
      sendHelloAndReady();
      // One ping timer at a time: a second start replaces the first one's.
      pingStop?.();
      pingStop = own.every(PING_INTERVAL_MS, () => bcast({ type: 'peer_ping', id: givenId }));
      return asked;
    },
    stopDiscovery() {
      pingStop?.();
      pingStop = null;
      // A waiting answer sent after the goodbye would enter this player in the others' tables
      // again.
      stopOwedAnswer();
      // The goodbye must leave before the lines below: it needs the room code to pass the others'
      // filter, the peer links still open, and the host still running.
      if (myId) bcast({ type: 'peer_bye', id: myId });
      roomCode = null;
      pendingJoin = null;
      links._peerDestroy();
      const asked = quiet(
        safeCall(() => host.stopDiscovery()),
        'stop of discovery',
      );
      // Taking the counts also empties them, so after the next start the first drop of each reason
      // is logged again.
      const counted = drops.take();
      if (counted) log(`[ARRaceIPC] dropped messages: ${counted}`);
      return asked;
    },
    setReady(isReady) {
      myReady = Boolean(isReady);
      if (myId) bcast({ type: 'peer_ready', id: myId, name: myName, ready: myReady });
    },
    updateMyName(newName) {
      if (!newName || newName === myName) return;
      myName = newName;
      // The others learn the new name from the hello: it overwrites the name in an existing entry
      // and raises no second join.
      sendHelloAndReady();
    },
    broadcastRaceStart(startAtEpochMs, totalLaps) {
      if (!myId) return;
      bcast({ type: 'race_start', hostId: myId, startAt: startAtEpochMs, totalLaps: totalLaps || 1 });
    },
    broadcastRaceReset() {
      if (myId) bcast({ type: 'race_reset', hostId: myId });
    },
    broadcastFinish(lapMs) {
      if (myId) bcast({ type: 'peer_finish', id: myId, name: myName, lapMs });
    },
    broadcastCheckpoint(cpIndex, cpMs, markerKey) {
      if (myId) bcast({ type: 'peer_checkpoint', id: myId, name: myName, cpIndex, cpMs, markerKey });
    },
    broadcastLap(lapNo, lapMs, totalMs) {
      if (myId) bcast({ type: 'peer_lap', id: myId, name: myName, lapNo, lapMs, totalMs });
    },
    sendTimeSyncPing(hostId) {
      if (myId) bcast({ type: 'time_sync_ping', id: myId, name: myName, hostId, t0: now() });
    },
    broadcastRaceResult(payload) {
      if (!myId) return;
      // The order of the parts matters: the payload may replace the host id, but the type comes
      // last and cannot be replaced.
      bcast({ hostId: myId, ...payload, type: 'race_result' });
    },
    broadcastPowerupUsed(powerup) {
      if (myId) bcast({ type: 'powerup_used', id: myId, name: myName, powerup });
    },
    broadcastShield() {
      if (myId) bcast({ type: 'powerup_shield', id: myId, name: myName });
    },
    broadcastTrackDef(trackDef, hostId) {
      if (!myId) return;
      // Receivers drop a track whose `hostId` differs from its sender's `id`, so passing another
      // player's id as host makes the message come to nothing.
      bcast({
        type: 'track_def',
        id: myId,
        hostId: hostId || myId,
        trackDef,
        name: myName || DEFAULT_PLAYER_NAME,
      });
    },
    broadcastTrackMarker(markerKey, idx, ts) {
      if (!myId) return;
      bcast({
        type: 'peer_track_marker',
        id: myId,
        name: myName || DEFAULT_PLAYER_NAME,
        markerKey,
        idx,
        ts: ts ?? now(),
      });
    },
    broadcastSegRecord(segKey, bestMs, playerName, trackCreatedAt) {
      if (!myId) return;
      bcast({
        type: 'segment_record',
        id: myId,
        segKey,
        bestMs,
        playerName: playerName ?? null,
        trackCreatedAt: trackCreatedAt ?? null,
      });
    },
    getPeers() {
      // Gives copies of the entries, so a caller that changes one does not touch the presence or
      // lap data kept here.
      return Object.fromEntries([...peers].map(([id, entry]) => [id, { ...entry }]));
    },
    getMe() {
      return { id: myId, name: myName, ready: myReady };
    },
    isGhost(id) {
      // An unknown player is no ghost, so false does not prove that the player is present.
      return peers.get(id)?.ghost ?? false;
    },
    onPeerFinish: subscribe('peerFinish'),
    onPeerDisconnect: subscribe('peerDisconnect'),
    onPeerJoin: subscribe('peerJoin'),
    onPeerCheckpoint: subscribe('peerCheckpoint'),
    onPeerReady: subscribe('peerReady'),
    onRaceStart: subscribe('raceStart'),
    onRaceReset: subscribe('raceReset'),
    onPeerLap: subscribe('peerLap'),
    onTimeSync: subscribe('timeSync'),
    onRaceResult: subscribe('raceResult'),
    onPowerupUsed: subscribe('powerupUsed'),
    onShield: subscribe('shield'),
    onTrackDef: subscribe('trackDef'),
    onTrackMarker: subscribe('trackMarker'),
    onPeerGhost: subscribe('peerGhost'),
    onSegRecord: subscribe('segRecord'),
    createRoom() {
      const code = makeRoomCode(randomFill);
      roomCode = code;
      // Ends a join still pending, so that its late ack cannot move this player out of the room
      // just made.
      pendingJoin = null;
      // The code is the room's only key: it is shown to the user, never written to a log.
      log('[ARRaceIPC] room created');
      // Not waited for: the code is returned at once, while the peer link may still be opening.
      void links._peerCreateHost(code);
      return code;
    },
    // The code is held from the moment of asking, so messages of other rooms are shut out before
    // the ack arrives. The request then goes out twice: by broadcast now, and over the peer link
    // once that is open.
    requestRoomJoin(code) {
      if (!myId) return;
      const asked = String(code);
      roomCode = asked;
      pendingJoin = asked;
      bcast({ type: 'room_join_request', id: myId, name: myName, roomCode: asked });
      void links._peerConnectToHost(asked, (ok) => {
        if (!ok) return log('[ARRaceIPC] no peer link to the room; only the local network is used');
        // Tested again because this runs later, and the check at the top does not hold for a
        // variable that can change in between.
        if (!myId) return;
        // Goes over the peer link alone and without the envelope `bcast` adds. A message with no
        // nonce is never taken for a repeat, so it is not dropped on account of the broadcast one.
        links._peerSend(
          raceMessageText({ type: 'room_join_request', id: myId, name: myName, roomCode: asked }),
        );
      });
    },
    acceptRoomJoin(targetId, targetName) {
      if (!myId || !roomCode) return;
      bcast({ type: 'room_join_ack', id: myId, name: myName, targetId, roomCode });
      // Only a player id enters the table, and never the own one.
      if (isPlayerId(targetId) && targetId !== myId && !peers.has(targetId)) {
        const name = targetName || DEFAULT_PLAYER_NAME;
        // Entered at once so the joiner shows before its first hello, which then raises no second
        // join. Being seen now gives it the usual 12 s before it can turn ghost.
        peers.set(targetId, { name, lastSeen: now(), ghost: false, ready: false });
        emit('peerJoin', targetId, name);
      }
      sendHelloAndReady();
    },
    rejectRoomJoin(targetId, reason) {
      if (myId) bcast({ type: 'room_join_reject', id: myId, targetId, reason: reason || 'wrong_code' });
    },
    setRoomCode(code) {
      // Changes the filter only: a pending join and open peer links are left as they are. An empty
      // code counts as none and opens the filter.
      roomCode = code ? String(code) : null;
    },
    getRoomCode() {
      return roomCode;
    },
    clearRoomCode() {
      // Leaves the room but not discovery: pings go on, no goodbye is sent, and the players in the
      // table stay.
      roomCode = null;
      pendingJoin = null;
      links._peerDestroy();
    },
    onRoomJoinRequest: subscribe('roomJoinRequest'),
    onRoomJoinAck: subscribe('roomJoinAck'),
    onRoomJoinReject: subscribe('roomJoinReject'),

    _bcast: bcast,
    _checkDedup: (nonce) => seen.check(nonce),
    _handleIncoming: handleIncoming,
    _drop: drop,
    _forgetNonces: () => seen.clear(),
    // Getters, here and below, read the variable at each access; a plain property would keep the
    // value from when the bus was made.
    get _myId() {
      return myId;
    },
    get _myName() {
      return myName;
    },
    get _myReady() {
      return myReady;
    },
    get _roomCode() {
      return roomCode;
    },
    get _pendingJoin() {
      return pendingJoin;
    },
    get _arRacePingId() {
      return pingStop;
    },
    // These members wrap the peer layer in functions because `links` is not yet assigned while
    // this object is built; naming its methods directly would throw.
    _peerLoadLib: () => links._peerLoadLib(),
    _peerCreateHost: (code) => links._peerCreateHost(code),
    _peerConnectToHost: (code, report) => links._peerConnectToHost(code, report),
    _peerSetupConn: (conn) => links._peerSetupConn(conn),
    _peerSend: (text) => links._peerSend(text),
    _peerDestroy: () => links._peerDestroy(),
    get _peerRole() {
      return links._peerRole;
    },
    get _peerReady() {
      return links._peerReady;
    },
    get _peerConns() {
      return links._peerConns;
    },
  };

  // Created after the bus, which it receives to read the id and room code and to pass on messages.
  // Nothing may call a sending member before this line has run.
  const links: PeerLinks = createPeerLinks(bus, {
    loadLibrary: deps.loadPeerLibrary ?? bundledPeerLibrary,
    linkConfig: deps.linkConfig ?? (() => Promise.reject(new Error('no peer link settings'))),
    after: (ms, run) => own.after(ms, run),
    now,
    log,
    randomFill,
  });
  // Leaving the page ends the peer links with it.
  own.add(() => links._peerDestroy());
  return bus;
}

/**
 * The main screen's bus, made when the screen loads, ahead of the race module, and published as
 * the page-wide `arRaceIPC`. Its timers, host subscription and peer links belong to the screen.
 */
export function installRaceBus(own: RaceBusOwner): RaceBus {
  const bus = createRaceBus({
    host: window.arRaceAPI,
    own,
    // Read only when the peer layer asks for the settings, not while the screen loads.
    linkConfig: () => window.hostAPI.getPhoneLinkConfig(),
  });
  (window as unknown as { arRaceIPC: RaceBus }).arRaceIPC = bus;
  return bus;
}
