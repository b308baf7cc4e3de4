/*
 * The bridge protocol between the host and the BLE bridge: one JSON object per WebSocket text
 * message. Host to bridge, a command (`cmd` first, then `payload`, or `code` and `pcName` for the
 * pairing advertisement); bridge to host, a status message that the host passes to the page
 * unchanged. The hub lines inside `ble_send` and `lego_send`, and the value lines inside status
 * messages, have their own formats (hub-lines, hub-status-lines).
 */

// ---- Commands ----

/** The commands the host sends, as they are after the JSON text has been checked. */
export type Command =
  | { cmd: 'ble_connect' }
  | { cmd: 'ble_send'; payload: string | undefined }
  | { cmd: 'ble_disconnect' }
  | { cmd: 'lego_connect'; payload: Record<string, unknown> }
  | { cmd: 'lego_send'; payload: string | undefined }
  | { cmd: 'lego_disconnect' }
  | { cmd: 'joy_init'; payload: string }
  | { cmd: 'peer_advertise'; code: string; pcName: string }
  | { cmd: 'peer_advertise_stop' }
  | { cmd: 'gaming_start' }
  | { cmd: 'gaming_update'; payload: Record<string, unknown> }
  | { cmd: 'gaming_stop' }
  | { cmd: 'gaming_status' }
  | { cmd: 'shutdown' };

export type CommandName = Command['cmd'];

/** Commands that carry nothing beside their name. */
export type BareCommandName = Exclude<
  CommandName,
  'ble_send' | 'lego_connect' | 'lego_send' | 'joy_init' | 'peer_advertise' | 'gaming_update'
>;

/** Commands whose `payload` the host passes on from the page as it gets it. */
export type PayloadCommandName = Exclude<CommandName, BareCommandName | 'peer_advertise'>;

const BARE: ReadonlySet<string> = new Set<BareCommandName>([
  'ble_connect',
  'ble_disconnect',
  'lego_disconnect',
  'peer_advertise_stop',
  'gaming_start',
  'gaming_stop',
  'gaming_status',
  'shutdown',
]);

/**
 * The host's command text: `cmd` first, then `payload` when there is one. The payload comes
 * from the page unchecked; the bridge's parser is where its form is judged.
 */
export function commandText(cmd: BareCommandName): string;
export function commandText(cmd: PayloadCommandName, payload?: unknown): string;
export function commandText(cmd: CommandName, payload?: unknown): string {
  return JSON.stringify(payload === undefined ? { cmd } : { cmd, payload });
}

/** The pairing-code advertisement carries `code` and `pcName` instead of a payload. */
export function advertiseText(code: unknown, pcName: unknown): string {
  return JSON.stringify({ cmd: 'peer_advertise', code, pcName });
}

