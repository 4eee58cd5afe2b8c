// The extensions library runs only under a licence the build names.
import { expect, test, vi } from 'vitest';
import { resetKit } from '../support/electron';

test.each(['', 'MIT', 'gpl-3.0'])('the licence %j makes no host', async (license) => {
  resetKit({ ready: true });
  vi.resetModules();
  const { libraryHosts } = await import('../../src/browser/chromeExtensions');
  expect(await libraryHosts(license)).toBeNull();
});
