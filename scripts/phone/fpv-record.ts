// The FPV view's window recording: the app's own window as the user sees it, with the app's
// sounds, the phone's audio and the microphone from the page's audio graph, recorded in one
// second chunks that go to the host's recording session in order; the host saves and
// converts the result after its save dialog. The phone follows (and may drive) it through
// `record_state`.
import {
  calcRecordSize,
  chooseRecordContainer,
  finishOutcome,
  recordCommandEffect,
  recordStateName,
  recordStatePayload,
  type NoticeKind,
  type RecordMeta,
  type RecordStateName,
  type RecordStateRecord,
} from './fpv-record-rules.js';
import { _getAppAudioCtx, _getAppRecordTap } from '../main-screen/app-audio.js';
import { part } from '../main-screen/services.js';
import { byId } from '../shell/dom.js';
import type { RecordProgress } from '../../common/page-bridge-contract.js';
import { percentText } from '../shell/percent-text.js';

const VIDEO_BITS_PER_SECOND = 8_000_000;
const AUDIO_BITS_PER_SECOND = 128_000;
const CHUNK_MS = 1000;
const MAX_FPS = 30;
/** A context that will not run (no user gesture behind a phone's start) records silently. */
const RESUME_WAIT_MS = 1000;

/** The phone link as the recording uses it; every member may be missing. */
interface RecordingClient {
  dataConnection?: { open: boolean } | null;
  txEnqueue?(msg: Record<string, unknown>): boolean;
  sendRecordState?(state: RecordStateRecord): boolean;
  sendRecordCapability?(state: RecordStateRecord): boolean;
  getMicOutputStream?(): MediaStream | null;
  getAudioVolume?(): number;
  isAudioMuted?(): boolean;
  onRemoteAudioStream?: ((stream: MediaStream) => void) | null;
  onRemoteAudioStopped?: (() => void) | null;
  onAudioLevelChange?: ((volume: number, muted: boolean) => void) | null;
  onMicStreamChange?: ((stream: MediaStream | null) => void) | null;
  onDataChannelOpen?: (() => void) | null;
  onRecordCommand?: ((action: string) => void) | null;
}

interface DrawSurface {
  track: MediaStreamTrack;
  frames(): number;
  errors(): number;
  stop(): void;
}

/** The recording's state; one main-screen page. */
const rec = {
  recorder: null as MediaRecorder | null,
  recording: false,
  startTs: 0,
  busy: false,
  /** A start is between its request and the running recorder. */
  preparing: false,
  sessionId: null as string | null,
  writeQueue: Promise.resolve() as Promise<void>,
  writeError: null as string | null,
  meta: {} as RecordMeta,
  chunkCount: 0,
  chunkBytes: 0,
  lastDurationMs: 0,
  capture: null as MediaStream | null,
  draw: null as DrawSurface | null,
  audioTrack: null as MediaStreamTrack | null,
  /** Settles once the stop handler has asked the host to finish (or has ended). */
  finishAsked: null as Promise<void> | null,
};

const phoneAudio = { src: null as MediaStreamAudioSourceNode | null, gain: null as GainNode | null };
let micSrcNode: MediaStreamAudioSourceNode | null = null;
let recordLabelText: string | null = null;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function client(): RecordingClient | undefined {
  return part('phoneLink')?.webcamClient as RecordingClient | undefined;
}

function text(key: string, fallback: string): string {
  const t = typeof window.t === 'function' ? window.t(key) : key;
  return t && t !== key ? t : fallback;
}

/**
 * Our own reasons for a failed recording keep their fixed words in the log and in the outcome
 * a test reads; the user reads them in the interface language. A reason from the browser or
 * the host is its own word and shows as it came.
 */
const OWN_REASONS: Readonly<Record<string, string>> = {
  'The capture is not the app window': 'fpv.reason_not_own_window',
  'The capture has no picture': 'fpv.reason_no_picture',
  'No drawing surface': 'fpv.reason_no_surface',
  'Window not found': 'fpv.reason_no_window',
  'Kayit oturumu acilamadi': 'fpv.reason_no_session',
  // The host's words for a session it does not know, an empty recording and a cancelled save.
  'Bilinmeyen FPV kayit oturumu': 'fpv.reason_unknown_session',
  'Kayit bos': 'fpv.reason_empty',
  'Kayit iptal edildi': 'fpv.reason_cancelled',
  'Kayit oturumu bulunamadi': 'fpv.reason_no_session_found',
};

