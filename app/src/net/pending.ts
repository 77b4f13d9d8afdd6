// A request's result: settles once, runs its continuations in registration
// order, and runs a late registration at once with the same values.
import type { ErrorFn, Failure, Pending, SuccessFn } from '../services.ts';

type State<T> =
  | { kind: 'pending' }
  | { kind: 'success'; args: [T, string, unknown] }
  | { kind: 'error'; args: [Failure, string, string] };

export interface Settler<T> {
  readonly result: Pending<T>;
  /** False when the result had already settled. */
  resolve(data: T, statusText?: string, xhr?: unknown): boolean;
  reject(failure: Failure, statusText?: string, errorText?: string): boolean;
  readonly settled: boolean;
}

// One faulty continuation must not keep the others from running; its error
// is still reported, on a later turn.
function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    }, 0);
  }
}

export function createPending<T = unknown>(): Settler<T> {
  let state: State<T> = { kind: 'pending' };
  let onSuccess: SuccessFn<T>[] = [];
  let onError: ErrorFn[] = [];

  const result: Pending<T> = {
    success(fn) {
      if (state.kind === 'success') {
        const [data, statusText, xhr] = state.args;
        runGuarded(() => fn(data, statusText, xhr));
      } else if (state.kind === 'pending') {
        onSuccess.push(fn);
      }
      return result;
    },
    error(fn) {
      if (state.kind === 'error') {
        const [failure, statusText, errorText] = state.args;
        runGuarded(() => fn(failure, statusText, errorText));
      } else if (state.kind === 'pending') {
        onError.push(fn);
      }
      return result;
    },
  };

  return {
    result,
    get settled() {
      return state.kind !== 'pending';
    },
    resolve(data, statusText = 'success', xhr = undefined) {
      if (state.kind !== 'pending') return false;
      state = { kind: 'success', args: [data, statusText, xhr] };
      const fns = onSuccess;
      onSuccess = [];
      onError = [];
      // Continuations registered while these run go through the settled path.
      for (const fn of fns) runGuarded(() => fn(data, statusText, xhr));
      return true;
    },
    reject(failure, statusText = 'error', errorText = '') {
      if (state.kind !== 'pending') return false;
      state = { kind: 'error', args: [failure, statusText, errorText] };
      const fns = onError;
      onSuccess = [];
      onError = [];
      for (const fn of fns) runGuarded(() => fn(failure, statusText, errorText));
      return true;
    },
  };
}
