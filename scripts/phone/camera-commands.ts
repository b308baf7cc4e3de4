// Commands to the phone's camera and encoder: the camera switch with its black-out, the
// quality preset, mirror and torch, the capability request, the recording messages and the
// lifting of the encoder ceiling. The phone decides: it answers every command with its state,
// and the computer shows only that, never its own guess.
import type { PhoneMessage } from './message-channel.js';
import type { WebcamStreamClient } from './webcam-stream-client.js';

/** The black-out ends this long after the switch when the phone said it is switching... */
export const SWITCH_ANSWERED_LIFT_MS = 1000;
/** ...and this long after it in every other case. */
export const SWITCH_SAFETY_LIFT_MS = 2000;

/** The surface's black-out, where the page has it. */
interface BlackoutPage {
  blackoutRemoteCanvas?: () => void;
  clearBlackoutRemoteCanvas?: () => void;
}

const surface = () => globalThis as unknown as BlackoutPage;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function liftBlackout(): void {
  const clear = surface().clearBlackoutRemoteCanvas;
  if (typeof clear === 'function') clear();
}

export function cancelSwitchTimers(c: WebcamStreamClient): void {
  if (c._switchBlackoutTimer !== null) clearTimeout(c._switchBlackoutTimer);
  if (c._switchBlackoutSafetyTimer !== null) clearTimeout(c._switchBlackoutSafetyTimer);
  c._switchBlackoutTimer = null;
  c._switchBlackoutSafetyTimer = null;
}

export function switchCamera(c: WebcamStreamClient): boolean {
  if (!c.dataConnection?.open) {
    console.error('Data connection not open');
    return false;
  }
  const blackout = surface().blackoutRemoteCanvas;
  if (typeof blackout === 'function') blackout();
  cancelSwitchTimers(c);
  c._switchBlackoutDataReceived = false;
  c._switchBlackoutTimer = setTimeout(() => {
    c._switchBlackoutTimer = null;
    if (!c._switchBlackoutDataReceived) return;
    if (c._switchBlackoutSafetyTimer !== null) clearTimeout(c._switchBlackoutSafetyTimer);
    c._switchBlackoutSafetyTimer = null;
    liftBlackout();
  }, SWITCH_ANSWERED_LIFT_MS);
  c._switchBlackoutSafetyTimer = setTimeout(() => {
    c._switchBlackoutSafetyTimer = null;
    if (c._switchBlackoutTimer !== null) clearTimeout(c._switchBlackoutTimer);
    c._switchBlackoutTimer = null;
    liftBlackout();
  }, SWITCH_SAFETY_LIFT_MS);
  c.txEnqueue({ type: 'switch_camera' });
  console.log('Switch camera command sent');
  return true;
}

/** The phone's `camera_switching`: the new camera is coming, so the short black-out will do. */
export function noteCameraSwitching(c: WebcamStreamClient): void {
  c._switchBlackoutDataReceived = true;
}

export function setPhonePreset(c: WebcamStreamClient, preset: unknown): boolean {
  return c.txEnqueue({ type: 'set_preset', preset: String(preset) });
}

export function setPhoneMirror(c: WebcamStreamClient, on: unknown): boolean {
  return c.txEnqueue({ type: 'set_mirror', on: Boolean(on) });
}

export function setPhoneTorch(c: WebcamStreamClient, on: unknown): boolean {
  return c.txEnqueue({ type: 'set_torch', on: Boolean(on) });
}

export function requestPhoneCapabilities(c: WebcamStreamClient): boolean {
  return c.txEnqueue({ type: 'request_capabilities' });
}

type RecordState = Record<string, unknown> | null | undefined;

/** The fields of a recording state record, whatever the caller handed in. */
function fieldsOf(state: RecordState): Record<string, unknown> {
  return typeof state === 'object' && state !== null && !Array.isArray(state) ? state : {};
}

export function recordCapabilityMessage(state: RecordState): PhoneMessage {
  return { supported: true, version: 1, state: 'idle', ...fieldsOf(state), type: 'record_capability' };
}

export function sendRecordCapability(c: WebcamStreamClient, state: RecordState): boolean {
  return c.txEnqueue(recordCapabilityMessage(state));
}

export function sendRecordState(c: WebcamStreamClient, state: RecordState): boolean {
  return c.txEnqueue({ ...fieldsOf(state), type: 'record_state' });
}

/**
 * The computer never caps the phone's picture: every ceiling on the outgoing video is
 * removed, and the phone is told to run without one from us.
 */
export function applyEncoderMaxBitrate(c: WebcamStreamClient, maxKbps: null): void {
  const pc = c.call?.peerConnection;
  if (!c.call || !pc) return;
  try {
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      for (const encoding of params.encodings) {
        delete encoding.maxBitrate;
        delete encoding.maxFramerate;
      }
      void sender
        .setParameters(params)
        .catch((err: unknown) => console.warn('[AQ] setParameters failed:', errorText(err)));
    }
  } catch (err) {
    console.warn('[AQ] _applyEncoderMaxBitrate error:', errorText(err));
  }
  if (c.dataConnection?.open) c.txEnqueue({ type: 'set_quality', maxBitrateKbps: maxKbps });
}

export function disableAdaptiveQuality(c: WebcamStreamClient): void {
  c._adaptiveQuality = false;
  c._aqBitrateHistory = [];
  applyEncoderMaxBitrate(c, null);
  console.log('[AQ] Disabled — encoder bitrate limit removed');
}
