import { parseBehaviours, type Behaviours } from './behaviours.js';

export const DEFAULT_PORT = 8765;

export interface BridgeConfig {
  port: number;
  /** The host's secret for this start; empty when the host gave none. Never logged. */
  token: string;
  behaviours: Behaviours;
  frameLog: string | undefined;
  /** KAVORI_BLE=simulated: the simulated hubs and the recorded pad, whatever the platform. */
  simulated: boolean;
  /** KAVORI_UINPUT_PATH, for tests: the uinput pad on this file instead of /dev/uinput. */
  uinputPath: string | undefined;
}

/** Reads the bridge's environment; throws on a port that cannot be listened on or an unknown KAVORI_BLE. */
export function readBridgeConfig(env: NodeJS.ProcessEnv): BridgeConfig {
  const rawPort = env.KAVORI_BRIDGE_PORT?.trim();
  let port = DEFAULT_PORT;
  if (rawPort) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port < 1 || port > 65535) {
      throw new Error(`KAVORI_BRIDGE_PORT is not a port number: ${JSON.stringify(rawPort)}`);
    }
  }
  const ble = env.KAVORI_BLE?.trim() ?? '';
  if (ble !== '' && ble !== 'simulated' && ble !== 'real') {
    throw new Error(`KAVORI_BLE is neither "simulated" nor "real": ${JSON.stringify(ble)}`);
  }
  return {
    port,
    token: env.KAVORI_BRIDGE_TOKEN ?? '',
    behaviours: parseBehaviours(env.KAVORI_BRIDGE_BEHAVIOUR),
    frameLog: env.KAVORI_BRIDGE_FRAME_LOG || undefined,
    simulated: ble === 'simulated',
    uinputPath: env.KAVORI_UINPUT_PATH || undefined,
  };
}
