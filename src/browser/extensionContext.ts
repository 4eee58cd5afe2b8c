// The host's side inside extension contexts: a script run in the extension's own world of its worker and of
// its pages, before the extension's code, that gives it the browser APIs the runtime lacks or only stubs
// (tabs, windows, action, contextMenus, webNavigation, permissions, commands, runtime.openOptionsPage). Every
// call goes to the main process through one bridge object, whose messages the main process checks against the
// context that sent them; events come back the same way. Popup pages also report the size they want.
import { EXTENSION_API_CHANNEL as API_CHANNEL, EXTENSION_EVENT_CHANNEL as EVENT_CHANNEL } from '../ipc/channels';

/** The bridge the preload gives the extension's world; a test gives one of its own. */
export const BRIDGE_KEY = '__ostrelExtensionHost';
/**
 * Names the preload of extension workers in two places: DeskHost registers it under this id with
 * type service-worker, and its text is written to a file of this name with .js in the user data
 * folder. The id is also what the host looks for before it registers, so a session that already
 * has the preload does not get it twice. Two different preloads must not share an id, or the
 * second would be taken for the first and left out.
 */
export const API_PRELOAD_ID = 'ostrel-extension-apis';
/**
 * Names the preload of pages, registered with type frame. A frame preload runs in the session's
 * web pages too, which is why the text made by contextPreload starts with a test of the page's
 * protocol. It has an id and a file of its own because its text differs from the worker's: the
 * kind written into it decides between the ready call of a worker and the size reports of a page.
 */
export const PAGE_PRELOAD_ID = 'ostrel-extension-pages';

/**
 * Runs as `(INSTALLER)(bridge, kind)` with kind "worker" or "page". Written as plain script text so that it runs
 * as it stands in any context; it guards itself so that a second run changes nothing.
 */
