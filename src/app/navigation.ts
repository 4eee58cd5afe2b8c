// The navigation guard of the app window, the default policy for every other page, and the routing of URLs
// that must leave where they were.
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Event,
  type HandlerDetails,
  type WebContents,
  type WebContentsWillFrameNavigateEventParams,
  type WebContentsWillNavigateEventParams,
  type WebContentsWillRedirectEventParams,
  type WindowOpenHandlerResponse,
} from 'electron';
import { cancel, deny, reportLater } from '../guard/fallbacks';
import { safeListener } from '../guard/safeListener';
import { askDesk, DESKTOP_BROWSE } from './askDesk';
import { connectOutside, type Opener } from './connectOutside';
import {
  appUrl,
  browsable,
  externalUrl,
  isAppSignInUrl,
  isAuthUrl,
  isOstrelUrl,
  parseUrl,
  plainOpen,
  signsIn,
  t3Url,
} from './links';
import { navigationVerdict, type NavigationKind } from './navigationVerdict';
import { openOutside } from './openOutside';


/** The app's way back into its window (`openInApp`): a URL, or none to bring the window forward. */
export type OpenInApp = (url?: string, newTab?: boolean) => unknown;

/** What the app window's guard needs of sign-in windows. */
export interface SignInWays {
  openInApp: OpenInApp;
  leave: (url: string) => void;
}
export interface SignInWindows {
  signInOptions(): BrowserWindowConstructorOptions;
  guardSignIn(page: WebContents, ways: SignInWays): void;
}

/** What a sub-frame of the app window may load. */
export const PAGE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
const INNER = ['about:', 'data:', 'blob:', 'chrome-extension:', 'devtools:'] as const;

/** Internal pages that any window may show. */
export function isInner(url: string): boolean {
  return INNER.some((prefix) => url.startsWith(prefix));
}

/** Whether window features ask for a window of its own; `noopener` and `noreferrer` ask for no features. */
export function asksForWindow(features: string): boolean {
  return features.split(/[\s,]+/).some((item) => {
    const name = (item.split('=')[0] ?? '').toLowerCase();
    return name !== '' && name !== 'noopener' && name !== 'noreferrer';
  });
}

const owned = new WeakSet<WebContents>();

/** Marks a page whose navigation has a guard of its own; the general window guard leaves it alone. */
export function ownNavigation(page: WebContents): void {
  owned.add(page);
}

export function navigationOwned(page: WebContents): boolean {
  return owned.has(page);
}

function currentUrl(page: WebContents): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

/** A URL that must not load where it was: into the app window if it is an app link, else to the system, else dropped. */
export function leaveApp(url: string, openInApp: Opener): void {
  const page = appUrl(url);
  if (page) {
    reportLater('navigation leave-app', openInApp(page));
    return;
  }
  const outside = t3Url(url) ?? externalUrl(url);
  if (outside) void openOutside(outside);
}

/** Connect and hop URLs go through the outside connection flow; everything else through `leaveApp`. */
export function routeAway(url: string, openInApp: Opener): void {
  if (signsIn(url)) reportLater('navigation connect-outside', connectOutside(url, openInApp));
  else leaveApp(url, openInApp);
}

/**
 * Installs the app window's guard on its page. Sign-in windows come from `signIn`; without it the page can
 * open no window at all.
 */
