import type { BridgeConfig } from '../bridge-config.js';
import { UinputPad } from './uinput-pad.js';
import { DEFAULT_UINPUT_PATH } from './uinput-device.js';
import { RecordedPad, type DriverState, type VirtualPad } from './virtual-pad.js';
import { VigemPad } from './vigem/vigem-pad.js';

export type PadChoice =
  | { kind: 'recorded'; driver: DriverState }
  | { kind: 'uinput'; path: string | undefined }
  | { kind: 'vigem' };

/**
 * Which pad the bridge feeds: the driver test behaviours and KAVORI_BLE=simulated keep the
 * recorded pad; Linux gets the uinput pad (on the tests' own file when one is named, even
 * under KAVORI_BLE=simulated), Windows the ViGEmBus pad; macOS has no virtual pad driver of
 * ours: its recorded pad answers "PAD_UNSUPPORTED", never a pad that games would not see.
 */
export function padChoice(
  config: Pick<BridgeConfig, 'behaviours' | 'simulated' | 'uinputPath'>,
  platform: NodeJS.Platform,
): PadChoice {
  const missing = config.behaviours.vigemMissing;
  if (missing)
    return { kind: 'recorded', driver: missing === 'installing' ? 'missing-installing' : 'missing' };
  if (config.uinputPath) return { kind: 'uinput', path: config.uinputPath };
  if (config.simulated) return { kind: 'recorded', driver: 'present' };
  if (platform === 'linux') return { kind: 'uinput', path: undefined };
  if (platform === 'win32') return { kind: 'vigem' };
  return { kind: 'recorded', driver: 'unsupported' };
}

export function makePad(choice: PadChoice): VirtualPad {
  if (choice.kind === 'uinput') return new UinputPad({ path: choice.path });
  if (choice.kind === 'vigem') return new VigemPad();
  return new RecordedPad(choice.driver);
}

/** The pad's line in the start-up log. */
export function padDescription(choice: PadChoice): string {
  if (choice.kind === 'uinput') return `uinput on ${choice.path ?? DEFAULT_UINPUT_PATH}`;
  if (choice.kind === 'vigem') return 'an Xbox 360 pad through ViGEmBus';
  return choice.driver === 'unsupported' ? 'none (no virtual pad driver on this system)' : 'recorded';
}
