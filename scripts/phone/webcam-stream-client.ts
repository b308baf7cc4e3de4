// The computer's end of the WebRTC link with the phone app: one per main-screen load.
// The session itself (registrations, calls, teardown) lives here; the message channel, the
// control packet and the net log are modules of their own that work on this object's fields.
import * as peerjs from 'peerjs';
import type { DataConnection, MediaConnection, Peer, PeerOptions } from 'peerjs';
import type { PhoneLinkConfig } from '../../common/phone-link-config.js';
import * as channel from './message-channel.js';
import * as control from './control-packet.js';
import { sendNeutralPacket } from './control-packet.js';
import * as netlog from './net-log.js';
import * as rxdiag from './rx-diagnostics.js';
import * as camera from './camera-commands.js';
import type { PhoneMessage, PhoneMessageTargets } from './message-channel.js';
import type { RestingDrive } from './control-packet.js';
import { connectId, isPairingCode, isPhoneId, phoneId, waitId } from './peer-ids.js';
import * as audio from './link-audio.js';
import * as tuning from './receive-tuning.js';
import * as stats from './stats-probe.js';
import { mungeSdp, sdpVideoSummary } from './sdp.js';
import * as recovery from './link-recovery.js';
import { refuseConnection } from './refuse-connection.js';
import { linkText } from './link-texts.js';

// The page bundle gets the library's module build with its names; Node (the unit tests) gets
// its CommonJS build, whose names sit on the default export.
const PeerClass: typeof Peer =
  (peerjs as { Peer?: typeof Peer }).Peer ??
  (peerjs as unknown as { default: { Peer: typeof Peer } }).default.Peer;

export type LinkMode = 'wait' | 'connect';

/** A page-assigned callback property: none until the page sets it. */
type Callback<A extends unknown[] = []> = ((...args: A) => void) | null;

export interface MainCallbacks {
  onConnected?: Callback;
  onDisconnected?: Callback;
  onError?: Callback<[text: string]>;
  onReconnecting?: Callback<[attempt: number, max: number, failed: boolean]>;
}

/** The one outcome of an establishing operation: the first that settles it wins. */
interface Completion {
  resolve(stream: MediaStream): void;
  reject(err: unknown): void;
  /** Whether the connect time-out belongs to this establishment. */
  ownsTimeout: boolean;
}

function completion(
  resolve: (s: MediaStream) => void,
  reject: (e: unknown) => void,
  ownsTimeout: boolean,
): Completion {
  let done = false;
  return {
    ownsTimeout,
    resolve: (s) => {
      if (done) return;
      done = true;
      resolve(s);
    },
    reject: (e) => {
      if (done) return;
      done = true;
      reject(e);
    },
  };
}

/** The registration error types after which trying again cannot help. */
const FATAL_PEER_ERRORS: ReadonlySet<string> = new Set([
  'unavailable-id',
  'invalid-id',
  'invalid-key',
  'browser-incompatible',
  'ssl-unavailable',
]);

/** The registration error types that mean the signalling server cannot be reached. */
export const SIGNALLING_UNREACHABLE_ERRORS: ReadonlySet<string> = new Set([
  'network',
  'server-error',
  'socket-error',
  'socket-closed',
]);

/** Where the wait's code stands on the signalling server. */
export type WaitRegistration = 'registered' | 'unreachable';

export const CONNECT_TIMEOUT_MS = 15000;
/** In the dialling role the call waits this long for the data connection to open. */
export const CALL_AFTER_STREAM_MS = 1500;
/** How long `disconnect` lets the goodbye message drain before it closes the connection. */
export const GOODBYE_FLUSH_MS = 500;

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function closeQuietly(close: () => void): void {
  try {
    close();
  } catch {
    // Closing what is already closed is no failure.
  }
}

export class WebcamStreamClient {
  // link objects
  peer: Peer | null = null;
  call: MediaConnection | null = null;
  dataConnection: DataConnection | null = null;
  waitingPeer: Peer | null = null;
  videoElement: HTMLVideoElement | null = null;
  /** The signalling address and ICE list; the main screen gives them (from the host's settings). */
  _linkConfig: (() => Promise<PhoneLinkConfig>) | null = null;
  /**
   * The phone of this link: the id whose data connection opened first (or whose picture played);
   * data connections and calls from others are refused. Until then any phone id may try, so a
   * stranger's offer that never opens cannot take the wait from the real phone.
   */
  _remoteId: string | null = null;
  /** Counts establishments and teardowns, so that a step that waited knows it is stale. */
  _linkGen = 0;
  _connectTimer: ReturnType<typeof setTimeout> | null = null;
  _outgoingStream: MediaStream | null = null;

