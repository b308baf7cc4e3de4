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

export type ParsedCommand = { ok: true; command: Command } | { ok: false; error: string };

const BARE = new Set<CommandName>([
  'ble_connect',
  'ble_disconnect',
  'lego_disconnect',
  'peer_advertise_stop',
  'gaming_start',
  'gaming_stop',
  'gaming_status',
  'shutdown',
]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One WebSocket text message holds one command object. The hub lines are checked here only for
 * being text; their form belongs to the hub console and LEGO value formats.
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

  if (BARE.has(cmd as CommandName)) return { ok: true, command: { cmd } as Command };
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
