// Starting an engine command while the engine turns commands away because it is busy. Shared word for word with
// the web app: plain data and small functions, no imports.

/** How often a busy launch is tried again. */
export const EVERY_MS = 3_000;
/** How long, from the first try, a busy launch may keep being tried. */
export const FOR_MS = 60_000;

const BUSY = /busy: The server is busy and did not start this command within \d+ seconds, so nothing was saved/;

/** The clock a retry waits on; the default is the real one. */
export interface RetryClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What a failure says: an error's message and a line feed and its standard error, or the value as text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    const stderr = (failure as Error & { stderr?: unknown }).stderr;
    return `${failure.message}\n${typeof stderr === 'string' ? stderr : ''}`;
  }
  return String(failure);
}

/** The engine said it was too busy to start the command, so nothing happened and it may be tried again. */
export function isBusy(failure: unknown): boolean {
  return BUSY.test(failureText(failure));
}

/**
 * Runs the launch, and again after `everyMs` for as long as it fails busy and another try stays within `forMs` of
 * the first; any other failure, or the last busy one, is the answer.
 */
export async function launchRetried<T>(
  launch: () => Promise<T>,
  everyMs: number = EVERY_MS,
  forMs: number = FOR_MS,
  clock: RetryClock = realClock,
): Promise<T> {
  const started = clock.now();
  for (;;) {
    try {
      return await launch();
    } catch (failure) {
      if (!isBusy(failure) || clock.now() - started + everyMs > forMs) throw failure;
      await clock.wait(everyMs);
    }
  }
}
