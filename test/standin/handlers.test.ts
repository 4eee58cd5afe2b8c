import { ipcMain } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { handleDesktopIpc, type DesktopActions } from '../../src/ipc/handlers';
import { setReporter } from '../../src/telemetry/reporter';
import { kit, resetKit } from '../support/electron';

const ENV = 'env-aaaa1111';
/**
 * Far longer than the largest length kept by the rules tested here, the 2000 characters of a url,
 * so this one string can overrun any of those limits.
 */
const HUGE = 'x'.repeat(100_000);
const S = OSTREL_ORIGIN;

/**
 * Each spy's default return is a plausible success, so a test overrides only what it cares about.
 * The return types widened to unknown, or to boolean or a promise of one, let tests feed back odd
 * values through mockReturnValue without a type error. The windowAsk spy stands in for the ask
 * rules: an object becomes a fixed small ask, anything else becomes undefined, which the handler
 * treats as refused.
 */
function spies() {
  return {
    setBadge: vi.fn(), notify: vi.fn(), setLanes: vi.fn(), openApp: vi.fn((): boolean | Promise<boolean> => true),
    openChat: vi.fn(() => ({ partition: 'persist:ostrel-chat-x', src: 'http://127.0.0.1:1/', via: 'own', label: 'this Mac' })),
    startChatThread: vi.fn(() => ({ env: ENV, thread: 't2' })),
    reachChat: vi.fn(() => ({ reached: true, label: 'this Mac', known: true, device: 'mac', via: 'own' })),
    updateState: vi.fn((): unknown => ({ step: 'idle' })), checkForUpdate: vi.fn(() => ({ step: 'idle' })),
    restartToUpdate: vi.fn((): unknown => true), pageBusy: vi.fn(), passwords: vi.fn(() => ({ installed: true })),
    windowAsk: vi.fn((ask: unknown) => (typeof ask === 'object' && ask !== null ? { agent: 'a' } : undefined)),
    screenWindow: vi.fn(() => ({ opened: true as const })),
    ownEnv: vi.fn((): unknown => ENV), claudeSetup: vi.fn(() => ({ env: ENV, state: 'ready' })),
    retryClaudeSetup: vi.fn(() => ({ env: ENV, state: 'ready' })), macSetup: vi.fn((): unknown => true),
    moveHereSetup: vi.fn((): unknown => true), hushDeskTab: vi.fn(),
  };
}

let actions: ReturnType<typeof spies>;
let top: ReturnType<typeof kit.senderFrame>;
/**
 * Filled by the reporter installed before each test and emptied in place there, so the entries a
 * test reads are its own.
 */
const reports: { where: string; error: unknown }[] = [];

beforeEach(() => {
  resetKit({ ready: true });
  actions = spies();
  // The handlers keep the spies object they are given here, so a test changes behaviour through
  // the mocks on it; assigning a new object to actions later would not reach the installed
  // handlers.
  handleDesktopIpc(actions as unknown as DesktopActions);
  top = kit.senderFrame({ url: `${S}/a/x` });
  reports.length = 0;
  // Keeps just the guard tag and the error. The tag carries the full channel name, which is how
  // the failure tests tell which handler failed.
  setReporter({ captureError: (error, o) => reports.push({ where: o.tags.guard ?? '', error }), addBreadcrumb() {} });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as that test's teardown, so the recording
  // reporter doesn't outlive the test.
  return () => setReporter(null);
});

/**
 * Reads top when called, not when defined, so it uses the frame made for the current test.
 */
const invoke = (channel: string, ...args: unknown[]) => kit.invoke(`ostrel-desktop:${channel}`, top, ...args);
/**
 * A one-way message gives no answer to wait for, so this waits for the kit to settle; without
 * that, an assertion that an action was not called could pass just because the listener had not
 * finished.
 */
const send = async (channel: string, ...args: unknown[]) => {
  kit.sendFromPage(`ostrel-desktop:${channel}`, top, ...args);
  await kit.settle();
};
const calls = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls;

/** Hostile shapes that every record payload must survive. */
const proto = JSON.parse('{"__proto__": {"title": "from the prototype", "env": "env-aaaa1111"}, "constructor": {"prototype": 1}}');

