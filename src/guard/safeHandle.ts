import { reportCaught } from './caught';

/** The only text a page ever sees of a failed request. */
export function couldNotFinish(where: string): string {
  return `Ostrel desktop couldn't finish ${where}`;
}

/** Wraps an invoke handler: the inner error is reported, and the page gets only the fixed message. */
export function safeHandle<A extends unknown[], R>(
  where: string,
  handler: (...args: A) => R,
): (...args: A) => Promise<Awaited<R>> {
  return async (...args: A): Promise<Awaited<R>> => {
    try {
      return (await handler(...args)) as Awaited<R>;
    } catch (error) {
      reportCaught(where, error);
      // the inner error stays here: the page learns only that the request failed
      // eslint-disable-next-line preserve-caught-error
      throw new Error(couldNotFinish(where));
    }
  };
}
