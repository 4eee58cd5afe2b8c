// Chat sessions against the engine stand-in on loopback, through the stand-in runtime's partitions and a real
// chat door: preparing a partition, signing it in, the embed probe, opening, starting threads, reaching, the
// shared service session and the follow-up choice.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { session } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { watchReports } from '../support/reports';
import { start, type Engine } from '../../standins/engine/server.mjs';
import { chatDoorOf, type ChatDoor } from '../../src/chat/chatDoor';
import { chatPartitions } from '../../src/chat/doorSessions';
import { RunFailure, type Runner } from '../../src/chat/engineRun';
import type { EngineHost } from '../../src/chat/engineHosts';
import {
  chatSessions, chatSrc, followUpSeed, framesAllowed, grantedScopes, NO_COMPUTER, NOT_REACHED, type ChatSessions, type ChatSetting,
} from '../../src/chat/chatSessions';
import { OWN_ENGINE_SCOPES, SESSION_COOKIE, T3_SCOPES } from '../../src/config';

/**
 * The scheme matters here: the cookie mirror tests rely on an https service origin, since with an
 * http origin nothing is shared, as a test further down shows.
 */
const SERVICE = 'https://ostrel.test';
/**
 * One minute in milliseconds, the unit of `clock` and of the waits.
 */
const MIN = 60_000;

/**
 * These are assigned afresh before every test. The helpers below read them when called, not when
 * defined, so each test works with its own engine, door, clock and records.
 */
let engine: Engine;
let door: ChatDoor;
let folder: string;
/**
 * Time as the chat sessions see it, in milliseconds. It moves when a test adds to it or when the
 * injected `wait` is called, so a five-minute hold can be tested to the millisecond.
 */
let clock: number;
/**
 * Every command line given to a runner, in order, with what was sent to its standard input. Tests
 * read it both for what was run and, when it is empty, for proof that nothing was.
 */
let calls: { args: readonly string[]; input?: string }[];
let reports: string[];
/**
 * One entry for each call of the default media grant, holding the media types it was asked about.
 */
let media: string[][];

beforeEach(async () => {
  resetKit({ ready: true });
  kit.app.kitVersion = '1.2.3';
  engine = await start({ followUpBehavior: 'queue' });
  folder = mkdtempSync(join(tmpdir(), 'ostrel-chat-'));
  // The door needs the folder, so the folder is made first. The door does not listen yet at this
  // point; one test below relies on no source being allowed until it does.
  door = chatDoorOf({ folder, partitions: chatPartitions, say: () => undefined });
  clock = 1_000_000;
  calls = [];
  reports = [];
  media = [];
});
afterEach(async () => {
  await door.close();
  await engine.close();
});

/** The engine's command line, in process: what `t3` would print, or the runner's failure. */
function runnerOf(e: Engine): Runner {
  return async (args, input) => {
    // Recorded before the command runs, so a command that fails is counted too. The busy test
    // depends on this: its 21 tries all fail and all 21 are in `calls`.
    calls.push({ args, input });
    const done = e.command([...args], input ?? '');
    // The message names only the first argument, so a failing `thread show` and a failing `thread
    // start` both read "thread failed: exit 1". Tests that expect that text do not tell the two
    // apart.
    if (done.code !== 0) throw new RunFailure(`${args[0]} failed: exit ${done.code}`, done.stderr, done.code);
    return done.stdout;
  };
}

function hostOf(e: Engine, more: Partial<EngineHost> = {}): EngineHost {
  // Overrides are spread last, so a test can replace the base, the scopes or the runner and keep
  // the rest. The partition name is built from the engine's env and must stay equal to what
  // `partOf` gives.
  return {
    env: e.env, label: 'this Mac', base: e.base, partition: `persist:ostrel-chat-${e.env}`,
    scopes: OWN_ENGINE_SCOPES, run: runnerOf(e), via: 'direct', ...more,
  };
}

interface Made {
  chats: ChatSessions;
  /**
   * The live map behind the host lookup, not a copy: clearing it during a test makes the
   * environment unreachable from then on.
   */
  found: Map<string, EngineHost>;
  partitions: Set<string>;
  waits: number[];
}

/**
 * Builds chat sessions on the shared door, clock and folder but with their own host map and
 * partition set. Calling it twice in one test therefore acts like a second run over the same
 * cookies: the new object remembers nothing, while the partition still holds its sign-in.
 */
function make(more: Partial<ChatSetting> = {}, hosts: EngineHost[] = [hostOf(engine)]): Made {
  const found = new Map(hosts.map((h) => [h.env, h]));
  const partitions = new Set<string>();
  const waits: number[] = [];
  const chats = chatSessions({
    hosts: {
      t3Host: async (env) => {
        const host = found.get(env) ?? null;
        // A partition joins the set when its host is found, and not before. That is why
        // `isChatPartition` answers false for a known engine until something has looked it up.
        if (host) partitions.add(host.partition);
        return host;
      },
      partitions,
    },
    door,
    // Sessions are looked up by name on each call, so the tests and the chat sessions see the same
    // cookies, hooks and preload scripts for a partition.
    sessionOf: (p) => session.fromPartition(p),
    servicePartition: 'persist:ostrel',
    origin: SERVICE,
    version: '1.2.3',
    appData: folder,
    home: join(folder, 'home'),
    engineHome: engine.home,
    platform: 'darwin',
    // The default grant says yes and keeps a copy of the types. A test that needs a refusal or a
    // failure passes its own `mediaGrant` through `more`.
    mediaGrant: async (types) => {
      media.push([...types]);
      return true;
    },
    report: (place) => reports.push(place),
    now: () => clock,
    // No real time passes: a wait is noted and added to the clock. Without the addition a retry
    // loop bounded by the clock would not reach its limit.
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    ...more,
  });
  return { chats, found, partitions, waits };
}

/** The headers the partition's request hook gives a request to `url`. */
async function hooked(partition: string, url: string): Promise<Record<string, string>> {
  // The url is what the hook decides on. An answer without headers becomes an empty object, so a
  // header that was not added reads as undefined instead of throwing.
  const answer = (await kit.beforeSendHeaders(partition, { url, requestHeaders: {} })) as { requestHeaders?: Record<string, string> } | undefined;
  return answer?.requestHeaders ?? {};
}

/**
 * Each entry is one run of the `auth` command, so the length tells how often a pairing credential
 * was asked for.
 */