describe('set-badge', () => {
  // Fractions are dropped and the result is held to 0 through 9999, so 3.7 shows 3 and 12000 shows
  // 9999. toEqual tells 0 from -0, so -0.5 must give a plain 0, which Math.trunc alone would not.
  test.each([
    [3.7, 3], [-5, 0], [12000, 9999], [0, 0], [9999.9, 9999], [-0.5, 0],
  ])('%s shows %s', async (count, shown) => {
    await send('set-badge', count);
    expect(calls(actions.setBadge)).toEqual([[shown]]);
  });
  // Nothing is converted: '3', [3] and true would all turn into numbers under Number(), yet the
  // badge stays as it was. Infinity is ignored too, not held to 9999.
  test.each([[NaN], [Infinity], ['3'], [null], [undefined], [{ valueOf: 3 }], [[3]], [true]])('%s is ignored', async (count) => {
    await send('set-badge', count);
    expect(calls(actions.setBadge)).toEqual([]);
  });
});

describe('update-busy', () => {
  // Both booleans pass through unchanged, and a truthy or falsy value of another type makes no
  // call at all, so null does not count as "not busy".
  test.each([[true, [[true]]], [false, [[false]]], ['true', []], [1, []], [null, []], [{ busy: true }, []]])('%s', async (value, want) => {
    await send('update-busy', value);
    expect(calls(actions.pageBusy)).toEqual(want);
  });
});

describe('notify', () => {
  // A bad optional field costs only that field. The url is cut to 2000 characters before it is
  // resolved: '/a/' takes 3, leaving 1997 of the x's, and the origin is added afterwards, so the
  // final url is longer than 2000.
  const cases: [string, unknown, unknown][] = [
    ['a plain notice', { title: ' Hi ', body: 'there', tag: 't' }, { title: 'Hi', body: 'there', tag: 't' }],
    ['a relative url gets the service origin', { title: 'Hi', url: '/a/x/lanes/y' }, { title: 'Hi', url: `${S}/a/x/lanes/y` }],
    ['a service url stays', { title: 'Hi', url: `${S}/tasks?x=1` }, { title: 'Hi', url: `${S}/tasks?x=1` }],
    ['another site loses its url only', { title: 'Hi', body: 'b', url: 'https://evil.test/x' }, { title: 'Hi', body: 'b' }],
    ['a scheme-relative url is another site', { title: 'Hi', url: '//evil.test/x' }, { title: 'Hi' }],
    ['a script url is dropped', { title: 'Hi', url: 'javascript:alert(1)' }, { title: 'Hi' }],
    ['an over-long url is cut, then judged', { title: 'Hi', url: `/a/${HUGE}` }, { title: 'Hi', url: `${S}/a/${'x'.repeat(1997)}` }],
    ['huge texts are cut', { title: HUGE, body: HUGE, tag: HUGE }, { title: 'x'.repeat(200), body: 'x'.repeat(1000), tag: 'x'.repeat(200) }],
    ['wrong types are missing', { title: 'Hi', body: 5, tag: ['t'], url: { href: '/' } }, { title: 'Hi' }],
    ['blank fields are missing', { title: 'Hi', body: '   ', tag: '' }, { title: 'Hi' }],
    ['extra fields go', { title: 'Hi', onclick: 'x', icon: 'y' }, { title: 'Hi' }],
  ];
  test.each(cases)('%s', async (_why, payload, want) => {
    await send('notify', payload);
    // toEqual treats a key holding undefined as absent, so a missing field may be either left out
    // or undefined.
    expect(calls(actions.notify)).toEqual([[want]]);
  });
  // The title is the one required field, and without a usable one the whole notice goes. In proto
  // the title sits under a key of its own named __proto__, because JSON.parse makes that an
  // ordinary property; it would turn into an inherited title only if a cleaner copied the key by
  // plain assignment.
  test.each([
    ['a title of spaces', { title: '   ', body: 'b' }],
    ['no title', { body: 'b' }],
    ['a title that is not text', { title: 7 }],
    ['a title only on the prototype', proto],
    ['a list', [{ title: 'Hi' }]],
    ['text', 'Hi'],
    ['nothing', undefined],
  ])('%s is dropped', async (_why, payload) => {
    await send('notify', payload);
    expect(calls(actions.notify)).toEqual([]);
  });
});

