// Sign-in windows: the maker's sign-in provider in a small window on the service partition, so a finished
// sign-in leaves its session cookie where the web app finds it. Providers that refuse to run inside an app
// continue in the system browser behind the waiting page, and come back through a finish link.
import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Event,
  type HandlerDetails,
  type WebContents,
  type WebContentsWillNavigateEventParams,
  type WebContentsWillRedirectEventParams,
  type WindowOpenHandlerResponse,
} from 'electron';
import { OSTREL_PARTITION, SIGN_IN_SIZE } from '../config';
import { bringForward } from './opening';
import { cancel, deny, reportLater } from '../guard/fallbacks';
import { noteCaught } from '../guard/caught';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import {
  isAppSignInUrl,
  isAuthUrl,
  isConnectUrl,
  isFinishUrl,
  isHopUrl,
  isOstrelUrl,
  isOutsideUrl,
  parseUrl,
} from './links';
import { connectOutside } from './connectOutside';
import { leaveApp, ownNavigation, type OpenInApp, type SignInWays, type SignInWindows } from './navigation';
import { backgroundColor } from './theme';
import { WAITING } from './waitingPage';
import { mayOpen, newGate, refusedNotice } from '../browser/openGate';
import { notify } from './notices';



/** The longest life of a hidden finishing window. */
export const FINISH_MS = 30_000;
/** How long a hidden finishing window stays once its page has stopped loading. */
export const SETTLE_MS = 2000;


const signInWindows = new WeakSet<BrowserWindow>();
let waiting: BrowserWindow | undefined;

export function signInOptions(): BrowserWindowConstructorOptions {
  return {
    width: SIGN_IN_SIZE.width,
    height: SIGN_IN_SIZE.height,
    backgroundColor: backgroundColor(),
    autoHideMenuBar: true,
    webPreferences: safePreferences({
      partition: OSTREL_PARTITION,
      // stated outright: a window opened from the app window would otherwise take over some of its settings
      preload: undefined,
      webviewTag: false,
    }),
  };
}

/** The ways a finish link or a sign-in window needs, built from `openInApp`. */
export function signInWays(openInApp: OpenInApp): SignInWays {
  return { openInApp, leave: (url) => leaveApp(url, (page) => openInApp(page)) };
}

/** What the app window's guard is given to open sign-in windows. */
export const SIGN_IN_WINDOWS: SignInWindows = { signInOptions, guardSignIn };

/** The app window, as sign-in sees it: the first live window that is no sign-in window and shows the service. */
export function mainWindow(): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows().find(
    (window) => !window.isDestroyed() && !signInWindows.has(window) && isOstrelUrl(window.webContents.getURL()),
  );
}

export function isSignInWindow(window: BrowserWindow): boolean {
  return signInWindows.has(window);
}

/** The window that shows the waiting page now, if any. */
export function waitingWindow(): BrowserWindow | undefined {
  return waiting && !waiting.isDestroyed() ? waiting : undefined;
}

export type SignInVerdict = 'outside' | 'app' | 'load' | 'away' | 'leave';

/** Where a URL met in a sign-in window goes; only `load` lets it load there. */
export function signInVerdict(url: string): SignInVerdict {
  if (isOutsideUrl(url) || isHopUrl(url)) return 'outside';
  if (isOstrelUrl(url)) return isConnectUrl(url) ? 'load' : 'app';
  if (isAppSignInUrl(url) || isAuthUrl(url)) return 'load';
  // any other web page opens in the system browser; only a provider's sign-in goes on there behind the
  // waiting page, so no page can make the window say "Finish there" for it
  const parsed = parseUrl(url);
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return 'away';
  return 'leave';
}

function hostOf(url: string): string {
  const parsed = parseUrl(url);
  return parsed ? parsed.hostname.replace(/\.$/, '') : '';
}

function load(window: BrowserWindow, url: string, where: string): void {
  if (window.isDestroyed()) return;
  // a load that is replaced or stopped rejects; that is no failure of the sign-in
  window.loadURL(url).catch((error: unknown) => noteCaught(where, String(error)));
}

/** The sign-in goes on in the system browser; this window says so until the finish link comes back. */
function continueOutside(window: BrowserWindow, url: string, ways: SignInWays): void {
  waiting = window;
  load(window, WAITING, 'sign-in waiting page');
  reportLater('sign-in connect-outside', connectOutside(url, (page) => ways.openInApp(page)));
}

