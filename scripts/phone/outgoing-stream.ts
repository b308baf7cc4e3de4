// What the computer sends on every call: a black picture, and a silent sound track where no
// microphone can be opened (the phone expects both kinds of track in the answer or the offer).

export const OUTGOING_WIDTH = 1920;
export const OUTGOING_HEIGHT = 1080;
export const OUTGOING_FPS = 30;

/** The silent track's audio graph, kept so that it is closed with the rest of the chain. */
export interface SilentAudio {
  track: MediaStreamTrack;
  context: AudioContext;
}

/** A surface filled black once and captured at 30 frames a second; it is never drawn again. */
export function blackVideoStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = OUTGOING_WIDTH;
  canvas.height = OUTGOING_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, OUTGOING_WIDTH, OUTGOING_HEIGHT);
  }
  return canvas.captureStream(OUTGOING_FPS);
}

/** An oscillator at its default tone through a gain of 0: a live track that carries silence. */
export function createSilentAudioTrack(): SilentAudio | null {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    const osc = context.createOscillator();
    const gain = context.createGain();
    gain.gain.value = 0;
    const dest = context.createMediaStreamDestination();
    osc.connect(gain);
    gain.connect(dest);
    osc.start();
    const track = dest.stream.getAudioTracks()[0];
    if (!track) {
      void context.close().catch(() => undefined);
      return null;
    }
    return { track, context };
  } catch (err) {
    console.warn('[Mic] Silent audio track oluşturulamadı:', err);
    if (context) void context.close().catch(() => undefined);
    return null;
  }
}
