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
import { noteCaught, reportCaught } from '../guard/caught';
import { on, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { drawStart, drawStep, HUNG_MS, PROBE_MS2, type DrawAction, type DrawEvent, type DrawState, type Look, type PageView, type WordsName } from './drawStep';
import { offlinePage, OFFLINE_WORDS, SLOW_WORDS, STUCK_WORDS, type Words } from './pages';
import { errorPageOf } from './errorPages';
import { forgetLastPage } from './windowState';

/** The guard place and breadcrumb category of every step the watch takes. */
export const RECOVER = 'window recover';

/** Whether the web app's root (or the body) holds visible text. */
export const DRAW_CHECK =
  "(() => { const el = document.getElementById('root') || document.body; return !!el && (el.innerText || '').trim() !== ''; })()";

export interface DrawWatchWays {
  /** Deletes the last-page file, so the next launch starts at home. */
  forgetLastPage(): void;
}

const WORDS: Record<WordsName, Words> = { slow: SLOW_WORDS, offline: OFFLINE_WORDS, stuck: STUCK_WORDS };

/** How the page and its window look now, read safely: a closed one is gone. */
function viewOf(window: BrowserWindow, contents: WebContents, errorPage: () => boolean): PageView {
  if (window.isDestroyed() || contents.isDestroyed()) {
    return { gone: true, url: '', title: '', visible: false, minimized: false, devTools: false, loadingMainFrame: false, errorPage: false };
  }
  let url = '';
  try {
    url = contents.getURL();
  } catch {
    // a page between processes has no URL to read
  }
  return {
    gone: false,
    url,
    title: contents.getTitle(),
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    devTools: contents.isDevToolsOpened(),
    loadingMainFrame: contents.isLoadingMainFrame(),
    errorPage: errorPage(),
  };
}

/** Runs the draw check on the page's main frame; no answer within `PROBE_MS2` is silence. */
async function drawCheck(contents: WebContents): Promise<Look> {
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
}

function load(contents: WebContents, url: string): void {
  contents.loadURL(url).catch((error: unknown) => {
    // a failed or replaced load comes back through the page's own events
    noteCaught('draw watch load', String((error as { code?: unknown })?.code ?? error));
  });
}

/** Does one action of the step; what comes back later (a look, cleared caches) is fed to the step again. */
function perform(action: DrawAction, contents: WebContents, ways: DrawWatchWays, feed: (event: DrawEvent) => void): void {
  switch (action.do) {
    case 'note':
      return noteCaught(RECOVER, action.message);
    case 'report':
      return reportCaught(RECOVER, new Error(action.message), action.level, ['drawWatch', action.kind], action.tags);
    case 'load':
      return load(contents, action.url);
    case 'retry-page':
      return load(contents, offlinePage(action.to, WORDS[action.words], action.wait));
    case 'forget-last-page':
      return ways.forgetLastPage();
    case 'crash':
      return contents.forcefullyCrashRenderer();
    case 'check':
      void drawCheck(contents).then((result) => feed({ type: 'looked', result, second: action.second }));
      return;
    case 'clear-partition':
      void Promise.allSettled([
        contents.session.clearCache(),
        contents.session.clearStorageData({ origin: OSTREL_ORIGIN, storages: ['serviceworkers', 'cachestorage'] }),
      ]).then(() => feed({ type: 'partition-cleared', url: action.then }));
      return;
  }
}

/**
 * Watches the app window's page from now until the window closes: the edge of `drawStep`. It feeds the step
 * the runtime's events with the page's look, keeps the step's timers, and does what the step says.
 */
export function watchDrawing(window: BrowserWindow, ways: DrawWatchWays = { forgetLastPage: () => forgetLastPage() }): void {
  const contents: WebContents = window.webContents;
  const session = contents.session;
  const errorPage = errorPageOf(contents);
  let state = drawStart();
  let stepTimer: ReturnType<typeof setTimeout> | undefined;
  let hangTimer: ReturnType<typeof setTimeout> | undefined;

  const act = (action: DrawAction): void => perform(action, contents, ways, feed);

  /** The step's timers follow what it holds: a new step timer replaces the old, a dropped one is cleared. */
  const keepTimers = (before: DrawState): void => {
    const pending = state.pending;
    if (pending !== before.pending) {
      if (stepTimer !== undefined) clearTimeout(stepTimer);
      stepTimer = pending
        ? setTimeout(safeListener('draw watch timer', () => feed({ type: 'timer', id: pending.id })), pending.ms)
        : undefined;
    }
    if (state.hang !== before.hang) {
      if (hangTimer !== undefined) clearTimeout(hangTimer);
      hangTimer = state.hang ? setTimeout(safeListener('draw watch hung', () => feed({ type: 'hung' })), HUNG_MS) : undefined;
    }
  };

  function feed(event: DrawEvent): void {
    const before = state;
    const next = drawStep(before, event, Date.now(), viewOf(window, contents, errorPage));
    state = next.state;
    keepTimers(before);
    for (const action of next.actions) act(action);
  }

  /** Feeds `event` from a runtime listener, the listener guarded under `name`. */
  const fed = <A extends unknown[]>(name: string, event: (...args: A) => DrawEvent | null) =>
    safeListener(`draw watch ${name}`, (...args: A) => {
      const met = event(...args);
      if (met) feed(met);
    });

  // the page's own events
  contents.on(
    'did-start-navigation',
    fed('did-start-navigation', (event: Event<WebContentsDidStartNavigationEventParams>) => ({
      type: 'start-navigation',
      url: event.url,
      isMainFrame: event.isMainFrame,
      isSameDocument: event.isSameDocument,
    })),
  );
  contents.on('did-navigate', fed('did-navigate', (_event: Event, url: string, status: number) => ({ type: 'navigated', url, status })));
  contents.on(
    'did-fail-load',
    fed('did-fail-load', (_event: Event, code: number, _description: string, url: string, isMainFrame: boolean) => ({
      type: 'fail-load',
      code,
      url,
      isMainFrame,
    })),
  );
  contents.on('page-title-updated', fed('page-title-updated', (_event: Event, title: string) => ({ type: 'title', title })));
  contents.on('did-finish-load', fed('did-finish-load', () => ({ type: 'finish-load' })));
  contents.on(
    'render-process-gone',
    fed('gone', (_event: Event, details: RenderProcessGoneDetails) => ({ type: 'gone', reason: details.reason, exitCode: details.exitCode })),
  );
  contents.on('unresponsive', fed('unresponsive', () => ({ type: 'unresponsive' })));
  contents.on('responsive', fed('responsive', () => ({ type: 'responsive' })));

  // a navigation that became a download is not slow
  const onDownload = fed('will-download', (_event: Event, _item: DownloadItem, from: WebContents) => (from === contents ? { type: 'download' } : null));
  const onSuspend = fed('suspend', () => ({ type: 'suspend' }));
  const onResume = fed('resume', () => ({ type: 'resume' }));
  const onLock = fed('lock-screen', () => ({ type: 'lock' }));
  const onUnlock = fed('unlock-screen', () => ({ type: 'unlock' }));
  const onQuit = fed('before-quit', () => ({ type: 'quit' }));
  const undo = [
    on(session, 'will-download', onDownload),
    on(powerMonitor, 'suspend', onSuspend),
    on(powerMonitor, 'resume', onResume),
    on(powerMonitor, 'lock-screen', onLock),
    on(powerMonitor, 'unlock-screen', onUnlock),
    on(app, 'before-quit', onQuit),
  ];

  // away and back
  window.on('show', fed('show', () => ({ type: 'back', focused: false })));
  window.on('restore', fed('restore', () => ({ type: 'back', focused: false })));
  window.on('focus', fed('focus', () => ({ type: 'back', focused: true })));

  window.once(
    'closed',
    safeListener('draw watch closed', () => {
      undoAll(undo)();
      feed({ type: 'closed' });
    }),
  );
}
