// Our actions through the real tab link against real Chromium, beside Playwright's locator actions on the same
// page: a click, a fill, a key chord and typing 50 characters, each from a fresh reference to the moment the page
// has seen it.
//   node bench/run.mjs actions [--json]
import { chromium as playwright } from 'playwright-core';
import { act } from '../src/browser/tabActions';
import { snapshot } from '../src/browser/tabSnapshot';
import type { Step } from '../src/browser/runRecord';
import { connectBrowser } from '../test/support/cdp';
import { chromiumArgs, chromiumExecutable, launchChromium } from '../test/support/chromium';
import { openDeskTab } from '../test/support/deskTab';
import { resetKit } from '../test/support/electron';
import { servePages } from '../test/support/pages';

/**
 * Four input actions are timed on one small page, first through the app's `act` and then through
 * Playwright's locators in a second browser. `main` starts the page server and both browsers, runs
 * the tab side to its end, then the Playwright side, and pairs the medians into rows. The two
 * timing helpers share a pattern: reset the fields, start the clock, do the work, drop the first
 * round. Rows are printed only after everything has been closed, so a failure part way prints no
 * figures.
 */
const RUNS = 15;
const FIFTY = 'the quick brown fox jumps over the lazy dog 0123456';

/**
 * Elements with an id are reachable as globals, which lets the script and the evaluated checks say
 * `k` and `f` without a lookup. The chord counter needs Ctrl held, so the plain "a" in the typed
 * text doesn't raise it.
 */
const PAGE = `<!doctype html><title>Actions</title>
<button id="b" onclick="window.clicks = (window.clicks || 0) + 1">Go</button>
<input id="f" aria-label="Field"><input id="k" aria-label="Keys">
<script>window.chords = 0; k.addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 'a') window.chords += 1; });</script>`;

type Row = { action: string; ours_ms: number; playwright_ms: number };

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
  // Playwright's `launch` refuses a `--user-data-dir` argument, so that one is filtered out of the
  // shared list.
  const theirs = await playwright.launch({
    executablePath: chromiumExecutable(), headless: true, args: chromiumArgs('').filter((a) => !a.startsWith('--user-data-dir')),
  });
  const rows: Row[] = [];
  try {
    resetKit({ ready: true });
    const tab = await openDeskTab(link, site.url('/'));
    const g = tab.guest;
    // Takes a new snapshot on each call and returns the pattern's first group: `- button "Go"
    // [ref=e3]` gives `e3`. A miss throws with the whole snapshot text, which shows what the
    // pattern should have matched.
    const refOf = async (label: RegExp): Promise<string> => {
      const text = await snapshot(g, 60_000);
      const found = label.exec(text);
      if (!found) throw new Error(`no ${label} in\n${text}`);
      return found[1]!;
    };
    const ours = async (make: () => Promise<Step>, seen: string): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 1; i += 1) {
        // Without the reset, a second round of typing would add to the first round's text and the
        // equality check would fail.
        await tab.page.evaluate("f.value = ''; k.value = ''; k.blur(); f.blur()");
        const step = await make();
        // The clock starts after `make`, so the snapshot that finds the reference isn't counted.
        // It stops after the page check, so that round trip is.
        const started = performance.now();
        await act(g, [step], null, Date.now() + 10_000, async () => undefined);
        if (!(await tab.page.evaluate(seen))) throw new Error(`the page did not see ${step.action}`);
        if (i > 0) times.push(performance.now() - started);
      }
      return median(times);
    };
    const click = await ours(async () => ({ action: 'click', ref: await refOf(/- button "Go"[^\n]*\[ref=(e\d+)\]/) }), 'window.clicks > 0');
    const fill = await ours(async () => ({ action: 'fill', ref: await refOf(/- textbox "Field"[^\n]*\[ref=(e\d+)\]/), value: 'Ada Lovelace' }), "f.value === 'Ada Lovelace'");
    const chord = await ours(async () => ({ action: 'press', ref: await refOf(/- textbox "Keys"[^\n]*\[ref=(e\d+)\]/), key: 'Control+a' }), 'window.chords > 0');
    // `JSON.stringify` turns the text into a quoted literal that can stand inside the evaluated
    // expression.
    const typing = await ours(async () => ({ action: 'type', ref: await refOf(/- textbox "Keys"[^\n]*\[ref=(e\d+)\]/), text: FIFTY }), `k.value === ${JSON.stringify(FIFTY)}`);
    await tab.page.close();

    const page = await (await theirs.newContext()).newPage();
    await page.goto(site.url('/'));
    // The same rounds as `ours`, but the end of an action is the moment Playwright's promise
    // resolves; no page check follows.
    const them = async (work: () => Promise<void>): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 1; i += 1) {
        await page.evaluate("f.value = ''; k.value = ''; k.blur(); f.blur()");
        const started = performance.now();
        await work();
        if (i > 0) times.push(performance.now() - started);
      }
      return median(times);
    };
    const pwClick = await them(() => page.getByRole('button', { name: 'Go' }).click());
    const pwFill = await them(() => page.getByLabel('Field').fill('Ada Lovelace'));
    const pwChord = await them(() => page.getByLabel('Keys').press('Control+a'));
    const pwTyping = await them(() => page.getByLabel('Keys').pressSequentially(FIFTY));
    rows.push(
      { action: 'click', ours_ms: click, playwright_ms: pwClick },
      { action: 'fill', ours_ms: fill, playwright_ms: pwFill },
      { action: 'chord', ours_ms: chord, playwright_ms: pwChord },
      { action: 'type_50', ours_ms: typing, playwright_ms: pwTyping },
    );
  } finally {
    await theirs.close();
    await link.close();
    await browser.close();
    await site.close();
  }
  if (json) {
    for (const row of rows) console.log(JSON.stringify(row));
    return;
  }
  console.log('action   ours_ms  playwright_ms');
  for (const row of rows) console.log(`${row.action.padEnd(8)} ${String(row.ours_ms).padStart(7)}  ${String(row.playwright_ms).padStart(13)}`);
}
