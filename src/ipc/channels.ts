// The one contract between pages and the main process: every desktop channel, which way it runs and what it
// carries. Both the bridge script and the main process import it; it imports nothing that runs.

import { DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_RUN_CHANNEL, DESK_BROWSER_STATE_CHANNEL } from '../../shared/desk-browser';
import type { ChromeRecord } from '../window/titleBar';

export const SET_BADGE_CHANNEL = 'ostrel-desktop:set-badge';
export const NOTIFY_CHANNEL = 'ostrel-desktop:notify';
export const SET_LANES_CHANNEL = 'ostrel-desktop:set-lanes';
export const COMMAND_CHANNEL = 'ostrel-desktop:command';
export const CHROME_CHANNEL = 'ostrel-desktop:chrome';
export const CHAT_OPEN_CHANNEL = 'ostrel-desktop:chat-open';
export const CHAT_START_CHANNEL = 'ostrel-desktop:chat-start';
export const CHAT_REACH_CHANNEL = 'ostrel-desktop:chat-reach';
export const CHAT_SERVER_CHANNEL = 'ostrel-desktop:chat-server';
export const UPDATE_STATE_CHANNEL = 'ostrel-desktop:update-state';
export const UPDATE_CHECK_CHANNEL = 'ostrel-desktop:update-check';
export const UPDATE_RESTART_CHANNEL = 'ostrel-desktop:update-restart';
export const UPDATE_BUSY_CHANNEL = 'ostrel-desktop:update-busy';
export const PASSWORDS_CHANNEL = 'ostrel-desktop:passwords';
export const CLAUDE_SETUP_CHANNEL = 'ostrel-desktop:claude-setup';
export const CLAUDE_SETUP_RETRY_CHANNEL = 'ostrel-desktop:claude-setup-retry';
export const CHAT_ENVS_CHANNEL = 'ostrel-desktop:chat-envs';
export const MAC_SETUP_CHANNEL = 'ostrel-desktop:mac-setup';
export const MOVE_HERE_CHANNEL = 'ostrel-desktop:move-here';
export const FLUSH_MARKS_CHANNEL = 'ostrel-desktop:flush-marks';
export const OPEN_APP_CHANNEL = 'ostrel-desktop:open-app';
export const SCREEN_WINDOW_CHANNEL = 'ostrel-desktop:screen-window';
export const DESK_HUSH_CHANNEL = 'ostrel-desktop:desk-hush';
export const PRESS_SIGNAL_CHANNEL = 'ostrel-desktop:press-signal';
export const PRESS_CONFIRM_CHANNEL = 'ostrel-desktop:press-confirm';
export const TYPED_CONFIRM_CHANNEL = 'ostrel-desktop:typed-confirm';
// The extension host: calls and events of extension pages, and the web app's action strip.
export const EXTENSION_API_CHANNEL = 'ostrel-desktop:extension-api';
export const EXTENSION_EVENT_CHANNEL = 'ostrel-desktop:extension-event';
export const EXTENSION_ACTIONS_CHANNEL = 'ostrel-desktop:extension-actions';
export const EXTENSION_ACTION_PRESS_CHANNEL = 'ostrel-desktop:extension-action-press';
export const EXTENSION_ACTIONS_CHANGED_CHANNEL = 'ostrel-desktop:extension-actions-changed';

// The desk browser's channels; their handlers live with the desk browser.
export { DESK_BROWSER_CONTROL, DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_RUN_CHANNEL, DESK_BROWSER_STATE_CHANNEL } from '../../shared/desk-browser';
export const DESK_BROWSER_CHROME_CHANNEL = 'ostrel-desktop:desk-browser-chrome';
export const DESK_BROWSER_NOTICE_CHANNEL = 'ostrel-desktop:desk-browser-notice';
export const DESK_COMMENTS_SET_CHANNEL = 'ostrel-desktop:desk-comments-set';
export const DESK_COMMENTS_IN_CHANNEL = 'ostrel-desktop:desk-comments-in';
export const DESK_COMMENTS_OUT_CHANNEL = 'ostrel-desktop:desk-comments-out';

// ---- what crosses ----

/** A notice as the page asks for it; the main side cleans it into a `Notice`. */
export interface NoticeAsk { title?: unknown; body?: unknown; url?: unknown; tag?: unknown }
/** A notice after cleaning: the title is never empty, the URL is always a service URL. */
export interface Notice { title: string; body?: string; url?: string; tag?: string }
/** A lane after cleaning; `url` is the absolute service URL. */
export interface Lane { title: string; url: string }

export type { ChromeRecord };

export const PANE_ACTIONS = [
  'split_right', 'split_down', 'pane_focus_left', 'pane_focus_right', 'pane_focus_up', 'pane_focus_down',
] as const;
export type PaneAction = (typeof PANE_ACTIONS)[number];

/** Hold-to-talk as key events: the right-hand Alt key going down and up, and any other key while talking. */
export const TALK = {
  down: { type: 'keydown', key: 'Alt', code: 'AltRight' },
  up: { type: 'keyup', key: 'Alt', code: 'AltRight' },
  other: { type: 'keydown', key: 'Unidentified', code: 'Unidentified' },
} as const;
export type TalkName = keyof typeof TALK;

export interface KeyCommand { code: string; shift?: boolean }

/** Every command the main process sends on the command channel, with its one optional argument. */
export interface Commands {
  search: [];
  chat: [];
  'new-chat': [];
  'focus-lane': [index: number];
  key: [key: KeyCommand];
  escape: [];
  talk: [which: TalkName];
  pane: [action: PaneAction];
}
export type CommandName = keyof Commands;

