// The services that other parts of the page bring to the main screen: the phone link and
// FPV view, the wheel and head tracking, markers and the race, the dashboard and the update
// notes. Each arrives as a page-wide name when its script is on the page; the screen reaches
// them only through `service` and `neighbour`, which answer undefined for one that is not
// there, so the screen runs whole with whatever is present and a part added later is
// picked up without any change here.
import type { Profile } from '../../common/records/config.js';

/** The phone link object, as far as the main screen uses it. */
export interface PhoneClient {
  dataConnection: { open: boolean } | null;
  disconnect(): void;
  sendChannels(values: readonly number[], options: { hz: number }): boolean;
}

/** The wheel object, as far as the main screen uses it. */
export interface WheelLed {
  isConnected(): boolean;
  setLEDs(percent: number): void | Promise<void>;
  turnOff(): void;
}

/** Page-wide functions of the neighbouring parts, by name. */
export interface NeighbourFunctions {
  // Phone link and FPV view
  startFPV(phone: boolean): Promise<void> | void;
  stopFPV(): Promise<void> | void;
  stopFPVRecord(): void;
  _stopRemoteCanvasLoop(): void;
  _stopAudioLevelMeters(): void;
  resetVideoRotation(): void;
  _cancelOrientationFallback(): void;
  changeFPVsize(fit: string): Promise<void> | void;
  injectFPVRecordStyle(): void;
  switchFPV(): void;
  // Wheel, rumble, road bumps, head tracking, gaming mode
  connectWheelOnLoad(): void;
  applyFfbSettingsFromConfig(record: unknown): void;
  tryOpenWheelLED(id: string): void;
  updateWheelFFB(throttle: number): void;
  updateWheelLEDs(percent: number): void;
  toggleGamingMode(): void;
  // Phone link wiring of the main screen, called by the phone client by name
  remotePybricks(data: Record<string, unknown>): void;
  updatePhoneTelemetry(data: Record<string, unknown>): void;
  updatePhoneHeading(heading: number): void;
  applyVideoRotation(orientation: string): void;
  updateTxLatencyFromPeer(message: { pps?: number; ms: number; source?: string }): void;
  blackoutRemoteCanvas(): void;
  clearBlackoutRemoteCanvas(): void;
  updateRemoteRenderMode(): void;
  // Between the main screen and the race and track builder
  rcGetBuilderDriveInput(): { steering: number; throttle: number } | null;
  rcSendToPhone(message: Record<string, unknown>): boolean;
  rcIsPhoneConnected(): boolean;
  arRaceCheckFinish(key: string): void;
  // Markers and the race
  stopARTrack(): void;
  startARTrack(): void;
  toggleARTrack(): void;
  exportMarkersPdf(): Promise<void> | void;
  // Dashboard and update notes
  startSimHud(): void;
  stopSimHud(): void;
  updateDashboard(): void;
  checkChangelog(): Promise<void> | void;
}

/** Page-wide objects and flags of the neighbouring parts. */
export interface NeighbourObjects {
  webcamClient: PhoneClient;
  WHEEL_LED: WheelLed;
  ARRace: object;
  /** The road-bump detector and the wheel's force feedback, fed by the phone link. */
  roadBump: { feed(x: number, y: number, z: number, ts?: number): void };
  wheelFFB: { kick?(strength: number): void; bump?(strength: number): void };
  /** True while the FPV window recording runs. */
  _fpvRecording: boolean;
  _arRaceConfig: Profile | null;
  /** The LEGO set table of the hub modes; `lego.activeSetIndex` points into it. */
  sets: readonly { ratio?: number; wheel?: number }[];
}

type Lookup = Partial<NeighbourFunctions & NeighbourObjects>;

/** A neighbouring function, or undefined when its part is not on the page. */
export function service<K extends keyof NeighbourFunctions>(name: K): NeighbourFunctions[K] | undefined {
  const value = (window as unknown as Lookup)[name];
  return typeof value === 'function' ? (value as NeighbourFunctions[K]) : undefined;
}

/** A neighbouring object or flag, or undefined when its part is not on the page. */
export function neighbour<K extends keyof NeighbourObjects>(name: K): NeighbourObjects[K] | undefined {
  const value = (window as unknown as Lookup)[name];
  return value === null ? undefined : (value as NeighbourObjects[K] | undefined);
}
