// Bundles what the runtime loads: the main process (boot, compile cache, main), the sandboxed bridge script
// (one self-contained file) and the page scripts, plus the places file that ships to the install scripts.
import { build } from 'esbuild';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDefines, buildSettings } from '../build/settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Modules that bundled libraries ask for only inside a try (the crash-report client's tracing asks its logger
// for colours): the app ships no node_modules, so they are built in as absent rather than left to fail at run time.
const OPTIONAL = /^supports-color$/;
const noOptional = {
  name: 'no-optional',
  setup(b) {
    b.onResolve({ filter: OPTIONAL }, (args) => ({ path: args.path, namespace: 'absent' }));
    b.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({ contents: 'module.exports = null;', loader: 'js' }));
  },
};

// Each script registers its own identifier with the crash-report client as it loads (keyed by its stack, as the
// client reads it), and its source map carries the same one, so reports match this build's maps.
const registration = (id) => '!function(){try{var g=typeof globalThis!=="undefined"?globalThis:typeof window!=="undefined"?window:{},'
  + `s=(new g.Error).stack;s&&(g._sentryDebugIds=g._sentryDebugIds||{},g._sentryDebugIds[s]="${id}",g._sentryDebugIdIdentifier="sentry-dbid-${id}")}catch(e){}}();`;

/** Gives a built script and its map one new identifier; the registration takes a line of its own after the directive. */
export function markDebugId(file) {
  const id = randomUUID();
  const lines = readFileSync(file, 'utf8').split('\n');
  const at = /^\s*(?:"use strict";|'use strict';|\/\/|#!)/.test(lines[0] ?? '') ? 1 : 0;
  lines.splice(at, 0, registration(id));
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const groups = map.mappings.split(';');
  groups.splice(at, 0, '');
  map.mappings = groups.join(';');
  map.debugId = id;
  writeFileSync(file, `${lines.join('\n').replace(/\n?$/, '\n')}//# debugId=${id}\n`);
  writeFileSync(`${file}.map`, JSON.stringify(map));
  return id;
}

function markAll(folder) {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) if (name.endsWith('.js') && existsSync(join(folder, `${name}.map`))) markDebugId(join(folder, name));
}

/** Builds into `out` (dist/ by default), with the build settings as they are at the time of the call; gives them. */
export async function buildAll(out = join(root, 'dist')) {
  // read once, so the bundles and places.sh carry the same settings
  const settings = buildSettings();
  const common = { bundle: true, define: buildDefines(settings), sourcemap: 'linked', target: 'node20', logLevel: 'warning', absWorkingDir: root };
  mkdirSync(out, { recursive: true });
  await build({
    ...common,
    entryPoints: { boot: 'src/boot.ts', compileCache: 'src/compileCache.ts', main: 'src/main.ts' },
    outdir: out,
    platform: 'node',
    format: 'cjs',
    external: ['electron', './main.js', './compileCache.js'],
    plugins: [noOptional],
  });
  // A sandboxed bridge script may require only the runtime's own module: everything else is bundled in.
  await build({
    ...common,
    entryPoints: { bridge: 'src/bridge.ts' },
    outdir: out,
    platform: 'browser',
    target: 'chrome120',
    format: 'cjs',
    external: ['electron'],
  });
  const pages = join(root, 'src/pages');
  if (existsSync(pages)) {
    const entries = readdirSync(pages).filter((f) => f.endsWith('.ts')).map((f) => join('src/pages', f));
    if (entries.length) {
      await build({ ...common, entryPoints: entries, outdir: join(out, 'pages'), platform: 'browser', target: 'chrome120', format: 'iife' });
    }
  }
  markAll(out);
  markAll(join(out, 'pages'));
  mkdirSync(join(out, 'install'), { recursive: true });
  writeFileSync(join(out, 'install', 'places.sh'), settings.placesText);
  writeFileSync(join(out, 'package.json'), JSON.stringify({ name: 'ostrel-desktop', main: 'boot.js' }, null, 2));
  return settings;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
