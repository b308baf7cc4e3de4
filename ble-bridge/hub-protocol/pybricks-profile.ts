/*
 * The Pybricks firmware's Bluetooth LE profile as our Pybricks link speaks it: commands written to
 * the Pybricks service's command/event characteristic, the events it notifies, the hub
 * capabilities characteristic and the profile version of the Device Information service. Writer
 * and reader side by side, for the bridge and for a stand-in hub alike. No I/O here.
 */

export const PYBRICKS_SERVICE_UUID = 'c5f50001-8280-46da-89f4-6d8051e4aeef';
export const PYBRICKS_COMMAND_EVENT_UUID = 'c5f50002-8280-46da-89f4-6d8051e4aeef';
export const PYBRICKS_HUB_CAPABILITIES_UUID = 'c5f50003-8280-46da-89f4-6d8051e4aeef';

const standard = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
export const DEVICE_INFORMATION_SERVICE_UUID = standard(0x180a);
export const FIRMWARE_REVISION_UUID = standard(0x2a26);
/** Holds the Pybricks profile version, "1.3.0" for example. */
export const SOFTWARE_REVISION_UUID = standard(0x2a28);

export const COMMAND = {
  stopUserProgram: 0x00,
  startUserProgram: 0x01,
  startRepl: 0x02,
  writeUserProgramMeta: 0x03,
  writeUserRam: 0x04,
  rebootToUpdateMode: 0x05,
  writeStdin: 0x06,
  writeAppData: 0x07,
} as const;

export const EVENT = { statusReport: 0x00, writeStdout: 0x01, writeAppData: 0x02 } as const;

/** Bit numbers of the status report's flags. */
export const STATUS_FLAG = {
  batteryLowVoltageWarning: 0,
  batteryLowVoltageShutdown: 1,
  batteryHighCurrent: 2,
  bleAdvertising: 3,
  bleLowSignal: 4,
  powerButtonPressed: 5,
  userProgramRunning: 6,
  shutdown: 7,
  shutdownRequested: 8,
  bleHostConnected: 9,
} as const;

/** ATT error codes the characteristic answers a failed command with. */
export const COMMAND_ERROR = { invalidCommand: 0x80, busy: 0x81 } as const;

export const FEATURE_FLAG = {
  repl: 1 << 0,
  userProgramMultiMpyV6: 1 << 1,
  userProgramMultiMpyV6Native: 1 << 2,
} as const;

export type PybricksCommand =
  | { kind: 'stop-user-program' }
  /** `program` (a slot or built-in program) only from profile 1.4.0 on. */
  | { kind: 'start-user-program'; program?: number }
  | { kind: 'write-stdin'; payload: Uint8Array }
  | { kind: 'other'; command: number; payload: Uint8Array };

export type PybricksEvent =
  /** `program` (the running program's id) only from profile 1.4.0 on. */
  | { kind: 'status-report'; flags: number; program?: number }
  | { kind: 'write-stdout'; payload: Uint8Array }
  | { kind: 'write-app-data'; payload: Uint8Array }
  | { kind: 'unknown'; event: number; payload: Uint8Array };

const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const readU32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

export function encodePybricksCommand(c: PybricksCommand): Uint8Array {
  switch (c.kind) {
    case 'stop-user-program':
      return Uint8Array.of(COMMAND.stopUserProgram);
    case 'start-user-program':
      return c.program === undefined
        ? Uint8Array.of(COMMAND.startUserProgram)
        : Uint8Array.of(COMMAND.startUserProgram, c.program);
    case 'write-stdin':
      return Uint8Array.from([COMMAND.writeStdin, ...c.payload]);
    case 'other':
      return Uint8Array.from([c.command, ...c.payload]);
  }
}

export function parsePybricksCommand(b: Uint8Array): PybricksCommand | undefined {
  if (b.length === 0) return undefined;
  const payload = b.subarray(1);
  switch (b[0]) {
    case COMMAND.stopUserProgram:
      return payload.length === 0 ? { kind: 'stop-user-program' } : undefined;
    case COMMAND.startUserProgram:
      if (payload.length === 0) return { kind: 'start-user-program' };
      return payload.length === 1 ? { kind: 'start-user-program', program: payload[0]! } : undefined;
    case COMMAND.writeStdin:
      return { kind: 'write-stdin', payload: Uint8Array.from(payload) };
    default:
      return { kind: 'other', command: b[0]!, payload: Uint8Array.from(payload) };
  }
}

