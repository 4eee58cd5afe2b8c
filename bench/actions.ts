// Our actions through the real tab link against real Chromium, beside Playwright's on the same page in a
// browser of its own, both over a WebSocket to the browser's debugging endpoint: a click (Playwright's as its
// users call it, and with force, which skips its waits), a fill, a key chord and typing 50 characters (its
// keyboard.insertText after a focus, the same work as our typing). Runs of ours and theirs are interleaved, the
// page's counters reset before each run, and each run ends when the page has seen the action, checked the same
// way for both.
//   node bench/run.mjs actions [--json]
import { chromium as playwright, type Page as PwPage } from 'playwright-core';
import { act } from '../src/browser/tabActions';
import { snapshot } from '../src/browser/tabSnapshot';
import { refuseChats } from '../src/browser/tabLink';
import type { Step } from '../src/browser/runRecord';
import { connectBrowser } from '../test/support/cdp';
import { launchChromium } from '../test/support/chromium';
import { openDeskTab } from '../test/support/deskTab';
import { resetKit } from '../test/support/electron';
import { servePages } from '../test/support/pages';

// start-up wires the chat-view test; the bench drives no chat
refuseChats(() => false);

const RUNS = 15;
const FIFTY = 'the quick brown fox jumps over the lazy dog 0123456';
const GOALS: Record<string, number> = { click: 8, click_force: 8, fill: 4, chord: 4, type_50: 4 };

const PAGE = `<!doctype html><title>Actions</title>
<button id="b" onclick="window.clicks += 1">Go</button>
<input id="f" aria-label="Field"><input id="k" aria-label="Keys">
<script>window.clicks = 0; window.chords = 0; k.addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 'a') window.chords += 1; });</script>`;
const RESET = "window.clicks = 0; window.chords = 0; f.value = ''; k.value = ''; k.blur(); f.blur(); true";

type Row = { action: string; ours_ms: number; playwright_ms: number; goal_ms: number };

/**
 * With 15 kept times the index is 7, the true middle. The result is cut to two decimals, so
 * 3.14159 becomes 3.14.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]! * 100) / 100;
}

export async function main(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const site = await servePages({ '/': PAGE });
  const browser = await launchChromium({});
  const link = await connectBrowser(browser.wsEndpoint);
  const theirBrowser = await launchChromium({});
  const theirs = await playwright.connectOverCDP(theirBrowser.wsEndpoint);
  const rows: Row[] = [];
  try {
    resetKit({ ready: true });
    const tab = await openDeskTab(link, site.url('/'));
    const g = tab.guest;
    const page: PwPage = await (theirs.contexts()[0] ?? await theirs.newContext()).newPage();
    await page.goto(site.url('/'));
    const refOf = async (label: RegExp): Promise<string> => {
      const text = await snapshot(g, 60_000);
      const found = label.exec(text);
      if (!found) throw new Error(`no ${label} in\n${text}`);
      return found[1]!;
    };
    const pair = async (action: string, make: () => Promise<Step>, work: () => Promise<unknown>, seen: string): Promise<void> => {
      const ours: number[] = [];
      const them: number[] = [];
      for (let i = 0; i < RUNS + 1; i += 1) {
        await tab.page.evaluate(RESET);
        const step = await make();
        let started = performance.now();
        await act(g, [step], null, Date.now() + 10_000, async () => undefined);
        if (!(await tab.page.evaluate(seen))) throw new Error(`the page did not see our ${action}`);
        if (i > 0) ours.push(performance.now() - started);
        await page.evaluate(RESET);
        started = performance.now();
        await work();
        if (!(await page.evaluate(seen))) throw new Error(`the page did not see Playwright's ${action}`);
        if (i > 0) them.push(performance.now() - started);
      }
      rows.push({ action, ours_ms: median(ours), playwright_ms: median(them), goal_ms: GOALS[action]! });
    };
    const button = () => page.getByRole('button', { name: 'Go' });
    await pair('click', async () => ({ action: 'click', ref: await refOf(/- button "Go"[^\n]*\[ref=(e\d+)\]/) }), () => button().click(), 'window.clicks === 1');
    await pair('click_force', async () => ({ action: 'click', ref: await refOf(/- button "Go"[^\n]*\[ref=(e\d+)\]/) }),
      () => button().click({ force: true }), 'window.clicks === 1');
    await pair('fill', async () => ({ action: 'fill', ref: await refOf(/- textbox "Field"[^\n]*\[ref=(e\d+)\]/), value: 'Ada Lovelace' }),
      () => page.getByLabel('Field').fill('Ada Lovelace'), "f.value === 'Ada Lovelace'");
    await pair('chord', async () => ({ action: 'press', ref: await refOf(/- textbox "Keys"[^\n]*\[ref=(e\d+)\]/), key: 'Control+a' }),
      () => page.getByLabel('Keys').press('Control+a'), 'window.chords === 1');
    await pair('type_50', async () => ({ action: 'type', ref: await refOf(/- textbox "Keys"[^\n]*\[ref=(e\d+)\]/), text: FIFTY }),
      async () => {
        await page.getByLabel('Keys').focus();
        await page.keyboard.insertText(FIFTY);
      }, `k.value === ${JSON.stringify(FIFTY)}`);
    await tab.page.close();
  } finally {
    await theirs.close();
    await link.close();
    await Promise.all([browser.close(), theirBrowser.close(), site.close()]);
  }
  if (json) {
    for (const row of rows) console.log(JSON.stringify(row));
    return;
  }
  console.log('action       ours_ms  playwright_ms  goal_ms');
  for (const row of rows) {
    console.log(`${row.action.padEnd(12)} ${String(row.ours_ms).padStart(7)}  ${String(row.playwright_ms).padStart(13)}  ${String(row.goal_ms).padStart(7)}`);
  }
}
