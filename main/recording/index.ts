import type { DialogService } from '../windows/dialog-service.js';
import type { Translate } from '../settings/translator.js';
import type { Lifecycle } from '../lifecycle.js';
import type { PageBridge } from '../page-bridge/page-bridge.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import { convertToMp4, ffprobePathFor, probeCodecs, resolveFfmpegPath } from './ffmpeg.js';
import { RecordingSink } from './recording-sink.js';

export interface RecordingDeps {
  registry: HandlerRegistry;
  lifecycle: Lifecycle;
  appDir: string;
  dialogs: () => DialogService;
  pageBridge: () => PageBridge | undefined;
  reveal: (path: string) => void;
  tmpRoot?: string;
  /** The host's lookup in the interface language, for the save dialog. */
  t?: () => Translate;
}

/** The recording operations of the page bridge and the clean-up at quit. */
export function installRecording(d: RecordingDeps): RecordingSink {
  const ffmpeg = () => resolveFfmpegPath(d.appDir);
  const sink = new RecordingSink({
    tmpRoot: d.tmpRoot,
    saveDialog: (o) => d.dialogs().showSaveDialog(o),
    convert: (input, output, o) => convertToMp4(ffmpeg(), input, output, o),
    probe: (file) => probeCodecs(ffprobePathFor(ffmpeg()), file),
    reveal: d.reveal,
    t: d.t,
  });
  const { registry } = d;
  // The page captures its own tab (auto-accepted by the launch arguments); the source it
  // is told names that, and the asking window.
  registry.register('hostAPI', 'fpvGetWindowSourceId', (_args, { window }) => {
    if (!window || window.closed) throw new Error('Window not found');
    return `own-tab:${window.windowId}`;
  });
  registry.register('hostAPI', 'fpvRecordBegin', ([options]) => sink.begin(options));
  registry.register('hostAPI', 'fpvRecordChunk', ([id, bytes]) => sink.chunk(id, bytes));
  registry.register('hostAPI', 'fpvRecordAbort', ([id]) => sink.abort(id));
  registry.register('hostAPI', 'fpvRecordFinish', ([id, info], { window }) =>
    sink.finish(id, info, (notice) => {
      if (window.closed) return;
      try {
        d.pageBridge()?.notify(window, 'recordProgress', notice);
      } catch {
        // A page that has gone misses its notices; the save goes on.
      }
    }),
  );
  // Nothing of an unfinished recording is kept at quit: no save dialog, no file.
  d.lifecycle.onQuit('recordings', () => sink.endAll());
  return sink;
}
