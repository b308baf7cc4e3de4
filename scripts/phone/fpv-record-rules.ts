// The FPV recording's decisions, free of the DOM: the recorded size, the container, the
// record the phone is told, what a phone command does, and how the host's answer to a
// finish is shown and reported.
import type { RecordFinishAnswer } from '../../common/page-bridge-contract.js';

export type RecordStateName = 'idle' | 'recording' | 'saving';

/** The largest recording: 1920 on the long side, 1080 on the short one, in either orientation. */
export const RECORD_LONG_SIDE = 1920;
export const RECORD_SHORT_SIDE = 1080;

/** Width and height never enlarged, bounded on both sides, even (the encoder needs 4:2:0). */
export function calcRecordSize(srcW: number, srcH: number): { w: number; h: number } {
  if (!srcW || !srcH || !Number.isFinite(srcW) || !Number.isFinite(srcH)) {
    return { w: RECORD_LONG_SIDE, h: RECORD_SHORT_SIDE };
  }
  const scale = Math.min(
    1,
    RECORD_LONG_SIDE / Math.max(srcW, srcH),
    RECORD_SHORT_SIDE / Math.min(srcW, srcH),
  );
  const even = (v: number) => Math.max(2, v % 2 === 1 ? v - 1 : v);
  return { w: even(Math.round(srcW * scale)), h: even(Math.round(srcH * scale)) };
}

const WITH_SOUND = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
const WITHOUT_SOUND = [
  'video/mp4;codecs=avc1.640028',
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

/** H.264 in MP4 first, so that saving is a stream copy; none supported leaves the recorder's default. */
export function chooseRecordContainer(
  isSupported: (type: string) => boolean,
  withSound: boolean,
): { mimeType: string; ext: 'mp4' | 'webm' } {
  const mimeType = (withSound ? WITH_SOUND : WITHOUT_SOUND).find((type) => isSupported(type)) ?? '';
  return { mimeType, ext: mimeType.startsWith('video/mp4') ? 'mp4' : 'webm' };
}

export interface RecordMeta {
  width?: number;
  height?: number;
  hasAudio?: boolean;
}

export interface RecordStateRecord {
  state: RecordStateName;
  durationMs: number;
  width: number | null;
  height: number | null;
  hasAudio: boolean | null;
  [field: string]: unknown;
}

export function recordStateName(busy: boolean, recording: boolean): RecordStateName {
  return busy ? 'saving' : recording ? 'recording' : 'idle';
}

/** The state record the phone follows; the fields of `extra` replace those of the same name. */
export function recordStatePayload(
  s: { busy: boolean; recording: boolean; startTs: number; lastDurationMs: number; meta: RecordMeta },
  now: number,
  extra: Record<string, unknown> = {},
): RecordStateRecord {
  return {
    state: recordStateName(s.busy, s.recording),
    durationMs: s.recording ? now - s.startTs : s.lastDurationMs,
    width: s.meta.width ?? null,
    height: s.meta.height ?? null,
    hasAudio: s.meta.hasAudio ?? null,
    ...extra,
  };
}

export type RecordCommandEffect = 'answer' | 'start' | 'stop' | 'toggle';

/** What a phone's `record_cmd` does; a command that cannot act only answers the state. */
export function recordCommandEffect(
  action: string,
  s: { busy: boolean; recording: boolean; preparing: boolean },
): RecordCommandEffect {
  switch (action) {
    case 'start':
      return s.busy || s.recording || s.preparing ? 'answer' : 'start';
    case 'stop':
      return s.recording ? 'stop' : 'answer';
    case 'toggle':
      return s.busy || s.preparing ? 'answer' : 'toggle';
    default:
      return 'answer';
  }
}

/** The file's own name: whatever follows the host path's last slash or backslash. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export type NoticeKind = 'success' | 'warning' | 'error';

export interface FinishOutcome {
  /** Translation key of the notice, and what follows it. */
  key: string;
  tail: string;
  kind: NoticeKind;
  /** Display time in ms; none for the default. */
  duration?: number;
  report: Record<string, unknown>;
}

/** The notice and the closing report for the host's answer to a finish. */
export function finishOutcome(
  answer: RecordFinishAnswer | null | undefined,
  shownReason: (reason: string) => string = (reason) => reason,
): FinishOutcome {
  const a = (answer ?? {}) as Partial<{
    ok: boolean;
    filePath: string;
    canceled: boolean;
    error: string;
    fallbackPath: string;
  }>;
  if (a.ok === true) {
    const fileName = fileNameOf(String(a.filePath ?? ''));
    return { key: 'fpv.record_saved', tail: ` ${fileName}`, kind: 'success', report: { ok: true, fileName } };
  }
  if (a.canceled)
    return { key: 'fpv.record_cancelled', tail: '', kind: 'error', report: { ok: false, canceled: true } };
  if (a.fallbackPath) {
    const fallbackFileName = fileNameOf(String(a.fallbackPath));
    return {
      key: 'fpv.record_convert_failed',
      tail: ` ${fallbackFileName}`,
      kind: 'warning',
      duration: 10000,
      report: { ok: false, error: a.error ?? 'unknown', fallbackFileName },
    };
  }
  return {
    key: 'fpv.record_save_failed',
    tail: `: ${a.error === undefined ? '?' : shownReason(a.error)}`,
    kind: 'error',
    duration: 8000,
    report: { ok: false, error: a.error ?? 'unknown' },
  };
}