export const INSTALLER = String.raw`function (bridge, kind) {
  var g = globalThis;
  if (!bridge || typeof bridge.call !== 'function' || g.__ostrelExtensionApis) return false;
  g.__ostrelExtensionApis = true;
  var chrome = g.chrome = g.chrome || {};
  var events = {};
  function event(name) {
    var listeners = [];
    var e = {
      addListener: function (l) { if (typeof l === 'function' && listeners.indexOf(l) < 0) listeners.push(l); },
      removeListener: function (l) { var i = listeners.indexOf(l); if (i >= 0) listeners.splice(i, 1); },
      hasListener: function (l) { return listeners.indexOf(l) >= 0; },
      hasListeners: function () { return listeners.length > 0; },
      dispatch: function (args) {
        listeners.slice().forEach(function (l) {
          try { l.apply(null, args); } catch (err) { console.error(err); }
        });
      }
    };
    events[name] = e;
    return { addListener: e.addListener, removeListener: e.removeListener, hasListener: e.hasListener, hasListeners: e.hasListeners };
  }
  function clean(value) {
    if (typeof ImageData !== 'undefined' && value instanceof ImageData) {
      return { width: value.width, height: value.height, data: Array.prototype.slice.call(value.data) };
    }
    if (Array.isArray(value)) return value.map(clean);
    if (value && typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (k) { if (typeof value[k] !== 'function') out[k] = clean(value[k]); });
      return out;
    }
    return value;
  }
  function call(api) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      var done = typeof args[args.length - 1] === 'function' ? args.pop() : null;
      var answer = Promise.resolve(bridge.call(api, clean(args))).then(function (reply) {
        if (reply && reply.error) throw new Error(reply.error);
        return reply ? reply.value : undefined;
      });
      if (!done) return answer;
      answer.then(function (v) { done(v); }, function (err) { console.error(api + ': ' + err.message); done(); });
      return undefined;
    };
  }
  function put(target, key, value) {
    try { Object.defineProperty(target, key, { value: value, configurable: true, enumerable: true, writable: true }); }
    catch (err) { try { target[key] = value; } catch (ignored) {} }
  }
  function namespace(name, methods, eventNames, constants) {
    var ns = chrome[name];
    if (!ns || typeof ns !== 'object') { ns = {}; put(chrome, name, ns); }
    methods.forEach(function (m) { put(ns, m, call(name + '.' + m)); });
    eventNames.forEach(function (e) { put(ns, e, event(name + '.' + e)); });
    Object.keys(constants || {}).forEach(function (k) { put(ns, k, constants[k]); });
    return ns;
  }
  namespace('tabs', ['query', 'get', 'getCurrent', 'create', 'update', 'remove'],
    ['onCreated', 'onUpdated', 'onActivated', 'onRemoved', 'onHighlighted'], { TAB_ID_NONE: -1 });
  namespace('windows', ['get', 'getCurrent', 'getLastFocused', 'getAll', 'create', 'update', 'remove'],
    ['onCreated', 'onRemoved', 'onFocusChanged'], { WINDOW_ID_NONE: -1, WINDOW_ID_CURRENT: -2 });
  var action = namespace('action', ['setTitle', 'getTitle', 'setBadgeText', 'getBadgeText', 'setBadgeBackgroundColor',
    'getBadgeBackgroundColor', 'setBadgeTextColor', 'getBadgeTextColor', 'setIcon', 'setPopup', 'getPopup', 'enable',
    'disable', 'isEnabled', 'openPopup', 'getUserSettings'], ['onClicked']);
  if (!chrome.browserAction) put(chrome, 'browserAction', action);
  var menus = namespace('contextMenus', ['update', 'remove', 'removeAll'], ['onClicked'], { ACTION_MENU_TOP_LEVEL_LIMIT: 6 });
  var made = 0;
  put(menus, 'create', function (props, done) {
    var p = props && typeof props === 'object' ? props : {};
    var id = p.id !== undefined ? p.id : 'ostrel-' + (++made) + '-' + Math.random().toString(36).slice(2, 10);
    var withId = Object.assign({}, p, { id: id });
    call('contextMenus.create').call(null, withId).then(function () { if (typeof done === 'function') done(); },
      function (err) { console.error('contextMenus.create: ' + err.message); if (typeof done === 'function') done(); });
    return id;
  });
  namespace('webNavigation', ['getFrame', 'getAllFrames'], ['onBeforeNavigate', 'onCommitted', 'onDOMContentLoaded',
    'onCompleted', 'onErrorOccurred', 'onHistoryStateUpdated', 'onReferenceFragmentUpdated', 'onCreatedNavigationTarget']);
  namespace('permissions', ['request', 'contains', 'getAll', 'remove'], ['onAdded', 'onRemoved']);
  namespace('commands', ['getAll'], ['onCommand']);
  namespace('notifications', ['create', 'update', 'clear', 'getAll', 'getPermissionLevel'], ['onClicked', 'onClosed', 'onButtonClicked']);
  // webRequest: the shell's own listeners hide the session's requests from the runtime's webRequest, so every
  // event comes from the host, as an observation once the shell let the request go; only sign-in challenges
  // take an answer
  var matches = function (pattern, url) {
    if (pattern === '<all_urls>') return /^(https?|wss?|file):/.test(url);
    var m = /^(\*|https?|wss?|file):\/\/([^/]*)(\/.*)$/.exec(pattern);
    if (!m) return false;
    var u;
    try { u = new URL(url); } catch (err) { return false; }
    var scheme = u.protocol.slice(0, -1);
    if (m[1] === '*' ? scheme !== 'http' && scheme !== 'https' : m[1] !== scheme) return false;
    var host = m[2];
    if (host !== '*' && !(host.indexOf('*.') === 0 ? (u.hostname === host.slice(2) || u.hostname.slice(-(host.length - 1)) === host.slice(1)) : u.hostname === host)) return false;
    var path = new RegExp('^' + m[3].split('*').map(function (p) { return p.replace(/[.+?^$(){}|[\]\\]/g, '\\$&'); }).join('.*') + '$');
    return path.test(u.pathname + u.search);
  };
  var requests = chrome.webRequest && typeof chrome.webRequest === 'object' ? chrome.webRequest : null;
  if (!requests) { requests = {}; put(chrome, 'webRequest', requests); }
  ['onAuthRequired', 'onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived', 'onResponseStarted',
    'onBeforeRedirect', 'onCompleted', 'onErrorOccurred'].forEach(function (name) {
    var entries = [];
    var told = false;
    put(requests, name, {
      addListener: function (l, filter, extra) {
        if (typeof l !== 'function') return;
        entries.push({ l: l, filter: filter || {}, extra: Array.isArray(extra) ? extra : [] });
        if (!told) { told = true; Promise.resolve(bridge.call('webRequest.listening', [name])).catch(function () {}); }
      },
      removeListener: function (l) { entries = entries.filter(function (e) { return e.l !== l; }); },
      hasListener: function (l) { return entries.some(function (e) { return e.l === l; }); },
      hasListeners: function () { return entries.length > 0; }
    });
    events['webRequest.' + name] = { dispatch: function (args) {
      var details = args[0] || {};
      var key = args[1];
      var fits = entries.filter(function (e) {
        var f = e.filter;
        if (Array.isArray(f.urls) && !f.urls.some(function (p) { return matches(p, details.url); })) return false;
        if (Array.isArray(f.types) && f.types.indexOf(details.type) < 0) return false;
        if (typeof f.tabId === 'number' && f.tabId !== details.tabId) return false;
        return true;
      });
      if (name !== 'onAuthRequired') {
        fits.forEach(function (e) { try { e.l(details); } catch (err) { console.error(err); } });
        return;
      }
      var answered = false;
      var answer = function (response) {
        if (answered) return;
        answered = true;
        Promise.resolve(bridge.call('webRequest.authAnswer', [key, clean(response || {})])).catch(function () {});
      };
      var waiting = fits.length;
      if (!waiting) answer({});
      fits.forEach(function (e) {
        var async = e.extra.indexOf('asyncBlocking') >= 0;
        var done = function (r) { if (r && (r.authCredentials || r.cancel)) answer(r); else if (--waiting <= 0) answer({}); };
        try {
          var r = e.l(details, async ? done : undefined);
          if (!async) { if (r && typeof r.then === 'function') r.then(done, function () { done({}); }); else done(r); }
        } catch (err) { console.error(err); done({}); }
      });
    } };
  });
  var runtime = chrome.runtime;
  if (runtime && typeof runtime === 'object') put(runtime, 'openOptionsPage', call('runtime.openOptionsPage'));
  bridge.listen(function (name, args) {
    var e = events[name];
    if (e) e.dispatch(Array.isArray(args) ? args : []);
  });
  // the host holds a worker's events until its own code has run its first turn and added its listeners
  if (kind === 'worker') setTimeout(function () { Promise.resolve(bridge.call('context.ready', [])).catch(function () {}); }, 0);
  if (kind === 'page' && typeof ResizeObserver === 'function' && typeof document !== 'undefined') {
    var last = '';
    var report = function () {
      var root = document.documentElement;
      if (!root || !document.body) return;
      var size = { width: Math.ceil(Math.max(root.scrollWidth, document.body.scrollWidth)), height: Math.ceil(Math.max(root.scrollHeight, document.body.scrollHeight)) };
      var key = size.width + 'x' + size.height;
      if (key === last) return;
      last = key;
      Promise.resolve(bridge.call('popup.size', [size])).catch(function () {});
    };
    var watch = function () {
      if (!document.body) return;
      new ResizeObserver(report).observe(document.body);
      report();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }
  return true;
}`;