export interface ChatOpenAsk { env: unknown; thread: unknown }
export type ChatOpenAnswer = { partition: string; src: string; via: string; label: string } | { error: string };
export interface ChatStartAsk { env: unknown; near: unknown; lane: unknown }
export type ChatStartAnswer = { env: string; thread: string } | { error: string };
export interface ChatReachAsk { env: unknown }
export interface ChatReachAnswer { reached: boolean; label: string | null; known: boolean; device: string | null; via?: string }
export interface PasswordsAsk { install: boolean }
export type ScreenWindowAnswer = { opened: true } | { error: string };
export interface HushAsk { on: boolean; frame?: string; guest?: number }
export interface PressConfirmAsk { guest?: number; requestId: string }
export interface TypedConfirmAsk { guest?: number; requestId: string; text: string }
export interface HandAsk { guest: unknown; hand: unknown }
export interface CommentsSetAsk { guest: unknown; on: boolean }
export interface CommentsMessage { guest: unknown; data: unknown }
export interface ChromeAsk {
  guest?: unknown; action?: unknown; appearance?: unknown; zoom?: unknown; file?: unknown; accept?: unknown; record?: unknown;
}

/** An answer is a record with `error` when the main side refused or failed in a way it words itself. */
export interface ErrorAnswer { error: string }

/** Page to main, one way: the arguments of each message. */
export interface Sends {
  [SET_BADGE_CHANNEL]: [count: unknown];
  [NOTIFY_CHANNEL]: [notice: unknown];
  [SET_LANES_CHANNEL]: [lanes: unknown];
  [UPDATE_BUSY_CHANNEL]: [busy: boolean];
  [DESK_HUSH_CHANNEL]: [ask: HushAsk];
  [FLUSH_MARKS_CHANNEL]: [];
  [DESK_BROWSER_HAND_CHANNEL]: [ask: HandAsk];
  [DESK_COMMENTS_IN_CHANNEL]: [message: CommentsMessage];
}

/** Page to main, request and answer. Answers owned elsewhere stay `unknown` here. */
export interface Invokes {
  [CHAT_OPEN_CHANNEL]: { args: [ask: ChatOpenAsk]; answer: ChatOpenAnswer };
  [CHAT_START_CHANNEL]: { args: [ask: ChatStartAsk]; answer: ChatStartAnswer };
  [CHAT_REACH_CHANNEL]: { args: [ask: ChatReachAsk]; answer: ChatReachAnswer };
  [UPDATE_STATE_CHANNEL]: { args: []; answer: unknown };
  [UPDATE_CHECK_CHANNEL]: { args: []; answer: unknown };
  [UPDATE_RESTART_CHANNEL]: { args: [now: boolean]; answer: boolean };
  [PASSWORDS_CHANNEL]: { args: [ask: PasswordsAsk]; answer: unknown };
  [CLAUDE_SETUP_CHANNEL]: { args: []; answer: unknown };
  [CLAUDE_SETUP_RETRY_CHANNEL]: { args: []; answer: unknown };
  [MAC_SETUP_CHANNEL]: { args: []; answer: boolean };
  [MOVE_HERE_CHANNEL]: { args: [code: string]; answer: boolean };
  [OPEN_APP_CHANNEL]: { args: [link: string]; answer: boolean };
  [SCREEN_WINDOW_CHANNEL]: { args: [ask: unknown]; answer: ScreenWindowAnswer };
  [PRESS_CONFIRM_CHANNEL]: { args: [ask: PressConfirmAsk]; answer: unknown };
  [TYPED_CONFIRM_CHANNEL]: { args: [ask: TypedConfirmAsk]; answer: unknown };
  [DESK_BROWSER_RUN_CHANNEL]: { args: [run: unknown]; answer: unknown };
  [DESK_BROWSER_CHROME_CHANNEL]: { args: [ask: ChromeAsk]; answer: unknown };
  [DESK_COMMENTS_SET_CHANNEL]: { args: [ask: CommentsSetAsk]; answer: boolean };
  [EXTENSION_API_CHANNEL]: { args: [ask: unknown]; answer: unknown };
  [EXTENSION_ACTIONS_CHANNEL]: { args: [ask: unknown]; answer: unknown };
  [EXTENSION_ACTION_PRESS_CHANNEL]: { args: [ask: unknown]; answer: boolean };
}

/** Page to main, the page waiting for the answer. */
export interface Syncs {
  [CHAT_ENVS_CHANNEL]: { args: []; answer: string[] };
}

/** Main to page, one way. */
export interface Pushes {
  [COMMAND_CHANNEL]: [name: CommandName, arg?: unknown];
  [CHROME_CHANNEL]: [chrome: ChromeRecord];
  [CHAT_SERVER_CHANNEL]: [change: unknown];
  [UPDATE_STATE_CHANNEL]: [state: unknown];
  [FLUSH_MARKS_CHANNEL]: [];
  [PRESS_SIGNAL_CHANNEL]: [signal: unknown];
  [DESK_BROWSER_STATE_CHANNEL]: [state: unknown];
  [DESK_BROWSER_NOTICE_CHANNEL]: [notice: unknown];
  [DESK_COMMENTS_OUT_CHANNEL]: [message: CommentsMessage];
  [EXTENSION_EVENT_CHANNEL]: [name: string, args: unknown[]];
  [EXTENSION_ACTIONS_CHANGED_CHANNEL]: [partition: string];
}

export type SendChannel = keyof Sends;
export type InvokeChannel = keyof Invokes;
export type SyncChannel = keyof Syncs;
export type PushChannel = keyof Pushes;
export type InvokeArgs<C extends InvokeChannel> = Invokes[C]['args'];
export type InvokeAnswer<C extends InvokeChannel> = Invokes[C]['answer'];
export type SyncAnswer<C extends SyncChannel> = Syncs[C]['answer'];
