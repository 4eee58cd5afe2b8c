// The shell's own pages (opening, retry, readying, notes): each one self-contained document in a data address,
// so it shows without a network, in the system's light or dark colours.
import { createHash } from 'node:crypto';
import { BACKGROUND } from '../config';
import { dataPage } from '../../shared/embedded-sign-in';

export const PAGE_TITLE = 'Ostrel';
export const PAGE_COLOURS = {
  light: { background: BACKGROUND.light, text: '#18181b' },
  dark: { background: BACKGROUND.dark, text: '#f4f4f5' },
} as const;
/** The retry page's wait when none is given. */
export const RETRY_PAGE_MS = 8000;

/** The heading and the line under it. */
export type Words = { heading: string; line: string };

export const OFFLINE_WORDS: Words = Object.freeze({
  heading: "Ostrel can't connect",
  line: 'Check your connection. Ostrel tries again on its own.',
});
export const STUCK_WORDS: Words = Object.freeze({ heading: "Ostrel didn't open", line: 'Ostrel tries again on its own.' });
export const SLOW_WORDS: Words = Object.freeze({ heading: 'Ostrel is taking too long', line: 'Ostrel tries again on its own.' });

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An address as a quoted script literal that cannot end the script element it sits in. */
export function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const STYLE = [
  'html,body{margin:0;height:100%}',
  `body{background:${PAGE_COLOURS.light.background};color:${PAGE_COLOURS.light.text};`,
  'font:13px/1.5 system-ui,-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;',
  'display:flex;align-items:center;justify-content:center;box-sizing:border-box;',
  '-webkit-app-region:drag;-webkit-user-select:none;user-select:none;cursor:default;-webkit-font-smoothing:antialiased}',
  `@media (prefers-color-scheme:dark){body{background:${PAGE_COLOURS.dark.background};color:${PAGE_COLOURS.dark.text}}}`,
  'main{max-width:22rem;padding:0 1.5rem;text-align:center}',
  'h1{font-size:15px;font-weight:600;margin:0}',
  'p{margin:.25rem 0 0;opacity:.65}',
  '.spinner{width:18px;height:18px;box-sizing:border-box;margin:0 auto .75rem;border-radius:50%;',
  'border:2px solid rgba(127,127,127,.3);border-top-color:currentColor;animation:turn .8s linear infinite}',
  '@media (prefers-reduced-motion:reduce){.spinner{animation-duration:2.4s}}',
  '@keyframes turn{to{transform:rotate(360deg)}}',
  'button{-webkit-app-region:no-drag;margin-top:1rem;font:inherit;font-weight:500;color:inherit;background:transparent;',
  'border:1px solid rgba(127,127,127,.5);border-radius:6px;padding:.25rem .875rem;cursor:pointer}',
  'button:hover{border-color:currentColor}',
  'button:focus-visible{outline:2px solid currentColor;outline-offset:2px}',
].join('');

/**
 * The common frame: title, colours, the centred column and the drag region. Its only script is the one given,
 * admitted by its digest, and the page may fetch nothing.
 */
export function framePage(body: string, script?: string): string {
  const scripts = script ? ` script-src 'sha256-${createHash('sha256').update(script).digest('base64')}';` : '';
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline';${scripts}">`,
    '<meta name="color-scheme" content="light dark">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${PAGE_TITLE}</title>`,
    `<style>${STYLE}</style>`,
    `</head><body><main>${body}</main>`,
    script ? `<script>${script}</script>` : '',
    '</body></html>',
  ].join('');
}

function spinner(label: string): string {
  return `<div class="spinner" role="progressbar" aria-label="${escapeHtml(label).replace(/"/g, '&quot;')}"></div>`;
}

function heading(words: Words): string {
  return `<h1>${escapeHtml(words.heading)}</h1><p>${escapeHtml(words.line)}</p>`;
}

/** A script that replaces the page with `target` once, on any of the given triggers. */
function goScript(target: string, triggers: string): string {
  return `(function(){var to=${scriptLiteral(target)},gone=false;function go(){if(gone)return;gone=true;location.replace(to)}${triggers}})();`;
}

/** "Opening Ostrel", which goes on to `target` right after its first frame has drawn. */
export function loadingPage(target: string): string {
  return dataPage(
    framePage(
      `${spinner('Opening Ostrel')}<p>Opening Ostrel</p>`,
      goScript(target, 'requestAnimationFrame(function(){setTimeout(go,0)});'),
    ),
  );
}

/** The retry page: goes to `target` on its button, when the system is back online, or after `retryMs`. */
export function offlinePage(target: string, words: Words, retryMs: number = RETRY_PAGE_MS): string {
  const wait = Number.isFinite(retryMs) ? Math.max(0, Math.round(retryMs)) : RETRY_PAGE_MS;
  return dataPage(
    framePage(
      `${heading(words)}<button id="go" type="button">Try Again</button>`,
      goScript(
        target,
        `document.getElementById('go').addEventListener('click',go);addEventListener('online',go);setTimeout(go,${wait});`,
      ),
    ),
  );
}

/** A note with one button, which alone goes to `target`. */
export function notePage(words: Words, target: string, label: string): string {
  return dataPage(
    framePage(
      `${heading(words)}<button id="go" type="button">${escapeHtml(label)}</button>`,
      goScript(target, "document.getElementById('go').addEventListener('click',go);"),
    ),
  );
}

/** Shown while this Mac is set up; the set-up replaces it, so it has no script. */
export const READYING_PAGE = dataPage(
  framePage(
    `${spinner('Getting Ostrel ready')}${heading({
      heading: 'Getting Ostrel ready on this Mac',
      line: 'Sign-in opens here in a minute or two.',
    })}`,
  ),
);
