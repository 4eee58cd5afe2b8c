import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { handleDesktopIpc, type DesktopActions } from '../../src/ipc/handlers';
import { fromOstrel, ostrelTop, senderOf, type FrameLike, type MessageLike } from '../../src/ipc/senders';
import { kit, resetKit } from '../support/electron';

/**
 * An origin that can fill the app window's top frame during sign-in. It shows that being the top
 * frame there is not enough; the origin has to match too.
 */
const PROVIDER = 'https://accounts.google.com';

/**
 * By default the frame is a live, attached top frame, since a null `parent` is what marks the top.
 * Each override spoils one property, so a refusal can be traced to it.
 */
function frame(origin: string, over: Partial<{ parent: unknown; destroyed: boolean; detached: boolean }> = {}): FrameLike {
  return { origin, parent: over.parent ?? null, detached: over.detached ?? false, isDestroyed: () => over.destroyed ?? false };
}
const page = (destroyed = false) => ({ isDestroyed: () => destroyed });
/**
 * Used as a sender itself and as the parent of the sub-frames, where any non-null parent is enough
 * to make a frame not the top one.
 */
const top = frame(OSTREL_ORIGIN);

/** The senders a message can come from, with what each rule makes of it. */
const SENDERS: { name: string; message: MessageLike | null; service: boolean; top: boolean }[] = [
  { name: "the service's top frame", message: { senderFrame: top, sender: page() }, service: true, top: true },
  { name: 'a service sub-frame', message: { senderFrame: frame(OSTREL_ORIGIN, { parent: top }), sender: page() }, service: true, top: false },
  { name: 'a frame of another origin', message: { senderFrame: frame('https://elsewhere.test', { parent: top }), sender: page() }, service: false, top: false },
  { name: 'a sign-in provider page in the app window', message: { senderFrame: frame(PROVIDER), sender: page() }, service: false, top: false },
  { name: 'the service on plain http', message: { senderFrame: frame(OSTREL_ORIGIN.replace(/^https:/, 'http:')), sender: page() }, service: false, top: false },
  { name: 'an opaque origin', message: { senderFrame: frame('null'), sender: page() }, service: false, top: false },
  { name: 'a destroyed frame', message: { senderFrame: frame(OSTREL_ORIGIN, { destroyed: true }), sender: page() }, service: false, top: false },
  { name: 'a detached frame', message: { senderFrame: frame(OSTREL_ORIGIN, { detached: true }), sender: page() }, service: false, top: false },
  { name: 'a null frame', message: { senderFrame: null, sender: page() }, service: false, top: false },
  { name: 'a destroyed page', message: { senderFrame: top, sender: page(true) }, service: false, top: false },
  { name: 'no page', message: { senderFrame: top, sender: null }, service: false, top: false },
  { name: 'no message', message: null, service: false, top: false },
  {
    name: 'a frame that fails when asked',
    message: { senderFrame: { origin: OSTREL_ORIGIN, parent: null, isDestroyed: () => { throw new Error('gone'); } }, sender: page() },
    service: false,
    top: false,
  },
  {
    name: 'a frame whose origin fails when read',
    message: {
      senderFrame: { get origin(): string { throw new Error('gone'); }, parent: null, isDestroyed: () => false },
      sender: page(),
    },
    service: false,
    top: false,
  },
];

describe('sender rules', () => {
  // `service` admits any live frame of the service's origin, while `top` also needs that frame to
  // have no parent. No row has top without service, so the second rule is a narrowing of the
  // first. A frame that throws when read must give false from both, not an error.
  test.each(SENDERS)('$name', ({ message, service, top: isTop }) => {
    expect(fromOstrel(message)).toBe(service);
    expect(ostrelTop(message)).toBe(isTop);
  });

  test('the sender names the frame origin, whether it is the top frame, and the page', () => {
    const p = page();
    // A sub-frame still has a sender, with `top` false, so a caller can tell the two apart.
    expect(senderOf({ senderFrame: frame(OSTREL_ORIGIN, { parent: top }), sender: p })).toEqual({ origin: OSTREL_ORIGIN, top: false, page: p });
    // A destroyed frame gives no sender at all, even though its origin could still be read from
    // this object.
    expect(senderOf({ senderFrame: frame(OSTREL_ORIGIN, { destroyed: true }), sender: p })).toBeUndefined();
  });
});

// ---- every channel, from every kind of sender, on the stand-in runtime ----

