// Stand-in of partitions (Session): cookie stores with change events, permission and display-media handlers,
// request hooks, downloads, protocol handlers, extensions, and requests made with the partition's cookies.
import { KitServiceWorkers } from './serviceWorkers';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { KitEmitter, destroyedError, guard, kitEvent, note, notInKit, world, type ListenerArgs, type Platform, emit } from './core';
import type { Cookie } from 'electron';
import { KitWebFrameMain } from './frame';
import type { KitWebContents } from './webContents';

/**
 * Stored with each cookie, 'lax' when the caller gives none. kitMatch does not consult it, so it
 * has no say in which cookies go out with a request.
 */
type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/**
 * kitStore tells two cookies apart by name, domain and path together. The domain starts with a dot
 * exactly when hostOnly is false, and session is true exactly when expirationDate is absent.
 * expirationDate counts seconds since the epoch, not milliseconds.
 */
export type KitCookie = {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: SameSite;
};

/**
 * Conditions add up: a cookie has to meet each one given, and an undefined field sets no
 * condition. The url covers host, path and the Secure rule in one go.
 */
export type CookieFilter = { url?: string; name?: string; domain?: string; path?: string; secure?: boolean; session?: boolean; httpOnly?: boolean };
/**
 * Leaving domain out makes a host-only cookie, and leaving expirationDate out makes a session
 * cookie. An expirationDate in the past turns the call into a deletion.
 */
export type CookieDetails = {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
};

/**
 * Expects a host as URL.hostname gives it, which is why the IPv6 address carries its brackets. It
 * serves two rules: Secure cookies are accepted over plain http on these hosts, and kitSend goes
 * out to no others by itself.
 */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/**
 * The path of a cookie set without one is the URL's path up to its last slash: '/a/b' gives '/a',
 * '/a/b/' gives '/a/b', and '/a' gives '/'.
 */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

/**
 * A host-only cookie needs the very same host. A domain cookie '.example.com' goes to
 * 'example.com' and 'a.example.com' but not to 'badexample.com', because the suffix is compared
 * with its dot.
 */
