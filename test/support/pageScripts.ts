/**
 * A page script of src/pages bundled as the build bundles it (esbuild, browser, iife), in memory, for tests that
 * run it in real Chromium or hand it to a module in place of the built file:
 *
 *   const code = await pageScript('noticeFold');
 *   await page.evaluate(code);
 */
import { build } from 'esbuild';
import { join } from 'node:path';
// @ts-expect-error plain module shared with the bundler
import { buildDefines } from '../../build/settings.mjs';

const root = join(__dirname, '..', '..');
const built = new Map<string, Promise<string>>();

export function pageScript(name: string): Promise<string> {
  let text = built.get(name);
  if (!text) {
    text = build({
      entryPoints: [join(root, 'src', 'pages', `${name}.ts`)],
      bundle: true,
      write: false,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      define: buildDefines(),
      absWorkingDir: root,
      logLevel: 'silent',
    }).then((out) => out.outputFiles[0]!.text);
    built.set(name, text);
  }
  return text;
}