describe('set-lanes', () => {
  const lane = (n: number) => ({ title: `L${n}`, url: `/a/x/lanes/${n}` });
  const want = (n: number) => ({ title: `L${n}`, url: `${S}/a/x/lanes/${n}` });
  // The first nine places are taken before bad entries are removed. In the mixed list, places 0 to
  // 8 hold good lanes at 0, 5, 7 and 8, so four remain, and lanes 9 and 10 are not moved up. An
  // array-like object with a length is not a list. Unlike the JSON payload above, __proto__
  // written in an object literal really sets the prototype, so that case covers a lane with an
  // unusual parent.
  const cases: [string, unknown, unknown[]][] = [
    ['twelve entries give the first nine', Array.from({ length: 12 }, (_, i) => lane(i)), Array.from({ length: 9 }, (_, i) => want(i))],
    [
      'bad entries among the first nine are left out, and nothing past nine takes their place',
      [lane(0), { title: 'x', url: 'https://evil.test/' }, { title: '', url: '/a' }, null, 'lane', lane(5), { url: '/a' }, lane(7), lane(8), lane(9), lane(10)],
      [want(0), want(5), want(7), want(8)],
    ],
    ['titles are cut to 120', [{ title: HUGE, url: '/a' }], [{ title: 'x'.repeat(120), url: `${S}/a` }]],
    ['extra fields go', [{ ...lane(1), icon: 'x', __proto__: { evil: 1 } }], [want(1)]],
    ['inherited fields do not count', [Object.create({ title: 'T', url: '/a' })], []],
    ['not a list clears the lanes', { 0: lane(0), length: 1 }, []],
    ['nothing clears the lanes', undefined, []],
  ];
  test.each(cases)('%s', async (_why, payload, lanes) => {
    await send('set-lanes', payload);
    // The action is called once even when nothing usable came in, because an empty list is what
    // clears lanes set earlier. A bad notice, by contrast, makes no call.
    expect(calls(actions.setLanes)).toEqual([[lanes]]);
  });
});

describe('chat-open, chat-start and chat-reach', () => {
  // The last column holds the positional arguments openChat should get, or null for a refusal. Ids
  // are accepted whole or not at all: they are not trimmed or cut as notice texts are, since a
  // shortened id would name something else. A thread of 200 characters passes and 201 fails;
  // environment ids of 7 and 81 characters both fail.
  const open: [string, unknown, unknown[] | null][] = [
    ['good ids', { env: ENV, thread: 'th:1.2_3%4-5' }, [ENV, 'th:1.2_3%4-5']],
    ['extra fields are not passed', { env: ENV, thread: 't', evil: 'x' }, [ENV, 't']],
    ['a thread id of 201 characters', { env: ENV, thread: 'x'.repeat(201) }, null],
    ['a thread id of 200 characters', { env: ENV, thread: 'x'.repeat(200) }, [ENV, 'x'.repeat(200)]],
    ['an environment id of 7 characters', { env: 'env-aaa', thread: 't' }, null],
    ['an environment id of 81 characters', { env: 'e'.repeat(81), thread: 't' }, null],
    ['ids are not trimmed', { env: ` ${ENV}`, thread: 't' }, null],
    ['a path in the thread', { env: ENV, thread: '../x' }, null],
    ['a line break after the id', { env: `${ENV}\n`, thread: 't' }, null],
    ['numbers', { env: 12345678, thread: 1 }, null],
    ['ids only on the prototype', proto, null],
    ['a list', [ENV, 't'], null],
    ['nothing', undefined, null],
  ];
  test.each(open)('chat-open: %s', async (_why, payload, args) => {
    const answer = await invoke('chat-open', payload);
    expect(calls(actions.openChat)).toEqual(args ? [args] : []);
    // A refusal resolves with an error object instead of rejecting, so the page has to look at the
    // answer to notice it.
    if (!args) expect(answer).toEqual({ error: 'Pass env and thread' });
  });

  // Lane ids follow a tighter rule than thread ids: a colon is fine in a thread but refused in a
  // lane, and 65 characters is already too long. One bad field refuses the whole request.
  test.each([
    ['good ids', { env: ENV, near: 't1', lane: 'lane_1-a' }, [ENV, 't1', 'lane_1-a']],
    ['a lane id with a colon', { env: ENV, near: 't1', lane: 'a:b' }, null],
    ['a lane id of 65', { env: ENV, near: 't1', lane: 'l'.repeat(65) }, null],
    ['no near', { env: ENV, lane: 'l' }, null],
    ['a huge near', { env: ENV, near: HUGE, lane: 'l' }, null],
    ['extra fields are not passed', { env: ENV, near: 't1', lane: 'l', evil: 'x' }, [ENV, 't1', 'l']],
    ['wrong types', { env: ENV, near: 1, lane: ['l'] }, null],
    ['prototype keys', proto, null],
  ])('chat-start: %s', async (_why, payload, args) => {
    const answer = await invoke('chat-start', payload);
    expect(calls(actions.startChatThread)).toEqual(args ? [args] : []);
    if (!args) expect(answer).toEqual({ error: 'Pass env, near and lane' });
  });

  test.each([
    ['a good id', { env: ENV }, [ENV]],
    ['a bare id', ENV, null],
    ['a bad id', { env: 'no good' }, null],
    ['extra fields are not passed', { env: ENV, via: 'ssh' }, [ENV]],
    ['a huge id', { env: HUGE }, null],
    ['prototype keys', proto, null],
  ])('chat-reach: %s', async (_why, payload, args) => {
    const answer = await invoke('chat-reach', payload);
    expect(calls(actions.reachChat)).toEqual(args ? [args] : []);
    // A refused reach has the same fields as a real answer, with nothing reached or known, so the
    // page can read it without a separate error case.
    if (!args) expect(answer).toEqual({ reached: false, label: null, known: false, device: null });
  });
});

