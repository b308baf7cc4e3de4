// The face-landmark detector's own thread. The detector's inference takes tens of
// milliseconds a frame; on the page's thread it would hold up the control loop, so the page
// only hands each frame over as a bitmap and takes back the nose tips.
import {
  checkLoaded,
  humanConfig,
  newestOnly,
  noseTips,
  rgbOf,
  type DetectorTuning,
  type FaceWorkerReply,
  type FaceWorkerRequest,
  type HumanModule,
  type HumanInstance,
  type HumanTf,
} from './face-detector.js';
import { FACE_DETECTOR_RUNTIME } from '../../common/face-detector.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let human: HumanInstance | null = null;

/** Set before the backend starts: its pool is made once, at its first use. 0 leaves the runtime's own. */
function limitThreads(tf: HumanTf, threads: number): void {
  if (threads === 1) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  else if (threads > 1) tf.setThreadsCount(threads);
}

async function init(base: string, opts: FaceWorkerRequest & { type: 'init' }): Promise<number> {
  const mod = (await import(base + FACE_DETECTOR_RUNTIME)) as HumanModule;
  const tuning: DetectorTuning = opts.tuning;
  const made = new mod.Human(humanConfig(base, opts.options, tuning));
  limitThreads(made.tf, tuning.threads);
  await made.init();
  await made.load();
  checkLoaded(made, opts.options);
  human = made;
  return made.tf.getThreadsCount();
}

// One canvas for every frame: the camera's frame is scaled as it is drawn, and read back once,
// where the runtime, handed a picture, would copy it through three canvases of its own.
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
// The runtime copies a tensor's values in when it is made, so one buffer serves every frame.
let rgb: Float32Array = new Float32Array(0);

type Frame = VideoFrame | ImageBitmap;
const widthOf = (f: Frame) => ('displayWidth' in f ? f.displayWidth : f.width);
const heightOf = (f: Frame) => ('displayHeight' in f ? f.displayHeight : f.height);

function pixelsOf(frame: Frame, width: number, height: number): ImageData {
  if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no canvas for the face detector');
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

interface Job {
  id: number;
  frame: Frame;
  width: number;
  height: number;
}

async function detect({ id, frame, width, height }: Job): Promise<FaceWorkerReply> {
  try {
    if (!human) throw new Error('face detector not loaded');
    const pixels = pixelsOf(frame, width, height);
    rgb = rgbOf(pixels.data, rgb);
    const input = human.tf.tensor3d(rgb, [pixels.height, pixels.width, 3], 'float32');
    try {
      const result = await human.detect(input);
      if (result.error) throw new Error(result.error);
      return { type: 'result', id, noses: noseTips(result, width, height) };
    } finally {
      input.dispose();
    }
  } catch (err) {
    return { type: 'result', id, noses: [], error: err instanceof Error ? err.message : String(err) };
  } finally {
    frame.close();
  }
}

const enqueue = newestOnly<Job>(
  async (job) => scope.postMessage(await detect(job)),
  ({ id, frame }) => {
    frame.close();
    scope.postMessage({ type: 'result', id, noses: [], replaced: true });
  },
);

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'init') {
    init(msg.base, msg).then(
      (threads) => scope.postMessage({ type: 'ready', threads }),
      (err: unknown) =>
        scope.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
    return;
  }
  const { id, frame } = msg;
  enqueue({ id, frame, width: msg.width ?? widthOf(frame), height: msg.height ?? heightOf(frame) });
};
