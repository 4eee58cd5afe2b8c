// First starters in a chat view: the style sheet and the bundled page script (src/pages/firstStarters.ts), put
// into the view's page every time its document is ready. The script guards itself against a second run.
import type { WebContents } from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeListener } from '../guard/safeListener';
import { FIRST_STARTERS_STYLE } from './firstStarterRules';

export { FIRST_STARTERS_STYLE };

/** The bundled page script, read from beside the main bundle (the build puts it under pages/). */
export function firstStartersScript(folder: string = __dirname): string {
  return readFileSync(join(folder, 'pages', 'firstStarters.js'), 'utf8');
}

/** Every time the chat view's document is ready: the style sheet and the script; failures are ignored. */
export function showFirstStarters(guest: WebContents, script: () => string = firstStartersScript): void {
  let code: string | null = null;
  guest.on(
    'dom-ready',
    safeListener('chat-first-starters dom-ready', () => {
      guest.insertCSS(FIRST_STARTERS_STYLE).catch(() => undefined);
      try {
        code ??= script();
      } catch {
        return;
      }
      guest.executeJavaScript(code).catch(() => undefined);
    }),
  );
}