describe('passwords, update-restart, move-here, open-app, screen-window', () => {
  // Only a literal true in the payload's own install field asks for an install. Everything else
  // still calls the action, with false, so a malformed payload becomes a plain query and not a
  // refusal.
  test.each([
    [{ install: true }, true], [{ install: 'true' }, false], [{ install: 1 }, false], [true, false],
    [proto, false], [JSON.parse('{"__proto__": {"install": true}}'), false], [undefined, false],
  ])('passwords %j installs: %s', async (payload, install) => {
    await invoke('passwords', payload);
    expect(calls(actions.passwords)).toEqual([[install]]);
  });

  // Here the flag is the payload itself, not a field, and again a wrong type lowers it to false
  // while the action still runs.
  test.each([[true, true], [1, false], ['true', false], [{ now: true }, false], [undefined, false]])('update-restart %j: now %s', async (payload, now) => {
    await invoke('update-restart', payload);
    expect(calls(actions.restartToUpdate)).toEqual([[now]]);
  });

  test('update-restart answers a boolean whatever the action gives', async () => {
    // The object is truthy, yet the page must get false: the result is checked for being a boolean
    // true, not converted, so nothing else the action returns leaks to the page.
    actions.restartToUpdate.mockReturnValue({ evil: true });
    expect(await invoke('update-restart', true)).toBe(false);
  });

  // The action's spy returns true, so a false answer here comes from the payload check, before the
  // action is reached.
  test.each([
    [`ri_${'a'.repeat(32)}`, true], ['', false], [HUGE, false], [7, false], [{ code: 'ri_x' }, false],
  ])('move-here %s', async (payload, called) => {
    const answer = await invoke('move-here', payload);
    expect(calls(actions.moveHereSetup)).toEqual(called ? [[payload]] : []);
    expect(answer).toBe(called);
  });

  // The second column is the link handed to the system, or null when it is refused. The scheme is
  // lowercased on the way through, while the rest of an accepted link is unchanged.
  test.each([
    ['zoommtg://join?x=1', 'zoommtg://join?x=1'],
    ['Slack://open', 'slack://open'],
    ['x-my-app://a', null], ['chromium://a', null], ['ostrel.beta://a', null], ['file:///etc', null], ['a:b', null],
    ['zoommtg://join me', null], ['zoommtg:\\\\join', null], [`zoommtg://${HUGE}`, null], [{ url: 'zoommtg://x' }, null],
  ])('open-app %s', async (link, url) => {
    const answer = await invoke('open-app', link);
    expect(calls(actions.openApp)).toEqual(url ? [[url]] : []);
    expect(answer).toBe(url !== null);
  });

  test('open-app answers whether the system took the link', async () => {
    // The action may answer with a promise. It has to be awaited before the answer is made, or the
    // pending promise itself would be taken for the result.
    actions.openApp.mockReturnValue(Promise.resolve(false));
    expect(await invoke('open-app', 'zoommtg://join')).toBe(false);
  });

  test('screen-window: the cleaned ask and the sending page reach the action; no ask is refused', async () => {
    expect(await invoke('screen-window', { agent: 'a', title: HUGE })).toEqual({ opened: true });
    // windowAsk receives the ask as sent, with the huge title intact, so length rules belong to it
    // and not to the handler. screenWindow then gets what windowAsk returned, plus the sender's
    // web contents.
    expect(calls(actions.windowAsk)).toEqual([[{ agent: 'a', title: HUGE }]]);
    expect(calls(actions.screenWindow)).toEqual([[{ agent: 'a' }, top.contents]]);
    expect(await invoke('screen-window', 'open')).toEqual({ error: 'Pass agent, slug, title, width and height' });
    // Still one call, the one from the accepted ask above; the refused ask added none.
    expect(calls(actions.screenWindow)).toHaveLength(1);
  });
});

