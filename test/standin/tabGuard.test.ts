// The guard's answers when a page cannot be read (always the safe one), and closed addresses. The page is the
// stand-in's: its debugging link answers what each case needs.
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { tabOf } from '../../src/browser/tabControl';
import { mainFrame } from '../../src/browser/tabFrames';
import { TabFailure } from '../../src/browser/tabFailure';
import {
  checkRisk, closedRoots, focusOf, isSecretNode, nameOf, OWN_PAGES, pageOrigin, passwordPage, passwordValues, refusedHere, refusedUrl, revealedPassword, secretsIn,
} from '../../src/browser/tabGuard';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

/**
 * guest and g are one object under two types: guest gives the tests the kit's controls (answer,
 * emit, kitUrl), g is the type the guard's functions take.
 */
let guest: KitWebContents;
let g: WebContents;
// what the secret rule answers in the top frame and in the one frame below it; an error is thrown in the page
let top: unknown;
let lower: unknown;
/**
 * Held as a function that the answer handler calls afresh for each command, so a test can put
 * another tree in place after beforeEach has installed the handler.
 */
let frameTree: () => unknown;

// top and lower are not reset here, so a test that lets the handler below answer
// Runtime.callFunctionOn has to set what it relies on first; otherwise it sees the values an
// earlier test left.
beforeEach(() => {
  resetKit({ ready: true });
  guest = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: PERSON_PARTITION, url: 'https://shop.test/' });
  g = guest as unknown as WebContents;
  frameTree = () => ({ frameTree: { frame: { id: 'F0', url: 'https://shop.test/' }, childFrames: [{ frame: { id: 'F1', url: 'https://shop.test/inner' } }] } });
  guest.debugger.answer = (method, params) => {
    const p = params as { frameId?: string; executionContextId?: number };
    if (method === 'Page.getFrameTree') return frameTree();
    // The context id carries the frame into the later call: F0 gets 1 and any other frame gets 2,
    // and Runtime.callFunctionOn then picks top for 1 and lower for the rest.
    if (method === 'Page.createIsolatedWorld') return { executionContextId: p.frameId === 'F0' ? 1 : 2 };
    if (method === 'Runtime.callFunctionOn') {
      const answer = p.executionContextId === 1 ? top : lower;
      // An exception in the page does not fail the protocol command. It comes back as a normal
      // reply with exceptionDetails, and its description is the text a caller sees, as with
      // 'TypeError: boom' below.
      if (answer instanceof Error) return { exceptionDetails: { text: 'Uncaught', exception: { description: answer.message } } };
      return { result: { type: typeof answer, value: answer } };
    }
    return {};
  };
  tabOf(g);
});

/**
 * Gives the failure's message, or null when the work succeeds. A test that expects a message
 * therefore fails on an unexpected success instead of passing silently.
 */
const fails = (work: Promise<unknown>): Promise<string | null> => work.then(() => null, (e: Error) => e.message);

