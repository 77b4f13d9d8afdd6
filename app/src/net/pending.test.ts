/*
 * Checks both sides of a pending result: continuations go on p.result, while the test settles it
 * through p.resolve or p.reject and looks at what ran and with which arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPending } from './pending.ts';

describe('pending result', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs success continuations in registration order and chains on the same result', () => {
    const p = createPending<number>();
    const seen: string[] = [];
    const chained = p.result.success((n) => seen.push(`a${n}`)).success((n) => seen.push(`b${n}`));
    expect(chained).toBe(p.result);
    p.resolve(7, 'success', 'xhr');
    expect(seen).toEqual(['a7', 'b7']);
  });

  it('runs a late registration at once with the same values', () => {
    const p = createPending<string>();
    p.reject({ status: 500, responseText: 'x' }, 'error', 'Internal');
    const late = vi.fn();
    p.result.error(late);
    expect(late).toHaveBeenCalledWith({ status: 500, responseText: 'x' }, 'error', 'Internal');
    // After a rejection a success continuation is dropped: it is neither run nor stored.
    const never = vi.fn();
    p.result.success(never);
    expect(never).not.toHaveBeenCalled();
  });

  it('settles only once', () => {
    const p = createPending<number>();
    const ok = vi.fn();
    const ko = vi.fn();
    p.result.success(ok).error(ko);
    expect(p.resolve(1)).toBe(true);
    expect(p.resolve(2)).toBe(false);
    expect(p.reject({ status: 0 })).toBe(false);
    expect(ok).toHaveBeenCalledTimes(1);
    // resolve(1) fills in the status text 'success' and leaves xhr undefined, and the continuation
    // receives these defaults.
    expect(ok).toHaveBeenCalledWith(1, 'success', undefined);
    expect(ko).not.toHaveBeenCalled();
  });

  it('keeps running the other continuations when one throws, and reports the error later', () => {
    // The error is thrown again from a zero-delay timer. Fake timers hold it until runAllTimers(),
    // where expect can catch it; on real timers it would surface outside the test.
    vi.useFakeTimers();
    const p = createPending<number>();
    const after = vi.fn();
    p.result
      .success(() => {
        throw new Error('boom');
      })
      .success(after);
    p.resolve(1);
    expect(after).toHaveBeenCalled();
    expect(() => vi.runAllTimers()).toThrow('boom');
  });
});
