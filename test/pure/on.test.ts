/*
 * Wires listeners to Node emitters through `on` and `once`, then emits events to see which
 * listeners are still there after the returned undo functions have run. The rules pinned are that
 * an undo takes away one wiring, does nothing when called again, and copes with an emitter that is
 * already destroyed. Each test makes its own emitter, so no listener carries over.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { on, once, undoAll } from '../../src/guard/on';

/**
 * An emitter that can be destroyed by setting a flag, after which removing a listener throws.
 */
class Page extends EventEmitter {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  override removeListener(name: string, listener: (...args: unknown[]) => void): this {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return super.removeListener(name, listener);
  }
}

describe('on', () => {
  it('wires a listener and its undo removes only that one, once', () => {
    const page = new Page();
    const seen: string[] = [];
    const undo = on(page, 'x', () => seen.push('a'));
    page.on('x', () => seen.push('b'));
    page.emit('x');
    undo();
    undo();
    page.emit('x');
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('a second call of an undo leaves another wiring of the same listener in place', () => {
    const page = new Page();
    let heard = 0;
    // `void` drops the number that the addition gives, to fit the declared return type.
    const listener = (): void => void (heard += 1);
    const first = on(page, 'x', listener);
    on(page, 'x', listener);
    first();
    // Node removes at most one matching listener for each call, so an undo that did not remember
    // having run would take the second wiring here, and `heard` would stay 0.
    first();
    page.emit('x');
    expect(heard).toBe(1);
  });

  it('an emitter with no isDestroyed (a socket, the theme) is undone as well', () => {
    const plain = new EventEmitter();
    const undo = on(plain, 'x', () => undefined);
    undo();
    expect(plain.listenerCount('x')).toBe(0);
  });

  it('an undo on a destroyed emitter does not throw', () => {
    const page = new Page();
    const undo = on(page, 'x', () => undefined);
    // From here `removeListener` throws, so the undo must not let that error reach its caller.
    page.destroyed = true;
    expect(() => undo()).not.toThrow();
  });

  it('once hears only the next event, and its undo before then removes it', () => {
    const page = new Page();
    const seen: number[] = [];
    once(page, 'x', () => seen.push(1));
    const undo = once(page, 'x', () => seen.push(2));
    page.emit('x');
    page.emit('x');
    // The event has already used up this listener, so the undo finds nothing to remove and must
    // stay quiet.
    undo();
    const early = once(page, 'x', () => seen.push(3));
    early();
    page.emit('x');
    expect(seen).toEqual([1, 2]);
    expect(page.listenerCount('x')).toBe(0);
  });

  it('undoAll runs each undo once, the last wired first', () => {
    const order: number[] = [];
    // The second call of `all` must add nothing, or the order would read 2, 1, 2, 1.
    const all = undoAll([() => order.push(1), () => order.push(2)]);
    all();
    all();
    expect(order).toEqual([2, 1]);
  });
});
