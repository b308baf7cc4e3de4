/*
 * Which hub transport the bridge runs. KAVORI_BLE names it ("simulated" or "bluez"); without it
 * (or with "real"), a bridge started with test behaviours keeps the simulated hubs those
 * behaviours script, and otherwise the platform's own radio is used: BlueZ on Linux, noble on
 * Windows and macOS. Other platforms have no Bluetooth transport of ours and keep the simulated
 * hubs.
 */

export type TransportName = 'simulated' | 'bluez' | 'noble';

export interface TransportChoice {
  name: TransportName;
  why: string;
  /** A KAVORI_BLE value that names no transport, reported and not guessed at. */
  rejected?: string;
}

export function chooseTransport(
  setting: string | undefined,
  platform: NodeJS.Platform,
  behavioursActive: boolean,
): TransportChoice {
  const named = setting?.trim().toLowerCase();
  const rejected = named && named !== 'simulated' && named !== 'bluez' ? setting : undefined;
  if (named === 'simulated' || named === 'bluez') return { name: named, why: 'KAVORI_BLE' };
  const base = rejected === undefined ? {} : { rejected };
  if (behavioursActive) return { name: 'simulated', why: 'test behaviours', ...base };
  if (platform === 'linux') return { name: 'bluez', why: 'Linux', ...base };
  if (platform === 'win32') return { name: 'noble', why: 'Windows', ...base };
  if (platform === 'darwin') return { name: 'noble', why: 'macOS', ...base };
  return { name: 'simulated', why: `no Bluetooth transport on ${platform}`, ...base };
}
