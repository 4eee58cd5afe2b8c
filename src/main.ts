// The main process: the platform set-up in its fixed order, one of three branches, and the start-up sequence
// that ends with the app window. Each module gets its collaborators here, in start-up order.
import { app, BrowserWindow, dialog, powerMonitor, session, shell } from 'electron';
import path from 'node:path';
import { APP_NAME, BUILD, CLAUDE_INSTALLER, CLAUDE_WINDOWS_INSTALLER, OSTREL_ORIGIN, OSTREL_PARTITION } from './config';
import { reportCaught } from './guard/caught';
import { guardMainProcess } from './guard/processGuard';
import { startReporting } from './telemetry/reporter';
import { reportLater } from './guard/fallbacks';
import { safeListener } from './guard/safeListener';
import {
  claimActivation, deliverActivations, followSetupLink, heldSignIn, isSetupLink, pairingLink, setupSettled, type Link,
} from './app/activation';
import { claudeSetupOf, type ClaudeSetupRun } from './app/claudeSetup';
import { findAppUrl } from './app/links';
import { appendLog, logEvent, logPath, UPDATES_LOG } from './app/logs';
import {
  followSetupSignIn, macSettingUp, moveHereSetup, moveIntoApplications, setUpThisMac, setUpWithCode,
} from './app/macSetup';
import { createApplyRoom, roomReason, runCommand } from './app/machineRoom';
import { mediaGrant, recordMedia } from './app/media';
import { refuseUnlessGranted } from './app/permissions';
import { watchHeldOpens } from './app/heldOpen';
import { denyPopups, leaveApp } from './app/navigation';
import { notify, setBadge } from './app/notices';
import { makeOpening } from './app/opening';
import { quietWaysOf, settleAfterLogin } from './app/quietOpen';
import { finishSignIn, signInWays } from './app/signIn';
import { followOstrelScheme } from './app/theme';
import { createMoments } from './app/updateMoments';
import { CAME_UP_FILE, markCameUpWhenDrawn, updateMac } from './app/updateMac';
import { platformFor, unsupportedPlatform, type UpdatePlatform } from './app/updatePlatform';
import { windowsPlatform } from './app/updateWindows';
import { createUpdates } from './app/updates';
import { runSelfTest, selfTestOut } from './app/updateSelfTest';
import { followPerson, passwords } from './browser/persons';
import { isDeskPopup } from './browser/deskTabs';
import { useDeskExtensions } from './browser/deskExtensions';
import { bitwardenOn, dashlaneOn, loadBitwarden, loadDashlane } from './browser/passwordManagers';
import { extensionMenuItems, hostExtensions, openExtensionTabsWith, showExtensionActions, trackTab } from './browser/extensionHost';
import { handleDeskBrowserIpc } from './browser/tabBridge';
import { handleTabChromeIpc, inspectTab, zoomTab } from './browser/tabChrome';
import { handleTabCommentsIpc } from './browser/tabComments';
import { recordingSince, startRecording, stopRecording } from './browser/tabRecording';
import { runOp } from './browser/tabRun';
import { refuseChats } from './browser/tabLink';
import { chatDoorOf, DOOR_LOG, type ChatDoor } from './chat/chatDoor';
import { chatViewsOf } from './chat/chatGuest';
import { foldNotices, foldReach, hideRestartNotes } from './chat/chatNotices';
import { showFirstStarters } from './chat/firstStarters';
import { chatSessions, type ChatSessions } from './chat/chatSessions';
import { chatPartitions } from './chat/doorSessions';
import { ownEngineOf, type OwnEngine } from './chat/engine';
import { engineHosts, readServers, tell, type EngineHosts } from './chat/engineHosts';
import { linkHealth, logReach } from './chat/linkHealth';
import { handlePressWitness, injecting, injectingInto, isChatGuest } from './chat/pressWitness';
import { closeSsh, sshPath, sshTunnels, type SshTunnels } from './chat/sshTunnels';
import { ownerOf, type TrustBox } from './chat/sshRules';
import { handleTypedWitness } from './chat/typedWitness';
import { handleDesktopIpc } from './ipc/handlers';
import { appWindowDeps, createMainWindow } from './window/appWindow';
import { setAppMenu, type MenuTargets } from './window/appMenu';
import { followTabInput, routeGuestKeys, routeHostKeys, routeNavInput, shownDeskFrame, shownTab } from './window/keyRouting';
import { addContextMenuItemsFrom } from './window/contextMenu';
import { flushMarksOnClose } from './window/flushMarks';
import { hostChatViews, hostWebviews, openExtensionTabsThrough } from './window/guestViews';
import { hushDeskTab } from './window/hush';
import { windowAsk } from '../shared/screen-window';
import { openScreenWindow } from './window/screenWindows';
import { READYING_PAGE } from './window/pages';
import { lastPage } from './window/windowState';

