// The tunnels as the real main process wires them, under the stand-in runtime, with a small program in SSH's
// place: engine lookups get real tunnels, trust questions go to the app window, and quitting ends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';
import { fakeSsh, planSsh, sshStarts } from '../support/sshKit';
import type { HostsSetting } from '../../src/chat/engineHosts';

const held = vi.hoisted(() => ({ ssh: '', setting: null as HostsSetting | null }));
vi.mock('../../src/chat/sshTunnels', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/chat/sshTunnels')>()),
  sshPath: () => held.ssh,
}));
vi.mock('../../src/chat/engineHosts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/chat/engineHosts')>();
  return {
    ...real,
    engineHosts: (setting: HostsSetting) => {
      held.setting = setting;
      return real.engineHosts(setting);
    },
  };
});

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-ssh-main-'));
  held.ssh = fakeSsh(folder);
  held.setting = null;
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});
// after the after-each above, so that the logs are written out before it runs
quietMain({ console: ['warn'] });

async function start(): Promise<HostsSetting> {
  await launchMain();
  if (!held.setting?.tunnels) throw new Error('main gave the engine hosts no tunnels');
  return held.setting;
}

test('lookups hold real tunnels; a new host key is asked about on the app window; quitting ends the tunnel', async () => {
  planSsh(folder, [
    { stderr: 'No ED25519 host key is known for box and you have requested strict checking.\nHost key verification failed.\n', exit: 255 },
    { stdout: 'up\n', stay: true },
  ]);
  const setting = await start();
  const tunnels = setting.tunnels!;
  kit.messageBoxAnswer(0);
  expect(tunnels.hold('box', 'Box', 13912, () => true)).toBe(true);
  await vi.waitFor(() => expect(tunnels.carries('box')).toBe(true), { timeout: 20_000, interval: 20 });
  const window = kit.windows[0]!;
  expect(kit.dialogs.map((d) => [d.kind, d.window?.id, (d.options as { message?: string }).message])).toEqual([
    ['messageBox', window.id, "Ostrel hasn't connected to Box from here before."],
  ]);
  const [first, second] = sshStarts(folder);
  expect(first!.args).not.toContain('StrictHostKeyChecking=accept-new');
  expect(second!.args).toContain('StrictHostKeyChecking=accept-new');
  expect(second!.args.at(-3)).toBe('127.0.0.1:13912:127.0.0.1:3773');
  expect(tunnels.port('box', 1)).toBe(13912);

  const ended = new Promise<boolean>((resolve) => {
    const look = setInterval(() => {
      try {
        process.kill(second!.pid, 0);
      } catch {
        clearInterval(look);
        resolve(true);
      }
    }, 20);
  });
  await kit.quit();
  expect(await ended).toBe(true);
  expect([tunnels.pending('box'), tunnels.hold('box', 'Box', 13912, () => true)]).toEqual([false, false]);
});