function domainMatches(cookie: KitCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * A prefix counts only where a path segment ends: '/app' covers '/app' and '/app/x' but not
 * '/apple'. A cookie path '/app/' covers '/app/x' but not '/app'.
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * Seconds are scaled to the milliseconds of Date.now(). Equality counts as expired, so a Max-Age
 * of 0 takes effect at once; a cookie without a date does not expire.
 */
function expired(cookie: KitCookie): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitCookies extends Platform<Electron.Cookies> {}
/**
 * The arguments of a `changed` event after the event itself, packed as a tuple so that kitReport
 * can queue them and emit them later.
 */
type CookieChange = [Cookie, ListenerArgs<Electron.Cookies, 'changed'>[2], boolean];

/**
 * A partition's cookie store. Changes emit `changed` (event, cookie, cause, removed), before the call resolves or
 * after it (`kit.world.kitCookieOrder`).
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitCookies extends KitEmitter {
  /**
   * Changed in place, never replaced. Expired cookies can stay in here until something overwrites
   * or clears them, so read through kitMatch, which leaves them out.
   */
  readonly jar: KitCookie[] = [];
  private readonly owner: KitSession;

  constructor(owner: KitSession) {
    super();
    this.owner = owner;
    // An object returned from a constructor becomes the result of `new`, so callers hold what
    // guard answers. The other classes here do the same.
    return guard(this, 'Cookies');
  }

  /**
   * The jar is read one microtask after the call, so a synchronous change made right after calling
   * get(), such as clearStorageData emptying the jar, already shows in the answer.
   */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    await Promise.resolve();
    return this.kitMatch(filter);
  }

  /** The cookies a filter matches; the kit's own reads use this, so a test's stand-in for get() stays the shell's. */
  kitMatch(filter: CookieFilter): KitCookie[] {
    // Stays undefined when the filter names no URL, which skips the host, path and Secure
    // conditions below. A URL that cannot be parsed matches nothing instead of throwing.
    let url: URL | undefined;
    if (filter.url !== undefined && filter.url !== '') {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    // The chain ends in copies, so callers can change what they receive without touching the jar.
    // For the same reason kitDelete has to look its matches up again.
    return this.jar
      .filter((c) => !expired(c))
      .filter((c) => {
        if (url) {
          if (!domainMatches(c, url.hostname)) return false;
          if (!pathMatches(c.path, url.pathname || '/')) return false;
          // A Secure cookie is withheld from plain http, except on a loopback host, where tests
          // usually run their servers without TLS.
          if (c.secure && url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          // The domain filter includes subdomains: 'example.com' finds cookies of 'example.com'
          // and 'a.example.com', while 'a.example.com' does not find those of 'example.com'.
          // Leading dots are dropped on both sides, so host-only and domain cookies compare alike.
          const want = filter.domain.replace(/^\./, '');
          const bare = c.domain.replace(/^\./, '');
          if (bare !== want && !bare.endsWith(`.${want}`)) return false;
        }
        // Compared exactly, unlike the path of filter.url, which also finds cookies set for a
        // parent path.
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
        return true;
      })
      .map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    // Noted before the store looks at the details, so a call that is rejected later still appears
    // in the journal.
    note('session.cookies.set', [details], this.owner.kitWho());
    return this.kitSet(details);
  }

  /** Sets a cookie as a site or the service would (not journaled as the shell's doing). */
  kitSet(details: CookieDetails): Promise<void> {
    // kitStore only hands its changes to `report`; kitReport decides when they become events.
    return this.kitReport((report) => this.kitStore(details, report));
  }

  private async kitStore(details: CookieDetails, report: (change: CookieChange) => void): Promise<void> {
    // Puts the work off by one microtask, so the jar is still unchanged when the call returns its
    // promise.
    await Promise.resolve();
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie - The cookie was set with an invalid URL.');
    }
    const host = url.hostname;
    // Without a Domain the cookie belongs to this one host and its domain carries no dot.
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      // The Domain has to be the URL's host or a parent of it. From 'a.example.com', 'example.com'
      // is stored as '.example.com', while 'b.example.com' is refused.
      const bare = details.domain.replace(/^\./, '').toLowerCase();
      if (host !== bare && !host.endsWith(`.${bare}`)) throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.');
      domain = `.${bare}`;
      hostOnly = false;
    }
    const secure = details.secure ?? false;
    // The counterpart of the Secure test in kitMatch: a URL that could not read the cookie back
    // cannot set it either.
    if (secure && url.protocol !== 'https:' && !isLoopbackHost(host))
      throw new Error('Failed to set cookie - The cookie was set with the Secure attribute but the URL is not secure.');
    const cookie: KitCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url.pathname),
      secure,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
    };
    // Added after the literal and only when given, so a session cookie lacks the key altogether.
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    // The dot is part of the comparison, so a host-only cookie of 'example.com' and a domain
    // cookie '.example.com' with the same name and path exist side by side.
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    const old = at >= 0 ? this.jar[at] : undefined;
    // This comes before anything is stored: a past expiry date is the way to delete a cookie. The
    // event carries the cookie that was there; if there was none, nothing is reported.
    if (expired(cookie)) {
      if (old) {
        this.jar.splice(at, 1);
        report([{ ...old }, 'expired-overwrite', true]);
      }
      return;
    }
    if (old) {
      // Comparing JSON text depends on key order. It works because stored cookies are built by the
      // same literal above, with expirationDate added last.
      const same = JSON.stringify(old) === JSON.stringify(cookie);
      this.jar[at] = cookie;
      if (same) {
        report([{ ...cookie }, 'inserted-no-change-overwrite', false]);
        return;
      }
      // The value stayed but something else differs, such as the expiry date or httpOnly. This is
      // one event with its own cause, not a removal and an insertion.
      if (old.value === cookie.value) {
        report([{ ...cookie }, 'inserted-no-value-change-overwrite', false]);
        return;
      }
      // A new value is reported as two changes, the old cookie's removal and then the new one's
      // insertion. The jar holds the new cookie before the first of them, so a listener reading it
      // on the removal already finds the replacement.
      report([{ ...old }, 'overwrite', true]);
      report([{ ...cookie }, 'inserted', false]);
      return;
    }
    this.jar.push(cookie);
    report([{ ...cookie }, 'inserted', false]);
  }

  async remove(url: string, name: string): Promise<void> {
    note('session.cookies.remove', [url, name], this.owner.kitWho());
    return this.kitRemove(url, name);
  }

  /** Removes a cookie as a site or the service would (not journaled). */
  kitRemove(url: string, name: string): Promise<void> {
    // Shares kitReport with kitSet, so removals follow the same event order as insertions.
    return this.kitReport((report) => this.kitDelete(url, name, report));
  }

  private async kitDelete(url: string, name: string, report: (change: CookieChange) => void): Promise<void> {
    await Promise.resolve();
    // One name can match several cookies, say one for '/' and one for '/app' when the URL's path
    // is '/app/x'. All of them are removed, each with its own event.
    const matching = this.kitMatch({ url, name });
    for (const m of matching) {
      // The matches are copies and each splice shifts the positions, so every cookie is looked up
      // afresh by name, domain and path. A listener told of an earlier removal may have emptied
      // the jar meanwhile; then the lookup gives -1 and the cookie is skipped.
      const at = this.jar.findIndex((c) => c.name === m.name && c.domain === m.domain && c.path === m.path);
      if (at < 0) continue;
      const [gone] = this.jar.splice(at, 1);
      if (gone) report([{ ...gone }, 'explicit', true]);
    }
  }

  /**
   * Runs a change of the store and reports it with `changed`: as it happens, before the call resolves, or
   * (kitCookieOrder 'set-first') once the caller has gone on from it.
   */
  private kitReport(change: (report: (change: CookieChange) => void) => Promise<void>): Promise<void> {
    const w = world();
    const tell = ([cookie, cause, removed]: CookieChange): void => {
      emit.Cookies(this, 'changed', kitEvent(), cookie, cause, removed);
    };
    // Here `report` is the emitter itself, so listeners run in the middle of the change and before
    // the caller's promise resolves.
    if (w.kitCookieOrder === 'changed-first') return change(tell);
    const changes: CookieChange[] = [];
    // In the other order the changes are only collected while the store does its work, and the
    // caller's promise settles before any event is emitted.
    const done = change((c) => changes.push(c));
    // a few turns later, so the caller's code after its await has run first
    const later = async (): Promise<void> => {
      // Each await gives up one microtask turn. Eight of them leave room for the promise layers
      // between this method and the caller's own await; with fewer, the event could overtake the
      // caller's next statement.
      for (let turn = 0; turn < 8; turn++) await Promise.resolve();
      changes.splice(0).forEach(tell);
    };
    // A failed change emits nothing, and no event is lost, since kitStore throws only before its
    // first report. The empty rejection handler keeps this side branch from raising an unhandled
    // rejection; the caller still gets the error through `done`.
    done.then(() => w.track(later()), () => undefined);
    return done;
  }

  async flushStore(): Promise<void> {
    note('session.cookies.flushStore', [], this.owner.kitWho());
  }

  /** The Cookie header the partition sends to a URL. */
  async kitHeader(url: string): Promise<string> {
    // Goes through kitMatch, so host, path, Secure and expiry rules apply to what is sent. Cookies
    // follow their order in the jar, and an overwritten one keeps its place.
    const cookies = this.kitMatch({ url });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

export type RequestKind = 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onSendHeaders' | 'onHeadersReceived' | 'onResponseStarted' | 'onBeforeRedirect' | 'onCompleted' | 'onErrorOccurred';
type Hook = { filter: { urls: string[]; excludeUrls?: string[]; types?: string[] } | undefined; listener: (details: Record<string, unknown>, callback?: (response: unknown) => void) => void };

/** The resource types a filter may name (electron_api_web_request.cc ResourceTypes). */
const RESOURCE_TYPES = new Set(['cspReport', 'font', 'image', 'mainFrame', 'media', 'object', 'ping', 'script', 'stylesheet', 'subFrame', 'webSocket', 'xhr']);

/** Whether a match pattern parses (URLPattern::Parse): `<all_urls>` or scheme://host/path. */
function validPattern(pattern: string): boolean {
  return pattern === '<all_urls>' || /^(\*|[a-z][a-z0-9+.-]*):\/\/[^/]*\/.*$/i.test(pattern) || /^file:\/\/\/.*$/i.test(pattern);
}

/** Matches a URL against a match pattern such as `*://*.example.com/*` or `<all_urls>`. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]+)?(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme = '', host = '', path = '/'] = m;
  const proto = u.protocol.slice(0, -1);
  // A '*' scheme stands for http, https, ws and wss only, so a custom scheme or file has to be
  // named in the pattern.
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(proto) : proto !== scheme.toLowerCase()) return false;
  // '*.example.com' covers 'example.com' itself as well as its subdomains. A plain host is
  // compared with and without the port: 'localhost' matches a URL on any port, 'localhost:3000'
  // only one on that port.
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2).toLowerCase();
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (u.host.toLowerCase() !== host.toLowerCase() && u.hostname.toLowerCase() !== host.toLowerCase()) return false;
  }
  // Everything except '*' is escaped and taken literally: '/a.b*' becomes '^/a\.b.*$', so the dot
  // does not match any character. Both ends are anchored.
  const re = new RegExp(`^${path.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(u.pathname + u.search);
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitWebRequest extends Platform<Electron.WebRequest> {}
/** A partition's request hooks; one listener per kind, as on the platform (a new one replaces the old). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitWebRequest {
  /**
   * Keyed by kind, which is what limits each kind to one listener.
   */
  readonly hooks = new Map<RequestKind, Hook>();
  private readonly owner: KitSession;

  // the listener members, held against each of the platform's overloads (agreement.ts)
  readonly onBeforeRequest = (a: unknown, b?: unknown): void => this.kitRegister('onBeforeRequest', a, b);
  readonly onBeforeSendHeaders = (a: unknown, b?: unknown): void => this.kitRegister('onBeforeSendHeaders', a, b);
  readonly onSendHeaders = (a: unknown, b?: unknown): void => this.kitRegister('onSendHeaders', a, b);
  readonly onHeadersReceived = (a: unknown, b?: unknown): void => this.kitRegister('onHeadersReceived', a, b);
  readonly onResponseStarted = (a: unknown, b?: unknown): void => this.kitRegister('onResponseStarted', a, b);
  readonly onBeforeRedirect = (a: unknown, b?: unknown): void => this.kitRegister('onBeforeRedirect', a, b);
  readonly onCompleted = (a: unknown, b?: unknown): void => this.kitRegister('onCompleted', a, b);
  readonly onErrorOccurred = (a: unknown, b?: unknown): void => this.kitRegister('onErrorOccurred', a, b);

  constructor(owner: KitSession) {
    this.owner = owner;
    return guard(this, 'WebRequest');
  }

  /**
   * WebRequest::SetListener (shell/browser/api/electron_api_web_request.cc): a filter must have `urls` (an empty
   * list means every URL), `types` narrows by resource type; a bad pattern or type, or a listener that is
   * neither a function nor null, throws a TypeError.
   */
  private kitRegister(kind: RequestKind, a: unknown, b: unknown): void {
    const [filter, listener] = typeof a === 'function' || a === null || a === undefined ? [undefined, a] : [a, b];
    note(`session.webRequest.${kind}`, filter === undefined ? [] : [filter], this.owner.kitWho());
    let kept: Hook['filter'];
    if (filter !== undefined) {
      const given = filter as { urls?: unknown; excludeUrls?: unknown; types?: unknown };
      if (!Array.isArray(given.urls)) throw new TypeError("Parameter 'filter' must have property 'urls'.");
      const urls = given.urls.length === 0 ? ['<all_urls>'] : (given.urls as string[]);
      const excludeUrls = Array.isArray(given.excludeUrls) ? (given.excludeUrls as string[]) : [];
      for (const pattern of [...urls, ...excludeUrls]) if (!validPattern(pattern)) throw new TypeError(`Invalid url pattern ${pattern}: Invalid scheme.`);
      const types = Array.isArray(given.types) ? (given.types as string[]) : [];
      for (const type of types) if (!RESOURCE_TYPES.has(type)) throw new TypeError(`Invalid type ${type}`);
      kept = { urls, excludeUrls, types };
    }
    if (listener !== null && typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
    if (listener === null) this.hooks.delete(kind);
    else this.hooks.set(kind, { filter: kept, listener: listener as Hook['listener'] });
  }

  /** Whether a request of this URL and resource type reaches the listener of one kind (RequestFilter::MatchesRequest). */
  kitWouldRun(kind: RequestKind, url: string, resourceType: string): boolean {
    const hook = this.hooks.get(kind);
    if (!hook) return false;
    const { filter } = hook;
    if (!filter) return true;
    if (!filter.urls.some((p) => matchesPattern(p, url))) return false;
    if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
    return !filter.types?.length || filter.types.includes(resourceType);
  }

  /**
   * Whether extensions' own chrome.webRequest still sees this partition's requests: once the shell has any
   * listener here, the shell's proxy takes the requests and the extensions' is not made
   * (shell/browser/electron_browser_client.cc WillCreateURLLoaderFactory; WebRequest::HasListener).
   */
  kitExtensionsSeeRequests(): boolean {
    return this.hooks.size === 0;
  }

  /**
   * Driver: runs the hook of one kind for a request as the platform would and answers the listener's
   * callback response (undefined when no hook matches the URL).
   */
  kitRun(kind: RequestKind, details: Record<string, unknown> & { url: string }): Promise<Record<string, unknown> | undefined> {
    const hook = this.hooks.get(kind);
    if (!hook) return Promise.resolve(undefined);
    const resourceType = typeof details.resourceType === 'string' ? details.resourceType : 'mainFrame';
    if (!this.kitWouldRun(kind, details.url, resourceType)) return Promise.resolve(undefined);
    const full = { id: world().nextId('request'), method: 'GET', resourceType, referrer: '', timestamp: Date.now(), ...details };
    const answers = kind === 'onBeforeRequest' || kind === 'onBeforeSendHeaders' || kind === 'onHeadersReceived';
    if (!answers) {
      hook.listener(full);
      return Promise.resolve({});
    }
    return world().track(
      new Promise((resolve) => {
        hook.listener(full, (response: unknown) => resolve((response ?? {}) as Record<string, unknown>));
      }),
    );
  }
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitDownloadItem extends Platform<Electron.DownloadItem> {}
/** A download a page started (DownloadItem); the test moves it along with kitProgress / kitFinish. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitDownloadItem extends KitEmitter {
  /**
   * Moves away from 'progressing' once, through kitFinish, and the methods here do not move it
   * back.
   */
  kitState: DownloadState = 'progressing';
  kitSavePath = '';
  kitPaused = false;
  received = 0;
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  /**
   * In seconds since the epoch, with a fraction, hence the division.
   */
  readonly startTime = Date.now() / 1000;

  constructor(url: string, filename: string, mimeType = 'application/octet-stream', totalBytes = 0) {
    super();
    this.url = url;
    this.filename = filename;
    this.mimeType = mimeType;
    this.totalBytes = totalBytes;
    return guard(this, 'DownloadItem');
  }

  setSavePath(path: string): void {
    note('download.setSavePath', [path]);
    this.kitSavePath = path;
  }
  getSavePath(): string {
    return this.kitSavePath;
  }
  get savePath(): string {
    return this.kitSavePath;
  }
  /**
   * Assigning the property goes through the method, so it is journaled like a call.
   */
  set savePath(path: string) {
    this.setSavePath(path);
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    // Rounded down, so 999 of 1000 bytes is still 99. A total of 0 stands for an unknown size and
    // answers 0 instead of dividing by zero.
    return this.totalBytes > 0 ? Math.floor((this.received / this.totalBytes) * 100) : 0;
  }
  getState(): DownloadState {
    return this.kitState;
  }
  getStartTime(): number {
    return this.startTime;
  }
  hasUserGesture(): boolean {
    return false;
  }
  isPaused(): boolean {
    return this.kitPaused;
  }
  pause(): void {
    note('download.pause', []);
    // Only a mark: kitProgress does not look at it and still accepts bytes while it is set.
    this.kitPaused = true;
  }
  resume(): void {
    note('download.resume', []);
    this.kitPaused = false;
  }
  canResume(): boolean {
    return this.kitState === 'interrupted';
  }
  cancel(): void {
    note('download.cancel', []);
    // A late cancel is journaled but has no effect, so a finished download keeps its state and
    // emits no second `done`.
    if (this.kitState !== 'progressing') return;
    this.kitFinish('cancelled');
  }

  /** Driver: bytes arrive (emits updated with 'progressing'). */
  kitProgress(received: number): void {
    // The count so far, not an increment: kitProgress(50) followed by kitProgress(120) leaves 120
    // received.
    this.received = received;
    emit.DownloadItem(this, 'updated', kitEvent(), 'progressing');
  }

  /** Driver: the download ends (emits done with the state). */
  kitFinish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    // The first ending wins. Whatever comes after it is ignored, so `done` is emitted once for an
    // item.
    if (this.kitState !== 'progressing') return;
    // Set before the event, so a `done` listener that calls getState() sees the final state.
    this.kitState = state;
    if (state === 'completed') this.received = this.totalBytes;
    emit.DownloadItem(this, 'done', kitEvent(), state);
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitProtocol extends Platform<Electron.Protocol> {}
/** A partition's protocol handlers (also the `protocol` module for the default partition). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitProtocol {
  /**
   * Keyed by the scheme without its colon, the form that kitRequest cuts out of a URL.
   */
  readonly handlers = new Map<string, ProtocolHandler>();
  readonly privileged: unknown[] = [];
  private readonly owner: KitSession;

  constructor(owner: KitSession) {
    this.owner = owner;
    return guard(this, 'Protocol');
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    note('protocol.handle', [scheme], this.owner.kitWho());
    // A scheme has one handler at a time. A second handle() throws and leaves the first in place;
    // call unhandle() before replacing it.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    note('protocol.unhandle', [scheme], this.owner.kitWho());
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  registerSchemesAsPrivileged(customSchemes: unknown[]): void {
    note('protocol.registerSchemesAsPrivileged', [customSchemes], this.owner.kitWho());
    // The reverse of the rule for sessions: this has to happen before the app is ready, while
    // sessionModule hands out sessions only afterwards. The call is journaled even when it throws.
    if (world().app.kitReady) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...customSchemes);
  }

  /** Driver: a page requests a URL of a handled scheme; answers the handler's response. */
  async kitRequest(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${url})`);
    // The handler gets a real Request built from the URL and init. As this method is async, an
    // error thrown by the handler becomes a rejection.
    return handler(new Request(url, init));
  }
}

export type KitExtension = Electron.Extension;

/**
 * The id follows from the manifest's key when there is one, otherwise from the folder's path. An
 * extension without a key therefore gets another id when its folder moves, while the same path
 * gives the same id again.
 */
function extensionId(path: string, manifest: Record<string, unknown>): string {
  const key = typeof manifest.key === 'string' ? Buffer.from(manifest.key, 'base64') : Buffer.from(path);
  const hex = createHash('sha256').update(key).digest('hex').slice(0, 32);
  // Maps each of the 32 hex digits to a letter from a to p: 0 becomes 'a', 3 becomes 'd' and f
  // becomes 'p', so '3f' turns into 'dp'.
  return [...hex].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitExtensions extends Platform<Electron.Extensions> {}
/** A partition's extension host: loads record the extension read from its manifest.json. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitExtensions extends KitEmitter {
  /**
   * Keyed by id, so loading the same extension again replaces its record instead of adding a
   * second one.
   */
  readonly loaded = new Map<string, KitExtension>();
  private readonly owner: KitSession;

  constructor(owner: KitSession) {
    super();
    this.owner = owner;
    return guard(this, 'Extensions');
  }

  async loadExtension(path: string, options?: unknown): Promise<KitExtension> {
    note('session.extensions.loadExtension', options === undefined ? [path] : [path, options], this.owner.kitWho());
    await Promise.resolve();
    const file = join(path, 'manifest.json');
    // A missing manifest rejects here and malformed JSON on the next line, both before anything is
    // recorded or emitted.
    if (!existsSync(file)) throw new Error(`Loading extension at ${path} failed with: Manifest file is missing or unreadable`);
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const id = extensionId(path, manifest);
    const extension: KitExtension = {
      id,
      // an unpacked extension without use_dynamic_url answers its own id
      dynamicId: id,
      name: String(manifest.name ?? ''),
      path,
      version: String(manifest.version ?? ''),
      url: `chrome-extension://${id}/`,
      manifest,
    };
    // Recorded before the events, so a listener that calls getExtension() finds it.
    this.loaded.set(id, extension);
    // Each event goes out twice, on the extension host and on the session, so listeners on either
    // object hear it. 'extension-loaded' reaches both before 'extension-ready' is emitted.
    emit.Extensions(this, 'extension-loaded', kitEvent(), extension);
    emit.Session(this.owner, 'extension-loaded', kitEvent(), extension);
    emit.Extensions(this, 'extension-ready', kitEvent(), extension);
    emit.Session(this.owner, 'extension-ready', kitEvent(), extension);
    return extension;
  }
  removeExtension(id: string): void {
    note('session.extensions.removeExtension', [id], this.owner.kitWho());
    const extension = this.loaded.get(id);
    // An unknown id is journaled but otherwise ignored, without an event or an error.
    if (!extension) return;
    // Deleted before the events, so a listener gets the extension only as an argument; looking it
    // up by id already answers null.
    this.loaded.delete(id);
    emit.Extensions(this, 'extension-unloaded', kitEvent(), extension);
    emit.Session(this.owner, 'extension-unloaded', kitEvent(), extension);
  }
  getExtension(id: string): KitExtension | null {
    return this.loaded.get(id) ?? null;
  }
  getAllExtensions(): KitExtension[] {
    return [...this.loaded.values()];
  }
}

