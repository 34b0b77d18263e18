// One invoke from a window: the allow-list first, then the shell's own handlers, then the service's method of the
// same name. Only a failure's message leaves here, so nothing else of an error reaches a page.
import { isInvokeMethod, type InvokeMethod } from '../shared/bridge-methods';
import type { Dispatch } from '../shared/bridge-protocol';

export type InvokeHandler = (...args: unknown[]) => unknown;

/** The handlers that need the shell itself (dialogs, opening things, settings side effects). */
export type LocalHandlers = Partial<Record<InvokeMethod, InvokeHandler>>;

/**
 * A subsystem's bridge methods live on an object of their own; the service names those objects here, and a method
 * the service itself lacks is looked for on them in order.
 */
export interface BridgeParts {
  readonly bridgeParts?: readonly object[];
}

export interface DispatchTargets {
  /** Any object whose methods are named as in the list; methods not on the list are never reached. */
  service: object & BridgeParts;
  local?: LocalHandlers;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function createDispatch(targets: DispatchTargets): Dispatch {
  return async (method, args) => {
    if (!isInvokeMethod(method)) throw new Error(`Unknown method ${String(method)}`);
    const list = Array.isArray(args) ? args : [];
    const local = targets.local?.[method];
    try {
      if (local) return await local(...list);
      for (const target of [targets.service, ...(targets.service.bridgeParts ?? [])]) {
        const member = (target as Record<string, unknown>)[method];
        if (typeof member === 'function') return await (member as InvokeHandler).apply(target, list);
      }
    } catch (error) {
      throw new Error(messageOf(error));
    }
    throw new Error(`Not implemented: ${method}`);
  };
}
