// One world of the stand-in runtime: every window, page, partition, handler and listener, the journal, and
// the answers the test chose. resetKit() replaces it whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KitApp } from './app';
import type { JournalEntry, WorldLike } from './core';
import type { KitWebFrameMain } from './frame';
import { KitIpcMain } from './ipc';
import { KitNativeImage } from './nativeImage';
import {
  KitClipboard,
  KitCrashReporter,
  KitDialog,
  KitNativeTheme,
  KitPowerMonitor,
  KitScreen,
  KitShell,
  KitSystemPreferences,
  type KitMenu,
  type KitNotification,
} from './services';
import { sessionModule, type KitSession } from './session';
import type { KitWebContents, LoadFailure } from './webContents';
import type { KitBrowserWindow } from './window';

const APP_PATH = fileURLToPath(new URL('../../..', import.meta.url)).replace(/\/$/, '');

const liveRoots = new Set<string>();
let exitHooked = false;

export type WorldOptions = {
  /** Start with the app already ready (default: not ready until kit.ready()). */
  ready?: boolean;
};

export class World implements WorldLike {
  readonly journal: JournalEntry[] = [];
  private readonly ids = new Map<string, number>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly parked = new Set<Promise<unknown>>();
  private root: string | undefined;

  readonly windows: KitBrowserWindow[] = [];
  readonly contents: KitWebContents[] = [];
  readonly frames: KitWebFrameMain[] = [];
  readonly sessions = new Map<string, KitSession>();
  readonly notifications: KitNotification[] = [];
  readonly kitPopups: ({ menu: KitMenu } & Record<string, unknown>)[] = [];
  readonly kitDialogs: { kind: string; options: Record<string, unknown>; window?: KitBrowserWindow }[] = [];
  readonly kitOpened: string[] = [];
  readonly kitExposed = new Map<string, unknown>();
  kitApplicationMenu: KitMenu | null = null;

  // the answers the test chose
  kitHoldLoads = false;
  /**
   * Whether a cookie's `changed` comes before the call that made the change resolves, or after: the runtime
   * reports changes on their own channel, so either order happens (docs/api/cookies.md names none).
   */
  kitCookieOrder: 'changed-first' | 'set-first' = 'changed-first';
  kitAutoReadyToShow = true;
  readonly kitRedirects = new Map<string, string>();
  /** HTTP statuses the service answers with, by URL rule (kit.answerStatus); the first match wins, else 200 OK. */
  readonly kitStatuses: { test: (url: string) => boolean; status: number; text: string }[] = [];
  readonly kitFailures: { test: (url: string, contents: KitWebContents) => boolean; failure: LoadFailure }[] = [];
  kitNotificationsSupported = true;
  kitOnline = true;
  kitMessageBoxAnswer: (options: Record<string, unknown>) => { response: number; checkboxChecked?: boolean } | number | Promise<{ response: number; checkboxChecked?: boolean } | number> = () => 0;
  kitOpenDialogAnswer: (options: Record<string, unknown>) => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }> = () => ({ canceled: true, filePaths: [] });
  kitOpenExternalAnswer: (url: string) => boolean | Promise<boolean> = () => true;
  kitOpenPathAnswer: (path: string) => string | Promise<string> = () => '';
  kitCaptureAnswer: (contents: KitWebContents, rect: unknown) => KitNativeImage = () => new KitNativeImage(Buffer.from('kit-capture'), { width: 1, height: 1 });
  /** Answers session.fetch for any URL instead of the network (loopback requests go out when unset). */
  kitFetch: ((session: KitSession, url: string, init?: RequestInit) => Promise<Response>) | undefined;

  readonly app: KitApp;
  readonly ipcMain: KitIpcMain;
  readonly nativeTheme: KitNativeTheme;
  readonly powerMonitor: KitPowerMonitor;
  readonly screen: KitScreen;
  readonly shell: KitShell;
  readonly dialog: KitDialog;
  readonly clipboard: KitClipboard;
  readonly crashReporter: KitCrashReporter;
  readonly systemPreferences: KitSystemPreferences;

  constructor() {
    this.app = new KitApp(APP_PATH);
    this.ipcMain = new KitIpcMain();
    this.nativeTheme = new KitNativeTheme();
    this.powerMonitor = new KitPowerMonitor();
    this.screen = new KitScreen();
    this.shell = new KitShell();
    this.dialog = new KitDialog();
    this.clipboard = new KitClipboard();
    this.crashReporter = new KitCrashReporter();
    this.systemPreferences = new KitSystemPreferences();
  }

  nextId(kind: string): number {
    const next = (this.ids.get(kind) ?? 0) + 1;
    this.ids.set(kind, next);
    return next;
  }

  /** Keeps a piece of the kit's own async work, so kit.settle() can wait for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inflight.add(work);
    const done = (): void => {
      this.inflight.delete(work);
      this.parked.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Marks tracked work that waits for the test (a held load); settle() does not wait for it. */
  park(work: Promise<unknown>, parked: boolean): void {
    if (parked) this.parked.add(work);
    else this.parked.delete(work);
  }

  /**
   * Lets pending promise chains of the kit and the shell run, on microtasks only (fake timers are untouched,
   * and real I/O is not waited for): returns once none of the kit's own work is under way and 50 more turns
   * passed quietly, or after 5000 turns (work waiting for an answer the test never gives).
   */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < 5000 && quiet < 50; turn++) {
      await Promise.resolve();
      const busy = [...this.inflight].some((p) => !this.parked.has(p));
      quiet = busy ? 0 : quiet + 1;
    }
  }

  /** This world's temporary folder (made on first use, removed at the next reset). */
  kitRoot(): string {
    if (!this.root) {
      this.root = mkdtempSync(join(tmpdir(), 'ostrel-kit-'));
      liveRoots.add(this.root);
      if (!exitHooked) {
        // the last world of a test process leaves no folder behind either
        exitHooked = true;
        process.once('exit', () => {
          for (const root of liveRoots) rmSync(root, { recursive: true, force: true });
        });
      }
    }
    return this.root;
  }

  kitDispose(): void {
    if (!this.root) return;
    // a start-up of the last test may still be writing into it: what it adds while the folder goes is removed on
    // another pass (the platform's own retries only retry the folder, not what appeared in it)
    for (let pass = 1; ; pass++) {
      try {
        rmSync(this.root, { recursive: true, force: true });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || pass === 20) throw error;
      }
    }
    liveRoots.delete(this.root);
  }

  kitStatusFor(url: string): { status: number; text: string } {
    for (const rule of this.kitStatuses) if (rule.test(url)) return { status: rule.status, text: rule.text };
    return { status: 200, text: 'OK' };
  }

  kitLoadFailure(contents: KitWebContents, url: string): LoadFailure | null {
    for (const rule of this.kitFailures) if (rule.test(url, contents)) return rule.failure;
    return null;
  }

  kitCapture(contents: KitWebContents, rect: unknown): KitNativeImage {
    return this.kitCaptureAnswer(contents, rect);
  }

  sessionDefault(): KitSession {
    return sessionModule.defaultSession;
  }
}
