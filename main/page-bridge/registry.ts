import { BRIDGE_SURFACE, type BridgeObject } from '../../common/bridge-surface.js';
import type { AppWindow } from '../shell/index.js';

export interface CallContext {
  /** The window whose page made the call. */
  window: AppWindow;
}

export type Handler = (args: unknown[], ctx: CallContext) => unknown;

/**
 * Host handlers of the page bridge, one per operation, registered by the module that owns
 * the operation. The bridge surface is fixed; a handler for an operation outside it is a
 * programming error.
 */
export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();

  register(obj: BridgeObject, op: string, handler: Handler): void {
    const spec = Object.hasOwn(BRIDGE_SURFACE[obj], op) ? BRIDGE_SURFACE[obj][op] : undefined;
    if (!spec || (spec.kind !== 'request' && spec.kind !== 'oneway')) {
      throw new Error(`${obj}.${op} is not a host operation`);
    }
    this.handlers.set(`${obj}.${op}`, handler);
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