describe('in doubt, the safe answer', () => {
  test('password values: a lower frame that fails gives nothing, a top frame that fails fails the whole', async () => {
    // Of the three values just 'hunter22' comes back: the empty string and the number 7 are
    // dropped. The lower frame throws at the same time and adds nothing, without spoiling the top
    // frame's answer.
    top = { values: ['hunter22', '', 7], fields: 1 };
    lower = new Error('frame went away');
    expect(await passwordValues(g)).toEqual(['hunter22']);
    top = new Error('TypeError: boom');
    lower = { values: ['x'], fields: 1 };
    expect(await fails(passwordValues(g))).toBe('TypeError: boom');
  });

  test('a password page: any frame that fails, or frames that cannot be listed, count as having a field', async () => {
    top = { fields: 0 };
    lower = { fields: 0 };
    expect(await passwordPage(g)).toBe(false);
    // The false just given is not kept: the next call asks the frames again and now meets the
    // failure. A true, by contrast, stays until did-navigate, even though the lower frame answers
    // 0 fields again below.
    lower = new Error('gone');
    expect(await passwordPage(g)).toBe(true);
    // remembered for the rest of the page, then forgotten on the next one
    lower = { fields: 0 };
    expect(await passwordPage(g)).toBe(true);
    guest.emit('did-navigate', {}, 'https://shop.test/next');
    expect(await passwordPage(g)).toBe(false);
  });

  test('a page that cannot be listed has a password field and shows one', async () => {
    // This throws for every method, Page.getFrameTree included, so there is no list of frames to
    // ask. Both questions then answer true, the answer that holds an agent back.
    guest.debugger.answer = () => {
      throw new Error('Target closed');
    };
    expect(await passwordPage(g)).toBe(true);
    expect(await revealedPassword(g)).toBe(true);
  });

  // The lower frame's failure is treated differently here than in passwordPage: there it counts as
  // having a field, here as showing none. A lower frame that does answer still counts, so 0 in the
  // top frame and 2 below gives true.
  test('a shown password: a failing top frame counts as one, a failing lower frame as none', async () => {
    top = { revealed: 0 };
    lower = new Error('gone');
    expect(await revealedPassword(g)).toBe(false);
    top = new Error('gone');
    lower = { revealed: 0 };
    expect(await revealedPassword(g)).toBe(true);
    top = { revealed: 0 };
    lower = { revealed: 2 };
    expect(await revealedPassword(g)).toBe(true);
  });
});

test('a name is the first that holds more than blanks, unchanged; a tree that cannot be read names nothing', async () => {
  // Three candidates in order: '  ' is blank, 7 is not a string, and ' Pay  now ' is taken with
  // its outer and inner spaces as they are. Trimming or collapsing them would break the
  // expectation.
  guest.debugger.answer = () => ({ nodes: [{ name: { value: '  ' } }, { name: { value: 7 } }, { name: { value: ' Pay  now ' } }] });
  expect(await nameOf(g, 5, mainFrame(g))).toBe(' Pay  now ');
  guest.debugger.answer = () => {
    throw new Error('No node with given id found');
  };
  expect(await nameOf(g, 5, mainFrame(g))).toBe('');
  // an answer that is no record, and entries that are none, name nothing and break nothing
  guest.debugger.answer = () => null;
  expect(await nameOf(g, 5, mainFrame(g))).toBe('');
  // Unlike the null reply above, the list itself is good here and just its entries are odd: null,
  // an empty record and a null name are stepped over until 'Pay' is reached.
  guest.debugger.answer = () => ({ nodes: [null, {}, { name: null }, { name: { value: 'Pay' } }] });
  expect(await nameOf(g, 5, mainFrame(g))).toBe('Pay');
});

test("a risky press in a frame asks with the frame's host, one in the top frame with the tab's", async () => {
  // pay.example appears nowhere else in the setup, so when the approval text names it, the host
  // was looked up from the frame tree by the id F1.
  frameTree = () => ({ frameTree: { frame: { id: 'F0', url: 'https://shop.test/' }, childFrames: [{ frame: { id: 'F1', url: 'https://pay.example/checkout' } }] } });
  guest.debugger.answer = (method) => {
    if (method === 'Page.getFrameTree') return frameTree();
    if (method === 'Accessibility.getPartialAXTree') return { nodes: [{ name: { value: 'Delete account' } }] };
    return {};
  };
  // Turns each way checkRisk can end into one string. If no approval is asked for it gives 'no
  // ask', which the patterns below reject.
  const asked = async (frame: string): Promise<string> => {
    // An empty frame id means the top frame. The url is left empty on purpose of the check: the
    // host in the message has to come from the frame tree or from the tab's own address, not from
    // this record.
    const element = { node: 5, context: { session: '', frame, url: '', hops: [] } };
    try {
      await checkRisk(g, element, null);
      return 'no ask';
    } catch (error) {
      return error instanceof TabFailure ? `${error.error}: ${error.message}` : String(error);
    }
  };
  expect(await asked('F1')).toMatch(/^needs_approval: Press "Delete account" on pay\.example/);
  expect(await asked('')).toMatch(/^needs_approval: Press "Delete account" on shop\.test/);
});

