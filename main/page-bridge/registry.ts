import {
  opSpec,
  type BridgeContract,
  type BridgeObject,
  type HostHandler,
  type HostOpName,
} from '../../common/page-bridge-contract.js';
import type { AppWindow } from '../shell/index.js';

export interface CallContext {
  /** The window whose page made the call. */
  window: AppWindow;
}

/** A handler as the page bridge calls it, with the arguments as they came off the wire. */
export type Handler = (args: unknown[], ctx: CallContext) => unknown;

/** The handler the contract asks for one operation. */
export type HandlerOf<O extends BridgeObject, P extends HostOpName<O>> = HostHandler<
  BridgeContract[O][P],
  CallContext
>;

/**
 * Host handlers of the page bridge, one per operation, registered by the module that owns
 * the operation. The page bridge contract is fixed; a handler for an operation outside it is a
 * programming error.
 */
export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();

  register<O extends BridgeObject, P extends HostOpName<O>>(obj: O, op: P, handler: HandlerOf<O, P>): void {
    const spec = opSpec(obj, op);
    if (!spec || (spec.kind !== 'request' && spec.kind !== 'oneway')) {
      throw new Error(`${obj}.${op} is not a host operation`);
    }
    // The wire gives no guarantee about argument types: handlers check what they read.
    this.handlers.set(`${obj}.${op}`, handler as unknown as Handler);
  }

  unregister(obj: BridgeObject, op: string): void {
    this.handlers.delete(`${obj}.${op}`);
  }

  get(obj: BridgeObject, op: string): Handler | undefined {
    return this.handlers.get(`${obj}.${op}`);
  }
}

export function notAvailable(obj: string, op: string): Error {
  return new Error(`${obj}.${op} is not available in this version of Kavori`);
}
