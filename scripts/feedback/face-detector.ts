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
  | { type: 'init'; base: string; options: FaceDetectorOptions }
  | { type: 'detect'; id: number; frame: ImageBitmap };

/** Worker to page. */
export type FaceWorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; noses: Point[]; error?: string };

export interface FaceDetectorOptions {
  maxFaces: number;
  refineLandmarks: boolean;
  minDetectionConfidence: number;
  minTrackingConfidence: number;
}

/** The options of head tracking: one face, refined landmarks, both confidences 0.5. */
export const HEAD_TRACKING_DETECTOR: FaceDetectorOptions = {
  maxFaces: 1,
  refineLandmarks: true,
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
  detect(input: ImageBitmap): Promise<HumanResult>;
  models: { list(): { name: string; loaded: boolean; size: number }[] };
  tf: { getBackend(): string };
}
export interface HumanModule {
  Human: new (config: Record<string, unknown>) => HumanInstance;
}

/** The runtime's settings: the face models only, on the WebAssembly backend, all from `base`. */
export function humanConfig(base: string, opts: FaceDetectorOptions): Record<string, unknown> {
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
    // Every frame is analysed anew: the runtime's frame-difference cache would hold an old face.
    cacheSensitivity: 0,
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
        skipFrames: 0,
        skipTime: 0,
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
): Promise<FaceLandmarker> {
  const worker = new Worker(new URL(FACE_WORKER_SCRIPT, location.href), { type: 'module' });
  const waiting = new Map<number, { resolve(noses: Point[]): void; reject(err: Error): void }>();
  let nextId = 0;
  return new Promise<FaceLandmarker>((resolve, reject) => {
    const fail = (message: string) => {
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
            const frame = await createImageBitmap(video);
            const id = ++nextId;
            return new Promise<Point[]>((done, refuse) => {
              waiting.set(id, { resolve: done, reject: refuse });
              const request: FaceWorkerRequest = { type: 'detect', id, frame };
              worker.postMessage(request, [frame]);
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
    const init: FaceWorkerRequest = { type: 'init', base, options: opts };
    worker.postMessage(init);
  });
}
