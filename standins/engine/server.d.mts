// Types of the engine stand-in (server.mjs). See README.md.
import type { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';

export declare const SESSION_COOKIE: 't3_session';
export declare function BUSY_TEXT(seconds: number): string;

export type EngineOptions = {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** The engine home to lay out (a fresh temp folder when absent). */
  home?: string;
  /** The environment id (a fresh one when absent). */
  env?: string;
  ownerToken?: string;
  /** Scopes the engine grants at most; absent: every scope a credential asks for. */
  scopes?: string[];
  /** followUpBehavior in client-settings.json. */
  followUpBehavior?: string;
  quiet?: boolean;
  /** The main chat starts with a thread to look at (pages.mjs `demoThread`). */
  demo?: boolean;
};

/** A row of a chat page's timeline, as chatClient.js renders it. */
export type ChatEntry = { type: 'tool' | 'notification' | 'error' | string; title?: string; text?: string; detail?: string };
export type ChatItem =
  | { id: string; kind: 'message'; role: 'user' | 'assistant'; text: string; by?: string }
  | { id: string; kind: 'work'; entries: ChatEntry[] };
export type ChatAlert = { id: string; title?: string; description: string };
export type ChatPageSetup = { timeline?: ChatItem[]; alerts?: ChatAlert[]; firstChat?: Record<string, unknown> | null; composer?: 'open' | 'collapsed' };
/** An update a chat page takes over its socket or from `window.t3Chat.apply`. */
export type ChatUpdate =
  | { type: 'timeline'; items: ChatItem[] }
  | { type: 'item'; item: ChatItem }
  | { type: 'delta'; id: string; text: string }
  | { type: 'remove'; id: string }
  | { type: 'alerts'; alerts: ChatAlert[] }
  | { type: 'composer'; mode?: 'open' | 'collapsed'; placeholder?: string }
  | { type: 'first-chat'; threads: Record<string, unknown> }
  | { type: 'rerender' };

/** How /.well-known/t3/environment answers. */
export type EnvironmentAnswer =
  | { mode: 'ok' }
  | { mode: 'other'; env?: string }
  | { mode: 'malformed' }
  | { mode: 'slow'; ms?: number }
  | { mode: 'silent' }
  | { mode: 'status'; status?: number };

/** What the next command line call does instead of its work. */
export type CliFault = 'garbage' | 'hang' | { exit?: number; stdout?: string; stderr?: string };

export type EngineLogEntry = { at: string; method: string; path: string; url: string; headers: IncomingHttpHeaders; status: number | null };
export type Thread = { threadId: string; projectId: string; title: string; status: string; messages: { role: string; text: string }[] };
export type Project = { projectId: string; title: string; workspaceRoot: string };

export interface Engine extends EventEmitter {
  readonly origin: string;
  readonly base: string;
  readonly port: number;
  readonly env: string;
  readonly home: string;
  readonly ownerToken: string;
  readonly log: EngineLogEntry[];
  readonly pairings: { scopes: string[]; label: string; at: string }[];
  readonly sessions: Map<string, { scopes: string[]; label: string; at: number }>;
  readonly threads: Map<string, Thread>;
  readonly projects: Map<string, Project>;
  readonly started: Thread[];
  url(path?: string): string;
  close(): Promise<void>;
  layHome(): void;
  setEnvironment(answer: EnvironmentAnswer): void;
  /** policy null: no Content-Security-Policy header. */
  setEmbed(embed: { policy?: string | null; status?: number }): void;
  /** The next `times` thread starts fail busy. */
  setBusy(times: number, seconds?: number): void;
  failCli(fault: CliFault): void;
  setGranted(scopes: string[] | null): void;
  /** Where the session answer puts the granted scopes. */
  setScopesField(name: 'permissions' | 'scopes'): void;
  /** What the thread's chat page starts with from its next load. */
  setChatPage(thread: string, page: ChatPageSetup): void;
  /** Sends an update to the thread's open chat pages; how many got it. */
  tellThread(thread: string, update: ChatUpdate): number;
  pair(scopes: string[], ttlMs: number, label: string): { credential: string; expiresAt: string; scopes: string[] };
  /** The command line's work for these arguments, as `t3.mjs` gets it (faults of failCli aside). */
  command(args: string[], input: string): { code: number; stdout: string; stderr: string };
  clearLog(): void;
  requests(method?: string, path?: string | RegExp): EngineLogEntry[];
  on(event: 'request', listener: (entry: EngineLogEntry) => void): this;
  on(event: 'command', listener: (command: { args: string[]; input: string }) => void): this;
  on(event: 'socket', listener: (socket: { thread: string; ws: WebSocket }) => void): this;
}

export declare function start(options?: EngineOptions): Promise<Engine>;
export declare function installCli(path: string, options: { home: string }): string;
/** The environment endpoint's behaviour named by `--answer`. */
export declare function answerOf(text: string | undefined): EnvironmentAnswer;
