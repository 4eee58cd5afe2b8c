// The modules and classes of the stand-in runtime, as the shell imports them from 'electron'.
import { absent, facade, guard, notInKit, setCurrentWorld, world } from './core';
import { kit, resetKit } from './drivers';
import { webFrameMainModule } from './frame';
import { nativeImageModule } from './nativeImage';
import {
  KitMenu,
  KitMenuItem,
  KitNotification,
  contextBridgeStub,
  ipcRendererStub,
  netModule,
} from './services';
import { kitSessionFor, sessionModule } from './session';
import { webContentsModule } from './webContents';
import { KitBrowserWindow } from './window';
import { World } from './world';

// Installs a world while this module loads, so code that touches app or ipcMain during its own
// import finds one before a test has called any driver.
setCurrentWorld(new World());

// process.md: the runtime's main process names its own version in process.versions.electron (the crash-report
// client reads it as it loads).
if (!process.versions.electron) {
  // The check above leaves a real version alone. The property is configurable, so a test can
  // redefine or delete it, but it is not writable because defineProperty defaults writable to
  // false.
  Object.defineProperty(process.versions, 'electron', { value: '45.8.2', enumerable: true, configurable: true });
}

/** A class the shell must not use: constructing it, calling it or reading it throws "not in the kit". */
function absentClass(name: string): unknown {
  // The proxy's target has to be an ordinary function: an arrow function cannot be constructed, so
  // the construct trap would not be reached and `new` would fail with a plain TypeError.
  return new Proxy(function absentClassStandIn() {}, {
    construct: () => notInKit(`new ${name}()`),
    apply: () => notInKit(name),
    // Symbol keys, `prototype` and `name` read as undefined, which lets the language and printing
    // tools probe the class without an error. Another string key, such as Tray.foo, ends in
    // notInKit('Tray.foo').
    get: (_t, prop) => (typeof prop === 'string' && prop !== 'prototype' && prop !== 'name' ? notInKit(`${name}.${prop}`) : undefined),
  });
}

/**
 * The facades take a getter instead of the object itself, so that the part can be looked up in the
 * world that is current at that time and not tied to the one installed above.
 */
export const app = facade(() => world().app, 'App');
export const ipcMain = facade(() => world().ipcMain, 'IpcMain');
export const nativeTheme = facade(() => world().nativeTheme, 'NativeTheme');
export const powerMonitor = facade(() => world().powerMonitor, 'PowerMonitor');
export const screen = facade(() => {
  // The ready check sits inside the getter, so it is made against the world current when the
  // getter runs and follows that world's own kitReady.
  if (!world().app.kitReady) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  return world().screen;
}, 'Screen');
export const shell = facade(() => world().shell, 'Shell');
export const dialog = facade(() => world().dialog, 'Dialog');
export const clipboard = facade(() => world().clipboard, 'Clipboard');
export const crashReporter = facade(() => world().crashReporter, 'CrashReporter');
export const systemPreferences = facade(() => world().systemPreferences, 'SystemPreferences');
/**
 * Protocol is reached through a session and not through a field of the world, so what is
 * registered here belongs to that session's protocol object.
 */
export const protocol = facade(() => kitSessionFor('').protocol, 'Protocol');
/**
 * These are fixed objects with no getter, so whatever they need from a world they have to look up
 * themselves.
 */
export const session = guard(sessionModule, 'SessionModule');
export const webContents = guard(webContentsModule, 'WebContentsModule');
export const webFrameMain = guard(webFrameMainModule, 'WebFrameMainModule');
export const nativeImage = guard(nativeImageModule, 'NativeImageModule');
export const net = netModule;
/**
 * The classes go out unwrapped, so `new`, `instanceof` and the statics act on the very classes the
 * kit builds its own objects from.
 */
export const BrowserWindow = KitBrowserWindow;
export const Menu = KitMenu;
export const MenuItem = KitMenuItem;
export const Notification = KitNotification;
export const contextBridge = contextBridgeStub;
export const ipcRenderer = ipcRendererStub;

/**
 * Names the kit does not model are still exported, because index.ts destructures them and an
 * import by name has to resolve.
 */
export const autoUpdater = absent('autoUpdater');
export const contentTracing = absent('contentTracing');
export const desktopCapturer = absent('desktopCapturer');
export const globalShortcut = absent('globalShortcut');
export const inAppPurchase = absent('inAppPurchase');
export const localAIHandler = absent('localAIHandler');
export const netLog = absent('netLog');
export const parentPort = absent('parentPort');
export const powerSaveBlocker = absent('powerSaveBlocker');
export const pushNotifications = absent('pushNotifications');
export const safeStorage = absent('safeStorage');
export const sharedTexture = absent('sharedTexture');
// utility-process.md: the module has fork(); the shell starts no utility process, so forking one is not modelled
// (the crash-report client wraps fork at start, which must not fail)
export const utilityProcess: { fork: (...args: unknown[]) => never } = { fork: () => notInKit('utilityProcess.fork') };
export const webFrame = absent('webFrame');
export const webUtils = absent('webUtils');
export const BaseWindow = absentClass('BaseWindow');
export const BrowserView = absentClass('BrowserView');
export const ClipboardItem = absentClass('ClipboardItem');
export const ImageView = absentClass('ImageView');
export const IpcMainServiceWorker = absentClass('IpcMainServiceWorker');
export const LanguageModelUtility = absentClass('LanguageModelUtility');
export const MessageChannelMain = absentClass('MessageChannelMain');
export const ShareMenu = absentClass('ShareMenu');
export const TouchBar = absentClass('TouchBar');
export const Tray = absentClass('Tray');
export const View = absentClass('View');
export const WebContentsView = absentClass('WebContentsView');
export const WebSocket = absentClass('WebSocket');

export { kit, resetKit };
