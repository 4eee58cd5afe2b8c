// Runs one benchmark: bundles bench/<name>.ts with the shell's modules against the test runtime's `electron`
// stand-in (the benchmarks drive real Chromium through the real tab link), then runs it.
//   node bench/run.mjs snapshot [--json]
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDefines } from '../build/settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
if (!name || !/^[a-z][a-zA-Z0-9-]*$/.test(name)) {
  console.error('usage: node bench/run.mjs <benchmark> [--json]');
  process.exit(2);
}
const outDir = join(root, 'bench', '.out');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, `${name}.mjs`);
await build({
  absWorkingDir: root,
  entryPoints: [join(root, 'bench', `${name}.ts`)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // the shell's own dependencies are bundled so that `electron` means the stand-in everywhere
  external: ['playwright-core', 'ws', 'bufferutil', 'utf-8-validate', 'esbuild'],
  alias: { electron: join(root, 'test/support/electron/index.ts') },
  define: buildDefines(),
  logLevel: 'warning',
  banner: {
    js: "import { createRequire as __req } from 'node:module'; import { fileURLToPath as __path } from 'node:url'; import { dirname as __dir } from 'node:path';"
      + ' const require = __req(import.meta.url); const __filename = __path(import.meta.url); const __dirname = __dir(__filename);',
  },
});
const run = await import(pathToFileURL(outfile).href);
await run.main(process.argv.slice(3));
