// Head tracking: a webcam watches the driver's face, and the offset of the nose tip from where
// it was when tracking began aims a pair of values. One tracker per screen: the main screen's
// aims channels 7 and 8 through `modeState.webcam`, which the control loop reads on its next
// run; the gaming screen's drives the virtual pad's right stick. A tracker owns the camera
// choice, the detector, the frame loop, the origin, the preview with its overlay and the
// start, stop, switch and re-centre controls; what the two screens do differently is in its
// options.
import { savePrefRecord } from '../../common/records/record-store.js';
import { loadFaceDetector, type FaceLandmarker } from './face-detector.js';
import { trackNose, type Point } from './head-tracking-math.js';
import type { ModeState } from '../main-screen/state.js';
import type { PrefRecord } from '../../common/records/pref.js';
import type { Screen } from '../shell/screen.js';

/** Cameras whose label holds one of these are headsets' or virtual ones, never a face camera. */
export const UNUSABLE_CAMERA = /quest|oculus|meta|virtual/i;
export const NO_CAMERA_ERROR = 'Uygun kamera bulunamadı';
/** Ready frames of each start that are only counted: a camera's first pictures are often dark. */
export const SKIPPED_FRAMES = 5;
export const PREVIEW_WIDTH = 68;
export const PREVIEW_HEIGHT = 50;

/** The ids of a tracker's preview and controls. */
export interface TrackerElements {
  button: string;
  container: string;
  video: string;
  overlay: string;
  close: string;
  next: string;
}

export interface TrackerOptions {
  ids: TrackerElements;
  /** Round each offset to a tenth of a preview pixel before scaling. */
  roundOffset: boolean;
  /** Ready frames of each start that are only counted. */
  skippedFrames: number;
  /** Hand the detector a frame only while the preview plays and its time has moved on. */
  onlyNewFrames: boolean;
  /** Draw the origin's dot beside the nose's. */
  originDot: boolean;
  /** The close and next controls lie inside the preview box: their clicks re-centre too. */
  controlsRecentre: boolean;
  /** The origin is forgotten at every start and stop, not only by a re-centre. */
  originPerRun: boolean;
  /** Without a usable camera the start fails with `NO_CAMERA_ERROR`, else it just ends. */
  noCameraFails: boolean;
  /** The console's words before the error of a failed start. */
  failText: string;
  /** A footer line of the start, stop and switch, by locale key; none when absent. */
  footer?(
    key:
      | 'log.webcam_on'
      | 'log.webcam_off'
      | 'log.webcam_switching'
      | 'log.webcam_no_camera'
      | 'log.webcam_start_failed',
    reason?: string,
  ): void;
  /** The camera position in use, and where it goes. */
  getIndex(): number;
  setIndex(index: number): void;
  /** The position a switch moves to; a start wraps one past the end to 0. */
  nextIndex(index: number): number;
  /** Values of a face result after the origin. */
  onValues(values: Point): void;
  /** The camera is open and its frames go to the detector. */
  onStarted(): void;
  /** Tracking ended (a stop, a failed start, the screen's end). */
  onReleased(): void;
  /** The user's stop, after the release. */
  onStopped?(): void;
  /** A re-centre. */
  onRecentred?(): void;
}

/** The state of one tracker, one set per page load. */
export interface TrackerState {
  faceMeshReady: boolean;
  faceMesh: FaceLandmarker | null;
  origin: Point | null;
  stream: MediaStream | null;
  camera: { stop(): void } | null;
  activeDevice: MediaDeviceInfo | null;
  /** A start is under way; a second press meanwhile is ignored. */
  starting: boolean;
}

