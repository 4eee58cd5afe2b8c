// What the desk browser needs of the extension host and the password managers. They are wired in at start-up
// (useDeskExtensions, once); until then desk sessions run without extensions and no manager can be set up.
import type { BrowserWindow, Session, WebContents } from 'electron';
import type { Undo } from '../guard/on';
import { wiredOnce } from '../guard/wiredOnce';

/** Sends a URL out of the desk browser: in-app URLs to the app window, the rest to the system browser. */
export type Leave = (url: string) => void;

export interface DeskExtensions {
  /** Attaches the extension host to a desk-browser session (once per session). */
  hostExtensions(session: Session, leave: Leave): void;
  /** Tells the session's extension host about a desk tab or desk popup, as a tab of that window. */
  trackTab(guest: WebContents, window: BrowserWindow | null): void;
  /** Whether a password manager is on the extension shelf. */
  passwordsOn(): boolean;
  loadBitwarden(session: Session): Promise<unknown>;
  loadDashlane(session: Session): Promise<unknown>;
}

const NO_MANAGERS = "This Ostrel build can't set up password managers.";

const NONE: DeskExtensions = {
  hostExtensions: () => undefined,
  trackTab: () => undefined,
  passwordsOn: () => false,
  loadBitwarden: () => Promise.reject(new Error(NO_MANAGERS)),
  loadDashlane: () => Promise.reject(new Error(NO_MANAGERS)),
};

const hooks = wiredOnce<DeskExtensions>('the desk extensions', NONE);

/** Called once at start-up, before the first desk session is prepared; a second call throws. */
export function useDeskExtensions(given: Partial<DeskExtensions>): Undo {
  return hooks.wire({ ...NONE, ...given });
}

export function deskExtensions(): DeskExtensions {
  return hooks.get();
}
