// A test that starts the shell's main leaves process listeners behind (its exit and error catchers); they are
// taken off when the test (or, for a file's own start-up, the file) ends, so that later tests do not pile them up.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

const EVENTS = ['exit', 'uncaughtException', 'unhandledRejection'] as const;
type Listener = (...args: unknown[]) => void;
type Taken = Map<string, Set<Listener>>;

const take = (): Taken => new Map(EVENTS.map((event) => [event, new Set(process.listeners(event as 'exit') as Listener[])]));

function restore(kept: Taken): void {
  for (const event of EVENTS) {
    const before = kept.get(event) ?? new Set();
    for (const listener of process.listeners(event as 'exit') as Listener[]) {
      if (!before.has(listener)) process.removeListener(event, listener);
    }
  }
}

let forFile: Taken = new Map();
let forTest: Taken = new Map();
beforeAll(() => {
  forFile = take();
});
beforeEach(() => {
  forTest = take();
});
afterEach(() => restore(forTest));
afterAll(() => restore(forFile));
