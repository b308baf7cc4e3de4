import { NO_BEHAVIOURS, parseBehaviours, type Behaviours } from './behaviours.js';

export const DEFAULT_PORT = 8765;

export interface BridgeConfig {
  port: number;
  /** The host's secret for this start; empty when the host gave none. Never logged. */
  token: string;
  behaviours: Behaviours;
  frameLog: string | undefined;
  /** The test-only variables that were set but refused, since this is the packaged bridge. */
  refused: string[];
}

/** The variables that exist for the tests alone: scripted faults and a log of every frame. */
export const TEST_ONLY_VARIABLES = ['KAVORI_BRIDGE_BEHAVIOUR', 'KAVORI_BRIDGE_FRAME_LOG'] as const;

/**
 * Reads the bridge's environment; throws on a port that cannot be listened on. The packaged
 * bridge (`packaged`) takes none of the test-only variables and names those it was given.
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
  const token = env.KAVORI_BRIDGE_TOKEN ?? '';
  if (packaged) {
    const refused = TEST_ONLY_VARIABLES.filter((name) => env[name]);
    return { port, token, behaviours: NO_BEHAVIOURS, frameLog: undefined, refused };
  }
  return {
    port,
    token,
    behaviours: parseBehaviours(env.KAVORI_BRIDGE_BEHAVIOUR),
    frameLog: env.KAVORI_BRIDGE_FRAME_LOG || undefined,
    refused: [],
  };
}