const pairings = (): string[][] => calls.filter((c) => c.args[0] === 'auth').map((c) => [...c.args]);
const partOf = (e: Engine): string => `persist:ostrel-chat-${e.env}`;

describe('opening a chat', () => {
  test('prepares the partition, pairs through the command line, signs in and points the door at the engine', async () => {
    const { chats } = make();
    const answer = await chats.openChat(engine.env, 'thread-main');
    const origin = door.chatDoorOrigin();
    // The source is on the door's origin, not the engine's, and carries /embed because the
    // engine's policy allows framing by default.
    expect(answer).toEqual({ partition: partOf(engine), src: `${origin}/embed/${engine.env}/thread-main`, via: 'direct', label: 'this Mac' });
    // The whole argument list is pinned, order included. Each scope adds two arguments, so scopes
    // a and b would end the list with --scope a --scope b.
    expect(pairings()).toEqual([
      ['auth', 'pairing', 'create', '--json', '--ttl', '5m', '--label', 'Ostrel desktop chat', ...OWN_ENGINE_SCOPES.flatMap((s) => ['--scope', s])],
    ]);
    expect(door.upstreamOf(engine.env)).toBe(engine.base);
    const ses = session.fromPartition(partOf(engine));
    // Sorted because the order in which the store returns cookies is not what is being tested.
    expect((await ses.cookies.get({ url: engine.base })).map((c) => c.name).sort()).toEqual(['t3_seen', 't3_session']);
    expect(ses.getUserAgent()).toMatch(/ Electron\/45\.8\.2 Safari\/537\.36 OstrelDesktop\/1\.2\.3$/);
    // the door's admission rides on every request of the partition to the door, and only there
    expect((await hooked(partOf(engine), `${origin}/x`))['x-ostrel-door']).toMatch(new RegExp(`^[A-Za-z0-9_-]{43}/${engine.env}$`));
    expect((await hooked(partOf(engine), `${engine.base}/x`))['x-ostrel-door']).toBeUndefined();
  });

  test('a partition is prepared once a run: user agent and hooks are set at the first open only', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    await chats.openChat(engine.env, 'thread-main');
    const who = `session:${partOf(engine)}`;
    // The journal covers all sessions, so it is narrowed to this partition first. `setPermission`
    // in the pattern matches both the request handler and the check handler, which gives four
    // entries for one set-up and would give eight if the second open repeated it.
    const setUps = kit.journal.filter((e) => e.who === who && /setUserAgent|setPermission|onBeforeSendHeaders/.test(e.what)).map((e) => e.what);
    expect(setUps).toEqual([
      'session.webRequest.onBeforeSendHeaders', 'session.setUserAgent', 'session.setPermissionRequestHandler', 'session.setPermissionCheckHandler',
    ]);
  });

  // The thread id is percent-encoded as one path segment: in a:b%c the colon becomes %3A and the
  // percent sign %25, while dots, hyphens and underscores stay as they are.
  test.each([
    ['a:b%c', '/a%3Ab%25c'],
    ['thread-main', '/thread-main'],
    ['x.y_z', '/x.y_z'],
  ])('thread %s ends the source in %s', async (thread, tail) => {
    const { chats } = make();
    const answer = await chats.openChat(engine.env, thread);
    // An error answer has no `src`, so the expression is false and the test fails there instead of
    // throwing on a missing property.
    expect('src' in answer && answer.src.endsWith(tail)).toBe(true);
    // With false as its last argument `chatSrc` leaves out /embed, and the encoded tail is the
    // same either way.
    expect(chatSrc('http://127.0.0.1:1', engine.env, thread, false)).toBe(`http://127.0.0.1:1/${engine.env}${tail}`);
  });

  test('an environment no engine host answers for cannot be opened, started or reached', async () => {
    const { chats } = make({}, []);
    expect(await chats.openChat('env-nowhere-01', 't')).toEqual({ error: NO_COMPUTER });
    expect(await chats.startChatThread('env-nowhere-01', 't', 'l')).toEqual({ error: NO_COMPUTER });
    expect(await chats.reachChat('env-nowhere-01')).toEqual(NOT_REACHED);
    // The refusal comes before any command is run, so no credential is made for an unknown
    // environment.
    expect(calls).toEqual([]);
  });

  // The lookup rejects here rather than answering null. Reach has to turn that into its ordinary
  // "not reached" answer, so its caller need not handle a rejection.
  test('a lookup that fails makes reach answer not reached', async () => {
    const { chats } = make({ hosts: { t3Host: () => Promise.reject(new Error('boom')), partitions: new Set() } });
    expect(await chats.reachChat(engine.env)).toEqual(NOT_REACHED);
  });
});

