// Whether a page's main frame shows the engine's own error page. A main-frame navigation that fails (other
// than one aborted) commits that error page in the URL's place, and it goes on to its own dom-ready and
// did-finish-load like any page; a listener of those must not take it for the page it asked for.
import type { Event, WebContents } from 'electron';
import { safeListener } from '../guard/safeListener';

/** What an aborted navigation fails with: it commits nothing, so no error page either. */
const ABORTED = -3;

/** All it needs of a page: its events. */
type Events = Pick<WebContents, 'on'>;

const watched = new WeakMap<Events, { error: boolean }>();

/**
 * Starts following `contents` (once per page; later calls share the first) and answers a reader: true from a
 * main-frame failure until the next page commits. Call it before the loads it should tell apart.
 */
export function errorPageOf(contents: Events): () => boolean {
  let state = watched.get(contents);
  if (!state) {
    const mine = { error: false };
    state = mine;
    watched.set(contents, mine);
    contents.on(
      'did-fail-load',
      safeListener('error page did-fail-load', (_event: Event, code: number, _description: string, _url: string, isMainFrame: boolean) => {
        if (isMainFrame && code !== ABORTED) mine.error = true;
      }),
    );
    contents.on(
      'did-navigate',
      safeListener('error page did-navigate', () => {
        mine.error = false;
      }),
    );
  }
  const seen = state;
  return () => seen.error;
}
