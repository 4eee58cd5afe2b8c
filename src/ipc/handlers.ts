// The desktop channels' handlers. Each one checks its sender, cleans its payload and only then hands the
// result to the action the start-up gave it; every action is required.
import type { IpcMainEvent, WebContents } from 'electron';
import { appHandoff } from '../../shared/app-handoff';
import {
  CHAT_ENVS_CHANNEL, CHAT_OPEN_CHANNEL, CHAT_REACH_CHANNEL, CHAT_START_CHANNEL, CLAUDE_SETUP_CHANNEL,
  CLAUDE_SETUP_RETRY_CHANNEL, DESK_HUSH_CHANNEL, MAC_SETUP_CHANNEL, MOVE_HERE_CHANNEL, NOTIFY_CHANNEL,
  OPEN_APP_CHANNEL, PASSWORDS_CHANNEL, SCREEN_WINDOW_CHANNEL, SET_BADGE_CHANNEL, SET_LANES_CHANNEL,
  UPDATE_BUSY_CHANNEL, UPDATE_CHECK_CHANNEL, UPDATE_RESTART_CHANNEL, UPDATE_STATE_CHANNEL,
  type ChatOpenAnswer, type ChatReachAnswer, type ChatStartAnswer, type Lane, type Notice, type ScreenWindowAnswer,
} from './channels';
import { badge, chatOpenAsk, chatReachAsk, chatStartAsk, ENV_ID, field, installCode, lanes, notice } from './clean';
import { fromOstrel, ostrelTop } from './senders';
import { answer, answerSync, listen, type Disposable } from './wire';

/**
 * An action may answer at once or through a promise. Handlers that force a strict boolean await
 * the answer first, since a promise compared with true would always come out false.
 */
type Maybe<T> = T | Promise<T>;

/**
 * `Ask` stays opaque here: `windowAsk` makes it and `screenWindow` takes it back, and this module
 * only tests it for undefined or null in between.
 */
export interface DesktopActions<Ask = unknown> {
  /**
   * The count is already a whole number from 0 to 9999: 12.7 arrives as 12, -3 as 0 and 20000 as
   * 9999.
   */
  setBadge(count: number): void;
  notify(notice: Notice): void;
  /**
   * Receives at most nine lanes. An empty list is a real value and means there are none to show.
   */
  setLanes(lanes: Lane[]): void;
  /** Hands a checked link to the system; true when the system accepted it. */
  openApp(url: string): Maybe<boolean>;
  /**
   * Both ids have matched `ENV_ID` and `THREAD_ID` by now, but only in form; whether such a chat
   * exists is for the action to find out.
   */
  openChat(env: string, thread: string): Maybe<ChatOpenAnswer>;
  startChatThread(env: string, near: string, lane: string): Maybe<ChatStartAnswer>;
  reachChat(env: string): Maybe<ChatReachAnswer>;
  updateState(): unknown;
  checkForUpdate(): unknown;
  restartToUpdate(now: boolean): Maybe<boolean>;
  pageBusy(busy: boolean): void;
  passwords(install: boolean): unknown;
  /** Cleans a screen window request; undefined when it is no ask. */
  windowAsk(request: unknown): Ask | undefined;
  screenWindow(ask: Ask, owner: WebContents): Maybe<ScreenWindowAnswer>;
  /** The shell's own engine environment id, read at once (the page waits for it). */
  ownEnv(): string | null | undefined;
  claudeSetup(): unknown;
  retryClaudeSetup(): unknown;
  macSetup(): Maybe<boolean>;
  moveHereSetup(code: string): Maybe<boolean>;
  /** The desk-hush handler; it is given only messages from the service's top frame. */
  hushDeskTab(message: IpcMainEvent, ask: unknown): void;
  /** Installers of the desk browser's and the witnesses' channels, run first and in order. */
  before?: ReadonlyArray<() => unknown>;
}

/**
 * The same objects answer every refused request, so the inner records are frozen too: freezing the
 * outer one alone would leave their fields writable.
 */
export const REFUSED = Object.freeze({
  chat: Object.freeze({ error: 'Only Ostrel pages can open a chat' }),
  chatOpenFields: Object.freeze({ error: 'Pass env and thread' }),
  chatStartFields: Object.freeze({ error: 'Pass env, near and lane' }),
  reach: Object.freeze({ reached: false, label: null, known: false, device: null }),
  passwords: Object.freeze({ error: 'Only Ostrel pages can set up passwords' }),
  screenWindow: Object.freeze({ error: 'Only a Ostrel page opens a screen window' }),
  screenWindowAsk: Object.freeze({ error: 'Pass agent, slug, title, width and height' }),
});

/**
 * For channels that take no payload. It gives null because undefined is how the cleaners mark a
 * payload as unusable.
 */
const none = (): null => null;
/**
 * Only a real true passes; truthy values such as 1 or 'yes' become false.
 */
const bool = (value: unknown): boolean => value === true;

