/**
 * The shell's loading page as tests of the stand-in runtime meet it. The runtime runs no page scripts, so what the
 * page's script does in a browser (go on to its target right after its first frame; see
 * test/chromium/shellPages.test.ts) is done here by the test:
 *
 *   loadedAs(url)          // the target of a loading page, any other address as it is
 *   await movesOn(page)    // the page, showing a loading page, goes on to its target
 */
import { kit } from './electron';
import type { AnyPage } from './electron/types';

const TARGET = /var to=("(?:[^"\\]|\\.)*")/;

/** The address a loading page goes on to, or undefined when `url` is no page of the shell. */
export function targetOf(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.startsWith('data:text/html')) return undefined;
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  const found = TARGET.exec(html)?.[1];
  return found === undefined ? undefined : (JSON.parse(found.replace(/\\u003c/g, '<')) as string);
}

/** What a load ends up showing: the loading page's target, or the address itself. */
export function loadedAs(url: unknown): unknown {
  return targetOf(url) ?? url;
}

/** The page's loading page goes on to its target, as its script does. */
export async function movesOn(page: AnyPage): Promise<void> {
  const target = targetOf((page as { getURL(): string }).getURL());
  if (target === undefined) return;
  kit.navigate(page, target);
  await kit.settle();
}