export function encodePybricksEvent(e: PybricksEvent): Uint8Array {
  switch (e.kind) {
    case 'status-report':
      return Uint8Array.from([
        EVENT.statusReport,
        ...u32(e.flags),
        ...(e.program === undefined ? [] : [e.program]),
      ]);
    case 'write-stdout':
      return Uint8Array.from([EVENT.writeStdout, ...e.payload]);
    case 'write-app-data':
      return Uint8Array.from([EVENT.writeAppData, ...e.payload]);
    case 'unknown':
      return Uint8Array.from([e.event, ...e.payload]);
  }
}

export function parsePybricksEvent(b: Uint8Array): PybricksEvent | undefined {
  if (b.length === 0) return undefined;
  const payload = b.subarray(1);
  switch (b[0]) {
    case EVENT.statusReport:
      if (payload.length < 4) return undefined;
      // Later profiles may add fields after the program id; they are not ours to read.
      return payload.length === 4
        ? { kind: 'status-report', flags: readU32(payload, 0) }
        : { kind: 'status-report', flags: readU32(payload, 0), program: payload[4]! };
    case EVENT.writeStdout:
      return { kind: 'write-stdout', payload: Uint8Array.from(payload) };
    case EVENT.writeAppData:
      return { kind: 'write-app-data', payload: Uint8Array.from(payload) };
    default:
      return { kind: 'unknown', event: b[0]!, payload: Uint8Array.from(payload) };
  }
}

export const hasStatus = (flags: number, bit: number): boolean => ((flags >>> bit) & 1) === 1;
export const isProgramRunning = (flags: number): boolean => hasStatus(flags, STATUS_FLAG.userProgramRunning);
export const statusFlags = (...bits: number[]): number => bits.reduce((f, bit) => (f | (1 << bit)) >>> 0, 0);

export interface HubCapabilities {
  /** The most bytes one write to a characteristic may carry. */
  maxWriteSize: number;
  featureFlags: number;
  maxUserProgramSize: number;
}

export function encodeCapabilities(c: HubCapabilities): Uint8Array {
  return Uint8Array.from([
    c.maxWriteSize & 0xff,
    (c.maxWriteSize >>> 8) & 0xff,
    ...u32(c.featureFlags),
    ...u32(c.maxUserProgramSize),
  ]);
}

export function parseCapabilities(b: Uint8Array): HubCapabilities | undefined {
  if (b.length < 10) return undefined;
  return {
    maxWriteSize: b[0]! | (b[1]! << 8),
    featureFlags: readU32(b, 2),
    maxUserProgramSize: readU32(b, 6),
  };
}

/**
 * Before profile 1.2.0 there is no capabilities characteristic: a write is then kept to what fits
 * the smallest ATT MTU (23 bytes, 3 of them the write's own header).
 */
export const DEFAULT_MAX_WRITE_SIZE = 20;

export type ProfileVersion = readonly [major: number, minor: number, patch: number];

export function parseProfileVersion(text: string): ProfileVersion | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

const atLeast = (v: ProfileVersion, major: number, minor: number) =>
  v[0] > major || (v[0] === major && v[1] >= minor);

/**
 * From profile 1.3.0 on, a program's standard input and output go through the command/event
 * characteristic; before it, through the Nordic UART service.
 */
export const hasStdinCommand = (v: ProfileVersion): boolean => atLeast(v, 1, 3);

/** Console bytes as write-stdin commands, each no larger than `maxWriteSize` with its command byte. */
export function stdinCommands(bytes: Uint8Array, maxWriteSize: number): Uint8Array[] {
  const room = Math.max(1, maxWriteSize - 1);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += room)
    out.push(encodePybricksCommand({ kind: 'write-stdin', payload: bytes.subarray(at, at + room) }));
  return out;
}