describe('chat-envs', () => {
  // The environment id goes through an id check on the way out as well: a value of the wrong
  // shape, or a valid id wrapped in a list, gives an empty list.
  test.each([
    [ENV, [ENV]], [null, []], [undefined, []], ['no good', []], [['env-aaaa1111'], []],
  ])('own environment %j answers %j', (own, want) => {
    actions.ownEnv.mockReturnValue(own);
    expect(kit.sendSync('ostrel-desktop:chat-envs', top)).toEqual(want);
  });

  // sendSync blocks the page until a return value is set, so a throw in the lookup must still end
  // in an answer. The failure shows up only in the reports.
  test('a failing lookup still answers the waiting page, with no environments', () => {
    actions.ownEnv.mockImplementation(() => {
      throw new Error('disk gone');
    });
    expect(kit.sendSync('ostrel-desktop:chat-envs', top)).toEqual([]);
    expect(reports.map((r) => r.where)).toEqual(['ostrel-desktop:chat-envs']);
  });
});

describe('failures', () => {
  test('a failing action rejects with the fixed message and is reported under the channel', async () => {
    actions.updateState.mockImplementation(() => {
      throw new Error('the feed is down at 10.0.0.7');
    });
    // Electron puts the "Error invoking remote method" prefix on a rejected invoke. The text after
    // it is fixed and names only the channel, so the action's own error message stays out of what
    // the page sees.
    await expect(invoke('update-state')).rejects.toThrow(
      "Error invoking remote method 'ostrel-desktop:update-state': Error: Ostrel desktop couldn't finish ostrel-desktop:update-state",
    );
    expect(reports.map((r) => r.where)).toEqual(['ostrel-desktop:update-state']);
  });

  // A one-way message has no reply to carry an error, so the report is the only trace; send itself
  // must finish without throwing.
  test('a failing send listener is reported and swallowed', async () => {
    actions.setLanes.mockImplementation(() => {
      throw new Error('menu gone');
    });
    await send('set-lanes', []);
    expect(reports.map((r) => r.where)).toEqual(['ostrel-desktop:set-lanes']);
  });

  // The payload is valid, so the refusal can come only from the sender's origin.
  test('a refusal is not a failure: nothing is reported', async () => {
    const other = kit.senderFrame({ url: 'https://elsewhere.test/' });
    expect(await kit.invoke('ostrel-desktop:chat-open', other, { env: ENV, thread: 't' })).toEqual({ error: 'Only Ostrel pages can open a chat' });
    expect(reports).toEqual([]);
  });
});

