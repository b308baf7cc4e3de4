import type { Port } from '../links/lego-layout.js';

/*
 * The LEGO Wireless Protocol 3.0 as our LEGO link speaks it: the messages of the hub's one GATT
 * characteristic, each a common header (length, hub id 0, message type) and a body. Both
 * directions are here, writer and reader side by side, so that a stand-in hub can be built from
 * the same tables the bridge uses. Nothing here touches a radio.
 */

export const LWP_SERVICE_UUID = '00001623-1212-efde-1623-785feabcd123';
export const LWP_CHARACTERISTIC_UUID = '00001624-1212-efde-1623-785feabcd123';
/** The manufacturer id in a LEGO hub's advertisement. */
export const LEGO_COMPANY_ID = 0x0397;

export const MESSAGE_TYPE = {
  hubProperties: 0x01,
  hubActions: 0x02,
  hubAttachedIo: 0x04,
  genericError: 0x05,
  portInputFormatSetupSingle: 0x41,
  portValueSingle: 0x45,
  portInputFormatSingle: 0x47,
  portOutputCommand: 0x81,
  portOutputCommandFeedback: 0x82,
} as const;

/** The system type and device number byte of the advertisement and of the System Type ID property. */
export const SYSTEM_TYPE = {
  technicHub: 0x80,
  technicMove: 0x84,
} as const;

export const HUB_PROPERTY = { batteryVoltage: 0x06, systemTypeId: 0x0b } as const;
export const HUB_PROPERTY_OPERATION = {
  set: 0x01,
  enableUpdates: 0x02,
  disableUpdates: 0x03,
  reset: 0x04,
  requestUpdate: 0x05,
  update: 0x06,
} as const;

export const HUB_ACTION = {
  switchOff: 0x01,
  disconnect: 0x02,
  willSwitchOff: 0x30,
  willDisconnect: 0x31,
} as const;

export const ERROR_CODE = {
  ack: 0x01,
  mack: 0x02,
  bufferOverflow: 0x03,
  timeout: 0x04,
  commandNotRecognized: 0x05,
  invalidUse: 0x06,
  overcurrent: 0x07,
  internalError: 0x08,
} as const;

const ERROR_NAMES: Record<number, string> = {
  0x01: 'ACK',
  0x02: 'MACK',
  0x03: 'buffer overflow',
  0x04: 'timeout',
  0x05: 'command not recognised',
  0x06: 'invalid use',
  0x07: 'overcurrent',
  0x08: 'internal error',
};

export const errorName = (code: number): string =>
  ERROR_NAMES[code] ?? `error 0x${code.toString(16).padStart(2, '0')}`;

/** I/O type ids of the devices our layouts drive. */
export const IO_TYPE = {
  motor: 0x0001,
  voltage: 0x0014,
  current: 0x0015,
  rgbLight: 0x0017,
  externalMotorWithTacho: 0x0026,
  internalMotorWithTacho: 0x0027,
  technicLargeMotor: 0x002e,
  technicXlMotor: 0x002f,
  technicMediumAngularMotor: 0x0030,
  technicLargeAngularMotor: 0x0031,
  technicMediumAngularMotorGrey: 0x004b,
  technicLargeAngularMotorGrey: 0x004c,
  technicMoveDriveMotor: 0x0056,
  technicMoveSteeringMotor: 0x0057,
} as const;

const TACHO_MOTORS: ReadonlySet<number> = new Set([
  IO_TYPE.externalMotorWithTacho,
  IO_TYPE.internalMotorWithTacho,
  IO_TYPE.technicLargeMotor,
  IO_TYPE.technicXlMotor,
  IO_TYPE.technicMediumAngularMotor,
  IO_TYPE.technicLargeAngularMotor,
  IO_TYPE.technicMediumAngularMotorGrey,
  IO_TYPE.technicLargeAngularMotorGrey,
  IO_TYPE.technicMoveDriveMotor,
  IO_TYPE.technicMoveSteeringMotor,
]);

/** A motor with an encoder: it reports speed and position and can be sent to a position. */
export const isTachoMotor = (ioType: number): boolean => TACHO_MOTORS.has(ioType);

/** The modes of a motor with an encoder. */
export const MOTOR_MODE = { power: 0, speed: 1, position: 2, absolutePosition: 3 } as const;

/** Startup and completion byte of an output command: run now, replace what runs, report back. */
export const EXECUTE_IMMEDIATELY_WITH_FEEDBACK = 0x11;

export const END_STATE = { float: 0, hold: 126, brake: 127 } as const;

/** Feedback bits of a Port Output Command Feedback. */
export const FEEDBACK = {
  inProgress: 0x01,
  completed: 0x02,
  discarded: 0x04,
  idle: 0x08,
  busy: 0x10,
} as const;