export function guardNavigation(page: WebContents, openInApp: OpenInApp, signIn?: SignInWindows): void {
  ownNavigation(page);
  const open: Opener = (url) => openInApp(url);

  // the away rule, with "on the service" as it was when the URL was met
  const away = (url: string, onService: boolean): void => {
    if (onService && url.startsWith('https:') && !isOstrelUrl(url)) reportLater('navigation connect-outside', connectOutside(url, open));
    else routeAway(url, open);
  };
  const offerDesk = (url: string, onService: boolean): void => {
    reportLater('navigation ask-desk', askDesk(page, DESKTOP_BROWSE, url, () => away(url, onService)));
  };

  page.setWindowOpenHandler(
    safeListener(
      'navigation setWindowOpenHandler',
      ({ url, disposition, features }: HandlerDetails): WindowOpenHandlerResponse => {
        const onService = isOstrelUrl(currentUrl(page));
        if (isAppSignInUrl(url)) {
          if (signIn) return { action: 'allow', overrideBrowserWindowOptions: signIn.signInOptions() };
          away(url, onService);
        } else if (plainOpen(disposition) && !asksForWindow(features) && onService && browsable(url)) offerDesk(url, onService);
        else away(url, onService);
        return deny();
      },
      deny,
    ),
  );

  const judge = (kind: NavigationKind, event: Event<WebContentsWillNavigateEventParams | WebContentsWillRedirectEventParams>): void => {
    const target = event.url;
    const verdict = navigationVerdict(kind, target, currentUrl(page), event.isMainFrame);
    if (verdict === 'proceed') return;
    event.preventDefault();
    if (verdict === 'connect') reportLater('navigation connect-outside', connectOutside(target, open));
    // a desk offer is only ever made from the service
    else if (verdict === 'desk') offerDesk(target, true);
    else leaveApp(target, open);
  };
  page.on(
    'will-navigate',
    safeListener('navigation will-navigate', (event: Event<WebContentsWillNavigateEventParams>) => judge('navigate', event), cancel),
  );
  page.on(
    'will-redirect',
    safeListener('navigation will-redirect', (event: Event<WebContentsWillRedirectEventParams>) => judge('redirect', event), cancel),
  );

  page.on(
    'will-frame-navigate',
    safeListener(
      'navigation will-frame-navigate',
      (event: Event<WebContentsWillFrameNavigateEventParams>) => {
        if (event.isMainFrame) return;
        const target = parseUrl(event.url);
        if (target && PAGE_PROTOCOLS.has(target.protocol)) return;
        event.preventDefault();
        if (target) leaveApp(event.url, open);
      },
      cancel,
    ),
  );

  // Only a sign-in window can have been allowed; it gets the sign-in guard, and a window that cannot be
  // guarded does not stay open.
  const closeUnguarded = (window: BrowserWindow): void => {
    if (!window.isDestroyed()) window.destroy();
  };
  page.on(
    'did-create-window',
    safeListener(
      'navigation did-create-window',
      (window: BrowserWindow) => {
        if (!signIn) {
          closeUnguarded(window);
          return;
        }
        signIn.guardSignIn(window.webContents, { openInApp, leave: (url) => leaveApp(url, open) });
      },
      closeUnguarded,
    ),
  );
}

/**
 * The default policy for every page created from now on: window-opens are routed away and denied, and
 * ordinary windows get `guardWindow`. Pages with their own rules install their own handler afterwards.
 * `isDeskPopup` names the desk browser's popups, which it guards itself.
 */
export function denyPopups(openInApp: Opener, isDeskPopup: (page: WebContents) => boolean): void {
  const routeAndDeny = safeListener(
    'popup setWindowOpenHandler',
    ({ url }: HandlerDetails): WindowOpenHandlerResponse => {
      routeAway(url, openInApp);
      return deny();
    },
    deny,
  );
  app.on(
    'web-contents-created',
    safeListener(
      'popup web-contents-created',
      (_event: Event, page: WebContents) => {
        page.setWindowOpenHandler(routeAndDeny);
        if (page.getType() === 'window' && !isDeskPopup(page)) guardWindow(page, openInApp);
      },
      // a page whose policy could not be decided opens nothing and is guarded as an ordinary window
      (_event: Event, page: WebContents) => {
        page.setWindowOpenHandler(deny);
        guardWindow(page, openInApp);
      },
    ),
  );
}

/** Guards an ordinary window's page: only inner pages, the service and sign-in pages load there. */
export function guardWindow(page: WebContents, openInApp: Opener): void {
  const routed = new Set<string>();
  let clearing = false;
  const forgetRouted = safeListener('popup routed', () => {
    routed.clear();
    clearing = false;
  });

  const judge = (event: { preventDefault(): void }, url: string): void => {
    if (navigationOwned(page) || isInner(url) || isOstrelUrl(url) || isAppSignInUrl(url) || isAuthUrl(url)) return;
    event.preventDefault();
    // the platform reports one navigation through several events; route it once
    if (routed.has(url)) return;
    routed.add(url);
    if (!clearing) {
      clearing = true;
      setImmediate(forgetRouted);
    }
    routeAway(url, openInApp);
    const window = BrowserWindow.fromWebContents(page);
    if (window && !window.isDestroyed() && !isOstrelUrl(currentUrl(page))) window.close();
  };

  page.on(
    'will-navigate',
    safeListener('popup will-navigate', (event: Event<WebContentsWillNavigateEventParams>) => judge(event, event.url), cancel),
  );
  // sub-frames of an ordinary window are the page's own business
  const mainFrameOnly = (where: string) =>
    safeListener(
      where,
      (event: Event<WebContentsWillRedirectEventParams | WebContentsWillFrameNavigateEventParams>) => {
        if (event.isMainFrame) judge(event, event.url);
      },
      cancel,
    );
  page.on('will-redirect', mainFrameOnly('popup will-redirect'));
  page.on('will-frame-navigate', mainFrameOnly('popup will-frame-navigate'));
}
