// The password managers as the real main process wires them, under the stand-in runtime, with the downloads on
// loopback: asking for passwords installs and loads what passes its check, and a failing manager leaves the other.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { PASSWORDS_CHANNEL } from '../../src/ipc/channels';
import { start as startReleases, type Releases } from '../../standins/releases/server.mjs';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';
import { makeCrx, rsaKey } from '../support/crx';
import { makeZip } from '../support/zip';

let releases: Releases;
let shelf: string;

beforeAll(async () => {
  releases = await startReleases();
});
afterAll(() => releases.close());

beforeEach(() => {
  shelf = mkdtempSync(join(tmpdir(), 'ostrel-shelf-'));
});

afterEach(() => {
  rmSync(shelf, { recursive: true, force: true });
});
// after the after-each above, so that the logs are written out before it runs
quietMain();

test("with the build's zero digest Bitwarden is refused unfetched, Dashlane loads, and passwords are ready", async () => {
  await launchMain();
  const managers = await import('../../src/browser/passwordManagers');
  const { BITWARDEN } = await import('../../src/config');
  const publisher = rsaKey();
  managers.useSources(() => ({
    bitwarden: { ...BITWARDEN, url: releases.url('/bitwarden.zip') },
    dashlane: { url: releases.url('/crx'), id: publisher.id },
    shelf,
  }));
  releases.serve('/crx', makeCrx(makeZip({ 'manifest.json': JSON.stringify({ name: 'Dashlane', version: '6.1' }) }), { id: publisher.id, proofs: [publisher] }));
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `u_ada7k2m9.${Date.now() + 3_600_000}.sig`, secure: true, path: '/' });
  const sender = kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x/lanes/1` });
  const answer = (await kit.invoke(PASSWORDS_CHANNEL, sender, { install: true })) as { partition: string; ready: boolean };
  expect(answer).toEqual({ partition: expect.stringMatching(/^persist:ostrel-browser-[0-9a-f]{24}$/), ready: true });
  expect(readdirSync(shelf)).toEqual(['dashlane-6.1']);
  expect(releases.log.map((r) => r.path)).toEqual(['/crx']);
  expect(kit.entries('session.extensions.loadExtension').map((e) => [e.args[0], e.who])).toEqual([[join(shelf, 'dashlane-6.1'), `session:${answer.partition}`]]);
  expect(console.warn).toHaveBeenCalledWith('Ostrel desktop: This Ostrel build has no checksum for Bitwarden');
  // with one manager on the shelf a later question (no install asked) answers ready and loads it again
  expect(await kit.invoke(PASSWORDS_CHANNEL, sender, { install: false })).toEqual({ partition: answer.partition, ready: true });
  expect(releases.log.map((r) => r.path)).toEqual(['/crx']);
});