const WRITE_DIRECT_MODE_DATA = 0x51;
const SUB_START_SPEED = 0x07;
const SUB_GOTO_ABSOLUTE_POSITION = 0x0d;

/** The hub's connectors, A to D, are its port ids 0 to 3 on both hub kinds we drive. */
export const PORT_IDS: Readonly<Record<Port, number>> = { A: 0, B: 1, C: 2, D: 3 };

export function portOfId(id: number): Port | undefined {
  return (Object.keys(PORT_IDS) as Port[]).find((p) => PORT_IDS[p] === id);
}

export type OutputCommand =
  /** StartPower(Power) through WriteDirectModeData mode 0: −100..100, 0 floats, 127 brakes. */
  | { sub: 'start-power'; power: number }
  | { sub: 'start-speed'; speed: number; maxPower: number; useProfile: number }
  | {
      sub: 'goto-absolute-position';
      position: number;
      speed: number;
      maxPower: number;
      endState: number;
      useProfile: number;
    }
  /** PresetEncoder(Position) through WriteDirectModeData mode 2: 0 resets. */
  | { sub: 'preset-encoder'; position: number }
  | { sub: 'other'; subCommand: number; payload: number[] };

export type LwpMessage =
  | { kind: 'hub-property'; property: number; operation: number; payload: number[] }
  | { kind: 'hub-action'; action: number }
  | { kind: 'hub-attached-io'; portId: number; event: 'detached' }
  | {
      kind: 'hub-attached-io';
      portId: number;
      event: 'attached';
      ioType: number;
      hardwareRevision: number;
      softwareRevision: number;
    }
  | {
      kind: 'hub-attached-io';
      portId: number;
      event: 'attached-virtual';
      ioType: number;
      portA: number;
      portB: number;
    }
  | { kind: 'generic-error'; commandType: number; code: number }
  | { kind: 'port-input-format-setup'; portId: number; mode: number; deltaInterval: number; notify: boolean }
  | { kind: 'port-input-format'; portId: number; mode: number; deltaInterval: number; notify: boolean }
  /** The value bytes of one port, as its mode formats them. */
  | { kind: 'port-value'; portId: number; value: number[] }
  | { kind: 'port-output'; portId: number; startup: number; command: OutputCommand }
  | { kind: 'port-output-feedback'; ports: { portId: number; flags: number }[] }
  | { kind: 'unknown'; messageType: number; body: number[] };

// ---- bytes ----

const int8 = (v: number): number => {
  const n = Math.trunc(v);
  return (n < 0 ? n + 256 : n) & 0xff;
};
const uint16le = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];
const int32le = (v: number): number[] => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(Math.trunc(v));
  return [...b];
};
const uint32le = (v: number): number[] => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return [...b];
};
const readInt8 = (b: Uint8Array, at: number): number => {
  const v = b[at]!;
  return v > 127 ? v - 256 : v;
};
const readUint16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const readUint32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const readInt32 = (b: Uint8Array, at: number): number => readUint32(b, at) | 0;

/** The common header's length: one byte up to 127, else two with bit 7 of the first set. */
function frame(type: number, body: number[]): Uint8Array {
  const short = body.length + 3;
  if (short <= 127) return Uint8Array.from([short, 0x00, type, ...body]);
  const long = body.length + 4;
  return Uint8Array.from([(long & 0x7f) | 0x80, long >>> 7, 0x00, type, ...body]);
}

function outputBody(c: OutputCommand): number[] {
  switch (c.sub) {
    case 'start-power':
      return [WRITE_DIRECT_MODE_DATA, MOTOR_MODE.power, int8(c.power)];
    case 'start-speed':
      return [SUB_START_SPEED, int8(c.speed), c.maxPower & 0xff, c.useProfile & 0xff];
    case 'goto-absolute-position':
      return [
        SUB_GOTO_ABSOLUTE_POSITION,
        ...int32le(c.position),
        int8(c.speed),
        c.maxPower & 0xff,
        c.endState & 0xff,
        c.useProfile & 0xff,
      ];
    case 'preset-encoder':
      return [WRITE_DIRECT_MODE_DATA, MOTOR_MODE.position, ...int32le(c.position)];
    case 'other':
      return [c.subCommand, ...c.payload];
  }
}