export interface HeadTracker {
  readonly state: TrackerState;
  start(): Promise<void>;
  stop(): void;
  switchCamera(): Promise<void>;
  resetCalibration(): void;
  initFaceMesh(): Promise<void>;
  /** Wires the controls; what runs is ended with the screen. */
  install(own: Screen): void;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A start that ended for want of a camera it could use: none listed, or none that opened. A
 * refusal of access is not that; nor is a failure after the camera was open.
 */
function noUsableCamera(err: unknown, opening: boolean): boolean {
  if (err instanceof Error && err.message === NO_CAMERA_ERROR) return true;
  const refused =
    err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError');
  return opening && !refused;
}

/** The usable cameras: video inputs that are no headset's or virtual camera. */
export function usableCameras(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((d) => d.kind === 'videoinput' && !UNUSABLE_CAMERA.test(d.label));
}

/** The next camera position: one on, and one more past the local FPV capture's camera. */
export function nextWebcamIndex(index: number, fpvActive: boolean, fpvIndex: number): number {
  const next = index + 1;
  return fpvActive && next === fpvIndex ? next + 1 : next;
}

function previewSize(video: HTMLVideoElement): { previewWidth: number; previewHeight: number } {
  return {
    previewWidth: video.clientWidth || PREVIEW_WIDTH,
    previewHeight: video.clientHeight || PREVIEW_HEIGHT,
  };
}

export function createHeadTracker(opts: TrackerOptions): HeadTracker {
  const { ids } = opts;
  const state: TrackerState = {
    faceMeshReady: false,
    faceMesh: null,
    origin: null,
    stream: null,
    camera: null,
    activeDevice: null,
    starting: false,
  };
  let loading: Promise<void> | null = null;

  /** Creates the tracker's detector once; a failed load fails the start and is tried again at the next. */
  async function initFaceMesh(): Promise<void> {
    if (state.faceMeshReady) return;
    loading ??= loadFaceDetector()
      .then((detector) => {
        state.faceMesh = detector;
        state.faceMeshReady = true;
      })
      .finally(() => {
        loading = null;
      });
    await loading;
  }

  function sizeOverlay(): void {
    const video = el<HTMLVideoElement>(ids.video);
    const canvas = el<HTMLCanvasElement>(ids.overlay);
    if (!video || !canvas) return;
    canvas.width = video.clientWidth;
    canvas.height = video.clientHeight;
  }

  function clearOverlay(): void {
    const canvas = el<HTMLCanvasElement>(ids.overlay);
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  }

  function drawOverlay(
    nose: Point,
    origin: Point,
    size: { previewWidth: number; previewHeight: number },
  ): void {
    const canvas = el<HTMLCanvasElement>(ids.overlay);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const sx = canvas.width / size.previewWidth;
    const sy = canvas.height / size.previewHeight;
    const dot = (p: Point, colour: string) => {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(p.x * sx, p.y * sy, 2, 0, Math.PI * 2);
      ctx.fill();
    };
    dot(nose, 'red');
    if (opts.originDot) dot(origin, 'white');
  }

  /** One face result of a running loop. */
  function onFaceResult(noses: readonly Point[], video: HTMLVideoElement): void {
    const landmark = noses[0];
    if (!landmark) return;
    const size = previewSize(video);
    const step = trackNose(landmark, state.origin, { ...size, roundOffset: opts.roundOffset });
    state.origin = step.origin;
    if (!step.values) return;
    drawOverlay(step.nose, step.origin, size);
    opts.onValues(step.values);
  }

  /**
   * The frame loop of one start: the first ready frames may be only counted, then each new
   * frame goes to the detector, the next callback asked for only once it has answered.
   */
  function startFrameLoop(video: HTMLVideoElement): { stop(): void } {
    let active = true;
    let counted = 0;
    let warned = false;
    let lastTime = -1;
    const step = async () => {
      if (!active) return;
      const detector = state.faceMesh;
      const fresh = !opts.onlyNewFrames || (!video.paused && video.currentTime !== lastTime);
      if (
        state.faceMeshReady &&
        detector &&
        video.srcObject &&
        video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
        video.videoWidth > 0 &&
        video.videoHeight > 0 &&
        fresh
      ) {
        if (counted < opts.skippedFrames) counted++;
        else {
          lastTime = video.currentTime;
          try {
            const noses = await detector.detect(video);
            // A result that completes after the stop changes nothing.
            if (active) onFaceResult(noses, video);
          } catch (err) {
            if (!warned)
              console.warn('[HeadTracking] face detection failed:', err instanceof Error ? err.message : err);
            warned = true;
          }
        }
      }
      if (active) video.requestVideoFrameCallback(() => void step());
    };
    video.requestVideoFrameCallback(() => void step());
    return {
      stop() {
        active = false;
      },
    };
  }

  function showPreview(on: boolean): void {
    const box = el(ids.container);
    const button = el(ids.button);
    if (box) box.style.display = on ? '' : 'none';
    if (button) button.style.display = on ? 'none' : '';
  }

  /** Ends the camera and the loop and puts the controls back. */
  function release(): void {
    state.camera?.stop();
    state.camera = null;
    state.stream?.getTracks().forEach((t) => t.stop());
    state.stream = null;
    showPreview(false);
    const video = el<HTMLVideoElement>(ids.video);
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    state.activeDevice = null;
    if (opts.originPerRun) {
      clearOverlay();
      state.origin = null;
    }
    opts.onReleased();
  }

  function stop(): void {
    opts.footer?.('log.webcam_off');
    release();
    opts.onStopped?.();
  }

  async function start(): Promise<void> {
    if (state.starting) return;
    state.starting = true;
    let probe: MediaStream | null = null;
    let opening = false;
    try {
      if (!(await window.hostAPI.requestMedia('camera'))) return;
      opts.footer?.('log.webcam_on');
      await initFaceMesh();
      if (state.camera || state.stream) {
        stop();
        await sleep(100);
      }
      opening = true;
      // The device list carries labels only once a camera has been opened.
      probe = await navigator.mediaDevices.getUserMedia({ video: true });
      probe.getTracks().forEach((t) => t.stop());
      probe = null;
      const cameras = usableCameras(await navigator.mediaDevices.enumerateDevices());
      if (cameras.length === 0) {
        if (opts.noCameraFails) throw new Error(NO_CAMERA_ERROR);
        return;
      }
      let index = opts.getIndex();
      if (index >= cameras.length || index < 0) index = 0;
      opts.setIndex(index);
      const device = cameras[index]!;
      state.activeDevice = device;
      state.stream = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: device.deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      opening = false;
      const video = el<HTMLVideoElement>(ids.video);
      if (!video) throw new Error('no preview');
      if (opts.originPerRun) state.origin = null;
      showPreview(true);
      video.srcObject = state.stream;
      if (opts.onlyNewFrames) {
        // The frame loop measures from the preview's own playback, so it waits for it.
        await video.play();
        sizeOverlay();
        state.camera = startFrameLoop(video);
      } else {
        state.camera = startFrameLoop(video);
        await video.play();
      }
      opts.onStarted();
    } catch (err) {
      console.error(opts.failText, err instanceof Error ? err.message : err);
      probe?.getTracks().forEach((t) => t.stop());
      release();
      // Said on the footer line, which would otherwise end on "Webcam is starting." and go blank.
      if (noUsableCamera(err, opening)) opts.footer?.('log.webcam_no_camera');
      else opts.footer?.('log.webcam_start_failed', err instanceof Error ? err.message : String(err));
    } finally {
      state.starting = false;
    }
  }

  async function switchCamera(): Promise<void> {
    opts.footer?.('log.webcam_switching');
    opts.setIndex(opts.nextIndex(opts.getIndex()));
    stop();
    await sleep(300);
    await start();
  }

  function resetCalibration(): void {
    state.origin = null;
    opts.onRecentred?.();
  }

  function install(own: Screen): void {
    const on = (id: string, run: () => void, keepToControl = false) => {
      const target = el(id);
      if (!target) return;
      own.on(target, 'click', (ev: Event) => {
        if (keepToControl) ev.stopPropagation();
        run();
      });
    };
    const keep = !opts.controlsRecentre;
    on(ids.button, () => void start());
    on(ids.container, resetCalibration);
    on(ids.close, stop, keep);
    on(ids.next, () => void switchCamera(), keep);
    const video = el<HTMLVideoElement>(ids.video);
    if (video) own.on(video, 'loadedmetadata', sizeOverlay);
    own.add(release);
  }

  return { state, start, stop, switchCamera, resetCalibration, initFaceMesh, install };
}

// ---- The main screen's tracker ----------------------------------------------------------

interface TrackingPage {
  modeState: ModeState;
  pref: PrefRecord | null;
  webcamIndex: number;
  fpvIndex: number;
  setText?(text: string): void;
}

const page = globalThis as unknown as TrackingPage & Window;
const text = (key: string) => (typeof page.t === 'function' ? page.t(key) : key);

const mainTracker = createHeadTracker({
  ids: {
    button: 'webcam-btn',
    container: 'webcam-container',
    video: 'webcam',
    overlay: 'overlay',
    close: 'webcam-close',
    next: 'webcam-next',
  },
  roundOffset: true,
  skippedFrames: SKIPPED_FRAMES,
  onlyNewFrames: false,
  originDot: true,
  controlsRecentre: true,
  originPerRun: false,
  noCameraFails: true,
  failText: 'Camera start failed:',
  // The browser's reason, when there is one, follows the translated sentence.
  footer: (key, reason) => page.setText?.(reason ? `${text(key)} ${reason}` : text(key)),
  getIndex: () => page.webcamIndex,
  setIndex: (index) => {
    page.webcamIndex = index;
  },
  nextIndex: (index) => nextWebcamIndex(index, page.modeState.fpvActive, page.fpvIndex),
  onValues: (values) => {
    page.modeState.webcam.toggle = true;
    page.modeState.webcam.values = values;
  },
  onStarted: () => {
    page.modeState.webcamIndex = page.webcamIndex;
    page.modeState.webcamActive = true;
    if (page.pref) {
      page.pref.webcamIndex = page.webcamIndex;
      void savePrefRecord(window.hostAPI, page.pref).catch(() => undefined);
    }
  },
  // The origin and the values stay for the next start.
  onReleased: () => {
    page.modeState.webcam.toggle = false;
    page.modeState.webcamActive = false;
  },
  onStopped: () => {
    const dot = el('crosshair');
    if (dot) {
      dot.style.left = '50%';
      dot.style.top = '50%';
    }
  },
});

/** The main screen's head-tracking state. */
export const headTracking = mainTracker.state;
export const initFaceMesh = mainTracker.initFaceMesh;
export const startWebcam = mainTracker.start;
export const stopWebcam = mainTracker.stop;
export const switchWebcam = mainTracker.switchCamera;
export const resetCalibration = mainTracker.resetCalibration;

export interface HeadTrackingFunctions {
  startWebcam(): Promise<void>;
  stopWebcam(): void;
  switchWebcam(): Promise<void>;
  resetCalibration(): void;
  initFaceMesh(): Promise<void>;
}

/** The controls and the page-wide names; what runs is ended with the screen. */
export function installHeadTracking(own: Screen): void {
  const published: HeadTrackingFunctions & { headTracking: typeof headTracking } = {
    startWebcam,
    stopWebcam,
    switchWebcam,
    resetCalibration,
    initFaceMesh,
    headTracking,
  };
  Object.assign(window, published);
  mainTracker.install(own);
}
