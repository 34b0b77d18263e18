// One invoke from a window: the allow-list first, then the shell's own handlers, then the service's method of the
// same name. Only a failure's message leaves here, so nothing else of an error reaches a page.
import { isInvokeMethod, type InvokeMethod } from '../shared/bridge-methods';
import type { Dispatch } from '../shared/bridge-protocol';

export type InvokeHandler = (...args: unknown[]) => unknown;

/** The handlers that need the shell itself (dialogs, opening things, settings side effects). */
export type LocalHandlers = Partial<Record<InvokeMethod, InvokeHandler>>;

export interface DispatchTargets {
  /** Any object whose methods are named as in the list; methods not on the list are never reached. */
  service: object;
  /**
   * The subsystems' own method modules, asked before the service; without them, those the service names with
   * `bridgeParts()`.
   */
  parts?: object[];
  local?: LocalHandlers;
}

/**
 * Methods that keep something per page (a tool's views, released when the page's socket closes) and how many of the
 * window's arguments they take: the calling page's id goes after those, never where a page could put its own.
 */
const PAGE_SCOPED: Partial<Record<InvokeMethod, number>> = { toolViewing: 3 };

function withPage(method: InvokeMethod, list: unknown[], page: number | undefined): unknown[] {
  const own = PAGE_SCOPED[method];
  if (own === undefined) return list;
  const args = list.slice(0, own);
  while (args.length < own) args.push(undefined);
  return [...args, page];
}

function partsOf(targets: DispatchTargets): object[] {
  if (targets.parts) return targets.parts;
  const named = (targets.service as { bridgeParts?: () => object[] }).bridgeParts;
  return typeof named === 'function' ? named.call(targets.service) : [];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function createDispatch(targets: DispatchTargets): Dispatch {
  const parts = partsOf(targets);
  return async (method, args, page) => {
    if (!isInvokeMethod(method)) throw new Error(`Unknown method ${String(method)}`);
    const list = withPage(method, Array.isArray(args) ? args : [], page);
    const local = targets.local?.[method];
    try {
      if (local) return await local(...list);
      for (const part of parts) {
        const own = (part as Record<string, unknown>)[method];
        if (typeof own === 'function') return await (own as InvokeHandler).apply(part, list);
      }
      const member = (targets.service as Record<string, unknown>)[method];
      if (typeof member === 'function') return await (member as InvokeHandler).apply(targets.service, list);
    } catch (error) {
      throw new Error(messageOf(error));
    }
    throw new Error(`Not implemented: ${method}`);
  };
}