function act(window: BrowserWindow, url: string, verdict: SignInVerdict, ways: SignInWays): void {
  if (verdict === 'outside') continueOutside(window, url, ways);
  else if (verdict === 'app') {
    // the sign-in has reached the service: it is done
    reportLater('sign-in open-in-app', ways.openInApp(url));
    if (!window.isDestroyed()) window.close();
  } else if (verdict === 'leave' || verdict === 'away') ways.leave(url);
}


/** Guards the page of a sign-in window (one the app window allowed, one made here, or one a sign-in window made). */
export function guardSignIn(page: WebContents, ways: SignInWays): void {
  const window = BrowserWindow.fromWebContents(page);
  if (!window) return;
  ownNavigation(page);
  signInWindows.add(window);

  // what the page opens goes to the system browser, one for each press of the person's in it
  const gate = newGate();
  let pressedAt = 0;
  const press = (): void => {
    pressedAt = Date.now();
  };
  page.on('before-input-event', safeListener('sign-in before-input-event', (_event: Event, input: Electron.Input) => {
    if (input.type === 'keyDown') press();
  }));
  page.on('before-mouse-event', safeListener('sign-in before-mouse-event', (_event: Event, mouse: Electron.MouseInputEvent) => {
    if (mouse.type === 'mouseDown') press();
  }));
  page.setWindowOpenHandler(
    safeListener(
      'sign-in setWindowOpenHandler',
      ({ url }: HandlerDetails): WindowOpenHandlerResponse => {
        const { open, tell } = mayOpen(gate, { personAt: pressedAt, agentAt: 0 }, Date.now());
        if (open) ways.leave(url);
        else if (tell) notify({ ...refusedNotice(hostOf(page.getURL())), tag: 'sign-in-refused' }, () => undefined);
        return deny();
      },
      deny,
    ),
  );

  const judge = (event: { url: string; preventDefault(): void }): void => {
    const verdict = signInVerdict(event.url);
    if (verdict === 'load') return;
    event.preventDefault();
    act(window, event.url, verdict, ways);
  };
  page.on('will-navigate', safeListener('sign-in will-navigate', (event: Event<WebContentsWillNavigateEventParams>) => judge(event), cancel));
  page.on(
    'will-redirect',
    safeListener(
      'sign-in will-redirect',
      (event: Event<WebContentsWillRedirectEventParams>) => {
        if (event.isMainFrame) judge(event);
      },
      cancel,
    ),
  );

  const closeUnguarded = (child: BrowserWindow): void => {
    if (!child.isDestroyed()) child.destroy();
  };
  page.on(
    'did-create-window',
    safeListener('sign-in did-create-window', (child: BrowserWindow) => guardSignIn(child.webContents, ways), closeUnguarded),
  );

  window.on(
    'closed',
    safeListener('sign-in closed', () => {
      if (waiting === window) waiting = undefined;
      const app = mainWindow();
      if (app && !app.isMinimized()) app.focus();
    }),
  );
}

/**
 * Makes a guarded sign-in window on `url` (shown unless `show` is false). A URL that may not load in a
 * sign-in window is sent where it belongs instead, and no window is made.
 */
export function openSignIn(url: string, ways: SignInWays, show = true): BrowserWindow | null {
  if (signInVerdict(url) !== 'load') {
    ways.leave(url);
    return null;
  }
  const window = new BrowserWindow({ ...signInOptions(), show });
  guardSignIn(window.webContents, ways);
  load(window, url, 'sign-in load');
  return window;
}

/** Finishes an outside sign-in with the service's finish URL, delivered by a deep link. */
export function finishSignIn(url: string, ways: SignInWays): void {
  if (!isFinishUrl(url)) return;
  const window = waitingWindow();
  waiting = undefined;
  if (window) {
    load(window, url, 'sign-in finish');
    bringForward(window);
    return;
  }
  // the waiting window is gone (closed, or another launch): finish in a hidden window that never outstays FINISH_MS
  const hidden = openSignIn(url, ways, false);
  if (!hidden) return;
  const end = (): void => {
    if (!hidden.isDestroyed()) hidden.destroy();
  };
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  const cap = setTimeout(safeListener('sign-in finish cap', end, end), FINISH_MS);
  hidden.webContents.once(
    'did-stop-loading',
    safeListener('sign-in finish stopped', () => {
      settleTimer = setTimeout(safeListener('sign-in finish settle', end, end), SETTLE_MS);
    }, end),
  );
  hidden.once(
    'closed',
    safeListener('sign-in finish closed', () => {
      clearTimeout(cap);
      if (settleTimer) clearTimeout(settleTimer);
      const main = mainWindow();
      if (main) bringForward(main);
    }),
  );
}
