// The phone link's sound, both ways. Towards the phone: the microphone through a gain stage
// (volume and mute act on what the phone hears, and the recording takes the same post-gain
// stream), or a silent track when there is no microphone. From the phone: a hidden autoplay
// audio element, the only way of its sound to the speakers and the echo canceller's reference,
// with a level tap of its own that reads the stream, not the element, so the meter moves also
// while the sound is muted.
import type { WebcamStreamClient } from './webcam-stream-client.js';
import { blackVideoStream, createSilentAudioTrack } from './outgoing-stream.js';

/** Samples per level reading; the analysers' window has the same size. */
export const LEVEL_WINDOW = 256;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function closeContext(ctx: AudioContext | null): void {
  if (!ctx) return;
  try {
    void ctx.close().catch(() => undefined);
  } catch {
    // A graph that is already closed is what we wanted.
  }
}

/** Calls a sound callback; what it throws is a warning under its own tag, never passed on. */
function notify<A extends unknown[]>(
  tag: string,
  name: string,
  cb: ((...a: A) => void) | null,
  ...args: A
): void {
  if (!cb) return;
  try {
    cb(...args);
  } catch (err) {
    console.warn(`${tag} ${name}:`, message(err));
  }
}

/** Root mean square of the latest window, times 4, capped at 1: the meters' scale. */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

function readLevel(an: AnalyserNode | null, buf: Float32Array<ArrayBuffer> | null): number {
  if (!an || !buf) return 0;
  an.getFloatTimeDomainData(buf);
  return levelOf(buf);
}

/** A volume as stored: clamped to 0..1; null for what is not a finite number. */
export function clampVolume(vol: unknown): number | null {
  if (typeof vol !== 'number' || !Number.isFinite(vol)) return null;
  return Math.min(1, Math.max(0, vol));
}

// ── towards the phone ──

export async function makeOutgoingStream(c: WebcamStreamClient): Promise<MediaStream> {
  c._stopMicStream();
  const gen = c._micGen;
  stopTracks(c._outgoingStream);
  const stream = blackVideoStream();
  let track = await c._getLocalMicTrack();
  // A newer call or a disconnect came while the microphone was asked for: this stream is
  // not going to be used, and the chain of the newer one is not ours to touch.
  if (gen !== c._micGen) return stream;
  track ??= c._createSilentAudioTrack();
  if (track) stream.addTrack(track);
  c._outgoingStream = stream;
  return stream;
}

export async function getLocalMicTrack(c: WebcamStreamClient): Promise<MediaStreamTrack | null> {
  const gen = c._micGen;
  let capture: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  try {
    capture = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: false,
    });
    if (gen !== c._micGen) {
      stopTracks(capture);
      return null;
    }
    const raw = capture.getAudioTracks()[0];
    if (!raw) {
      stopTracks(capture);
      return null;
    }
    raw.enabled = !c._micMuted;
    ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(capture);
    const gain = ctx.createGain();
    gain.gain.value = c._micMuted ? 0 : c._micVolume;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_WINDOW;
    const dest = ctx.createMediaStreamDestination();
    source.connect(analyser);
    source.connect(gain);
    gain.connect(dest);
    // Created without a gesture the graph may start suspended, and would then send silence.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const out = dest.stream.getAudioTracks()[0] ?? null;
    c._micStream = capture;
    c._micAudioCtx = ctx;
    c._micGainNode = gain;
    c._micAnalyser = analyser;
    c._micAnalyserBuf = new Float32Array(LEVEL_WINDOW);
    c._micOutStream = dest.stream;
    notify('[Mic]', 'onMicStreamChange', c.onMicStreamChange, dest.stream);
    console.log('[Mic] Local microphone acquired with gain control');
    return out;
  } catch (err) {
    console.warn('[Mic] Mikrofon alınamadı, sessiz audio kullanılacak:', message(err));
    if (capture && c._micStream !== capture) stopTracks(capture);
    if (ctx && c._micAudioCtx !== ctx) closeContext(ctx);
    return null;
  }
}

export function createSilentTrack(c: WebcamStreamClient): MediaStreamTrack | null {
  const silent = createSilentAudioTrack();
  if (!silent) return null;
  closeContext(c._silentAudioCtx);
  c._silentAudioCtx = silent.context;
  return silent.track;
}