  // role and recovery
  _mode: LinkMode | null = null;
  _code: string | null = null;
  _intentionalDisconnect = false;
  _streamEverReceived = false;
  _reconnectAttempts = 0;
  _maxReconnectAttempts = 3;
  _isReconnecting = false;
  _attemptTimer: ReturnType<typeof setTimeout> | null = null;
  _iceGraceMs = 3000;
  _attemptTimeoutMs = 5000;
  _resetting = false;
  _tlDropAt: number | null = null;
  _tlDropReason: string | null = null;
  /** Counts recovery attempts: a re-establishment overtaken by a newer one places no call. */
  _attemptGen = 0;

  // path type
  _isRelayMode = false;
  _lastAnnouncedType: string | null = null;

  // computer microphone
  _silentAudioCtx: AudioContext | null = null;

  // outgoing messages
  _txCoalesce = new Map<string, PhoneMessage>();
  _txQueue: PhoneMessage[] = [];
  _txTimer: ReturnType<typeof setInterval> | null = null;

  // data-connection retry
  _dataRetryCount = 0;
  _dataRetryTimer: ReturnType<typeof setTimeout> | null = null;

  // control packet and its channel
  /** Monotonic milliseconds of the last packet handed over; no packet yet at the start. */
  _lastRcSentAt = -Infinity;
  /** Monotonic send times of the packets of the last second, oldest first. */
  _rcSentTimes: number[] = [];
  _rcMonotonicNow: () => number = () => performance.now();
  /** Channels 1 to 8 of the last packet, for the resting packet sent before a disconnect. */
  _rcLastValues: number[] | null = null;
  /** Set by the main screen: steering and throttle at rest from the vehicle's trims. */
  _restingDrive: RestingDrive | null = null;
  _rcDropped = 0;
  _rcHz = 50;
  _rcChannel: RTCDataChannel | null = null;
  _rcChannelConn: DataConnection | null = null;
  /** A closed channel whose id is not free yet, and the connection a new one waits to be made on. */
  _rcClosing: RTCDataChannel | null = null;
  _rcClosingConn: DataConnection | null = null;
  _rcPending: DataConnection | null = null;

  // net log
  _netLogBuffer: string[] = [];
  _netLogTimer: ReturnType<typeof setTimeout> | null = null;
  _phoneLat: { pace: number | null; q: number | null; baseRtt: number | null; at: number } | null = null;
  _lastLatEst: number | null = null;

  /** Set by the main screen: where the phone's messages go. */
  _targets: (() => PhoneMessageTargets) | null = null;

  // receive diagnostics
  _rxPrev: rxdiag.Stat | null = null;
  _rxCodecKey: string | null = null;
  _rxPathKey: string | null = null;
  _lagEpisode: rxdiag.LagEpisode | null = null;
  _rxSummary: rxdiag.RxSummary = rxdiag.newSummary();
  _rxFrameDiag: rxdiag.RxFrameDiag | null = null;
  _rxFrameVideo: HTMLVideoElement | null = null;
  _rxFrameCallback: number | null = null;
  _rxLongTasks: PerformanceObserver | null = null;

  // camera switch and encoder quality
  _switchBlackoutTimer: ReturnType<typeof setTimeout> | null = null;
  _switchBlackoutSafetyTimer: ReturnType<typeof setTimeout> | null = null;
  _switchBlackoutDataReceived = false;
  /** Off from the start-up on: the phone's own rate control alone picks the bitrate. */
  _adaptiveQuality = true;
  _aqBitrateHistory: number[] = [];

