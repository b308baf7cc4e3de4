// Head tracking on the main screen: a webcam watches the driver's face, and the offset of the
// nose tip from where it was when tracking began aims channels 7 and 8 through
// `modeState.webcam`, which the control loop reads on its next run. This module owns the
// camera choice, the detector, the frame loop, the origin, the preview with its overlay and
// the start, stop, switch and re-centre controls.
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

interface TrackingPage {
  modeState: ModeState;
  pref: PrefRecord | null;
  webcamIndex: number;
  fpvIndex: number;
  setText?(text: string): void;
}

const page = globalThis as unknown as TrackingPage & Window;

/** The head-tracking state of the page, one set per page load. */
export const headTracking = {
  faceMeshReady: false,
  faceMesh: null as FaceLandmarker | null,
  origin: null as Point | null,
  stream: null as MediaStream | null,
  camera: null as { stop(): void } | null,
  activeDevice: null as MediaDeviceInfo | null,
  /** A start is under way; a second press meanwhile is ignored. */
  starting: false,
};

let loading: Promise<void> | null = null;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const text = (key: string) => (typeof page.t === 'function' ? page.t(key) : key);
const footer = (key: string) => page.setText?.(text(key));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The usable cameras: video inputs that are no headset's or virtual camera. */
export function usableCameras(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((d) => d.kind === 'videoinput' && !UNUSABLE_CAMERA.test(d.label));
}

/** The next camera position: one on, and one more past the local FPV capture's camera. */
export function nextWebcamIndex(index: number, fpvActive: boolean, fpvIndex: number): number {
  const next = index + 1;
  return fpvActive && next === fpvIndex ? next + 1 : next;
}

/** Creates the page's detector once; a failed load fails the start and is tried again at the next. */
export async function initFaceMesh(): Promise<void> {
  if (headTracking.faceMeshReady) return;
  loading ??= loadFaceDetector()
    .then((detector) => {
      headTracking.faceMesh = detector;
      headTracking.faceMeshReady = true;
    })
    .finally(() => {
      loading = null;
    });
  await loading;
}

function previewSize(video: HTMLVideoElement): { previewWidth: number; previewHeight: number } {
  return {
    previewWidth: video.clientWidth || PREVIEW_WIDTH,
    previewHeight: video.clientHeight || PREVIEW_HEIGHT,
  };
}

function drawOverlay(
  nose: Point,
  origin: Point,
  size: { previewWidth: number; previewHeight: number },
): void {
  const canvas = el<HTMLCanvasElement>('overlay');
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
  dot(origin, 'white');
}

/** One face result of a running loop. */
function onFaceResult(noses: readonly Point[], video: HTMLVideoElement): void {
  const landmark = noses[0];
  if (!landmark) return;
  const size = previewSize(video);
  const step = trackNose(landmark, headTracking.origin, { ...size, roundOffset: true });
  headTracking.origin = step.origin;
  if (!step.values) return;
  drawOverlay(step.nose, step.origin, size);
  page.modeState.webcam.toggle = true;
  page.modeState.webcam.values = step.values;
}

/**
 * The frame loop of one start: the first ready frames are only counted, then each displayed
 * frame goes to the detector, the next callback asked for only once it has answered.
 */
function startFrameLoop(video: HTMLVideoElement): { stop(): void } {
  let active = true;
  let counted = 0;
  let warned = false;
  const step = async () => {
    if (!active) return;
    const detector = headTracking.faceMesh;
    if (
      headTracking.faceMeshReady &&
      detector &&
      video.srcObject &&
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      video.videoWidth > 0 &&
      video.videoHeight > 0
    ) {
      if (counted < SKIPPED_FRAMES) counted++;
      else {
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
  const box = el('webcam-container');
  const button = el('webcam-btn');
  if (box) box.style.display = on ? '' : 'none';
  if (button) button.style.display = on ? 'none' : '';
}

/** Ends the camera and the loop and puts the controls back; the origin and the values stay. */
function release(): void {
  headTracking.camera?.stop();
  headTracking.camera = null;
  headTracking.stream?.getTracks().forEach((t) => t.stop());
  headTracking.stream = null;
  showPreview(false);
  const video = el<HTMLVideoElement>('webcam');
  if (video) {
    video.pause();
    video.srcObject = null;
  }
  headTracking.activeDevice = null;
  page.modeState.webcam.toggle = false;
  page.modeState.webcamActive = false;
}

export function stopWebcam(): void {
  footer('log.webcam_off');
  release();
  const dot = el('crosshair');
  if (dot) {
    dot.style.left = '50%';
    dot.style.top = '50%';
  }
}

export async function startWebcam(): Promise<void> {
  if (headTracking.starting) return;
  headTracking.starting = true;
  let probe: MediaStream | null = null;
  try {
    if (!(await window.hostAPI.requestMedia('camera'))) return;
    footer('log.webcam_on');
    await initFaceMesh();
    if (headTracking.camera || headTracking.stream) {
      stopWebcam();
      await sleep(100);
    }
    // The device list carries labels only once a camera has been opened.
    probe = await navigator.mediaDevices.getUserMedia({ video: true });
    probe.getTracks().forEach((t) => t.stop());
    probe = null;
    const cameras = usableCameras(await navigator.mediaDevices.enumerateDevices());
    if (cameras.length === 0) throw new Error(NO_CAMERA_ERROR);
    if (page.webcamIndex >= cameras.length || page.webcamIndex < 0) page.webcamIndex = 0;
    const device = cameras[page.webcamIndex]!;
    headTracking.activeDevice = device;
    headTracking.stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: device.deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = el<HTMLVideoElement>('webcam');
    if (!video) throw new Error('no preview');
    showPreview(true);
    video.srcObject = headTracking.stream;
    headTracking.camera = startFrameLoop(video);
    await video.play();
    page.modeState.webcamIndex = page.webcamIndex;
    page.modeState.webcamActive = true;
    if (page.pref) {
      page.pref.webcamIndex = page.webcamIndex;
      void savePrefRecord(window.hostAPI, page.pref).catch(() => undefined);
    }
  } catch (err) {
    console.error('Camera start failed:', err instanceof Error ? err.message : err);
    probe?.getTracks().forEach((t) => t.stop());
    release();
  } finally {
    headTracking.starting = false;
  }
}

export async function switchWebcam(): Promise<void> {
  footer('log.webcam_switching');
  page.webcamIndex = nextWebcamIndex(page.webcamIndex, page.modeState.fpvActive, page.fpvIndex);
  stopWebcam();
  await sleep(300);
  await startWebcam();
}

export function resetCalibration(): void {
  headTracking.origin = null;
}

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
  const on = (id: string, run: () => void) => {
    const target = el(id);
    if (target) own.on(target, 'click', run);
  };
  on('webcam-btn', () => void startWebcam());
  // The close and next controls lie inside the box: their clicks re-centre as well.
  on('webcam-container', resetCalibration);
  on('webcam-close', stopWebcam);
  on('webcam-next', () => void switchWebcam());
  const video = el<HTMLVideoElement>('webcam');
  const canvas = el<HTMLCanvasElement>('overlay');
  if (video && canvas)
    own.on(video, 'loadedmetadata', () => {
      canvas.width = video.clientWidth;
      canvas.height = video.clientHeight;
    });
  own.add(release);
}
