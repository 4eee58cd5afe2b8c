/**
 * A kit page that answers as the platform's does once it is destroyed: from its `destroyed` event on, reading its
 * `id`, `session`, `hostWebContents` or `debugger` throws "Object has been destroyed", as every native property
 * of a destroyed WebContents does (only `isDestroyed()` and the event methods still answer). The kit itself keeps
 * answering them, for code that has not been moved over yet.
 *
 *   const tab = kit.page({ host, partition, url });
 *   strictAfterDestroy(tab);
 *   tab.close();
 *   tab.id;   // throws, as on the platform
 */
import type { KitWebContents } from './electron/webContents';

const NATIVE_PROPERTIES = ['id', 'session', 'hostWebContents', 'debugger'] as const;

export function strictAfterDestroy(contents: KitWebContents): void {
  let gone = false;
  for (const name of NATIVE_PROPERTIES) {
    let value: unknown = contents[name];
    Object.defineProperty(contents, name, {
      configurable: true,
      get: () => {
        if (gone) throw new TypeError('Object has been destroyed');
        return value;
      },
      set: (next: unknown) => {
        value = next;
      },
    });
  }
  // first of all listeners, so every one of them already sees the destroyed object
  contents.prependListener('destroyed', () => {
    gone = true;
  });
}
