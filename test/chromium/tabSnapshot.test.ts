// Snapshots of real pages in real Chromium through the tab link, every site in its own process: made-up host
// names resolve to the loopback server, and a real debugging connection stands in for webContents.debugger.
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sendIn } from '../../src/browser/tabFrames';
import { NESTING_CUT } from '../../src/browser/snapshotOutline';
import { pageText, refNode, snapshot, tooLarge } from '../../src/browser/tabSnapshot';
import { ownNode } from '../../src/browser/tabWorld';
import { type CdpConnection, type Page } from '../support/cdp';
import { resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { linkedTab } from '../support/deskTab';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
/**
 * `page`, `guest` and `g` are handles to one tab, all replaced together by `openTab`: the tests
 * drive the browser through `page`, raise events on `guest` and pass `g` to the functions under
 * test.
 */
let page: Page;
let guest: KitWebContents;
let g: WebContents;

/**
 * The host is a parameter because different hosts are different sites, and with `sitePerProcess` a
 * frame from another site gets a process and a debugging target of its own.
 */
const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;
const html = (body: string): string => `<!doctype html><title>t</title>${body}`;

beforeAll(async () => {
  // The mixed checkbox is set by script because HTML has no attribute for `indeterminate`.
  real = await startRealPages({
    '/forms': html(`<button>Save changes</button>
      <p>Plain words and a <strong>bold</strong> word, then more.</p>
      <h2>Second level</h2>
      <a href="/${'long-path/'.repeat(30)}">Long link</a>
      <input type="checkbox" id="mixed" aria-label="All items"><input type="checkbox" checked aria-label="Remember me">
      <label>Password <input type="password" id="pw"></label>
      <label>Search <input type="search" id="q"></label>
      <label>Short <input type="password" id="short"></label>
      <label>Note <input id="note"></label>
      <script>document.querySelector('#mixed').indeterminate = true;</script>`),
    '/vault': html('<button>Vault button</button>'),
    '/leaf': html('<button>Leaf button</button>'),
    '/same': html('<p>Same look</p><button>Go</button>'),
  }, {
    sitePerProcess: true,
    mapHosts: ['*.test', 'vault.bitwarden.com'],
  });
  // The framed pages are added after this line because their `iframe` addresses need the server's
  // port, which is known only once it runs.
  ({ link, site } = real);
  // frames five deep, alternating sites so each level is a target of its own
  for (let level = 1; level <= 5; level += 1) {
    // Odd levels embed `b.test` and even ones `c.test`. As `/framed` loads level 1 from `c.test`,
    // the chain runs c, b, c, b, c and no frame shares its parent's site. Level 5 embeds nothing.
    const next = level < 5 ? `<iframe src="${at(level % 2 ? 'b.test' : 'c.test', `/deep${level + 1}`)}"></iframe>` : '';
    site.set(`/deep${level}`, html(`<button>Level ${level}</button>${next}`));
  }
  site.set('/framed', html(`<button>Top button</button>
    <iframe title="Vault" src="${at('vault.bitwarden.com', '/vault')}"></iframe>
    <iframe title="Leaf" src="${at('b.test', '/leaf')}"></iframe>
    <iframe title="Deep" src="${at('c.test', '/deep1')}"></iframe>`));
  site.set('/fragments', html(Array.from({ length: 30_000 }, (_v, i) => `<a href="#nowhere${i}">Jump ${i}</a>`).join('')));
  // 450 nested blocks go past the 400-level limit, with the button at the bottom and a paragraph
  // after them.
  site.set('/nested', html(`${'<div>'.repeat(450)}<button>Deep down</button>${'</div>'.repeat(450)}<p>after</p>`));
  // A line such as `- button "Button number 0" [ref=e1]` has 35 characters, so 4,000 of them come
  // to at least 140,000, well over both limits tested.
  site.set('/long', html(Array.from({ length: 4000 }, (_v, i) => `<button>Button number ${i}</button>`).join('')));
});

afterAll(async () => {
  await real?.close();
});

async function openTab(url: string): Promise<void> {
  ({ page, guest, g } = await linkedTab(link, url));
  await page.goto(url);
}

beforeEach(() => {
  resetKit({ ready: true });
});

afterEach(async () => {
  await page?.close();
});

async function typeInto(selector: string, text: string): Promise<void> {
  // `JSON.stringify` turns the selector into a quoted script literal, so quotes inside it cannot
  // break the expression.
  const node = await ownNode(g, `document.querySelector(${JSON.stringify(selector)})`);
  // The empty session addresses the page's own target. When nothing matched, -1 names no node, so
  // the focus command fails here instead of the text landing in another field.
  await sendIn(g, '', 'DOM.focus', { backendNodeId: node ?? -1 });
  // The text goes to whichever element has focus, so the focus command must have finished first.
  await sendIn(g, '', 'Input.insertText', { text });
}

describe('what the outline says', () => {
  test('labels, runs of text, headings, links, boxes and passwords, as the agent reads them', async () => {
    await openTab(at('a.test', '/forms'));
    await typeInto('#pw', 'Zq8#Wk3!');
    await typeInto('#q', 'find Zq8#Wk3! here');
    await typeInto('#short', 'b7');
    // Typed last, so this field keeps the focus and is the one marked `[focused]` below.
    await typeInto('#note', 'about b7');
    const text = await snapshot(g, 60_000);
    const lines = text.split('\n');
    expect(lines).toContain('- button "Save changes" [ref=e1]');
    // The button's label is its name and must not appear a second time as a text line.
    expect(lines.filter((l) => l.includes('Save changes'))).toHaveLength(1);
    expect(lines).toContain('- text: Plain words and a bold');
    expect(lines).toContain('- text: word, then more.');
    expect(lines).toContain('- heading "Second level" [level=2] [ref=e2]');
    const url = `http://a.test:${site.port}/${'long-path/'.repeat(30)}`;
    // The address is cut to its first 200 characters and closed with an ellipsis; the path alone
    // has 300.
    expect(lines).toContain(`- link "Long link" [url=${url.slice(0, 200)}…] [ref=e3]`);
    expect(text).toMatch(/- checkbox "All items" \[checked=mixed\] \[ref=e\d+\]/);
    expect(text).toMatch(/- checkbox "Remember me" \[checked\] \[ref=e\d+\]/);
    expect(text).toMatch(/- textbox "Password" \[ref=e\d+\]: \[password hidden\]/);
    // The password was also typed into an ordinary search box, so the value is masked there too,
    // while the words around it stay readable.
    expect(text).toMatch(/- searchbox "Search" \[ref=e\d+\]: "find \[password hidden\] here"/);
    // two characters are too few to hide elsewhere; its own field is hidden all the same
    expect(text).toMatch(/- textbox "Short" \[ref=e\d+\]: \[password hidden\]/);
    expect(text).toMatch(/- textbox "Note" \[focused\] \[ref=e\d+\]: "about b7"/);
    expect(text).not.toContain('Zq8#Wk3!');
    // nothing tells the password's length, and no field's inner text repeats its value
    expect(text).not.toMatch(/•/);
    // An indented text line would be a child repeating what its field or button already says.
    expect(lines.filter((l) => l.startsWith('  - text:'))).toEqual([]);
    expect(await pageText(g, 60_000)).not.toContain('Zq8#Wk3!');
  });

  test('frames: a vault frame and the fifth level down are left out; the others are read in their own processes', async () => {
    await openTab(at('a.test', '/framed'));
    const text = await snapshot(g, 60_000);
    expect(text).toContain('- button "Top button"');
    expect(text).toContain(`- iframe "Leaf" [url=${at('b.test', '/leaf')}]`);
    expect(text).toContain('  - button "Leaf button"');
    for (const level of [1, 2, 3]) expect(text).toContain(`- button "Level ${level}"`);
    expect(text).not.toContain('Level 5');
    expect(text).not.toContain('Vault');
    expect(text).not.toContain('vault.bitwarden.com');
    // a reference inside a frame of its own process names that frame's target
    const ref = /- button "Leaf button" \[ref=(e\d+)\]/.exec(text)![1]!;
    expect(refNode(g, ref)?.context.session).not.toBe('');
  });

  test('an outline longer than the limit ends after exactly the limit with the cut line', async () => {
    await openTab(at('a.test', '/long'));
    const text = await snapshot(g, 1000);
    // The limit covers the outline only: 1000 characters of it are kept and the cut line comes on
    // top.
    expect(text.length).toBe(1000 + '\n- … cut at 1000 characters'.length);
    expect(text.endsWith('\n- … cut at 1000 characters')).toBe(true);
    const page60 = await snapshot(g, 60_000);
    expect(page60.slice(60_000)).toBe('\n- … cut at 60000 characters');
  });
});

describe('the loop', () => {
  test('a second look sends the tree read first and the secret walk right behind it, before either answers; the password stays hidden', async () => {
    await openTab(at('a.test', '/forms'));
    await typeInto('#pw', 'Zq8#Wk3!');
    // The first look only prepares the tab; the order of commands is checked on the second.
    await snapshot(g, 60_000);
    const sent: string[] = [];
    let answered = -1;
    const real = page.debugger.sendCommand.bind(page.debugger);
    page.debugger.sendCommand = ((method: string, params?: object, session?: string) => {
      sent.push(method);
      const reply = real(method, params, session);
      void reply.finally(() => {
        // Keeps how many commands had gone out when the first reply settled; later replies leave
        // it alone.
        if (answered < 0) answered = sent.length;
      });
      return reply;
    }) as never;
    try {
      const text = await snapshot(g, 60_000);
      expect(text).toMatch(/- textbox "Password" \[focused\] \[ref=e\d+\]: \[password hidden\]/);
      expect(text).not.toContain('Zq8#Wk3!');
    } finally {
      // Put back even when an assertion fails, so closing the tab does not go through the
      // recorder.
      page.debugger.sendCommand = real as never;
    }
    expect(sent.slice(0, 2)).toEqual(['Accessibility.getFullAXTree', 'Runtime.callFunctionOn']);
    // Had the walk waited for the tree's answer, only one command would have been out at the first
    // reply and this would be 1.
    expect(answered).toBeGreaterThanOrEqual(2);
  });
});

describe('large pages', () => {
  test('a page whose tree Chromium would read for many seconds is not read: the answer says what to do instead', async () => {
    await openTab(at('a.test', '/fragments'));
    let failure: unknown = null;
    // If the snapshot succeeded, `failure` would stay null and the match below would fail.
    await snapshot(g, 60_000).catch((e: unknown) => (failure = e));
    // 30,000 links plus `html`, `head`, `title` and `body`: one fewer than a page that also has a
    // `style` element.
    expect(failure).toMatchObject({ error: 'failed', message: tooLarge(30_004) });
    expect(tooLarge(30_004)).toMatch(/text: true.*max/);
    // the renderer was not held: the page answers at once
    expect(await pageText(g, 1000)).toMatch(/^Jump 0/);
  });

  test('nesting deeper than 400 levels ends the outline with a line that says so', async () => {
    await openTab(at('a.test', '/nested'));
    const text = await snapshot(g, 60_000);
    expect(text).not.toContain('Deep down');
    expect(text.split('\n').at(-1)).toBe(NESTING_CUT);
  });
});

describe('references', () => {
  test('a reference goes stale after a navigation, even to a page that looks the same', async () => {
    await openTab(at('a.test', '/same'));
    const first = await snapshot(g, 60_000);
    const ref = /\[ref=(e\d+)\]/.exec(first)![1]!;
    expect(refNode(g, ref)).not.toBe(null);
    await page.goto(at('a.test', '/same?again'));
    guest.emit('did-navigate', {}, at('a.test', '/same?again'));
    expect(refNode(g, ref)).toBe(null);
    const second = await snapshot(g, 60_000);
    // Equal text includes equal reference names, so numbering starts over after a navigation. The
    // old name then resolves again, but to the new page's element, which is why it had to be null
    // in between.
    expect(second).toBe(first);
    expect(refNode(g, ref)).not.toBe(null);
    expect(refNode(g, 'e999')).toBe(null);
  });
});