describe('installing', () => {
  test('every action is required; bad fields and foreign senders keep their own refusals', async () => {
    // The hook has already installed a full set of handlers, and Electron allows one invoke
    // handler per channel, so this install needs an empty kit.
    resetKit({ ready: true });
    const chats = { openChat: vi.fn(), startChatThread: vi.fn(), reachChat: vi.fn() };
    const base = { setBadge: vi.fn(), notify: vi.fn(), setLanes: vi.fn(), openApp: vi.fn(() => true), ...chats };
    // @ts-expect-error a start-up that leaves out the updates, set-up, screen window and hush actions does not compile
    handleDesktopIpc(base);
    const page = kit.senderFrame({ url: `${S}/` });
    const ask = { agent: 'a', slug: 's', title: 'T', width: 400, height: 300 };
    // The first call comes from an own page with the thread missing and gets the field error. The
    // foreign calls below carry complete payloads and get the sender error instead, which keeps
    // the two causes apart.
    expect(await kit.invoke('ostrel-desktop:chat-open', page, { env: ENV })).toEqual({ error: 'Pass env and thread' });
    const other = kit.senderFrame({ url: 'https://elsewhere.test/' });
    expect(await kit.invoke('ostrel-desktop:chat-start', other, { env: ENV, near: 't', lane: 'l' })).toEqual({ error: 'Only Ostrel pages can open a chat' });
    expect(await kit.invoke('ostrel-desktop:screen-window', other, ask)).toEqual({ error: 'Only a Ostrel page opens a screen window' });
    expect([chats.openChat, chats.startChatThread].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  test('a screen window ask the rules refuse is called bad, and never reaches the action', async () => {
    const page = kit.senderFrame({ url: `${S}/` });
    expect(await kit.invoke('ostrel-desktop:screen-window', page, 'open')).toEqual({ error: 'Pass agent, slug, title, width and height' });
    expect(calls(actions.screenWindow)).toEqual([]);
  });

  test('the other installers run first, then the hush listener, then the rest; dispose removes them all', () => {
    resetKit({ ready: true });
    const order: string[] = [];
    const installed = handleDesktopIpc({
      ...spies(),
      before: [() => order.push('desk browser'), () => order.push('witnesses')],
    } as unknown as DesktopActions);
    // The journal keeps registrations in the order they happened, and the first argument of each
    // is the channel, so the first entry shows what was registered first.
    const channels = kit.journal.filter((e) => e.what.startsWith('ipcMain.')).map((e) => e.args[0]);
    expect(order).toEqual(['desk browser', 'witnesses']);
    expect(channels[0]).toBe('ostrel-desktop:desk-hush');
    // These are the invoke channels only. One-way channels are plain listeners and don't appear
    // here, which is why disposal is also checked through a listener count.
    expect(kit.handledChannels.sort()).toEqual([
      'chat-open', 'chat-reach', 'chat-start', 'claude-setup', 'claude-setup-retry', 'mac-setup', 'move-here', 'open-app',
      'passwords', 'screen-window', 'update-check', 'update-restart', 'update-state',
    ].map((c) => `ostrel-desktop:${c}`));
    installed.dispose();
    expect(kit.handledChannels).toEqual([]);
    expect(ipcMain.listenerCount('ostrel-desktop:set-badge')).toBe(0);
    // a second start-up in the same process can install again
    handleDesktopIpc(spies() as unknown as DesktopActions);
    expect(kit.handledChannels).toHaveLength(13);
  });
});

describe('listen, typed by the send map', () => {
  // The type half of this test is in the ts-expect-error lines: each one fails the type check if
  // its call ever starts to compile. Vitest strips types without checking them, so those calls
  // also run for real, and each is disposed at once to leave no listener behind for the send
  // below.
  test("a cleaner takes the arguments the contract names, each unchecked; a message's own arguments reach it", async () => {
    const { listen } = await import('../../src/ipc/wire');
    const { FLUSH_MARKS_CHANNEL, SET_BADGE_CHANNEL } = await import('../../src/ipc/channels');
    const got: unknown[][] = [];
    const rule = () => true;
    const a = listen(SET_BADGE_CHANNEL, { rule, clean: (...payload) => got.push(payload), act: () => undefined });
    const b = listen(FLUSH_MARKS_CHANNEL, { rule, clean: () => true, act: () => undefined });
    // @ts-expect-error a message with no arguments gives its cleaner none
    listen(FLUSH_MARKS_CHANNEL, { rule, clean: (payload: unknown) => payload, act: () => undefined }).dispose();
    // @ts-expect-error the badge carries one argument, not two
    listen(SET_BADGE_CHANNEL, { rule, clean: (count: unknown, more: unknown) => [count, more], act: () => undefined }).dispose();
    // @ts-expect-error a channel the page invokes is not a one-way message
    listen('ostrel-desktop:chat-open', { rule, clean: () => true, act: () => undefined }).dispose();
    kit.sendFromPage(SET_BADGE_CHANNEL, top, 4);
    await kit.settle();
    // One entry holding just 4: the cleaner ran once and was given the message's argument without
    // the IPC event in front of it.
    expect(got).toEqual([[4]]);
    a.dispose();
    b.dispose();
  });
});
