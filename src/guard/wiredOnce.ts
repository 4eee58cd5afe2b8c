// A collaborator that start-up hands to a module once, for listeners that module installs before the
// collaborator's own module is ready. Until it is wired every use gets the closed answer, so a missed wiring
// refuses instead of opening; wiring it again while it is wired is a fault of the start-up order.
import type { Undo } from './on';

export interface WiredOnce<T> {
  /** Hands the collaborator over; the undo puts the closed answer back (tests, and a stop of the feature). */
  wire(given: T): Undo;
  /** The wired collaborator, else the closed answer. */
  get(): T;
  wired(): boolean;
}

export function wiredOnce<T>(name: string, closed: T): WiredOnce<T> {
  let current: { value: T } | null = null;
  return {
    wire(given) {
      if (current) throw new Error(`${name} is wired already`);
      const mine = { value: given };
      current = mine;
      return () => {
        if (current === mine) current = null;
      };
    },
    get: () => (current ? current.value : closed),
    wired: () => current !== null,
  };
}