describe('closed addresses', () => {
  const cases: [string, string | null][] = [
    ['https://shop.test/cart', null],
    [`${OSTREL_ORIGIN}/a/x/desk`, OWN_PAGES],
    [`${OSTREL_ORIGIN.replace(/^(https:\/\/[^/:]+)/, '$1.')}/a/x/desk`, OWN_PAGES],
    ['chrome://settings', 'chrome: pages are closed to agents: an agent drives only web pages (http or https), never extension, browser or file pages.'],
    ['https://vault.bitwarden.com/#/vault', "vault.bitwarden.com is a password manager's own site, closed to agents: a password manager fills the person's logins, and agents never open its vault."],
    ['not a url', '"not a url" is not a full address.'],
  ];
  test.each(cases)('%s', (url, why) => expect(refusedUrl(url)).toBe(why));

  test('a tab with no page yet is open; its origin is the URL standard\'s', () => {
    // The rows are gathered first and compared in one go, so a mismatch shows the verdict and the
    // origin of each address side by side.
    const rows: [string, string | null, string][] = [];
    for (const url of ['', 'about:blank', 'https://shop.test:8443/a?b', `${OSTREL_ORIGIN}/x`]) {
      // Setting kitUrl changes the address without a navigation event. The empty address has the
      // origin '', while about:blank has 'null', which is how the URL standard writes an opaque
      // origin; the port 8443 stays part of the origin.
      guest.kitUrl = url;
      rows.push([url, refusedHere(g), pageOrigin(g)]);
    }
    expect(rows).toEqual([
      ['', null, ''],
      ['about:blank', null, 'null'],
      ['https://shop.test:8443/a?b', null, 'https://shop.test:8443'],
      [`${OSTREL_ORIGIN}/x`, OWN_PAGES, new URL(OSTREL_ORIGIN).origin],
    ]);
    // The rows above compare with the constant itself and would follow a change of its wording.
    // This line pins the text that an agent reads.
    expect(OWN_PAGES).toBe("Ostrel's own pages are closed to agents in a desk tab.");
  });
});

