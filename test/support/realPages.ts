/**
 * A real headless Chromium with its debugging link, and a loopback page server beside it, for a file of page tests.
 *
 *   let real: RealPages;
 *   beforeAll(async () => {
 *     real = await startRealPages({ '/shop': SHOP }, { sitePerProcess: true, mapHosts: ['*.test'] });
 *     ({ link, site } = real);
 *   });
 *   afterAll(() => real?.close());
 *
 *   mapHosts     // names the browser resolves to 127.0.0.1, so `http://a.test:<port>/` and `http://b.test:<port>/`
 *                // are different sites served by the one page server
 *   real.close() // the link, then the browser and the page server; safe after a failed start
 *
 * `startLinkedChromium` is the browser and its link alone, for a file that serves its pages otherwise.
 */
import { connectBrowser, type CdpConnection } from './cdp';
import { launchChromium, type Chromium, type LaunchOptions } from './chromium';
import { servePages, type PageRoute, type PageServer } from './pages';

export type LinkOptions = LaunchOptions & {
  /** Host names (patterns such as `*.test` allowed) the browser resolves to the loopback address. */
  mapHosts?: string[];
};

export type LinkedChromium = { browser: Chromium; link: CdpConnection; close(): Promise<void> };
export type RealPages = LinkedChromium & { site: PageServer };

export async function startLinkedChromium({ mapHosts = [], ...options }: LinkOptions = {}): Promise<LinkedChromium> {
  const rules = mapHosts.length ? [`--host-resolver-rules=${mapHosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`] : [];
  const browser = await launchChromium({ ...options, extraArgs: [...rules, ...(options.extraArgs ?? [])] });
  let link: CdpConnection;
  try {
    link = await connectBrowser(browser.wsEndpoint);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    link,
    close: async () => {
      await link.close();
      await browser.close();
    },
  };
}

export async function startRealPages(routes: Record<string, PageRoute> = {}, options: LinkOptions = {}): Promise<RealPages> {
  const linked = await startLinkedChromium(options);
  let site: PageServer;
  try {
    site = await servePages(routes);
  } catch (error) {
    await linked.close();
    throw error;
  }
  return {
    ...linked,
    site,
    close: async () => {
      await linked.link.close();
      await Promise.all([linked.browser.close(), site.close()]);
    },
  };
}
