// Our snapshot through the real tab link against real Chromium, beside Playwright's aria snapshot for AI and the
// bare accessibility-tree reads it needs (every frame our snapshot reads, summed), on generated pages that hold
// typed passwords; then growth rows from 1,000 to 100,000 elements in three shapes and deep nesting. Runs of
// ours, the tree reads and Playwright's are interleaved, and both outlines are whole (ours uncut) so the work is
// the same.
//   node bench/run.mjs snapshot [--json] [--growth-only] [--no-growth]
import type { WebContents } from 'electron';
import { chromium as playwright } from 'playwright-core';
import { tabOf } from '../src/browser/tabControl';
import { ready, sendIn } from '../src/browser/tabFrames';
import { refuseChats } from '../src/browser/tabLink';
import { refNode, snapshot } from '../src/browser/tabSnapshot';
import { ownNode } from '../src/browser/tabWorld';
import { OSTREL_ORIGIN } from '../src/config';
import { connectBrowser, newPage } from '../test/support/cdp';
import { launchChromium } from '../test/support/chromium';
import { kit, resetKit } from '../test/support/electron';
import type { KitWebContents } from '../test/support/electron/webContents';
import { servePages, type PageServer } from '../test/support/pages';

// start-up wires the chat-view test; the bench drives no chat
refuseChats(() => false);

const RUNS = 15;
const LIMIT = 60_000;
// uncut, as Playwright's aria snapshot is
const WHOLE = 100_000_000;
const GROWTH_RUNS = 3;
const PASSWORD = 'Zq8#Wk3!vR';
/**
 * Both browsers get this rule, so the `.test` hosts reach the local server without DNS while still
 * counting as different sites.
 */
const HOSTS = '--host-resolver-rules=MAP *.test 127.0.0.1';

type Bench = { name: string; path: string; controls: number; passwords: number; runs?: number };

const html = (body: string): string => `<!doctype html><meta charset="utf-8"><title>bench</title>${body}`;
let n = 0;
/**
 * Calling this has a side effect: it numbers one more control. The first call after a reset gives
 * `data-c="1"`.
 */
const c = (): string => `data-c="${(n += 1)}"`;