/** Installs every desktop handler once; the answer removes them all again. */
export function handleDesktopIpc<Ask>(handlers: DesktopActions<Ask>): Disposable {
  const installed: Disposable[] = [];
  // Takes unknown because the installers in `before` may return anything. A result without a
  // `dispose` function is not kept, so teardown does not touch it.
  const add = (d: unknown): void => {
    if (d && typeof (d as Disposable).dispose === 'function') installed.push(d as Disposable);
  };
  for (const install of handlers.before ?? []) add(install());

  add(listen(DESK_HUSH_CHANNEL, {
    rule: ostrelTop,
    // The wrapper keeps even an undefined payload from looking like a failed cleaning; judging the
    // content is left to the action.
    clean: (payload) => ({ payload }),
    act: ({ payload }, message) => handlers.hushDeskTab(message, payload),
  }));

  add(listen(UPDATE_BUSY_CHANNEL, {
    rule: fromOstrel,
    // Tests the type, not the truth of the value, so false gets through as a valid message.
    clean: (payload) => (typeof payload === 'boolean' ? payload : undefined),
    act: (busy) => handlers.pageBusy(busy),
  }));
  add(listen(SET_BADGE_CHANNEL, { rule: fromOstrel, clean: badge, act: (count) => handlers.setBadge(count) }));
  add(listen(NOTIFY_CHANNEL, { rule: fromOstrel, clean: notice, act: (n) => handlers.notify(n) }));
  // a bad list is still an answer: it clears the lanes
  add(listen(SET_LANES_CHANNEL, { rule: fromOstrel, clean: lanes, act: (l) => handlers.setLanes(l) }));

  add(answer(CHAT_OPEN_CHANNEL, {
    rule: fromOstrel,
    refused: REFUSED.chat,
    clean: chatOpenAsk,
    bad: REFUSED.chatOpenFields,
    act: ({ env, thread }) => handlers.openChat(env, thread),
  }));
  add(answer(CHAT_REACH_CHANNEL, {
    rule: fromOstrel,
    refused: REFUSED.reach,
    clean: chatReachAsk,
    act: ({ env }) => handlers.reachChat(env),
  }));
  add(answer(CHAT_START_CHANNEL, {
    rule: fromOstrel,
    refused: REFUSED.chat,
    clean: chatStartAsk,
    bad: REFUSED.chatStartFields,
    act: ({ env, near, lane }) => handlers.startChatThread(env, near, lane),
  }));
  // An action that returns undefined is answered with null, the same value a refused sender gets.
  add(answer(UPDATE_STATE_CHANNEL, { rule: fromOstrel, refused: null, clean: none, act: () => handlers.updateState() ?? null }));
  add(answer(UPDATE_CHECK_CHANNEL, { rule: fromOstrel, refused: null, clean: none, act: () => handlers.checkForUpdate() ?? null }));
  add(answer(PASSWORDS_CHANNEL, {
    rule: fromOstrel,
    refused: REFUSED.passwords,
    // Never yields undefined: a missing field, a non-record payload or `install: 1` all become
    // `install: false`.
    clean: (payload) => ({ install: field(payload, 'install') === true }),
    act: ({ install }) => handlers.passwords(install),
  }));
  add(answer(OPEN_APP_CHANNEL, {
    rule: ostrelTop,
    refused: false,
    // Turns a null result into undefined, the mark the other cleaners use for a bad payload.
    clean: (payload) => appHandoff(payload) ?? undefined,
    act: async ({ url }) => bool(await handlers.openApp(url)),
  }));
  add(answer(SCREEN_WINDOW_CHANNEL, {
    rule: ostrelTop,
    refused: REFUSED.screenWindow,
    clean: (payload): { ask: Ask } | undefined => {
      const ask = handlers.windowAsk(payload);
      // Boxing the ask lets any value of `Ask` other than null or undefined through, even a falsy
      // one such as 0.
      return ask === undefined || ask === null ? undefined : { ask };
    },
    bad: REFUSED.screenWindowAsk,
    // The page that sent the request is passed along as the owner of the new window.
    act: ({ ask }, message) => handlers.screenWindow(ask, message.sender),
  }));
  add(answerSync(CHAT_ENVS_CHANNEL, {
    rule: fromOstrel,
    refused: [],
    // Answers with a list of one id or none. The id must fit `ENV_ID`, so a three-letter id like
    // 'abc' gives an empty list, as null does.
    act: () => {
      const env = handlers.ownEnv();
      return typeof env === 'string' && ENV_ID.test(env) ? [env] : [];
    },
  }));
  add(answer(CLAUDE_SETUP_CHANNEL, { rule: fromOstrel, refused: null, clean: none, act: () => handlers.claudeSetup() ?? null }));
  add(answer(CLAUDE_SETUP_RETRY_CHANNEL, {
    rule: fromOstrel, refused: null, clean: none, act: () => handlers.retryClaudeSetup() ?? null,
  }));
  add(answer(MAC_SETUP_CHANNEL, {
    rule: fromOstrel, refused: false, clean: none, act: async () => bool(await handlers.macSetup()),
  }));
  add(answer(MOVE_HERE_CHANNEL, {
    rule: fromOstrel,
    refused: false,
    clean: installCode,
    // The code has 1 to 64 characters and is passed on untrimmed.
    act: async (code) => bool(await handlers.moveHereSetup(code)),
  }));
  add(answer(UPDATE_RESTART_CHANNEL, {
    rule: fromOstrel,
    refused: false,
    // A missing or non-boolean argument counts as false, so the request still reaches the action.
    clean: (payload) => payload === true,
    act: async (now) => bool(await handlers.restartToUpdate(now)),
  }));

  return {
    dispose() {
      // `splice(0)` empties the list before anything is disposed, so a second call finds nothing
      // to do. Reversing removes the last installed first, which leaves those from `before` until
      // the end.
      for (const d of installed.splice(0).reverse()) d.dispose();
    },
  };
}
