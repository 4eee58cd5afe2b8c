// The notice, restart-note and reach adjustments of a chat view: every time its document is ready, each inserts
// its style sheet and runs its page script (built from src/pages into pages/ beside the main bundle). The scripts
// only add attributes and a few elements; these sheets give them their look. Failures leave the page as it was.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { safeListener } from '../guard/safeListener';
import { errorPageOf } from '../window/errorPages';

const MUTED = 'color:color-mix(in srgb,currentColor 62%,transparent)!important';
const CUT = 'white-space:nowrap!important;overflow:hidden!important;text-overflow:ellipsis!important';

export const NOTICE_STYLE = `
[data-ostrel-summary]{font-size:0!important;line-height:0!important;display:block!important;min-width:0!important}
[data-ostrel-summary]::before{content:attr(data-ostrel-summary)!important;display:block!important;font-size:var(--ostrel-summary-size,0.8125rem)!important;line-height:var(--ostrel-summary-line,1.4)!important;${CUT}}
[data-ostrel-notice-row] p[data-user-message-attribution="t3code"]{display:none!important}
[data-ostrel-fold]{width:min(36rem,100%)!important;max-width:100%!important;cursor:pointer!important;box-sizing:border-box!important}
[data-ostrel-fold]::before{content:attr(data-ostrel-label)!important;display:block!important;font-size:0.8125rem!important;line-height:1.4!important;${MUTED};${CUT}}
[data-ostrel-fold="closed"]{padding-top:0.375rem!important;padding-bottom:0.375rem!important}
[data-ostrel-fold="closed"]>*{display:none!important}
[data-ostrel-fold="open"]::before{margin-bottom:0.375rem!important;white-space:normal!important;overflow:visible!important;text-overflow:clip!important}
[data-ostrel-fold]:focus-visible{outline:2px solid color-mix(in srgb,currentColor 55%,transparent)!important;outline-offset:2px!important}
`;

export const RESTART_STYLE = `
[data-ostrel-restart-note]{display:none!important}
`;

export const REACH_STYLE = `
[data-slot="alert"][data-ostrel-reach]{width:min(36rem,calc(100vw - 2rem))!important;max-width:100%!important;box-sizing:border-box!important}
[data-ostrel-reach-line]{display:flex!important;flex-wrap:wrap!important;align-items:baseline!important;column-gap:0.5rem!important;row-gap:0.125rem!important}
[data-ostrel-reach-line]>button{all:unset!important;font-size:0.75rem!important;text-decoration:underline!important;cursor:pointer!important;${MUTED}}
[data-ostrel-reach-line]>button:focus-visible{outline:2px solid currentColor!important;outline-offset:2px!important}
[data-ostrel-reach-open="false"]>:not([data-ostrel-reach-line]){display:none!important}
[data-ostrel-reach-gone]{display:none!important}
`;

const scripts = new Map<string, string>();

/** Where the build leaves the page scripts: pages/ beside the main bundle. */
export const PAGES_FOLDER = join(__dirname, 'pages');

/** A page script as the build left it; '' when it is not there (read again on the next ask). */
export function builtPageScript(name: string, folder = PAGES_FOLDER): string {
  const file = join(folder, `${name}.js`);
  let text = scripts.get(file);
  if (text === undefined) {
    try {
      // the page has no use for the map's address (it would only ask the engine for it)
      text = readFileSync(file, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
    } catch {
      text = '';
    }
    if (text) scripts.set(file, text);
  }
  return text;
}

/** The page scripts by the file names src/pages gives them. */
export const NOTICE_SCRIPT = 'noticeFold';
export const RESTART_SCRIPT = 'restartNote';
export const REACH_SCRIPT = 'reachFold';

export type ScriptSource = (name: string) => string;
const built: ScriptSource = (name) => builtPageScript(name);

function adjustOnReady(guest: WebContents, where: string, style: string, name: string, source: ScriptSource): void {
  const errorPage = errorPageOf(guest);
  guest.on('dom-ready', safeListener(where, () => {
    if (guest.isDestroyed() || errorPage()) return;
    guest.insertCSS(style).catch(() => undefined);
    const code = source(name);
    if (code) guest.executeJavaScript(code).catch(() => undefined);
  }));
}

/** Folds the service's notices into labelled lines that open on a click. */
export function foldNotices(guest: WebContents, source: ScriptSource = built): void {
  adjustOnReady(guest, 'chat-notices dom-ready', NOTICE_STYLE, NOTICE_SCRIPT, source);
}

/** Hides the engine's restart notes. */
export function hideRestartNotes(guest: WebContents, source: ScriptSource = built): void {
  adjustOnReady(guest, 'chat-restart dom-ready', RESTART_STYLE, RESTART_SCRIPT, source);
}

/** Turns provider errors into one plain sentence with details, once per turn. */
export function foldReach(guest: WebContents, source: ScriptSource = built): void {
  adjustOnReady(guest, 'chat-reach dom-ready', REACH_STYLE, REACH_SCRIPT, source);
}