/** Permissions the service partition grants without asking. */
const OSTREL_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write', 'clipboard-read', 'fullscreen']);

/** Where the menu's page items act: key routing knows which desk tab or frame is shown. */
const MENU_TARGETS: MenuTargets = { shownTab, shownDeskFrame, zoomTab, inspectTab };

/** The launch carried an app link, or the system has delivered an open-URL request since. */
let activated = findAppUrl(process.argv) !== null;

const updatePlatform = (): UpdatePlatform =>
  platformFor(process.platform, {
    darwin: () =>
      updateMac({
        platform: process.platform,
        packaged: app.isPackaged,
        exePath: app.getPath('exe'),
        appData: app.getPath('userData'),
        home: app.getPath('home'),
        pid: process.pid,
        origin: OSTREL_ORIGIN,
        env: process.env,
        run: runCommand,
      }),
    win32: () =>
      windowsPlatform({
        platform: process.platform,
        packaged: app.isPackaged,
        exe: app.getPath('exe'),
        env: process.env,
        home: app.getPath('home'),
        appData: () => app.getPath('userData'),
        origin: OSTREL_ORIGIN,
        pid: process.pid,
        // the updates log, as the update check writes it
        log: (event, detail) => void logEvent(logPath(UPDATES_LOG), event, detail),
        path,
      }),
    other: () => unsupportedPlatform(app.getPath('userData')),
  });
const applyRoom = createApplyRoom({
  appData: () => app.getPath('userData'),
  memory: { platform: process.platform, pid: process.pid, run: runCommand, metrics: () => app.getAppMetrics() },
});
const updates = createUpdates({
  platform: updatePlatform,
  // the key files lie in the home the rest of the shell uses
  home: app.getPath('home'),
  appData: () => app.getPath('userData'),
  logFile: () => logPath(UPDATES_LOG),
  noteWake: () => applyRoom.noteWake(),
  // the one cycle: the moments are made from the updates just below, and a restart that waited for a download
  // runs again through them
  restartWaiting: () => reportLater('update restart after download', moments.restartAgain()),
});
const { logUpdate } = updates;
const moments = createMoments({
  updates,
  room: applyRoom,
  platform: updatePlatform,
  appData: () => app.getPath('userData'),
  running: { build: BUILD.id, builtAt: BUILD.builtAt },
  argv: process.argv,
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
});

const opening = makeOpening({
  createWindow: (url, open, page) =>
    createMainWindow(
      url,
      appWindowDeps(open, {
        hostWebviews,
        routeHostKeys,
        routeNavInput,
        markCameUpWhenDrawn: (window) => markCameUpWhenDrawn(window, { file: path.join(app.getPath('userData'), CAME_UP_FILE), build: BUILD.id }),
        flushMarksOnClose,
      }),
      page,
    ),
  lastPage: () => lastPage(),
  isSetupLink,
  followSetupLink: (link, ways) => followSetupLink(link, ways),
  heldSignIn,
  readyingPage: READYING_PAGE,
  settingUp: () => macSettingUp(),
  setUpWithCode: (code) => setUpWithCode(code) && followSignIn(),
  setAppMenu: (inputs) => setAppMenu(inputs, MENU_TARGETS),
  updateState: () => updates.updateState(),
  checkForUpdate: () => updates.checkForUpdate(),
  restartToUpdate: (page, now) => moments.restartToUpdate(page, now),
});
const { openInApp, openLink, refreshMenu } = opening;