function reasonText(reason: string): string {
  const own = OWN_REASONS[reason];
  return own ? text(own, reason) : reason;
}

function failedText(reason: string): string {
  return `${text('fpv.record_failed', 'Failed to start recording')}: ${reasonText(reason)}`;
}

type ShowStatus = (
  message: string,
  kind: NoticeKind,
  options?: { sticky?: boolean; duration?: number },
) => void;
/** The FPV view's toast: the connection dialog's, published by the main screen. */
function showStatus(
  message: string,
  kind: NoticeKind,
  options: { sticky?: boolean; duration?: number } = {},
) {
  (window as unknown as { showStatus?: ShowStatus }).showStatus?.(message, kind, options);
}

// ── state towards the phone ──

export function _fpvRecordStateName(): RecordStateName {
  return recordStateName(rec.busy, rec.recording);
}

export function _fpvRecordStatePayload(extra: Record<string, unknown> = {}): RecordStateRecord {
  return recordStatePayload(
    {
      busy: rec.busy,
      recording: rec.recording,
      startTs: rec.startTs,
      lastDurationMs: rec.lastDurationMs,
      meta: rec.meta,
    },
    Date.now(),
    extra,
  );
}

function sendToPhone(type: 'record_state' | 'record_capability', payload: RecordStateRecord): void {
  const c = client();
  if (!c?.dataConnection?.open) return;
  try {
    if (type === 'record_state' && typeof c.sendRecordState === 'function') c.sendRecordState(payload);
    else if (type === 'record_capability' && typeof c.sendRecordCapability === 'function')
      c.sendRecordCapability(payload);
    else if (type === 'record_state') c.txEnqueue?.({ type, ...payload });
    else c.txEnqueue?.({ type, supported: true, version: 1, ...payload });
  } catch (err) {
    console.warn(`[FPV Record] ${type} gonderilemedi:`, errorText(err));
  }
}

export function _fpvSendRecordState(extra: Record<string, unknown> = {}): void {
  sendToPhone('record_state', _fpvRecordStatePayload(extra));
}

function fpvSendRecordCapability(): void {
  sendToPhone('record_capability', _fpvRecordStatePayload());
}

export function _fpvRecordDone(result: Record<string, unknown>): void {
  _fpvSendRecordState({ state: 'idle', percent: null, ...result });
}

// ── buttons ──

export function injectFPVRecordStyle(): void {
  if (byId('fpv-rec-style')) return;
  const style = document.createElement('style');
  style.id = 'fpv-rec-style';
  style.textContent = '@keyframes fpvRecDotBlink { 0%, 100% { opacity: 1; } 50% { opacity: 0.1; } }';
  document.head.appendChild(style);
}

export function _updateFPVCloseBtn(locked: boolean): void {
  const btn = byId<HTMLButtonElement>('fpv-close-btn');
  if (!btn) return;
  btn.disabled = locked;
  btn.style.pointerEvents = locked ? 'none' : '';
  btn.style.opacity = locked ? '0.45' : '';
  btn.style.cursor = locked ? 'not-allowed' : '';
  if (locked) btn.title = text('fpv.close_locked', 'Stop the recording first');
  else btn.removeAttribute('title');
}

export function updateFPVRecordBtn(recording: boolean, busy = false, percent: number | null = null): void {
  // The close button is locked only while recording: once saving starts the view may close.
  _updateFPVCloseBtn(recording);
  const btn = byId<HTMLButtonElement>('fpv-record-btn');
  const dot = byId('fpv-record-dot');
  if (!btn || !dot) return;
  const label = byId('fpv-record-label');
  if (label && recordLabelText === null) recordLabelText = label.textContent;
  if (busy) {
    btn.disabled = true;
    btn.style.pointerEvents = 'none';
    btn.style.opacity = '0.55';
    btn.style.cursor = 'not-allowed';
    btn.style.background = 'rgba(234,179,8,0.2)';
    btn.style.borderColor = 'rgba(234,179,8,0.5)';
    dot.style.animation = 'fpvRecDotBlink 1.2s infinite';
    if (label) label.textContent = typeof percent === 'number' ? percentText(percent) : '...';
    return;
  }
  btn.disabled = false;
  btn.style.pointerEvents = '';
  btn.style.opacity = '';
  btn.style.cursor = '';
  if (label) label.textContent = text('main.record', recordLabelText || 'REC');
  if (recording) {
    btn.style.background = 'rgba(239,68,68,0.25)';
    btn.style.borderColor = 'rgba(239,68,68,0.6)';
    dot.style.animation = 'fpvRecDotBlink 0.8s infinite';
  } else {
    btn.style.background = 'rgba(0,0,0,0.6)';
    btn.style.borderColor = 'rgba(255,255,255,0.2)';
    dot.style.animation = 'none';
  }
}

