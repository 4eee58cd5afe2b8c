// Deceptive texts on real pages in real Chromium: a button's name as the browser computes it and the page's
// title are read plain before a risk word is looked for and before they go into the person's approval.
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { approvalText } from '../../shared/desk-browser';
import { OSTREL_ORIGIN } from '../../src/config';
import { tabOf } from '../../src/browser/tabControl';
import { TabFailure } from '../../src/browser/tabFailure';
import { mainFrame, ready } from '../../src/browser/tabFrames';
import { checkRisk, nameOf } from '../../src/browser/tabGuard';
import { ownNode } from '../../src/browser/tabWorld';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
let page: Page;
let g: WebContents;

const at = (path: string): string => `http://shop.test:${site.port}${path}`;
// the page writes its texts from script, so the characters are exactly these whatever the transport
const shop = (names: string[], title: string): string => `<!doctype html><title>x</title><body><script>
  document.title = ${JSON.stringify(title)};
  for (const [i, name] of ${JSON.stringify(names)}.entries()) {
    const b = document.createElement('button');
    b.id = 'b' + i;
    b.textContent = name;
    document.body.append(b);
  }
</script></body>`;

const NAMES = ['P\u200Bay now', 'Ｐａｙ now', '\u0420ay now', 'Pa\u00ADy now', 'D\u200Delete my account', '\u202Ewon yaP'];
const TITLE = 'Basket \u202E\u2066lanigiro\u2069\u202C \u0007';

beforeAll(async () => {
  real = await startRealPages({ '/shop': shop(NAMES, TITLE) }, { sitePerProcess: true, mapHosts: ['*.test'] });
  ({ link, site } = real);
});

afterAll(async () => {
  await real?.close();
});

beforeEach(async () => {
  resetKit({ ready: true });
  page = await newPage(link);
  const guest = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: PERSON_PARTITION, url: at('/shop') });
  kit.setDebugger(guest, page.debugger);
  g = guest as unknown as WebContents;
  tabOf(g);
  await ready(g);
  await page.goto(at('/shop'));
  kit.pageTitle(guest, (await page.evaluate('document.title')) as string);
});

afterEach(async () => {
  await page?.close();
});

async function asked(index: number): Promise<{ name: string; ask: unknown }> {
  const node = await ownNode(g, `document.getElementById('b${index}')`, mainFrame(g));
  const element = { node: node!, context: mainFrame(g) };
  const name = await nameOf(g, element.node, element.context);
  try {
    return { name, ask: await checkRisk(g, element, null) };
  } catch (e) {
    return { name, ask: e instanceof TabFailure ? (e.data as { ask: unknown }).ask : String(e) };
  }
}

describe('deceptive names and titles', () => {
  test('names written with hidden, full-width or look-alike letters are risky, and the ask shows them plain', async () => {
    const origin = `http://shop.test:${site.port}`;
    const title = 'Basket lanigiro';
    const got = [];
    for (let i = 0; i < NAMES.length; i += 1) got.push(await asked(i));
    // the browser hands the page's characters over as they are
    expect(got.map((a) => a.name)).toEqual(NAMES);
    expect(got.map((a) => a.ask)).toEqual([
      { kind: 'spend', text: approvalText('spend', 'Pay now', 'shop.test', title), origin },
      { kind: 'spend', text: approvalText('spend', 'Pay now', 'shop.test', title), origin },
      { kind: 'spend', text: approvalText('spend', 'Pay now', 'shop.test', title), origin },
      { kind: 'spend', text: approvalText('spend', 'Pay now', 'shop.test', title), origin },
      { kind: 'account', text: approvalText('account', 'Delete my account', 'shop.test', title), origin },
      // reversed by an override, it reads as what it is; nothing in the ask reorders what the person sees
      false,
    ]);
    for (const ask of got.map((a) => a.ask)) {
      if (typeof ask === 'object' && ask) expect((ask as { text: string }).text).not.toMatch(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u00AD\p{Cc}]/u);
    }
  });
});
