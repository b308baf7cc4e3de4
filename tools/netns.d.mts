/** One member namespace of a test network. */
export interface NetMember {
  ns: string;
  address: string;
  dev: 'eth0';
  /** Routed networks: the router's address on the member's subnet. */
  gateway?: string;
}

interface TestNetwork {
  prefix: string;
  /** Every namespace of the network, in the order made. */
  namespaces: string[];
  members: Record<string, NetMember>;
  addMember(role: string): NetMember;
  /** `ip` inside one of the network's namespaces. */
  ip(ns: string, ...args: string[]): void;
  /** Deletes every namespace of the network by name; safe to call twice. */
  remove(): void;
}

export interface TestLan extends TestNetwork {
  kind: 'lan';
  bridgeNs: string;
  subnet: string;
  gateway: string;
  broadcast: string;
}

export interface RoutedNet extends TestNetwork {
  kind: 'routed';
  routerNs: string;
}

export declare function createNetns(): { name: string; remove: () => void };
export declare function runInNetns(
  command: string,
  args: string[],
  options?: Record<string, unknown>,
): Promise<number>;
export declare function createLan(options?: { label?: string; subnet?: string; members?: string[] }): TestLan;
export declare function createRoutedNet(options?: {
  label?: string;
  second?: number;
  members?: string[];
}): RoutedNet;
export declare function assertTestNamespace(ns: unknown): void;
export declare function nsCommand(
  ns: string,
  command: string,
  args?: string[],
): { command: 'ip'; args: string[] };
