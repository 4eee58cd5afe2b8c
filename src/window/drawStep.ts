// The drawing watch's rule as one pure step: what the watch holds, an event of the page, the window or the
// system, the time, and how the page looks now come in; what it holds next and what to do go out. The timers
// are part of what it holds (the one step timer and the hang timer), so the edge that feeds it sets and clears
// them by comparing before and after. Imports nothing from the runtime.
import { isOstrelUrl } from '../app/links';
import { OSTREL_ORIGIN } from '../config';
import { scrubUrl } from '../telemetry/scrub';

/** A navigation from a page of the shell (the loading or retry page) that has no answer yet: the service is slow or away. */
export const SLOW_MS = 8000;
/** The same from a page of the service: leaving it waits on the service's own page unload, which may take long. */
export const LEAVING_MS = 60000;
/** After a load, the time the web app gets to draw before it is checked, and between a first and a second look. */
export const DRAW_MS = 10000;
/** How long a draw check may go unanswered before it counts as silent (a hung or swamped page). */
export const PROBE_MS2 = 3000;
/** After the window is back from hidden or asleep, the time the page gets to catch up before a deferred check. */
export const SETTLE_MS2 = 3000;
/** After a server error, the time the web app's own offline page gets to say so by its title before recovery. */
export const FAILED_MS = 1000;
/** How long a page may stay unresponsive before its process is ended; a long script usually answers well before. */
export const HUNG_MS = 10000;
/** Recovery steps older than this are forgotten: a page that failed long ago starts again at the clean reload. */
export const STRIKES_MS = 300000;
/** A first server error this long after the last is a passing one (a deploy, a restart): a warning, not an error. */
export const RECOVERED_MS = 60000;
/** The retry page's first wait; it doubles with each step so a down service is not hammered. */
export const RETRY_MS3 = 8000;
/** The retry page's longest wait: a person looking at it should not wait longer for a service that came back. */
export const RETRY_MAX_MS = 60000;
/** The net error of a navigation cancelled or replaced by another: no failure of the page. */
export const ABORTED = -3;
/** Load failures of a missing network: timed out, network changed, name not resolved, disconnected, unreachable. */
export const NETWORK_DOWN: ReadonlySet<number> = new Set([-7, -21, -105, -106, -109, -118]);
/** The title of the web app's own offline page: it retries by itself, so the watch leaves it alone. */
export const OFFLINE_TITLE = 'Offline';

const HOME = `${OSTREL_ORIGIN}/`;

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

/** What the draw check found: visible text, none, or no answer in time. */
export type Look = 'drawn' | 'blank' | 'silent';

/** What the step timer does when it fires. */
export type Due = { kind: 'slow'; wait: number } | { kind: 'server'; status: number } | { kind: 'look'; second: boolean };

export interface DrawState {
  /** The service page the window is meant to show; the retry pages go back to it. */
  target: string;
  /** When the recovery steps of the last five minutes were taken. */
  strikes: readonly number[];
  lastServerError: number;
  /** The page answered with a server error (or its offline page): no draw check until it loads again. */
  failing: boolean;
  /** A draw check came due while the window was away; it runs once the window is back. */
  deferred: boolean;
  asleep: boolean;
  locked: boolean;
  quitting: boolean;
  /** The one step timer, `id` telling its firing from an older one's. */
  pending: { id: number; ms: number; due: Due } | null;
  /** The hang timer is running. */
  hang: boolean;
  /** The id of the last step timer set. */
  timers: number;
}

/** How the page and its window look when an event arrives; a closed window or page is `gone`. */
export interface PageView {
  gone: boolean;
  url: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  devTools: boolean;
  loadingMainFrame: boolean;
  /** The engine's error page stands in the main frame. */
  errorPage: boolean;
}

export type DrawEvent =
  | { type: 'start-navigation'; url: string; isMainFrame: boolean; isSameDocument: boolean }
  | { type: 'navigated'; url: string; status: number }
  | { type: 'fail-load'; code: number; url: string; isMainFrame: boolean }
  | { type: 'title'; title: string }
  | { type: 'finish-load' }
  | { type: 'gone'; reason: string; exitCode: number }
  | { type: 'unresponsive' }
  | { type: 'responsive' }
  | { type: 'hung' }
  /** A navigation of this page became a download. */
  | { type: 'download' }
  | { type: 'back'; focused: boolean }
  | { type: 'suspend' }
  | { type: 'resume' }
  | { type: 'lock' }
  | { type: 'unlock' }
  | { type: 'quit' }
  | { type: 'closed' }
  | { type: 'timer'; id: number }
  | { type: 'looked'; result: Look; second: boolean }
  | { type: 'partition-cleared'; url: string };

export type Level = 'note' | 'warning' | 'error';
export type WordsName = 'slow' | 'offline' | 'stuck';

