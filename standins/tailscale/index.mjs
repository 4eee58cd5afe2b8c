// Puts a launcher for the Tailscale stand-in at a path, bound to a scene file.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'tailscale.mjs');

export function installTailscale(path, scene) {
  mkdirSync(dirname(path), { recursive: true });
  const text =
    `#!${process.execPath}\nprocess.env.TAILSCALE_STANDIN_SCENE = ${JSON.stringify(scene)};\n` +
    `import(${JSON.stringify(pathToFileURL(PROGRAM).href)});\n`;
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}
