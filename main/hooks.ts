import type { AppWindow } from './shell/index.js';

/**
 * Steps of the start-up and quit sequences that belong to other modules. Each module
 * fills its own; a step whose module is not there does nothing.
 */
export interface HostHooks {
  /** At load: GPU switches chosen from the GPU cache, with the tier and its reasons. */
  applyGpuSettings?: () => { switches: string[]; tier: string; reasons: string[] };
  startGpuDetection?: () => Promise<void>;
  logGpuState?: () => Promise<void>;
  startMemoryLog?: (periodMs: number) => void;
  stopMemoryLog?: () => void;
  startBridge?: () => void;
  /** Connects to the BLE bridge; rejects with the last error once every try has failed. */
  connectBridge?: () => Promise<void>;
  /** Sends `shutdown` to the bridge and closes the socket (800 ms at most). */
  closeBridgeSocket?: () => Promise<void>;
  stopBridgeProcess?: () => Promise<void>;
  installRaceDiscovery?: (win: AppWindow) => void;
  endRecordings?: () => void;
  /** Writes a crash report for a lost page process. */
  writeCrashReport?: (info: {
    reason: string;
    exitCode: number;
  }) => Promise<{ path: string; diagnosis?: string; suspiciousModules?: string[] }>;
  /** Stops the BLE bridge, starts it again and connects to it (after a crash-dialog Restart). */
  restartBridge?: () => Promise<void>;
  /** The GPU process was lost (the GPU stability module counts these). */
  onGpuProcessGone?: () => void;
  /** Pids of child processes the host must end if it is forced to quit. */
  childPids?: () => number[];
}

/** The serial link as the start-up, navigation and quit sequences use it. */
export interface SerialControl {
  isOpen(): boolean;
  open(path: string): Promise<void>;
  close(): Promise<void>;
  startForwarding(): void;
  stopForwarding(): void;
  /** The main window has closed: stop forwarding and drop the data listeners; the port stays open. */
  detachPage(): void;
}
