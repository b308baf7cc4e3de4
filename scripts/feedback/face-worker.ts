// The face-landmark detector's own thread. The detector's inference takes tens of
// milliseconds a frame; on the page's thread it would hold up the control loop, so the page
// only hands each frame over as a bitmap and takes back the nose tips.
import {
  checkLoaded,
  humanConfig,
  noseTips,
  type FaceWorkerReply,
  type FaceWorkerRequest,
  type HumanModule,
  type HumanInstance,
} from './face-detector.js';
import { FACE_DETECTOR_RUNTIME } from '../../common/face-detector.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let human: HumanInstance | null = null;

async function init(base: string, opts: FaceWorkerRequest & { type: 'init' }): Promise<void> {
  const mod = (await import(base + FACE_DETECTOR_RUNTIME)) as HumanModule;
  const made = new mod.Human(humanConfig(base, opts.options));
  await made.init();
  await made.load();
  checkLoaded(made, opts.options);
  human = made;
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'init') {
    init(msg.base, msg).then(
      () => scope.postMessage({ type: 'ready' }),
      (err: unknown) =>
        scope.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
    return;
  }
  const { id, frame } = msg;
  const run = async (): Promise<FaceWorkerReply> => {
    try {
      if (!human) throw new Error('face detector not loaded');
      const result = await human.detect(frame);
      if (result.error) throw new Error(result.error);
      return { type: 'result', id, noses: noseTips(result, frame.width, frame.height) };
    } catch (err) {
      return { type: 'result', id, noses: [], error: err instanceof Error ? err.message : String(err) };
    } finally {
      frame.close();
    }
  };
  void run().then((reply) => scope.postMessage(reply));
};
