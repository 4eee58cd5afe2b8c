// Listener wiring that carries its own undo, so every teardown is written once, beside what it undoes.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Listener = (...args: any[]) => void;

/** What `on` needs of an emitter: Node's and Electron's emitters both have it. */
export interface Emitter {
  on(name: string, listener: Listener): unknown;
  removeListener(name: string, listener: Listener): unknown;
}

/** An emitter that can also wire a listener for its next event only. */
export interface OnceEmitter extends Emitter {
  once(name: string, listener: Listener): unknown;
}

/** Undoes what was wired; calling it twice does nothing the second time. */
export type Undo = () => void;

/**
 * Adds a listener and gives back its removal, so teardown is written once, beside the wiring.
 * The removal is skipped for an emitter that says it is destroyed: Electron throws on a destroyed object.
 */
export function on(emitter: Emitter, name: string, listener: Listener): Undo {
  emitter.on(name, listener);
  return undoOf(emitter, name, listener);
}

/** As `on`, for the next event only; the undo is harmless after it fired. */
export function once(emitter: OnceEmitter, name: string, listener: Listener): Undo {
  emitter.once(name, listener);
  return undoOf(emitter, name, listener);
}

function undoOf(emitter: Emitter, name: string, listener: Listener): Undo {
  let wired = true;
  return () => {
    if (!wired) return;
    wired = false;
    if (isDestroyed(emitter)) return;
    emitter.removeListener(name, listener);
  };
}

/** One undo for many: runs each once, the last wired first. */
export function undoAll(undos: readonly Undo[]): Undo {
  const list = [...undos];
  return () => {
    while (list.length > 0) list.pop()?.();
  };
}

function isDestroyed(emitter: Emitter): boolean {
  const check = (emitter as { isDestroyed?: unknown }).isDestroyed;
  return typeof check === 'function' && (check as () => boolean).call(emitter) === true;
}
