// Head tracking on the gaming screen: the main screen's tracker with this screen's options (its
// own detector and camera position, no footer texts, no rounding, every frame analysed, the
// origin forgotten at each start and stop) and a smoother between the face and the values the
// gaming loop turns into the right stick in vehicle mode.
import type { Screen } from '../../shell/screen.js';
import { createHeadTracker } from '../head-tracking.js';
import { GM_JITTER_DZ, GM_SMOOTH_ALPHA, applySmoother, type Point } from '../head-tracking-math.js';
import { renderGamingUI } from './editor.js';
import { gm } from './state.js';

function centre(): void {
  gm.head.values = { x: 0, y: 0 };
  gm.head.smoother.state = { x: 0, y: 0 };
}

const tracker = createHeadTracker({
  ids: {
    button: 'gm-webcam-btn',
    container: 'gm-webcam-container',
    video: 'gm-webcam',
    overlay: 'gm-overlay',
    close: 'gm-webcam-close',
    next: 'gm-webcam-next',
  },
  roundOffset: false,
  skippedFrames: 0,
  onlyNewFrames: true,
  originDot: false,
  controlsRecentre: false,
  originPerRun: true,
  noCameraFails: false,
  failText: '[GM Webcam] start failed:',
  // Never stored: every page load starts on the first usable camera.
  getIndex: () => gm.head.index,
  setIndex: (index) => {
    gm.head.index = index;
  },
  nextIndex: (index) => index + 1,
  onValues: (raw) => {
    gm.head.values = applySmoother(gm.head.smoother, raw);
  },
  onStarted: () => {
    gm.head.active = true;
    gm.head.values = { x: 0, y: 0 };
    renderGamingUI();
  },
  onReleased: () => {
    const was = gm.head.active;
    gm.head.active = false;
    centre();
    if (was) renderGamingUI();
  },
  onRecentred: centre,
});

export const gmStartWebcam = tracker.start;
export const gmStopWebcam = tracker.stop;
export const gmSwitchWebcam = tracker.switchCamera;
export const gmResetCalibration = tracker.resetCalibration;
export const gmInitFaceMesh = tracker.initFaceMesh;

export function gmApplySmoother(rawX: number, rawY: number): Point {
  return applySmoother(gm.head.smoother, { x: rawX, y: rawY });
}

/** A mode change re-centres a running head tracking. */
export function recentreIfRunning(): void {
  if (gm.head.active) gmResetCalibration();
}

/** The controls, and the page-wide names that the loop, the editor and the user's controls reach. */
export function installGamingHeadTracking(screen: Screen): void {
  Object.assign(window, {
    gmStartWebcam,
    gmStopWebcam,
    gmSwitchWebcam,
    gmResetCalibration,
    gmInitFaceMesh,
    gmApplySmoother,
    GM_SMOOTH_ALPHA,
    GM_JITTER_DZ,
  });
  const s = tracker.state;
  const live: Record<string, () => unknown> = {
    gmFaceMesh: () => s.faceMesh,
    gmFaceMeshReady: () => s.faceMeshReady,
    gmWebcamStream: () => s.stream,
    gmWebcamCamera: () => s.camera,
    gmWebcamOrigin: () => s.origin,
    gmWebcamIndex: () => gm.head.index,
    gmWebcamActive: () => gm.head.active,
    gmWebcamValues: () => gm.head.values,
    gmSmootherRX: () => gm.head.smoother.on.x,
    gmSmootherRY: () => gm.head.smoother.on.y,
    _gmSmoothed: () => gm.head.smoother.state,
  };
  for (const [name, get] of Object.entries(live))
    Object.defineProperty(window, name, { get, configurable: true });
  tracker.install(screen);
}
