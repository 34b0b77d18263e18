// The page's way to the core: `window.corvane`, put in place before any of the page's own code runs.
import type { CorvaneBridge } from '../../bridge';
import type { InvokeMethod } from '../../shared/bridge-methods';

export function corvane(): CorvaneBridge {
  return (window as unknown as { corvane: CorvaneBridge }).corvane;
}

/** One bridge call. A missing bridge or method fails like any other call instead of throwing where it is made. */
export async function call<T = unknown>(method: InvokeMethod, ...args: unknown[]): Promise<T> {
  return (await corvane()[method](...args)) as T;
}