// ── sound ──

function phoneRecordGain(): number {
  const c = client();
  if (c?.isAudioMuted?.()) return 0;
  const volume = c?.getAudioVolume?.();
  return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

export function _applyPhoneRecordGain(): void {
  if (phoneAudio.gain) phoneAudio.gain.gain.value = phoneRecordGain();
}

export function _detachPhoneAudioFromRecorder(): void {
  try {
    phoneAudio.src?.disconnect();
  } catch {}
  try {
    phoneAudio.gain?.disconnect();
  } catch {}
  phoneAudio.src = null;
  phoneAudio.gain = null;
}

export function _attachPhoneAudioToRecorder(stream: MediaStream): void {
  const ctx = _getAppAudioCtx();
  const tap = ctx ? _getAppRecordTap() : null;
  if (!ctx || !tap) return;
  _detachPhoneAudioFromRecorder();
  try {
    phoneAudio.src = ctx.createMediaStreamSource(stream);
    phoneAudio.gain = ctx.createGain();
    phoneAudio.gain.gain.value = phoneRecordGain();
    phoneAudio.src.connect(phoneAudio.gain);
    phoneAudio.gain.connect(tap);
  } catch (err) {
    console.warn('[FPV Record] telefon sesi baglanamadi:', errorText(err));
    _detachPhoneAudioFromRecorder();
  }
}

function detachMic(): void {
  try {
    micSrcNode?.disconnect();
  } catch {}
  micSrcNode = null;
}

/** The microphone as it leaves the link's own gain: it already carries the user's level and mute. */
export function _attachMicToRecorder(stream: MediaStream | null | undefined): void {
  detachMic();
  if (!stream) return;
  const ctx = _getAppAudioCtx();
  const tap = ctx ? _getAppRecordTap() : null;
  if (!ctx || !tap) return;
  try {
    micSrcNode = ctx.createMediaStreamSource(stream);
    micSrcNode.connect(tap);
  } catch (err) {
    console.warn('[FPV Record] mikrofon baglanamadi:', errorText(err));
    detachMic();
  }
}

/** The tap's track when the context runs; null records silently. */
async function prepareSound(): Promise<MediaStreamTrack | null> {
  try {
    const ctx = _getAppAudioCtx();
    if (!ctx) return null;
    if (ctx.state === 'suspended') {
      await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
    }
    const tap = _getAppRecordTap();
    if (!tap || ctx.state !== 'running') return null;
    // A track of its own per recording: the tap's own track outlives every recorder.
    const track = tap.stream.getAudioTracks()[0]?.clone() ?? null;
    if (!track) return null;
    _attachMicToRecorder(client()?.getMicOutputStream?.() ?? null);
    _applyPhoneRecordGain();
    return track;
  } catch (err) {
    console.warn('[FPV Record] Ses tap kurulamadi, sessiz kaydediliyor:', errorText(err));
    return null;
  }
}

// ── capture ──

interface CropTargetCtor {
  fromElement(el: Element): Promise<unknown>;
}
type CroppableTrack = MediaStreamTrack & { cropTo?(target: unknown): Promise<void> };

/**
 * Only the app's own tab may be recorded: a browser surface, and one that can be cropped to
 * an element of this very page (which no other capture can).
 */
async function assertOwnTab(track: CroppableTrack): Promise<void> {
  const notOwn = new Error('The capture is not the app window');
  if (track.getSettings().displaySurface !== 'browser') throw notOwn;
  const Crop = (window as unknown as { CropTarget?: CropTargetCtor }).CropTarget;
  if (!Crop || typeof track.cropTo !== 'function') return;
  try {
    await track.cropTo(await Crop.fromElement(document.documentElement));
    await track.cropTo(null);
  } catch {
    throw notOwn;
  }
}

async function captureOwnWindow(target: { w: number; h: number }): Promise<MediaStream> {
  const options = {
    video: { width: { max: target.w }, height: { max: target.h }, frameRate: { max: MAX_FPS } },
    audio: false,
    preferCurrentTab: true,
    selfBrowserSurface: 'include',
    surfaceSwitching: 'exclude',
    monitorTypeSurfaces: 'exclude',
  };
  const stream = await navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('The capture has no picture');
    await assertOwnTab(track);
  } catch (err) {
    for (const t of stream.getTracks()) t.stop();
    throw err;
  }
  return stream;
}

