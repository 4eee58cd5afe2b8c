// Chat sessions: an engine host made into a chat view that works. Each environment's chat partition is prepared
// once a run (user agent, permissions, the person's follow-up choice, the door's admission, the service session),
// signed in to its engine with a short-lived pairing credential, and registered as the door's upstream; the web
// app gets the door address to load. Sessions, door and engine hosts come in as parameters.
import { renameSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVERY_MS, FOR_MS, launchRetried, type RetryClock } from '../../shared/t3-launch-retry';
import { SESSION_COOKIE } from '../config';
import { safeListener } from '../guard/safeListener';
import type { ChatOpenAnswer, ChatReachAnswer, ChatStartAnswer } from '../ipc/channels';
import { errorPageOf } from '../window/errorPages';
import type { ChatDoor } from './chatDoor';
import type { EngineHost } from './engineHosts';
import { answerRecord } from './engineRun';

/** The URL parses and lies on the origin. */
function originIs(url: unknown, origin: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** What a chat view may have besides media. */
export const CHAT_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-sanitized-write', 'fullscreen']);
export const PAIRING_LABEL = 'Ostrel desktop chat';
export const NEW_CHAT_TITLE = 'New chat';
export const SIGNED_IN_MS = 5 * 60_000;
export const FRESH_MS2 = 5 * 60_000;
export const HOST_TOKEN = 'OstrelDesktop';
export const FOLLOW_UP_STORAGE = 't3code:client-settings:v1';
export { EVERY_MS, FOR_MS };

export const NO_COMPUTER = "Ostrel can't reach the computer this chat runs on";
export const NO_PROJECT = "The chat didn't say where the main chat lives";
export const NOT_STARTED = "The new chat didn't start";
const noToken = (label: string): string => `The chat on ${label} gave no sign-in token`;
const refusedToken = (label: string): string => `The chat on ${label} refused the sign-in token`;

export type FollowUp = 'steer' | 'queue';

/** What of a partition session the chat sessions use. */
export type ChatSession = Pick<
  Electron.Session,
  | 'cookies'
  | 'webRequest'
  | 'getUserAgent'
  | 'setUserAgent'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'registerPreloadScript'
  | 'unregisterPreloadScript'
  | 'fetch'
>;

/** What of a chat view the follow-up needs. */
export type ChatView = Pick<Electron.WebContents, 'on' | 'executeJavaScript' | 'isDestroyed' | 'reload'>;

export interface ChatSetting {
  hosts: { t3Host(env: string): Promise<EngineHost | null>; readonly partitions: ReadonlySet<string> };
  door: Pick<ChatDoor, 'chatDoor' | 'chatDoorOrigin' | 'admitDoor' | 'useUpstream' | 'upstreamOf' | 'onNoUpstream'>;
  /** The session of a partition (the service's, and each chat partition). */
  sessionOf(partition: string): ChatSession;
  /** The service's partition, whose session cookie the chat partitions share. */
  servicePartition: string;
  /** The service origin. */
  origin: string;
  /** The application's version, for the user agent. */
  version: string;
  /** The application-data folder, where the follow-up frame scripts are written. */
  appData: string;
  /** The person's home folder. */
  home: string;
  /** The own engine's home (its settings file on Windows). */
  engineHome: string;
  platform?: NodeJS.Platform;
  /** The media grant: the system's consent for what a media request names. */
  mediaGrant(mediaTypes: readonly string[]): Promise<boolean>;
  report(place: string, error: unknown): void;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export interface ChatSessions {
  openChat(env: string, thread: string): Promise<ChatOpenAnswer>;
  startChatThread(env: string, near: string, lane: string): Promise<ChatStartAnswer>;
  reachChat(env: string): Promise<ChatReachAnswer>;
  isChatPartition(partition: unknown): boolean;
  chatSrcAllowed(partition: unknown, src: unknown): boolean;
  followPersonsFollowUp(view: ChatView): void;
  /** Re-points the door at where the environment is now; failures are dropped. */
  route(env: string): Promise<void>;
  ensureSignedIn(host: EngineHost): Promise<void>;
  servesEmbed(host: EngineHost): Promise<boolean>;
}

export const NOT_REACHED: ChatReachAnswer = Object.freeze({ reached: false, label: null, known: false, device: null });

/** The person's follow-up choice from the engine web UI's client settings: "steer" only when it says so. */
export function followUpChoice(home: string, engineHome: string, platform: NodeJS.Platform = process.platform): FollowUp {
  const file =
    platform === 'win32' ? join(engineHome, 'userdata', 'client-settings.json') : join(home, '.t3', 'userdata', 'client-settings.json');
  try {
    const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return doc && typeof doc === 'object' && (doc as Record<string, unknown>).followUpBehavior === 'steer' ? 'steer' : 'queue';
  } catch {
    return 'queue';
  }
}

/**
 * The page script that puts the choice into the engine web UI's stored settings, keeping every other setting.
 * It gives true when it wrote, false when the storage already held the choice, in a sub-frame, and on any failure.
 */
export function followUpSeed(choice: FollowUp): string {
  return `(() => {
  try {
    if (window.top !== window) return false;
    const key = ${JSON.stringify(FOLLOW_UP_STORAGE)};
    const choice = ${JSON.stringify(choice)};
    const text = window.localStorage.getItem(key);
    const parsed = text === null ? null : JSON.parse(text);
    const doc = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    if (doc.followUpBehavior === choice && doc.followUpBehaviorQueueDefaultApplied === true) return false;
    window.localStorage.setItem(key, JSON.stringify({ ...doc, followUpBehavior: choice, followUpBehaviorQueueDefaultApplied: true }));
    return true;
  } catch {
    return false;
  }
})()`;
}

/** The frame script file of a choice in the application-data folder. */
export function followUpFile(appData: string, choice: FollowUp): string {
  return join(appData, `chat-follow-up-${choice}.js`);
}

/** A Content-Security-Policy that lets some page frame the answer: frame-ancestors with a source but 'none'. */
export function framesAllowed(policy: string | null | undefined): boolean {
  if (!policy) return false;
  for (const m of policy.matchAll(/frame-ancestors[ \t]+([^\s;,]+)/g)) if (m[1] !== "'none'") return true;
  return false;
}

/** The text the first message of a new lane's chat carries. */
export function newChatMessage(lane: string): string {
  return (
    `New chat in Ostrel lane ${lane} (kind new): say hello in one short line. Ostrel names the chat from the person's ` +
    'first message, so leave its title alone; once the goal is clear, set its parent and desk_pull its work.'
  );
}

/** The address a chat view loads on the door. */
export function chatSrc(doorOrigin: string, env: string, thread: string, embedded: boolean): string {
  return `${doorOrigin}/${embedded ? 'embed/' : ''}${encodeURIComponent(env)}/${encodeURIComponent(thread)}`;
}

/** The scopes an engine's session answer grants: `permissions` when a list, else `scopes`, else none. */
export function grantedScopes(answer: Record<string, unknown>): unknown[] {
  if (Array.isArray(answer.permissions)) return answer.permissions;
  if (Array.isArray(answer.scopes)) return answer.scopes;
  return [];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function readRecord(answer: Response): Promise<Record<string, unknown>> {
  return answerRecord(await answer.text());
}

function discard(answer: Response): Promise<void> {
  return answer.body ? answer.body.cancel().catch(() => undefined) : Promise.resolve();
}

// ---- the service session ---------------------------------------------------------------------------------

/** The service's session cookie, mirrored into chat partitions: once when each is shared, and again whenever the
 *  service's changes (https services only, as the cookie is a secure one). */
function serviceCookieShare(setting: Pick<ChatSetting, 'sessionOf' | 'servicePartition' | 'origin' | 'report'>) {
  const { sessionOf, origin, report } = setting;
  const serviceHost = new URL(origin).hostname;
  const sharing = new URL(origin).protocol === 'https:';
  const shared = new Set<string>();
  let following = false;
  let mirrors: Promise<void> = Promise.resolve();

  async function mirrorInto(partitions: readonly string[]): Promise<void> {
    const found = await sessionOf(setting.servicePartition).cookies.get({ url: origin, name: SESSION_COOKIE });
    const cookie = found.find((c) => c.name === SESSION_COOKIE);
    await Promise.all(
      partitions.map((partition) => {
        const jar = sessionOf(partition).cookies;
        if (!cookie) return jar.remove(origin, SESSION_COOKIE);
        const details: Electron.CookiesSetDetails = {
          url: origin,
          name: SESSION_COOKIE,
          value: cookie.value,
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'no_restriction',
        };
        if (cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
        return jar.set(details);
      }),
    );
  }

  /** One queue: a later mirror never runs before an earlier one ends, so it can never be undone by it. */
  function mirror(partitions: () => readonly string[]): Promise<void> {
    const next = mirrors.then(() => mirrorInto(partitions())).catch((error: unknown) => report('ostrel cookie share', error));
    mirrors = next;
    return next;
  }

  function share(partition: string): Promise<void> {
    if (!sharing) return Promise.resolve();
    if (!following) {
      following = true;
      sessionOf(setting.servicePartition).cookies.on(
        'changed',
        safeListener('ostrel cookie share', (_event: Electron.Event, cookie: Electron.Cookie) => {
          if (cookie.name !== SESSION_COOKIE || (cookie.domain ?? '').replace(/^\./, '') !== serviceHost) return;
          void mirror(() => [...shared]);
        }),
      );
    }
    shared.add(partition);
    return mirror(() => [partition]);
  }

  return { share };
}

// ---- the follow-up setting -------------------------------------------------------------------------------

/** The person's follow-up choice carried into chat views: a frame script per partition session, and a reload of
 *  a view whose storage the seed changed. */
function followUps(setting: Pick<ChatSetting, 'home' | 'engineHome' | 'appData'>, platform: NodeJS.Platform) {
  const seeds = new WeakMap<ChatSession, { choice: FollowUp; id: string }>();
  const choice = (): FollowUp => followUpChoice(setting.home, setting.engineHome, platform);

  function seedFollowUp(ses: ChatSession): void {
    const now = choice();
    const held = seeds.get(ses);
    if (held?.choice === now) return;
    if (held) ses.unregisterPreloadScript(held.id);
    const file = followUpFile(setting.appData, now);
    const part = `${file}.part`;
    writeFileSync(part, `${followUpSeed(now)};\n`);
    renameSync(part, file);
    const id = ses.registerPreloadScript({ type: 'frame', id: `ostrel-chat-follow-up-${now}`, filePath: file });
    seeds.set(ses, { choice: now, id });
  }

  function followPersonsFollowUp(view: ChatView): void {
    // a storage that will not keep what the seed wrote must not make the view reload for ever
    let reloaded = false;
    const errorPage = errorPageOf(view);
    view.on(
      'did-finish-load',
      safeListener('chat follow-up', () => {
        if (view.isDestroyed() || errorPage()) return;
        view.executeJavaScript(followUpSeed(choice())).then(
          (wrote: unknown) => {
            const again = wrote === true && !reloaded;
            reloaded = again;
            if (again && !view.isDestroyed()) view.reload();
          },
          () => undefined,
        );
      }),
    );
  }

  return { seedFollowUp, followPersonsFollowUp };
}

// ---- permissions -----------------------------------------------------------------------------------------

/** The asker is the door's page: the frame that asks, and the page it is in when there is one. */
export function onDoor(doorOrigin: string | null, frameUrl: unknown, pageUrl: unknown): boolean {
  return doorOrigin !== null && originIs(frameUrl, doorOrigin) && (pageUrl === undefined || originIs(pageUrl, doorOrigin));
}

/** A chat partition grants only the door's own page, and only media (with the system's consent) and the few
 *  chat permissions. */
function guardPermissions(ses: ChatSession, doorOrigin: () => string | null, mediaGrant: ChatSetting['mediaGrant']): void {
  ses.setPermissionRequestHandler(
    safeListener(
      'chat permission request',
      async (contents: Electron.WebContents | null, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string; mediaTypes?: string[] }) => {
        if (!contents || contents.isDestroyed() || !onDoor(doorOrigin(), details.requestingUrl, contents.getURL())) return callback(false);
        if (permission === 'media') return callback(await mediaGrant(details.mediaTypes ?? []));
        callback(CHAT_PERMISSIONS.has(permission));
      },
      (_contents: Electron.WebContents | null, _permission: string, callback: (granted: boolean) => void) => callback(false),
    ),
  );
  ses.setPermissionCheckHandler(
    safeListener(
      'chat permission check',
      (contents: Electron.WebContents | null, permission: string, requestingOrigin: string, details: { requestingUrl?: string; embeddingOrigin?: string }) => {
        const page = contents ? (contents.isDestroyed() ? '' : contents.getURL()) : details.embeddingOrigin;
        if (!onDoor(doorOrigin(), details.requestingUrl ?? requestingOrigin, page)) return false;
        return permission === 'media' || CHAT_PERMISSIONS.has(permission);
      },
      () => false,
    ),
  );
}

// ---- signing in ------------------------------------------------------------------------------------------

async function signedIn(ses: ChatSession, host: EngineHost): Promise<boolean> {
  const answer = await ses.fetch(`${host.base}/api/auth/session`, { credentials: 'include', cache: 'no-store' });
  const doc = await readRecord(answer);
  const granted = grantedScopes(doc);
  return doc.authenticated === true && host.scopes.every((scope) => granted.includes(scope));
}

/** Cookies an https engine set without the secure flag are set again with it. */
async function seal(ses: ChatSession, base: string): Promise<void> {
  if (new URL(base).protocol !== 'https:') return;
  for (const c of await ses.cookies.get({ url: base })) {
    if (c.secure) continue;
    const details: Electron.CookiesSetDetails = {
      url: base,
      name: c.name,
      value: c.value,
      path: c.path,
      httpOnly: c.httpOnly,
      sameSite: c.sameSite,
      secure: true,
    };
    if (c.expirationDate !== undefined) details.expirationDate = c.expirationDate;
    await ses.cookies.set(details);
  }
}

/** Signs the partition in to its engine with a short-lived pairing credential, unless it is signed in already. */
async function signIn(ses: ChatSession, host: EngineHost): Promise<void> {
  if (await signedIn(ses, host)) return;
  const args = ['auth', 'pairing', 'create', '--json', '--ttl', '5m', '--label', PAIRING_LABEL];
  for (const scope of host.scopes) args.push('--scope', scope);
  const credential = answerRecord(await host.run(args)).credential;
  if (typeof credential !== 'string') throw new Error(noToken(host.label));
  const answer = await ses.fetch(`${host.base}/api/auth/browser-session`, {
    method: 'POST',
    credentials: 'include',
    cache: 'no-store',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  await discard(answer);
  if (!answer.ok) throw new Error(refusedToken(host.label));
  await seal(ses, host.base);
  if (!(await signedIn(ses, host))) throw new Error(refusedToken(host.label));
}

/** Sign-ins per engine base: one at a time, and none again for a while after one held. */
function engineSignIns(sessionOf: ChatSetting['sessionOf'], now: () => number) {
  const signedAt = new Map<string, number>();
  const signing = new Map<string, Promise<void>>();
  return function ensureSignedIn(host: EngineHost): Promise<void> {
    const at = signedAt.get(host.base);
    if (at !== undefined && now() - at < SIGNED_IN_MS) return Promise.resolve();
    const held = signing.get(host.base);
    if (held) return held;
    const run = signIn(sessionOf(host.partition), host)
      .then(() => {
        signedAt.set(host.base, now());
      })
      .finally(() => {
        if (signing.get(host.base) === run) signing.delete(host.base);
      });
    signing.set(host.base, run);
    return run;
  };
}

// ---- embedded chats --------------------------------------------------------------------------------------

/** Whether an engine serves chats a page may frame, probed and kept for a while when it does. */
function embedProbes(sessionOf: ChatSetting['sessionOf'], now: () => number) {
  const embedAt = new Map<string, number>();
  return async function servesEmbed(host: EngineHost): Promise<boolean> {
    const at = embedAt.get(host.base);
    if (at !== undefined && now() - at < FRESH_MS2) return true;
    const answer = await sessionOf(host.partition).fetch(`${host.base}/embed/probe/probe`, { credentials: 'include', cache: 'no-store' });
    await discard(answer);
    if (answer.status >= 500) throw new Error(`The chat on ${host.label} answered ${answer.status}`);
    const yes = framesAllowed(answer.headers.get('content-security-policy'));
    if (yes) embedAt.set(host.base, now());
    return yes;
  };
}

// ---- the chat sessions -----------------------------------------------------------------------------------

export function chatSessions(setting: ChatSetting): ChatSessions {
  const { hosts, door, sessionOf } = setting;
  const now = setting.now ?? Date.now;
  const clock: RetryClock = {
    now,
    wait: setting.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  const cookies = serviceCookieShare(setting);
  const follow = followUps(setting, setting.platform ?? process.platform);
  const ensureSignedIn = engineSignIns(sessionOf, now);
  const servesEmbed = embedProbes(sessionOf, now);
  const prepared = new Map<string, Promise<void>>();

  function prepare(host: EngineHost): Promise<void> {
    const ses = sessionOf(host.partition);
    follow.seedFollowUp(ses);
    door.admitDoor(ses, host.env);
    const held = prepared.get(host.partition);
    if (held) return held;
    ses.setUserAgent(`${ses.getUserAgent()} ${HOST_TOKEN}/${setting.version}`);
    const shared = cookies.share(host.partition);
    prepared.set(host.partition, shared);
    guardPermissions(ses, () => door.chatDoorOrigin(), setting.mediaGrant);
    return shared;
  }

  async function reached(env: string): Promise<EngineHost> {
    const host = await hosts.t3Host(env);
    if (!host) throw new Error(NO_COMPUTER);
    await prepare(host);
    return host;
  }

  async function openChat(env: string, thread: string): Promise<ChatOpenAnswer> {
    try {
      const host = await reached(env);
      const [doorOrigin, , embedded] = await Promise.all([door.chatDoor(), ensureSignedIn(host), servesEmbed(host)]);
      door.useUpstream(env, host.partition, host.base);
      return { partition: host.partition, src: chatSrc(doorOrigin, env, thread, embedded), via: host.via, label: host.label };
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  async function startChatThread(env: string, near: string, lane: string): Promise<ChatStartAnswer> {
    try {
      // a thread id that begins like an option would be read by the command line as one
      if (near.startsWith('-')) throw new Error('Pass env, near and lane');
      const host = await reached(env);
      await ensureSignedIn(host);
      const shown = answerRecord(await host.run(['thread', 'show', near, '--json', '--messages', '0'])).thread;
      const projectId = shown && typeof shown === 'object' ? (shown as Record<string, unknown>).projectId : undefined;
      if (typeof projectId !== 'string' || projectId.startsWith('-')) throw new Error(NO_PROJECT);
      const output = await launchRetried(
        () => host.run(['thread', 'start', projectId, '-', '--title', NEW_CHAT_TITLE, '--json'], newChatMessage(lane)),
        EVERY_MS,
        FOR_MS,
        clock,
      );
      const threadId = answerRecord(output).threadId;
      if (typeof threadId !== 'string') throw new Error(NOT_STARTED);
      return { env, thread: threadId };
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  async function route(env: string): Promise<void> {
    try {
      const host = await reached(env);
      await ensureSignedIn(host);
      door.useUpstream(env, host.partition, host.base);
    } catch {
      // the environment stays without an upstream until the next open or reach
    }
  }

  async function reachChat(env: string): Promise<ChatReachAnswer> {
    const host = await hosts.t3Host(env).catch(() => null);
    if (!host) return { ...NOT_REACHED };
    const up = door.upstreamOf(env);
    if (up !== null && up !== host.base) await route(env);
    return { reached: true, label: host.label, known: true, device: null, via: host.via };
  }

  function isChatPartition(partition: unknown): boolean {
    return typeof partition === 'string' && partition !== '' && hosts.partitions.has(partition);
  }

  function chatSrcAllowed(partition: unknown, src: unknown): boolean {
    if (!isChatPartition(partition) || typeof src !== 'string') return false;
    const doorOrigin = door.chatDoorOrigin();
    if (!doorOrigin) return false;
    try {
      return new URL(src).origin === doorOrigin;
    } catch {
      return false;
    }
  }

  door.onNoUpstream((env) => void route(env));

  return {
    openChat,
    startChatThread,
    reachChat,
    isChatPartition,
    chatSrcAllowed,
    followPersonsFollowUp: follow.followPersonsFollowUp,
    route,
    ensureSignedIn,
    servesEmbed,
  };
}
