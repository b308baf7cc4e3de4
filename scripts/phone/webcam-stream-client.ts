// The computer's end of the WebRTC link with the phone app: one per main-screen load.
// The session itself (registrations, calls, teardown) lives here; the message channel, the
// control packet and the net log are modules of their own that work on this object's fields.
import type { DataConnection, MediaConnection, Peer } from 'peerjs';
import * as channel from './message-channel.js';
import * as control from './control-packet.js';
import * as netlog from './net-log.js';
import * as rxdiag from './rx-diagnostics.js';
import * as camera from './camera-commands.js';
import type { PhoneMessage, PhoneMessageTargets } from './message-channel.js';
import type { RestingDrive } from './control-packet.js';

export type LinkMode = 'wait' | 'connect';

/** A page-assigned callback property: none until the page sets it. */
type Callback<A extends unknown[] = []> = ((...args: A) => void) | null;

export class WebcamStreamClient {
  // link objects
  peer: Peer | null = null;
  call: MediaConnection | null = null;
  dataConnection: DataConnection | null = null;
  waitingPeer: Peer | null = null;
  videoElement: HTMLVideoElement | null = null;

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

  // path type
  _isRelayMode = false;
  _lastAnnouncedType: string | null = null;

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
  _rcMonotonicNow: () => number = () => Math.floor(performance.now());
  /** Channels 1 to 8 of the last packet, for the resting packet sent before a disconnect. */
  _rcLastValues: number[] | null = null;
  /** Set by the main screen: steering and throttle at rest from the vehicle's trims. */
  _restingDrive: RestingDrive | null = null;
  _rcDropped = 0;
  _rcHz = 50;
  _rcChannel: RTCDataChannel | null = null;
  _rcChannelConn: DataConnection | null = null;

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

  // callbacks
  onConnected: Callback = null;
  onDisconnected: Callback = null;
  onError: Callback<[text: string]> = null;
  onReconnecting: Callback<[attempt: number, max: number, failed: boolean]> = null;
  onConnectionType: Callback<[type: string]> = null;
  onRelayDetected: Callback<[relay: boolean]> = null;
  onVideoStatsUpdate: Callback<[stats: unknown]> = null;
  onVideoLatencyUpdate: Callback<[ms: number]> = null;
  onVideoStaleChange: Callback<[stale: boolean]> = null;
  onVideoQualityInfo: Callback<[info: { preset: unknown; maxBitrateKbps: unknown }]> = null;
  onPhoneCapabilities: Callback<[msg: PhoneMessage]> = null;
  onRecordCommand: Callback<[action: string]> = null;
  onRemoteAudioStream: Callback<[stream: MediaStream]> = null;
  onRemoteAudioStopped: Callback = null;
  onAudioLevelChange: Callback<[volume: number, muted: boolean]> = null;
  onMicStreamChange: Callback<[stream: MediaStream | null]> = null;
  onDataChannelOpen: Callback = null;

  // ── session (waitForConnection, connect, cancelWaiting, disconnect …) ──
  disconnect(): void {}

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
