// Keeps the runtime's compiled-script cache under the temporary folder; without it start-up is only slower.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import * as nodeModule from 'node:module';

export const COMPILE_CACHE_DIR = join('ostrel-desktop', 'compile-cache');

export function enableCompileCache(): void {
  try {
    const enable = (nodeModule as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
    enable?.(join(tmpdir(), COMPILE_CACHE_DIR));
  } catch {
    // no cache this run
  }
}

enableCompileCache();
