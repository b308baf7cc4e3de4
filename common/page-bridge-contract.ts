/**
 * The whole page-bridge contract: the four page-wide objects, their operations, the kind of
 * each and what crosses for it. The bootstrap and the host registry walk the kinds at run
 * time; the page-wide declarations and the host handlers take their types from the same
 * entries, so a handler and the pages that call it cannot disagree without the compiler
 * saying so.
 */
import type { ConfigRecord } from './records/config.js';
import type { PrefRecord } from './records/pref.js';
import type { BridgeStatus } from './ble-protocol.js';
import type { PhoneLinkConfig } from './phone-link-config.js';
import type { RaceMessage, ReceivedRaceMessage } from './race-protocol.js';

export type OpKind = 'request' | 'oneway' | 'sub-adds' | 'sub-replaces' | 'sub-once' | 'local';

export type BridgeObject = 'hostAPI' | 'ble' | 'i18nAPI' | 'arRaceAPI';

/** Notices the host sends to pages, with the value each one carries. */
export interface NoticeValues {
  receive: Uint8Array;
  fullscreen: boolean;
  gamingStatus: BridgeStatus;
  recordProgress: RecordProgress;
  status: BridgeStatus;
  lang: string;
  /** A race message from another computer, read by the race codec. */
  raceMessage: ReceivedRaceMessage;
  serialLost: SerialLoss;
  /** What `checkPort` answers, sent on every change of it (not gated: a page asks once at its start). */
  portState: boolean | undefined;
}

export type NoticeKind = keyof NoticeValues;

/** Gated notices reach a page only while it is ready. */
export const GATED_NOTICES: ReadonlySet<NoticeKind> = new Set<NoticeKind>([
  'receive',
  'status',
  'gamingStatus',
  'serialLost',
  'raceMessage',
]);

/** What the run time sees of an operation. */
export interface OpSpec {
  kind: OpKind;
  /** For subscriptions: the notice they listen to. */
  notice?: NoticeKind;
}

// The types ride on a key that no value ever has: the table holds only kinds and notices.
declare const carries: unique symbol;

export interface RequestSpec<A extends unknown[], R> {
  readonly kind: 'request';
  readonly [carries]: { args: A; answer: R };
}
export interface OneWaySpec<A extends unknown[]> {
  readonly kind: 'oneway';
  readonly [carries]: { args: A };
}
export interface SubscriptionSpec<N extends NoticeKind> {
  readonly kind: 'sub-adds' | 'sub-replaces' | 'sub-once';
  readonly notice: N;
}
export interface LocalSpec<N extends NoticeKind> {
  readonly kind: 'local';
  readonly notice: N;
}

const request = <A extends unknown[], R>() => ({ kind: 'request' }) as RequestSpec<A, R>;
const oneway = <A extends unknown[] = []>() => ({ kind: 'oneway' }) as OneWaySpec<A>;
const adds = <N extends NoticeKind>(notice: N): SubscriptionSpec<N> => ({ kind: 'sub-adds', notice });
const replaces = <N extends NoticeKind>(notice: N): SubscriptionSpec<N> => ({ kind: 'sub-replaces', notice });
const once = <N extends NoticeKind>(notice: N): SubscriptionSpec<N> => ({ kind: 'sub-once', notice });
const local = <N extends NoticeKind>(notice: N): LocalSpec<N> => ({ kind: 'local', notice });

export interface SerialPortEntry {
  path: string;
  manufacturer: string;
  friendlyName: string;
}

/** The `error` of an openPort whose tries all failed. */
export const PORT_OPEN_FAILED = 'Port could not be opened after 5 attempts';

/** Answer of openPort. */
export interface PortOpenAnswer {
  ok: boolean;
  message?: string;
  error?: string;
  /** With `PORT_OPEN_FAILED`: the system's words for the last try's failure. */
  reason?: string;
}

/** The transmitter's port closed under the host (unplugged, a read or write error). */
export interface SerialLoss {
  path: string;
  /** The system's words for it. */
  reason: string;
  /** The device itself went (its file is gone): the page says so in its own words. */
  gone?: boolean;
}

/** Answer of navigateTo, resetConfig and the settings-store writes. */
export interface StoreAnswer {
  success: boolean;
  error?: string;
}

export interface CaptureOptions {
  /** "png" (the default), "jpeg" or "jpg". */
  format?: string;
  quality?: number;
}

export interface CaptureAnswer {
  /** Where the picture was saved. */
  filePath: string;
}

export interface BleSessionRecord {
  legoToggle: boolean;
  legoState: string;
  pybricksToggle: boolean;
  pybricksState: string;
  /** The row of the LEGO set table in use, so km/h and the dial follow the set really linked. */
  legoSetIndex?: number;
}

