// The page-wide names the screens share, declared once.
import type { BridgeStatus } from '../common/ble-protocol.js';
import type { RecordHost } from '../common/records/record-store.js';

export interface SerialPortEntry {
  path: string;
  manufacturer: string;
  friendlyName: string;
}

/** Answer of openPort. */
export interface PortOpenAnswer {
  ok: boolean;
  message?: string;
  error?: string;
}

/** Answer of navigateTo, resetConfig and the settings-store writes. */
export interface StoreAnswer {
  success: boolean;
  error?: string;
}

export interface BleSessionRecord {
  legoToggle: boolean;
  legoState: string;
  pybricksToggle: boolean;
  pybricksState: string;
}

export interface ConfirmDialogRequest {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The page bridge's host object. */
interface PageHostAPI extends RecordHost {
  resetPref(): Promise<StoreAnswer>;
  resetConfig(): Promise<StoreAnswer>;
  onlyResetConfig(): Promise<StoreAnswer>;
  listSerialPorts(): Promise<SerialPortEntry[]>;
  /** Whether the serial port is open; undefined when none was ever opened. */
  checkPort(): Promise<boolean | undefined>;
  openPort(path: string): Promise<PortOpenAnswer>;
  closePort(): Promise<unknown>;
  sendChannels(values: readonly number[]): void;
  onReceive(callback: (bytes: Uint8Array) => void): void;
  navigateTo(page: string): Promise<StoreAnswer>;
  setFullscreen(flag: boolean): Promise<unknown>;
  onFullscreenChanged(callback: (isFullscreen: boolean) => void): void;
  captureWindow(options: { format?: string; quality?: number }): Promise<string>;
  minimize(): void;
  close(): void;
  openExternal(url: string): Promise<unknown>;
  revealPybricksFolder(): Promise<unknown>;
  revealQRsFolder(): Promise<unknown>;
  requestMedia(type: string): Promise<boolean>;
  writeText(text: string): Promise<unknown>;
  showConfirmDialog(request: ConfirmDialogRequest): Promise<number>;
  bleSessionSet(record: BleSessionRecord): Promise<unknown>;
  bleSessionGet(): Promise<BleSessionRecord | null>;
  bleSessionClear(): Promise<unknown>;
  checkWS(): Promise<boolean>;
  gamingStart(): void;
  gamingStop(): void;
  gamingUpdate(state: unknown): void;
  onGamingStatus(callback: (status: BridgeStatus) => void): void;
  exportARMarkersPDF(request: { title: string; keys: string[] }): Promise<{ ok: boolean; path?: string }>;
  netLog(lines: string[]): void;
}

/** The page bridge's hub object. */
interface PageBleAPI {
  connect(): void;
  disconnect(): void;
  /** The Pybricks line. */
  send(line: string): void;
  onStatus(callback: (status: BridgeStatus) => void): void;
  joyInit(id: string): void;
  lego_connect(layout: unknown): void;
  lego_disconnect(): void;
  /** The LEGO line. */
  lego_send(line: string): void;
  peerAdvertise(code: string, pcName: string): void;
  peerAdvertiseStop(): void;
}

/** The page bridge's language object. */
interface PageI18nAPI {
  getLang(): Promise<string>;
  setLang(lang: string): Promise<unknown>;
  /** Address of the served locales folder, without a trailing slash. */
  getLocalesBase(): Promise<string>;
  onLangChanged(callback: (lang: string) => void): void;
}

declare global {
  interface Window {
    readonly hostAPI: PageHostAPI;
    readonly ble: PageBleAPI;
    readonly i18nAPI: PageI18nAPI;
    /** Loads both translation tables and sets the stored language; every screen calls it first. */
    initI18n: () => Promise<void>;
    /** The text of a dotted key; the profile and force-feedback tabs replace it by one that takes a fallback. */
    t: (key: string, fallback?: string) => string;
    /** Fills the marked elements under root (the whole page when absent). */
    applyTranslations: (root?: ParentNode) => void;
    changeLanguage: (lang: string) => Promise<void>;
    /** Lifts the start-up cover; only the first call counts. */
    pageReady: () => void;
  }
}

export {};