describe('the embed probe', () => {
  // The policy must hold a frame-ancestors directive with at least one source other than 'none'.
  // Tabs and repeated spaces count as separators, a trailing semicolon does not become part of the
  // value, and a missing directive, an empty one or no header at all means no.
  test.each([
    ["frame-ancestors 'self'", true],
    ["default-src 'self'; frame-ancestors 'none'", false],
    ["frame-ancestors 'none';", false],
    ['frame-ancestors http://127.0.0.1:*', true],
    ["frame-ancestors\t'self'", true],
    ["frame-ancestors  'self'", true],
    ["frame-ancestors \t 'none'", false],
    ['frame-ancestors', false],
    ["script-src 'self'", false],
    [null, false],
  ])('policy %s serves embedded chats: %s', (policy, yes) => {
    expect(framesAllowed(policy)).toBe(yes);
  });

  test("'none' gives the plain source and is asked again; 'self' gives /embed and holds for 5 minutes", async () => {
    const { chats } = make();
    // Counted at the engine, so an answer taken from memory shows as a number that did not grow.
    const probes = (): number => engine.requests('GET', '/embed/probe/probe').length;
    engine.setEmbed({ policy: "frame-ancestors 'none'" });
    const plain = await chats.openChat(engine.env, 'thread-main');
    expect('src' in plain && new URL(plain.src).pathname).toBe(`/${engine.env}/thread-main`);
    // No time has passed since the refusal, yet the next open sees the new policy: a "no" is not
    // kept, so a chat gains /embed as soon as its engine allows it.
    engine.setEmbed({ policy: "frame-ancestors 'self'" });
    const embedded = await chats.openChat(engine.env, 'thread-main');
    expect('src' in embedded && new URL(embedded.src).pathname).toBe(`/embed/${engine.env}/thread-main`);
    expect(probes()).toBe(2);
    engine.setEmbed({ policy: "frame-ancestors 'none'" });
    // One millisecond short of the five minutes. The engine now says 'none', but the held "yes"
    // still decides and the probe count stays at 2.
    clock += 5 * MIN - 1;
    const held = await chats.openChat(engine.env, 'thread-main');
    expect('src' in held && new URL(held.src).pathname).toBe(`/embed/${engine.env}/thread-main`);
    expect(probes()).toBe(2);
    // Now exactly five minutes after the "yes", which is already too old: the limit itself is
    // outside the hold, the third probe goes out and the source loses /embed.
    clock += 1;
    const again = await chats.openChat(engine.env, 'thread-main');
    expect(probes()).toBe(3);
    expect('src' in again && new URL(again.src).pathname).toBe(`/${engine.env}/thread-main`);
  });

  // A server error says nothing about framing, so it may not be read as "no embed". The open ends
  // with the status in its message, unlike the 404 case below.
  test.each([503, 500])('a probe answered %s fails the open with that status', async (status) => {
    const { chats } = make();
    engine.setEmbed({ status });
    expect(await chats.openChat(engine.env, 'thread-main')).toEqual({ error: `The chat on this Mac answered ${status}` });
  });

  test("a probe on a signed-in partition carries the engine's cookie, as an engine may keep its chats to signed-in callers", async () => {
    const { chats } = make();
    const host = hostOf(engine);
    // Signing in first is what puts the cookie in the partition; the probe then has to be sent
    // through that partition's session to carry it.
    await chats.ensureSignedIn(host);
    const [cookie] = await session.fromPartition(host.partition).cookies.get({ url: engine.base, name: 't3_session' });
    expect(await chats.servesEmbed(host)).toBe(true);
    // The latest probe is taken, so one made during sign-in could not be mistaken for it.
    const probe = engine.requests('GET', '/embed/probe/probe').at(-1);
    expect(String(probe?.headers.cookie)).toContain(`t3_session=${cookie?.value}`);
  });

  // An engine without the probe path answers 404 and sends no policy. That counts as "cannot be
  // embedded", so the chat opens on the plain path.
  test('a probe answered 404 is no failure: the chat opens without /embed', async () => {
    const { chats } = make();
    engine.setEmbed({ status: 404, policy: null });
    const answer = await chats.openChat(engine.env, 'thread-main');
    expect('src' in answer && new URL(answer.src).pathname).toBe(`/${engine.env}/thread-main`);
  });
});

describe('signing in', () => {
  test('two opens at once make one pairing credential; an open within 5 minutes asks the engine nothing', async () => {
    const { chats } = make();
    // Both opens start before either has signed in, so the second must join the sign-in under way.
    // If each ran its own, there would be two credentials.
    const [a, b] = await Promise.all([chats.openChat(engine.env, 'thread-main'), chats.openChat(engine.env, 'thread-main')]);
    expect([a, b].every((x) => 'src' in x)).toBe(true);
    // Checked from both sides: one command was run, and one credential exists in the engine.
    expect(pairings()).toHaveLength(1);
    expect(engine.pairings).toHaveLength(1);
    const asked = (): number => engine.requests(undefined, /^\/api\/auth\//).length;
    const before = asked();
    // The clock has stood still since the sign-in, so this lands one millisecond inside the five
    // minutes and the request count must not change.
    clock += 5 * MIN - 1;
    await chats.openChat(engine.env, 'thread-main');
    expect(asked()).toBe(before);
    // past 5 minutes the engine is asked again; it still holds the cookies, so no new credential is made
    clock += 1;
    await chats.openChat(engine.env, 'thread-main');
    expect(asked()).toBe(before + 1);
    expect(pairings()).toHaveLength(1);
  });

  test('a partition the engine already knows is not paired again', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    // A second set of chat sessions on the same partition. It has no memory of the sign-in, so it
    // must ask the engine, which recognises the stored cookies. `calls` is shared by both, so a
    // length of one covers the two opens together.
    const second = make();
    await second.chats.openChat(engine.env, 'thread-main');
    expect(pairings()).toHaveLength(1);
  });

  // Each row gives a function from engine to runner because the table is built before any engine
  // is started. The first row changes what the engine grants and then returns the ordinary runner;
  // the others replace what the pairing command prints.
  test.each<[string, (e: Engine) => Runner, string]>([
    ['grants one scope fewer', (e) => (e.setGranted(OWN_ENGINE_SCOPES.slice(1)), runnerOf(e)), 'The chat on this Mac refused the sign-in token'],
    ['turns the credential away', (e) => pairingPrints(e, '{"credential":"t3p_unknown"}\n'), 'The chat on this Mac refused the sign-in token'],
    ['prints no credential', (e) => pairingPrints(e, '{"credential":42}\n'), 'The chat on this Mac gave no sign-in token'],
    ['prints garbage', (e) => pairingPrints(e, 'not json'), 'The chat on this Mac gave no sign-in token'],
  ])('an engine that %s fails the open', async (_what, runner, message) => {
    const { chats } = make({}, [hostOf(engine, { run: runner(engine) })]);
    expect(await chats.openChat(engine.env, 'thread-main')).toEqual({ error: message });
    // The door is pointed at the engine after a successful sign-in, so a failed one must leave no
    // upstream behind.
    expect(door.upstreamOf(engine.env)).toBeNull();
  });

  test('a session answer that grants every scope but is not authenticated is no sign-in', async () => {
    // Only the session check is answered here, with all scopes present and 'yes' where true is
    // needed. Every other request goes on to the engine, so the sign-in itself succeeds and the
    // `authenticated` field alone decides.
    kit.fetch = (_ses, url, init) =>
      url.endsWith('/api/auth/session') ? Promise.resolve(Response.json({ authenticated: 'yes', permissions: [...OWN_ENGINE_SCOPES] })) : fetch(url, init);
    const { chats } = make();
    expect(await chats.openChat(engine.env, 'thread-main')).toEqual({ error: 'The chat on this Mac refused the sign-in token' });
    // One credential was tried and turned down; the sign-in does not loop to make another.
    expect(pairings()).toHaveLength(1);
  });

  test('the sign-in is posted as JSON, which is what the engine takes', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    // The status is compared along with the content type, so the test shows that the engine
    // accepted the post and not merely that it was sent.
    expect(engine.requests('POST', '/api/auth/browser-session').map((e) => [e.headers['content-type'], e.status])).toEqual([['application/json', 200]]);
  });

  test('the granted scopes may come as scopes when permissions is no list', async () => {
    engine.setScopesField('scopes');
    const { chats } = make({}, [hostOf(engine, { scopes: T3_SCOPES })]);
    expect('src' in (await chats.openChat(engine.env, 'thread-main'))).toBe(true);
    // A string is no list, so `scopes` is used instead. When both are lists `permissions` wins,
    // and when neither is there the result is empty, which grants nothing.
    expect(grantedScopes({ permissions: 'all', scopes: ['a'] })).toEqual(['a']);
    expect(grantedScopes({ permissions: ['b'], scopes: ['a'] })).toEqual(['b']);
    expect(grantedScopes({})).toEqual([]);
  });

  test("a command that fails gives the runner's message, and the next open tries afresh", async () => {
    let fail = true;
    const run = runnerOf(engine);
    // `fail` is read each time the command runs, so the same host can fail first and work later. A
    // remembered failed sign-in would make the second open fail as well.
    const { chats } = make({}, [hostOf(engine, { run: (args, input) => (fail ? Promise.reject(new RunFailure('t3 failed: exit 7', 'no')) : run(args, input)) })]);
    expect(await chats.openChat(engine.env, 'thread-main')).toEqual({ error: 't3 failed: exit 7' });
    fail = false;
    expect('src' in (await chats.openChat(engine.env, 'thread-main'))).toBe(true);
  });

  test('an https engine: cookies it set without the secure flag are set again with it', async () => {
    const base = 'https://engine.test';
    // Requests to the https base are sent to the engine's loopback address. The chat sessions
    // still see an https engine, while the engine sets its cookies without the secure flag.
    kit.fetch = (_ses, url, init) => fetch(url.replace(base, engine.base), init);
    const { chats } = make({}, [hostOf(engine, { base })]);
    // a cookie of another site in the same partition is none of the engine's
    await session.fromPartition(partOf(engine)).cookies.set({ url: 'http://127.0.0.1:9/', name: 'other', value: '1' });
    await chats.ensureSignedIn(hostOf(engine, { base }));
    const kept = await session.fromPartition(partOf(engine)).cookies.get({ url: base });
    // Each row is name, secure, httpOnly, sameSite and whether an expiry is kept. Only the secure
    // flag may change when a cookie is set again: losing httpOnly would show the session to page
    // scripts, and losing the expiry would end it with the run.
    expect(kept.map((c) => [c.name, c.secure, c.httpOnly, c.sameSite, c.expirationDate !== undefined]).sort()).toEqual([
      ['t3_seen', true, false, 'lax', true],
      ['t3_session', true, true, 'lax', true],
    ]);
  });

  test('an http engine keeps its cookies as it set them', async () => {
    const { chats } = make();
    await chats.ensureSignedIn(hostOf(engine));
    const kept = await session.fromPartition(partOf(engine)).cookies.get({ url: engine.base });
    // Over http a secure flag would be wrong to add, since the cookie would then no longer belong
    // with plain requests to the engine.
    expect(kept.every((c) => !c.secure)).toBe(true);
  });
});