const ENV = 'env-aaaa1111';

/**
 * Each spy returns a plausible answer, so an allowed call can finish. `satisfies` makes the
 * compiler check that no action is missing while keeping the mock types, which the test needs to
 * read `mock.calls`. `windowAsk` hands its argument back, so the screen request goes on to
 * `screenWindow`.
 */
function spies() {
  return {
    setBadge: vi.fn(), notify: vi.fn(), setLanes: vi.fn(), openApp: vi.fn(() => true),
    openChat: vi.fn(() => ({ partition: 'p', src: 's', via: 'v', label: 'l' })),
    startChatThread: vi.fn(() => ({ env: ENV, thread: 't2' })),
    reachChat: vi.fn(() => ({ reached: true, label: 'this Mac', known: true, device: 'mac', via: 'own' })),
    updateState: vi.fn(() => ({ step: 'idle' })), checkForUpdate: vi.fn(() => ({ step: 'idle' })),
    restartToUpdate: vi.fn(() => true), pageBusy: vi.fn(), passwords: vi.fn(() => ({ installed: true })),
    windowAsk: vi.fn((ask: unknown) => ask), screenWindow: vi.fn(() => ({ opened: true as const })),
    ownEnv: vi.fn(() => ENV), claudeSetup: vi.fn(() => ({ env: ENV, state: 'ready' })),
    retryClaudeSetup: vi.fn(() => ({ env: ENV, state: 'ready' })), macSetup: vi.fn(() => true),
    moveHereSetup: vi.fn(() => true), hushDeskTab: vi.fn(),
  } satisfies DesktopActions;
}
type Spies = ReturnType<typeof spies>;

/**
 * One row says how a channel is reached, what to pass, which action it ends in and who may use it.
 * Without `top`, any frame of the service is allowed.
 */
type Channel = {
  channel: string;
  way: 'send' | 'invoke' | 'sync';
  args: unknown[];
  /**
   * Typed by the spies' keys, so a misspelt action name fails to compile instead of making a row
   * that can never match.
   */
  action: keyof Spies;
  /** Only the service's top frame may use it. */
  top?: boolean;
  /** The fixed answer to a refused sender (invokes and the sync request). */
  refused?: unknown;
};

/**
 * Refused answers keep the shape a page expects from that channel: an error object, false, null,
 * an empty list or an unreached result. Send rows have none because nothing goes back to the page.
 * A new channel is covered only once it has a row here.
 */
const CHANNELS: Channel[] = [
  { channel: 'update-busy', way: 'send', args: [true], action: 'pageBusy' },
  { channel: 'set-badge', way: 'send', args: [3], action: 'setBadge' },
  { channel: 'notify', way: 'send', args: [{ title: 'Hello' }], action: 'notify' },
  { channel: 'set-lanes', way: 'send', args: [[{ title: 'A', url: '/a/x/lanes/y' }]], action: 'setLanes' },
  { channel: 'desk-hush', way: 'send', args: [{ on: true, guest: 4 }], action: 'hushDeskTab', top: true },
  { channel: 'chat-open', way: 'invoke', args: [{ env: ENV, thread: 't1' }], action: 'openChat', refused: { error: 'Only Ostrel pages can open a chat' } },
  { channel: 'chat-reach', way: 'invoke', args: [{ env: ENV }], action: 'reachChat', refused: { reached: false, label: null, known: false, device: null } },
  { channel: 'chat-start', way: 'invoke', args: [{ env: ENV, near: 't1', lane: 'l1' }], action: 'startChatThread', refused: { error: 'Only Ostrel pages can open a chat' } },
  { channel: 'update-state', way: 'invoke', args: [], action: 'updateState', refused: null },
  { channel: 'update-check', way: 'invoke', args: [], action: 'checkForUpdate', refused: null },
  { channel: 'update-restart', way: 'invoke', args: [true], action: 'restartToUpdate', refused: false },
  { channel: 'passwords', way: 'invoke', args: [{ install: true }], action: 'passwords', refused: { error: 'Only Ostrel pages can set up passwords' } },
  { channel: 'open-app', way: 'invoke', args: ['zoommtg://join?x=1'], action: 'openApp', top: true, refused: false },
  {
    channel: 'screen-window', way: 'invoke', args: [{ agent: 'a', slug: 's', title: 'T', width: 400, height: 300 }],
    action: 'screenWindow', top: true, refused: { error: 'Only a Ostrel page opens a screen window' },
  },
  { channel: 'claude-setup', way: 'invoke', args: [], action: 'claudeSetup', refused: null },
  { channel: 'claude-setup-retry', way: 'invoke', args: [], action: 'retryClaudeSetup', refused: null },
  { channel: 'mac-setup', way: 'invoke', args: [], action: 'macSetup', refused: false },
  { channel: 'move-here', way: 'invoke', args: [`ri_${'a'.repeat(32)}`], action: 'moveHereSetup', refused: false },
  { channel: 'chat-envs', way: 'sync', args: [], action: 'ownEnv', refused: [] },
];