/** The script text that installs the APIs with the bridge found at `BRIDGE_KEY`. */
export function contextScript(kind: 'worker' | 'page'): string {
  // The installer text becomes a function expression in parentheses, called at once with the
  // bridge and the kind. JSON.stringify writes both as quoted literals, so for a page the text
  // ends in (globalThis["__ostrelExtensionHost"], "page"). The bridge is looked up when the script
  // runs, not when this text is made, so it must be in the world by then. Without a bridge that
  // has a call function the installer returns false before it sets its guard, so a later run with
  // the bridge in place can still install.
  return `(${INSTALLER})(globalThis[${JSON.stringify(BRIDGE_KEY)}], ${JSON.stringify(kind)});\n`;
}

/**
 * The preload of extension workers and extension pages: the bridge to the main process goes into the extension's
 * own world, then the APIs. Frames of web pages in the same session get nothing: only extension pages do.
 * A worker may ask before the main process has taken its channel, so an unanswered first call is tried again.
 */
export function contextPreload(kind: 'worker' | 'page'): string {
  // The order inside this text matters: exposeInMainWorld puts the bridge in place before
  // executeInMainWorld runs the installer that reads it. A call is repeated for the error of a
  // missing handler alone; other errors go straight to the caller. The waits grow by 50 ms, from
  // 50 ms after the first try to 1000 ms after the twentieth, so a call fails after 21 tries and
  // 10.5 seconds of waiting. Events go to the functions given to listen, and the installer gives
  // one that sorts them by name.
  return `(() => {
  if (${JSON.stringify(kind)} === 'page' && location.protocol !== 'chrome-extension:') return;
  const { contextBridge, ipcRenderer } = require('electron');
  const listeners = [];
  ipcRenderer.on(${JSON.stringify(EVENT_CHANNEL)}, (_event, name, args) => {
    for (const listener of listeners) listener(name, args);
  });
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const call = async (api, args) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await ipcRenderer.invoke(${JSON.stringify(API_CHANNEL)}, { api, args });
      } catch (error) {
        if (attempt >= 20 || !/No handler registered/.test(String(error && error.message))) throw error;
        await wait(50 + attempt * 50);
      }
    }
  };
  contextBridge.exposeInMainWorld(${JSON.stringify(BRIDGE_KEY)}, {
    call: (api, args) => call(String(api), args),
    listen: (listener) => { if (typeof listener === 'function') listeners.push(listener); },
  });
  // a function written out, not made from text here: an extension's policy may forbid making code from text
  contextBridge.executeInMainWorld({ func: function () {
${contextScript(kind)}
} });
})();
`;
}
