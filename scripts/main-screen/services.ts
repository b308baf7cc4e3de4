// The registry of the main screen's neighbouring parts: the phone link and FPV view, the
// wheel and its feedback, head tracking, gaming entry, markers and the race, the dashboard,
// the LEGO set table and the update notes. Each part is registered once under its name with
// a typed interface by the screen's entry module; the screen's modules reach a part only through `part`,
// which answers undefined for one that is not registered, and each member is optional, so
// the screen runs whole with whatever is on the page.
//
// Adding a part, worked example: a lap timer that the loop should tell about every run.
//
//   1. Its module, e.g. scripts/main-screen/lap-timer.ts, exports an object:
//        export const lapTimer: LapTimerPart = { tick(values) { ... } };
//   2. Its interface and its name go into `NeighbourParts` below:
//        export interface LapTimerPart { tick?(values: readonly number[]): void }
//        ... lapTimer: LapTimerPart;
//   3. One registration line in the entry module (index.ts):
//        registerPart('lapTimer', lapTimer);
//   4. Callers write `part('lapTimer')?.tick?.(values)`; the compiler checks name and types.
//
// The parts that exist today come from scripts of their own that publish page-wide names,
// and those names are their interface to the page (the phone client, for one, calls the
// screen's handlers by name, and the race reads the screen's flags); for them the entry
// module registers `pageWide(...)`, a view of the named page-wide members read at each
// call, so a part that loads or replaces a function later is still found.
import type { Profile } from '../../common/records/config.js';
import type { PhoneMessage, PhoneMessageTargets } from '../phone/message-channel.js';
import type { RestingDrive } from '../phone/control-packet.js';

/** The phone link object, as far as the main screen uses it. */
export interface PhoneClient {
  dataConnection: { open: boolean } | null;
  disconnect(): void;
  cancelWaiting?(): void;
  sendChannels(values: readonly number[], options: { hz: number }): boolean;
  txEnqueue?(msg: PhoneMessage): boolean;
  /** Set by the main screen: where the phone's messages go, and the vehicle's resting drive. */
  _targets?: (() => PhoneMessageTargets) | null;
  _restingDrive?: RestingDrive | null;
  _flushNetLog?(): void;
  /** A line for the console (unless `fileOnly`) and the host's net log. */
  _netLog?(line: string, options?: { fileOnly?: boolean }): void;
  disableAdaptiveQuality?(): void;
  /** True while the link gives up: its `onError` and `onDisconnected` come in that moment. */
  _resetting?: boolean;
}

/** The wheel object, as far as the main screen uses it. */
export interface WheelLed {
  isConnected(): boolean;
  setLEDs(percent: number): void | Promise<void>;
  turnOff(): void;
}

/** Phone link and FPV view. */
export interface PhoneLinkPart {
  webcamClient?: PhoneClient;
  startFPV?(phone: boolean): Promise<void> | void;
  stopFPV?(): Promise<void> | void;
  /** Settles once a stopped recording has been handed to the host to finish. */
  stopFPVRecord?(): Promise<void> | undefined | void;
  toggleFPVRecord?(): void;
  /** Sets the recording's callbacks on the phone link. */
  _wireFPVRecording?(): void;
  _stopRemoteCanvasLoop?(): void;
  /** Chooses the phone picture's surface: the canvas while AR Track runs, else the plain video. */
  updateRemoteRenderMode?(): void;
  _stopAudioLevelMeters?(): void;
  _startAudioLevelMeters?(): void;
  _applyStoredAudioSettings?(): void;
  _showVideoStatsChips?(shown: boolean): void;
  resetVideoRotation?(): void;
  changeFPVsize?(fit: string): Promise<void> | void;
  injectFPVRecordStyle?(): void;
  switchFPV?(): void;
  /** True while the FPV window recording runs. */
  _fpvRecording?: boolean;
  /** The dial scale of the phone's last hub telemetry; null when it gave none. */
  _peerMaxRpm?: number | null;
}

/** Wheel LEDs and force feedback. */
export interface WheelPart {
  WHEEL_LED?: WheelLed;
  connectWheelOnLoad?(): void;
  applyFfbSettingsFromConfig?(record: unknown): void;
  tryOpenWheelLED?(id: string): void;
  updateWheelFFB?(throttle: number): void;
  updateWheelLEDs?(percent: number): void;
  /** The real-rpm path of the LED bar. */
  updateWheelLEDsFromRpm?(rpm: number, maxRpm: number): void;
}

/** Head tracking; the main screen reads its values from `modeState` only. */
export interface HeadTrackingPart {
  startWebcam?(): Promise<void> | void;
  /** Called when mouse or gyro aim turns on while head tracking delivers values. */
  stopWebcam?(): void;
  switchWebcam?(): Promise<void> | void;
  resetCalibration?(): void;
}

/** Gaming-mode entry. */
export interface GamingPart {
  toggleGamingMode?(): void;
}

/**
 * The race object, the page's one entry to the race: AR Track mode, the race screens'
 * controls, the phone link and the track builder reach the race through these members.
 */