describe('closed shadow roots and fields that cannot be weighed', () => {
  test('closed roots are read in one command, by the frame whose document holds them; open and user-agent roots are not', async () => {
    const sent: string[] = [];
    guest.debugger.answer = (method, params) => {
      sent.push(method);
      if (method === 'Runtime.evaluate') return { result: { objectId: 'doc-1' } };
      if (method === 'DOM.describeNode') {
        // Depth -1 asks for the whole subtree and pierce takes in shadow roots and frame
        // documents, which is why a single DOM.describeNode is enough for the nested roots and the
        // frame below.
        expect(params).toEqual({ objectId: 'doc-1', depth: -1, pierce: true });
        // Traced through the tree: 11 and the 12 nested inside it belong to the top frame, 21 to
        // F1, and 22 to the top frame because its frame element carries no id. The user-agent root
        // 13, the open root 14 and the closed root without an id are left out.
        return { node: { nodeName: '#document', children: [{ nodeName: 'HTML', children: [
          { nodeName: 'X-LOGIN', shadowRoots: [{ nodeName: '#document-fragment', shadowRootType: 'closed', backendNodeId: 11, children: [
            { nodeName: 'X-INNER', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 12 }] }] }] },
          { nodeName: 'INPUT', shadowRoots: [{ shadowRootType: 'user-agent', backendNodeId: 13 }] },
          { nodeName: 'DIV', shadowRoots: [{ shadowRootType: 'open', backendNodeId: 14 }] },
          { nodeName: 'IFRAME', frameId: 'F1', contentDocument: { nodeName: '#document', children: [
            { nodeName: 'X-LOGIN', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 21 }] }] } },
          // entries that are no nodes, a closed root without an id, a frame document without a frame id (its
          // roots count for the frame that holds it)
          null, 'x', { nodeName: 'X-ODD', shadowRoots: [{ shadowRootType: 'closed' }] },
          { nodeName: 'IFRAME', contentDocument: { nodeName: '#document', children: [{ nodeName: 'X-B', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 22 }] }] } },
        ] }] } };
      }
      return {};
    };
    const found = await closedRoots(g, '');
    // The result is a map from frame id to a set of node ids, with '' for the top frame. It is
    // made into plain sorted lists because the order in which roots are found is not part of the
    // promise.
    expect(Object.fromEntries([...found].map(([k, v]) => [k, [...v].sort()]))).toEqual({ '': [11, 12, 22], F1: [21] });
    // Enabling a domain is left out of the comparison. What remains fixes the order, with the
    // document handle released last so that the page does not keep the object alive for the link.
    expect(sent.filter((m) => !m.endsWith('.enable'))).toEqual(['Runtime.evaluate', 'DOM.describeNode', 'Runtime.releaseObject']);
    // Without an objectId there is no document to describe, and the answer is an empty map, not a
    // failure.
    guest.debugger.answer = () => ({ result: {} });
    expect((await closedRoots(g, '')).size).toBe(0);
  });

  test("a child target's closed roots go to the frame whose document holds them; roots that cannot be read leave the walk to go on", async () => {
    // the top frame, and a child target (session s1) of frame C1 that holds a frame C2 of its own process
    const given = new Map<string, unknown[]>();
    let rootsFail = false;
    // The session argument tells the two targets apart: it is undefined for the top target and
    // 's1' for the child. The tree, the document handle and the roots below all branch on it.
    guest.debugger.answer = (method, params, session) => {
      const p = params as { frameId?: string; executionContextId?: number; backendNodeId?: number; arguments?: { objectId?: string; value?: unknown }[] };
      if (method === 'Page.getFrameTree') {
        return session ? { frameTree: { frame: { id: 'C1', url: 'https://b.test/' }, childFrames: [{ frame: { id: 'C2', url: 'https://b.test/in' } }] } }
          : { frameTree: { frame: { id: 'F0', url: 'https://shop.test/' } } };
      }
      if (method === 'Runtime.evaluate') {
        // Once rootsFail is set this fails in both sessions, while the isolated worlds and the
        // calls into them go on working. That separates losing the closed roots from losing the
        // frames.
        if (rootsFail) throw new Error('Cannot find default execution context');
        return { result: { objectId: `doc-${session ?? ''}` } };
      }
      if (method === 'DOM.describeNode') {
        return session ? { node: { nodeName: '#document', children: [{ nodeName: 'X', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 31 }] },
          { nodeName: 'IFRAME', frameId: 'C2', contentDocument: { nodeName: '#document', children: [{ nodeName: 'Y', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 32 }] }] } }] } }
          : { node: { nodeName: '#document', children: [{ nodeName: 'Z', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: 11 }] }] } };
      }
      // Each known frame has its own context id: F0 is 1, C1 is 2, C2 is 3. An unexpected frame
      // gets 9 and would show up as an extra key in the comparison.
      if (method === 'Page.createIsolatedWorld') return { executionContextId: { F0: 1, C1: 2, C2: 3 }[p.frameId ?? ''] ?? 9 };
      if (method === 'DOM.resolveNode') return { object: { objectId: `r${p.backendNodeId}` } };
      if (method === 'Runtime.callFunctionOn') {
        // Notes which closed roots each call was given, under "session|context". The first
        // argument is skipped because the roots start at the second one; root 31, for instance,
        // arrives as the handle r31.
        given.set(`${session ?? ''}|${p.executionContextId}`, (p.arguments ?? []).slice(1).map((arg) => arg.objectId));
        return { result: { value: { values: [`pw${p.executionContextId}`], fields: 1 } } };
      }
      return {};
    };
    guest.debugger.attach('1.3');
    tabOf(g);
    await passwordValues(g); // auto-attach on, so the child target is taken when it is announced
    guest.debugger.kitMessage('Target.attachedToTarget', { sessionId: 's1', targetInfo: { type: 'iframe', targetId: 'C1', url: 'https://b.test/' } });
    // The call made to switch auto-attach on has already been noted under '|1', so the notes are
    // emptied before the walk that is under test.
    given.clear();
    expect((await passwordValues(g)).sort()).toEqual(['pw1', 'pw2', 'pw3']);
    // Root 31 sits in C1's own document and 32 in C2's. Both were read through the one session s1,
    // yet each is handed to the context of its own frame.
    expect(Object.fromEntries(given)).toEqual({ '|1': ['r11'], 's1|2': ['r31'], 's1|3': ['r32'] });
    rootsFail = true;
    given.clear();
    expect((await passwordValues(g)).sort()).toEqual(['pw1', 'pw2', 'pw3']);
    // The three contexts are still called, now with no roots. Passwords outside closed roots are
    // therefore still found when the roots cannot be read.
    expect(Object.fromEntries(given)).toEqual({ '|1': [], 's1|2': [], 's1|3': [] });
  });

  test('a field that cannot be weighed counts as secret; a page that does not answer in time fails the step', async () => {
    guest.debugger.answer = (method) => {
      if (method === 'Page.getFrameTree') return frameTree();
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 1 };
      if (method === 'DOM.resolveNode') return { object: { objectId: 'o1' } };
      if (method === 'Runtime.callFunctionOn') throw new Error('Cannot find context with specified id');
      return {};
    };
    expect(await isSecretNode(g, 5, mainFrame(g))).toBe(true);
    guest.debugger.answer = (method) => {
      // One node is weighed, so the reply holds one flag. A clear false is what it takes for the
      // field to count as not secret; the failures before and after this case both give true.
      if (method === 'Runtime.callFunctionOn') return { result: { value: { flags: [false] } } };
      return method === 'Page.getFrameTree' ? frameTree() : method === 'Page.createIsolatedWorld' ? { executionContextId: 1 } : { object: { objectId: 'o1' } };
    };
    expect(await isSecretNode(g, 5, mainFrame(g))).toBe(false);
    // the page's own exception is a field that cannot be weighed: secret
    guest.debugger.answer = (method) => {
      if (method === 'Runtime.callFunctionOn') return { exceptionDetails: { text: 'Uncaught' } };
      return method === 'Page.getFrameTree' ? frameTree() : method === 'Page.createIsolatedWorld' ? { executionContextId: 1 } : { object: { objectId: 'o1' } };
    };
    expect(await isSecretNode(g, 5, mainFrame(g))).toBe(true);
  });

  describe('with a fake clock', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      // Without this the fake clock would stay in place for the tests that follow, and a timer
      // they wait on would not run by itself.
      vi.useRealTimers();
    });

    test('a page that does not answer in time fails the step with the timeout, not with a made-up answer', async () => {
      guest.debugger.answer = (method) => {
        // A promise that never settles leaves just the link's own time limit to end the call.
        if (method === 'Runtime.callFunctionOn') return new Promise(() => undefined);
        return method === 'Page.getFrameTree' ? frameTree() : method === 'Page.createIsolatedWorld' ? { executionContextId: 1 } : { object: { objectId: 'o1' } };
      };
      // Both outcomes are handled before the clock moves, so the rejection is already caught when
      // the limit passes. The three words tell a verdict, a TabFailure's own code and a foreign
      // error apart.
      const weighed = isSecretNode(g, 5, mainFrame(g)).then(() => 'answered', (e: unknown) => (e instanceof TabFailure ? e.error : 'other'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await weighed).toBe('timeout');
    });
  });

  test('what the secret rule answers is taken in its fixed form only', async () => {
    // Wrong types are replaced or dropped one by one. The string '3' gives 0 fields, 'yes' gives
    // the flag false, and a size of two numbers is left out. In docs, the entries with a numeric
    // url or null go, while the one with dots '1' stays with 0 dots. Flags keep their length,
    // because a flag's position says which node it speaks of.
    top = {
      values: ['a', 7, '', 'b'], fields: '3', revealed: 2, dots: 1, flags: [true, 'yes', false], size: [1, 2], plain: ['x', 1],
      docs: [{ url: 'http://a.test/f', values: ['p', 3, ''], dots: 2, plain: ['q', null] }, { url: 5, dots: 1 }, null, { url: 'http://a.test/g', dots: '1' }],
    };
    const got = await secretsIn(g, mainFrame(g), 2);
    expect(got).toEqual({
      values: ['a', 'b'], fields: 0, revealed: 2, dots: 1, plain: ['x'], flags: [true, false, false],
      docs: [{ url: 'http://a.test/f', values: ['p'], dots: 2, plain: ['q'] }, { url: 'http://a.test/g', values: [], dots: 0, plain: [] }],
    });
    top = { size: [10, 2, 0] };
    expect((await secretsIn(g, mainFrame(g), 2)).size).toEqual([10, 2, 0]);
    // A reply that is no record at all still gives the full shape with empty lists and zeros, so
    // callers need no check for null.
    top = null;
    expect(await secretsIn(g, mainFrame(g), 2)).toEqual({ values: [], fields: 0, revealed: 0, dots: 0, plain: [], flags: [], docs: [] });
  });
});

