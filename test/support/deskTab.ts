/**
 * A desk tab whose page is real: a stand-in guest view whose debugger is a real Chromium page's, and whose
 * navigation follows that page. What the shell asks of the runtime (loadURL, dom-ready, did-navigate, the title,
 * loading) comes from the real page, so the shell sees the page as Electron would report it.
 *
 *   const tab = await openDeskTab(link, url);   // afterEach(() => tab.page.close())
 *   tab.guest   // as the shell's WebContents
 *
 *   const bare = await linkedTab(link, url);    // a stand-in tab on a fresh real page, its link ready, nothing
 *                                               // loaded yet: the test loads the page as it needs
 */
import type { WebContents } from 'electron';
import { OSTREL_ORIGIN } from '../../src/config';
import { tabOf } from '../../src/browser/tabControl';
import { ready } from '../../src/browser/tabFrames';
import { newPage, type CdpConnection, type Page } from './cdp';
import { kit } from './electron';
import type { KitWebContents } from './electron/webContents';
import { PERSON_PARTITION } from './person';

export type DeskTab = { page: Page; kitGuest: KitWebContents; guest: WebContents; host: KitWebContents };

type FrameInfo = { id?: string; parentId?: string; url?: string; urlFragment?: string };

export async function openDeskTab(link: CdpConnection, url: string, on?: KitWebContents, partition = PERSON_PARTITION): Promise<DeskTab> {
  const page = await newPage(link);
  const host = on ?? kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  const kitGuest = kit.page({ host, partition, url: 'about:blank' });
  followRealPage(kitGuest, page);
  const guest = kitGuest as unknown as WebContents;
  tabOf(guest);
  await ready(guest);
  await guest.loadURL(url);
  return { page, kitGuest, guest, host };
}

/** A stand-in desk tab of the person whose debugger is a fresh real page's, watched and ready for commands. */
export async function linkedTab(link: CdpConnection, url: string): Promise<{ page: Page; guest: KitWebContents; g: WebContents }> {
  const page = await newPage(link);
  const guest = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: PERSON_PARTITION, url });
  kit.setDebugger(guest, page.debugger);
  const g = guest as unknown as WebContents;
  tabOf(g);
  await ready(g);
  return { page, guest, g };
}

/** Makes a stand-in guest view's debugger, navigation, title and loads those of a real Chromium page. */
export function followRealPage(kitGuest: KitWebContents, page: Page): void {
  kit.setDebugger(kitGuest, page.debugger);
  let loads: (() => void)[] = [];
  page.debugger.on('message', (_event: unknown, method: string, params: Record<string, unknown>, session?: string) => {
    if (session) return;
    if (method === 'Page.frameNavigated') {
      const frame = params.frame as FrameInfo;
      if (!frame.parentId && frame.url) kit.navigate(kitGuest, frame.url + (frame.urlFragment ?? ''), { load: false });
    } else if (method === 'Page.domContentEventFired') {
      kitGuest.emit('dom-ready', {});
    } else if (method === 'Page.loadEventFired') {
      void page.debugger.sendCommand('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then((answer) => {
        const title = (answer as { result?: { value?: unknown } }).result?.value;
        if (typeof title === 'string' && !kitGuest.isDestroyed()) kit.pageTitle(kitGuest, title);
      }, () => undefined);
      for (const done of loads.splice(0)) done();
    }
  });
  // the shell's loads go to the real page; the answer comes when it has loaded, as loadURL's does
  kitGuest.loadURL = (async (target: string) => {
    const loaded = new Promise<void>((resolve) => loads.push(resolve));
    const answer = (await page.debugger.sendCommand('Page.navigate', { url: target })) as { errorText?: string };
    if (answer.errorText) {
      loads = [];
      throw Object.assign(new Error(`${answer.errorText} loading '${target}'`), { errno: answer.errorText === 'net::ERR_ABORTED' ? -3 : -2, code: answer.errorText.replace(/^net::/, '') });
    }
    await loaded;
  }) as never;
}
