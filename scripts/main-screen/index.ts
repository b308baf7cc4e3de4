// The main screen's script. What it sets up while it is evaluated, in this order, comes
// before the page's two load handlers: the wheel's first, then the start-up.
import {
  bindAimInputs,
  rcGetBuilderDriveInput,
  toggleGyro,
  toggleMouse,
  trackMouseAim,
} from './aim-inputs.js';
import { handleBridgeStatus } from './bridge-status.js';
import {
  _cleanupBeforeNav,
  bindPageEvents,
  bindScreenButtons,
  bindWindowButtons,
  followLanguage,
  followLanguageNotices,
  handleMainShortcuts,
  hideCursor,
  openSettings,
  openWebsite,
  reinitForProfile,
  resetIdleTimer,
  setFullscreen,
  setLanguage,
  setText,
  showCursor,
  showPybricksFolder,
} from './operations.js';
import {
  createChannels,
  initializeUI,
  putChLinks,
  selectFrequency,
  toggleChannel,
  toggleMomentary,
  toggleSmoother,
} from './panels.js';
import { holdLifetime } from './lifetime.js';
import { startPhoneChannels } from './phone-channels.js';
import { installFpvPanel } from './fpv-panel.js';
import { installFpvSurface } from './fpv-surface.js';
import { installFpvCamera } from './fpv-camera.js';
import {
  GAMING_NAMES,
  HEAD_TRACKING_NAMES,
  MARKERS_RACE_NAMES,
  PHONE_LINK_NAMES,
  WHEEL_NAMES,
  pageWide,
  part,
  registerPart,
} from './services.js';
import {
  circleToPercent,
  dashboard,
  getVehicleMaxRpm,
  getVehicleTopSpeed,
  initDashboard,
  setIndicator,
  startSimHud,
  stopSimHud,
  updateDashboard,
} from './dashboard.js';
import { switchMode } from './hub-modes.js';
import { sets } from './lego-sets.js';
import { bindHubControls, hideSets, showSets, toggleLego } from './set-picker.js';
import { installState, type MainScreenFunctions } from './state.js';
import { initMainScreen } from './start-up.js';
import { installPhoneTelemetry } from './phone-telemetry.js';
import { installOnboarding } from './onboarding.js';
import { updateNotes } from './update-notes.js';
import { createPhoneLink, wirePhoneLinkEvents } from './phone-link.js';
import { installConnectDialog } from './connect-dialog.js';
import { installFpvSource } from './fpv-source.js';
import { startScreen } from '../shell/screen.js';
import { publishWheel } from '../feedback/wheel-glue.js';
import { installGamingEntry } from '../feedback/gaming-entry.js';
import './link-status.js';
import './control-loop.js';
import './app-audio.js';
// The marker sounds and the one-shot player, page-wide for the race's sounds.
import '../ar/ar-sfx.js';
import '../phone/fpv-record.js';
import { installHeadTracking } from '../feedback/head-tracking.js';
// The pad rumble and the road-bump detector, page-wide before the phone link can feed them.
import '../feedback/road-feedback.js';
// Markers and the race. The race module is imported before AR Track's, so that it is evaluated
// first and its "arrace:cancel" listener runs first.
import { installRace } from '../race/race-core.js';
import { installRaceBus } from '../race/race-bus.js';
import { installARTrack } from '../ar/ar-track.js';

const functions: Partial<MainScreenFunctions> = {
  initMainScreen,
  openSettings,
  reinitForProfile,
  _cleanupBeforeNav,
  setText,
  setFullscreen,
  resetIdleTimer,
  showCursor,
  hideCursor,
  setLanguage,
  followLanguage,
  handleMainShortcuts,
  openWebsite,
  showPybricksFolder,
  initializeUI,
  createChannels,
  selectFrequency,
  toggleChannel,
  toggleMomentary,
  toggleSmoother,
  putChLinks,
  switchMode,
  toggleLego,
  showSets,
  hideSets,
  trackMouseAim,
  toggleMouse,
  toggleGyro,
  rcGetBuilderDriveInput,
  updateDashboard,
  startSimHud,
  stopSimHud,
  setIndicator,
  getVehicleMaxRpm,
  getVehicleTopSpeed,
  circleToPercent,
};

// The phone link's client comes first: the phone-link part below finds it by its page-wide name.
const webcamClient = createPhoneLink();

// The neighbouring parts, one line each, before anything may look one up.
publishWheel();
registerPart('phoneLink', pageWide(PHONE_LINK_NAMES));
registerPart('wheel', pageWide(WHEEL_NAMES));
registerPart('headTracking', pageWide(HEAD_TRACKING_NAMES));
registerPart('gaming', pageWide(GAMING_NAMES));
registerPart('markersRace', pageWide(MARKERS_RACE_NAMES));
registerPart('dashboard', dashboard);
registerPart('legoSets', { sets });
registerPart('updateNotes', updateNotes);

startScreen(
  (own) => {
    holdLifetime(own);
    // The shared state first: everything below may read it.
    installState();
    Object.assign(window, functions);
    // The race bus before the race, which reaches the other players through it; the race next,
    // ahead of AR Track mode, whose stop calls it.
    installRaceBus(own);
    installRace(own);
    // Before the phone link: it calls the telemetry entry points by their page-wide names.
    installPhoneTelemetry();
    startPhoneChannels(own);
    installFpvPanel(own);
    installFpvSurface(own);
    installFpvCamera();
    installConnectDialog(own);
    installFpvSource(own);
    wirePhoneLinkEvents(own, webcamClient);
    // AR Track mode after the FPV view it draws over, and after the race's own start-up.
    installARTrack(own);

    own.on(document, 'keydown', handleMainShortcuts);
    initDashboard();

    // The wheel's load handler goes first, where the wheel's part is on the page.
    const connectWheel = part('wheel')?.connectWheelOnLoad;
    if (connectWheel) own.on(window, 'load', () => connectWheel());

    // From here on every bridge status reaches the page, also while the start-up still runs.
    own.subscribe(window.ble.onStatus, handleBridgeStatus);

    own.on(window, 'load', () => {
      void initMainScreen();
    });

    bindWindowButtons();
    bindPageEvents();
    bindScreenButtons();
    bindHubControls(own);
    bindAimInputs(own);
    installHeadTracking(own);
    followLanguageNotices();
    part('phoneLink')?.injectFPVRecordStyle?.();
    part('phoneLink')?._wireFPVRecording?.();
    installGamingEntry(own);
    // The tour comes last: it wraps the screen's language switch and its following of notices.
    installOnboarding();
  },
  // The cleanup before navigation, also run as the page goes, ends by disposing the screen.
  { page: 'main-screen', endedBy: 'cleanup' },
);
