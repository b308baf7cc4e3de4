// A WAV file for the browser's fake microphone, made at test time: syllable-like bursts of a
// voiced sound (a low fundamental with falling harmonics, its pitch moving), with pauses between
// them, so the capture's noise suppression treats it as speech rather than a steady hum.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 48000;

export function speechLikeWav(seconds = 4, amplitude = 0.5): Buffer {
  const n = RATE * seconds;
  const data = Buffer.alloc(n * 2);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const syllable = t % 0.35;
    // 220 ms of voice, 130 ms of silence, with soft edges.
    const env = syllable < 0.22 ? Math.sin((Math.PI * syllable) / 0.22) : 0;
    const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t) + 30 * Math.floor((t / 0.35) % 3);
    phase += (2 * Math.PI * f0) / RATE;
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(h * phase) / h;
    const s = Math.max(-1, Math.min(1, amplitude * env * v * 0.6));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Writes the file into `dir` and gives the browser switches that make it the microphone. */
export function fakeMicrophoneArgs(dir: string): string {
  const file = join(dir, 'fake-microphone.wav');
  writeFileSync(file, speechLikeWav());
  return `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${file}`;
}
