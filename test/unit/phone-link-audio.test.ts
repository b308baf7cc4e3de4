/*
 * Checks the sound side of the phone link: the level meter, the phone's volume and mute, the
 * microphone's gain and mute, and the release of the microphone chain. Every client test builds a
 * fresh client and, where the microphone is involved, puts plain objects in its private fields or
 * in the global navigator, so no audio device is touched. Changes are observed through the
 * client's callbacks, which the tests collect in arrays and compare in order.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { levelOf } from '../../scripts/phone/link-audio.js';
import { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';

/**
 * 256 samples at 32 per period make eight whole cycles, so the root mean square is the amplitude
 * divided by √2: 0.1 gives 0.0707, and four times that is the 0.283 expected below.
 */
const sine = (amplitude: number) =>
  Float32Array.from({ length: 256 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 32));

describe('link sound', () => {
  beforeEach(() => {
    mock.method(console, 'warn', () => undefined);
    mock.method(console, 'log', () => undefined);
  });
  afterEach(() => mock.restoreAll());

  it('reads levels as four times the root mean square, capped at 1', () => {
    assert.equal(levelOf(new Float32Array(256)), 0);
    assert.ok(Math.abs(levelOf(sine(0.1)) - 0.283) < 0.001, String(levelOf(sine(0.1))));
    // 4 × 0.707 would be 2.83, so this row needs the cap.
    assert.equal(levelOf(sine(1)), 1);
    const c = new WebcamStreamClient();
    assert.deepEqual([c.getMicLevel(), c.getAudioLevel()], [0, 0]);
  });

  it('clamps the phone volume, ignores what is not a number and reports every change', () => {
    const c = new WebcamStreamClient();
    const seen: { volume: number; muted: boolean }[] = [];
    c.onAudioLevelChange = (l) => void seen.push(l);
    c.setAudioVolume(2);
    c.setAudioVolume(Number.NaN);
    // Infinity is ignored like NaN and not clamped to 1: neither call adds an entry to the list.
    c.setAudioVolume(Infinity);
    c.setAudioMuted(true);
    c.setAudioVolume(-0.2);
    assert.equal(c.toggleAudioMute(), false);
    assert.deepEqual(seen, [
      { volume: 1, muted: false },
      { volume: 1, muted: true },
      { volume: 0, muted: true },
      { volume: 0, muted: false },
    ]);
    // A callback that throws must not reach the caller of the setter or keep the new volume from
    // being stored.
    c.onAudioLevelChange = () => {
      throw new Error('page');
    };
    c.setAudioVolume(0.5);
    assert.equal(c.getAudioVolume(), 0.5);
  });

  it('mutes the microphone at the gain and the raw track, and keeps a volume set while muted', () => {
    const c = new WebcamStreamClient();
    const raw = { enabled: true, stop: () => undefined };
    c._micStream = { getAudioTracks: () => [raw], getTracks: () => [raw] } as unknown as MediaStream;
    c._micGainNode = { gain: { value: 1 } } as GainNode;
    c.setMicMuted(true);
    // While muted the volume is stored, here clamped from 1.5 to 1, but the gain stays at 0. The
    // stored value reaches the gain when the mute is lifted.
    c.setMicVolume(1.5);
    assert.deepEqual([c._micGainNode.gain.value, raw.enabled, c.getMicVolume()], [0, false, 1]);
    c.setMicVolume(0.4);
    assert.equal(c._micGainNode.gain.value, 0);
    assert.equal(c.toggleMicMute(), false);
    assert.deepEqual([c._micGainNode.gain.value, raw.enabled], [0.4, true]);
    c.setMicVolume(-0.2);
    assert.equal(c._micGainNode.gain.value, 0);
  });

  it('releases a chain that completes after a newer one was asked for', async () => {
    const c = new WebcamStreamClient();
    const stopped: string[] = [];
    // Keeps the resolver of the capture promise, so the test decides when the microphone is
    // granted.
    let grant: ((s: MediaStream) => void) | null = null;
    const track = { kind: 'audio', enabled: true, stop: () => void stopped.push('raw') };
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { mediaDevices: { getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) } },
    });
    try {
      const changes: unknown[] = [];
      c.onMicStreamChange = (s) => void changes.push(s);
      const pending = c._getLocalMicTrack();
      c._stopMicStream(); // a disconnect while the capture was asked for
      // No await stands between the request and this line, so the capture must have been asked for
      // synchronously or there would be no resolver to call.
      grant!({ getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream);
      assert.equal(await pending, null);
      assert.deepEqual(stopped, ['raw']);
      assert.equal(c._micStream, null);
      assert.deepEqual(changes, []);
    } finally {
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('tells the recording of a released chain once', () => {
    const c = new WebcamStreamClient();
    const changes: unknown[] = [];
    c.onMicStreamChange = (s) => void changes.push(s);
    c._micOutStream = {} as MediaStream;
    c._stopMicStream();
    c._stopMicStream();
    assert.deepEqual(changes, [null]);
    assert.equal(c.getMicOutputStream(), null);
  });
});