export interface ARRaceObject {
  /** Style sheet, active track, minimap, mode screen: AR Track's start calls it first. */
  init(): void;
  /** Ends the race UI; safe to run inside itself and twice in a row. */
  close(): void;
  onFinishMarker(): void;
  onCheckpointMarker(markerKey: string): void;
  /** A mode button: "free", "solo" or "multi". */
  _pick(mode: string): void;
  /** The track builder for a new track. */
  _track(): void;
  /** Closes the builder without saving. */
  _trackCancel(): void;
  /** Closes the builder when it is open (AR Track's stop). */
  _trackBuilderClose(): void;
  /** Deletes a stored track; its id is its `createdAt` as text. */
  _clearTrack(id?: string): void;
  /** Opens the active track in the builder. */
  _editTrack(): void;
  _createTrackViaPhone(): void;
  _onPhoneTrackPath(msg: PhoneMessage): void;
  _onPhoneTrackProgress(msg: PhoneMessage): void;
  _onPhoneTrackCancel(msg?: PhoneMessage): void;
  /** The phone went away. */
  _onPhoneTrackDisconnect(): void;
  /** Makes a stored track active; its id is its `createdAt` as text. */
  _selectTrack(id: string): void;
  _setLaps(n: number): void;
  _soloReset(): void;
  _soloAgain(): void;
  /** Position and race flags for a marker other than the finish. */
  _onOtherMarker(markerKey: string): void;
}

/** Markers, tracks and the race. */
export interface MarkersRacePart {
  stopARTrack?(): void;
  startARTrack?(): void;
  toggleARTrack?(): void;
  exportMarkersPdf?(): Promise<void> | void;
  /** The race's marker hook: every recognised marker read enters the race here. */
  arRaceCheckFinish?(markerKey: string): void;
  ARRace?: ARRaceObject;
  _arRaceConfig?: Profile | null;
}

/** The FPV dashboard. */
export interface DashboardPart {
  startSimHud?(): void;
  stopSimHud?(): void;
  updateDashboard?(): void;
}

/** The LEGO set table of the hub modes, for the km/h readout and the dashboard's dial. */
export interface LegoSetsPart {
  /** `lego.activeSetIndex` points into it. */
  sets?: readonly { ratio?: number; wheel?: number; config?: { hub?: string } }[];
}

/** The update notes. */
export interface UpdateNotesPart {
  checkChangelog?(): Promise<void> | void;
  /**
   * The tour holds the notice while it runs or is about to start: a notice due meanwhile, or
   * one already shown, comes when the hold ends.
   */
  holdForTour?(held: boolean): void;
}

export interface NeighbourParts {
  phoneLink: PhoneLinkPart;
  wheel: WheelPart;
  headTracking: HeadTrackingPart;
  gaming: GamingPart;
  markersRace: MarkersRacePart;
  dashboard: DashboardPart;
  legoSets: LegoSetsPart;
  updateNotes: UpdateNotesPart;
}

const registry: Partial<NeighbourParts> = {};

/** One line per part in the entry module; a second registration replaces the first. */
export function registerPart<K extends keyof NeighbourParts>(name: K, impl: NeighbourParts[K]): void {
  registry[name] = impl;
}

/** A registered part, or undefined. */
export function part<K extends keyof NeighbourParts>(name: K): NeighbourParts[K] | undefined {
  return registry[name];
}

/** The page-wide names a part publishes: functions, and values taken as they are. */
export interface PageWideNames<T> {
  functions: readonly (keyof T & string)[];
  values?: readonly (keyof T & string)[];
}

/**
 * A part whose members are page-wide names, read at every access: a function counts only
 * while it is one, a value is taken as it is, null as undefined.
 */
export function pageWide<T extends object>({ functions, values = [] }: PageWideNames<T>): T {
  const view = {};
  const global = window as unknown as Record<string, unknown>;
  const define = (name: string, get: () => unknown) =>
    Object.defineProperty(view, name, { enumerable: true, get });
  for (const name of functions)
    define(name, () => (typeof global[name] === 'function' ? global[name] : undefined));
  for (const name of values) define(name, () => global[name] ?? undefined);
  return view as T;
}

// The page-wide names of today's parts.
export const PHONE_LINK_NAMES: PageWideNames<PhoneLinkPart> = {
  functions: [
    'startFPV',
    'stopFPV',
    'stopFPVRecord',
    'toggleFPVRecord',
    '_wireFPVRecording',
    '_stopRemoteCanvasLoop',
    'updateRemoteRenderMode',
    '_stopAudioLevelMeters',
    '_startAudioLevelMeters',
    '_applyStoredAudioSettings',
    '_showVideoStatsChips',
    'resetVideoRotation',
    'changeFPVsize',
    'injectFPVRecordStyle',
    'switchFPV',
  ],
  values: ['webcamClient', '_fpvRecording', '_peerMaxRpm'],
};
export const WHEEL_NAMES: PageWideNames<WheelPart> = {
  functions: [
    'connectWheelOnLoad',
    'applyFfbSettingsFromConfig',
    'tryOpenWheelLED',
    'updateWheelFFB',
    'updateWheelLEDs',
    'updateWheelLEDsFromRpm',
  ],
  values: ['WHEEL_LED'],
};
export const HEAD_TRACKING_NAMES: PageWideNames<HeadTrackingPart> = {
  functions: ['startWebcam', 'stopWebcam', 'switchWebcam', 'resetCalibration'],
};
export const GAMING_NAMES: PageWideNames<GamingPart> = { functions: ['toggleGamingMode'] };
export const MARKERS_RACE_NAMES: PageWideNames<MarkersRacePart> = {
  functions: ['stopARTrack', 'startARTrack', 'toggleARTrack', 'exportMarkersPdf', 'arRaceCheckFinish'],
  values: ['ARRace', '_arRaceConfig'],
};
