// Listeners that report their failures instead of letting them escape into the platform's event loop.
import { reportCaught } from './caught';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyFn = (...args: any[]) => any;

/**
 * Wraps an event listener so a failure is reported instead of escaping. Where the platform needs an answer,
 * the fallback gives it (deny the window, cancel the navigation, refuse the permission).
 */
export function safeListener<F extends AnyFn>(where: string, listener: F, fallback?: (...args: Parameters<F>) => unknown): F {
  const runFallback = (args: Parameters<F>): unknown => {
    if (!fallback) return undefined;
    try {
      return fallback(...args);
    } catch (error) {
      reportCaught(where, error);
      return undefined;
    }
  };
  const wrapped = function (this: unknown, ...args: Parameters<F>): unknown {
    let result: unknown;
    try {
      result = listener.apply(this, args);
    } catch (error) {
      reportCaught(where, error);
      return runFallback(args);
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).then(
        (value) => value,
        (error: unknown) => {
          reportCaught(where, error);
          return runFallback(args);
        },
      );
    }
    return result;
  };
  return wrapped as F;
}