export function encodeLwp(m: LwpMessage): Uint8Array {
  switch (m.kind) {
    case 'hub-property':
      return frame(MESSAGE_TYPE.hubProperties, [m.property, m.operation, ...m.payload]);
    case 'hub-action':
      return frame(MESSAGE_TYPE.hubActions, [m.action]);
    case 'hub-attached-io':
      if (m.event === 'detached') return frame(MESSAGE_TYPE.hubAttachedIo, [m.portId, 0x00]);
      if (m.event === 'attached')
        return frame(MESSAGE_TYPE.hubAttachedIo, [
          m.portId,
          0x01,
          ...uint16le(m.ioType),
          ...int32le(m.hardwareRevision),
          ...int32le(m.softwareRevision),
        ]);
      return frame(MESSAGE_TYPE.hubAttachedIo, [m.portId, 0x02, ...uint16le(m.ioType), m.portA, m.portB]);
    case 'generic-error':
      return frame(MESSAGE_TYPE.genericError, [m.commandType, m.code]);
    case 'port-input-format-setup':
    case 'port-input-format':
      return frame(
        m.kind === 'port-input-format-setup'
          ? MESSAGE_TYPE.portInputFormatSetupSingle
          : MESSAGE_TYPE.portInputFormatSingle,
        [m.portId, m.mode, ...uint32le(m.deltaInterval), m.notify ? 1 : 0],
      );
    case 'port-value':
      return frame(MESSAGE_TYPE.portValueSingle, [m.portId, ...m.value]);
    case 'port-output':
      return frame(MESSAGE_TYPE.portOutputCommand, [m.portId, m.startup, ...outputBody(m.command)]);
    case 'port-output-feedback':
      return frame(
        MESSAGE_TYPE.portOutputCommandFeedback,
        m.ports.flatMap((p) => [p.portId, p.flags]),
      );
    case 'unknown':
      return frame(m.messageType, m.body);
  }
}

function parseOutput(b: Uint8Array): OutputCommand {
  const sub = b[0];
  if (sub === WRITE_DIRECT_MODE_DATA && b[1] === MOTOR_MODE.power && b.length === 3)
    return { sub: 'start-power', power: readInt8(b, 2) };
  if (sub === WRITE_DIRECT_MODE_DATA && b[1] === MOTOR_MODE.position && b.length === 6)
    return { sub: 'preset-encoder', position: readInt32(b, 2) };
  if (sub === SUB_START_SPEED && b.length === 4)
    return { sub: 'start-speed', speed: readInt8(b, 1), maxPower: b[2]!, useProfile: b[3]! };
  if (sub === SUB_GOTO_ABSOLUTE_POSITION && b.length === 9)
    return {
      sub: 'goto-absolute-position',
      position: readInt32(b, 1),
      speed: readInt8(b, 5),
      maxPower: b[6]!,
      endState: b[7]!,
      useProfile: b[8]!,
    };
  return { sub: 'other', subCommand: sub ?? 0, payload: [...b.subarray(1)] };
}

/**
 * One message as it came off the characteristic, or undefined when its length field does not
 * match the bytes or its body is too short for its type: such bytes are never guessed at.
 */
export function parseLwp(bytes: Uint8Array): LwpMessage | undefined {
  if (bytes.length < 3) return undefined;
  let headerLength = 1;
  let length = bytes[0]!;
  if (length & 0x80) {
    if (bytes.length < 4) return undefined;
    length = (length & 0x7f) | (bytes[1]! << 7);
    headerLength = 2;
  }
  if (length !== bytes.length) return undefined;
  const type = bytes[headerLength + 1]!;
  const b = bytes.subarray(headerLength + 2);
  switch (type) {
    case MESSAGE_TYPE.hubProperties:
      if (b.length < 2) return undefined;
      return { kind: 'hub-property', property: b[0]!, operation: b[1]!, payload: [...b.subarray(2)] };
    case MESSAGE_TYPE.hubActions:
      if (b.length !== 1) return undefined;
      return { kind: 'hub-action', action: b[0]! };
    case MESSAGE_TYPE.hubAttachedIo: {
      if (b.length < 2) return undefined;
      const portId = b[0]!;
      if (b[1] === 0x00 && b.length === 2) return { kind: 'hub-attached-io', portId, event: 'detached' };
      if (b[1] === 0x01 && b.length === 12)
        return {
          kind: 'hub-attached-io',
          portId,
          event: 'attached',
          ioType: readUint16(b, 2),
          hardwareRevision: readInt32(b, 4),
          softwareRevision: readInt32(b, 8),
        };
      if (b[1] === 0x02 && b.length === 6)
        return {
          kind: 'hub-attached-io',
          portId,
          event: 'attached-virtual',
          ioType: readUint16(b, 2),
          portA: b[4]!,
          portB: b[5]!,
        };
      return undefined;
    }
    case MESSAGE_TYPE.genericError:
      if (b.length !== 2) return undefined;
      return { kind: 'generic-error', commandType: b[0]!, code: b[1]! };
    case MESSAGE_TYPE.portInputFormatSetupSingle:
    case MESSAGE_TYPE.portInputFormatSingle:
      if (b.length !== 7) return undefined;
      return {
        kind: type === MESSAGE_TYPE.portInputFormatSingle ? 'port-input-format' : 'port-input-format-setup',
        portId: b[0]!,
        mode: b[1]!,
        deltaInterval: readUint32(b, 2),
        notify: b[6] === 1,
      };
    case MESSAGE_TYPE.portValueSingle:
      if (b.length < 2) return undefined;
      return { kind: 'port-value', portId: b[0]!, value: [...b.subarray(1)] };
    case MESSAGE_TYPE.portOutputCommand:
      if (b.length < 3) return undefined;
      return { kind: 'port-output', portId: b[0]!, startup: b[1]!, command: parseOutput(b.subarray(2)) };
    case MESSAGE_TYPE.portOutputCommandFeedback: {
      if (b.length < 2 || b.length % 2 !== 0) return undefined;
      const ports: { portId: number; flags: number }[] = [];
      for (let i = 0; i < b.length; i += 2) ports.push({ portId: b[i]!, flags: b[i + 1]! });
      return { kind: 'port-output-feedback', ports };
    }
    default:
      return { kind: 'unknown', messageType: type, body: [...b] };
  }
}

