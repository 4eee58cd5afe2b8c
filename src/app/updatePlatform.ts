// The seam between the update machinery and one platform: where the app lives, how a build is unpacked,
// checked, tried and applied. Each platform's adapter fills it; a system without one gets the adapter that
// reports updates as unsupported.
import { rm, rename } from 'node:fs/promises';
import { join } from 'node:path';

/** The record every apply and every question to the platform takes. */
export interface ApplyRun {
  build: string;
  staged: string;
  target: string;
  reopen: string | null;
  log: string;
  previous: string;
  told: string;
}

export type ApplyMode = 'launch' | 'press' | 'now' | 'quiet' | 'quit';
export type Working = 'nobody' | 'unready' | 'unsure' | { agent: string | null };
export type Readiness = 'ready' | 'slow' | 'unfit';

export interface UpdatePlatform {
  /** The word for this computer in messages: "Mac" or "PC". */
  device: string;
  supported: boolean;
  installed: string;
  stagingDir: string;
  previous: string;
  appIn(folder: string): string;
  whole(app: string): Promise<boolean>;
  entry(doc: unknown): unknown;
  unpack(archive: string, folder: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  verify(app: string, build: string): Promise<void>;
  stampStaged?(app: string, build: string, sha256: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  appliesAtQuit: boolean;
  appliesWhenIdle: boolean;
  whoIsWorking(run: ApplyRun): Promise<Working>;
  readyToApply(run: ApplyRun): Promise<Readiness>;
  /** Starts the apply outside the shell; the shell ends once this has returned (or its promise settled). */
  applyAfterQuit(mode: ApplyMode, run: ApplyRun): void | Promise<void>;
  /** Puts right an apply that was cut before it ended (the app, its services); runs before anything else. */
  recover?(): Promise<void>;
}

const never = (): Promise<never> => Promise.reject(new Error('Ostrel can\u2019t update itself here'));

/** An adapter for a copy that cannot update itself: the update step stays "off". */
export function unsupportedPlatform(appData: string, device = 'Mac'): UpdatePlatform {
  return {
    device,
    supported: false,
    installed: '',
    stagingDir: join(appData, 'updates'),
    previous: join(appData, 'previous'),
    appIn: (folder) => join(folder, 'Ostrel.app'),
    whole: () => Promise.resolve(false),
    entry: () => undefined,
    unpack: never,
    move: (from, to) => rename(from, to),
    verify: never,
    removeTree: (path) => rm(path, { recursive: true, force: true }),
    appliesAtQuit: false,
    appliesWhenIdle: false,
    whoIsWorking: () => Promise.resolve('unsure'),
    readyToApply: () => Promise.resolve('unfit'),
    applyAfterQuit: () => undefined,
  };
}

/** The adapters a start-up can give; a system without its own gets `other`. */
export interface PlatformAdapters {
  darwin?(): UpdatePlatform;
  win32?(): UpdatePlatform;
  other(): UpdatePlatform;
}

/** The adapter for this system. */
export function platformFor(system: NodeJS.Platform, adapters: PlatformAdapters): UpdatePlatform {
  const own = system === 'darwin' ? adapters.darwin : system === 'win32' ? adapters.win32 : undefined;
  return (own ?? adapters.other)();
}
