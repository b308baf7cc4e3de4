// The main screen's page-wide state. The screen's scripts (and those of the phone link, the
// wheel and the race that share the page) meet through these names on `window`; each is
// declared here with its type, and `installState` gives them their starting values before
// any other script of the page reads them.
import type { Profile } from '../../common/records/config.js';
import type { PrefRecord } from '../../common/records/pref.js';

/** An aim in degrees, −90..90 with 0 at the centre; 90 until the first reading. */
export interface Aim {
  x: number;
  y: number;
}

export type RemoteFpvState =
  'disconnected' | 'waiting' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';

export interface ModeState {
  /** The last TX latency in milliseconds, as a number text without unit. */
  latency: string;
  webcamIndex: number;
  webcamActive: boolean;
  fpvActive: boolean;
  remoteFpvState: RemoteFpvState;
  peerBleConnected: boolean;
  peerTxEverReceived: boolean;
  gyro: { toggle: boolean; initialized: boolean; values: Aim };
  mouse: { toggle: boolean; values: Aim };
  webcam: { toggle: boolean; values: Aim };
  pybricks: { toggle: boolean; remote: boolean; state: string; showHUD: boolean; values: Aim };
  lego: { toggle: boolean; state: string; activeSetIndex: number; showHUD: boolean };
}

export function makeModeState(): ModeState {
  return {
    latency: '4.1',
    webcamIndex: 0,
    webcamActive: false,
    fpvActive: false,
    remoteFpvState: 'disconnected',
    peerBleConnected: false,
    peerTxEverReceived: false,
    gyro: { toggle: false, initialized: false, values: { x: 90, y: 90 } },
    mouse: { toggle: false, values: { x: 90, y: 90 } },
    webcam: { toggle: false, values: { x: 90, y: 90 } },
    pybricks: {
      toggle: false,
      remote: false,
      state: 'disconnected',
      showHUD: false,
      values: { x: 90, y: 90 },
    },
    lego: { toggle: false, state: 'disconnected', activeSetIndex: 0, showHUD: false },
  };
}

/**
 * The ten channel values every link gets: steering, throttle, channels 3 to 6 (1000..2000),
 * channels 7 and 8 (0..180), the gyro-aim flag and the selected vehicle slot.
 */
export const STARTING_CHANNEL_VALUES: readonly number[] = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1];

/** The state this screen owns, by its page-wide names. */
export interface MainScreenState {
  /** The active profile (the whole record in the legacy form); null until the start-up reads it. */
  config: Profile | null;
  /** The same object, published for the race and the track builder; null when nothing is stored. */
  _arRaceConfig?: Profile | null;
  /** The page's one copy of the vehicle settings. */
  pref: PrefRecord | null;
  /** Position of the chosen pad in the gamepad list; null until the control loop finds it. */
  gamepadIndex: number | null;
  /** The control loop's pending re-arm. */
  updateInterval: ReturnType<typeof setTimeout> | null;
  modeState: ModeState;
  channelValues: number[];
  /** The FPV view is open. */
  fpvEnabled: boolean;
  /** The local FPV capture device's stream while one runs. */
  fpvStream: MediaStream | null;
  /** Position of the local FPV capture device among the usable video inputs. */
  fpvIndex: number;
  /** The local capture device in use. */
  activeFPV: MediaDeviceInfo | null;
  /** Position of the head-tracking camera among the video inputs. */
  webcamIndex: number;
  /** Packet rates the BLE bridge last reported for the Pybricks and the LEGO link. */
  lastPyPacketCount: number;
  lastLegoPacketCount: number;
  /** The BLE bridge-ready poll. */
  wsChecker: ReturnType<typeof setInterval> | null;
  /** Dashboard values. */
  rpm: number;
  speed: number;
  stall: number;
  voltage: number | string;
  current: number;
  /** Set by the race: the throttle stays neutral through a countdown. */
  _arRaceThrottleNeutral?: boolean;
  /** Set by the race: the power-up acting on this player, and when it ends (epoch ms). */
  _arPowerupEffect?: string | null;
  _arPowerupEffectExpiry?: number;
  /** Raised by the race while AR stops it. */
  __arrace_stop_in_progress?: boolean;
}

