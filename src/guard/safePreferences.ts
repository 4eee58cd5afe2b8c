// The page settings every window, popup and guest view of the shell starts from. Each one adds only what it
// needs on top; none can take a safe setting back, since the safe ones are laid over whatever was added.
import type { WebPreferences } from 'electron';

/** The page runs sandboxed, in an isolated world, with no Node anywhere, under the same-origin rules. */
export const SAFE_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
} satisfies WebPreferences);

type SafeKey = keyof typeof SAFE_PREFERENCES;

/** What a window may add: anything but the safe settings. */
export type MorePreferences = Omit<WebPreferences, SafeKey> & { [K in SafeKey]?: never };

/** The safe settings with a window's own on top; a safe one named by a caller that lies about its type still loses. */
export function safePreferences<T extends MorePreferences>(more: T = {} as T): T & typeof SAFE_PREFERENCES {
  return { ...more, ...SAFE_PREFERENCES };
}
