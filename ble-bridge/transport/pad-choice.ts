import type { BridgeConfig } from '../bridge-config.js';
import { UinputPad } from './uinput-pad.js';
import { RecordedPad, type DriverState, type VirtualPad } from './virtual-pad.js';

export type PadChoice =
  { kind: 'recorded'; driver: DriverState } | { kind: 'uinput'; path: string | undefined };

/**
 * Which pad the bridge feeds: the driver test behaviours and KAVORI_BLE=simulated keep the
 * recorded pad; Linux gets the uinput pad (on the tests' own file when one is named, even
 * under KAVORI_BLE=simulated); Windows and macOS keep the recorded pad for now.
 */
export function padChoice(
  config: Pick<BridgeConfig, 'behaviours' | 'simulated' | 'uinputPath'>,
  platform: NodeJS.Platform,
): PadChoice {
  const missing = config.behaviours.vigemMissing;
  if (missing)
    return { kind: 'recorded', driver: missing === 'installing' ? 'missing-installing' : 'missing' };
  if (config.uinputPath) return { kind: 'uinput', path: config.uinputPath };
  if (config.simulated || platform !== 'linux') return { kind: 'recorded', driver: 'present' };
  return { kind: 'uinput', path: undefined };
}

export function makePad(choice: PadChoice): VirtualPad {
  return choice.kind === 'uinput' ? new UinputPad({ path: choice.path }) : new RecordedPad(choice.driver);
}