/**
 * `make` builds the sender inside the test, after `resetKit`, and gives each test a fresh one. The
 * two flags are the expected verdicts of the two rules.
 */
type SenderKind = { name: string; make(): Parameters<typeof kit.invoke>[1]; service: boolean; top: boolean };

const SERVICE_PAGE = `${OSTREL_ORIGIN}/a/x/lanes/y`;
/**
 * The same situations as in the first table, now built from the runtime's own pages and frames, so
 * the rules are also tried on senders that arrive with a real message.
 */
const KINDS: SenderKind[] = [
  { name: "the service's top frame", make: () => kit.senderFrame({ url: SERVICE_PAGE }), service: true, top: true },
  { name: 'a service sub-frame', make: () => kit.senderFrame({ url: SERVICE_PAGE, top: false }), service: true, top: false },
  { name: 'a frame of another origin', make: () => kit.subFrame(kit.page({ url: SERVICE_PAGE }), 'https://elsewhere.test/embed'), service: false, top: false },
  { name: 'a sign-in provider page in the app window', make: () => kit.senderFrame({ url: 'https://accounts.google.com/signin', partition: 'persist:ostrel' }), service: false, top: false },
  { name: 'a destroyed frame', make: () => kit.senderFrame({ url: SERVICE_PAGE, destroyed: true }), service: false, top: false },
  { name: 'a detached frame', make: () => kit.senderFrame({ url: SERVICE_PAGE, detached: true }), service: false, top: false },
  { name: 'a null frame', make: () => ({ contents: kit.page({ url: SERVICE_PAGE }), frame: null }), service: false, top: false },
];

/**
 * Hides the three ways of calling behind one promise. A one-way send has no answer, so it gives
 * undefined after one microtask turn, which leaves room for a handler that continues in a promise.
 */
async function deliver(c: Channel, sender: Parameters<typeof kit.invoke>[1]): Promise<unknown> {
  const channel = `ostrel-desktop:${c.channel}`;
  if (c.way === 'invoke') return kit.invoke(channel, sender, ...c.args);
  if (c.way === 'sync') return kit.sendSync(channel, sender, ...c.args);
  kit.sendFromPage(channel, sender, ...c.args);
  await Promise.resolve();
  return undefined;
}

describe('every channel checks its sender', () => {
  let actions: Spies;
  beforeEach(() => {
    resetKit({ ready: true });
    // New spies for each test, because the check below looks at every spy and a call left from an
    // earlier test would count as this one's.
    actions = spies();
    handleDesktopIpc(actions);
  });

  // Crosses 7 sender kinds with 19 channels, 133 tests in all, so no pair is left to assumption.
  for (const kind of KINDS) {
    describe(kind.name, () => {
      test.each(CHANNELS)('$channel', async (c) => {
        // For the service sub-frame, `set-badge` is allowed because `service` is true, while
        // `desk-hush` is refused because its row asks for `top`. For the service's top frame both
        // are allowed.
        const allowed = c.top ? kind.top : kind.service;
        const answer = await deliver(c, kind.make());
        // Names come out in the order the spies are declared, not the order they were called.
        // `windowAsk` stands before `screenWindow` there, so the expected pair relies on that
        // order and would fail if the two were swapped.
        const called = Object.entries(actions).filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name);
        if (allowed) {
          // windowAsk cleans the screen-window request before the action sees it
          expect(called).toEqual(c.action === 'screenWindow' ? ['windowAsk', 'screenWindow'] : [c.action]);
        } else {
          // Looks at all the actions, not just the row's own, so a refused screen request must
          // stop before `windowAsk` sees it.
          expect(called).toEqual([]);
          // The sender check has to answer by itself here, since no action ran to supply a value.
          if (c.way !== 'send') expect(answer).toEqual(c.refused);
        }
      });
    });
  }
});
