// The platform a test plays. `process.platform` is put back when the test ends (test/support/processState.ts, a
// setup file of every test), so a test sets it and leaves it; `onPlatformWhile` puts it back sooner, for one step.
export function onPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform });
}

/** Runs `step` as `platform`, then puts the one before back (after the promise, for an async step). */
export function onPlatformWhile<T>(platform: NodeJS.Platform, step: () => T): T {
  const before = process.platform;
  onPlatform(platform);
  let result: T;
  try {
    result = step();
  } catch (error) {
    onPlatform(before);
    throw error;
  }
  if (result instanceof Promise) return result.finally(() => onPlatform(before)) as T;
  onPlatform(before);
  return result;
}