export type ParsedCommand = { ok: true; command: Command } | { ok: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The bridge's reading of one command message. The hub lines are checked here only for being
 * text; their form belongs to the hub line formats.
 */
export function parseCommand(text: string): ParsedCommand {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (!isRecord(obj)) return { ok: false, error: 'not a JSON object' };
  const cmd = obj.cmd;
  if (typeof cmd !== 'string') return { ok: false, error: 'no cmd' };
  const fail = (what: string): ParsedCommand => ({ ok: false, error: `${cmd}: ${what}` });
  const payload = obj.payload;

  if (BARE.has(cmd)) return { ok: true, command: { cmd: cmd as BareCommandName } };
  switch (cmd) {
    case 'ble_send':
    case 'lego_send':
      // The page may call its send without a line; that is a command without payload, not a fault
      // of the frame, and the link drops it.
      if (payload !== undefined && typeof payload !== 'string') return fail('payload is not text');
      return { ok: true, command: { cmd, payload } };
    case 'lego_connect':
      if (!isRecord(payload)) return fail('payload is not a layout record');
      return { ok: true, command: { cmd, payload } };
    case 'joy_init':
      if (typeof payload !== 'string') return fail('payload is not an id text');
      return { ok: true, command: { cmd, payload } };
    case 'peer_advertise':
      if (typeof obj.code !== 'string' || typeof obj.pcName !== 'string')
        return fail('code or pcName is not text');
      return { ok: true, command: { cmd, code: obj.code, pcName: obj.pcName } };
    case 'gaming_update':
      if (!isRecord(payload)) return fail('payload is not a pad state');
      return { ok: true, command: { cmd, payload } };
    default:
      return { ok: false, error: `unknown command ${JSON.stringify(cmd).slice(0, 60)}` };
  }
}

// ---- Link-state names ----

/** The Pybricks link's states; the bridge's state machine and the main screen share these words. */
export const PYBRICKS_STATE = {
  disconnected: 'pydisconnected',
  connecting: 'pyconnecting',
  ready: 'pyready',
  started: 'pystarted',
  stopped: 'pystopped',
  disconnecting: 'pydisconnecting',
  notFound: 'pynotfound',
} as const;

export type PybricksState = (typeof PYBRICKS_STATE)[keyof typeof PYBRICKS_STATE];

/** The LEGO link's states, the refusal of a hub still paired to the computer among them. */
export const LEGO_STATE = {
  disconnected: 'legodisconnected',
  connecting: 'legoconnecting',
  connected: 'legoconnected',
  ready: 'legoready',
  disconnecting: 'legodisconnecting',
  notFound: 'legonotfound',
  needUnpairTechnicMove: 'need_unpair_technic_move',
} as const;

export type LegoState = (typeof LEGO_STATE)[keyof typeof LEGO_STATE];

const PYBRICKS_STATES: ReadonlySet<unknown> = new Set<PybricksState>(Object.values(PYBRICKS_STATE));
const LEGO_STATES: ReadonlySet<unknown> = new Set<LegoState>(Object.values(LEGO_STATE));

export const isPybricksState = (v: unknown): v is PybricksState => PYBRICKS_STATES.has(v);
export const isLegoState = (v: unknown): v is LegoState => LEGO_STATES.has(v);

// ---- Status messages ----

export const PYBRICKS = 'pybricks';
/** Our LEGO link's `type`; the page takes every type but "pybricks" as LEGO link state. */
export const LEGO = 'lego';
export const GAMING_STATUS = 'gaming_status';

export type StatusLevel = 'state' | 'value';

/** A hub link's status message as the bridge sends it. */
export interface StatusMessage {
  type: string;
  level: StatusLevel;
  message: string;
}

export const stateStatus = (type: string, state: string): StatusMessage => ({
  type,
  level: 'state',
  message: state,
});
export const valueStatus = (type: string, text: string): StatusMessage => ({
  type,
  level: 'value',
  message: text,
});

export const VIGEM_MISSING = 'VIGEM_MISSING';
/** Linux: the kernel's uinput device is missing or this user may not write it. */
export const UINPUT_UNAVAILABLE = 'UINPUT_UNAVAILABLE';
/** A system for which the bridge has no virtual pad driver (macOS). */
export const PAD_UNSUPPORTED = 'PAD_UNSUPPORTED';

/**
 * The virtual pad's report. It carries no `message`: the main screen stores any text `message`
 * of a non-"pybricks" type as the LEGO link state, and a gaming report must not overwrite that
 * (it is saved in `bleSession` right before gaming mode opens). A pad that cannot be made says
 * why, and what the user can do, in `detail` instead.
 */
export interface GamingStatus {
  type: typeof GAMING_STATUS;
  level: 'state';
  error?: typeof VIGEM_MISSING | typeof UINPUT_UNAVAILABLE | typeof PAD_UNSUPPORTED;
  installing: boolean;
  url?: string;
  /** With "UINPUT_UNAVAILABLE": the cause and what to do, readable English. */
  detail?: string;
}

export type PadAvailability =
  | { available: true }
  | { available: false; installing: true }
  | { available: false; installing: false; url: string }
  | { available: false; uinput: 'unavailable'; detail: string }
  | { available: false; unsupported: true };

export function gamingStatus(pad: PadAvailability): GamingStatus {
  if (pad.available) return { type: GAMING_STATUS, level: 'state', installing: false };
  if ('unsupported' in pad)
    return { type: GAMING_STATUS, level: 'state', error: PAD_UNSUPPORTED, installing: false };
  if ('uinput' in pad)
    return {
      type: GAMING_STATUS,
      level: 'state',
      error: UINPUT_UNAVAILABLE,
      installing: false,
      detail: pad.detail,
    };
  if (pad.installing) return { type: GAMING_STATUS, level: 'state', error: VIGEM_MISSING, installing: true };
  return { type: GAMING_STATUS, level: 'state', error: VIGEM_MISSING, installing: false, url: pad.url };
}

/** Everything the bridge sends. */
export type OutgoingMessage = StatusMessage | GamingStatus;

/**
 * A status message as the host and the page receive it: any JSON object, passed on unchanged,
 * so every field is read with a check. The fields are those of `OutgoingMessage`.
 */
export interface BridgeStatus {
  type?: unknown;
  level?: unknown;
  message?: unknown;
  error?: unknown;
  installing?: unknown;
  url?: unknown;
  detail?: unknown;
  [field: string]: unknown;
}

/** The host's reading of one message from the bridge: a JSON object, or nothing. */
export function parseStatus(text: string): BridgeStatus | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(msg) ? msg : undefined;
}

/** A driver download page is opened only when the bridge has not started the installer itself. */
export function driverPageToOpen(msg: BridgeStatus): string | undefined {
  if (msg.type !== GAMING_STATUS || msg.error !== VIGEM_MISSING || msg.installing) return undefined;
  return typeof msg.url === 'string' && msg.url ? msg.url : undefined;
}