// ---- the messages our LEGO link sends ----

const output = (port: Port, command: OutputCommand): Uint8Array =>
  encodeLwp({
    kind: 'port-output',
    portId: PORT_IDS[port],
    startup: EXECUTE_IMMEDIATELY_WITH_FEEDBACK,
    command,
  });

const percent = (v: number): number => Math.max(-100, Math.min(100, Math.trunc(v) || 0));

/** Unregulated power in percent, −100..100; 0 lets the motor run free. */
export const startPower = (port: Port, power: number): Uint8Array =>
  output(port, { sub: 'start-power', power: percent(power) });

/** Regulated speed in percent of the motor's top speed, drawing at most `maxPower`. */
export const startSpeed = (port: Port, speed: number, maxPower = 100): Uint8Array =>
  output(port, {
    sub: 'start-speed',
    speed: percent(speed),
    maxPower: Math.abs(percent(maxPower)),
    useProfile: 0,
  });

/**
 * To `degrees` from the encoder's zero at `speed` percent (1..100: the protocol has no speed 0
 * for a movement), held there once reached.
 */
export const gotoAbsolutePosition = (
  port: Port,
  degrees: number,
  speed: number,
  maxPower = 100,
): Uint8Array =>
  output(port, {
    sub: 'goto-absolute-position',
    position: Math.trunc(degrees) || 0,
    speed: Math.max(1, Math.abs(percent(speed))),
    maxPower: Math.abs(percent(maxPower)),
    endState: END_STATE.hold,
    useProfile: 0,
  });

/** The motor's present position becomes `position` (0: its new zero). */
export const presetEncoder = (port: Port, position = 0): Uint8Array =>
  output(port, { sub: 'preset-encoder', position: Math.trunc(position) || 0 });

/** A value report from the port's `mode` on every change of at least `deltaInterval`. */
export const portInputFormatSetup = (
  portId: number,
  mode: number,
  deltaInterval = 1,
  notify = true,
): Uint8Array => encodeLwp({ kind: 'port-input-format-setup', portId, mode, deltaInterval, notify });

export const enableBatteryUpdates = (): Uint8Array =>
  encodeLwp({
    kind: 'hub-property',
    property: HUB_PROPERTY.batteryVoltage,
    operation: HUB_PROPERTY_OPERATION.enableUpdates,
    payload: [],
  });

export const hubAction = (action: number): Uint8Array => encodeLwp({ kind: 'hub-action', action });

// ---- reading values ----

/** The battery level in percent of a Battery Voltage update, else undefined. */
export function batteryPercent(m: LwpMessage): number | undefined {
  if (m.kind !== 'hub-property' || m.property !== HUB_PROPERTY.batteryVoltage) return undefined;
  if (m.operation !== HUB_PROPERTY_OPERATION.update || m.payload.length !== 1) return undefined;
  return m.payload[0];
}

/** A speed mode value: percent of the motor's top speed, signed. */
export function speedValue(value: readonly number[]): number | undefined {
  if (value.length !== 1) return undefined;
  return readInt8(Uint8Array.from(value), 0);
}

/** A position mode value: degrees from the encoder's zero, signed 32 bits. */
export function positionValue(value: readonly number[]): number | undefined {
  if (value.length !== 4) return undefined;
  return readInt32(Uint8Array.from(value), 0);
}

/** What a motor's mode reports, as the value bytes of a Port Value (Single). */
export function modeValueBytes(mode: number, value: number): number[] {
  return mode === MOTOR_MODE.speed ? [int8(percent(value))] : int32le(value);
}

export const toHex = (bytes: Uint8Array | readonly number[]): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