/** Draws the capture scaled onto a w × h surface every display frame; its stream is recorded instead. */
async function startDrawSurface(stream: MediaStream, size: { w: number; h: number }): Promise<DrawSurface> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.display = 'none';
  video.srcObject = stream;
  document.body.appendChild(video);
  await new Promise<void>((resolve) => {
    if (video.readyState >= 1) resolve();
    else video.addEventListener('loadedmetadata', () => resolve(), { once: true });
  });
  await video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No drawing surface');
  let frames = 0;
  let errors = 0;
  let raf = 0;
  let stopped = false;
  const draw = () => {
    if (stopped) return;
    try {
      g.drawImage(video, 0, 0, size.w, size.h);
      frames++;
    } catch (err) {
      errors++;
      if (errors === 1) console.warn('[FPV Record] kare cizilemedi:', errorText(err));
    }
    raf = requestAnimationFrame(draw);
  };
  raf = requestAnimationFrame(draw);
  const out = canvas.captureStream(MAX_FPS);
  const track = out.getVideoTracks()[0];
  if (!track) throw new Error('No drawing surface');
  return {
    track,
    frames: () => frames,
    errors: () => errors,
    stop() {
      stopped = true;
      cancelAnimationFrame(raf);
      for (const t of out.getTracks()) t.stop();
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
}

function releaseCapture(): void {
  rec.audioTrack?.stop();
  rec.audioTrack = null;
  rec.draw?.stop();
  rec.draw = null;
  for (const t of rec.capture?.getTracks() ?? []) t.stop();
  rec.capture = null;
}

// ── start, chunks, stop ──

function onChunk(ev: BlobEvent): void {
  const blob = ev.data;
  if (!blob || blob.size === 0) return;
  const id = rec.sessionId;
  if (!id) return;
  rec.chunkCount++;
  // Reading a chunk's bytes settles in any order; the chain keeps the writes in the chunks'
  // order, which the container needs, and lets each start only once the host took the last.
  rec.writeQueue = rec.writeQueue.then(async () => {
    if (rec.writeError !== null) return;
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      rec.chunkBytes += bytes.length;
      await window.hostAPI.fpvRecordChunk(id, bytes);
    } catch (err) {
      rec.writeError ??= errorText(err) || 'write failed';
      console.warn('[FPV Record] Chunk yazilamadi:', errorText(err));
    }
  });
}

function onRecorderError(ev: Event): void {
  const err = (ev as Event & { error?: unknown }).error;
  console.error('[FPV Record] MediaRecorder hatasi:', err);
  const message = err instanceof Error && err.message ? err.message : 'MediaRecorder error';
  showStatus(failedText(message), 'error');
}

function onProgress(notice: RecordProgress): void {
  if (notice.phase !== 'start' && notice.phase !== 'convert') return;
  const percent = typeof notice.percent === 'number' ? notice.percent : null;
  const converting = text('fpv.record_converting', 'Converting to MP4...');
  showStatus(percent === null ? converting : `${converting} ${percentText(percent)}`, 'warning', {
    sticky: true,
  });
  updateFPVRecordBtn(false, true, percent);
  _fpvSendRecordState({ percent });
}