const deliver = (link: Link): Promise<void> =>
  openLink(link).catch((error: unknown) => reportCaught('activation open', error));

// a set-up started later (by a setup link or the web app) leaves its sign-in link too, so following starts anew
let stopFollowing = (): void => undefined;
function followSignIn(): true {
  stopFollowing();
  stopFollowing = followSetupSignIn(deliver, setupSettled);
  return true;
}

/** The app's resources folder (the bundle's Contents/Resources); the app folder where the runtime gives none. */
function resourcesFolder(): string {
  return process.resourcesPath || app.getAppPath();
}

/** The chat door; it listens from the first chat that opens. */
function chatDoor(): ChatDoor {
  return chatDoorOf({
    folder: app.getPath('userData'),
    partitions: chatPartitions,
    writeLog: (line) => void appendLog(logPath(DOOR_LOG), line),
    report: reportCaught,
  });
}

/** A trust question, on the focused window, else the first one left, else on its own. */
async function askPerson(question: TrustBox): Promise<number> {
  const owner = ownerOf(BrowserWindow.getFocusedWindow(), BrowserWindow.getAllWindows());
  const answer = owner ? await dialog.showMessageBox(owner, question) : await dialog.showMessageBox(question);
  return answer.response;
}

/** Tunnels to the person's other computers, through the system's SSH client. */
function holdTunnels(): SshTunnels {
  return sshTunnels({ ssh: sshPath(), home: app.getPath('home'), ask: askPerson });
}

/** Where each engine environment runs: here, or on a listed computer through a tunnel. */
function findEngines(door: ChatDoor, tunnels: SshTunnels, own: OwnEngine): EngineHosts {
  const home = app.getPath('home');
  const health = linkHealth({ tunnelDrops: tunnels.tunnelDrops, tunnelSteadyMs: tunnels.tunnelSteadyMs });
  return engineHosts({
    own,
    home,
    readServers: () => readServers(),
    tunnels: {
      hold: tunnels.holdTunnel,
      port: tunnels.tunnelPort,
      carries: tunnels.tunnelCarries,
      pending: tunnels.tunnelPending,
    },
    linkWeak: (alias) => health.linkWeak(alias),
    holdDoor: (alias) => health.holdDoor(alias),
    logReach: (env, answer) => void logReach(env, answer),
    dropUpstream: (env, base) => door.dropUpstream(env, base),
    tell,
  });
}

/** Claude Code on this computer; a retry starts the vendor's published installer for this system. */
function claudeSetup(engines: EngineHosts): ClaudeSetupRun {
  const home = app.getPath('home');
  return claudeSetupOf({
    platform: process.platform,
    home,
    engineHome: ownEngineOf({ home, resources: resourcesFolder() }).home,
    env: process.env,
    ownEnv: () => engines.ownEnv(),
    installer: process.platform === 'win32' ? CLAUDE_WINDOWS_INSTALLER : CLAUDE_INSTALLER,
  });
}

/** Chat views: each environment's partition prepared and signed in, and the door pointed at its engine. */
function openChats(door: ChatDoor, engines: EngineHosts, own: OwnEngine): ChatSessions {
  return chatSessions({
    hosts: engines,
    door,
    sessionOf: (partition) => session.fromPartition(partition),
    servicePartition: OSTREL_PARTITION,
    origin: OSTREL_ORIGIN,
    version: app.getVersion(),
    appData: app.getPath('userData'),
    home: app.getPath('home'),
    engineHome: own.home,
    mediaGrant: (mediaTypes) => mediaGrant(mediaTypes),
    report: reportCaught,
  });
}

