// What a test changes of the process is put back when the test (or, for a file's own start-up, the file) ends:
// the listeners a started main leaves (its exit and error catchers), the command line it was started with, the
// platform a test plays and the app bundle's resources folder. Later tests neither pile them up nor inherit them.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

const EVENTS = ['exit', 'uncaughtException', 'unhandledRejection'] as const;
type Listener = (...args: unknown[]) => void;
type Taken = {
  listeners: Map<string, Set<Listener>>;
  argv: string[];
  platform: NodeJS.Platform;
  resources: string | undefined;
};

const withResources = process as { resourcesPath?: string };

const take = (): Taken => ({
  listeners: new Map(EVENTS.map((event) => [event, new Set(process.listeners(event as 'exit') as Listener[])])),
  argv: process.argv,
  platform: process.platform,
  resources: withResources.resourcesPath,
});

function restore(kept: Taken): void {
  for (const event of EVENTS) {
    const before = kept.listeners.get(event) ?? new Set();
    for (const listener of process.listeners(event as 'exit') as Listener[]) {
      if (!before.has(listener)) process.removeListener(event, listener);
    }
  }
  process.argv = kept.argv;
  if (process.platform !== kept.platform) Object.defineProperty(process, 'platform', { value: kept.platform });
  if (kept.resources === undefined) delete withResources.resourcesPath;
  else withResources.resourcesPath = kept.resources;
}

let forFile = take();
let forTest = take();
beforeAll(() => {
  forFile = take();
});
beforeEach(() => {
  forTest = take();
});
afterEach(() => restore(forTest));
afterAll(() => restore(forFile));