function pages(at: (host: string, path: string) => string): { routes: Record<string, string>; benches: Bench[] } {
  const routes: Record<string, string> = {};
  const benches: Bench[] = [];
  const add = (name: string, body: () => string, passwords = 0): void => {
    n = 0;
    const path = `/${name}`;
    routes[path] = html(body());
    benches.push({ name, path, controls: n, passwords });
  };
  add('login', () => `<form><h1>Sign in</h1><label>Email <input type="email" ${c()}></label>
    <label>Password <input type="password" class="pw" ${c()}></label><label><input type="checkbox" ${c()}> Keep me signed in</label>
    <button ${c()}>Sign in</button> <a href="/forgot" ${c()}>Forgot password?</a></form>`, 1);
  for (const count of [100, 2400, 10_000]) {
    add(`buttons-${count}`, () => Array.from({ length: count }, (_v, i) => `<button ${c()}>Button ${i}</button>`).join(''));
  }
  for (const rows of [500, 2500]) {
    add(`table-${rows}`, () => `<table><tr><th>Name</th><th>Qty</th><th>Price</th><th></th></tr>${Array.from({ length: rows }, (_v, i) =>
      `<tr><td>Item ${i}</td><td>${i % 7}</td><td>${(i * 1.25).toFixed(2)}</td><td><a href="/item/${i}" ${c()}>Open</a></td></tr>`).join('')}</table>`);
  }
  add('article-400', () => `<article><h1>A long read</h1>${Array.from({ length: 400 }, (_v, i) =>
    `<p>Paragraph ${i} tells of rivers and hills, of <em>slow</em> mornings and the roads between towns${i % 10 === 0 ? `, with <a href="/note/${i}" ${c()}>a note</a>` : ''}.</p>`).join('')}</article>`);
  add('form-300', () => `<form>${Array.from({ length: 300 }, (_v, i) => i % 50 === 7
    ? `<label>Secret ${i} <input type="password" class="pw" ${c()}></label>`
    : `<label>Field ${i} <input name="f${i}" value="value ${i}" ${c()}></label>`).join('')}<button ${c()}>Save</button></form>`, 6);
  add('shadow', () => `<script>customElements.define('x-card', class extends HTMLElement { connectedCallback() {
      const root = this.attachShadow({ mode: 'open' }); root.innerHTML = '<h3>Card</h3><button data-c="' + this.dataset.k + '">Act ' + this.dataset.k + '</button>'; } });</script>
    ${Array.from({ length: 200 }, () => { const k = (n += 1); return `<x-card data-k="${k}"></x-card>`; }).join('')}`);
  const chain = (name: string, hosts: string[]): void => {
    hosts.forEach((host, level) => {
      const next = level + 1 < hosts.length ? `<iframe src="${at(hosts[level + 1]!, `/${name}-${level + 1}`)}"></iframe>` : '';
      routes[`/${name}-${level}`] = html(`<button data-c="${level + 1}">Level ${level}</button>${next}`);
    });
    routes[`/${name}`] = routes[`/${name}-0`]!;
    benches.push({ name, path: `/${name}`, controls: hosts.length, passwords: 0 });
  };
  chain('frames-same-site', ['a.test', 'a.test', 'a.test', 'a.test']);
  chain('frames-cross-site', ['a.test', 'b.test', 'c.test', 'd.test']);
  add('hidden', () => `${Array.from({ length: 3000 }, (_v, i) => `<div style="display:none"><button>Hidden ${i}</button><p>gone</p></div>`).join('')}
    ${Array.from({ length: 50 }, (_v, i) => `<button ${c()}>Shown ${i}</button>`).join('')}`);
  for (const size of [1000, 10_000, 100_000]) {
    const grow = (name: string, body: () => string): void => {
      add(name, body);
      benches[benches.length - 1]!.runs = GROWTH_RUNS;
    };
    grow(`grow-buttons-${size}`, () => Array.from({ length: size }, (_v, i) => `<button ${c()}>Button ${i}</button>`).join(''));
    grow(`grow-fragment-links-${size}`, () => Array.from({ length: size }, (_v, i) => `<a href="#none${i}" ${c()}>Jump ${i}</a>`).join(''));
    grow(`grow-table-${size}`, () => `<table>${Array.from({ length: size / 4 }, (_v, i) =>
      `<tr><td>Item ${i}</td><td>${i % 7}</td><td><a href="/item/${i}" ${c()}>Open</a></td></tr>`).join('')}</table>`);
  }
  for (const depth of [300, 450]) add(`grow-nesting-${depth}`, () => `${'<div>'.repeat(depth)}<button ${c()}>Deep</button>${'</div>'.repeat(depth)}`);
  return { routes, benches };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs the works in turn, one run of each per round, and answers each one's median time and last value. Each
 * round starts one work further on, so no work always follows the same one (and pays for what it left behind:
 * the peer's garbage in this process, its browser still busy).
 */
async function interleaved(runs: number, works: (() => Promise<unknown>)[]): Promise<{ ms: number; value: unknown }[]> {
  const times: number[][] = works.map(() => []);
  const values: unknown[] = works.map(() => null);
  for (let i = 0; i < runs; i += 1) {
    for (let j = 0; j < works.length; j += 1) {
      const k = (i + j) % works.length;
      const work = works[k]!;
      const started = performance.now();
      values[k] = await work();
      times[k]!.push(performance.now() - started);
    }
  }
  return works.map((_w, k) => ({ ms: median(times[k]!), value: values[k] }));
}

/**
 * Splitting at the password gives one piece more than there are occurrences; two occurrences of
 * its 10 characters give 20.
 */
const secretChars = (text: string): number => (text.split(PASSWORD).length - 1) * PASSWORD.length;

type Row = {
  page: string; ours_ms: number; tree_ms: number | null; playwright_ms: number; ours_chars: number; playwright_chars: number;
  refs_per_control: number; controls_missed: number; secret_chars: number;
};

export async function main(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const site: PageServer = await servePages({});
  const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;
  const { routes, benches: all } = pages(at);
  const benches = all.filter((b) => (args.includes('--growth-only') ? b.name.startsWith('grow-') : !args.includes('--no-growth') || !b.name.startsWith('grow-')));
  for (const [path, body] of Object.entries(routes)) site.set(path, body);

  const browser = await launchChromium({ sitePerProcess: true, extraArgs: [HOSTS] });
  const link = await connectBrowser(browser.wsEndpoint);
  // Playwright over a WebSocket to a browser of its own, as ours is
  const theirBrowser = await launchChromium({ sitePerProcess: true, extraArgs: [HOSTS] });
  const theirs = await playwright.connectOverCDP(theirBrowser.wsEndpoint);
  const rows: Row[] = [];
  try {
    for (const bench of benches) {
      const url = at('a.test', bench.path);
      resetKit({ ready: true });
      const page = await newPage(link);
      const guest: KitWebContents = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: 'persist:ostrel-browser-0123456789abcdef01234567', url });
      kit.setDebugger(guest, page.debugger);
      const g = guest as unknown as WebContents;
      tabOf(g);
      await ready(g);
      await page.goto(url);
      for (let i = 0; i < bench.passwords; i += 1) {
        const node = await ownNode(g, `document.querySelectorAll('input.pw')[${i}]`);
        await sendIn(g, '', 'DOM.focus', { backendNodeId: node ?? -1 });
        await sendIn(g, '', 'Input.insertText', { text: PASSWORD });
      }
      const context = await theirs.newContext();
      const other = await context.newPage();
      await other.goto(url);
      for (let i = 0; i < bench.passwords; i += 1) await other.locator('input.pw').nth(i).fill(PASSWORD);
      // warm both; ours also notes the tree reads it makes (every frame's), which the tree row repeats
      const reads: { method: string; params: unknown; session: string | undefined }[] = [];
      const real = page.debugger.sendCommand.bind(page.debugger);
      page.debugger.sendCommand = ((method: string, params?: object, session?: string) => {
        if (method === 'Accessibility.getFullAXTree') reads.push({ method, params, session });
        return real(method, params, session);
      }) as never;
      const theirSnapshot = (): Promise<string> => other.ariaSnapshot({ mode: 'ai', timeout: 0 }).catch((e: Error) => `failed: ${e.message}`);
      const ourSnapshot = (): Promise<string> => snapshot(g, WHOLE).catch((e: Error) => `failed: ${e.message}`);
      await ourSnapshot();
      page.debugger.sendCommand = real as never;
      await theirSnapshot();
      const treeReads = async (): Promise<void> => {
        for (const read of reads) await real(read.method, read.params as object, read.session);
      };
      const [ours, tree, aria] = await interleaved(bench.runs ?? RUNS, [
        ourSnapshot, treeReads, theirSnapshot,
      ]) as [{ ms: number; value: string }, { ms: number; value: unknown }, { ms: number; value: string }];
      const found = new Set<string>();
      let refs = 0;
      for (let i = 1; ; i += 1) {
        const target = refNode(g, `e${i}`);
        if (!target) break;
        refs += 1;
        const described = (await sendIn(g, target.context.session, 'DOM.describeNode', { backendNodeId: target.node }).catch(() => null)) as
          { node?: { attributes?: string[] } } | null;
        const attributes = described?.node?.attributes ?? [];
        const at = attributes.indexOf('data-c');
        if (at >= 0 && at % 2 === 0) found.add(attributes[at + 1]!);
      }
      const cut = await snapshot(g, LIMIT).catch(() => '');
      await page.close();
      await context.close();
      const row: Row = {
        page: bench.name,
        ours_ms: round(ours.ms), tree_ms: reads.length ? round(tree.ms) : null, playwright_ms: round(aria.ms),
        ours_chars: ours.value.length, playwright_chars: aria.value.length,
        refs_per_control: round(refs / bench.controls), controls_missed: bench.controls - found.size,
        secret_chars: secretChars(ours.value) + secretChars(cut),
      };
      if (json) console.log(JSON.stringify(row));
      rows.push(row);
      continue;
    }
  } finally {
    await theirs.close();
    await link.close();
    await Promise.all([browser.close(), theirBrowser.close(), site.close()]);
  }
  if (json) return;
  const heads = Object.keys(rows[0]!) as (keyof Row)[];
  const cells = [heads.map(String), ...rows.map((row) => heads.map((h) => String(row[h])))];
  const widths = heads.map((_h, i) => Math.max(...cells.map((line) => line[i]!.length)));
  for (const line of cells) console.log(line.map((cell, i) => (i ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  '));
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
