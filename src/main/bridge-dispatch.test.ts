import { describe, expect, it } from 'vitest';
import { createDispatch } from './bridge-dispatch';

/**
 * `state` and `rename` are on the allow-list, `shutdown` and `push` are not, so the last two
 * record a call only if the list is bypassed.
 */
class RecordingService {
  calls: { method: string; args: unknown[] }[] = [];
  state(...args: unknown[]) {
    this.calls.push({ method: 'state', args });
    return { ok: true };
  }
  async rename(...args: unknown[]) {
    this.calls.push({ method: 'rename', args });
    throw Object.assign(new Error('That conversation no longer exists.'), { code: 'GONE' });
  }
  shutdown() {
    this.calls.push({ method: 'shutdown', args: [] });
  }
  push() {
    this.calls.push({ method: 'push', args: [] });
  }
}

describe('createDispatch', () => {
  it('refuses names outside the list without touching the service', async () => {
    const service = new RecordingService();
    const dispatch = createDispatch({ service });
    // `toString` and `constructor` are inherited by ordinary objects, so a lookup on the service
    // without the list would find functions there.
    for (const name of ['shutdown', 'push', 'toString', 'constructor']) {
      await expect(dispatch(name, [])).rejects.toThrow(`Unknown method ${name}`);
    }
    expect(service.calls).toEqual([]);
  });

  it('runs the service method with its arguments unchanged, or says it is not there', async () => {
    const service = new RecordingService();
    const dispatch = createDispatch({ service });
    await expect(dispatch('state', [1, { a: 2 }])).resolves.toEqual({ ok: true });
    expect(service.calls).toEqual([{ method: 'state', args: [1, { a: 2 }] }]);
    // `gitPush` passes the list but no target has it, hence a different message from that for an
    // unknown name.
    await expect(dispatch('gitPush', [])).rejects.toThrow('Not implemented: gitPush');
  });

  it("hands a per-page method the calling page's id after the window's own arguments, which cannot stand in for it", async () => {
    const seen: unknown[][] = [];
    const dispatch = createDispatch({ service: {}, parts: [{ toolViewing: (...args: unknown[]) => void seen.push(args) }] });
    await dispatch('toolViewing', ['p1', 'clock', true], 7);
    // The list is cut to the three arguments the method takes before the page id is added, so 99
    // is dropped and 7 lands fourth.
    await dispatch('toolViewing', ['p1', 'clock', false, 99], 7);
    // Missing arguments are filled with undefined, which keeps the page id in fourth place however
    // few the window sends.
    await dispatch('toolViewing', ['p1'], 8);
    await dispatch('toolViewing', ['p1', 'clock', true]);
    expect(seen).toEqual([
      ['p1', 'clock', true, 7],
      ['p1', 'clock', false, 7],
      ['p1', undefined, undefined, 8],
      ['p1', 'clock', true, undefined],
    ]);
  });

  it('passes only the message of a failure', async () => {
    const dispatch = createDispatch({ service: new RecordingService() });
    const error = await dispatch('rename', ['p', 't', 'x']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('That conversation no longer exists.');
    // The dispatcher throws a new Error made from the message alone, so the `code` set by `rename`
    // stays behind.
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it('prefers a local handler over the service', async () => {
    const service = new RecordingService();
    const seen: unknown[][] = [];
    const dispatch = createDispatch({ service, local: { state: (...args) => (seen.push(args), 'local') } });
    await expect(dispatch('state', ['x'])).resolves.toBe('local');
    expect(seen).toEqual([['x']]);
    expect(service.calls).toEqual([]);
  });

  it("reaches a subsystem's methods on the parts the service names, with the part as this", async () => {
    class Docs {
      seen: unknown[][] = [];
      listDocs(...args: unknown[]) {
        this.seen.push(args);
        return ['doc'];
      }
    }
    const docs = new Docs();
    // `bridgeParts` is asked once, when the dispatcher is created, so it has to be on the service
    // before that call.
    const service = Object.assign(new RecordingService(), { bridgeParts: () => [docs] });
    const dispatch = createDispatch({ service });
    await expect(dispatch('listDocs', ['p1'])).resolves.toEqual(['doc']);
    expect(docs.seen).toEqual([['p1']]);
    await expect(dispatch('state', [])).resolves.toEqual({ ok: true });
    await expect(dispatch('readDoc', [])).rejects.toThrow('Not implemented: readDoc');
  });
});
