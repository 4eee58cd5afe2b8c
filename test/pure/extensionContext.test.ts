// The preload of extension workers and pages, run as the runtime runs a sandboxed preload (a function given
// `require` for the runtime's module): it gives the extension's world the bridge and the APIs, only on extension
// pages, tries a first call again while the main process has not taken the worker's channel yet, and hands
// events on.
import { runInNewContext } from 'node:vm';
import { describe, expect, test, vi } from 'vitest';
import { BRIDGE_KEY, contextPreload } from '../../src/browser/extensionContext';
import { EXTENSION_API_CHANNEL, EXTENSION_EVENT_CHANNEL } from '../../src/ipc/channels';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Builds a fake extension world, runs the preload's source text in it and returns what the preload
 * left behind. The invoke argument plays the main process, so each test decides how asks are
 * answered.
 */
function preloadIn(kind: 'worker' | 'page', href: string, invoke: (channel: string, ask: unknown) => Promise<unknown>) {
  const on = new Map<string, Listener>();
  const world: Record<string, unknown> = {
    chrome: { runtime: { id: 'x' }, tabs: {} },
    location: new URL(href),
    // The delay asked for is ignored and 0 ms used, so the waits between repeated calls take next
    // to no time in a test.
    setTimeout: (fn: () => void) => setTimeout(fn, 0),
    console,
    Promise,
    URL,
    Object,
    Array,
  };
  world.globalThis = world;
  const exposed: Record<string, unknown> = {};
  const electron = {
    ipcRenderer: { invoke: vi.fn(invoke), on: (channel: string, listener: Listener) => on.set(channel, listener) },
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => {
        exposed[key] = api;
        world[key] = api;
      },
      // The function is turned into text and compiled again inside world, so it loses the
      // variables around it and can reach just what world holds, such as a key exposed there
      // before.
      executeInMainWorld: ({ func }: { func: () => unknown }) => runInNewContext(`(${func.toString()})()`, world),
    },
  };
  // Spreading world gives the preload a global object of its own, apart from the extension's. What
  // it sets on its own global does not appear in world, but objects such as chrome are the same in
  // both.
  runInNewContext(contextPreload(kind), { ...world, require: (name: string) => (name === 'electron' ? electron : undefined) });
  // The listener gets an empty event object ahead of the arguments, as an ipcRenderer listener
  // does. If the preload never listened on the channel, emit does nothing.
  return { world, exposed, electron, emit: (...args: unknown[]) => on.get(EXTENSION_EVENT_CHANNEL)?.({}, ...args) };
}

describe('the preload', () => {
  test('a web page of the session gets nothing', () => {
    const { exposed, electron } = preloadIn('page', 'https://site.test/', async () => ({}));
    expect(exposed).toEqual({});
    expect(electron.ipcRenderer.invoke).not.toHaveBeenCalled();
  });

  test("an extension page gets the bridge and the APIs; a call goes out as one ask on the extension channel and the answer's value comes back", async () => {
    const { world, exposed, electron } = preloadIn('page', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/popup.html', async () => ({ value: [{ id: 3 }] }));
    expect(Object.keys(exposed)).toEqual([BRIDGE_KEY]);
    const chrome = world.chrome as { tabs: { query(q: object): Promise<unknown> } };
    expect(await chrome.tabs.query({ active: true })).toEqual([{ id: 3 }]);
    // Filtered by name so that another ask sent along the way would not upset the count; for
    // tabs.query there must be exactly one.
    expect(electron.ipcRenderer.invoke.mock.calls.filter((c) => (c[1] as { api: string }).api === 'tabs.query')).toEqual([
      [EXTENSION_API_CHANNEL, { api: 'tabs.query', args: [{ active: true }] }],
    ]);
  });

  test("a worker's first calls wait for the main process to take its channel; any other failure is the caller's at once", async () => {
    let refusals = 2;
    const { world } = preloadIn('worker', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/bg.js', async (_channel, ask) => {
      const api = (ask as { api: string }).api;
      // The counter goes down for action.getTitle alone, as && stops before it for other names.
      // Calls one and two see 2 and 1 and are refused; the third sees 0 and is answered with
      // 'Vault'.
      if (api === 'action.getTitle' && refusals-- > 0) throw new Error("Error invoking remote method 'x': Error: No handler registered for 'x'");
      if (api === 'tabs.get') throw new Error('boom');
      return { value: api === 'action.getTitle' ? 'Vault' : undefined };
    });
    const chrome = world.chrome as { action: { getTitle(d: object): Promise<string> }; tabs: { get(id: number): Promise<unknown> } };
    expect(await chrome.action.getTitle({})).toBe('Vault');
    await expect(chrome.tabs.get(1)).rejects.toThrow('boom');
  });

  test('an answer with an error rejects with its words, and a callback gets the value instead of a promise', async () => {
    const { world } = preloadIn('worker', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/bg.js', async (_c, ask) =>
      (ask as { api: string }).api === 'tabs.remove' ? { error: 'No tab with id: 9.' } : { value: 'yes' },
    );
    const chrome = world.chrome as { tabs: { remove(id: number): Promise<unknown> }; permissions: { contains(p: object, done: (v: unknown) => void): unknown } };
    await expect(chrome.tabs.remove(9)).rejects.toThrow('No tab with id: 9.');
    // Two things are checked at once: the call itself returns undefined, and the value arrives
    // through the callback. If the callback were never called, the promise would stay open and the
    // test would time out.
    const got = await new Promise((resolve) => expect(chrome.permissions.contains({}, resolve)).toBeUndefined());
    expect(got).toBe('yes');
  });

  test("events from the main process reach the extension's listeners, by name", async () => {
    const { world, emit } = preloadIn('worker', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/bg.js', async () => ({}));
    const chrome = world.chrome as { contextMenus: { onClicked: { addListener(l: (...a: unknown[]) => void): void } } };
    const heard: unknown[] = [];
    chrome.contextMenus.onClicked.addListener((...args) => heard.push(args));
    emit('contextMenus.onClicked', [{ menuItemId: 'fill' }, { id: 4 }]);
    // No listener was added under this name, so the event must be passed over without an error.
    // The list in the event before it is spread, so the listener hears two arguments, not one
    // array.
    emit('tabs.onNothing', [1]);
    expect(heard).toEqual([[{ menuItemId: 'fill' }, { id: 4 }]]);
  });
});