/** The engine's command line, with what its pairing prints replaced. */
function pairingPrints(e: Engine, output: string): Runner {
  const run = runnerOf(e);
  // Only the `auth` command is replaced, and it is still recorded so `pairings` counts it. Other
  // commands go to the real runner, which does its own recording.
  return async (args, input) => (args[0] === 'auth' ? (calls.push({ args, input }), output) : run(args, input));
}

describe('starting a thread', () => {
  test('shows the main chat, then starts the new one in its project with the lane in its first message', async () => {
    const { chats } = make();
    // The main chat is given only to find its project. The new thread's id is read from what the
    // start command prints.
    const answer = await chats.startChatThread(engine.env, 'thread-main', 'lane-7');
    expect(answer).toEqual({ env: engine.env, thread: engine.started[0]?.threadId });
    const started = calls.filter((c) => c.args[0] === 'thread');
    // The show asks for zero messages because the project is all that is needed. In the start, '-'
    // stands where the message would be, and the text itself goes through standard input, checked
    // next.
    expect(started.map((c) => [...c.args])).toEqual([
      ['thread', 'show', 'thread-main', '--json', '--messages', '0'],
      ['thread', 'start', 'proj-main', '-', '--title', 'New chat', '--json'],
    ]);
    expect(started[1]?.input).toBe(
      "New chat in Ostrel lane lane-7 (kind new): say hello in one short line. Ostrel names the chat from the person's first message, so leave its title alone; once the goal is clear, set its parent and desk_pull its work.",
    );
    expect(engine.started[0]?.title).toBe('New chat');
  });

  test('a busy engine is asked every 3 seconds and the start fails once another try would pass 60 seconds', async () => {
    const { chats, waits } = make();
    await chats.ensureSignedIn(hostOf(engine));
    // A thousand busy answers outlast every try, so the time limit is what ends the loop.
    engine.setBusy(1000, 10);
    const answer = await chats.startChatThread(engine.env, 'thread-main', 'lane-7');
    expect(answer).toEqual({ error: 'thread failed: exit 1' });
    // Twenty waits of 3 seconds make exactly 60 seconds, and a try at that moment is still made.
    // One more wait would bring the total to 63, so the loop ends after 21 tries with the last
    // failure's message.
    expect(waits).toEqual(Array(20).fill(3_000));
    expect(calls.filter((c) => c.args[1] === 'start')).toHaveLength(21);
  });

  test('a start that is busy twice starts on the third try', async () => {
    const { chats, waits } = make();
    engine.setBusy(2, 5);
    const answer = await chats.startChatThread(engine.env, 'thread-main', 'lane-7');
    expect('thread' in answer).toBe(true);
    // Two busy answers cost two waits, and the third try follows at once without another.
    expect(waits).toEqual([3_000, 3_000]);
  });

  // The third column is the error a person would see. A project id that is a number, or one
  // beginning with a hyphen that the command line could take for an option, counts as no project
  // at all.
  test.each<[string, (e: Engine) => void, string]>([
    ['a failure that is not busy ends it at once', (e) => e.projects.delete('proj-main'), 'thread failed: exit 1'],
    ['a main chat without a project', (e) => e.threads.set('thread-main', { ...e.threads.get('thread-main')!, projectId: 7 as never }), "The chat didn't say where the main chat lives"],
    ['an unknown main chat', (e) => e.threads.delete('thread-main'), 'thread failed: exit 1'],
    ['a project id that begins like an option', (e) => e.threads.set('thread-main', { ...e.threads.get('thread-main')!, projectId: '--all' }), "The chat didn't say where the main chat lives"],
  ])('%s', async (_what, change, message) => {
    const { chats, waits } = make();
    change(engine);
    expect(await chats.startChatThread(engine.env, 'thread-main', 'lane-7')).toEqual({ error: message });
    // No wait means no retry: only a busy engine is worth asking again.
    expect(waits).toEqual([]);
  });

  test('a main chat shown without its thread record has no project', async () => {
    const run = runnerOf(engine);
    // The output is valid JSON with a null thread, so this covers reading a project from a record
    // that is not there, not a parse failure.
    const { chats } = make({}, [hostOf(engine, { run: (args, input) => (args[1] === 'show' ? Promise.resolve('{"thread":null}') : run(args, input)) })]);
    expect(await chats.startChatThread(engine.env, 'thread-main', 'lane-7')).toEqual({ error: "The chat didn't say where the main chat lives" });
  });

  test('a start that prints no thread id did not start', async () => {
    // The command succeeds and prints valid JSON, but without an id there is no thread to open, so
    // success of the command alone is not enough.
    const { chats } = make({}, [hostOf(engine, { run: (args, input) => (args[1] === 'start' ? Promise.resolve('{"ok":true}') : runnerOf(engine)(args, input)) })]);
    expect(await chats.startChatThread(engine.env, 'thread-main', 'lane-7')).toEqual({ error: "The new chat didn't start" });
  });

  test('a main chat id that begins like an option never reaches the command line', async () => {
    const { chats } = make();
    expect(await chats.startChatThread(engine.env, '--help', 'lane-7')).toEqual({ error: 'Pass env, near and lane' });
    // The ids are checked before anything else happens, so not even the sign-in command has run.
    expect(calls).toEqual([]);
  });
});

