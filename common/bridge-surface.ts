/**
 * The whole page-bridge contract: the four page-wide objects, their operations and the
 * kind of each. Host and page both read this table, so neither can drift from the other.
 */
export type OpKind = 'request' | 'oneway' | 'sub-adds' | 'sub-replaces' | 'sub-once' | 'local';

export type BridgeObject = 'hostAPI' | 'ble' | 'i18nAPI' | 'arRaceAPI';

export interface OpSpec {
  kind: OpKind;
  /** For subscriptions: the notice they listen to. */
  notice?: NoticeKind;
}

/** Notices the host sends to pages. Gated ones reach a page only while it is ready. */
export type NoticeKind =
  'receive' | 'fullscreen' | 'gamingStatus' | 'recordProgress' | 'status' | 'lang' | 'raceMessage';

export const GATED_NOTICES: ReadonlySet<NoticeKind> = new Set<NoticeKind>([
  'receive',
  'status',
  'gamingStatus',
]);

const r: OpSpec = { kind: 'request' };
const o: OpSpec = { kind: 'oneway' };
const adds = (notice: NoticeKind): OpSpec => ({ kind: 'sub-adds', notice });
const replaces = (notice: NoticeKind): OpSpec => ({ kind: 'sub-replaces', notice });
const once = (notice: NoticeKind): OpSpec => ({ kind: 'sub-once', notice });

export const BRIDGE_SURFACE: Record<BridgeObject, Record<string, OpSpec>> = {
  hostAPI: {
    captureWindow: r,
    listSerialPorts: r,
    checkPort: r,
    openPort: r,
    closePort: r,
    openExternal: r,
    savePref: r,
    getPref: r,
    resetPref: r,
    saveConfig: r,
    getConfig: r,
    resetConfig: r,
    onlyResetConfig: r,
    minimize: o,
    close: o,
    navigateTo: r,
    sendChannels: o,
    onReceive: adds('receive'),
    setFullscreen: r,
    onFullscreenChanged: once('fullscreen'),
    gamingStart: o,
    gamingStop: o,
    gamingUpdate: o,
    gamingStatus: r,
    onGamingStatus: adds('gamingStatus'),
    revealQRsFolder: r,
    revealPybricksFolder: r,
    checkWS: r,
    requestMedia: r,
    removePair: r,
    writeText: r,
    fpvRecordBegin: r,
    fpvRecordChunk: r,
    fpvRecordAbort: r,
    fpvRecordFinish: r,
    fpvGetWindowSourceId: r,
    netLog: o,
    onFpvRecordProgress: replaces('recordProgress'),
    offFpvRecordProgress: { kind: 'local', notice: 'recordProgress' },
    exportARMarkersPDF: r,
    bleSessionSet: r,
    bleSessionGet: r,
    bleSessionClear: r,
    crashList: r,
    crashRead: r,
    crashClear: r,
    crashOpenFolder: r,
    crashGpuInfo: r,
    crashMinidumpDir: r,
    getGpuMode: r,
    showConfirmDialog: r,
  },
  ble: {
    connect: o,
    disconnect: o,
    send: o,
    onStatus: adds('status'),
    joyInit: o,
    lego_connect: o,
    lego_disconnect: o,
    lego_send: o,
    peerAdvertise: o,
    peerAdvertiseStop: o,
  },
  i18nAPI: {
    getLang: r,
    setLang: r,
    getLocalesBase: r,
    onLangChanged: adds('lang'),
  },
  arRaceAPI: {
    startDiscovery: r,
    stopDiscovery: r,
    broadcast: r,
    onMessage: replaces('raceMessage'),
  },
};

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
