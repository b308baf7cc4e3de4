// The page's one audio graph: the context every app sound plays through, and the recording
// tap on it that the FPV recorder takes its sound track from. Taking the sound from the graph,
// not from the system's loopback, keeps its level in a recording independent of the system
// volume, muting and output device.

let appAudioCtx: AudioContext | null = null;
let appRecordTap: MediaStreamAudioDestinationNode | null = null;

/** The page's audio context, made at the first call; none where the web view offers none or making it fails. */
export function _getAppAudioCtx(): AudioContext | null {
  if (appAudioCtx) return appAudioCtx;
  const Ctor =
    window.AudioContext ??
    (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    // A failed attempt leaves nothing behind, so the next call tries again.
    appAudioCtx = new Ctor();
  } catch (err) {
    console.warn('[AppAudio] context could not be made:', err);
    appAudioCtx = null;
  }
  return appAudioCtx;
}

/** The context's one media-stream output, made once and reused by every recording. */
export function _getAppRecordTap(): MediaStreamAudioDestinationNode | null {
  if (appRecordTap) return appRecordTap;
  const ctx = _getAppAudioCtx();
  if (!ctx) return null;
  try {
    appRecordTap = ctx.createMediaStreamDestination();
    // A tap nothing plays into delivers no samples at all, and a recorder then holds back
    // every chunk waiting for sound; a constant silence keeps it flowing.
    try {
      const silence = ctx.createConstantSource();
      silence.offset.value = 0;
      silence.connect(appRecordTap);
      silence.start();
    } catch {
      // Without it the tap still works while sounds play.
    }
  } catch (err) {
    console.warn('[AppAudio] recording tap could not be made:', err);
    appRecordTap = null;
  }
  return appRecordTap;
}

/** The context if one was made; never makes it (a sound played before any recording needs none). */
export function peekAppAudioCtx(): AudioContext | null {
  return appAudioCtx;
}

/** The recording tap if one was made; never makes it. */
export function peekAppRecordTap(): MediaStreamAudioDestinationNode | null {
  return appRecordTap;
}

declare global {
  interface Window {
    _getAppAudioCtx?: () => AudioContext | null;
    _getAppRecordTap?: () => MediaStreamAudioDestinationNode | null;
  }
}

// Page-wide: the marker and race sounds look these up by name.
window._getAppAudioCtx = _getAppAudioCtx;
window._getAppRecordTap = _getAppRecordTap;
