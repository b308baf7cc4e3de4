// Phone-drawn tracks, the computer's side: it asks the linked phone to start, shows the path
// the phone is walking live in the track builder, imports the finished path through the
// builder's own Complete (so the result is the same as a driven track), and tells the phone
// whether the track was saved or dropped (the builder's close answers it). Reset while the
// phone draws starts the drawing again; a cancel from the phone or the loss of the link ends it.
import { lifetime } from '../main-screen/lifetime.js';
import type { PhoneMessage } from '../phone/message-channel.js';
import { mapPhonePoints } from './builder-math.js';
import { showModeSelect } from './mode-screen.js';
import {
  IMPORT_RETRIES,
  IMPORT_RETRY_MS,
  MIN_COMPLETE_POINTS,
  readPhonePoints,
  withoutClosingPoint,
} from './phone-path.js';
import type { TrackPoint } from './track-def.js';
import {
  _phoneTrackPending,
  createTrackBuilder,
  onPhoneTrackRestart,
  sendToPhone,
  setPhoneTrackPending,
} from './track-builder.js';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function phoneConnected(): boolean {
  const connected = (globalThis as { rcIsPhoneConnected?: () => boolean }).rcIsPhoneConnected;
  try {
    return typeof connected === 'function' && connected() === true;
  } catch {
    return false;
  }
}

/** The mode screen's "Create using the app": the phone starts drawing, the builder shows it live. */
export function _createTrackViaPhone(): void {
  if (!phoneConnected()) return;
  if (!sendToPhone({ type: 'track_create_start', ts: Date.now() })) return;
  const builder = createTrackBuilder();
  if (builder.active) {
    try {
      builder.close();
    } catch (err) {
      console.warn(`[ARRace] closing the builder failed: ${describe(err)}`);
    }
  }
  setPhoneTrackPending(true);
  try {
    builder.open();
    builder._phoneLive = true;
    builder.done = false;
    builder.setPanelMode('phone');
  } catch (err) {
    console.error('[ARRace] _createTrackViaPhone builder ac hata:', err);
  }
}

/** The phone's path fitted into the builder's canvas; empty without a canvas or points. */
export function _mapPhonePts(pts: readonly TrackPoint[]): TrackPoint[] {
  const canvas = createTrackBuilder().canvas;
  if (!canvas || !pts.length) return [];
  return mapPhonePoints(pts, canvas.width, canvas.height);
}

/** The whole path so far, while the phone draws: it replaces the trail, fitted afresh. */
export function _onPhoneTrackProgress(msg: PhoneMessage): void {
  const pts = readPhonePoints(msg?.points);
  if (!pts?.length) return;
  const builder = createTrackBuilder();
  if (!builder.active || !builder.canvas || !builder._phoneLive) return;
  const fitted = _mapPhonePts(pts);
  if (!fitted.length) return;
  builder.points = fitted;
  builder.done = false;
  const last = fitted[fitted.length - 1]!;
  const before = fitted[fitted.length - 2];
  let a = builder.car.a;
  if (before && (last.x !== before.x || last.y !== before.y))
    a = Math.atan2(last.y - before.y, last.x - before.x);
  builder.car = { x: last.x, y: last.y, a, v: 0 };
}

/** The phone's finished path. */
export function _onPhoneTrackPath(msg: PhoneMessage): void {
  const pts = readPhonePoints(msg?.points);
  console.log('[ARRace] _onPhoneTrackPath - nokta:', pts ? pts.length : 'YOK', 'closed:', msg?.closed);
  if (!pts || pts.length < 2) {
    console.warn('[ARRace] _onPhoneTrackPath: gecersiz/bos pist');
    return;
  }
  openBuilderWithPoints(pts);
}

/**
 * Imports a finished path: in the live builder, or in a builder opened for it, on the next
 * frame; completed into a loop when it fits to at least 5 points. A builder that holds the
 * user's own track (open, not live, no phone track pending) keeps it, and the path is ignored.
 */
