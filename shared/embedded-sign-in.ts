// Sign-in that cannot run inside the app, shared word for word with the web app: plain data and a pure page builder.

/** The words of the page a sign-in window shows while the sign-in goes on in the person's browser. */
export const WAITING_WORDS = {
  title: 'Continue in your browser \u00b7 Ostrel',
  heading: 'Continue in your browser',
  line: "Google doesn't allow its sign-in inside apps, so Ostrel opened it in your browser. Finish there and Ostrel comes back here.",
} as const;

/** Colours of the page in each scheme: background and text. */
export type WaitingColours = {
  light: { background: string; text: string };
  dark: { background: string; text: string };
};

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The waiting page as one self-contained document: no script, no outside resource, so it shows without a
 * network and nothing in it can be made to run.
 */
export function waitingDocument(colours: WaitingColours, words: typeof WAITING_WORDS = WAITING_WORDS): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">',
    '<meta name="color-scheme" content="light dark">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(words.title)}</title>`,
    '<style>',
    'html,body{margin:0;height:100%}',
    `body{background:${colours.light.background};color:${colours.light.text};`,
    'font:15px/1.5 system-ui,-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;',
    'padding-top:22vh;box-sizing:border-box;-webkit-font-smoothing:antialiased}',
    `@media (prefers-color-scheme:dark){body{background:${colours.dark.background};color:${colours.dark.text}}}`,
    'main{max-width:22rem;margin:0 auto;padding:0 1.5rem;text-align:center}',
    'h1{font-size:1.25rem;font-weight:600;margin:0 0 .5rem}',
    'p{margin:0;opacity:.7}',
    '</style></head><body><main>',
    `<h1>${escapeHtml(words.heading)}</h1>`,
    `<p>${escapeHtml(words.line)}</p>`,
    '</main></body></html>',
  ].join('');
}

/** A document as a `data:` address of type text/html in utf-8. */
export function dataPage(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