/** A status message of the BLE bridge, passed on unchanged. */
export type { BridgeStatus } from './ble-protocol.js';

export type GamingStatusAnswer = { sent: true } | { sent: false; active: false };

export type MediaKind = 'camera' | 'microphone';

export type RemovePairAnswer =
  | { success: true; result: { success: true; message?: string; output?: string } }
  | { success: false; error: string };

export interface RecordBeginOptions {
  /** File extension of the recorded container. */
  ext?: string;
}

export interface RecordFinishInfo {
  durationMs?: number;
  hasAudio?: boolean;
}

export type RecordFinishAnswer =
  | { ok: true; filePath: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string; fallbackPath?: string };

export interface RecordProgress {
  phase: 'start' | 'convert' | 'error' | 'done';
  percent?: number;
  outTimeMs?: number;
}

export interface MarkerPdfRequest {
  title?: string;
  markers: unknown[];
}

export type MarkerPdfAnswer = { ok: true; filePath: string } | { ok: false };

export interface CrashReportEntry {
  name: string;
  path: string;
  time: string;
  size: number;
}

export type CrashClearAnswer = { success: true; deleted: number } | { success: false; error: string };

export type CrashGpuInfo =
  { features: Record<string, string>; info: Record<string, unknown> } | { error: string };

export interface GpuModeAnswer {
  crashCount: number;
  tier: 'standard' | 'cautious' | 'software';
  gpus: { name: string; driver?: string; vram?: number }[];
  overlays: { dll: string; name: string; severity: 'high' | 'medium' | 'low' }[];
  reason: string[];
}

