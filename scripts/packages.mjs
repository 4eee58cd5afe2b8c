// Whether the npm packages must be installed: never installed here, or the lock file changed since.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function packagesStale(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  try {
    return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
  } catch {
    return true;
  }
}
