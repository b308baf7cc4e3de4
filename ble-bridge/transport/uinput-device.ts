/*
 * A device made through the kernel's uinput: the file is opened and written with Node's own
 * calls, the ioctls that describe and create the device go through the C library by `koffi`.
 * `koffi` is loaded on the first use only, so a bridge that never makes a uinput device (on
 * Windows and macOS, or in tests) never loads it.
 */
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import {
  EV_ABS,
  EV_KEY,
  UI_ABS_SETUP,
  UI_DEV_CREATE,
  UI_DEV_DESTROY,
  UI_DEV_SETUP,
  UI_SET_ABSBIT,
  UI_SET_EVBIT,
  UI_SET_KEYBIT,
  encodeAbsSetup,
  encodeInputEvents,
  encodeUinputSetup,
  encodeUserDev,
  type AbsInfo,
  type DeviceIds,
  type InputEvent,
} from './uinput-abi.js';

export const DEFAULT_UINPUT_PATH = '/dev/uinput';

/** The device cannot be made; `detail` says why and what the user can do, for the user. */
export class UinputUnavailable extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'UinputUnavailable';
  }
}

export interface DeviceLayout {
  ids: DeviceIds;
  name: string;
  keys: readonly number[];
  axes: readonly AbsInfo[];
}

export interface PadDevice {
  /** Writes the events in one go; throws when the device does not take them. */
  write(events: readonly InputEvent[]): void;
  /** Destroys the device and closes its file; never throws. */
  close(): void;
}

const LOAD = 'Load the uinput module (for example: sudo modprobe uinput)';
const ALLOW =
  'allow your user to write it (for example a udev rule giving the input group read and write, ' +
  'KERNEL=="uinput", GROUP="input", MODE="0660", and join that group: sudo usermod -aG input $USER, ' +
  'then log in again)';

/** What the user reads when the device file cannot be opened for writing. */
export function openFailureDetail(path: string, code: string): string {
  switch (code) {
    case 'ENOENT':
    case 'ENODEV':
    case 'ENXIO':
      return `${path} is missing (${code}). ${LOAD}, and ${ALLOW}.`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `${path} is not writable by this user (${code}). Ask the system to ${ALLOW}.`;
    default:
      return `${path} cannot be opened for writing (${code}). ${LOAD}, and ${ALLOW}.`;
  }
}

/** What the user reads when the file opened but did not take the device's set-up. */
export function setupFailureDetail(path: string, step: string, code: string): string {
  if (code === 'ENOTTY') return `${path} is not the uinput device: ${step} failed (${code}).`;
  return `${path} refused the virtual pad: ${step} failed (${code}).`;
}

interface Libc {
  ioctl(fd: number, request: number, arg: number | Buffer): number;
  errnoName(): string;
}

let libc: Libc | undefined;

function loadLibc(): Libc {
  if (libc) return libc;
  const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  let lib: Koffi.IKoffiLib;
  try {
    lib = koffi.load('libc.so.6');
  } catch {
    // Not glibc (musl, for one): the program's own symbols hold its C library.
    lib = koffi.load(null);
  }
  const ioctl = lib.func('int ioctl(int fd, unsigned long request, ...)');
  const names = new Map(Object.entries(koffi.os.errno).map(([name, n]) => [n, name]));
  libc = {
    ioctl: (fd, request, arg) =>
      ioctl(fd, request, typeof arg === 'number' ? 'int' : 'void *', arg) as number,
    errnoName: () => {
      const n = koffi.errno();
      return names.get(n) ?? `errno ${n}`;
    },
  };
  return libc;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? String(err);

/** Opens `path` and makes the device there; throws `UinputUnavailable` when it cannot. */
export function createUinputDevice(path: string, layout: DeviceLayout): PadDevice {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
  } catch (err) {
    throw new UinputUnavailable(openFailureDetail(path, codeOf(err)));
  }
  try {
    let c: Libc;
    try {
      c = loadLibc();
    } catch (err) {
      throw new UinputUnavailable(
        `The virtual pad cannot reach the system's C library: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const call = (step: string, request: number, arg: number | Buffer) => {
      if (c.ioctl(fd, request, arg) < 0)
        throw new UinputUnavailable(setupFailureDetail(path, step, c.errnoName()));
    };
    call('UI_SET_EVBIT', UI_SET_EVBIT, EV_KEY);
    for (const key of layout.keys) call('UI_SET_KEYBIT', UI_SET_KEYBIT, key);
    call('UI_SET_EVBIT', UI_SET_EVBIT, EV_ABS);
    for (const axis of layout.axes) call('UI_SET_ABSBIT', UI_SET_ABSBIT, axis.code);
    if (c.ioctl(fd, UI_DEV_SETUP, encodeUinputSetup(layout.ids, layout.name)) === 0) {
      for (const axis of layout.axes) call('UI_ABS_SETUP', UI_ABS_SETUP, encodeAbsSetup(axis));
    } else {
      const code = c.errnoName();
      // Kernels before 4.5 know neither set-up ioctl and take the whole record as a write.
      if (code !== 'EINVAL') throw new UinputUnavailable(setupFailureDetail(path, 'UI_DEV_SETUP', code));
      try {
        writeAll(fd, encodeUserDev(layout.ids, layout.name, layout.axes));
      } catch (err) {
        throw new UinputUnavailable(setupFailureDetail(path, 'the set-up write', codeOf(err)));
      }
    }
    call('UI_DEV_CREATE', UI_DEV_CREATE, 0);
    return openDevice(fd, c);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
}

function writeAll(fd: number, buf: Buffer): void {
  for (let at = 0; at < buf.length;) at += writeSync(fd, buf, at, buf.length - at);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing is left to release.
  }
}

function openDevice(fd: number, c: Libc): PadDevice {
  let open = true;
  return {
    write(events) {
      if (!open) throw new Error('the device is closed');
      if (events.length) writeAll(fd, encodeInputEvents(events));
    },
    close() {
      if (!open) return;
      open = false;
      // Closing the file destroys the device as well; the ioctl says so first, in order.
      c.ioctl(fd, UI_DEV_DESTROY, 0);
      closeQuietly(fd);
    },
  };
}

/** Whether `path` could be opened for writing now: undefined when it could, else the detail. */
export function probeUinput(path: string): string | undefined {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    return undefined;
  } catch (err) {
    return openFailureDetail(path, codeOf(err));
  }
}