/** Keeps pages from learning this machine's local network addresses. */
function keepOffLocalNetwork(): void {
  app.commandLine.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
  app.on(
    'web-contents-created',
    safeListener('privacy web-contents-created', (_event: Electron.Event, contents: Electron.WebContents) => {
      contents.setWebRTCIPHandlingPolicy('default_public_interface_only');
    }),
  );
}

async function startUp(): Promise<void> {
  // 1. every page made from now on gets the window-open policy; guest views and context menus reach the
  //    extension host
  denyPopups(openInApp, isDeskPopup);
  openExtensionTabsThrough(openExtensionTabsWith);
  addContextMenuItemsFrom(extensionMenuItems);
  // 2. the platform is ready
  await app.whenReady();
  // 3. a Mac copy run from Downloads or a disk image moves into Applications and ends here
  if (await moveIntoApplications()) return;
  // 4. at login, the quiet open waits for room (the person opening the app ends the wait)
  await settleAfterLogin(activated, quietWaysOf(app, logUpdate, () => roomReason()));
  // 5. the update state is read and its checks scheduled
  await updates.watchForUpdates();
  // 6. a staged build is applied at launch, unless the launch carried a link
  if (!activated && (await moments.applyAtLaunch())) return;
  // 7. an update that rolled back is told once
  if (moments.updateDidNotTake()) {
    notify({ title: 'Ostrel', body: "The update didn't take, so Ostrel is running the version you had.", tag: 'ostrel-update' }, (url) => openInApp(url));
  }
  // 8. the service partition's permissions and scheme, then the person's desk session with its extensions
  recordMedia(OSTREL_PARTITION, OSTREL_PERMISSIONS);
  await followOstrelScheme(OSTREL_PARTITION);
  // before the first desk session is prepared
  useDeskExtensions({ hostExtensions, trackTab, passwordsOn: () => bitwardenOn() || dashlaneOn(), loadBitwarden, loadDashlane });
  await followPerson();
  showExtensionActions(session.fromPartition(OSTREL_PARTITION));
  // 9. the desk browser never drives what the witnesses take for a chat view
  refuseChats(isChatGuest);
  const door = chatDoor();
  const tunnels = holdTunnels();
  const own = ownEngineOf({ home: app.getPath('home'), resources: resourcesFolder() });
  const engines = findEngines(door, tunnels, own);
  const claude = claudeSetup(engines);
  const chats = openChats(door, engines, own);
  // chat views attach only from here on, each under the chat guard with the page adjustments built so far
  hostChatViews(
    chatViewsOf({
      isChatPartition: (partition) => chats.isChatPartition(partition),
      chatSrcAllowed: (partition, src) => chats.chatSrcAllowed(partition, src),
      doorOrigin: () => door.chatDoorOrigin(),
      followPersonsFollowUp: (view) => chats.followPersonsFollowUp(view),
      foldNotices: (view) => foldNotices(view),
      hideRestartNotes: (view) => hideRestartNotes(view),
      foldReach: (view) => foldReach(view),
      showFirstStarters: (view) => showFirstStarters(view),
    }),
  );
  handleDesktopIpc({
    before: [
      () => handleDeskBrowserIpc(runOp), () => handleTabChromeIpc({ start: startRecording, stop: stopRecording, since: recordingSince }),
      handleTabCommentsIpc, handlePressWitness, handleTypedWitness,
    ],
    setBadge,
    notify: (notice) => notify(notice, (url) => openInApp(url)),
    setLanes: (lanes) => opening.setLanes(lanes),
    openApp: (url) => shell.openExternal(url).then(() => true, () => false),
    passwords: (install) => passwords(install, (url) => leaveApp(url, openInApp)),
    hushDeskTab,
    windowAsk,
    screenWindow: openScreenWindow,
    macSetup: () => macSettingUp(),
    moveHereSetup: (code) => moveHereSetup(code) && followSignIn(),
    updateState: () => updates.updateState(),
    checkForUpdate: () => updates.checkForUpdate(),
    restartToUpdate: (now) => opening.restartHere(now) as Promise<boolean>,
    pageBusy: (busy) => moments.pageBusy(busy),
    ownEnv: () => engines.ownEnv(),
    claudeSetup: () => claude.claudeSetup(),
    retryClaudeSetup: () => claude.retryClaudeSetup(),
    openChat: (env, thread) => chats.openChat(env, thread),
    startChatThread: (env, near, lane) => chats.startChatThread(env, near, lane),
    reachChat: (env) => chats.reachChat(env),
  });
  // 10. a staged build applies while the person is away, and the trigger file asks for a check
  moments.watchIdleApply(
    () => updates.updateStaged(),
    () => moments.restartWhenIdle(opening.currentPage()),
    (thresholdS) => powerMonitor.getSystemIdleState(thresholdS),
    (look) => powerMonitor.on('lock-screen', safeListener('update lock-screen', look)),
  );
  updates.checkWhenAsked(() => updates.checkInBackground());
  // 11. input the shell injects (the witnesses' count) is never routed and never opens the system browser
  routeGuestKeys(injectingInto);
  watchHeldOpens(injecting);
  followTabInput();
  // 12. the application menu
  refreshMenu();
  // 13. a Mac installed with a pairing link sets itself up
  setUpThisMac(pairingLink());
  // 14. the app window is first made here, on the links that arrived so far
  await deliver(deliverActivations(deliver));
  // 15. a set-up's sign-in link opens in the app window
  followSignIn();
  // 16. a Dock click or a relaunch brings the app window
  app.on('activate', safeListener('app activate', () => openInApp()));
  // 17. SSH tunnels and engine commands end with the shell
  app.on('will-quit', safeListener('ssh will-quit', closeSsh));
  process.on('exit', safeListener('ssh exit', closeSsh));
}

