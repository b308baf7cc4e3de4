// The wheel's side of the browser's HID access, as far as the wheel objects use it: the
// granted wheels, opening their interfaces, one send, and the G923 interface search. The
// main screen's wheel and the gaming screen's LED-only wheel both connect through these.
import { LOGITECH_VID, PRODUCTS, WHEEL_FILTERS } from './wheel-reports.js';

export interface HidReportInfo {
  reportId?: number;
}
export interface HidCollection {
  outputReports?: readonly HidReportInfo[];
  inputReports?: readonly HidReportInfo[];
}
export interface HidDevice {
  readonly opened: boolean;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly collections?: readonly HidCollection[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array): Promise<void>;
}
export interface HidConnectionEvent extends Event {
  readonly device: HidDevice;
}
export interface HidAccess extends EventTarget {
  getDevices(): Promise<HidDevice[]>;
  requestDevice(options: {
    filters: readonly { vendorId: number; productId: number }[];
  }): Promise<HidDevice[]>;
}

/** The page's HID access, or undefined where the browser offers none. */
export function hidAccess(): HidAccess | undefined {
  return (navigator as Navigator & { hid?: HidAccess }).hid ?? undefined;
}

export function isSupportedWheel(device: HidDevice): boolean {
  return device.vendorId === LOGITECH_VID && PRODUCTS[device.productId] !== undefined;
}

/** The granted interfaces of supported wheels, in the order the browser lists them. */
export async function grantedWheels(hid: HidAccess): Promise<HidDevice[]> {
  return (await hid.getDevices()).filter(isSupportedWheel);
}

/** The chooser, limited to the supported wheels; must run inside a user activation. */
export function chooseWheel(hid: HidAccess): Promise<HidDevice[]> {
  return hid.requestDevice({ filters: WHEEL_FILTERS });
}

/** A declared output report without an id is report 0. */
export function declaresOutputReport0(device: HidDevice): boolean {
  return (device.collections ?? []).some((c) => (c.outputReports ?? []).some((r) => (r.reportId ?? 0) === 0));
}

/** The declared reports of an interface, for the connection log: "IN:0x1 OUT:0x0". */
export function reportSummary(device: HidDevice): string {
  const id = (r: HidReportInfo) => (r.reportId === undefined ? '?' : r.reportId.toString(16));
  const parts: string[] = [];
  for (const c of device.collections ?? []) {
    for (const r of c.inputReports ?? []) parts.push(`IN:0x${id(r)}`);
    for (const r of c.outputReports ?? []) parts.push(`OUT:0x${id(r)}`);
  }
  return parts.join(' ');
}

/** Opens every interface not open yet; one that fails is reported and stays in the list. */
export async function openAll(devices: readonly HidDevice[], onError: (err: unknown) => void): Promise<void> {
  for (const d of devices) {
    if (d.opened) continue;
    try {
      await d.open();
    } catch (err) {
      onError(err);
    }
  }
}

/** Sends output report 0; true when the browser took it. */
/** Every report of ours goes out as output report 0. */
export const WHEEL_REPORT_ID = 0;

export async function trySend(
  device: HidDevice | null | undefined,
  data: Uint8Array,
  onError?: (err: unknown) => void,
): Promise<boolean> {
  if (!device) return false;
  try {
    await device.sendReport(WHEEL_REPORT_ID, data);
    return true;
  } catch (err) {
    onError?.(err);
    return false;
  }
}

/**
 * The G923 shows its LEDs only on the interface that takes output report 0, which is not
 * always the first: each qualifying interface in turn until one accepts. False when none did.
 */
export async function sendToG923(
  candidates: readonly HidDevice[],
  data: Uint8Array,
  onError?: (err: unknown) => void,
): Promise<boolean> {
  for (const d of candidates) {
    if (!declaresOutputReport0(d)) continue;
    if (await trySend(d, data, onError)) return true;
  }
  return false;
}

export const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));