export interface ConfirmDialogRequest {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface RacePlayer {
  id: string;
  name: string;
}

/** A race message as the page's bus writes it (`common/race-protocol.ts`). */
export type { RaceMessage, ReceivedRaceMessage } from './race-protocol.js';

export type RaceAnswer = { ok: true } | { ok: false; reason: 'not active' };

export const BRIDGE_SURFACE = {
  hostAPI: {
    captureWindow: request<[options?: CaptureOptions], CaptureAnswer>(),
    listSerialPorts: request<[], SerialPortEntry[]>(),
    /** Whether the serial port is open; undefined when none was ever opened. */
    checkPort: request<[], boolean | undefined>(),
    openPort: request<[path: string], PortOpenAnswer>(),
    closePort: request<[], void>(),
    openExternal: request<[url: string], boolean>(),
    savePref: request<[record: PrefRecord], StoreAnswer>(),
    /** The stored record as the file holds it, or null: the page reads it through its own checks. */
    getPref: request<[], unknown>(),
    resetPref: request<[], StoreAnswer>(),
    saveConfig: request<[record: ConfigRecord], StoreAnswer>(),
    /** The stored record as the file holds it, or null: the page reads it through its own checks. */
    getConfig: request<[], unknown>(),
    resetConfig: request<[], StoreAnswer>(),
    onlyResetConfig: request<[], StoreAnswer>(),
    minimize: oneway(),
    close: oneway(),
    navigateTo: request<[page: string], StoreAnswer>(),
    sendChannels: oneway<[values: readonly number[]]>(),
    onReceive: adds('receive'),
    onSerialLost: adds('serialLost'),
    onPortState: adds('portState'),
    setFullscreen: request<[flag: boolean], void>(),
    onFullscreenChanged: once('fullscreen'),
    gamingStart: oneway(),
    gamingStop: oneway(),
    gamingUpdate: oneway<[state: unknown]>(),
    gamingStatus: request<[], GamingStatusAnswer>(),
    onGamingStatus: adds('gamingStatus'),
    revealQRsFolder: request<[], boolean>(),
    revealPybricksFolder: request<[], boolean>(),
    checkWS: request<[], boolean>(),
    requestMedia: request<[type: MediaKind], boolean>(),
    removePair: request<[], RemovePairAnswer>(),
    writeText: request<[text: string], boolean>(),
    fpvRecordBegin: request<[options: RecordBeginOptions], { id: string }>(),
    fpvRecordChunk: request<[id: string, bytes: Uint8Array], { bytes: number }>(),
    fpvRecordAbort: request<[id: string], { ok: true }>(),
    fpvRecordFinish: request<[id: string, info: RecordFinishInfo], RecordFinishAnswer>(),
    fpvGetWindowSourceId: request<[], string>(),
    netLog: oneway<[lines: string[]]>(),
    /** The phone link's signalling address and ICE list (with the relay password: never logged). */
    getPhoneLinkConfig: request<[], PhoneLinkConfig>(),
    onFpvRecordProgress: replaces('recordProgress'),
    offFpvRecordProgress: local('recordProgress'),
    exportARMarkersPDF: request<[request: MarkerPdfRequest], MarkerPdfAnswer>(),
    bleSessionSet: request<[record: BleSessionRecord], void>(),
    bleSessionGet: request<[], BleSessionRecord | null>(),
    bleSessionClear: request<[], void>(),
    crashList: request<[], CrashReportEntry[]>(),
    /** The report, or a record with `error`. */
    crashRead: request<[name: string], unknown>(),
    crashClear: request<[], CrashClearAnswer>(),
    crashOpenFolder: request<[], StoreAnswer>(),
    crashGpuInfo: request<[], CrashGpuInfo>(),
    crashMinidumpDir: request<[], string>(),
    getGpuMode: request<[], GpuModeAnswer>(),
    /** Index of the chosen button; closing the box counts as the cancel button. */
    showConfirmDialog: request<[request: ConfirmDialogRequest], number>(),
  },
  ble: {
    connect: oneway(),
    disconnect: oneway(),
    /** The Pybricks line. */
    send: oneway<[line: string]>(),
    onStatus: adds('status'),
    joyInit: oneway<[id: string]>(),
    lego_connect: oneway<[layout: unknown]>(),
    lego_disconnect: oneway(),
    /** The LEGO line. */
    lego_send: oneway<[line: string]>(),
    peerAdvertise: oneway<[code: string, pcName: string]>(),
    peerAdvertiseStop: oneway(),
  },
  i18nAPI: {
    getLang: request<[], string>(),
    setLang: request<[lang: string], boolean>(),
    /** Address of the served locales folder, without a trailing slash. */
    getLocalesBase: request<[], string>(),
    onLangChanged: adds('lang'),
  },
  arRaceAPI: {
    startDiscovery: request<[player: RacePlayer], { ok: true }>(),
    stopDiscovery: request<[], { ok: true }>(),
    broadcast: request<[message: RaceMessage], RaceAnswer>(),
    onMessage: replaces('raceMessage'),
  },
} satisfies Record<BridgeObject, Record<string, OpSpec>>;

export type BridgeContract = typeof BRIDGE_SURFACE;

export type OpName<O extends BridgeObject> = keyof BridgeContract[O] & string;

/** The operations the host answers (requests and one-way sends). */
export type HostOpName<O extends BridgeObject> = {
  [P in OpName<O>]: BridgeContract[O][P] extends RequestSpec<unknown[], unknown> | OneWaySpec<unknown[]>
    ? P
    : never;
}[OpName<O>];

/** How a page sees one operation. */
export type PageOp<S> =
  S extends RequestSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends OneWaySpec<infer A>
      ? (...args: A) => void
      : S extends SubscriptionSpec<infer N>
        ? (callback: (value: NoticeValues[N]) => void) => void
        : S extends LocalSpec<NoticeKind>
          ? () => void
          : never;

/** One page-wide object as pages see it. */
export type PageObject<O extends BridgeObject> = {
  readonly [P in keyof BridgeContract[O]]: PageOp<BridgeContract[O][P]>;
};

/** The host's handler of one operation: the contract's arguments in, its answer out, now or later. */
export type HostHandler<S, Ctx> =
  S extends RequestSpec<infer A, infer R>
    ? (args: A, ctx: Ctx) => R | Promise<R>
    : S extends OneWaySpec<infer A>
      ? (args: A, ctx: Ctx) => unknown
      : never;

/** Looks an operation up by names that came from outside; undefined when there is none. */
export function opSpec(obj: unknown, op: unknown): OpSpec | undefined {
  if (typeof obj !== 'string' || typeof op !== 'string' || !Object.hasOwn(BRIDGE_SURFACE, obj))
    return undefined;
  const ops: Record<string, OpSpec> = BRIDGE_SURFACE[obj as BridgeObject];
  return Object.hasOwn(ops, op) ? ops[op] : undefined;
}

/** Page-to-host message: [call id (0 for one-way), object, operation, arguments]. */
export type CallMessage = [number, BridgeObject, string, unknown[]];

/** Name of the DevTools binding that carries calls to the host. */
export const BINDING_NAME = '__kavoriHost';
/** Name of the page-side dispatcher the host answers through. */
export const DISPATCH_NAME = '__kavoriDispatch';

/**
 * Values cross as JSON with two additions: byte arrays travel as base64 and a missing
 * list element stays missing instead of turning into null.
 */
export interface WireBytes {
  __b64: string;
}
export interface WireMissing {
  __u: 1;
}
