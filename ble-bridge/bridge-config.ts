import { parseBehaviours, type Behaviours } from './behaviours.js';

export const DEFAULT_PORT = 8765;

export interface BridgeConfig {
  port: number;
  /** The host's secret for this start; empty when the host gave none. Never logged. */
  token: string;
  behaviours: Behaviours;
  frameLog: string | undefined;
  /** KAVORI_BLE: the hub transport asked for, read by `chooseTransport`. */
  transport: string | undefined;
}

/** Reads the bridge's environment; throws on a port that cannot be listened on. */
export function readBridgeConfig(env: NodeJS.ProcessEnv): BridgeConfig {
  const rawPort = env.KAVORI_BRIDGE_PORT?.trim();
  let port = DEFAULT_PORT;
  if (rawPort) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port < 1 || port > 65535) {
      throw new Error(`KAVORI_BRIDGE_PORT is not a port number: ${JSON.stringify(rawPort)}`);
    }
  }
  return {
    port,
    token: env.KAVORI_BRIDGE_TOKEN ?? '',
    behaviours: parseBehaviours(env.KAVORI_BRIDGE_BEHAVIOUR),
    frameLog: env.KAVORI_BRIDGE_FRAME_LOG || undefined,
    transport: env.KAVORI_BLE || undefined,
  };
}
