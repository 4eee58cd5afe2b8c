// The stand-in of the 'electron' module under vitest (aliased in vitest.config.ts); never shipped.
// One implementation per test process: a second evaluation of this file (after vi.resetModules()) hands out
// the same modules, classes and world, so a re-imported src/main.ts and the test see one platform.
import * as fresh from './impl';

const KEY = Symbol.for('ostrel.electron-kit');
const holder = globalThis as unknown as Record<symbol, typeof fresh | undefined>;
const impl: typeof fresh = holder[KEY] ?? (holder[KEY] = fresh);

export const {
  app,
  ipcMain,
  nativeTheme,
  powerMonitor,
  screen,
  shell,
  dialog,
  clipboard,
  crashReporter,
  systemPreferences,
  protocol,
  session,
  webContents,
  webFrameMain,
  nativeImage,
  net,
  BrowserWindow,
  Menu,
  MenuItem,
  Notification,
  contextBridge,
  ipcRenderer,
  autoUpdater,
  contentTracing,
  desktopCapturer,
  globalShortcut,
  inAppPurchase,
  localAIHandler,
  netLog,
  parentPort,
  powerSaveBlocker,
  pushNotifications,
  safeStorage,
  sharedTexture,
  utilityProcess,
  webFrame,
  webUtils,
  BaseWindow,
  BrowserView,
  ClipboardItem,
  ImageView,
  IpcMainServiceWorker,
  LanguageModelUtility,
  MessageChannelMain,
  ShareMenu,
  TouchBar,
  Tray,
  View,
  WebContentsView,
  WebSocket,
  kit,
  resetKit,
} = impl;

export { kitEvent } from './core';
export type { JournalEntry, KitEvent } from './core';
export type { Win, Page, Frame, Partition, AnyWin, AnyPage, AnyFrame, AnyPartition } from './types';
export type { KitWebFrameMain } from './frame';
export type { KitWebContents, KitDebugger, LoadFailure } from './webContents';
export type { KitBrowserWindow } from './window';
export type { KitSession, KitCookie, KitDownloadItem } from './session';
export type { KitMenu, KitMenuItem, KitNotification } from './services';
export type { NavigateResult, WindowOpenResult, AttachResult } from './drivers';
export type { World } from './world';

export default impl;