export type DrawAction =
  | { do: 'note'; message: string }
  | { do: 'report'; kind: string; message: string; level: 'warning' | 'error'; tags: Record<string, string> }
  | { do: 'load'; url: string }
  | { do: 'retry-page'; to: string; words: WordsName; wait: number }
  | { do: 'clear-partition'; then: string }
  | { do: 'check'; second: boolean }
  | { do: 'forget-last-page' }
  | { do: 'crash' };

export function drawStart(): DrawState {
  return {
    target: HOME,
    strikes: [],
    lastServerError: -Infinity,
    failing: false,
    deferred: false,
    asleep: false,
    locked: false,
    quitting: false,
    pending: null,
    hang: false,
    timers: 0,
  };
}

const seconds = (ms: number): number => ms / 1000;
const onService = (url: string): boolean => isOstrelUrl(url);

/** One step: works on a copy of `state` and gathers the actions in order. */
class Step {
  readonly actions: DrawAction[] = [];
  constructor(
    readonly state: DrawState,
    readonly now: number,
    readonly page: PageView,
  ) {}

  live(): boolean {
    return !this.state.quitting && !this.page.gone;
  }
  away(): boolean {
    const { page, state } = this;
    return state.asleep || state.locked || !page.visible || page.minimized;
  }
  note(message: string): void {
    this.actions.push({ do: 'note', message });
  }
  report(kind: string, why: string, next: string, level: 'warning' | 'error', tags: Record<string, string> = {}): void {
    const route = routeOf(onService(this.page.url) ? this.page.url : this.state.target);
    this.actions.push({ do: 'report', kind, message: `The Ostrel window ${why}; ${next}`, level, tags: { ...tags, route } });
  }
  clear(): void {
    Object.assign(this.state, { pending: null, failing: false, deferred: false });
  }
  schedule(ms: number, due: Due): void {
    this.clear();
    this.state.timers += 1;
    this.state.pending = { id: this.state.timers, ms, due };
  }
  strike(): number {
    const { now } = this;
    this.state.strikes = [...this.state.strikes.filter((at) => now - at <= STRIKES_MS), now];
    return this.state.strikes.length;
  }

  showRetry(kind: string, why: string, words: WordsName, to: string, level: Level): void {
    if (!this.live()) return;
    this.clear();
    const wait = backoff(this.strike());
    if (level === 'note') this.note(`The Ostrel window ${why}; showing the retry page`);
    else this.report(kind, why, 'showing the retry page', wait >= RETRY_MAX_MS ? 'error' : level);
    this.actions.push({ do: 'retry-page', to, words, wait });
  }

  recover(kind: string, why: string, tags: Record<string, string> = {}): void {
    if (!this.live()) return;
    const { state, now } = this;
    this.clear();
    const count = this.strike();
    const passing = kind === 'server-error' && count === 1 && now - state.lastServerError >= RECOVERED_MS;
    if (kind === 'server-error') state.lastServerError = now;
    this.report(kind, why, count > 1 ? 'showing the retry page' : 'reloading it clean', passing ? 'warning' : 'error', tags);
    if (count > 1) {
      this.actions.push({ do: 'forget-last-page' });
      state.target = HOME;
      this.actions.push({ do: 'retry-page', to: HOME, words: 'stuck', wait: backoff(count, 1) });
      return;
    }
    // a clean reload: the partition's caches and service workers go first, then the target loads again
    this.actions.push({ do: 'clear-partition', then: state.target });
  }

  webAppOffline(): void {
    this.clear();
    this.state.failing = true;
    this.note('The Ostrel window is showing its own offline page; leaving it to retry by itself');
  }

  defer(): void {
    if (this.state.pending !== null || this.state.deferred) return;
    this.state.deferred = true;
    this.note(`The Ostrel window was hidden or asleep when its draw check came due; checking ${seconds(SETTLE_MS2)} s after it is back`);
  }

  /** A look comes due: the draw check runs unless the page is off the service, inspected or away. */
  look(second: boolean): void {
    if (!onService(this.page.url) || this.page.devTools) return;
    if (this.away()) this.defer();
    else this.actions.push({ do: 'check', second });
  }

  looked(result: Look, second: boolean): void {
    const { state, page } = this;
    if (result === 'drawn') {
      state.deferred = false;
      if (state.strikes.length > 0) {
        this.note(`The Ostrel window drew its page after ${state.strikes.length} recovery steps`);
        state.strikes = [];
      }
      return;
    }
    if (!this.live() || !onService(page.url)) return;
    if (this.away()) {
      this.defer();
      return;
    }
    if (result === 'blank' && (second || !page.loadingMainFrame)) {
      this.recover('did-not-draw', 'did not draw its page');
      return;
    }
    if (second) {
      this.recover('no-answer', 'did not answer its draw check twice');
      return;
    }
    if (state.pending !== null) return;
    const why =
      result === 'blank'
        ? 'was still loading and had not drawn at its draw check'
        : `did not answer the draw check in ${seconds(PROBE_MS2)} s`;
    this.note(`The Ostrel window's page ${why}; checking again in ${seconds(DRAW_MS)} s`);
    this.schedule(DRAW_MS, { kind: 'look', second: true });
  }

