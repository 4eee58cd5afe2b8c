// Each kit class against the platform type it stands for, as a whole: a modelled member whose type disagrees with
// electron.d.ts fails the type check here, whether or not any test or emit passes that object on. Methods are held
// by their parameters too (as function types, not methods, so a parameter narrower than the platform's fails),
// and so are the module objects and the class statics.
import type { KitApp, KitCommandLine, KitDock } from './app';
import type { Platform } from './core';
import type { KitWebFrameMain } from './frame';
import type { KitIpcMain } from './ipc';
import type { KitNativeImage } from './nativeImage';
import type { KitClientRequest, KitIncomingMessage } from './net';
import type { nativeImageModule } from './nativeImage';
import type { webFrameMainModule } from './frame';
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
import type { netModule } from './services';
import type { KitCookies, KitDownloadItem, KitExtensions, KitProtocol, KitSession, KitWebRequest, sessionModule } from './session';
import type { KitIpcMainServiceWorker, KitServiceWorkerMain, KitServiceWorkers } from './serviceWorkers';
import type { KitDebugger, KitNavigationHistory, KitWebContents, webContentsModule } from './webContents';
import type { KitBrowserWindow } from './window';

/** A class's statics without its construct signature and prototype. */
type Statics<C> = Omit<C, 'prototype'>;

type Fn = (...args: never) => unknown;
type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;
/**
 * A method's call signatures as function types: assigning to it compares parameters contravariantly (method
 * signatures are compared both ways, which lets a narrower parameter through).
 */
type Strict<F> = UnionToIntersection<
  F extends {
    (...a: infer A1): infer R1;
    (...a: infer A2): infer R2;
    (...a: infer A3): infer R3;
    (...a: infer A4): infer R4;
  }
    ? ((...a: A1) => R1) | ((...a: A2) => R2) | ((...a: A3) => R3) | ((...a: A4) => R4)
    : never
>;
/** The members `Keys` of `T` (optional ones stay optional), each method as its strict function type. */
type StrictMembers<T, Keys extends PropertyKey = keyof T> = { [K in keyof T as K extends Keys ? K : never]: T[K] extends Fn ? Strict<T[K]> : T[K] };

type Agrees<Kit extends Platform<T> & StrictMembers<Platform<T>>, T> = [Kit, T];
/** A module object or a class's statics: every member it has agrees with the platform's, parameters included. */
type ModuleAgrees<Kit extends StrictMembers<T, keyof Kit>, T> = [Kit, T];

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

export type ModuleAgreement = [
  ModuleAgrees<typeof sessionModule, typeof Electron.Session>,
  ModuleAgrees<typeof webContentsModule, typeof Electron.WebContents>,
  ModuleAgrees<typeof webFrameMainModule, typeof Electron.WebFrameMain>,
  ModuleAgrees<typeof nativeImageModule, typeof Electron.NativeImage>,
  ModuleAgrees<typeof netModule, Electron.Net>,
  ModuleAgrees<Statics<typeof KitBrowserWindow>, typeof Electron.BrowserWindow>,
  ModuleAgrees<Statics<typeof KitMenu>, typeof Electron.Menu>,
  ModuleAgrees<Statics<typeof KitNotification>, typeof Electron.Notification>,
];
