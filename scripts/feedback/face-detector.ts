// The face-landmark detector behind head tracking: the detector runtime and its models, every
// file loaded from the detector folder that the page server serves (the app's copy, or the one
// the `faceDetectorDir` setting names). Nothing is fetched from anywhere else: the runtime's
// own defaults (a CDN for its WebAssembly, a model cache) are replaced here. It runs on a
// worker thread of its own (face-worker.ts), so the control loop never waits for it.
import { FACE_DETECTOR_PATH } from '../../common/face-detector.js';
import type { Point } from './head-tracking-math.js';

/** What head tracking needs of a detector: per frame, landmark 1 of each face found. */
export interface FaceLandmarker {
  /** Landmark 1 (the nose tip) of each face, as fractions of the frame's width and height. */
  detect(frame: HTMLVideoElement): Promise<Point[]>;
}

/** The worker script, built beside the screens' scripts. */
export const FACE_WORKER_SCRIPT = '/scripts/face-worker.js';

/** Page to worker. */
export type FaceWorkerRequest =
  | { type: 'init'; base: string; options: FaceDetectorOptions; tuning: DetectorTuning }
  | { type: 'detect'; id: number; frame: VideoFrame | ImageBitmap; width?: number; height?: number };

/** Worker to page. `replaced`: a newer frame came before this one was begun, so it was dropped unread. */
export type FaceWorkerReply =
  | { type: 'ready'; threads: number }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; noses: Point[]; error?: string; replaced?: boolean };

/** How much of the machine the detector may take, and what it is handed. */
export interface DetectorTuning {
  /**
   * The WebAssembly runtime's threads. Left to itself it starts a pool as large as the
   * machine's cores, whose threads spin between the small layers of these models and burn
   * several cores for a few milliseconds gained; 1 runs the single-threaded build, no pool,
   * and 0 leaves the runtime's own choice.
   */
  threads: number;
  /**
   * The widest picture handed over: a wider camera frame is scaled down first, keeping its
   * shape. The models see 256 and 192 pixel crops, so a face at any usable distance keeps
   * its detail, and every copy before them gets smaller.
   */
  inputWidth: number;
  /**
   * Follow the face from the previous frame's mesh and run the face finder only when the
   * mesh loses it (below the tracking confidence), instead of finding the face anew each frame.
   */
  track: boolean;
}

/**
 * One thread keeps the detector within one core by construction; following the face spares
 * the face finder on nearly every frame, which more than makes up for the threads.
 */
export const HEAD_TRACKING_TUNING: DetectorTuning = { threads: 1, inputWidth: 640, track: true };

/** The size a frame is handed over at: at most `maxWidth` wide, its shape kept, never enlarged. */
export function detectorInputSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth || width <= 0) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The red, green and blue of each pixel of a canvas read-back (four channels), as the numbers
 * the models take, into `into` when it has the size. Done here in one pass: the runtime, handed
 * the four channels, drops the fourth with a copy per pixel, the longest step of a frame.
 */
export function rgbOf(rgba: ArrayLike<number>, into?: Float32Array): Float32Array {
  const pixels = Math.floor(rgba.length / 4);
  const out = into?.length === pixels * 3 ? into : new Float32Array(pixels * 3);
  for (let i = 0, j = 0; j < out.length; i += 4, j += 3) {
    out[j] = rgba[i]!;
    out[j + 1] = rgba[i + 1]!;
    out[j + 2] = rgba[i + 2]!;
  }
  return out;
}

/**
 * Runs one job at a time and keeps at most one waiting: a job that comes while another runs
 * takes the waiting place, and the one it displaces is answered by `drop` unrun. So a slow
 * detector always goes on with the newest frame, never works through a backlog.
 */
export function newestOnly<T>(run: (job: T) => Promise<void>, drop: (job: T) => void): (job: T) => void {
  let busy = false;
  let waiting: { job: T } | null = null;
  const next = (job: T): void => {
    busy = true;
    void run(job)
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        const w = waiting;
        waiting = null;
        if (w) next(w.job);
      });
  };
  return (job) => {
    if (!busy) return next(job);
    if (waiting) drop(waiting.job);
    waiting = { job };
  };
}

export interface FaceDetectorOptions {
  maxFaces: number;
  refineLandmarks: boolean;
  minDetectionConfidence: number;
  minTrackingConfidence: number;
}

/**
 * The options of head tracking: one face, both confidences 0.5. No landmark refinement: it
 * runs the iris model on both eyes and moves only eye and iris points, never the nose tip that
 * head tracking reads, so it would cost a model run per frame for nothing.
 */
export const HEAD_TRACKING_DETECTOR: FaceDetectorOptions = {
  maxFaces: 1,
  refineLandmarks: false,
  minDetectionConfidence: 0.5,
  minTrackingConfidence: 0.5,
};

// The runtime's surface as far as it is used here.
interface HumanFace {
  meshRaw?: [number, number, number?][];
  mesh?: [number, number, number?][];
}
interface HumanResult {
  face?: HumanFace[];
  error?: string | null;
}
export interface HumanInstance {
  load(): Promise<void>;
  init(): Promise<void>;
  detect(input: unknown): Promise<HumanResult>;
  models: { list(): { name: string; loaded: boolean; size: number }[] };
  tf: HumanTf;
}
/** The runtime's bundled tensor library, as far as it is used here. */
export interface HumanTf {
  getBackend(): string;
  env(): { set(flag: string, value: boolean): void };
  setThreadsCount(threads: number): void;
  getThreadsCount(): number;
  tensor3d(values: Float32Array, shape: [number, number, number], dtype: 'float32'): { dispose(): void };
}
export interface HumanModule {
  Human: new (config: Record<string, unknown>) => HumanInstance;
}

