// First starters in a chat view: the style sheet and the page script (src/pages/firstStarters.ts, built into
// pages/ beside the main bundle), put into the view's page every time its document is ready. The script guards
// itself against a second run in one page.
import type { WebContents } from 'electron';
import { safeListener } from '../guard/safeListener';
import { errorPageOf } from '../window/errorPages';
import { builtPageScript, type ScriptSource } from './chatNotices';
import { FIRST_STARTERS_STYLE } from './firstStarterRules';

export { FIRST_STARTERS_STYLE };
/** The page script by the file name src/pages gives it. */
export const FIRST_STARTERS_SCRIPT = 'firstStarters';

/** Every time the chat view's document is ready: the style sheet, then the script; failures are ignored. */
export function showFirstStarters(guest: WebContents, source: ScriptSource = builtPageScript): void {
  const errorPage = errorPageOf(guest);
  guest.on(
    'dom-ready',
    safeListener('chat-first-starters dom-ready', () => {
      if (guest.isDestroyed() || errorPage()) return;
      guest.insertCSS(FIRST_STARTERS_STYLE).catch(() => undefined);
      const code = source(FIRST_STARTERS_SCRIPT);
      if (code) guest.executeJavaScript(code).catch(() => undefined);
    }),
  );
}