describe('reaching and re-routing', () => {
  test('reach answers where the environment is; an upstream on another base is moved to it', async () => {
    const { chats } = make();
    // An upstream on a different address is set up by hand, as if the engine had moved. Since one
    // exists and its base differs from the host's, reach replaces it.
    door.useUpstream(engine.env, partOf(engine), 'http://127.0.0.1:9');
    expect(await chats.reachChat(engine.env)).toEqual({ reached: true, label: 'this Mac', known: true, device: null, via: 'direct' });
    expect(door.upstreamOf(engine.env)).toBe(engine.base);
  });

  test('reach with no upstream, or the same one, leaves the door alone and signs nothing in', async () => {
    const { chats } = make();
    expect((await chats.reachChat(engine.env)).reached).toBe(true);
    // Reach updates an upstream but does not create one; that is left to opening or routing.
    expect(door.upstreamOf(engine.env)).toBeNull();
    expect(calls).toEqual([]);
    await chats.openChat(engine.env, 'thread-main');
    // Ten minutes is past both five-minute holds, the sign-in and the probe, so an empty request
    // log afterwards shows that reach asks for neither.
    clock += 10 * MIN;
    // Cleared after the open, so what is counted next belongs to reach alone.
    engine.clearLog();
    expect((await chats.reachChat(engine.env)).reached).toBe(true);
    expect(engine.requests()).toEqual([]);
  });

  test('a request for an environment whose upstream was dropped re-routes it through the chat sessions', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    door.dropUpstream(engine.env, engine.base);
    const origin = door.chatDoorOrigin()!;
    // A plain fetch does not pass through the partition's request hook, so the admission header is
    // worked out by `hooked` and added by hand.
    const answer = await fetch(`${origin}/${engine.env}/thread-main`, { headers: await hooked(partOf(engine), `${origin}/x`) });
    // The request that finds no upstream is answered 503 right away and not held back. The
    // re-route goes on behind it, which is why the next line has to wait for the upstream.
    expect(answer.status).toBe(503);
    await vi.waitFor(() => expect(door.upstreamOf(engine.env)).toBe(engine.base));
  });

  test('a re-route that cannot reach the environment leaves it without an upstream', async () => {
    const made = make();
    await made.chats.openChat(engine.env, 'thread-main');
    door.dropUpstream(engine.env, engine.base);
    // From here the lookup answers null. `route` must still resolve, and must not put the old base
    // back.
    made.found.clear();
    await made.chats.route(engine.env);
    expect(door.upstreamOf(engine.env)).toBeNull();
  });
});

describe('admitting chat views', () => {
  test('only a partition found in this run, and only a source on the door', async () => {
    const { chats } = make();
    const part = partOf(engine);
    expect(chats.isChatPartition(part)).toBe(false);
    const answer = await chats.openChat(engine.env, 'thread-main');
    const src = 'src' in answer ? answer.src : '';
    const origin = door.chatDoorOrigin()!;
    // Each row holds the partition, the source and the two expected answers, for `isChatPartition`
    // and `chatSrcAllowed`. The path on the door does not matter but the origin must match
    // exactly: localhost is refused even though it names the same machine as 127.0.0.1.
    const rows: [unknown, unknown, boolean, boolean][] = [
      [part, src, true, true],
      [part, `${origin}/elsewhere`, true, true],
      [part, `${engine.base}/${engine.env}/thread-main`, true, false],
      [part, origin.replace('127.0.0.1', 'localhost'), true, false],
      [part, 'not a url', true, false],
      [part, 42, true, false],
      ['persist:ostrel-chat-env-other-0001', src, false, false],
      ['persist:ostrel', src, false, false],
      ['', src, false, false],
      [undefined, src, false, false],
    ];
    // The rows are rebuilt from the real answers and compared whole, so a mismatch shows the
    // inputs along with the wrong answer.
    expect(rows.map(([p, s]) => [p, s, chats.isChatPartition(p), chats.chatSrcAllowed(p, s)])).toEqual(rows);
  });

  test('before the door listens no source is allowed', async () => {
    const { chats } = make();
    // Reach makes the partition known without starting the door, which separates the two
    // conditions: the partition passes while the source cannot.
    await chats.reachChat(engine.env);
    expect(chats.isChatPartition(partOf(engine))).toBe(true);
    expect(chats.chatSrcAllowed(partOf(engine), 'http://127.0.0.1:1/x')).toBe(false);
  });
});

