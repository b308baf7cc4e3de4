import { NO_BEHAVIOURS, parseBehaviours, type Behaviours } from './behaviours.js';

export const DEFAULT_PORT = 8765;

export interface BridgeConfig {
  port: number;
  /** The host's secret for this start; empty when the host gave none. Never logged. */
  token: string;
  behaviours: Behaviours;
  frameLog: string | undefined;
  /** KAVORI_BLE=simulated: the simulated hubs and the recorded pad, whatever the platform. */
  simulated: boolean;
  /** The hub transport KAVORI_BLE names ("simulated" or "bluez"), read by `chooseTransport`; none for the platform's own. */
  transport: string | undefined;
  /** KAVORI_UINPUT_PATH, for tests: the uinput pad on this file instead of /dev/uinput. */
  uinputPath: string | undefined;
  /** The test-only variables that were set but refused, since this is the packaged bridge. */
  refused: string[];
}

/** The variables that exist for the tests alone: scripted faults, a log of every frame, a stand-in device. */
export const TEST_ONLY_VARIABLES = [
  'KAVORI_BRIDGE_BEHAVIOUR',
  'KAVORI_BRIDGE_FRAME_LOG',
  'KAVORI_UINPUT_PATH',
] as const;

/**
 * Reads the bridge's environment; throws on a port that cannot be listened on or an unknown
 * KAVORI_BLE. The packaged bridge (`packaged`) takes none of the test-only variables and names
 * those it was given.
 */
export function readBridgeConfig(env: NodeJS.ProcessEnv, packaged = false): BridgeConfig {
  const rawPort = env.KAVORI_BRIDGE_PORT?.trim();
  let port = DEFAULT_PORT;
  if (rawPort) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port < 1 || port > 65535) {
      throw new Error(`KAVORI_BRIDGE_PORT is not a port number: ${JSON.stringify(rawPort)}`);
    }
  }
  // "real": the platform's own radio and pad; "bluez": that, with the hubs through BlueZ by name.
  const ble = env.KAVORI_BLE?.trim().toLowerCase() ?? '';
  if (ble !== '' && ble !== 'simulated' && ble !== 'real' && ble !== 'bluez') {
    throw new Error(
      `KAVORI_BLE is none of "simulated", "real" and "bluez": ${JSON.stringify(env.KAVORI_BLE)}`,
    );
  }
  const token = env.KAVORI_BRIDGE_TOKEN ?? '';
  const simulated = ble === 'simulated';
  const transport = ble === 'simulated' || ble === 'bluez' ? ble : undefined;
  if (packaged) {
    const refused = TEST_ONLY_VARIABLES.filter((name) => env[name]);
    return {
      port,
      token,
      behaviours: NO_BEHAVIOURS,
      frameLog: undefined,
      simulated,
      transport,
      uinputPath: undefined,
      refused,
    };
  }
  return {
    port,
    token,
    behaviours: parseBehaviours(env.KAVORI_BRIDGE_BEHAVIOUR),
    frameLog: env.KAVORI_BRIDGE_FRAME_LOG || undefined,
    simulated,
    transport,
    uinputPath: env.KAVORI_UINPUT_PATH || undefined,
    refused: [],
  };
}
