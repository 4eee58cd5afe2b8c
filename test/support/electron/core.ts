// Shared machinery of the stand-in runtime: the current world, the journal, platform-shaped events, and the
// guard that makes an unmodelled platform member fail loudly.
import { EventEmitter } from 'node:events';
import { ELECTRON_MEMBERS } from './members';
import type { World } from './world';

/** One thing the shell asked of the platform, in the order it asked. */
export type JournalEntry = { what: string; args: unknown[]; who?: string };

/** The platform's cancellable event: `preventDefault` plus the event's own fields. */
export type KitEvent<P extends object = object> = P & { preventDefault(): void; readonly defaultPrevented: boolean };

export function kitEvent<P extends object>(params?: P): KitEvent<P> {
  let prevented = false;
  const event = {
    ...(params ?? {}),
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return event as KitEvent<P>;
}

/** The world the kit is in now; replaced whole by resetKit(). Set by world.ts. */
export interface WorldLike {
  readonly journal: JournalEntry[];
  nextId(kind: string): number;
  track<T>(work: Promise<T>): Promise<T>;
  park(work: Promise<unknown>, parked: boolean): void;
}

let current: WorldLike | undefined;

export function setCurrentWorld(w: WorldLike): void {
  current = w;
}

export function currentWorld(): WorldLike {
  if (!current) throw new Error('electron kit: no world (import test/support/electron first)');
  return current;
}

/** The current world with its full type (the kit's own modules use this). */
export function world(): World {
  return currentWorld() as World;
}

/** Writes one entry to the journal of the current world. */
export function note(what: string, args: unknown[] = [], who?: string): void {
  const entry: JournalEntry = who === undefined ? { what, args } : { what, args, who };
  currentWorld().journal.push(entry);
}

export function notInKit(name: string): never {
  throw new Error(`electron kit: ${name} is not in the kit (the shell should not need it; if it does, add it to test/support/electron)`);
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** What a disposed frame's members throw (electron_api_web_frame_main.cc, CheckRenderFrame). */
export function disposedError(): Error {
  return new Error('Render frame was disposed before WebFrameMain could be accessed');
}

/** The error a gone object's members throw, per kind (a frame is not destroyed but disposed). */
const GONE_ERROR: Record<string, () => Error> = { WebFrameMain: disposedError };

const memberSets = new Map<string, Set<string>>();
function membersOf(kind: string): Set<string> {
  let set = memberSets.get(kind);
  if (!set) {
    set = new Set(ELECTRON_MEMBERS[kind] ?? []);
    memberSets.set(kind, set);
  }
  return set;
}

/**
 * Members that stay usable on a destroyed object, as on the platform: `isDestroyed()`, the event methods, and
 * the `id` of a page or window (the runtime reads it off at creation, so it still answers once destroyed).
 */
const ALIVE_AFTER_DESTROY = new Set(['isDestroyed', 'id', 'on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'emit', 'listeners', 'listenerCount']);
/**
 * Script members of a page that do not reach its native side: the properties set at creation still read once it is
 * destroyed (their methods do not), and setWindowOpenHandler only keeps the handler.
 */
const ALIVE_BY_KIND: Record<string, readonly string[]> = { WebContents: ['navigationHistory', 'ipc', 'setWindowOpenHandler'] };
/** Kinds whose native properties throw once destroyed, as their methods do (a frame's properties still read here). */
const STRICT_PROPERTIES = new Set(['WebContents', 'BrowserWindow']);
const aliveSets = new Map<string, Set<string>>();
function aliveOf(kind: string): Set<string> {
  let set = aliveSets.get(kind);
  if (!set) {
    set = new Set([...ALIVE_AFTER_DESTROY, ...(ALIVE_BY_KIND[kind] ?? [])]);
    aliveSets.set(kind, set);
  }
  return set;
}

/** The member if it is a method (a function value on the object or its prototypes), found without running getters. */
function methodOf(obj: object, prop: string): ((...args: unknown[]) => unknown) | null {
  for (let at: object | null = obj; at; at = Reflect.getPrototypeOf(at)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(at, prop);
    if (descriptor) return typeof descriptor.value === 'function' ? (descriptor.value as (...args: unknown[]) => unknown) : null;
  }
  return null;
}

/** What a method of a destroyed object does instead: an async one rejects (as the platform's script wrappers do), others throw. */
function destroyedMethod(method: (...args: unknown[]) => unknown, error: () => Error): () => unknown {
  if (method.constructor.name === 'AsyncFunction') return () => Promise.reject(error());
  return () => {
    throw error();
  };
}

/** Marks objects whose methods throw "Object has been destroyed" once `kitGone` is set. */
export interface Destroyable {
  kitGone: boolean;
}

/**
 * Wraps a stand-in so that reading a platform member the kit does not model throws a clear error, and (for
 * destroyable objects) calling a member after destruction throws as the platform does.
 */
export function guard<T extends object>(target: T, kind: string): T {
  const members = membersOf(kind);
  const alive = aliveOf(kind);
  const strict = STRICT_PROPERTIES.has(kind);
  const goneError = GONE_ERROR[kind] ?? destroyedError;
  const hidden = (obj: object, prop: string | symbol): boolean =>
    strict && !!(obj as Partial<Destroyable>).kitGone && typeof prop === 'string' && members.has(prop) && !alive.has(prop);
  return new Proxy(target, {
    // on the platform these are the class's accessors, not the object's own keys: a destroyed one still compares and prints
    ownKeys(obj) {
      return Reflect.ownKeys(obj).filter((key) => !hidden(obj, key));
    },
    getOwnPropertyDescriptor(obj, prop) {
      return hidden(obj, prop) ? undefined : Reflect.getOwnPropertyDescriptor(obj, prop);
    },
    get(obj, prop, receiver) {
      if (typeof prop === 'string') {
        if (!(prop in obj)) {
          if (members.has(prop)) notInKit(`${kind}.${prop}`);
          return undefined;
        }
        if ((obj as Partial<Destroyable>).kitGone && members.has(prop) && !alive.has(prop)) {
          // a destroyed object's native members are gone: its methods throw when called, its properties when read
          const method = methodOf(obj, prop);
          if (method) return destroyedMethod(method, goneError);
          if (strict) throw destroyedError();
        }
      }
      return Reflect.get(obj, prop, receiver) as unknown;
    },
  });
}

/** A module object of the platform (app, ipcMain, screen, ...) that always speaks for the current world. */
export function facade<T extends object>(pick: () => T, kind: string): T {
  const members = membersOf(kind);
  return new Proxy({} as T, {
    get(_obj, prop) {
      const target = pick();
      if (typeof prop === 'string' && !(prop in target)) {
        if (members.has(prop)) notInKit(`${kind}.${prop}`);
        return undefined;
      }
      const value = Reflect.get(target, prop, target) as unknown;
      // methods are bound to the current world's object; an own function (a test's spy) is given as it is
      if (typeof value !== 'function' || Object.prototype.hasOwnProperty.call(target, prop)) return value;
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
    set(_obj, prop, value) {
      return Reflect.set(pick(), prop, value);
    },
    has(_obj, prop) {
      return prop in pick();
    },
    // so vi.spyOn(app, 'quit') and friends land on the current world's object
    defineProperty(_obj, prop, descriptor) {
      return Reflect.defineProperty(pick(), prop, descriptor);
    },
    deleteProperty(_obj, prop) {
      return Reflect.deleteProperty(pick(), prop);
    },
    getOwnPropertyDescriptor(_obj, prop) {
      const descriptor = Reflect.getOwnPropertyDescriptor(pick(), prop);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
    getPrototypeOf() {
      return Reflect.getPrototypeOf(pick());
    },
    ownKeys() {
      return Reflect.ownKeys(pick());
    },
  });
}

/** An object that throws "not in the kit" for every member (modules the shell must not use). */
export function absent(name: string): object {
  return new Proxy(
    {},
    {
      get(_obj, prop) {
        if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON' || prop.startsWith('$$') || prop.startsWith('@@') || prop === 'asymmetricMatch' || prop === 'nodeType')
          return undefined;
        return notInKit(`${name}.${prop}`);
      },
    },
  );
}

/** EventEmitter whose listener errors reach the caller of the kit driver that emitted. */
export class KitEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(0);
  }
}

/** Copies a value as the platform's structured clone does across processes; throws on what cannot cross. */
export function crossProcess<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    // extension pages are a standard scheme of the engine's: their origin is the scheme and the extension id
    if (u.protocol === 'chrome-extension:' && u.hostname) return `chrome-extension://${u.hostname}`;
    return u.origin === 'null' ? 'null' : u.origin;
  } catch {
    return 'null';
  }
}

/** The event methods: the kit's classes take them from Node's emitter; their platform overloads are checked per event by `emitter`. */
export type EmitterMethod =
  | 'on' | 'once' | 'off' | 'addListener' | 'removeListener' | 'removeAllListeners' | 'emit' | 'listeners' | 'listenerCount'
  | 'prependListener' | 'prependOnceListener' | 'eventNames' | 'rawListeners' | 'setMaxListeners' | 'getMaxListeners';

/**
 * A platform type without its event methods. Each kit class merges with it (`interface KitX extends Platform<Electron.X>`),
 * so every member the class models must agree with the definitions, a kit object can be passed where the shell
 * takes the platform's, and a drift of the definitions breaks the type check. Members the class does not model are
 * typed but absent, and reading them throws "not in the kit" (guard).
 */
export type Platform<T> = Omit<T, EmitterMethod>;

// An overloaded `on` as the union of its signatures (accumulated, so it stays within the checker's tail recursion).
type OverloadUnion<O> = OverloadStep<(() => never) & O, unknown, never>;
type OverloadStep<O, P, Acc> = O extends (...a: infer A) => infer R
  ? P extends O
    ? Acc
    : OverloadStep<P & O, P & ((...a: A) => R), Acc | ((...a: A) => R)>
  : Acc;
type OnOf<T> = T extends { on: infer F } ? F : never;
/** The events a platform type declares (its `on` overloads). */
export type EventName<T> = OverloadUnion<OnOf<T>> extends infer U ? (U extends (event: infer E, listener: never) => unknown ? E & string : never) : never;
/** The arguments the platform's listener of `E` on `T` takes. */
export type ListenerArgs<T, E extends string> =
  OverloadUnion<OnOf<T>> extends infer U
    ? U extends (event: infer N, listener: infer L) => unknown
      ? E extends N
        ? L extends (...a: infer A) => unknown
          ? A
          : never
        : never
      : never
    : never;

/**
 * A typed emit for platform type `T`: the event must be one `T` declares and the arguments those its listener takes.
 * `const emit = emitter<Electron.WebContents>(); emit(page, 'did-navigate', event, url, 200, 'OK');`
 */
export function emitter<T>() {
  return <E extends EventName<T>>(target: T, event: E, ...args: ListenerArgs<T, E>): boolean =>
    (target as unknown as EventEmitter).emit(event, ...(args as unknown[]));
}

/** Typed emits per platform type, as the kit's classes and drivers raise the platform's events. */
export const emit = {
  App: emitter<Electron.App>(),
  BrowserWindow: emitter<Electron.BrowserWindow>(),
  WebContents: emitter<Electron.WebContents>(),
  WebFrameMain: emitter<Electron.WebFrameMain>(),
  Debugger: emitter<Electron.Debugger>(),
  IpcMain: emitter<Electron.IpcMain>(),
  Session: emitter<Electron.Session>(),
  Cookies: emitter<Electron.Cookies>(),
  DownloadItem: emitter<Electron.DownloadItem>(),
  Extensions: emitter<Electron.Extensions>(),
  ServiceWorkers: emitter<Electron.ServiceWorkers>(),
  ClientRequest: emitter<Electron.ClientRequest>(),
  Notification: emitter<Electron.Notification>(),
  NativeTheme: emitter<Electron.NativeTheme>(),
  PowerMonitor: emitter<Electron.PowerMonitor>(),
  Screen: emitter<Electron.Screen>(),
  SystemPreferences: emitter<Electron.SystemPreferences>(),
};