describe('permissions', () => {
  test('media goes to the media grant; only the three listed permissions are granted besides', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    const page = kit.page({ url: `${door.chatDoorOrigin()}/x`, partition: partOf(engine), type: 'webview' });
    const rows: [string, boolean, boolean][] = [];
    // Each permission goes through both handlers, the one that answers a request and the one that
    // answers a check. They must agree, or a page would be told it may do something that is then
    // refused.
    for (const p of ['media', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'notifications', 'geolocation', 'openExternal']) {
      rows.push([p, await kit.askPermission(page, p, { mediaTypes: ['audio', 'video'] }), kit.checkPermission(page, p, page.getURL())]);
    }
    expect(rows).toEqual([
      ['media', true, true],
      ['clipboard-read', true, true],
      ['clipboard-sanitized-write', true, true],
      ['fullscreen', true, true],
      ['notifications', false, false],
      ['geolocation', false, false],
      ['openExternal', false, false],
    ]);
    // A media request that names no types still goes to the grant, with an empty list.
    expect(await kit.askPermission(page, 'media', {})).toBe(true);
    // Two entries for two media requests: the check did not call the grant, and neither did the
    // other permissions.
    expect(media).toEqual([['audio', 'video'], []]);
  });

  test('only the door’s page is granted: another page, a frame of another origin or a closed page asks in vain', async () => {
    const { chats } = make();
    await chats.openChat(engine.env, 'thread-main');
    const on = `${door.chatDoorOrigin()}/embed/x`;
    const off = 'https://site.example/';
    const other = 'http://127.0.0.1:1/embed/x';
    const rows: [string, string, string | null, boolean, boolean][] = [];
    // The third item is the address of a sub-frame, or null when the page itself asks. Both the
    // asking frame and the page around it must be on the door's origin, and the port is part of
    // that origin.
    const cases: [string, string, string | null][] = [
      ['the door’s page', on, null],
      ['a site in the chat partition', off, null],
      ['another loopback port', other, null],
      ['a frame of a site in the door’s page', on, off],
      ['the door’s frame in a site’s page', off, on],
    ];
    for (const [name, url, frameUrl] of cases) {
      const page = kit.page({ url, partition: partOf(engine), type: 'webview' });
      const frame = frameUrl ? kit.subFrame(page, frameUrl) : undefined;
      rows.push([
        name, url, frameUrl,
        await kit.askPermission(page, 'clipboard-read', {}, frame),
        kit.checkPermission(page, 'media', new URL(frameUrl ?? url).origin, { mediaType: 'audio' }, undefined, frame),
      ]);
    }
    expect(rows.map(([name, , , request, check]) => [name, request, check])).toEqual([
      ['the door’s page', true, true],
      ['a site in the chat partition', false, false],
      ['another loopback port', false, false],
      ['a frame of a site in the door’s page', false, false],
      ['the door’s frame in a site’s page', false, false],
    ]);
    const gone = kit.page({ url: on, partition: partOf(engine), type: 'webview' });
    const asked = kit.askPermission(gone, 'clipboard-read');
    expect(await asked).toBe(true);
    gone.close();
    await kit.settle();
    // Without a page the handler has just the requesting origin and the embedding origin to go by.
    // If either is off the door the answer is no, and if no embedding origin is given the
    // requesting one decides alone.
    expect(kit.checkPermission(null, 'clipboard-read', 'https://site.example', { embeddingOrigin: on }, partOf(engine))).toBe(false);
    expect(kit.checkPermission(null, 'clipboard-read', new URL(on).origin, { embeddingOrigin: off }, partOf(engine))).toBe(false);
    expect(kit.checkPermission(null, 'clipboard-read', new URL(on).origin, {}, partOf(engine))).toBe(true);
  });

  test('a media grant that fails or refuses denies', async () => {
    const caught = watchReports();
    // The first grant rejects and the second answers no. Both must end as a denial, so that a
    // failure is not taken for consent.
    for (const grant of [() => Promise.reject(new Error('no')), () => Promise.resolve(false)]) {
      // The kit is reset for each grant so that the partition has no handlers left from the round
      // before.
      resetKit({ ready: true });
      const { chats } = make({ mediaGrant: grant });
      await chats.openChat(engine.env, 'thread-main');
      const page = kit.page({ url: `${door.chatDoorOrigin()}/x`, partition: partOf(engine) });
      expect(await kit.askPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(false);
    }
    // One report for two rounds: the rejection is reported, while a plain refusal is an ordinary
    // answer.
    expect(caught()).toEqual([expect.stringMatching(/^Ostrel desktop: chat permission request failed/)]);
  });
});