async function onRecorderStop(hasAudio: boolean, direct: boolean, markAsked: () => void): Promise<void> {
  const draw = rec.draw;
  const summary = draw
    ? `kare=${draw.frames()} fps=${rec.startTs ? ((draw.frames() * 1000) / Math.max(1, Date.now() - rec.startTs)).toFixed(1) : '0'} hata=${draw.errors()}`
    : direct
      ? 'iz dogrudan kaydedildi'
      : '';
  releaseCapture();
  const duration = rec.startTs ? Date.now() - rec.startTs : 0;
  rec.startTs = 0;
  rec.recording = false;
  console.log(
    `[FPV Record] Bitti: sure=${duration}ms ${summary} chunk=${rec.chunkCount} bayt=${rec.chunkBytes}`,
  );
  rec.busy = true;
  rec.lastDurationMs = duration;
  updateFPVRecordBtn(false, true, null);
  _fpvSendRecordState({ percent: 0 });
  window.hostAPI.onFpvRecordProgress(onProgress);
  const id = rec.sessionId;
  rec.sessionId = null;
  let report: Record<string, unknown>;
  try {
    rec.recorder = null;
    await rec.writeQueue;
    if (rec.writeError !== null) throw new Error(rec.writeError);
    if (!id) throw new Error('Kayit oturumu acilamadi');
    showStatus(text('fpv.record_complete', 'Recording complete, converting to MP4...'), 'warning', {
      sticky: true,
    });
    const finishing = window.hostAPI.fpvRecordFinish(id, { durationMs: duration, hasAudio });
    markAsked();
    const outcome = finishOutcome(await finishing, reasonText);
    showStatus(`${text(outcome.key, outcome.key)}${outcome.tail}`, outcome.kind, {
      duration: outcome.duration,
    });
    report = outcome.report;
  } catch (err) {
    const message = errorText(err);
    console.error('[FPV Record] Kayit kaydedilemedi:', message);
    if (id) await window.hostAPI.fpvRecordAbort(id).catch(() => undefined);
    showStatus(
      `${text('fpv.record_save_failed', 'Could not save recording')}: ${reasonText(message)}`,
      'error',
      {
        duration: 8000,
      },
    );
    report = { ok: false, error: message };
  }
  // The end of saving and its report in one step, so no phone command falls in between.
  rec.recorder = null;
  rec.writeQueue = Promise.resolve();
  rec.writeError = null;
  rec.busy = false;
  window.hostAPI.offFpvRecordProgress();
  updateFPVRecordBtn(false, false, null);
  _fpvRecordDone(report);
  markAsked();
}

function startFailed(err: unknown, sessionId: string | null): void {
  const message = errorText(err) || 'unknown';
  console.error('[FPV Record] Baslatilamadi:', message);
  rec.recording = false;
  rec.busy = false;
  rec.startTs = 0;
  rec.recorder = null;
  rec.sessionId = null;
  if (sessionId) void window.hostAPI.fpvRecordAbort(sessionId).catch(() => undefined);
  releaseCapture();
  updateFPVRecordBtn(false, false, null);
  showStatus(failedText(message), 'error');
  _fpvRecordDone({ ok: false, error: message });
}

/** Never fails towards its caller: every failure ends in the failure path. */
export async function startFPVRecord(): Promise<void> {
  if (rec.preparing || rec.recording || rec.busy) {
    // A second request opens nothing; it only learns the state.
    _fpvSendRecordState();
    return;
  }
  rec.preparing = true;
  let sessionId: string | null = null;
  try {
    const sourceId = await window.hostAPI.fpvGetWindowSourceId();
    if (!sourceId) throw new Error('Window not found');
    const dpr = window.devicePixelRatio || 1;
    const target = calcRecordSize(Math.round(window.innerWidth * dpr), Math.round(window.innerHeight * dpr));
    rec.capture = await captureOwnWindow(target);
    const captured = rec.capture.getVideoTracks()[0]!;
    // The browser's own "Stop sharing" ends the capture: that ends the recording too, and
    // what was recorded is saved.
    captured.addEventListener('ended', () => {
      if (rec.capture?.getVideoTracks()[0] === captured) stopFPVRecord();
    });
    const audioTrack = await prepareSound();
    rec.audioTrack = audioTrack;
    const hasAudio = audioTrack !== null;
    const reported = captured.getSettings();
    const srcW = reported.width ?? target.w;
    const srcH = reported.height ?? target.h;
    const size = calcRecordSize(srcW, srcH);
    const direct = srcW === size.w && srcH === size.h;
    if (!direct) rec.draw = await startDrawSurface(rec.capture, size);
    const videoTrack = rec.draw ? rec.draw.track : captured;
    const stream = new MediaStream(audioTrack ? [videoTrack, audioTrack] : [videoTrack]);
    const { mimeType, ext } = chooseRecordContainer((type) => MediaRecorder.isTypeSupported(type), hasAudio);
    const session = await window.hostAPI.fpvRecordBegin({ ext });
    if (!session?.id) throw new Error('Kayit oturumu acilamadi');
    sessionId = session.id;
    rec.sessionId = sessionId;
    rec.writeQueue = Promise.resolve();
    rec.writeError = null;
    rec.chunkCount = 0;
    rec.chunkBytes = 0;
    // A key frame every second lets the MP4 muxer hand out a fragment per chunk instead of
    // holding the whole recording until the stop.
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: CHUNK_MS,
    };
    if (mimeType) options.mimeType = mimeType;
    if (hasAudio) options.audioBitsPerSecond = AUDIO_BITS_PER_SECOND;
    const recorder = new MediaRecorder(stream, options);
    let markAsked: () => void = () => undefined;
    rec.finishAsked = new Promise<void>((resolve) => (markAsked = resolve));
    recorder.ondataavailable = onChunk;
    recorder.onerror = onRecorderError;
    recorder.onstop = () => void onRecorderStop(hasAudio, direct, markAsked);
    rec.recorder = recorder;
    recorder.start(CHUNK_MS);
    rec.recording = true;
    rec.startTs = Date.now();
    rec.lastDurationMs = 0;
    rec.meta = { width: size.w, height: size.h, hasAudio };
    updateFPVRecordBtn(true, false, null);
    _fpvSendRecordState();
    showStatus(`${text('fpv.record_started', 'Screen recording started')} (${size.w}×${size.h})`, 'success');
  } catch (err) {
    startFailed(err, sessionId);
  } finally {
    rec.preparing = false;
  }
}