/** The runtime's settings: the face models only, on the WebAssembly backend, all from `base`. */
export function humanConfig(
  base: string,
  opts: FaceDetectorOptions,
  tuning: Pick<DetectorTuning, 'track'> = HEAD_TRACKING_TUNING,
): Record<string, unknown> {
  const off = { enabled: false };
  return {
    backend: 'wasm',
    wasmPath: base,
    wasmPlatformFetch: false,
    modelBasePath: base,
    cacheModels: false,
    debug: false,
    async: true,
    warmup: 'none',
    validateModels: false,
    // The runtime lets the mesh follow the face only while two frames differ by less than
    // this; tracking wants that always (the mesh runs on every frame and drops a face it loses,
    // after which the finder runs again), and 0 turns it off, the finder running on each frame.
    cacheSensitivity: tuning.track ? Number.MAX_VALUE : 0,
    filter: off,
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        maxDetected: opts.maxFaces,
        // The runtime applies this one confidence to the detection and to the mesh that
        // follows the face from frame to frame; the stricter of the two is kept.
        minConfidence: Math.max(opts.minDetectionConfidence, opts.minTrackingConfidence),
        rotation: false,
        return: false,
        skipFrames: tuning.track ? Number.MAX_SAFE_INTEGER : 0,
        skipTime: tuning.track ? Number.MAX_SAFE_INTEGER : 0,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: opts.refineLandmarks, modelPath: 'iris.json' },
      attention: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

/** Landmark 1 of each face, as frame fractions; faces without a mesh are left out. */
export function noseTips(result: HumanResult, frameWidth: number, frameHeight: number): Point[] {
  const tips: Point[] = [];
  for (const face of result.face ?? []) {
    const raw = face.meshRaw?.[1];
    if (raw && Number.isFinite(raw[0]) && Number.isFinite(raw[1])) {
      tips.push({ x: raw[0], y: raw[1] });
      continue;
    }
    const px = face.mesh?.[1];
    if (px && frameWidth > 0 && frameHeight > 0) tips.push({ x: px[0] / frameWidth, y: px[1] / frameHeight });
  }
  return tips;
}

/**
 * The runtime falls back to another backend, and counts a model whose files it could not read
 * as loaded without weights, with no more than a console line: both fail the load here.
 */
export function checkLoaded(human: HumanInstance, opts: FaceDetectorOptions): void {
  if (human.tf.getBackend() !== 'wasm') throw new Error('face detector backend could not be loaded');
  const models = human.models.list();
  for (const need of ['blazeface', 'facemesh', ...(opts.refineLandmarks ? ['iris'] : [])]) {
    const model = models.find((m) => m.name.toLowerCase() === need);
    if (!model?.loaded || !(model.size > 0)) throw new Error(`face model ${need} could not be loaded`);
  }
}

/**
 * Starts the detector's worker, which loads the runtime and its models from the detector
 * folder, and answers the detector; a file that cannot be loaded fails it (the worker ends,
 * and a later call starts anew).
 */
export function loadFaceDetector(
  opts: FaceDetectorOptions = HEAD_TRACKING_DETECTOR,
  base: string = new URL(FACE_DETECTOR_PATH, location.href).href,
  tuning: DetectorTuning = HEAD_TRACKING_TUNING,
): Promise<FaceLandmarker> {
  const worker = new Worker(new URL(FACE_WORKER_SCRIPT, location.href), { type: 'module' });
  const waiting = new Map<number, { resolve(noses: Point[]): void; reject(err: Error): void }>();
  let nextId = 0;
  let ended: string | null = null;
  return new Promise<FaceLandmarker>((resolve, reject) => {
    const fail = (message: string) => {
      ended = message;
      worker.terminate();
      for (const w of waiting.values()) w.reject(new Error(message));
      waiting.clear();
      reject(new Error(message));
    };
    worker.onerror = (event) => fail(event.message || 'face detector worker could not be started');
    worker.onmessage = (event: MessageEvent<FaceWorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'failed') return fail(reply.message);
      if (reply.type === 'ready') {
        resolve({
          async detect(video) {
            // A worker that has ended would never answer, and the frame loop would wait forever.
            if (ended !== null) throw new Error(ended);
            // The camera's frame itself, not a copy: the worker scales it and reads it back,
            // so the page's thread, which the control loop shares, does no pixel work at all.
            const size = detectorInputSize(video.videoWidth, video.videoHeight, tuning.inputWidth);
            const frame = new VideoFrame(video);
            const id = ++nextId;
            return new Promise<Point[]>((done, refuse) => {
              waiting.set(id, { resolve: done, reject: refuse });
              const request: FaceWorkerRequest = { type: 'detect', id, frame, ...size };
              try {
                worker.postMessage(request, [frame]);
              } catch (err) {
                // Left open, a camera frame holds one of the few buffers the camera fills.
                frame.close();
                waiting.delete(id);
                refuse(err instanceof Error ? err : new Error(String(err)));
              }
            });
          },
        });
        return;
      }
      const w = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.error) w?.reject(new Error(reply.error));
      else w?.resolve(reply.noses);
    };
    const init: FaceWorkerRequest = { type: 'init', base, options: opts, tuning };
    worker.postMessage(init);
  });
}
