// What the race core calls in the race's other parts: the track builder, the phone-drawn
// track, the positions and minimap, the checkpoint rules, the solo race, the lobby and the
// power-ups. Each part hands its operations over once with `connectRaceStages` when the
// module starts; a stage that no part has handed over yet says so once in the console and
// does nothing, so the race runs whole with what this version has.
import type { PhoneMessage } from '../phone/message-channel.js';
import { buildRoot } from './race-root.js';

export interface RaceStages {
  // Track builder.
  createTrackBuilder(): void;
  openTrackBuilder(): void;
  cancelTrackBuilder(): void;
  closeTrackBuilder(): void;
  editActiveTrack(): void;
  // Phone-drawn tracks.
  createTrackViaPhone(): void;
  onPhoneTrackPath(msg: PhoneMessage): void;
  onPhoneTrackProgress(msg: PhoneMessage): void;
  onPhoneTrackCancel(msg?: PhoneMessage): void;
  onPhoneTrackDisconnect(): void;
  // Positions and the minimap.
  bindTrackLifecycle(): void;
  /** The 120 ms position step. */
  updateInterpolatedPositions(): void;
  onMarkerForTrack(markerKey: string, peerId: string | null, tMs: number): void;
  showGlobalTrack(): void;
  hideGlobalTrack(): void;
  // Checkpoint order and laps.
  onFinishMarker(): void;
  onCheckpointMarker(markerKey: string): void;
  // Solo race.
  buildSoloHUD(): void;
  startSoloCountdown(): void;
  /** A finish reading that passed the finish gate, in a solo race. */
  soloFinish(): void;
  soloReset(): void;
  soloAgain(): void;
  // Multiplayer.
  showMultiLobby(): void;
  /** A finish reading that passed the finish gate, in a multiplayer race. */
  multiFinish(): void;
  updateMultiBoard(): void;
  /** The multiplayer race from its countdown, ending at `startAt` on the race host's clock. */
  startMultiRace(startAt: number): void;
  /** The rematch: every player back in the lobby. */
  resetMultiToLobby(): void;
  updateMultiFinishBoard(): void;
  publishHostResultsIfReady(): void;
  // Power-ups.
  grantPowerupAtCheckpoint(markerKey: string): void;
  clearLocalPowerupEffect(): void;
  removePowerupUI(): void;
}

const said = new Set<string>();

/** One console line per missing stage, the first time it is asked for. */
export function notInThisVersion(name: string): void {
  if (said.has(name)) return;
  said.add(name);
  console.log(`[ARRace] ${name} not in this version`);
}

const missing =
  (name: string) =>
  (..._args: unknown[]): void =>
    notInThisVersion(name);

/** The page-wide flags the control loop obeys for a power-up effect on this player. */
interface EffectFlags {
  _arPowerupEffect?: string | null;
  _arPowerupEffectExpiry?: number;
}

// A missing stage behind a member of the race object is named by that member.
const defaults: RaceStages = {
  createTrackBuilder: () => undefined,
  openTrackBuilder: missing('_track'),
  cancelTrackBuilder: missing('_trackCancel'),
  closeTrackBuilder: missing('_trackBuilderClose'),
  editActiveTrack: missing('_editTrack'),
  createTrackViaPhone: missing('_createTrackViaPhone'),
  onPhoneTrackPath: missing('_onPhoneTrackPath'),
  onPhoneTrackProgress: missing('_onPhoneTrackProgress'),
  onPhoneTrackCancel: missing('_onPhoneTrackCancel'),
  onPhoneTrackDisconnect: missing('_onPhoneTrackDisconnect'),
  bindTrackLifecycle: missing('track lifecycle'),
  updateInterpolatedPositions: () => undefined,
  onMarkerForTrack: () => undefined,
  showGlobalTrack: () => undefined,
  hideGlobalTrack: () => undefined,
  onFinishMarker: missing('onFinishMarker'),
  onCheckpointMarker: missing('onCheckpointMarker'),
  buildSoloHUD: missing('solo race'),
  startSoloCountdown: () => undefined,
  soloFinish: missing('solo finish'),
  soloReset: missing('_soloReset'),
  soloAgain: missing('_soloAgain'),
  // The lobby's screen takes the mode screen's place; without a lobby the place stays empty.
  showMultiLobby: () => {
    buildRoot();
    notInThisVersion('multiplayer lobby');
  },
  multiFinish: missing('multiplayer finish'),
  updateMultiBoard: () => undefined,
  startMultiRace: missing('multiplayer race'),
  resetMultiToLobby: missing('resetMultiToLobby'),
  updateMultiFinishBoard: () => undefined,
  publishHostResultsIfReady: () => undefined,
  grantPowerupAtCheckpoint: () => undefined,
  // Without the power-up part nothing else sets the effect; clearing it still guarantees that
  // no effect reaches the controls once the race UI has closed.
  clearLocalPowerupEffect: () => {
    const flags = globalThis as EffectFlags;
    flags._arPowerupEffect = null;
    flags._arPowerupEffectExpiry = 0;
  },
  removePowerupUI: () => undefined,
};

export const stages: RaceStages = { ...defaults };

/** A race part hands over its operations; the ones it does not name stay as they were. */
export function connectRaceStages(given: Partial<RaceStages>): void {
  Object.assign(stages, given);
}
