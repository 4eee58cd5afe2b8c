// The drawing watch of the app window: it checks that the web app really drew its page and recovers in steps
// when it did not, when it failed to load or got an error from the service, or when its page process died or
// hung. A clean reload comes first; after that, the retry page with growing waits. Every step is reported with
// the page's route, so that reports of one failing page group together.
import {
  app,
  powerMonitor,
  type BrowserWindow,
  type DownloadItem,
  type Event,
  type RenderProcessGoneDetails,
  type WebContents,
  type WebContentsDidStartNavigationEventParams,
} from 'electron';
import { OSTREL_ORIGIN } from '../config';
import { isOstrelUrl } from '../app/links';
import { noteCaught, reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import type { ReportLevel } from '../telemetry/reporter';
import { scrubUrl } from '../telemetry/scrub';
import { offlinePage, OFFLINE_WORDS, SLOW_WORDS, STUCK_WORDS, type Words } from './pages';
import { errorPageOf } from './errorPages';
import { forgetLastPage } from './windowState';

export const SLOW_MS = 8000;
export const LEAVING_MS = 60000;
export const DRAW_MS = 10000;
export const PROBE_MS2 = 3000;
export const SETTLE_MS2 = 3000;
export const FAILED_MS = 1000;
export const HUNG_MS = 10000;
export const STRIKES_MS = 300000;
export const RECOVERED_MS = 60000;
export const RETRY_MS3 = 8000;
export const RETRY_MAX_MS = 60000;
export const ABORTED = -3;
/** Load failures of a missing network: timed out, network changed, name not resolved, disconnected, unreachable. */
export const NETWORK_DOWN: ReadonlySet<number> = new Set([-7, -21, -105, -106, -109, -118]);
export const OFFLINE_TITLE = 'Offline';
export const RECOVER = 'window recover';

/** Whether the web app's root (or the body) holds visible text. */
export const DRAW_CHECK =
  "(() => { const el = document.getElementById('root') || document.body; return !!el && (el.innerText || '').trim() !== ''; })()";

type Look = 'drawn' | 'blank' | 'silent';

/** The wait of the retry page after `strikes` recovery steps, `discount` of them clean reloads. */
export function backoff(strikes: number, discount = 0): number {
  return Math.min(RETRY_MAX_MS, RETRY_MS3 * 2 ** Math.max(0, strikes - 1 - discount));
}

/** The route tag of a report: the path of a URL, scrubbed, or `unknown`. */
export function routeOf(url: string): string {
  try {
    return scrubUrl(new URL(url).pathname);
  } catch {
    return 'unknown';
  }
}

export interface DrawWatchWays {
  /** Deletes the last-page file, so the next launch starts at home. */
  forgetLastPage(): void;
}

const seconds = (ms: number): number => ms / 1000;

/** Watches the app window's page from now until the window closes. */
export function watchDrawing(window: BrowserWindow, ways: DrawWatchWays = { forgetLastPage: () => forgetLastPage() }): void {
  const contents: WebContents = window.webContents;
  const session = contents.session;
  const home = `${OSTREL_ORIGIN}/`;
  const errorPage = errorPageOf(contents);

  let pending: ReturnType<typeof setTimeout> | undefined;
  let hang: ReturnType<typeof setTimeout> | undefined;
  let strikes: number[] = [];
  let lastServerError = -Infinity;
  let target = home;
  let failing = false;
  let deferred = false;
  let asleep = false;
  let locked = false;
  let quitting = false;

  const gone = (): boolean => window.isDestroyed() || contents.isDestroyed();
  const live = (): boolean => !quitting && !gone();
  const away = (): boolean => asleep || locked || !window.isVisible() || window.isMinimized();
  const pageUrl = (): string => {
    try {
      return contents.isDestroyed() ? '' : contents.getURL();
    } catch {
      return '';
    }
  };
  const onService = (url: string): boolean => isOstrelUrl(url);
  const devTools = (): boolean => !contents.isDestroyed() && contents.isDevToolsOpened();

  const note = (message: string): void => noteCaught(RECOVER, message);
  const report = (kind: string, why: string, next: string, level: ReportLevel, tags: Record<string, string> = {}): void => {
    const page = pageUrl();
    const route = routeOf(onService(page) ? page : target);
    reportCaught(RECOVER, new Error(`The Ostrel window ${why}; ${next}`), level, ['drawWatch', kind], { ...tags, route });
  };
  const load = (url: string): void => {
    if (!live()) return;
    contents.loadURL(url).catch((error: unknown) => {
      // a failed or replaced load comes back through the page's own events
      noteCaught('draw watch load', String((error as { code?: unknown })?.code ?? error));
    });
  };

  const clear = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    failing = false;
    deferred = false;
  };
  const schedule = (ms: number, step: () => unknown): void => {
    clear();
    const timer = setTimeout(
      safeListener('draw watch timer', () => {
        if (pending === timer) pending = undefined;
        failing = false;
        if (live()) return step();
        return undefined;
      }),
      ms,
    );
    pending = timer;
  };
  const strike = (): number => {
    const now = Date.now();
    strikes = strikes.filter((at) => now - at <= STRIKES_MS);
    strikes.push(now);
    return strikes.length;
  };

  const showRetry = (kind: string, why: string, words: Words, to: string, level: 'note' | 'warning' | 'error'): void => {
    if (!live()) return;
    clear();
    const wait = backoff(strike());
    if (level === 'note') note(`The Ostrel window ${why}; showing the retry page`);
    else report(kind, why, 'showing the retry page', wait >= RETRY_MAX_MS ? 'error' : level);
    load(offlinePage(to, words, wait));
  };

  const recover = (kind: string, why: string, tags: Record<string, string> = {}): void => {
    if (!live()) return;
    clear();
    const count = strike();
    const now = Date.now();
    const passing = kind === 'server-error' && count === 1 && now - lastServerError >= RECOVERED_MS;
    if (kind === 'server-error') lastServerError = now;
    report(kind, why, count > 1 ? 'showing the retry page' : 'reloading it clean', passing ? 'warning' : 'error', tags);
    if (count > 1) {
      ways.forgetLastPage();
      target = home;
      load(offlinePage(home, STUCK_WORDS, backoff(count, 1)));
      return;
    }
    const reloading = target;
    void Promise.allSettled([
      session.clearCache(),
      session.clearStorageData({ origin: OSTREL_ORIGIN, storages: ['serviceworkers', 'cachestorage'] }),
    ]).then(() => {
      if (live()) load(reloading);
    });
  };

  const webAppOffline = (): void => {
    clear();
    failing = true;
    note('The Ostrel window is showing its own offline page; leaving it to retry by itself');
  };

  const drawCheck = async (): Promise<Look> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<Look>((resolve) => {
      timer = setTimeout(() => resolve('silent'), PROBE_MS2);
    });
    const check = (async (): Promise<Look> => {
      try {
        return (await contents.mainFrame.executeJavaScript(DRAW_CHECK)) === true ? 'drawn' : 'blank';
      } catch {
        return 'blank';
      }
    })();
    try {
      return await Promise.race([check, silent]);
    } finally {
      clearTimeout(timer);
    }
  };

  const defer = (): void => {
    if (pending !== undefined || deferred) return;
    deferred = true;
    note(`The Ostrel window was hidden or asleep when its draw check came due; checking ${seconds(SETTLE_MS2)} s after it is back`);
  };

  const look = async (second: boolean): Promise<void> => {
    if (!onService(pageUrl()) || devTools()) return;
    if (away()) {
      defer();
      return;
    }
    const result = await drawCheck();
    if (result === 'drawn') {
      deferred = false;
      if (strikes.length > 0) {
        note(`The Ostrel window drew its page after ${strikes.length} recovery steps`);
        strikes = [];
      }
      return;
    }
    if (!live() || !onService(pageUrl())) return;
    if (away()) {
      defer();
      return;
    }
    const loading = !contents.isDestroyed() && contents.isLoadingMainFrame();
    if (result === 'blank' && (second || !loading)) {
      recover('did-not-draw', 'did not draw its page');
      return;
    }
    if (second) {
      recover('no-answer', 'did not answer its draw check twice');
      return;
    }
    if (pending !== undefined) return;
    const why =
      result === 'blank'
        ? 'was still loading and had not drawn at its draw check'
        : `did not answer the draw check in ${seconds(PROBE_MS2)} s`;
    note(`The Ostrel window's page ${why}; checking again in ${seconds(DRAW_MS)} s`);
    schedule(DRAW_MS, () => look(true));
  };

  const wake = (focused: boolean): void => {
    if (focused) {
      asleep = false;
      locked = false;
    }
    if (deferred && pending === undefined && live() && !away()) schedule(SETTLE_MS2, () => look(false));
  };

  // the page's own events
  contents.on(
    'did-start-navigation',
    safeListener('draw watch did-start-navigation', (event: Event<WebContentsDidStartNavigationEventParams>) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      if (!onService(event.url)) {
        clear();
        return;
      }
      const wait = onService(pageUrl()) ? LEAVING_MS : SLOW_MS;
      target = event.url;
      schedule(wait, () =>
        showRetry('slow-page', `had no answer for its page in ${seconds(wait)} s`, SLOW_WORDS, target, 'warning'),
      );
    }),
  );
  contents.on(
    'did-navigate',
    safeListener('draw watch did-navigate', (_event: Event, url: string, status: number) => {
      if (!onService(url)) {
        clear();
        return;
      }
      if (status >= 500) {
        schedule(FAILED_MS, () => {
          if (contents.getTitle() === OFFLINE_TITLE) webAppOffline();
          else recover('server-error', `got ${status} for its page`);
        });
        failing = true;
        return;
      }
      schedule(DRAW_MS, () => look(false));
    }),
  );
  contents.on(
    'did-fail-load',
    safeListener('draw watch did-fail-load', (_event: Event, code: number, _description: string, url: string, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (code === ABORTED) {
        if (url === target) clear();
        return;
      }
      if (url.startsWith('data:')) return;
      showRetry(
        'could-not-load',
        `could not load its page (${code})`,
        OFFLINE_WORDS,
        onService(url) ? url : target,
        NETWORK_DOWN.has(code) ? 'note' : 'error',
      );
    }),
  );
  contents.on(
    'page-title-updated',
    safeListener('draw watch page-title-updated', (_event: Event, title: string) => {
      if (failing && title === OFFLINE_TITLE) webAppOffline();
    }),
  );
  contents.on(
    'did-finish-load',
    safeListener('draw watch did-finish-load', () => {
      // the engine's error page stands at the service's URL but is no page of the web app: did-fail-load took it
      if (errorPage()) return;
      if (onService(pageUrl()) && !failing) schedule(DRAW_MS, () => look(false));
    }),
  );
  contents.on(
    'render-process-gone',
    safeListener('draw watch gone', (_event: Event, details: RenderProcessGoneDetails) => {
      // a gone process is not hung any more
      if (hang !== undefined) clearTimeout(hang);
      hang = undefined;
      if (details.reason === 'clean-exit') return;
      recover('page-gone', `lost its page (${details.reason}, exit ${details.exitCode})`, {
        'gone.reason': details.reason,
        'gone.exit_code': String(details.exitCode),
      });
    }),
  );
  contents.on(
    'unresponsive',
    safeListener('draw watch unresponsive', () => {
      if (hang !== undefined || devTools()) return;
      hang = setTimeout(
        safeListener('draw watch hung', () => {
          hang = undefined;
          // ending the process brings the gone event, which recovers
          if (live()) contents.forcefullyCrashRenderer();
        }),
        HUNG_MS,
      );
    }),
  );
  contents.on(
    'responsive',
    safeListener('draw watch responsive', () => {
      if (hang !== undefined) clearTimeout(hang);
      hang = undefined;
    }),
  );

  // a navigation that became a download is not slow
  const onDownload = safeListener('draw watch will-download', (_event: Event, _item: DownloadItem, from: WebContents) => {
    if (from === contents) clear();
  });
  session.on('will-download', onDownload);

  // away and back
  window.on('show', safeListener('draw watch show', () => wake(false)));
  window.on('restore', safeListener('draw watch restore', () => wake(false)));
  window.on('focus', safeListener('draw watch focus', () => wake(true)));
  const onSuspend = safeListener('draw watch suspend', () => {
    asleep = true;
  });
  const onResume = safeListener('draw watch resume', () => {
    asleep = false;
    wake(false);
  });
  const onLock = safeListener('draw watch lock-screen', () => {
    locked = true;
  });
  const onUnlock = safeListener('draw watch unlock-screen', () => {
    locked = false;
    wake(false);
  });
  powerMonitor.on('suspend', onSuspend);
  powerMonitor.on('resume', onResume);
  powerMonitor.on('lock-screen', onLock);
  powerMonitor.on('unlock-screen', onUnlock);
  const onQuit = safeListener('draw watch before-quit', () => {
    quitting = true;
  });
  app.on('before-quit', onQuit);

  window.once(
    'closed',
    safeListener('draw watch closed', () => {
      session.removeListener('will-download', onDownload);
      powerMonitor.removeListener('suspend', onSuspend);
      powerMonitor.removeListener('resume', onResume);
      powerMonitor.removeListener('lock-screen', onLock);
      powerMonitor.removeListener('unlock-screen', onUnlock);
      app.removeListener('before-quit', onQuit);
      clear();
      if (hang !== undefined) clearTimeout(hang);
      hang = undefined;
    }),
  );
}
