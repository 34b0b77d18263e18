/*
 * Pins the size of the method list and what the guard lets through, so adding or removing a method
 * also means changing the count here.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_METHODS, isInvokeMethod } from './bridge-methods';

describe('INVOKE_METHODS', () => {
  it('holds exactly 227 names, each once', () => {
    expect(INVOKE_METHODS.length).toBe(227);
    expect(new Set(INVOKE_METHODS).size).toBe(227);
  });

  it('keeps service internals and inherited object names out', () => {
    // The last three names exist on every ordinary object, so a check done by property lookup
    // would wrongly accept them.
    for (const name of ['push', 'shutdown', 'update', 'attention', 'init', 'toString', 'constructor', '__proto__']) {
      expect(isInvokeMethod(name)).toBe(false);
    }
    expect(isInvokeMethod('state')).toBe(true);
    expect(isInvokeMethod('socialCancelPublish')).toBe(true);
  });
});
