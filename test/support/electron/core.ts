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

const memberSets = new Map<string, Set<string>>();
function membersOf(kind: string): Set<string> {
  let set = memberSets.get(kind);
  if (!set) {
    set = new Set(ELECTRON_MEMBERS[kind] ?? []);
    memberSets.set(kind, set);
  }
  return set;
}

/** Members that stay usable on a destroyed object, as on the platform. */
const ALIVE_AFTER_DESTROY = new Set(['isDestroyed', 'id', 'on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'emit', 'listeners', 'listenerCount']);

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
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'string') {
        if (!(prop in obj)) {
          if (members.has(prop)) notInKit(`${kind}.${prop}`);
          return undefined;
        }
        if ((obj as Partial<Destroyable>).kitGone && members.has(prop) && !ALIVE_AFTER_DESTROY.has(prop)) {
          const value = Reflect.get(obj, prop, receiver) as unknown;
          // reading a property of a destroyed object still works; calling its methods throws, as on the platform
          if (typeof value === 'function')
            return () => {
              throw destroyedError();
            };
          return value;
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
    return u.origin === 'null' ? 'null' : u.origin;
  } catch {
    return 'null';
  }
}