describe('the service session', () => {
  // Reads a chat partition's copy of the service session, by the service's address and the
  // cookie's name.
  const held = async (partition: string): Promise<Electron.Cookie[]> => session.fromPartition(partition).cookies.get({ url: SERVICE, name: SESSION_COOKIE });

  // The second engine is not covered by `afterEach`, so the caller has to close it.
  async function twoEnvironments(): Promise<{ chats: ChatSessions; other: Engine }> {
    const other = await start();
    const { chats } = make({}, [hostOf(engine), hostOf(other)]);
    return { chats, other };
  }

  // The same steps run under both cookie orders of the kit, because the outcome must not depend on
  // how a store change and its event are ordered.
  test.each(['changed-first', 'set-first'] as const)('is mirrored into every chat partition, and signing out removes it from each (%s)', async (order) => {
    kit.world.kitCookieOrder = order;
    // Set before any chat session exists, so there is no change event to follow: the first copy
    // has to be made when the partition is routed.
    await kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_ada.1', secure: true, httpOnly: true, path: '/', expirationDate: 2_000_000_000 });
    const { chats, other } = await twoEnvironments();
    try {
      await chats.reachChat(engine.env);
      await chats.route(engine.env);
      await chats.route(other.env);
      for (const part of [partOf(engine), partOf(other)]) {
        const [c] = await held(part);
        // Value, path, flags and expiry come over from the service's cookie. The copy's sameSite
        // is no_restriction, although the original was set without one.
        expect([c?.value, c?.path, c?.secure, c?.httpOnly, c?.sameSite, c?.expirationDate]).toEqual(['u_ada.1', '/', true, true, 'no_restriction', 2_000_000_000]);
      }
      kit.clearJournal();
      // This cookie has no expiry, unlike the first. The check further down makes sure the copy
      // drops the old date instead of keeping it.
      await kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_bea.2', secure: true, httpOnly: true, path: '/' });
      await kit.settle();
      await vi.waitFor(async () => expect((await held(partOf(other)))[0]?.value).toBe('u_bea.2'));
      // one listener: the overwrite's two changes mirror each partition twice at most, never once per share
      expect(kit.entries('session.cookies.set').filter((e) => e.who === `session:${partOf(engine)}`).length).toBeLessThanOrEqual(2);
      expect((await held(partOf(engine)))[0]?.expirationDate).toBeUndefined();
      await kit.removeCookie('persist:ostrel', SERVICE, SESSION_COOKIE);
      await kit.settle();
      await vi.waitFor(async () => expect([...(await held(partOf(engine))), ...(await held(partOf(other)))]).toEqual([]));
    } finally {
      await other.close();
    }
  });

  test('a quick change and sign-out end signed out: a late mirror never undoes a newer one', async () => {
    await kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_ada.1', secure: true, path: '/' });
    const { chats } = make();
    await chats.route(engine.env);
    // Neither this nor the removal is awaited, so the mirror for the new value may still be
    // running when the sign-out arrives.
    void kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_ada.2', secure: true, path: '/' });
    void kit.removeCookie('persist:ostrel', SERVICE, SESSION_COOKIE);
    await kit.settle();
    // Checked empty once, then again after everything has settled, because a late write could
    // bring the session back after the first check.
    await vi.waitFor(async () => expect(await held(partOf(engine))).toEqual([]));
    await kit.settle();
    expect(await held(partOf(engine))).toEqual([]);
  });

  test('a session cookie set for the service domain (a leading dot) is followed too', async () => {
    const { chats } = make();
    await chats.route(engine.env);
    // A cookie set with a domain is stored with a leading dot, .ostrel.test, so comparing it with
    // the bare host name would miss it.
    await kit.setCookie('persist:ostrel', { url: SERVICE, domain: 'ostrel.test', name: SESSION_COOKIE, value: 'u_dot.1', secure: true, path: '/' });
    await kit.settle();
    await vi.waitFor(async () => expect((await held(partOf(engine)))[0]?.value).toBe('u_dot.1'));
  });

  test("the mirror takes the service's own session cookie, never one of another host", async () => {
    await kit.setCookie('persist:ostrel', { url: 'https://other.test', name: SESSION_COOKIE, value: 'x', secure: true, path: '/' });
    // A leftover copy in the chat partition. The service partition holds no session of its own
    // host, so routing has to remove this one and must not replace it with the other host's.
    await session.fromPartition(partOf(engine)).cookies.set({ url: SERVICE, name: SESSION_COOKIE, value: 'stale', secure: true, path: '/' });
    const { chats } = make();
    await chats.route(engine.env);
    expect(await held(partOf(engine))).toEqual([]);
  });

  test("other cookies, and the session cookie of another host, are not followed", async () => {
    const { chats } = make();
    await chats.route(engine.env);
    // Cleared after routing, so the empty journal below means that neither change led to a read or
    // a write of cookies.
    kit.clearJournal();
    await kit.setCookie('persist:ostrel', { url: SERVICE, name: 'ostrel_scheme', value: 'dark' });
    await kit.setCookie('persist:ostrel', { url: 'https://other.test', name: SESSION_COOKIE, value: 'x', secure: true, path: '/' });
    await kit.settle();
    expect(kit.whats('session.cookies')).toEqual([]);
  });

  test('with an http service origin nothing is shared', async () => {
    const origin = 'http://127.0.0.1:4';
    await kit.setCookie('persist:ostrel', { url: origin, name: SESSION_COOKIE, value: 'u_ada.1', path: '/' });
    const { chats } = make({ origin });
    await chats.openChat(engine.env, 'thread-main');
    await kit.setCookie('persist:ostrel', { url: origin, name: SESSION_COOKIE, value: 'u_ada.2', path: '/' });
    await kit.settle();
    expect(await session.fromPartition(partOf(engine)).cookies.get({ url: origin, name: SESSION_COOKIE })).toEqual([]);
    // Reads are allowed; any set or remove would mean that something was shared.
    expect(kit.whats('session.cookies').filter((w) => w !== 'session.cookies.get')).toEqual([]);
  });

  test('a mirror that fails is reported and the next one still runs', async () => {
    await kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_ada.1', secure: true, path: '/' });
    let broken = true;
    const { chats } = make({
      sessionOf: (p) => {
        const ses = session.fromPartition(p);
        // Only reading the service's cookies fails. `on` still works and is bound to the real
        // store, so the change listener is attached and can start the next mirror.
        if (p === 'persist:ostrel' && broken) return { ...ses, cookies: { ...ses.cookies, on: ses.cookies.on.bind(ses.cookies), get: () => Promise.reject(new Error('store gone')) } } as never;
        return ses;
      },
    });
    await chats.route(engine.env);
    // The route itself resolved: a failing mirror is reported and does not stop the chat from
    // being routed.
    expect(reports).toEqual(['ostrel cookie share']);
    // Recovery depends on the session being looked up again for the next mirror, since the object
    // handed out while broken keeps rejecting.
    broken = false;
    await kit.setCookie('persist:ostrel', { url: SERVICE, name: SESSION_COOKIE, value: 'u_ada.2', secure: true, path: '/' });
    await vi.waitFor(async () => expect((await held(partOf(engine)))[0]?.value).toBe('u_ada.2'));
  });
});

