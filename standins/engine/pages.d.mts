// Types of the engine stand-in's pages (pages.mjs).
import type { ChatAlert, ChatItem, Thread } from './server.mjs';

export declare const DEFAULT_PLACEHOLDER: string;
export type ChatPageOptions = {
  env: string;
  thread: string;
  title: string;
  embedded: boolean;
  threads?: Pick<Thread, 'threadId' | 'title'>[];
  timeline?: ChatItem[];
  alerts?: ChatAlert[];
  firstChat?: Record<string, unknown> | null;
  composer?: 'open' | 'collapsed';
};
export declare function chatPage(options: ChatPageOptions): string;
/** A thread to look at: rows, banners and first-chat offers the chat view scripts act on. */
export declare function demoThread(thread?: string): { timeline: ChatItem[]; alerts: ChatAlert[]; firstChat: Record<string, unknown> };
export declare function signInPage(): string;
