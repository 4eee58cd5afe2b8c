// The answers guards fall back on when a handler fails, and the reporting of work that finishes later.
import type { WindowOpenHandlerResponse } from 'electron';
import { reportCaught } from './caught';

/** A window-open answer that opens nothing. */
export const deny = (): WindowOpenHandlerResponse => ({ action: 'deny' });

/** Cancels a navigation or any other event the platform lets a listener stop. */
export const cancel = (event: { preventDefault(): void }): void => event.preventDefault();

/** Reports the failure of work that a listener started but does not wait for. */
export function reportLater(where: string, work: unknown): void {
  if (work && typeof (work as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(work).catch((error: unknown) => reportCaught(where, error));
  }
}
