// The held-open rule: a link opened with the main modifier held (or just let go), as a background tab, or
// with a recent middle click goes to the system browser instead of wherever the page meant it to go.
import { app, webContents, type Event, type Input, type MouseInputEvent, type WebContents } from 'electron';
import { on, once, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { appUrl, externalUrl, isConnectUrl, isHopUrl } from './links';
import { openOutside } from './openOutside';

export const LET_GO_MS = 300;
export const MIDDLE_MS = 1000;

const state = { held: false, letGoAt: -Infinity, middleAt: -Infinity };
let watching: (() => void) | null = null;
/** Input the shell injects (an agent's keys and clicks) is never the person asking for the system browser. Until
 *  the rule is wired all input counts as injected: no held open goes out through a missed wiring. */
const ALL_INJECTED = (): boolean => true;
let injected: () => boolean = ALL_INJECTED;

function onMac(): boolean {
  return process.platform === 'darwin';
}

function isModifierKey(input: Input): boolean {
  return onMac() ? input.key === 'Meta' : input.key === 'Control';
}

function modifierAmong(input: Input): boolean {
  const names = onMac() ? ['meta', 'command', 'cmd'] : ['control', 'ctrl'];
  return (input.modifiers ?? []).some((m) => names.includes(m.toLowerCase()));
}

function letGo(): void {
  if (!state.held) return;
  state.held = false;
  state.letGoAt = Date.now();
}

function noteKey(_event: Event, input: Input): void {
  if (injected()) return;
  const down = input.type === 'keyDown';
  if (isModifierKey(input) ? down : modifierAmong(input)) state.held = true;
  else letGo();
}

function noteMouse(_event: Event, mouse: MouseInputEvent): void {
  if (injected()) return;
  if (mouse.type === 'mouseDown' && mouse.button === 'middle') state.middleAt = Date.now();
}

/** The person asked for the system browser: the modifier is held or was just let go, or a middle click is recent. */
export function heldNow(now: number = Date.now()): boolean {
  return state.held || now - state.letGoAt < LET_GO_MS || now - state.middleAt < MIDDLE_MS;
}

function openOutsideIfWeb(url: string): boolean {
  if (!/^https?:/i.test(url) || appUrl(url) !== null || isConnectUrl(url) || isHopUrl(url)) return false;
  const outside = externalUrl(url);
  if (!outside) return false;
  state.middleAt = -Infinity;
  void openOutside(outside);
  return true;
}

/** For a guest's window-open: answers true when the URL went to the system browser instead. */
export function openHeldWindow(url: string, disposition: string): boolean {
  if (injected()) return false;
  if (disposition !== 'background-tab' && !heldNow()) return false;
  return openOutsideIfWeb(url);
}

/** For a guest's navigation: answers true when the URL went to the system browser instead. */
export function openHeldNavigation(url: string): boolean {
  if (injected()) return false;
  if (!heldNow()) return false;
  return openOutsideIfWeb(url);
}

/**
 * Watches key and mouse input of every page, now and later, and the blur of every window; `isInjecting` tells
 * injected input from the person's. Wired once; the returned function stops watching and forgets what was held,
 * and until the next wiring nothing held opens outside.
 */
export function watchHeldOpens(isInjecting: () => boolean): () => void {
  if (watching) throw new Error('held opens are watched already');
  injected = isInjecting;
  const pages = new Map<WebContents, () => void>();
  const onKey = safeListener('held-open before-input-event', noteKey);
  const onMouse = safeListener('held-open before-mouse-event', noteMouse);
  const onBlur = safeListener('held-open blur', letGo);

  const watch = (page: WebContents): void => {
    if (pages.has(page) || page.isDestroyed()) return;
    const forget = safeListener('held-open destroyed', () => pages.delete(page));
    const unwire = undoAll([
      on(page, 'before-input-event', onKey),
      on(page, 'before-mouse-event', onMouse),
      on(page, 'blur', onBlur),
      once(page, 'destroyed', forget),
    ]);
    pages.set(page, () => {
      if (page.isDestroyed()) return;
      unwire();
    });
  };
  const onCreated = safeListener('held-open web-contents-created', (_event: Event, page: WebContents) => watch(page));
  const onWindowBlur = safeListener('held-open browser-window-blur', letGo);

  for (const page of webContents.getAllWebContents()) watch(page);
  const unwireApp = undoAll([on(app, 'web-contents-created', onCreated), on(app, 'browser-window-blur', onWindowBlur)]);

  watching = () => {
    unwireApp();
    for (const stop of pages.values()) stop();
    pages.clear();
    state.held = false;
    state.letGoAt = -Infinity;
    state.middleAt = -Infinity;
    injected = ALL_INJECTED;
    watching = null;
  };
  return watching;
}
