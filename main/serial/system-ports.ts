import { accessSync, constants, existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { SerialPort } from 'serialport';

/** One serial port as the system describes it. */
export interface SystemPort {
  path: string;
  manufacturer?: string;
  friendlyName?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
}

/**
 * The system's port listing. A listing that finds its ports another way than its first
 * choice tells `onFailure` why, and still answers what it found.
 */
export type PortLister = (onFailure: (err: unknown) => void) => Promise<SystemPort[]>;

function readAttribute(dir: string, name: string): string | undefined {
  try {
    const value = readFileSync(join(dir, name), 'utf8').trim();
    return value || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The serial devices the kernel lists under `<root>/class/tty`: those with a `device` link
 * (USB adapters, ACM modems, on-board UARTs), not the virtual consoles and terminals. The
 * maker and the ids come from the nearest device above the port that carries USB ids.
 */
export function scanSysTty(root = '/sys'): SystemPort[] {
  const classDir = join(root, 'class', 'tty');
  let names: string[];
  try {
    names = readdirSync(classDir).sort();
  } catch {
    return [];
  }
  const devicesDir = join(realpathSync(root), 'devices');
  const ports: SystemPort[] = [];
  for (const name of names) {
    const deviceLink = join(classDir, name, 'device');
    if (!existsSync(deviceLink)) continue;
    const port: SystemPort = { path: `/dev/${name}` };
    let dir: string;
    try {
      dir = realpathSync(deviceLink);
    } catch {
      ports.push(port);
      continue;
    }
    for (; dir.startsWith(devicesDir + '/'); dir = dirname(dir)) {
      const vendorId = readAttribute(dir, 'idVendor');
      if (!vendorId) continue;
      port.vendorId = vendorId;
      const productId = readAttribute(dir, 'idProduct');
      const manufacturer = readAttribute(dir, 'manufacturer');
      const serialNumber = readAttribute(dir, 'serial');
      if (productId) port.productId = productId;
      if (manufacturer) port.manufacturer = manufacturer;
      if (serialNumber) port.serialNumber = serialNumber;
      break;
    }
    ports.push(port);
  }
  return ports;
}

/** Whether an executable of that name is on the search path. */
export function onPath(command: string, searchPath = process.env.PATH ?? ''): boolean {
  return searchPath
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, command), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * On Linux the serial port library lists ports through `udevadm`, which a machine without
 * udev lacks; the kernel's own list in /sys then stands in for it.
 */
export function systemPortLister(
  platform: NodeJS.Platform = process.platform,
  list: () => Promise<SystemPort[]> = () => SerialPort.list(),
  sysRoot = '/sys',
  hasUdevadm: () => boolean = () => onPath('udevadm'),
): PortLister {
  if (platform !== 'linux') return () => list();
  return async (onFailure) => {
    if (!hasUdevadm()) {
      onFailure(new Error('udevadm not found; ports read from /sys/class/tty'));
      return scanSysTty(sysRoot);
    }
    try {
      return await list();
    } catch (err) {
      onFailure(
        new Error(`${err instanceof Error ? err.message : String(err)}; ports read from /sys/class/tty`),
      );
      return scanSysTty(sysRoot);
    }
  };
}