// Top level, in order.
// 1. uncaught errors and rejections are reported, never fatal by accident
guardMainProcess();
// 2. error reporting starts before any window, and before the platform is ready (the client's own rule)
try {
  startReporting();
} catch (error) {
  reportCaught('reporting start', error);
}
// 3. the app's name, before any path is read
app.setName(APP_NAME);
// 4. No mock keychain: that would keep every partition's cookies under one fixed key, readable by anything that
//    reads the profile. The platform's own keychain protects them: packaging sets the runtime's cookie-encryption
//    fuse (scripts/package.mjs), without which cookies would sit on disk in clear.
app.commandLine.appendSwitch('disable-quic');
// 5. pages never learn the local network addresses
keepOffLocalNetwork();
// every session and page starts with every permission and device refused; partitions grant their own
refuseUnlessGranted();
// 6. every renderer is sandboxed
app.enableSandbox();
const selfTest = selfTestOut(process.argv);
if (selfTest) {
  // 7. a staged build started to test itself answers and ends
  void runSelfTest(selfTest);
} else if (!claimActivation({ finish: (link, open) => finishSignIn(link, signInWays((url) => open(url ?? null))) })) {
  // 8. the running instance has this launch's link
  app.quit();
} else {
  // 9. this is the one instance: the start-up above
  startUp().catch((error: unknown) => reportCaught('start-up', error, 'fatal'));
}
// 10. listeners of every branch
updates.onUpdateState(safeListener('update state', opening.updateStateChanged));
app.on(
  'open-url',
  safeListener('app open-url', () => {
    activated = true;
  }),
);
// the process ends right after the quit, so a quit that may apply waits (once) until the apply has been started
let quitWaited = false;
app.on(
  'before-quit',
  safeListener('update before-quit', (event: Electron.Event) => {
    if (quitWaited || !moments.quitApplies()) return;
    quitWaited = true;
    event.preventDefault();
    void moments
      .applyAtQuit()
      .catch((error: unknown) => reportCaught('update apply at quit', error))
      .finally(() => app.quit());
  }),
);