  // link media, receive tuning and statistics
  _micStream: MediaStream | null = null;
  _micMuted = false;
  _micVolume = 1.0;
  _micAudioCtx: AudioContext | null = null;
  _micGainNode: GainNode | null = null;
  _micAnalyser: AnalyserNode | null = null;
  _micAnalyserBuf: Float32Array<ArrayBuffer> | null = null;
  _micOutStream: MediaStream | null = null;
  /** Counts microphone releases: a chain that completes after a newer one was asked for is let go. */
  _micGen = 0;
  _remoteAudioEl: HTMLAudioElement | null = null;
  _audioMuted = false;
  _audioVolume = 1.0;
  _remoteAudioCtx: AudioContext | null = null;
  _remoteAnalyser: AnalyserNode | null = null;
  _remoteAnalyserBuf: Float32Array<ArrayBuffer> | null = null;
  _jitter: tuning.JitterTarget = tuning.newJitterTarget();
  _monotonicNow: () => number = () => performance.now();
  _frameWatchActive = false;
  /** Monotonic ms of the last shown frame. */
  _lastFrameTime = 0;
  _frameWatchToken: object | null = null;
  _frameWatchVideo: HTMLVideoElement | null = null;
  _frameWatchCallback: number | null = null;
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  _watchdogGuard: ReturnType<typeof setInterval> | null = null;
  _videoStale = false;
  _staleOkSince: number | null = null;
  videoStats: stats.VideoStats | null = null;
  videoLatency: number | null = null;
  _statsBase: stats.ProbeBaselines = stats.newBaselines();
  _statsTimer: ReturnType<typeof setInterval> | null = null;
  _statsRun: object | null = null;

  // callbacks
  onConnected: Callback = null;
  onDisconnected: Callback = null;
  onError: Callback<[text: string]> = null;
  onReconnecting: Callback<[attempt: number, max: number, failed: boolean]> = null;
  onConnectionType: Callback<[type: string]> = null;
  onRelayDetected: Callback<[relay: boolean]> = null;
  onVideoStatsUpdate: Callback<[stats: stats.VideoStats]> = null;
  onVideoLatencyUpdate: Callback<[ms: number]> = null;
  onVideoStaleChange: Callback<[stale: boolean]> = null;
  onVideoQualityInfo: Callback<[info: { preset: unknown; maxBitrateKbps: unknown }]> = null;
  onPhoneCapabilities: Callback<[msg: PhoneMessage]> = null;
  onRecordCommand: Callback<[action: string]> = null;
  onRemoteAudioStream: Callback<[stream: MediaStream]> = null;
  onRemoteAudioStopped: Callback = null;
  onAudioLevelChange: Callback<[level: { volume: number; muted: boolean }]> = null;
  onMicStreamChange: Callback<[stream: MediaStream | null]> = null;
  onDataChannelOpen: Callback = null;
  /** The wait's code is on the signalling server, or the server cannot be reached. */
  onWaitRegistration: Callback<[state: WaitRegistration, code: string]> = null;

  // ── session ──
  setVideoElement(el: HTMLVideoElement | null): void {
    this.videoElement = el;
  }

  setCallbacks(cbs: MainCallbacks): void {
    this.onConnected = cbs.onConnected ?? null;
    this.onDisconnected = cbs.onDisconnected ?? null;
    this.onError = cbs.onError ?? null;
    this.onReconnecting = cbs.onReconnecting ?? null;
  }

  isConnected(): boolean {
    return !!this.call && !!this.peer;
  }

  get wasEverConnected(): boolean {
    return this._streamEverReceived;
  }

  /** Fires a page callback when it is set; what it throws stays here. */
  _fire<K extends CallbackName>(name: K, ...args: CallbackArgs<WebcamStreamClient[K]>): void {
    const cb = this[name] as ((...a: unknown[]) => void) | null;
    if (!cb) return;
    try {
      cb(...args);
    } catch (err) {
      console.error(`[RTC] ${name} handler failed:`, err);
    }
  }

  /**
   * The signalling options for every registration; the ICE list in them is never logged.
   * A registration that only answers (the wait) gets no candidate pool: an answering
   * connection made with one now and then never surfaced a single local candidate, so its call
   * never connected, and the pool only helps the side whose offer goes out first.
   */
  async _peerOptions(answerOnly = false): Promise<PeerOptions> {
    if (!this._linkConfig) throw new Error('no phone link settings');
    const cfg = await this._linkConfig();
    return {
      host: cfg.host,
      port: cfg.port,
      secure: cfg.secure,
      config: {
        iceServers: cfg.iceServers,
        iceTransportPolicy: 'all',
        iceCandidatePoolSize: answerOnly ? 0 : 2,
      },
    };
  }