  /** The window is back (shown, restored, focused) or the system woke. */
  wake(focused: boolean): void {
    const { state } = this;
    if (focused) {
      state.asleep = false;
      state.locked = false;
    }
    if (state.deferred && state.pending === null && this.live() && !this.away()) this.schedule(SETTLE_MS2, { kind: 'look', second: false });
  }

  fire(due: Due): void {
    if (due.kind === 'look') this.look(due.second);
    else if (due.kind === 'slow') {
      this.showRetry('slow-page', `had no answer for its page in ${seconds(due.wait)} s`, 'slow', this.state.target, 'warning');
    } else if (this.page.title === OFFLINE_TITLE) this.webAppOffline();
    else this.recover('server-error', `got ${due.status} for its page`);
  }
}

/** The page's own events. */
function pageEvent(step: Step, event: DrawEvent): void {
  const { state, page } = step;
  switch (event.type) {
    case 'start-navigation': {
      if (!event.isMainFrame || event.isSameDocument) return;
      if (!onService(event.url)) return step.clear();
      const wait = onService(page.url) ? LEAVING_MS : SLOW_MS;
      state.target = event.url;
      return step.schedule(wait, { kind: 'slow', wait });
    }
    case 'navigated':
      if (!onService(event.url)) return step.clear();
      if (event.status >= 500) {
        step.schedule(FAILED_MS, { kind: 'server', status: event.status });
        state.failing = true;
        return;
      }
      return step.schedule(DRAW_MS, { kind: 'look', second: false });
    case 'fail-load':
      if (!event.isMainFrame) return;
      if (event.code === ABORTED) {
        if (event.url === state.target) step.clear();
        return;
      }
      if (event.url.startsWith('data:')) return;
      return step.showRetry(
        'could-not-load',
        `could not load its page (${event.code})`,
        'offline',
        onService(event.url) ? event.url : state.target,
        NETWORK_DOWN.has(event.code) ? 'note' : 'error',
      );
    case 'title':
      if (state.failing && event.title === OFFLINE_TITLE) step.webAppOffline();
      return;
    case 'finish-load':
      // the engine's error page stands at the service's URL but is no page of the web app: fail-load took it
      if (page.errorPage) return;
      if (onService(page.url) && !state.failing) step.schedule(DRAW_MS, { kind: 'look', second: false });
      return;
    case 'gone':
      // a gone process is not hung any more
      state.hang = false;
      if (event.reason === 'clean-exit') return;
      return step.recover('page-gone', `lost its page (${event.reason}, exit ${event.exitCode})`, {
        'gone.reason': event.reason,
        'gone.exit_code': String(event.exitCode),
      });
    default:
      return;
  }
}

/** Hangs, the window and the system, and what the edge reports back (timers, looks, cleared caches). */
function otherEvent(step: Step, event: DrawEvent): void {
  const { state, page } = step;
  switch (event.type) {
    case 'unresponsive':
      if (!state.hang && !page.devTools) state.hang = true;
      return;
    case 'responsive':
      state.hang = false;
      return;
    case 'hung':
      state.hang = false;
      // ending the process brings the gone event, which recovers
      if (step.live()) step.actions.push({ do: 'crash' });
      return;
    case 'download':
      return step.clear();
    case 'back':
      return step.wake(event.focused);
    case 'suspend':
      state.asleep = true;
      return;
    case 'resume':
      state.asleep = false;
      return step.wake(false);
    case 'lock':
      state.locked = true;
      return;
    case 'unlock':
      state.locked = false;
      return step.wake(false);
    case 'quit':
      state.quitting = true;
      return;
    case 'closed':
      step.clear();
      state.hang = false;
      return;
    case 'timer': {
      const pending = state.pending;
      if (pending?.id !== event.id) return;
      state.pending = null;
      state.failing = false;
      if (step.live()) step.fire(pending.due);
      return;
    }
    case 'looked':
      return step.looked(event.result, event.second);
    case 'partition-cleared':
      if (step.live()) step.actions.push({ do: 'load', url: event.url });
      return;
    default:
      return;
  }
}

const PAGE_EVENTS: ReadonlySet<DrawEvent['type']> = new Set(['start-navigation', 'navigated', 'fail-load', 'title', 'finish-load', 'gone']);

/** The watch's step: `state` at `now`, `event` met with the page looking as `page` says. */
export function drawStep(state: DrawState, event: DrawEvent, now: number, page: PageView): { state: DrawState; actions: DrawAction[] } {
  const step = new Step({ ...state }, now, page);
  if (PAGE_EVENTS.has(event.type)) pageEvent(step, event);
  else otherEvent(step, event);
  return { state: step.state, actions: step.actions };
}
