/*
 * The few parts of Linux's input and uinput interfaces the virtual pad needs, written from the
 * kernel's public documentation: event types and codes, the ioctl numbers, and the byte layouts
 * of the records we hand to /dev/uinput. Pure values and encoders; `uinput-device.ts` is the I/O.
 *
 * The layouts are those of a 64-bit little-endian kernel (x86-64, arm64, riscv64, loong64), where
 * `struct input_event` is 24 bytes: the time (two longs, left 0: the kernel stamps the event
 * itself), then type, code and value.
 */

// Event types.
export const EV_SYN = 0x00;
export const EV_KEY = 0x01;
export const EV_ABS = 0x03;
export const SYN_REPORT = 0;

// The pad's buttons (BTN_X is BTN_NORTH, BTN_Y is BTN_WEST).
export const BTN_A = 0x130;
export const BTN_B = 0x131;
export const BTN_X = 0x133;
export const BTN_Y = 0x134;
export const BTN_TL = 0x136;
export const BTN_TR = 0x137;
export const BTN_SELECT = 0x13a;
export const BTN_START = 0x13b;
export const BTN_MODE = 0x13c;
export const BTN_THUMBL = 0x13d;
export const BTN_THUMBR = 0x13e;

// Absolute axes.
export const ABS_X = 0x00;
export const ABS_Y = 0x01;
export const ABS_Z = 0x02;
export const ABS_RX = 0x03;
export const ABS_RY = 0x04;
export const ABS_RZ = 0x05;
export const ABS_HAT0X = 0x10;
export const ABS_HAT0Y = 0x11;
/** The size of the legacy set-up record's per-axis arrays. */
export const ABS_CNT = 0x40;

export const BUS_USB = 0x03;
export const UINPUT_MAX_NAME_SIZE = 80;

export const INPUT_EVENT_BYTES = 24;
/** `struct uinput_setup`: `struct input_id` (four u16), the name, `ff_effects_max` (u32). */
export const UINPUT_SETUP_BYTES = 8 + UINPUT_MAX_NAME_SIZE + 4;
/** `struct uinput_abs_setup`: the code (u16, padded to 4), then `struct input_absinfo` (six s32). */
export const UINPUT_ABS_SETUP_BYTES = 4 + 6 * 4;
/** `struct uinput_user_dev`: name, id, `ff_effects_max`, then absmax, absmin, absfuzz, absflat. */
export const UINPUT_USER_DEV_BYTES = UINPUT_MAX_NAME_SIZE + 8 + 4 + 4 * ABS_CNT * 4;

// ioctl numbers in the generic encoding (x86, ARM, RISC-V, LoongArch): direction in bits 30-31,
// argument size in bits 16-29, the driver's letter in 8-15, the number in 0-7.
const UINPUT_IOCTL_BASE = 0x55; // 'U'
const IOC_WRITE = 1;
const io = (nr: number) => (UINPUT_IOCTL_BASE << 8) | nr;
const iow = (nr: number, size: number) => ((IOC_WRITE << 30) | (size << 16) | io(nr)) >>> 0;

export const UI_DEV_CREATE = io(1);
export const UI_DEV_DESTROY = io(2);
export const UI_DEV_SETUP = iow(3, UINPUT_SETUP_BYTES);
export const UI_ABS_SETUP = iow(4, UINPUT_ABS_SETUP_BYTES);
export const UI_SET_EVBIT = iow(100, 4);
export const UI_SET_KEYBIT = iow(101, 4);
export const UI_SET_ABSBIT = iow(103, 4);

/** Processors whose kernels use the generic ioctl encoding and the 24-byte event. */
export const UINPUT_ARCHES: ReadonlySet<string> = new Set(['x64', 'arm64', 'riscv64', 'loong64']);

export interface InputEvent {
  type: number;
  code: number;
  value: number;
}

export interface DeviceIds {
  bustype: number;
  vendor: number;
  product: number;
  version: number;
}

export interface AbsInfo {
  code: number;
  minimum: number;
  maximum: number;
  fuzz: number;
  flat: number;
}

/** Events as one write: `struct input_event` records back to back. */
export function encodeInputEvents(events: readonly InputEvent[]): Buffer {
  const buf = Buffer.alloc(events.length * INPUT_EVENT_BYTES);
  events.forEach((e, i) => {
    const at = i * INPUT_EVENT_BYTES;
    buf.writeUInt16LE(e.type, at + 16);
    buf.writeUInt16LE(e.code, at + 18);
    buf.writeInt32LE(e.value, at + 20);
  });
  return buf;
}

function writeIds(buf: Buffer, at: number, ids: DeviceIds): void {
  buf.writeUInt16LE(ids.bustype, at);
  buf.writeUInt16LE(ids.vendor, at + 2);
  buf.writeUInt16LE(ids.product, at + 4);
  buf.writeUInt16LE(ids.version, at + 6);
}

/** The name as the kernel keeps it: at most 79 bytes of UTF-8 and a terminating zero. */
function writeName(buf: Buffer, at: number, name: string): void {
  const bytes = Buffer.from(name, 'utf8').subarray(0, UINPUT_MAX_NAME_SIZE - 1);
  bytes.copy(buf, at);
}

export function encodeUinputSetup(ids: DeviceIds, name: string): Buffer {
  const buf = Buffer.alloc(UINPUT_SETUP_BYTES);
  writeIds(buf, 0, ids);
  writeName(buf, 8, name);
  return buf;
}

export function encodeAbsSetup(abs: AbsInfo): Buffer {
  const buf = Buffer.alloc(UINPUT_ABS_SETUP_BYTES);
  buf.writeUInt16LE(abs.code, 0);
  // value (at 4) starts at 0; resolution (at 24) is left unset.
  buf.writeInt32LE(abs.minimum, 8);
  buf.writeInt32LE(abs.maximum, 12);
  buf.writeInt32LE(abs.fuzz, 16);
  buf.writeInt32LE(abs.flat, 20);
  return buf;
}

/** The set-up record written to the device on kernels older than UI_DEV_SETUP (before 4.5). */
export function encodeUserDev(ids: DeviceIds, name: string, axes: readonly AbsInfo[]): Buffer {
  const buf = Buffer.alloc(UINPUT_USER_DEV_BYTES);
  writeName(buf, 0, name);
  writeIds(buf, UINPUT_MAX_NAME_SIZE, ids);
  const arrays = UINPUT_MAX_NAME_SIZE + 8 + 4;
  const field = (n: number, code: number) => arrays + n * ABS_CNT * 4 + code * 4;
  for (const a of axes) {
    buf.writeInt32LE(a.maximum, field(0, a.code));
    buf.writeInt32LE(a.minimum, field(1, a.code));
    buf.writeInt32LE(a.fuzz, field(2, a.code));
    buf.writeInt32LE(a.flat, field(3, a.code));
  }
  return buf;
}