  _clearConnectTimer(): void {
    if (this._connectTimer) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  _dropSuffix(): string {
    return this._tlDropAt === null ? '' : ` (kopmadan +${Date.now() - this._tlDropAt}ms)`;
  }

  /** Whether a data connection or call from `id` is taken: a phone id, and the link's phone once it has one. */
  _mayTake(id: string): boolean {
    return isPhoneId(id) && (this._remoteId === null || id === this._remoteId);
  }

  /** `id` becomes the link's phone when it has none yet. */
  _takePhone(id: string): void {
    if (this._remoteId === null && isPhoneId(id)) this._remoteId = id;
  }

  waitForConnection(code: string): Promise<MediaStream> {
    this._mode = 'wait';
    this._code = code;
    this._reconnectAttempts = 0;
    this._intentionalDisconnect = false;
    this._streamEverReceived = false;
    this._remoteId = null;
    this._clearConnectTimer();
    const gen = ++this._linkGen;
    return new Promise<MediaStream>((resolve, reject) => {
      const done = completion(resolve, reject, false);
      this._peerOptions(true).then((options) => {
        if (gen !== this._linkGen) return done.reject(new Error('cancelled'));
        const wp = this._createPeer(waitId(code), options);
        this.waitingPeer = wp;
        this._wirePeerLifecycle(wp);
        wp.on('open', (id) => {
          console.log(`[RTC] waiting for the phone as ${id}`);
          if (wp === this.waitingPeer) this._fire('onWaitRegistration', 'registered', code);
        });
        wp.on('connection', (conn) => {
          if (wp !== this.waitingPeer || !this._mayTake(conn.peer)) return refuseConnection(conn);
          this._netLog('[TL] telefondan data bağlantısı geldi' + this._dropSuffix());
          this.dataConnection = conn;
          this._wireDataConn(conn);
          conn.once('open', () => {
            if (wp === this.waitingPeer && conn === this.dataConnection) this._takePhone(conn.peer);
          });
        });
        wp.on('call', (call) => {
          if (wp !== this.waitingPeer || !this._mayTake(call.peer)) return refuseConnection(call);
          void this._answerCall(wp, call, done);
        });
        wp.on('error', (err) => {
          if (wp !== this.waitingPeer || this._signallingTrouble(wp, err.type)) return;
          // The negotiation of one offer failed (anyone may send one to this id): the
          // registration itself is fine and goes on waiting for the phone.
          if (err.type === 'webrtc') {
            console.warn('[RTC] an offer to the wait could not be negotiated:', err.message);
            return;
          }
          recovery.noteErrorReported(wp);
          // A page that shows the code says so itself; an error toast would only repeat it.
          if (SIGNALLING_UNREACHABLE_ERRORS.has(err.type) && this.onWaitRegistration) {
            this._fire('onWaitRegistration', 'unreachable', code);
            return done.reject(err);
          }
          this._fire(
            'onError',
            err.type === 'unavailable-id'
              ? linkText('webcam.code_in_use')
              : linkText('webcam.connection_error', err.type),
          );
          done.reject(err);
        });
      }, done.reject);
    });
  }

  async _answerCall(wp: Peer, call: MediaConnection, done: Completion): Promise<void> {
    this._netLog('[TL] telefondan video çağrısı geldi' + this._dropSuffix());
    if (this.call && this.call !== call) this._cleanupCallOnly();
    const stream = await this._makeOutgoingStream();
    // The wait may have ended while the stream was being built: such a call is not answered.
    if (wp !== this.waitingPeer || this._intentionalDisconnect) {
      closeQuietly(() => call.close());
      return;
    }
    call.answer(stream, { sdpTransform: (sdp: string) => this._mungeSdp(sdp) });
    this.call = call;
    this.peer = wp;
    this._wireCall(call, done);
  }

  connect(code: string): Promise<MediaStream> {
    if (!isPairingCode(code)) {
      const text = linkText('webcam.enter_four_digits');
      this._fire('onError', text);
      return Promise.reject(new Error(text));
    }
    // A registration still up (a wait, or a link) is torn down first: one link at a time.
    if (this.peer || this.waitingPeer || this.call || this.dataConnection) this.disconnect();
    const target = phoneId(code);
    this._mode = 'connect';
    this._code = code;
    this._reconnectAttempts = 0;
    this._intentionalDisconnect = false;
    this._streamEverReceived = false;
    this._remoteId = target;
    this._clearConnectTimer();
    const gen = ++this._linkGen;
    return new Promise<MediaStream>((resolve, reject) => {
      const done = completion(resolve, reject, true);
      this._connectTimer = setTimeout(() => {
        this._connectTimer = null;
        const text = linkText('webcam.connect_timeout');
        this._fire('onError', text);
        this.disconnect();
        done.reject(new Error(text));
      }, CONNECT_TIMEOUT_MS);
      this._peerOptions().then((options) => {
        if (gen !== this._linkGen) return done.reject(new Error('cancelled'));
        const peer = this._createPeer(connectId(), options);
        this.peer = peer;
        this._wirePeerLifecycle(peer);
        peer.on('open', () => void this._placeCall(peer, target, done, gen));
        // In this role the computer dials; nothing is taken from anyone.
        peer.on('connection', refuseConnection);
        peer.on('call', refuseConnection);
        peer.on('error', (err) => {
          if (peer !== this.peer || this._signallingTrouble(peer, err.type)) return;
          if (this._isFatalPeerError(err.type)) {
            this._clearConnectTimer();
            this._fire('onError', linkText('webcam.connection_error', err.type));
            this.disconnect();
            done.reject(err);
          } else {
            this._handleDrop(`Peer error: ${err.type}`);
          }
        });
      }, done.reject);
    });
  }

  async _placeCall(peer: Peer, target: string, done: Completion, gen: number): Promise<void> {
    const current = () => gen === this._linkGen && peer === this.peer && !this._intentionalDisconnect;
    if (!current()) return;
    const conn = peer.connect(target);
    this.dataConnection = conn;
    this._wireDataConn(conn);
    const stream = await this._makeOutgoingStream();
    if (!current()) return;
    let placed = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const place = () => {
      if (placed) return;
      placed = true;
      if (fallback) clearTimeout(fallback);
      if (!current()) return;
      const call = peer.call(target, stream, { sdpTransform: (sdp: string) => this._mungeSdp(sdp) });
      if (!call) {
        const text = linkText('webcam.phone_not_found');
        this._clearConnectTimer();
        this._fire('onError', text);
        this.disconnect();
        done.reject(new Error(text));
        return;
      }
      this.call = call;
      this._wireCall(call, done);
    };
    if (conn.open) return place();
    conn.once('open', place);
    fallback = setTimeout(place, CALL_AFTER_STREAM_MS);
  }

  /** Wires a media call; `done` is the establishing operation's outcome, none for recovery. */
  _wireCall(call: MediaConnection, done: Completion | null): void {
    let first = true;
    call.on('stream', (remote) => {
      if (call !== this.call) return;
      this._playRemoteAudio(remote);
      const el = this.videoElement;
      if (el && el.srcObject !== remote) {
        // Tracks the new stream does not carry are released at once, or every reconnect of a
        // long session would leave a decoder behind.
        const old = el.srcObject instanceof MediaStream ? el.srcObject : null;
        for (const track of old?.getTracks() ?? []) if (!remote.getTracks().includes(track)) track.stop();
        el.srcObject = remote;
      }
      if (!first) return;
      first = false;
      setTimeout(() => this._logSdpSummary(call), 1500);
      this._streamEverReceived = true;
      this._applyLowLatencyReceiver(call.peerConnection);
      this._attachTrackEndHandlers(remote);
      this._startVideoLatencyProbe(1000);
      // The link is live once the picture plays, not when the stream is announced: a call
      // whose media never connects announces its stream all the same, and the connect
      // time-out or the attempt window must still end it.
      const live = () => {
        // The picture is back when it plays: a stream announced over a path that carries
        // nothing yet is not, and a give-up after it still times the drop.
        if (this._tlDropAt !== null) {
          this._netLog(
            `[TL] VİDEO GERİ GELDİ: kopmadan +${Date.now() - this._tlDropAt}ms (sebep: ${this._tlDropReason})`,
          );
          this._tlDropAt = null;
        } else {
          this._netLog(`[TL] video akışı başladı (mod=${this._mode})`);
        }
        if (done?.ownsTimeout) this._clearConnectTimer();
        if (this._attemptTimer) clearTimeout(this._attemptTimer);
        this._attemptTimer = null;
        this._isReconnecting = false;
        this._reconnectAttempts = 0;
      };
      if (!el) {
        live();
        return done?.resolve(remote);
      }
      el.play().then(
        () => {
          if (call !== this.call) return;
          live();
          this._takePhone(call.peer);
          this._startFrameWatchdog(5000, 250);
          this._fire('onConnected');
          if (!this.dataConnection?.open) {
            console.warn('[DATA] the call plays but the data connection is not open; retrying it');
            this._retryDataConn();
          }
          done?.resolve(remote);
        },
        (err: unknown) => done?.reject(err),
      );
    });
    call.on('error', () => {
      if (call !== this.call) return;
      done?.reject(new Error(linkText('webcam.connection_error')));
      if (this._streamEverReceived) this._handleDrop('Call error');
    });
    call.on('close', () => {
      if (call !== this.call) return;
      if (this._streamEverReceived) this._handleDrop('Call closed');
    });
    this._wireIce(call);
  }

  cancelWaiting(): void {
    this._intentionalDisconnect = true;
    this._linkGen++;
    this._mode = null;
    this._code = null;
    this._isReconnecting = false;
    this._reconnectAttempts = 0;
    this._clearConnectTimer();
    if (this._attemptTimer) clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
    const wp = this.waitingPeer;
    this.waitingPeer = null;
    if (wp && wp !== this.peer) closeQuietly(() => wp.destroy());
    else if (wp) {
      // The live link runs through this registration: it stays until `disconnect`.
    }
  }

  disconnect(): void {
    this._intentionalDisconnect = true;
    this._tlDropAt = null;
    this._linkGen++;
    const conn = this.dataConnection;
    const saidGoodbye = !!conn?.open;
    if (conn && saidGoodbye) {
      // The phone gets the trimmed centre and then the goodbye, so it neither keeps the last
      // drive command nor starts its own recovery.
      try {
        sendNeutralPacket(this);
        conn.send({ type: 'intentional_disconnect' });
      } catch (err) {
        // The teardown goes on whatever the last sends did.
        console.warn('[DATA] intentional_disconnect could not be sent:', err);
      }
    }
    this._txReset();

    this._clearConnectTimer();
    if (this._attemptTimer) clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
    if (this._dataRetryTimer) clearTimeout(this._dataRetryTimer);
    this._dataRetryTimer = null;
    this._dataRetryCount = 0;
    this._isReconnecting = false;
    this._reconnectAttempts = 0;
    this._mode = null;
    this._code = null;
    this._streamEverReceived = false;
    this._lastAnnouncedType = null;
    this._remoteId = null;

    this._stopFrameWatchdog();
    this._stopVideoLatencyProbe();
    this._stopRemoteAudio();
    this._stopMicStream();
    this._liftEncoderCeiling();

    const call = this.call;
    this.call = null;
    if (call) closeQuietly(() => call.close());
    stopTracks(this._outgoingStream);
    this._outgoingStream = null;
    this._closeRcChannel();
    const peers = [this.peer, this.waitingPeer].filter((p, i, all): p is Peer => !!p && all.indexOf(p) === i);
    this.dataConnection = null;
    this.peer = null;
    this.waitingPeer = null;
    const teardown = () => {
      if (conn) closeQuietly(() => conn.close());
      for (const p of peers) closeQuietly(() => p.destroy());
    };
    // Destroying the registration closes its connections at once, so both wait until the
    // goodbye has left the send buffers (or the flush time is up).
    if (conn && saidGoodbye) drain(conn, GOODBYE_FLUSH_MS).then(teardown, teardown);
    else teardown();

    const el = this.videoElement;
    if (el) {
      stopTracks(el.srcObject instanceof MediaStream ? el.srcObject : null);
      el.srcObject = null;
    }
  }

  // ── outgoing stream ──
  _makeOutgoingStream(): Promise<MediaStream> {
    return audio.makeOutgoingStream(this);
  }
  _getLocalMicTrack(): Promise<MediaStreamTrack | null> {
    return audio.getLocalMicTrack(this);
  }
  _createSilentAudioTrack(): MediaStreamTrack | null {
    return audio.createSilentTrack(this);
  }
  _stopMicStream(): void {
    audio.stopMicStream(this);
  }

  // ── recovery (drops, ICE, path type) ──
  /** A new registration; the one place the library's class is made, so a test can stand in. */
  _createPeer(id: string, options: PeerOptions): Peer {
    return new PeerClass(id, options);
  }
  _wirePeerLifecycle(peer: Peer): void {
    recovery.wirePeerLifecycle(this, peer);
  }
  _signallingTrouble(peer: Peer, type: string): boolean {
    return recovery.signallingTrouble(this, peer, type);
  }
  _wireIce(call: MediaConnection): void {
    recovery.wireIce(this, call);
  }
  _handleDrop(reason: string, fatal = false): void {
    recovery.handleDrop(this, reason, fatal);
  }
  _waitModeDrop(reason: string): void {
    recovery.waitModeDrop(this, reason);
  }
  _attemptReconnect(reason: string): void {
    recovery.attemptReconnect(this, reason);
  }
  _startAttemptWindow(reason: string): void {
    recovery.startAttemptWindow(this, reason);
  }
  _reEstablishAsCaller(): Promise<void> {
    return recovery.reEstablishAsCaller(this);
  }
  /** Clears the current call alone, leaving the registration and the data connection. */
  _cleanupCallOnly(): void {
    recovery.cleanupCallOnly(this);
  }
  _triggerReset(message: string): void {
    recovery.triggerReset(this, message);
  }
  _isFatalPeerError(type: string): boolean {
    return FATAL_PEER_ERRORS.has(type);
  }
  _detectConnectionType(pc: RTCPeerConnection): Promise<recovery.PathType> {
    return recovery.detectConnectionType(pc);
  }
  _detectAndAnnounceType(pc: RTCPeerConnection | null | undefined, final = false): Promise<void> {
    return recovery.detectAndAnnounceType(this, pc, final);
  }
  _watchIceUpgrade(pc: RTCPeerConnection): void {
    recovery.watchIceUpgrade(this, pc);
  }

  // ── media tuning, sound and statistics ──
  _mungeSdp(sdp: string): string {
    return mungeSdp(sdp);
  }
  _sdpVideoSummary(sdp: string): string {
    return sdpVideoSummary(sdp);
  }
  _playRemoteAudio(stream: MediaStream): void {
    audio.playRemoteAudio(this, stream);
  }
  _stopRemoteAudio(): void {
    audio.stopRemoteAudio(this);
  }
  /** At the first stream of a call: later-offer rewrite, PLI monitor, first jitter targets. */
  _applyLowLatencyReceiver(pc: RTCPeerConnection): void {
    tuning.tuneReceiverAtFirstStream(this, pc);
  }
  _pliMonitor(pc: RTCPeerConnection): void {
    tuning.pliMonitor(this, pc);
  }
  _attachTrackEndHandlers(stream: MediaStream): void {
    tuning.attachTrackEndHandlers(this, stream);
  }
  _startFrameWatchdog(timeoutMs = 5000, checkMs = 1000): void {
    tuning.startFrameWatchdog(this, timeoutMs, checkMs);
  }
  _stopFrameWatchdog(): void {
    tuning.stopFrameWatchdog(this);
  }
  _startVideoLatencyProbe(periodMs = stats.STATS_PERIOD_MS): void {
    stats.startVideoLatencyProbe(this, periodMs);
  }
  _stopVideoLatencyProbe(): void {
    stats.stopVideoLatencyProbe(this);
  }
  _logSdpSummary(call: MediaConnection): void {
    tuning.logSdpSummary(this, call);
  }
  _connBaseTypeName(): tuning.PathName {
    return tuning.connBaseTypeName(this);
  }
  _applyJitterTarget(
    pc: RTCPeerConnection | null,
    targetMs: number,
    options: { force?: boolean } = {},
  ): void {
    tuning.applyJitterTarget(this, pc, targetMs, options);
  }
  _updateAdaptiveJitter(pc: RTCPeerConnection | null, jitterSec: unknown): void {
    tuning.updateAdaptiveJitter(this, pc, jitterSec);
  }
  _updateVideoStale(bad: boolean, now: number): void {
    tuning.updateVideoStale(this, bad, now);
  }

  // ── sound controls and meters ──
  setMicMuted(muted: boolean): void {
    audio.setMicMuted(this, muted);
  }
  toggleMicMute(): boolean {
    this.setMicMuted(!this._micMuted);
    return this._micMuted;
  }
  isMicMuted(): boolean {
    return this._micMuted;
  }
  setMicVolume(vol: number): void {
    audio.setMicVolume(this, vol);
  }
  getMicVolume(): number {
    return this._micVolume;
  }
  getMicOutputStream(): MediaStream | null {
    return this._micOutStream;
  }
  setAudioMuted(muted: boolean): void {
    audio.setAudioMuted(this, muted);
  }
  toggleAudioMute(): boolean {
    this.setAudioMuted(!this._audioMuted);
    return this._audioMuted;
  }
  isAudioMuted(): boolean {
    return this._audioMuted;
  }
  setAudioVolume(vol: number): void {
    audio.setAudioVolume(this, vol);
  }
  getAudioVolume(): number {
    return this._audioVolume;
  }
  _notifyAudioLevel(): void {
    audio.notifyAudioLevel(this);
  }
  getMicLevel(): number {
    return audio.getMicLevel(this);
  }
  getAudioLevel(): number {
    return audio.getAudioLevel(this);
  }
  _liftEncoderCeiling(): void {
    this._applyEncoderMaxBitrate(null);
    // The phone has had its goodbye: the release note queued for it stays unsent.
    this._txReset();
  }

  // ── message channel ──
  txEnqueue(msg: PhoneMessage | ArrayBuffer | ArrayBufferView): boolean {
    return channel.txEnqueue(this, msg);
  }
  _txClassify(type: string): channel.TxClass {
    return channel.txClassify(type);
  }
  _txEnsureTimer(): void {
    channel.txEnsureTimer(this);
  }
  _txFlush(): void {
    channel.txFlush(this);
  }
  _txReset(): void {
    channel.txReset(this);
  }
  _parseDataMessage(data: unknown): PhoneMessage {
    return channel.parseDataMessage(data);
  }
  _wireDataConn(conn: DataConnection): void {
    channel.wireDataConn(this, conn);
  }
  _retryDataConn(): void {
    channel.retryDataConn(this);
  }

  // ── control packet ──
  sendChannels(values: readonly number[], options: { hz?: number } = {}): boolean {
    return control.sendChannels(this, values, options);
  }
  _openRcChannel(conn: DataConnection): void {
    control.openRcChannel(this, conn);
  }
  _closeRcChannel(): void {
    control.closeRcChannel(this);
  }

  // ── net log ──
  _netLog(line: string, options: { fileOnly?: boolean } = {}): void {
    netlog.netLog(this, line, options);
  }
  _notePhoneAbr(line: string): void {
    netlog.notePhoneAbr(this, line);
  }
  _flushNetLog(): void {
    netlog.flushNetLog(this);
  }

  // ── receive diagnostics ──
  _diagRx(report: rxdiag.StatsReportLike): void {
    rxdiag.diagRx(this, report);
  }
  _diagLatency(maxR2dMs: number | null, rttMs: number | null): string {
    return rxdiag.diagLatency(this, maxR2dMs, rttMs);
  }
  _diagSummaryAdd(sample: rxdiag.RxSummarySample): void {
    rxdiag.diagSummaryAdd(this, sample);
  }
  _startRxFrameDiag(): void {
    rxdiag.startRxFrameDiag(this);
  }
  _stopRxFrameDiag(): void {
    rxdiag.stopRxFrameDiag(this);
  }

  // ── camera, capability and quality commands ──
  switchCamera(): boolean {
    return camera.switchCamera(this);
  }
  setPhonePreset(preset: unknown): boolean {
    return camera.setPhonePreset(this, preset);
  }
  setPhoneMirror(on: unknown): boolean {
    return camera.setPhoneMirror(this, on);
  }
  setPhoneTorch(on: unknown): boolean {
    return camera.setPhoneTorch(this, on);
  }
  requestPhoneCapabilities(): boolean {
    return camera.requestPhoneCapabilities(this);
  }
  sendRecordCapability(state?: Record<string, unknown> | null): boolean {
    return camera.sendRecordCapability(this, state);
  }
  sendRecordState(state?: Record<string, unknown> | null): boolean {
    return camera.sendRecordState(this, state);
  }
  _applyEncoderMaxBitrate(maxKbps: null): void {
    camera.applyEncoderMaxBitrate(this, maxKbps);
  }
  disableAdaptiveQuality(): void {
    camera.disableAdaptiveQuality(this);
  }
}

type CallbackName = {
  [K in keyof WebcamStreamClient]: K extends `on${string}` ? K : never;
}[keyof WebcamStreamClient];
type CallbackArgs<F> = F extends ((...args: infer A) => void) | null ? A : never;

/** Waits until what was sent on the data connection has left its buffers, at most `ms`. */
function drain(conn: DataConnection, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const check = () => {
      const waiting =
        ((conn as unknown as { bufferSize?: number }).bufferSize ?? 0) > 0 ||
        (conn.dataChannel?.bufferedAmount ?? 0) > 0;
      if (!waiting || Date.now() >= end) resolve();
      else setTimeout(check, 10);
    };
    check();
  });
}
