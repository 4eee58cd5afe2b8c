/**
 * The web app in real Chromium with the page bridge's chat member: its invokes reach the shell's handlers under the
 * stand-in runtime as coming from the frame that made them. Names resolve to loopback only.
 *
 *   const web = await chatWebApp(service.origin);   // afterAll(() => web.close())
 *   const app = await web.context.newPage();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from './chromium';
import { kit } from './electron';

export type ChatWebApp = { context: BrowserContext; close(): Promise<void> };

export async function chatWebApp(origin: string): Promise<ChatWebApp> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-chat-web-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  await context.exposeBinding('__ostrelInvoke', (source, channel: string, payload: unknown) =>
    kit.invoke(channel, kit.senderFrame({ url: source.frame.url(), top: source.frame.parentFrame() === null }), payload),
  );
  await context.addInitScript((service: string) => {
    if (window.top !== window || location.origin !== service) return;
    const invoke = (window as unknown as { __ostrelInvoke: (c: string, p: unknown) => Promise<unknown> }).__ostrelInvoke;
    (window as unknown as Record<string, unknown>).ostrelDesktop = {
      platform: 'linux',
      capabilities: { chat: true },
      chat: { open: (t: { env?: unknown; thread?: unknown }) => invoke('ostrel-desktop:chat-open', { env: t?.env, thread: t?.thread }) },
    };
  }, origin);
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