/**
 * Stops a running recorder; the stop handler does the rest. Answers what settles once the
 * host has been asked to finish, so a page that is left still gets its file saved.
 */
export function stopFPVRecord(): Promise<void> | undefined {
  const recorder = rec.recorder;
  if (!recorder || recorder.state === 'inactive') return undefined;
  const asked = rec.finishAsked ?? undefined;
  recorder.stop();
  return asked;
}

export function toggleFPVRecord(): void {
  if (rec.busy) return;
  if (rec.recording) {
    stopFPVRecord();
    return;
  }
  if (rec.preparing) return;
  void startFPVRecord();
}

/** The phone's `record_cmd`; a command that cannot act answers the current state. */
export function onRecordCommand(action: string): void {
  const effect = recordCommandEffect(action, rec);
  if (effect === 'start') void startFPVRecord();
  else if (effect === 'stop') stopFPVRecord();
  else if (effect === 'toggle') toggleFPVRecord();
  else _fpvSendRecordState();
}

/** Sets the recording's callbacks on the phone link (the page-wide client when none is given). */
export function _wireFPVRecording(target?: RecordingClient | null): void {
  const c = target ?? client();
  if (!c) return;
  c.onRemoteAudioStream = (stream) => _attachPhoneAudioToRecorder(stream);
  c.onRemoteAudioStopped = () => _detachPhoneAudioFromRecorder();
  c.onAudioLevelChange = () => _applyPhoneRecordGain();
  c.onMicStreamChange = (stream) => _attachMicToRecorder(stream);
  c.onDataChannelOpen = () => fpvSendRecordCapability();
  c.onRecordCommand = (action) => onRecordCommand(action);
}

const PAGE_FUNCTIONS = {
  toggleFPVRecord,
  startFPVRecord,
  stopFPVRecord,
  updateFPVRecordBtn,
  _updateFPVCloseBtn,
  injectFPVRecordStyle,
  _fpvSendRecordState,
  _fpvRecordDone,
  _fpvRecordStateName,
  _fpvRecordStatePayload,
  _attachPhoneAudioToRecorder,
  _detachPhoneAudioFromRecorder,
  _applyPhoneRecordGain,
  _attachMicToRecorder,
  _wireFPVRecording,
};

// Page-wide, as the screen's registry and the phone link look them up by name; the state
// is read through, never written from outside.
Object.assign(window, PAGE_FUNCTIONS);
const STATE_VIEWS: Record<string, () => unknown> = {
  _fpvRecorder: () => rec.recorder,
  _fpvRecording: () => rec.recording,
  _fpvRecordStartTs: () => rec.startTs,
  _fpvRecordBusy: () => rec.busy,
  _fpvSessionId: () => rec.sessionId,
  _fpvWriteError: () => rec.writeError,
  _fpvRecordMeta: () => ({ ...rec.meta }),
  _fpvChunkCount: () => rec.chunkCount,
  _fpvChunkBytes: () => rec.chunkBytes,
  _fpvLastDurationMs: () => rec.lastDurationMs,
};
for (const [name, get] of Object.entries(STATE_VIEWS)) {
  Object.defineProperty(window, name, { get, configurable: true, enumerable: true });
}
