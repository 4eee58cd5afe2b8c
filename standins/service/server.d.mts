// Types of the stand-in service (server.mjs). Record shapes are described in README.md.
import type { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export declare const SESSION_COOKIE: '__Host-ostrel_session';
export declare const SCHEME_COOKIE: 'ostrel_scheme';
/** A setup code that resolves in every fresh stand-in. */
export declare const OPEN_SETUP_CODE: string;

export type StartOptions = {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Machine keys (bearer tokens) the update feed accepts. */
  machineKeys?: string[];
  /** false: print one line per request (local runs). Default true. */
  quiet?: boolean;
};

export type Person = { id: string; name: string; email: string };

export type Agent = {
  id: string;
  name: string;
  role?: string;
  manager: boolean;
  /** Where a new chat of this agent starts near; never part of the /api/agents answer. */
  near?: { env: string; thread: string };
  [extra: string]: unknown;
};

export type Lane = {
  id: string;
  agent: string;
  title: string;
  /** Absolute URL of the lane's page: <origin>/a/<agent>/lanes/<lane>. */
  desk: string;
  env: string | null;
  thread: string | null;
  pinned: boolean;
  createdAt: string;
};

export type Server = {
  env: string;
  label?: string;
  direct: { host: string; user?: string } | null;
  os?: string;
  online?: boolean;
  [extra: string]: unknown;
};

export type FeedEntry = {
  build: string;
  builtAt: string;
  file: string;
  sha256: string;
  url: string;
  size: number;
  revoked?: unknown[];
};

export type SetupCodeState = 'open' | 'ended' | 'other-site' | { status?: number; body?: unknown } | null;

export type LogEntry = {
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Request body as text (first 64,000 characters). */
  body: string;
  /** The signed-in person of the request, by a valid session cookie. */
  person: string | null;
  /** Filled in when the answer has been sent; null while pending (or when never answered). */
  status: number | null;
};

/** "GET /path", "/path", "/prefix*", a regular expression on the path, a record, or a predicate. */
export type RequestMatch =
  | string
  | RegExp
  | { method?: string; path?: string | RegExp }
  | ((entry: LogEntry) => boolean);

export type RouteContext = { req: IncomingMessage; url: URL; body: Buffer; person: Person | null; entry: LogEntry; service: Service };
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export type WebAppSettings = {
  /** Which desk events the web app takes (cancels); the rest it declines. */
  desk?: { open?: boolean; openTab?: boolean; browse?: boolean };
  /** When the page draws into #root: at once, never, or after this many ms. */
  draw?: 'now' | 'never' | number;
  /** false: the page's title bar carries no data-app-shell-titlebar marker. */
  titleBar?: boolean;
  /** What the page reports on updates.busy. */
  busy?: boolean;
  /** The dock badge count the page sets for a signed-in person. */
  badge?: number;
};

export type SignedIn = {
  name: '__Host-ostrel_session';
  value: string;
  expiresAt: number;
  /** "name=value", for a Cookie request header. */
  header: string;
  /** A whole Set-Cookie line. */
  setCookie: string;
};

export interface Service extends EventEmitter {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  /** Every request, in arrival order (cleared by clearLog). */
  readonly log: LogEntry[];
  readonly people: Map<string, Person>;
  agents: Agent[];
  readonly lanes: Map<string, Map<string, Lane>>;
  /** POST /api/oauth/outside count. */
  readonly outsideMarks: number | undefined;
  readonly connections: { person: string; provider: string; at: string }[];
  readonly pairings: { person: string; install: string; env: string; at: string }[];
  readonly marks: { person: string | null; body: string; at: string }[];

  url(path?: string): string;
  close(): Promise<void>;

  addPerson(person: { id: string; name?: string; email?: string }): Person;
  /** A valid session cookie value for the person (added when unknown); expiresAt in ms since the epoch. */
  sessionCookie(personId: string, options?: { expiresAt?: number }): string;
  signIn(personId: string, options?: { expiresAt?: number }): SignedIn;
  /** A one-use /oauth/finish/<token> URL that signs the person in. */
  finishUrl(personId: string): string;

  setAgents(list: Agent[]): void;
  setNear(agentId: string, near: { env: string; thread: string } | null): void;
  lanesOf(agentId: string): Map<string, Lane>;
  addLane(agentId: string, lane?: Partial<Pick<Lane, 'id' | 'title' | 'env' | 'thread' | 'pinned'>>): Lane;
  /** The lanes the web app pins in the menu, as it sends them: { title, url }. */
  pinnedLanes(): { title: string; url: string }[];
  /** The server list for everyone, or for one person. */
  setServers(list: Server[], personId?: string): void;
  setSetupCode(code: string, state: SetupCodeState): void;
  addMachineKey(token: string): void;
  /** Machine keys known to the feed (handed out to set-ups, or added). */
  readonly machineKeys: Set<string>;
  /** Marks an install code as set up on another computer: its key claim answers 409. */
  setInstallElsewhere(code: string): void;
  /** Serves or replaces an archive's bytes under new validators (ETag, Last-Modified). */
  setArchive(name: string, archive: Uint8Array | string): void;
  setRelease(release: {
    channel?: string;
    platform?: 'darwin' | 'win32';
    build: string;
    builtAt: string;
    archive?: Uint8Array | string;
    file?: string;
    revoked?: unknown[];
    url?: string;
  }): FeedEntry;
  clearRelease(channel?: string, platform?: 'darwin' | 'win32'): void;
  /** Replaces a channel's whole feed document (any JSON value, or a raw text); null goes back to the releases. */
  setFeed(channel: string, doc: unknown): void;
  feedDoc(channel?: string): unknown;
  /** null: /comment-frame.js answers 404. */
  setCommentScript(text: string | null): void;
  /** "offline": 503 pages titled "Offline"; a number: that status with a plain error page; null: back up. */
  setOutage(outage: 'offline' | number | null): void;
  /** Holds every answer (but the web app's assets and the test hooks) this many ms, or for ever; null: at once. */
  setSlow(slow: number | 'never' | null): void;
  /** Takes no connections (a service out of reach) until `comeBack()`, on the same port. */
  goOffline(): Promise<void>;
  comeBack(): Promise<void>;
  /** Sets cases for a local run from `slow=`, `outage=`, `draw=`, `away=` and `reset` (see README.md). */
  setCase(spec: string | URLSearchParams | Record<string, string | number>): CaseSettings;
  setProvider(name: string, url: string): void;
  setWebApp(settings: WebAppSettings): void;
  /** Answers matching requests with the handler first; gives the function that removes it. Method "*" matches any. */
  route(method: string, path: string | RegExp, handler: RouteHandler): () => void;

  clearLog(): void;
  requests(match?: RequestMatch): LogEntry[];
  /** The first logged request that matches, or the next one to come. */
  waitForRequest(match?: RequestMatch, timeoutMs?: number): Promise<LogEntry>;
  /** The next request that matches, ignoring those already logged. */
  nextRequest(match?: RequestMatch, timeoutMs?: number): Promise<LogEntry>;

  on(event: 'request' | 'answered', listener: (entry: LogEntry) => void): this;
  /** The service stopped or started taking connections (goOffline, comeBack, the `away` case). */
  on(event: 'offline' | 'online', listener: () => void): this;
  off(event: 'request' | 'answered', listener: (entry: LogEntry) => void): this;
  once(event: 'request' | 'answered', listener: (entry: LogEntry) => void): this;
}

export type CaseSettings = {
  slow: number | 'never' | null;
  outage: 'offline' | number | null;
  draw: WebAppSettings['draw'];
  /** Seconds the service is going to be out of reach, when `away` was asked for. */
  away: number | null;
};

export declare function start(options?: StartOptions): Promise<Service>;
