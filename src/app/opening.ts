// The one way into the app window: it owns the reference to that window, the lanes and the menu's update step.
// Every module that opens a page in the app receives `openInApp` (or `showPage`, `openLink`) from here.
import { dialog, type BrowserWindow, type MessageBoxOptions, type WebContents } from 'electron';
import { BUILD, OSTREL_ORIGIN } from '../config';
import { noteCaught, reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { UPDATE_STATE_CHANNEL, type Lane } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { withoutOneShotParams } from '../window/windowState';
import { askDesk as askDeskInPage, DESKTOP_OPEN, DESKTOP_OPEN_TAB, type DeskEvent } from './askDesk';
import type { OpenInApp } from './navigation';
import { isOstrelUrl } from './links';

/** The part of the update state the opening functions read. */
export interface UpdateStateLike {
  step: string;
  build?: string | null;
  error?: string | null;
}

/** The ways the setup-link follower is given. */
export interface SetupWays {
  open(url?: string): unknown;
  show(page: string): unknown;
  install(code: string): unknown;
  settingUp(): boolean;
}

/** What the application menu is built from. */
export interface MenuInputs {
  /** The window the items act on. */
  main(): BrowserWindow | null;
  openInApp: OpenInApp;
  lanes: readonly Lane[];
  update: UpdateStateLike | null;
  checkForUpdate(): void;
  restartToUpdate(): void;
}

/** Every member is required but the two seams whose default is the runtime's own (`askDesk`, `showMessageBox`). */
export interface OpeningWays {
  /** Makes the app window, wired whole (`createMainWindow`, `wireAppWindow`). */
  createWindow(url: string, openInApp: OpenInApp, page?: string): BrowserWindow;
  lastPage(): string | null;
  askDesk?(page: WebContents, event: DeskEvent, url: string, fallback: () => unknown): Promise<unknown>;
  /** Activation links. */
  isSetupLink(url: string): boolean;
  followSetupLink(url: string, ways: SetupWays): unknown;
  heldSignIn(url: string | undefined, settingUp: boolean): string | undefined;
  /** The page shown while a set-up readies this computer: shown, never followed. */
  readyingPage: string;
  settingUp(): boolean;
  setUpWithCode(code: string): unknown;
  /** Menu and updates. */
  setAppMenu(inputs: MenuInputs): void;
  updateState(): UpdateStateLike | null;
  checkForUpdate(): Promise<UpdateStateLike>;
  restartToUpdate(page: string | null, now: boolean): unknown;
  showMessageBox?(window: BrowserWindow, options: MessageBoxOptions): Promise<unknown>;
}

export interface Opening {
  openInApp(url?: string, newTab?: boolean): void;
  follow(window: BrowserWindow, url: string, newTab?: boolean): Promise<void>;
  showPage(page: string): void;
  openLink(url?: string | null): Promise<void>;
  refreshMenu(): void;
  checkFromMenu(): Promise<void>;
  restartHere(now: boolean): unknown;
  currentPage(): string | null;
  /** The live app window, or null. */
  appWindow(): BrowserWindow | null;
  setLanes(lanes: readonly Lane[]): void;
  lanes(): readonly Lane[];
  /** The update state changed: the menu follows a new step, the page gets every state. */
  updateStateChanged(state: UpdateStateLike): void;
}

/** The service's home page, where a window opens when nothing else is asked for. */
export function homePage(): string {
  return `${OSTREL_ORIGIN}/`;
}

function live(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed();
}

/** Restores, shows and focuses a window. */
export function bringForward(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function currentUrl(window: BrowserWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return '';
  }
}

async function load(window: BrowserWindow, url: string): Promise<void> {
  if (!live(window)) return;
  try {
    await window.webContents.loadURL(url);
  } catch (error) {
    // an aborted or failed load is the drawing watch's to handle
    noteCaught('app open load', `${String((error as { code?: unknown })?.code ?? error)}`);
  }
}

/** An activation link: a setup link goes to its follower; any other link opens in the app, held while setting up. */
async function openLinkIn(
  ways: OpeningWays,
  openInApp: (url?: string) => void,
  showPage: (page: string) => void,
  url?: string | null,
): Promise<void> {
  const link = url ?? undefined;
  const settingUp = (): boolean => ways.settingUp();
  if (link && ways.isSetupLink(link)) {
    await ways.followSetupLink(link, {
      open: (to) => openInApp(to),
      show: showPage,
      install: (code) => ways.setUpWithCode(code),
      settingUp,
    });
    return;
  }
  const target = ways.heldSignIn(link, settingUp());
  if (target === ways.readyingPage) showPage(target);
  else openInApp(target);
}

/** The menu's check: a box says the build is current or the check failed; a ready update says so itself. */
async function checkAndTell(ways: OpeningWays, appWindow: () => BrowserWindow | null): Promise<void> {
  let failure: string | null;
  try {
    const state = await ways.checkForUpdate();
    // a ready update says so itself, in the menu and the web app
    if (state.step === 'ready') return;
    failure = state.step === 'failed' ? (state.error ?? '') : null;
  } catch (error) {
    failure = error instanceof Error ? error.message : '';
  }
  const window = appWindow();
  if (!window) return;
  const options: MessageBoxOptions =
    failure !== null
      ? { message: "Ostrel couldn't check for updates", detail: failure }
      : { message: 'Ostrel is up to date', detail: `Build ${BUILD.id}` };
  await (ways.showMessageBox ?? ((w, o) => dialog.showMessageBox(w, o)))(window, options);
}

export function makeOpening(ways: OpeningWays): Opening {
  let current: BrowserWindow | null = null;
  let lanes: readonly Lane[] = [];
  let menuStep = '';
  let lastState: UpdateStateLike | null = null;
  const askDesk = ways.askDesk ?? askDeskInPage;

  const appWindow = (): BrowserWindow | null => (live(current) ? current : null);

  /** Makes the app window for `url`, else the last page, else home; only service pages are ever its first page. */
  const makeAppWindow = (url?: string, page?: string): BrowserWindow => {
    const target = (url && isOstrelUrl(url) ? url : null) ?? ways.lastPage() ?? homePage();
    const window = ways.createWindow(target, openInApp, page);
    current = window;
    window.on(
      'closed',
      safeListener('app window closed', () => {
        if (current === window) current = null;
      }),
    );
    return window;
  };

  const follow = async (window: BrowserWindow, url: string, newTab = false): Promise<void> => {
    if (!live(window)) return;
    await askDesk(window.webContents, newTab ? DESKTOP_OPEN_TAB : DESKTOP_OPEN, url, async () => {
      if (newTab) await follow(window, url, false);
      else await load(window, url);
    });
  };

  function openInApp(url?: string, newTab = false): void {
    const window = appWindow();
    if (!window) {
      makeAppWindow(url);
      return;
    }
    bringForward(window);
    if (url && isOstrelUrl(url) && !sameUrl(url, currentUrl(window))) {
      follow(window, url, newTab).catch((error: unknown) => reportCaught('app open follow', error));
    }
  }

  const showPage = (page: string): void => {
    const window = appWindow();
    if (!window) {
      makeAppWindow(undefined, page);
      return;
    }
    bringForward(window);
    void load(window, page);
  };

  const openLink = (url?: string | null): Promise<void> => openLinkIn(ways, openInApp, showPage, url);

  /** The app window's page without its one-shot parameters, to reopen after an update; null without one. */
  const currentPage = (): string | null => {
    const window = appWindow();
    const page = window ? currentUrl(window) : '';
    return page ? withoutOneShotParams(page) : null;
  };

  const restartHere = (now: boolean): unknown => ways.restartToUpdate(currentPage(), now);

  const checkFromMenu = (): Promise<void> => checkAndTell(ways, appWindow);

  const refreshMenu = (): void => {
    ways.setAppMenu({
      main: appWindow,
      openInApp,
      lanes,
      update: ways.updateState() ?? lastState,
      checkForUpdate: () => {
        checkFromMenu().catch((error: unknown) => reportCaught('menu check', error));
      },
      restartToUpdate: () => {
        Promise.resolve(restartHere(false)).catch((error: unknown) => reportCaught('menu restart', error));
      },
    });
  };

  return {
    openInApp,
    follow,
    showPage,
    openLink,
    refreshMenu,
    checkFromMenu,
    restartHere,
    currentPage,
    appWindow,
    setLanes(next) {
      lanes = [...next];
      refreshMenu();
    },
    lanes: () => lanes,
    updateStateChanged(state) {
      lastState = state;
      if (state.step !== menuStep) {
        refreshMenu();
        menuStep = state.step;
      }
      const window = appWindow();
      if (window) sendToPage(window.webContents, UPDATE_STATE_CHANNEL, state);
    },
  };
}
