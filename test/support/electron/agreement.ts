// Each kit class against the platform type it stands for, as a whole: a modelled member whose type disagrees with
// electron.d.ts fails the type check here, whether or not any test or emit passes that object on.
import type { KitApp, KitCommandLine, KitDock } from './app';
import type { Platform } from './core';
import type { KitWebFrameMain } from './frame';
import type { KitIpcMain } from './ipc';
import type { KitNativeImage } from './nativeImage';
import type { KitClientRequest, KitIncomingMessage } from './net';
import type {
  KitClipboard,
  KitCrashReporter,
  KitDialog,
  KitMenu,
  KitMenuItem,
  KitNativeTheme,
  KitNotification,
  KitPowerMonitor,
  KitScreen,
  KitShell,
  KitSystemPreferences,
} from './services';
import type { KitCookies, KitDownloadItem, KitExtensions, KitProtocol, KitSession, KitWebRequest } from './session';
import type { KitIpcMainServiceWorker, KitServiceWorkerMain, KitServiceWorkers } from './serviceWorkers';
import type { KitDebugger, KitNavigationHistory, KitWebContents } from './webContents';
import type { KitBrowserWindow } from './window';

type Agrees<Kit extends Platform<T>, T> = [Kit, T];

export type Agreement = [
  Agrees<KitApp, Electron.App>,
  Agrees<KitCommandLine, Electron.CommandLine>,
  Agrees<KitDock, Electron.Dock>,
  Agrees<KitBrowserWindow, Electron.BrowserWindow>,
  Agrees<KitWebContents, Electron.WebContents>,
  Agrees<KitNavigationHistory, Electron.NavigationHistory>,
  Agrees<KitDebugger, Electron.Debugger>,
  Agrees<KitWebFrameMain, Electron.WebFrameMain>,
  Agrees<KitIpcMain, Electron.IpcMain>,
  Agrees<KitNativeImage, Electron.NativeImage>,
  Agrees<KitClientRequest, Electron.ClientRequest>,
  Agrees<KitIncomingMessage, Electron.IncomingMessage>,
  Agrees<KitMenu, Electron.Menu>,
  Agrees<KitMenuItem, Electron.MenuItem>,
  Agrees<KitDialog, Electron.Dialog>,
  Agrees<KitNotification, Electron.Notification>,
  Agrees<KitNativeTheme, Electron.NativeTheme>,
  Agrees<KitPowerMonitor, Electron.PowerMonitor>,
  Agrees<KitScreen, Electron.Screen>,
  Agrees<KitShell, Electron.Shell>,
  Agrees<KitClipboard, Electron.Clipboard>,
  Agrees<KitCrashReporter, Electron.CrashReporter>,
  Agrees<KitSystemPreferences, Electron.SystemPreferences>,
  Agrees<KitCookies, Electron.Cookies>,
  Agrees<KitWebRequest, Electron.WebRequest>,
  Agrees<KitDownloadItem, Electron.DownloadItem>,
  Agrees<KitProtocol, Electron.Protocol>,
  Agrees<KitExtensions, Electron.Extensions>,
  Agrees<KitSession, Electron.Session>,
  Agrees<KitServiceWorkers, Electron.ServiceWorkers>,
  Agrees<KitServiceWorkerMain, Electron.ServiceWorkerMain>,
  Agrees<KitIpcMainServiceWorker, Electron.IpcMainServiceWorker>,
];