describe('the focus through closed shadow roots', () => {
  // the focused host (10) holds an open root and a closed one; inside the closed root the input 11 has the focus
  const answers = (inner: unknown, name = 'X-LOGIN'): void => {
    guest.debugger.answer = (method, params) => {
      const p = params as { backendNodeId?: number; objectId?: string };
      if (method === 'Page.getFrameTree') return frameTree();
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 1 };
      // The walk starts here: the handle 'active' is described as node 10, the host, whose closed
      // root 31 is resolved and looked into by Runtime.callFunctionOn. The reply to that call is
      // the inner value each test passes.
      if (method === 'Runtime.evaluate') return { result: { subtype: 'node', objectId: 'active' } };
      if (method === 'DOM.resolveNode') return { object: { objectId: `r${p.backendNodeId}` } };
      if (method === 'Runtime.callFunctionOn') return inner;
      if (method === 'DOM.describeNode') {
        if (p.objectId === 'active') return { node: { backendNodeId: 10 } };
        if (p.objectId === 'inside') return { node: { backendNodeId: 11 } };
        if (p.backendNodeId === 10) {
          return { node: { nodeName: name, shadowRoots: [null, { shadowRootType: 'open', backendNodeId: 30 }, { shadowRootType: 'closed', backendNodeId: 31 }, { shadowRootType: 'closed' }] } };
        }
        // The input has a user-agent root, as browsers give form fields. It is not followed, so
        // the walk ends at 11.
        if (p.backendNodeId === 11) return { node: { nodeName: 'INPUT', shadowRoots: [{ shadowRootType: 'user-agent', backendNodeId: 40 }] } };
        return {};
      }
      return {};
    };
  };

  test('a focused host of a closed root is followed down to the element focused inside it', async () => {
    answers({ result: { subtype: 'node', objectId: 'inside' } });
    expect(await focusOf(g, 'key')).toEqual({ node: 11, context: mainFrame(g) });
    // the closed root is the one looked into, not the open one beside it
    const resolved = guest.debugger.commands.filter((c) => c.method === 'DOM.resolveNode').map((c) => (c.params as { backendNodeId?: unknown }).backendNodeId);
    expect(resolved).toEqual([31]);
  });

  test('a focused element with no closed root is the focus, with no call into the page; Enter with nothing to submit weighs nothing', async () => {
    answers({ result: { subtype: 'null', value: null } });
    const real = guest.debugger.answer!;
    guest.debugger.answer = (method, params, ...rest) => {
      // The focused element is now the input itself, with no host above it. Other commands still
      // go to the handler kept in real.
      if (method === 'DOM.describeNode' && (params as { objectId?: string }).objectId === 'active') return { node: { backendNodeId: 11 } };
      return real(method, params, ...rest);
    };
    expect(await focusOf(g, 'key')).toEqual({ node: 11, context: mainFrame(g) });
    // Checked before the Enter case, because the command list keeps growing and a call made for
    // Enter would be counted here.
    expect(guest.debugger.commands.filter((c) => c.method === 'Runtime.callFunctionOn')).toEqual([]);
    expect(await focusOf(g, 'enter')).toBe(null);
  });

  test('closed roots inside closed roots are followed at most 32 deep, then there is no focus', async () => {
    // every host's closed root holds the focus on a further host: 100 -> 101 -> ...
    guest.debugger.answer = (method, params) => {
      const p = params as { backendNodeId?: number; objectId?: string };
      if (method === 'Page.getFrameTree') return frameTree();
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 1 };
      if (method === 'Runtime.evaluate') return { result: { subtype: 'node', objectId: 'n100' } };
      // The ids encode the chain. Host 100 has the closed root 1100, which resolves to
      // 'root-of-100'; the call on that root answers 'n101', and 'n101' is described as node 101,
      // the next host.
      if (method === 'DOM.resolveNode') return { object: { objectId: `root-of-${p.backendNodeId! - 1000}` } };
      if (method === 'Runtime.callFunctionOn') {
        const root = String((params as { arguments?: { objectId?: string }[] }).arguments?.[0]?.objectId ?? '');
        return { result: { subtype: 'node', objectId: `n${Number(root.slice('root-of-'.length)) + 1}` } };
      }
      if (method === 'DOM.describeNode') {
        if (p.objectId) return { node: { backendNodeId: Number(p.objectId.slice(1)) } };
        return { node: { nodeName: 'X-HOST', shadowRoots: [{ shadowRootType: 'closed', backendNodeId: p.backendNodeId! + 1000 }] } };
      }
      return {};
    };
    expect(await focusOf(g, 'key')).toBe(null);
    // Describing by backendNodeId is the step that looks for a node's roots; describing by
    // objectId just turns a handle into an id and is not counted. Exactly 32 looks means the walk
    // stops itself, since this chain has no end.
    expect(guest.debugger.commands.filter((c) => c.method === 'DOM.describeNode' && (c.params as { backendNodeId?: unknown }).backendNodeId !== undefined)).toHaveLength(32);
  });

  test('a closed root with nothing focused inside, or an answer that is not an element, leaves the focus at its host', async () => {
    answers({ result: { subtype: 'null', value: null } });
    expect(await focusOf(g, 'key')).toEqual({ node: 10, context: mainFrame(g) });
    // A plain string has neither the node subtype nor a handle, so it is treated like nothing
    // focused and the host 10 stays the focus.
    answers({ result: { type: 'string', value: 'x' } });
    expect(await focusOf(g, 'key')).toEqual({ node: 10, context: mainFrame(g) });
  });

  test('a node that cannot be described is no focus at all', async () => {
    answers({ result: { subtype: 'node', objectId: 'inside' } });
    const real = guest.debugger.answer!;
    guest.debugger.answer = (method, params, ...rest) => {
      // A nodeName that is not a string makes the description unusable. The result is null, not
      // the host 10: the focus is known to lie deeper, and naming the host would be wrong.
      if (method === 'DOM.describeNode' && (params as { backendNodeId?: number }).backendNodeId === 11) return { node: { nodeName: 7 } };
      return real(method, params, ...rest);
    };
    expect(await focusOf(g, 'key')).toBe(null);
  });

  test('a password field found without a value still marks the page as having one', async () => {
    top = { values: [], fields: 1 };
    lower = { fields: 0 };
    expect(await passwordValues(g)).toEqual([]);
    // The top frame now reports no field, yet the page still counts as a password page.
    // passwordValues saw one field before and left the same mark that passwordPage reads.
    top = { fields: 0 };
    expect(await passwordPage(g)).toBe(true);
  });
});