/** The window as the main screen's scripts see it. */
export type MainScreenWindow = Window & MainScreenState;

// globalThis is the window on the page, and lets the pure modules that take types from here load in a test.
export const page = globalThis as unknown as MainScreenWindow;

/** Gives every page-wide name of the screen its starting value; runs once, first. */
export function installState(): void {
  const state: MainScreenState = {
    config: null,
    pref: null,
    gamepadIndex: null,
    updateInterval: null,
    modeState: makeModeState(),
    channelValues: [...STARTING_CHANNEL_VALUES],
    fpvEnabled: false,
    fpvStream: null,
    fpvIndex: 0,
    activeFPV: null,
    webcamIndex: 0,
    lastPyPacketCount: 0,
    lastLegoPacketCount: 0,
    wsChecker: null,
    rpm: 0,
    speed: 0,
    stall: 0,
    voltage: 0,
    current: 0,
  };
  Object.assign(window, state);
}

/**
 * The main screen's own page-wide functions, set on `window` by the module that owns each
 * (start-up and operations, panels, control loop, link status). Optional: a caller checks.
 */
export interface MainScreenFunctions {
  initMainScreen(): Promise<void>;
  openSettings(): Promise<void>;
  reinitForProfile(profile: Profile): Promise<void>;
  _cleanupBeforeNav(): Promise<void> | undefined;
  setText(text: string): void;
  setFullscreen(flag: boolean): Promise<void>;
  resetIdleTimer(): void;
  showCursor(): void;
  hideCursor(): void;
  setLanguage(lang: string): Promise<void>;
  /** The page follows a language chosen elsewhere, as the host announces it. */
  followLanguage(lang: string): Promise<void>;
  handleMainShortcuts(event: KeyboardEvent): void;
  openWebsite(): void;
  showPybricksFolder(): void;
  // Panels
  initializeUI(): void;
  createChannels(): void;
  selectFrequency(n: number, button: HTMLElement): Promise<void>;
  toggleChannel(n: number): Promise<void>;
  toggleMomentary(n: number): Promise<void>;
  toggleSmoother(n: number): Promise<void>;
  putChLinks(): Promise<void>;
  // Hub modes and the LEGO set picker
  switchMode(button: unknown, mode: 'pybricks' | 'lego', row?: number): void;
  toggleLego(): void;
  showSets(): void;
  hideSets(): void;
  // Aim inputs and the track builder's driving input
  trackMouseAim(event: { clientX: number; clientY: number }): void;
  toggleMouse(): void;
  toggleGyro(): void;
  /** The controller's raw steering and throttle, −1..1 each, or null. */
  rcGetBuilderDriveInput(): { steer: number; throttle: number } | null;
  // Control loop, channel computation, link status
  /** Subscribes the parser of the transmitter's received lines. */
  registerSerialParser(): void;
  startGamepadReading(): void;
  /** Stops the loop for good on this page: no run follows, not even one already under way. */
  stopGamepadReading(): void;
  /** The Pybricks and the LEGO line for a set of channel values. */
  hubLinesFor(values: readonly number[]): { pybricks: string; lego: string };
  /** The link state: true connected; false or "disconnected" not. */
  updateStatus(status: boolean | 'disconnected'): void;
  _updateTxLatencyValue(text: string, source: string): void;
  _updateTxLatencyChipVisibility(): void;
  _isTxConnected(): boolean;
  // Dashboard: the phone's relayed telemetry redraws the dial by name
  updateDashboard(): void;
  startSimHud(): void;
  stopSimHud(): void;
  setIndicator(id: string, on: boolean, blink?: boolean): void;
  getVehicleMaxRpm(): number;
  getVehicleTopSpeed(): number;
  circleToPercent(x: number, y: number): { left: number; top: number };
  // The onboarding tour
  startOnboarding(): void;
  resetOnboarding(): void;
}

export type MainScreenPage = MainScreenWindow & Partial<MainScreenFunctions>;

/** The page with the screen's own functions, for callers that may run before they are set. */
export const screen = globalThis as unknown as MainScreenPage;