type HandlerOf<K extends keyof Electron.Session> = Electron.Session[K] extends (handler: infer H, ...rest: never[]) => unknown ? NonNullable<H> : never;
type PermissionRequestHandler = HandlerOf<'setPermissionRequestHandler'>;
type PermissionCheckHandler = HandlerOf<'setPermissionCheckHandler'>;
type DisplayMediaHandler = HandlerOf<'setDisplayMediaRequestHandler'>;
type DevicePermissionHandler = HandlerOf<'setDevicePermissionHandler'>;
/** What the kit hands the shell's handlers, typed from the definitions (no casts at the call). */
export type PermissionName = Parameters<PermissionRequestHandler>[1];
export type PermissionDetails = Parameters<PermissionRequestHandler>[3];
export type CheckName = Parameters<PermissionCheckHandler>[1];
export type CheckDetails = Parameters<PermissionCheckHandler>[3];
export type DisplayMediaRequest = Parameters<DisplayMediaHandler>[0];
export type DeviceDetails = Parameters<DevicePermissionHandler>[0];

/**
 * Fixed text for each system, not the machine's real version, so the default user agent does not
 * vary between machines of one platform.
 */
function platformToken(): string {
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

// the Chromium of Electron 45: DEPS chromium_version at the nearest 45 tag (v45.0.0-nightly.20260821)
export const KIT_CHROME_VERSION = '153.0.8001.0';
export const KIT_ELECTRON_VERSION = '45.8.2';

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitSession extends Platform<Electron.Session> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitSession extends KitEmitter {
  readonly partition: string;
  readonly cookies: KitCookies;
  readonly webRequest: KitWebRequest;
  readonly protocol: KitProtocol;
  readonly extensions: KitExtensions;
  readonly serviceWorkers: KitServiceWorkers;
  /**
   * Undefined until setUserAgent is called; until then getUserAgent builds the default.
   */
  kitUserAgent: string | undefined;
  kitAcceptLanguages: string | undefined;
  /**
   * Null means that no handler is installed, and the outcome then depends on the kind: permission
   * requests and checks are granted, device checks are refused, and a display-media request
   * answers 'no-handler'.
   */
  kitPermissionRequest: PermissionRequestHandler | null = null;
  kitPermissionCheck: PermissionCheckHandler | null = null;
  kitDisplayMedia: DisplayMediaHandler | null = null;
  kitDisplayMediaOpts: unknown;
  kitDevicePermission: DevicePermissionHandler | null = null;
  kitSpellCheck = true;
  readonly kitDictionary = new Set<string>();
  readonly kitPreloads = new Map<string, Electron.PreloadScript>();
  /**
   * What resolveProxy answers for every URL. setProxy only journals, so a test that needs another
   * answer assigns this field.
   */
  kitProxy = 'DIRECT';
  kitDownloadPath: string | undefined;

  constructor(partition: string) {
    super();
    this.partition = partition;
    const self = guard(this, 'Session');
    this.cookies = new KitCookies(self);
    this.webRequest = new KitWebRequest(self);
    this.protocol = new KitProtocol(self);
    this.extensions = new KitExtensions(self);
    this.serviceWorkers = new KitServiceWorkers(self);
    return self;
  }

  /**
   * Identifies the partition in journal entries; the cookie store, hooks, protocol and extensions
   * note their calls under it too.
   */
  kitWho(): string {
    return `session:${this.partition}`;
  }

  /**
   * Decides whether the partition has a storage folder and whether its spell-checker dictionary
   * accepts words.
   */
  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  get storagePath(): string | null {
    return this.getStoragePath();
  }

  getStoragePath(): string | null {
    if (!this.isPersistent()) return null;
    const userData = world().app.getPath('userData');
    // 'persist:main' is kept in Partitions/main below the user data folder. Encoding the name
    // keeps it a single folder: 'persist:a/b' becomes 'a%2Fb' instead of two levels.
    const path = this.partition === '' ? userData : join(userData, 'Partitions', encodeURIComponent(this.partition.slice('persist:'.length)));
    // Asking for the path also creates the folder. With `recursive`, asking again is no error.
    mkdirSync(path, { recursive: true });
    return path;
  }

  getUserAgent(): string {
    if (this.kitUserAgent !== undefined) return this.kitUserAgent;
    // Built on each call, so a later change of the app's name or version shows up in it.
    const app = world().app;
    return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ${app.getName()}/${app.getVersion()} Chrome/${KIT_CHROME_VERSION} Electron/${KIT_ELECTRON_VERSION} Safari/537.36`;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    note('session.setUserAgent', acceptLanguages === undefined ? [userAgent] : [userAgent, acceptLanguages], this.kitWho());
    this.kitUserAgent = userAgent;
    // Overwritten on every call, so setting a user agent without languages drops those set
    // earlier.
    this.kitAcceptLanguages = acceptLanguages;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // The handler itself is not noted, so installing one and removing it with null look the same
    // in the journal. The check and device variants behave alike.
    note('session.setPermissionRequestHandler', [], this.kitWho());
    this.kitPermissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    note('session.setPermissionCheckHandler', [], this.kitWho());
    this.kitPermissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    note('session.setDisplayMediaRequestHandler', opts === undefined ? [] : [opts], this.kitWho());
    this.kitDisplayMedia = handler;
    // Replaced together with the handler, so options from an earlier call do not linger.
    this.kitDisplayMediaOpts = opts;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    note('session.setDevicePermissionHandler', [], this.kitWho());
    this.kitDevicePermission = handler;
  }

  /**
   * Driver: a page asks for a permission. Answers what the handler granted; without a handler the platform
   * grants. The details default to the page's URL and main frame.
   */
  kitAskPermission(contents: KitWebContents, permission: PermissionName, details: Partial<PermissionDetails> = {}, from?: KitWebFrameMain): Promise<boolean> {
    // the requesting frame's URL and place are set over whatever the request carried
    // (shell/browser/electron_permission_manager.cc RequestPermissionsWithDetails)
    const frame = from ?? contents.mainFrame;
    const full: PermissionDetails = { ...details, requestingUrl: frame.kitUrl, isMainFrame: frame.kitParent === null };
    const handler = this.kitPermissionRequest;
    if (!handler) return Promise.resolve(true);
    return world().track(
      new Promise<boolean>((resolve) => {
        handler(contents, permission, (granted) => resolve(granted === true), full);
      }),
    );
  }

  /** Driver: the platform checks a permission without a prompt. Without a handler the platform allows. */
  kitCheckPermission(contents: KitWebContents | null, permission: CheckName, requestingOrigin: string, details: Partial<CheckDetails> = {}, from?: KitWebFrameMain | null): boolean {
    const handler = this.kitPermissionCheck;
    // without a handler every check passes but the deprecated sync clipboard read
    // (electron_permission_manager.cc:356 CheckPermissionWithDetails)
    if (!handler) return permission !== 'deprecated-sync-clipboard-read';
    // as CheckPermissionWithDetails (electron_permission_manager.cc): the checking frame's URL when there is one,
    // isMainFrame only for a frame without a parent, and a media check names its kind
    const frame = from === undefined ? (contents?.mainFrame ?? null) : from;
    const full: CheckDetails = { ...details, isMainFrame: frame !== null && frame.kitParent === null };
    if (frame) full.requestingUrl = frame.kitUrl;
    else delete full.requestingUrl;
    if (permission === 'media') {
      full.mediaType = details.mediaType === 'video' ? 'video' : 'audio';
      full.securityOrigin ??= requestingOrigin;
    }
    return handler(contents, permission, requestingOrigin, full) === true;
  }

  /**
   * Driver: a frame asks to capture the screen. Answers the streams the handler gave (null when refused),
   * or 'no-handler' when none is installed (the page's request then fails).
   */
  kitAskDisplayMedia(request: Partial<Omit<DisplayMediaRequest, 'frame'>> & { frame: KitWebFrameMain | null }): Promise<unknown> {
    const handler = this.kitDisplayMedia;
    if (!handler) return Promise.resolve('no-handler');
    const { frame } = request;
    const full: DisplayMediaRequest = { securityOrigin: frame?.kitOrigin() ?? 'null', videoRequested: true, audioRequested: false, userGesture: true, ...request };
    // "May be null if accessed after the frame has either navigated or been destroyed" (docs/api/session.md)
    const document = frame?.kitDocument;
    Object.defineProperty(full, 'frame', { enumerable: true, get: () => (frame && !frame.kitGone && frame.kitDocument === document ? frame : null) });
    const videoRequested = full.videoRequested === true;
    const audioRequested = full.audioRequested === true;
    return world().track(
      new Promise((resolve) => {
        let called = false;
        // ElectronBrowserContext::DisplayMediaDeviceChosen (shell/browser/electron_browser_context.cc:716): null or
        // nothing refuses quietly; an answer it cannot use throws in the caller and fails the page's request
        const refuse = (message: string): never => {
          resolve(null);
          throw new TypeError(message);
        };
        handler(full, (streams) => {
          // the callback is one-time (shell/common/gin_helper/callback.cc CallTranslator)
          if (called) throw new TypeError('One-time callback was called more than once');
          called = true;
          if (streams === null || streams === undefined) return resolve(null);
          if (typeof streams !== 'object') return refuse('Display Media Request streams callback must be called with null or a valid object');
          const { video, audio } = streams as { video?: unknown; audio?: unknown };
          const source = (given: unknown): boolean =>
            given instanceof KitWebFrameMain || (typeof given === 'object' && given !== null && typeof (given as { id?: unknown }).id === 'string' && typeof (given as { name?: unknown }).name === 'string');
          // a frame given as a stream must still be there when the answer comes (the docs: the callback throws)
          if ((video instanceof KitWebFrameMain && video.kitGone) || (audio instanceof KitWebFrameMain && audio.kitGone)) {
            resolve(null);
            throw destroyedError();
          }
          if (videoRequested && video !== undefined && !source(video)) return refuse('video must be a WebFrameMain or DesktopCapturerSource');
          if (audioRequested && audio !== undefined && !source(audio) && audio !== 'loopback' && audio !== 'loopbackWithMute')
            return refuse('audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
          if (videoRequested && video === undefined) return refuse('Video was requested, but no video stream was provided');
          resolve(streams);
        });
      }),
    );
  }

  /** Driver: a device permission check (HID, serial, USB). Without a handler the platform refuses. */
  kitAskDevice(details: DeviceDetails): boolean {
    return this.kitDevicePermission ? this.kitDevicePermission(details) === true : false;
  }

  /**
   * Driver: a page of this partition starts a download. Emits will-download (event, item, webContents, frame);
   * a prevented event cancels the item.
   */
  kitDownload(contents: KitWebContents, opts: { url: string; filename?: string; mimeType?: string; totalBytes?: number; frame?: KitWebFrameMain | null }): KitDownloadItem {
    // A given filename is used as it is. Otherwise the last path segment is decoded, so
    // '/files/a%20b.pdf' gives 'a b.pdf', and a path ending in a slash gives 'download'.
    const filename = opts.filename ?? (decodeURIComponent(new URL(opts.url).pathname.split('/').pop() ?? '') || 'download');
    const item = new KitDownloadItem(opts.url, filename, opts.mimeType, opts.totalBytes ?? 0);
    const event = kitEvent();
    // Leaving `frame` out means the main frame, while an explicit null is passed on as null.
    emit.Session(this, 'will-download', event, item, contents, opts.frame === undefined ? contents.mainFrame : opts.frame);
    // Checked after the listeners have run, so one that prevents the event and also listens for
    // `done` on the item hears of the cancellation. The item is returned either way, already
    // 'cancelled' in that case.
    if (event.defaultPrevented) item.kitFinish('cancelled');
    return item;
  }

  async clearCache(): Promise<void> {
    note('session.clearCache', [], this.kitWho());
  }
  async clearStorageData(options?: unknown): Promise<void> {
    note('session.clearStorageData', options === undefined ? [] : [options], this.kitWho());
    const storages = (options as { storages?: string[] } | undefined)?.storages;
    // Without a list of storages everything is meant, cookies included. A list that leaves out
    // 'cookies' keeps the jar as it is.
    if (!storages || storages.includes('cookies')) {
      // splice(0) empties the jar before the first event, so no listener finds a half-cleared
      // store. These events are emitted directly and do not follow kitCookieOrder.
      for (const c of this.cookies.jar.splice(0)) emit.Cookies(this.cookies, 'changed', kitEvent(), { ...c }, 'explicit', true);
    }
  }
  async clearData(options?: unknown): Promise<void> {
    note('session.clearData', options === undefined ? [] : [options], this.kitWho());
  }
  async clearCodeCaches(options: unknown): Promise<void> {
    note('session.clearCodeCaches', [options], this.kitWho());
  }
  async clearAuthCache(): Promise<void> {
    note('session.clearAuthCache', [], this.kitWho());
  }
  async flushStorageData(): Promise<void> {
    note('session.flushStorageData', [], this.kitWho());
  }
  async resolveProxy(url: string): Promise<string> {
    note('session.resolveProxy', [url], this.kitWho());
    return this.kitProxy;
  }
  async setProxy(config: unknown): Promise<void> {
    note('session.setProxy', [config], this.kitWho());
  }
  setDownloadPath(path: string): void {
    note('session.setDownloadPath', [path], this.kitWho());
    this.kitDownloadPath = path;
  }
  setCertificateVerifyProc(proc: unknown): void {
    // The function is noted as the word 'handler', which still lets the journal tell installing
    // one from removing it with null.
    note('session.setCertificateVerifyProc', [proc === null ? null : 'handler'], this.kitWho());
  }

  setSpellCheckerEnabled(enable: boolean): void {
    note('session.setSpellCheckerEnabled', [enable], this.kitWho());
    this.kitSpellCheck = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.kitSpellCheck;
  }
  get spellCheckerEnabled(): boolean {
    return this.kitSpellCheck;
  }
  set spellCheckerEnabled(enable: boolean) {
    // Goes through the method so that assigning the property is journaled too.
    this.setSpellCheckerEnabled(enable);
  }
  setSpellCheckerLanguages(languages: string[]): void {
    note('session.setSpellCheckerLanguages', [languages], this.kitWho());
  }
  getSpellCheckerLanguages(): string[] {
    return ['en-US'];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    note('session.addWordToSpellCheckerDictionary', [word], this.kitWho());
    // An in-memory partition takes no words. A persistent one answers true even for a word it
    // already has.
    if (!this.isPersistent()) return false;
    this.kitDictionary.add(word);
    return true;
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    note('session.removeWordFromSpellCheckerDictionary', [word], this.kitWho());
    // True only if the word was there.
    return this.kitDictionary.delete(word);
  }
  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [...this.kitDictionary];
  }

  registerPreloadScript(script: Electron.PreloadScriptRegistration): string {
    note('session.registerPreloadScript', [script], this.kitWho());
    // The caller may choose the id; otherwise one is generated. Either way it is returned, and
    // unregisterPreloadScript needs it.
    const id = script.id ?? `preload-${world().nextId('preload')}`;
    // Both checks run before anything is stored, so a refused script leaves the list as it was.
    if (this.kitPreloads.has(id)) throw new Error(`Cannot register preload script with existing ID '${id}'`);
    if (!isAbsolute(script.filePath)) throw new Error(`Preload script must have absolute path: ${script.filePath}`);
    // Stores a copy that includes the id, so later changes to the caller's object do not alter the
    // registration.
    this.kitPreloads.set(id, { ...script, id });
    return id;
  }
  unregisterPreloadScript(id: string): void {
    note('session.unregisterPreloadScript', [id], this.kitWho());
    if (!this.kitPreloads.delete(id)) throw new Error(`Cannot unregister preload script with non-existing ID '${id}'`);
  }
  getPreloadScripts(): Electron.PreloadScript[] {
    return [...this.kitPreloads.values()];
  }

  loadExtension(path: string, options?: unknown): Promise<KitExtension> {
    // Passed on without a note of its own, because the extension host journals the call; a note
    // here would record it twice. removeExtension works the same way.
    return this.extensions.loadExtension(path, options);
  }
  removeExtension(id: string): void {
    this.extensions.removeExtension(id);
  }
  getExtension(id: string): KitExtension | null {
    return this.extensions.getExtension(id);
  }
  getAllExtensions(): KitExtension[] {
    return this.extensions.getAllExtensions();
  }

  /**
   * Requests go out through the partition. Only the loopback address is reachable (everything else rejects
   * unless kit.fetch answers), handled schemes go to their handler. The partition's cookies are sent, and
   * Set-Cookie answers stored, by default: a Request's credentials are `same-origin` unless given, and without
   * an Origin header fetchWithSession makes that `include` (lib/browser/api/net-fetch.ts:83); `omit` sends none,
   * `same-origin` with an Origin header only to that origin.
   */
  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    note('session.fetch', init === undefined ? [url] : [url, { method: init.method, redirect: init.redirect, credentials: init.credentials }], this.kitWho());
    const parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1);
    if (!init?.bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme)) return this.protocol.kitRequest(url, init);
    const headers = new Headers(init?.headers ?? (typeof input === 'string' ? undefined : input.headers));
    const asked = init?.credentials ?? (typeof input === 'string' ? 'same-origin' : input.credentials);
    const origin = headers.get('origin');
    const credentials = asked === 'same-origin' && !origin ? 'include' : asked;
    const withCookies = credentials === 'include' || (credentials === 'same-origin' && origin === parsed.origin);
    return this.kitSend(url, { ...init, headers }, withCookies);
  }

  /** One request on the wire (no redirects followed unless init.redirect says so), for fetch and net.request. */
  async kitSend(url: string, init: RequestInit & { headers: Headers }, withCookies: boolean): Promise<Response> {
    const parsed = new URL(url);
    const { headers } = init;
    // A Cookie header set by the caller wins over the jar. The headers object is changed in place,
    // so callers pass one they own.
    if (withCookies && !headers.has('cookie')) {
      const cookie = await this.cookies.kitHeader(url);
      if (cookie) headers.set('cookie', cookie);
    }
    if (!headers.has('user-agent')) headers.set('user-agent', this.getUserAgent());
    const hook = world().kitFetch;
    let response: Response;
    // The hook is asked before the address check, so it can answer for any host or scheme. It
    // receives the headers with cookie and user agent already filled in.
    if (hook) response = await hook(this, url, { ...init, headers });
    else {
      if (!['http:', 'https:'].includes(parsed.protocol) || !isLoopbackHost(parsed.hostname))
        throw new TypeError(`electron kit: requests reach the loopback address only (asked for ${parsed.origin}); set kit.fetch to answer other requests`);
      response = await fetch(url, { ...init, headers });
    }
    if (withCookies) {
      // getSetCookie keeps the lines apart, which a joined header could not do reliably because
      // Expires dates contain commas. The lines are stored one after another, so a later one can
      // overwrite an earlier one, and the jar is up to date before the response is handed back.
      for (const line of response.headers.getSetCookie()) await this.kitStoreSetCookie(url, line);
    }
    return response;
  }

  private async kitStoreSetCookie(url: string, line: string): Promise<void> {
    // 'id=7; Path=/app; Secure' splits into the pair 'id=7' and the attributes 'Path=/app' and
    // 'Secure'.
    const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
    const eq = pair.indexOf('=');
    // A line without '=' or without a name before it is ignored.
    if (eq <= 0) return;
    // Cut at the first '=' only, so 'token=a=b' keeps the value 'a=b'.
    const details: CookieDetails = { url, name: pair.slice(0, eq), value: pair.slice(eq + 1) };
    for (const attr of attrs) {
      const [k = '', v = ''] = attr.split('=');
      const key = k.toLowerCase();
      // Max-Age wins over Expires in whichever order they come: it always writes the date, while
      // Expires writes only when none is set yet. Max-Age=60 is stored as the current time plus 60
      // seconds. Unknown attributes are skipped.
      if (key === 'path') details.path = v;
      else if (key === 'domain') details.domain = v;
      else if (key === 'secure') details.secure = true;
      else if (key === 'httponly') details.httpOnly = true;
      else if (key === 'max-age') details.expirationDate = Date.now() / 1000 + Number(v);
      else if (key === 'expires' && details.expirationDate === undefined) details.expirationDate = Date.parse(v) / 1000;
    }
    // A cookie the store refuses, for example one with a foreign Domain, is dropped quietly so
    // that the response still reaches the caller.
    await this.cookies.kitSet(details).catch(() => undefined);
  }

  closeAllConnections(): Promise<void> {
    note('session.closeAllConnections', [], this.kitWho());
    return Promise.resolve();
  }
}

/** The session of a partition for the kit's own use (no readiness check). */
export function kitSessionFor(partition: string): KitSession {
  // One session per partition name, created on first use and kept in the world, so repeated calls
  // share cookies and handlers.
  const sessions = world().sessions;
  let s = sessions.get(partition);
  if (!s) {
    s = new KitSession(partition);
    // Registered before the event: a 'session-created' listener that asks for the same partition
    // gets this session instead of creating another.
    sessions.set(partition, s);
    emit.App(world().app, 'session-created', s);
  }
  return s;
}

function whenReadyOnly(): void {
  // Applies only to the public entry points below; kitSessionFor works before the app is ready,
  // which early calls such as registerSchemesAsPrivileged depend on.
  if (!world().app.kitReady) throw new Error('Session can only be received when app is ready');
}

export const sessionModule = {
  // The options are accepted to fit the platform's signature but have no effect.
  fromPartition(partition: string, _options?: { cache?: boolean }): KitSession {
    whenReadyOnly();
    return kitSessionFor(partition);
  },
  fromPath(_path: string): KitSession {
    return notInKit('session.fromPath');
  },
  // A getter, so readiness is checked on each access and not when the module is loaded.
  get defaultSession(): KitSession {
    whenReadyOnly();
    return kitSessionFor('');
  },
};
