// What Chromium's accessibility-tree read costs by page shape and size: the bare "Accessibility.getFullAXTree"
// of the top frame on generated pages of 1,000 to 50,000 elements, for the snapshot's read budget.
//   node bench/run.mjs treeCost [--json]
import { connectBrowser, newPage } from '../test/support/cdp';
import { launchChromium } from '../test/support/chromium';
import { servePages } from '../test/support/pages';

const RUNS = 3;
const LIMIT_MS = 30_000;

export const SHAPES: Record<string, (n: number) => string> = {
  buttons: (n) => Array.from({ length: n }, (_v, i) => `<button>Button ${i}</button>`).join(''),
  links_targeted: (n) => Array.from({ length: n }, (_v, i) => `<a id="t${i}" href="#t${i}">Link ${i}</a>`).join(''),
  links_untargeted: (n) => Array.from({ length: n }, (_v, i) => `<a href="#none${i}">Link ${i}</a>`).join(''),
  links_plain: (n) => Array.from({ length: n }, (_v, i) => `<a href="/p/${i}">Link ${i}</a>`).join(''),
  list: (n) => `<ul>${Array.from({ length: n }, (_v, i) => `<li>Item ${i}</li>`).join('')}</ul>`,
  table: (n) => `<table>${Array.from({ length: Math.ceil(n / 4) }, (_v, i) => `<tr><td>${i}</td><td>a</td><td>b</td><td>c</td></tr>`).join('')}</table>`,
  nesting: (n) => `${'<div>'.repeat(n)}deep${'</div>'.repeat(n)}`,
};

export async function main(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const sizes = [1000, 5000, 10_000, 20_000, 50_000];
  const site = await servePages({});
  const browser = await launchChromium({});
  const link = await connectBrowser(browser.wsEndpoint);
  try {
    if (!json) console.log('shape             elements  tree_ms  us_per_element');
    for (const [shape, body] of Object.entries(SHAPES)) {
      for (const n of sizes) {
        if (shape === 'nesting' && n > 5000) continue;
        site.set(`/${shape}-${n}`, `<!doctype html><title>t</title>${body(n)}`);
        const page = await newPage(link);
        page.debugger.attach('1.3');
        await page.goto(site.url(`/${shape}-${n}`));
        const times: number[] = [];
        let failed = '';
        for (let i = 0; i < RUNS && !failed; i += 1) {
          const started = performance.now();
          const timer = new Promise((_r, reject) => setTimeout(() => reject(new Error('over limit')), LIMIT_MS));
          try {
            await Promise.race([page.debugger.sendCommand('Accessibility.getFullAXTree', {}), timer]);
            times.push(performance.now() - started);
          } catch (error) {
            failed = String(error);
          }
        }
        await page.close().catch(() => undefined);
        const ms = times.length ? [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]! : -1;
        const row = { shape, elements: n, tree_ms: Math.round(ms * 10) / 10, us_per_element: Math.round((ms * 1000) / n), failed };
        if (json) console.log(JSON.stringify(row));
        else console.log(`${shape.padEnd(17)} ${String(n).padStart(8)} ${String(row.tree_ms).padStart(8)} ${String(row.us_per_element).padStart(15)} ${failed}`);
        if (ms > 8000 || failed) break;
      }
    }
  } finally {
    await link.close();
    await browser.close();
    await site.close();
  }
}