export function stopMicStream(c: WebcamStreamClient): void {
  c._micGen++;
  if (c._micOutStream) {
    c._micOutStream = null;
    notify('[Mic]', 'onMicStreamChange', c.onMicStreamChange, null);
  }
  stopTracks(c._micStream);
  c._micStream = null;
  closeContext(c._micAudioCtx);
  c._micAudioCtx = null;
  c._micGainNode = null;
  c._micAnalyser = null;
  c._micAnalyserBuf = null;
  closeContext(c._silentAudioCtx);
  c._silentAudioCtx = null;
}

export function setMicMuted(c: WebcamStreamClient, muted: boolean): void {
  c._micMuted = !!muted;
  if (c._micGainNode) c._micGainNode.gain.value = c._micMuted ? 0 : c._micVolume;
  for (const t of c._micStream?.getAudioTracks() ?? []) t.enabled = !c._micMuted;
}

export function setMicVolume(c: WebcamStreamClient, vol: number): void {
  const v = clampVolume(vol);
  if (v === null) return;
  c._micVolume = v;
  if (c._micGainNode && !c._micMuted) c._micGainNode.gain.value = v;
}

export function getMicLevel(c: WebcamStreamClient): number {
  // A muted microphone's track is disabled and carries silence; the meter says so at once.
  if (c._micMuted) return 0;
  return readLevel(c._micAnalyser, c._micAnalyserBuf);
}

// ── from the phone ──

export function playRemoteAudio(c: WebcamStreamClient, remote: MediaStream): void {
  c._stopRemoteAudio();
  const tracks = remote.getAudioTracks();
  if (tracks.length === 0) {
    console.log('[Audio] Remote stream has no audio tracks');
    return;
  }
  const audioOnly = new MediaStream(tracks);
  const el = document.createElement('audio');
  el.autoplay = true;
  el.muted = c._audioMuted;
  el.volume = c._audioVolume;
  el.srcObject = audioOnly;
  el.style.display = 'none';
  document.body.appendChild(el);
  const started = el.play();
  if (started instanceof Promise)
    started.catch((err: unknown) => {
      // A start cut short by the next stream notice's restart is no refusal.
      if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
      console.warn('[Audio] Autoplay blocked:', message(err));
    });
  c._remoteAudioEl = el;
  notify('[Audio]', 'onRemoteAudioStream', c.onRemoteAudioStream, audioOnly);
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_WINDOW;
    ctx.createMediaStreamSource(audioOnly).connect(analyser);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    c._remoteAudioCtx = ctx;
    c._remoteAnalyser = analyser;
    c._remoteAnalyserBuf = new Float32Array(LEVEL_WINDOW);
  } catch (err) {
    console.warn('[Audio] Remote analyser oluşturulamadı:', message(err));
    closeContext(ctx);
  }
}

export function stopRemoteAudio(c: WebcamStreamClient): void {
  notify('[Audio]', 'onRemoteAudioStopped', c.onRemoteAudioStopped);
  const el = c._remoteAudioEl;
  c._remoteAudioEl = null;
  if (el) {
    el.pause();
    el.srcObject = null;
    el.remove();
  }
  closeContext(c._remoteAudioCtx);
  c._remoteAudioCtx = null;
  c._remoteAnalyser = null;
  c._remoteAnalyserBuf = null;
}

export function setAudioMuted(c: WebcamStreamClient, muted: boolean): void {
  c._audioMuted = !!muted;
  if (c._remoteAudioEl) c._remoteAudioEl.muted = c._audioMuted;
  notifyAudioLevel(c);
}

export function setAudioVolume(c: WebcamStreamClient, vol: number): void {
  const v = clampVolume(vol);
  if (v === null) return;
  c._audioVolume = v;
  if (c._remoteAudioEl) c._remoteAudioEl.volume = v;
  notifyAudioLevel(c);
}

export function notifyAudioLevel(c: WebcamStreamClient): void {
  notify('[Audio]', 'onAudioLevelChange', c.onAudioLevelChange, {
    volume: c._audioVolume,
    muted: c._audioMuted,
  });
}

export function getAudioLevel(c: WebcamStreamClient): number {
  return readLevel(c._remoteAnalyser, c._remoteAnalyserBuf);
}
