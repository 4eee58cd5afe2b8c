// The guard's answers when a page cannot be read (always the safe one), and closed addresses. The page is the
// stand-in's: its debugging link answers what each case needs.
import type { WebContents } from 'electron';
import { beforeEach, describe, expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { tabOf } from '../../src/browser/tabControl';
import { mainFrame } from '../../src/browser/tabFrames';
import { nameOf, OWN_PAGES, pageOrigin, passwordPage, passwordValues, refusedHere, refusedUrl, revealedPassword } from '../../src/browser/tabGuard';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';

const PERSON_PARTITION = 'persist:ostrel-browser-0123456789abcdef01234567';

let guest: KitWebContents;
/**
 * The same object as guest under the type the guard's functions expect, so a test steers the page
 * through guest and asks about it through g.
 */
let g: WebContents;
// what the page scripts answer in the top frame and in the one frame below it; a function throws
let top: unknown;
let lower: unknown;
let frameTree: () => unknown;

// The page gets two frames, F0 at the top and F1 below it. The answers in top and lower are not
// reset here, so a test that runs page scripts has to set both before its first call.
beforeEach(() => {
  resetKit({ ready: true });
  guest = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: PERSON_PARTITION, url: 'https://shop.test/' });
  g = guest as unknown as WebContents;
  frameTree = () => ({ frameTree: { frame: { id: 'F0', url: 'https://shop.test/' }, childFrames: [{ frame: { id: 'F1', url: 'https://shop.test/inner' } }] } });
  guest.debugger.answer = (method, params) => {
    const p = params as { frameId?: string; contextId?: number };
    if (method === 'Page.getFrameTree') return frameTree();
    // The world's id ties a script run to its frame: F0 gets 1 and any other frame 2, and
    // Runtime.evaluate below picks top or lower by that number.
    if (method === 'Page.createIsolatedWorld') return { executionContextId: p.frameId === 'F0' ? 1 : 2 };
    if (method === 'Runtime.evaluate') {
      const answer = p.contextId === 1 ? top : lower;
      // A script that throws still gets an ordinary protocol answer, with exceptionDetails in
      // place of a result; the command itself does not fail.
      if (answer instanceof Error) return { exceptionDetails: { text: 'Uncaught', exception: { description: answer.message } } };
      return { result: { type: typeof answer, value: answer } };
    }
    return {};
  };
  tabOf(g);
});

/**
 * Work that succeeds gives null, so a test waiting for a message also fails when nothing went
 * wrong.
 */
const fails = (work: Promise<unknown>): Promise<string | null> => work.then(() => null, (e: Error) => e.message);

describe('in doubt, the safe answer', () => {
  test('password values: a lower frame that fails gives nothing, a top frame that fails fails the whole', async () => {
    top = ['hunter22', '', 7];
    lower = new Error('frame went away');
    // Of the top frame's three answers only 'hunter22' is kept: the empty text and the number 7
    // are dropped, and the broken lower frame adds nothing.
    expect(await passwordValues(g)).toEqual(['hunter22']);
    top = new Error('TypeError: boom');
    lower = ['x'];
    // The message comes from the exception's description, not from the general text 'Uncaught'
    // beside it.
    expect(await fails(passwordValues(g))).toBe('TypeError: boom');
  });

  test('a password page: any frame that fails, or frames that cannot be listed, count as having a field', async () => {
    top = false;
    lower = false;
    expect(await passwordPage(g)).toBe(false);
    lower = new Error('gone');
    expect(await passwordPage(g)).toBe(true);
    // remembered for the rest of the page, then forgotten on the next one
    lower = false;
    expect(await passwordPage(g)).toBe(true);
    guest.emit('did-navigate', {}, 'https://shop.test/next');
    // Both frames already answered false before the navigation, so only the remembered answer kept
    // it true until did-navigate.
    expect(await passwordPage(g)).toBe(false);
  });

  test('a page that cannot be listed has a password field and shows one', async () => {
    // Each command throws here, Page.getFrameTree included, so neither question gets as far as a
    // single frame.
    guest.debugger.answer = () => {
      throw new Error('Target closed');
    };
    expect(await passwordPage(g)).toBe(true);
    expect(await revealedPassword(g)).toBe(true);
  });

  // The lower frame is treated the other way round from passwordPage: there its failure means yes,
  // here it means no, and only the top frame's failure counts.
  test('a shown password: a failing top frame counts as one, a failing lower frame as none', async () => {
    top = 0;
    lower = new Error('gone');
    expect(await revealedPassword(g)).toBe(false);
    top = new Error('gone');
    lower = 0;
    expect(await revealedPassword(g)).toBe(true);
    top = 0;
    lower = 2;
    // The script answers with a number, and one frame above zero is enough: 0 at the top and 2
    // below gives true.
    expect(await revealedPassword(g)).toBe(true);
  });
});

test('a name is the first that holds more than blanks, unchanged; a tree that cannot be read names nothing', async () => {
  // The first name is only blanks and the second is not text, so both are passed over; the third
  // keeps its outer blanks and its double space.
  guest.debugger.answer = () => ({ nodes: [{ name: { value: '  ' } }, { name: { value: 7 } }, { name: { value: ' Pay  now ' } }] });
  expect(await nameOf(g, 5, mainFrame(g))).toBe(' Pay  now ');
  guest.debugger.answer = () => {
    throw new Error('No node with given id found');
  };
  expect(await nameOf(g, 5, mainFrame(g))).toBe('');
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
    // The rows are gathered first and compared together, so a failure shows the result for all
    // four addresses at once.
    const rows: [string, string | null, string][] = [];
    for (const url of ['', 'about:blank', 'https://shop.test:8443/a?b', `${OSTREL_ORIGIN}/x`]) {
      guest.kitUrl = url;
      rows.push([url, refusedHere(g), pageOrigin(g)]);
    }
    // The empty address cannot be parsed and gives an empty origin, while about:blank has an
    // opaque origin that the standard writes as the text 'null'. A port other than the default
    // stays in the origin.
    expect(rows).toEqual([
      ['', null, ''],
      ['about:blank', null, 'null'],
      ['https://shop.test:8443/a?b', null, 'https://shop.test:8443'],
      [`${OSTREL_ORIGIN}/x`, OWN_PAGES, new URL(OSTREL_ORIGIN).origin],
    ]);
    expect(OWN_PAGES).toBe("Ostrel's own pages are closed to agents in a desk tab.");
  });
});