export function openBuilderWithPoints(rawPts: readonly TrackPoint[]): void {
  const builder = createTrackBuilder();
  if (builder.active && !builder._phoneLive && !_phoneTrackPending) {
    console.warn("[ARRace] phone path ignored: the builder holds the user's own track");
    return;
  }
  try {
    if (!(builder.active && builder._phoneLive)) {
      if (builder.active) {
        try {
          builder.close();
        } catch (err) {
          console.warn(`[ARRace] closing the builder failed: ${describe(err)}`);
        }
      }
      builder.open();
    }
  } catch (err) {
    console.error('[ARRace] openBuilderWithPoints hata:', err);
    return;
  }
  setPhoneTrackPending(true);
  const session = builder.openSession;

  const attempt = (n: number): void => {
    if (!builder.active || !builder.canvas || builder.openSession !== session) {
      if (n < IMPORT_RETRIES && (!builder.active || builder.openSession === session)) {
        lifetime().after(IMPORT_RETRY_MS, () => attempt(n + 1));
        return;
      }
      console.warn('[ARRace] import: builder canvas hazir degil, iptal');
      return;
    }
    apply();
  };

  const apply = (): void => {
    builder._phoneLive = false;
    const fitted = withoutClosingPoint(_mapPhonePts(rawPts));
    builder.points = fitted;
    builder.done = false;
    builder.checkpoints = [];
    builder.dragCpIdx = -1;
    builder._originalCheckpoints = null;
    builder._savedSuccessfully = false;
    const first = fitted[0];
    if (first) builder.car = { ...builder.car, x: first.x, y: first.y, v: 0 };
    if (fitted.length < MIN_COMPLETE_POINTS) {
      console.warn('[ARRace] import: <5 nokta — complete() calismaz, daha uzun pist gerekli');
      return;
    }
    try {
      builder.complete();
    } catch (err) {
      console.error('[ARRace] complete() hata:', err);
      return;
    }
    builder.setPanelMode('place');
    console.log(
      '[ARRace] Telefon pisti import edildi (complete) -',
      builder.points.length,
      'nokta,',
      builder.checkpoints.length,
      'isaretci',
    );
  };

  const id = requestAnimationFrame(() => {
    stop();
    attempt(0);
  });
  const stop = lifetime().add(() => cancelAnimationFrame(id));
}

/** Reset while a phone track is pending: the phone starts again, the builder waits live at its centre. */
export function _restartPhoneTrack(): void {
  sendToPhone({ type: 'track_create_restart', ts: Date.now() });
  const builder = createTrackBuilder();
  if (!builder.active || !builder.canvas) return;
  builder._phoneLive = true;
  builder.done = false;
  builder.placeCarAtCentre();
  builder.checkpoints = [];
  builder._pendingTrackDef = null;
  builder.dragCpIdx = -1;
  builder.closeMarkerPopup();
  builder.setPanelMode('phone');
  console.log('[ARRace] Telefon pisti RESET -> bastan cizim icin telefona sinyal gonderildi');
}

/** The live builder closes, and the mode screen shows; a builder holding an imported track stays. */
export function _closeBuilderIfPhoneLive(): void {
  const builder = createTrackBuilder();
  if (!builder.active || !builder._phoneLive) return;
  builder._phoneLive = false;
  try {
    builder.close();
  } catch (err) {
    console.warn(`[ARRace] closing the builder failed: ${describe(err)}`);
  }
  try {
    showModeSelect();
  } catch (err) {
    console.warn(`[ARRace] mode screen failed: ${describe(err)}`);
  }
}

/** The phone gave up drawing: nothing more is answered to it. */
export function _onPhoneTrackCancel(_msg?: PhoneMessage): void {
  setPhoneTrackPending(false);
  _closeBuilderIfPhoneLive();
}

/** The phone link went away: as a cancel from the phone. */
export function _onPhoneTrackDisconnect(): void {
  setPhoneTrackPending(false);
  _closeBuilderIfPhoneLive();
}

/** The builder's Reset restarts the phone's drawing while a phone track is pending. */
export function connectPhoneTrack(): void {
  onPhoneTrackRestart(_restartPhoneTrack);
}
