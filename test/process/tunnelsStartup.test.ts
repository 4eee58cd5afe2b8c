// The tunnels as the real main process wires them, under the stand-in runtime, with a small program in SSH's
// place: engine lookups get real tunnels, trust questions go to the app window, and quitting ends them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';
import { fakeSsh, planSsh, sshStarts } from '../support/sshKit';
import type { HostsSetting } from '../../src/chat/engineHosts';
import type { ChatDoor } from '../../src/chat/chatDoor';

const held = vi.hoisted(() => ({ ssh: '', setting: null as HostsSetting | null, door: null as ChatDoor | null }));
vi.mock('../../src/chat/chatDoor', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/chat/chatDoor')>();
  return { ...real, chatDoorOf: (setting: Parameters<typeof real.chatDoorOf>[0]) => (held.door = real.chatDoorOf(setting)) };
});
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

test("the engine hosts' link health, reach log and upstream drop reach the shell's own pieces", async () => {
  const setting = await start();
  // a held door makes the link weak for its alias only (no Tailscale here: other links are not weak)
  setting.holdDoor!('box');
  expect([await setting.linkWeak!('box'), await setting.linkWeak!('other')]).toEqual([true, false]);
  setting.logReach('env-0001', 'direct');
  const logs = await import('../../src/app/logs');
  await logs.logsWritten();
  const { REACH_LOG } = await import('../../src/chat/linkHealth');
  expect(readFileSync(logs.logPath(REACH_LOG), 'utf8')).toMatch(/Z reach env-0001: direct\n/);
  // the door main made is the one told to drop an environment's upstream
  const door = held.door!;
  door.useUpstream('env-0001', 'persist:ostrel-chat-env-0001', 'http://127.0.0.1:13912');
  setting.dropUpstream!('env-0001', 'http://127.0.0.1:13912');
  expect(door.upstreamOf('env-0001')).toBeNull();
  await kit.quit();
});
