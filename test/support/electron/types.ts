// How tests name kit objects: each is both the platform's type (what the shell's functions take) and the
// kit's (its recorded state and drivers). At run time every platform object under vitest is the kit's.
import type { BrowserWindow, Session, WebContents, WebFrameMain } from 'electron';
import type { KitWebFrameMain } from './frame';
import type { KitSession } from './session';
import type { KitWebContents } from './webContents';
import type { KitBrowserWindow } from './window';

export type Win = KitBrowserWindow & BrowserWindow;
export type Page = KitWebContents & WebContents;
export type Frame = KitWebFrameMain & WebFrameMain;
export type Partition = KitSession & Session;

/** What drivers accept: the platform's type as the shell's code holds it, or the kit's. */
export type AnyWin = KitBrowserWindow | BrowserWindow;
export type AnyPage = KitWebContents | WebContents;
export type AnyFrame = KitWebFrameMain | WebFrameMain;
export type AnyPartition = KitSession | Session | string;

export const asWin = (w: AnyWin): Win => w as Win;
export const asPage = (p: AnyPage): Page => p as Page;
export const asFrame = (f: AnyFrame): Frame => f as Frame;
