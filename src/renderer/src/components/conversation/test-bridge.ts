// For component tests: a recording stand-in for `window.corvane` and a fresh store per test.
import { act } from '@testing-library/react';
import { initialState, useStore } from '../../store';

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export type Answer = (method: string, args: unknown[]) => unknown;

/** Every call is recorded; `answer` decides the result (a thrown Error becomes a failed call). */
export function fakeBridge(answer: Answer = () => undefined): BridgeCall[] {
  const calls: BridgeCall[] = [];
  const bridge = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push({ method: name, args });
          try {
            return Promise.resolve(answer(name, args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    },
  );
  (window as unknown as { corvane: unknown }).corvane = bridge;
  return calls;
}

export function resetStore(patch: Partial<ReturnType<typeof initialState>> = {}): void {
  useStore.setState({ ...initialState(), ...patch }, true);
}

export function callsOf(calls: BridgeCall[], method: string): unknown[][] {
  return calls.filter((c) => c.method === method).map((c) => c.args);
}

/** Lets the bridge's answers and the renders they cause land before the test looks. */
export const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
