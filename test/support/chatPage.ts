/**
 * The engine stand-in's chat page in real headless Chromium (playwright-core on OSTREL_CHROMIUM), signed in, in
 * light or dark: for tests of the page scripts a chat view runs on it.
 *
 *   const kit = await openChatKit();                    // one engine stand-in and one browser
 *   const page = await kit.open('dark', { timeline });  // a fresh signed-in page of the thread, its socket open
 *   await kit.update(page, { type: 'item', item });     // a page update (standins/engine/chatClient.js forms)
 *   await kit.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { start, type ChatPageSetup, type ChatUpdate, type Engine } from '../../standins/engine/server.mjs';
import { chromiumArgs, chromiumExecutable } from './chromium';

export type ChatKit = {
  readonly engine: Engine;
  readonly context: BrowserContext;
  /** The chat page's address for a thread (embedded form unless told). */
  url(thread?: string, embedded?: boolean): string;
  /** A new page of the thread in the scheme, starting with `setup`, once its socket said hello. */
  open(scheme: 'light' | 'dark', setup?: ChatPageSetup, options?: { thread?: string; width?: number; height?: number }): Promise<Page>;
  /** Applies an update as the engine's UI would on a socket message, and waits for the render it makes. */
  update(page: Page, update: ChatUpdate): Promise<void>;
  close(): Promise<void>;
};

export async function openChatKit(): Promise<ChatKit> {
  const engine = await start({ env: 'env-chat-page-01' });
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-chat-page-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      viewport: { width: 900, height: 640 },
      args: chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')),
    });
    const { credential } = engine.pair(['orchestration:read', 'settings:write'], 60_000, 'Ostrel desktop chat');
    const signIn = await fetch(engine.url('/api/auth/browser-session'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential }),
    });
    const session = /t3_session=([^;]+)/.exec(signIn.headers.getSetCookie().join('\n'))?.[1];
    if (!session) throw new Error(`the engine stand-in gave no session (${signIn.status})`);
    await context.addCookies([{ name: 't3_session', value: session, url: engine.origin, httpOnly: true, sameSite: 'Lax' }]);
  } catch (error) {
    await context?.close();
    await engine.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const ctx = context;
  const url = (thread = 'thread-main', embedded = true): string =>
    engine.url(`${embedded ? '/embed' : ''}/${engine.env}/${encodeURIComponent(thread)}`);
  return {
    engine,
    context: ctx,
    url,
    async open(scheme, setup = {}, options = {}) {
      const thread = options.thread ?? 'thread-main';
      engine.setChatPage(thread, setup);
      const page = await ctx.newPage();
      if (options.width || options.height) await page.setViewportSize({ width: options.width ?? 900, height: options.height ?? 640 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(url(thread));
      await page.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('hello'));
      return page;
    },
    async update(page, update) {
      await page.evaluate((u) => (window as unknown as { t3Chat: { apply(u: unknown): void } }).t3Chat.apply(u), update);
    },
    async close() {
      await ctx.close().catch(() => undefined);
      await engine.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