describe('the follow-up choice', () => {
  function settings(choice: string | null, where = join(folder, 'home', '.t3', 'userdata')): void {
    mkdirSync(where, { recursive: true });
    // Null writes text that is not JSON. The extra field stands for settings the reader has to
    // ignore.
    writeFileSync(join(where, 'client-settings.json'), choice === null ? 'not json' : JSON.stringify({ followUpBehavior: choice, other: 1 }));
  }
  const scripts = (): Electron.PreloadScript[] => session.fromPartition(partOf(engine)).getPreloadScripts();

  test('the seed of the choice is written beside the app data and registered as a frame script; a changed choice replaces it', async () => {
    settings('steer');
    const { chats } = make();
    await chats.reachChat(engine.env);
    await chats.route(engine.env);
    const file = join(folder, 'chat-follow-up-steer.js');
    expect(scripts()).toEqual([{ type: 'frame', id: expect.any(String), filePath: file }]);
    expect(readFileSync(file, 'utf8')).toBe(`${followUpSeed('steer')};\n`);
    await chats.route(engine.env);
    // Routing again with an unchanged choice must not register the script a second time.
    expect(kit.whats('session.registerPreloadScript')).toHaveLength(1);
    settings('queue');
    await chats.route(engine.env);
    expect(scripts().map((s) => s.filePath)).toEqual([join(folder, 'chat-follow-up-queue.js')]);
    // The old script is taken out when the choice changes. If it stayed, both seeds would run in
    // each frame.
    expect(kit.whats('session.unregisterPreloadScript')).toHaveLength(1);
  });

  // Anything but a readable steer or queue falls back to queue, including an unknown word and a
  // broken file.
  test.each<[string, string | null, NodeJS.Platform, string]>([
    ['steer in ~/.t3', 'steer', 'darwin', 'steer'],
    ['queue in ~/.t3', 'queue', 'darwin', 'queue'],
    ['something else', 'later', 'linux', 'queue'],
    ['a file that is no JSON', null, 'darwin', 'queue'],
  ])('%s', async (_what, choice, platform, seeded) => {
    settings(choice);
    const { chats } = make({ platform });
    await chats.route(engine.env);
    expect(scripts().map((s) => s.filePath)).toEqual([join(folder, `chat-follow-up-${seeded}.js`)]);
  });

  test("on Windows the choice is read from the own engine's home", async () => {
    settings('queue');
    // The two places hold different choices, so the steer script can only have come from the
    // engine's home.
    settings('steer', join(engine.home, 'userdata'));
    const { chats } = make({ platform: 'win32' });
    await chats.route(engine.env);
    expect(scripts().map((s) => s.filePath)).toEqual([join(folder, 'chat-follow-up-steer.js')]);
  });

  /** A chat view whose scripts run in a window of its own, with a storage that keeps what is written. */
  function viewWith(stored: Record<string, string>, top = true): ReturnType<typeof kit.page> {
    const view = kit.page({ url: 'http://127.0.0.1:1/x', type: 'webview', partition: partOf(engine) });
    // Backed by the caller's object, so a test can read afterwards what the script wrote. A
    // missing key gives null, as in a browser.
    const localStorage = {
      getItem: (k: string) => (k in stored ? stored[k] : null),
      setItem: (k: string, v: string) => void (stored[k] = v),
    };
    kit.answerScripts(view, (code) => {
      const window: Record<string, unknown> = { localStorage };
      // A main frame is its own top. Any other object here makes the script see itself in a
      // sub-frame.
      window.top = top ? window : {};
      return runInNewContext(code, { window });
    });
    return view;
  }

  test('a view whose storage says queue, under steer, is rewritten and reloaded once after its first load', async () => {
    settings('steer');
    const { chats } = make();
    const stored = { 't3code:client-settings:v1': JSON.stringify({ followUpBehavior: 'queue', theme: 'dark' }) };
    const view = viewWith(stored);
    // Attached before the load, since the check runs when a load finishes.
    chats.followPersonsFollowUp(view);
    await view.loadURL('http://127.0.0.1:1/x');
    await vi.waitFor(() => expect(kit.entries('webContents.reload')).toHaveLength(1));
    await kit.settle();
    // Checked again after settling: the reload is itself a load, and by then the storage holds the
    // choice, so it must not cause another.
    expect(kit.entries('webContents.reload')).toHaveLength(1);
    // The other settings survive the rewrite. The added flag is part of what is stored with the
    // choice, and the view in the last test, which holds both, is left alone.
    expect(JSON.parse(stored['t3code:client-settings:v1'])).toEqual({ followUpBehavior: 'steer', theme: 'dark', followUpBehaviorQueueDefaultApplied: true });
  });

  test("the engine's error page of a chat that could not load gets no seed", async () => {
    settings('steer');
    const { chats } = make();
    const view = kit.page({ url: 'http://127.0.0.1:1/x', type: 'webview', partition: partOf(engine) });
    // The script would report a write if it ran, and so cause a reload. That makes the empty lists
    // below meaningful.
    kit.answerScripts(view, () => true);
    chats.followPersonsFollowUp(view);
    kit.failLoads('http://127.0.0.1:1/down', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    // The failed load rejects, which is expected here, so the rejection is dropped.
    await view.loadURL('http://127.0.0.1:1/down').catch(() => undefined);
    await kit.settle();
    expect([view.mainFrame.scripts, kit.entries('webContents.reload')]).toEqual([[], []]);
  });

  test('a storage that will not keep the choice reloads the view once, not for ever', async () => {
    settings('steer');
    const { chats } = make();
    const view = kit.page({ url: 'http://127.0.0.1:1/x', type: 'webview', partition: partOf(engine) });
    // Answering true each time means "the choice was written", as if the storage forgot it between
    // loads. Without a limit each reload would lead to the next.
    kit.answerScripts(view, () => true);
    chats.followPersonsFollowUp(view);
    await view.loadURL('http://127.0.0.1:1/x');
    await vi.waitFor(() => expect(kit.entries('webContents.reload')).toHaveLength(1));
    // the reload's own load wrote again: no second reload
    await kit.settle();
    await kit.settle();
    expect(kit.entries('webContents.reload')).toHaveLength(1);
  });

  test('a view that already holds the choice, a sub-frame and a failing script are left alone', async () => {
    settings('steer');
    const { chats } = make();
    const stored = { 't3code:client-settings:v1': JSON.stringify({ followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true }) };
    // The first view already holds the choice and its flag. The second has empty storage, so only
    // being a sub-frame keeps it from being written.
    for (const view of [viewWith(stored), viewWith({}, false)]) {
      chats.followPersonsFollowUp(view);
      await view.loadURL('http://127.0.0.1:1/x');
    }
    const failing = kit.page({ url: 'http://127.0.0.1:1/x', type: 'webview' });
    kit.answerScripts(failing, () => {
      throw new Error('gone');
    });
    chats.followPersonsFollowUp(failing);
    await failing.loadURL('http://127.0.0.1:1/x');
    await kit.settle();
    expect(kit.entries('webContents.reload')).toEqual([]);
    // A script that throws, as in a view that has gone away, is passed over without a report.
    expect(reports).toEqual([]);
  });
});
