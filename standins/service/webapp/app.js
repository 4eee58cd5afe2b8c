/* global window, document, location, history, navigator, fetch, setInterval, setTimeout, CustomEvent, MutationObserver, getComputedStyle, URL, URLSearchParams */
// The stand-in web app: draws into #root, takes the shell's desk events, answers its commands, and uses
// window.ostrelDesktop when the shell offers it. Tests read what it saw through window.__ostrelStandin.
(() => {
  'use strict';
  // Without an injected boot object the page runs signed out: person is null, so most views show
  // the sign-in link and the bridge gets a badge of 0 and no lanes.
  const boot = window.__OSTREL_BOOT__ || { origin: location.origin, person: null, agents: [], pinned: [], badge: 0, flags: {} };
  // Each desk event is taken unless its flag says otherwise, as the boot flags are spread over the
  // defaults. draw is tested against undefined rather than for truthiness, so a delay of 0
  // survives as a number and is not replaced by 'now'.
  const flags = {
    desk: { open: true, openTab: true, browse: true, ...(boot.flags && boot.flags.desk) },
    draw: boot.flags && boot.flags.draw !== undefined ? boot.flags.draw : 'now',
    titleBar: !(boot.flags && boot.flags.titleBar === false),
    busy: Boolean(boot.flags && boot.flags.busy),
  };
  // Null in a plain browser, so code that touches the bridge tests desk and then the one method it
  // needs; a shell may offer only some of them.
  const desk = window.ostrelDesktop && typeof window.ostrelDesktop === 'object' ? window.ostrelDesktop : null;
  const caps = (desk && desk.capabilities) || {};
  const platform = (desk && desk.platform) || (/Mac/.test(navigator.platform) ? 'darwin' : 'linux');
  const root = document.getElementById('root');

  const PANE_ACTIONS = ['split_right', 'split_down', 'pane_focus_left', 'pane_focus_right', 'pane_focus_up', 'pane_focus_down'];
  const BUSY_EVERY_MS = 30000;

  // One live object, also handed out as window.__ostrelStandin.state. Handlers change it and then
  // call draw(), which rebuilds the page from it; nothing watches it for changes.
  const state = {
    events: [],
    tabs: [],
    deskTabs: [],
    busy: flags.busy,
    pane: null,
    focusedLane: null,
    overlay: null,
    updates: null,
    flushes: 0,
    drawn: false,
    offline: false,
    notice: '',
  };

  // Every handler reports through here. The event is stored before it is dispatched, so a listener
  // already finds it in state.events. taken is set only when passed, which lets drawEvents() tell
  // a declined event from one that has nothing to decide.
  function record(type, detail, taken) {
    const event = { type, detail: detail === undefined ? null : detail, at: Date.now() };
    if (taken !== undefined) event.taken = taken;
    state.events.push(event);
    window.dispatchEvent(new CustomEvent('ostrel-standin-event', { detail: event }));
    if (state.drawn) drawEvents();
    return event;
  }

  // --- the shell's desk events: take the ones this page is set to take, by cancelling them -------------------

  function sameOrigin(text) {
    // The text is parsed without a base, so a relative path such as '/a/x' or an empty string
    // throws and counts as not fitting, although go() itself would accept a relative path.
    try {
      return new URL(text).origin === location.origin;
    } catch {
      return false;
    }
  }

  function webUrl(text) {
    try {
      const u = new URL(text);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }

  // Each row holds the event name, the key in flags.desk, the test the URL must pass and the
  // action. Opening in the page or in a tab needs this page's own origin; browsing accepts any
  // http or https address.
  const DESK_EVENTS = [
    ['ostrel-desktop-open', 'open', sameOrigin, (url) => go(url)],
    ['ostrel-desktop-open-tab', 'openTab', sameOrigin, (url) => { state.tabs.push(url); draw(); }],
    ['ostrel-desktop-browse', 'browse', webUrl, (url) => openDeskTab(url)],
  ];
  for (const [name, key, fits, act] of DESK_EVENTS) {
    window.addEventListener(name, (event) => {
      const url = typeof event.detail === 'string' ? event.detail : '';
      // A detail that is not a string becomes '' and fails both URL tests. The flag must be
      // exactly true, so a merely truthy value such as 1 declines the event.
      const takes = flags.desk[key] === true && fits(url);
      // Recorded before the decision is carried out, so declined events show up too and any event
      // caused by the action comes later in the log. 'ostrel-desktop-open-tab' is logged as
      // 'open-tab'.
      record(name.slice('ostrel-desktop-'.length), url, takes);
      if (!takes) return;
      event.preventDefault();
      act(url);
    });
  }

  window.addEventListener('ostrel-desktop-focus-lane', (event) => {
    const index = event.detail;
    record('focus-lane', index);
    // The index counts from 0 into boot.pinned. A non-integer, a negative number or one past the
    // end gives undefined: the event is still recorded, but the focus and the address stay as they
    // were.
    const lane = Number.isInteger(index) ? boot.pinned[index] : undefined;
    if (!lane) return;
    state.focusedLane = index;
    go(lane.url);
  });
  window.addEventListener('ostrel-desktop-escape', () => {
    record('escape');
    if (state.overlay) {
      state.overlay = null;
      draw();
    }
  });
  window.addEventListener('ostrel-desktop-pane', (event) => {
    record('pane', event.detail);
    // Whatever arrives is recorded, but only a listed action becomes state.pane, which home()
    // prints.
    if (PANE_ACTIONS.includes(event.detail)) {
      state.pane = event.detail;
      draw();
    }
  });

  // The shell's key commands arrive as synthetic key presses with the main modifier.
  window.addEventListener('keydown', (event) => {
    // The main modifier is Command on darwin and Control elsewhere.
    const mod = platform === 'darwin' ? event.metaKey : event.ctrlKey;
    // This test comes before the modifier check because a talk key press may carry no Control or
    // Command and would otherwise be dropped there.
    if (event.code === 'AltRight' || (event.key === 'Unidentified' && event.code === 'Unidentified')) {
      record('talk', { key: event.key, code: event.code });
      return;
    }
    // Presses with either modifier are recorded, but only the platform's main one acts. On darwin,
    // Control+K is logged and leaves the overlay alone, while Command+K toggles search.
    if (!mod && !event.ctrlKey && !event.metaKey) return;
    record('key', { key: event.key, code: event.code, meta: event.metaKey, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey });
    if (!mod) return;
    if (event.code === 'KeyK' && !event.shiftKey) {
      event.preventDefault();
      // Only one overlay can be open. From 'chat' this key goes straight to 'search', and pressing
      // it again sets null.
      state.overlay = state.overlay === 'search' ? null : 'search';
      draw();
    } else if (event.code === 'KeyJ' && !event.shiftKey) {
      event.preventDefault();
      state.overlay = state.overlay === 'chat' ? null : 'chat';
      draw();
    }
  });

  // --- the desktop bridge ------------------------------------------------------------------------------------

  function reportBusy() {
    // Sends a strict boolean whatever state.busy holds. It runs at start, on the timer and from
    // setBusy(), so a test that writes state.busy directly is heard at the next timer tick.
    if (desk && desk.updates && typeof desk.updates.busy === 'function') desk.updates.busy(state.busy === true);
  }

  function flushMarks() {
    state.flushes += 1;
    // seen is the number of events before this flush, since 'flush-marks' is recorded only at the
    // end. With three events logged, the beacon says 3 and the log then holds four.
    const marks = JSON.stringify({ path: location.pathname, seen: state.events.length, at: Date.now() });
    try {
      // A beacon is queued by the browser and can still be delivered while the page is closing,
      // when an ordinary fetch may be cancelled.
      navigator.sendBeacon('/api/marks', marks);
    } catch {
      // the marks are a nicety; closing goes on
    }
    record('flush-marks');
  }

  if (desk) {
    // The badge needs its capability to be present, while lanes are sent unless theirs is exactly
    // false. When signed out, 0 and an empty list are sent instead of the boot values.
    if (caps.badge && typeof desk.setBadge === 'function') desk.setBadge(boot.person ? boot.badge : 0);
    if (caps.lanes !== false && typeof desk.setLanes === 'function') desk.setLanes(boot.person ? boot.pinned : []);
    if (typeof desk.onFlushMarks === 'function') desk.onFlushMarks(flushMarks);
    if (desk.updates) {
      if (typeof desk.updates.onChange === 'function') {
        // Later changes arrive here and are recorded; the get() call below only fills in the
        // current state and leaves no event.
        desk.updates.onChange((update) => {
          state.updates = update;
          record('update-state', update && update.step);
          draw();
        });
      }
      if (typeof desk.updates.get === 'function') {
        // A failed get() is swallowed: state.updates stays as it is and no unhandled rejection is
        // raised.
        desk.updates.get().then(
          (update) => {
            state.updates = update;
            draw();
          },
          () => undefined,
        );
      }
      reportBusy();
      setInterval(reportBusy, BUSY_EVERY_MS);
    }
    if (desk.chat && typeof desk.chat.onServer === 'function') desk.chat.onServer((change) => record('chat-server', change));
    const tab = desk.browserTab;
    // This callback only logs tab states. A second one, registered further down, keeps the latest
    // state for each guest and shows it in the agent consoles.
    if (tab && tab.control && typeof tab.control.onState === 'function') tab.control.onState((s) => record('desk-state', s));
    if (tab && tab.chrome && typeof tab.chrome.onNotice === 'function') tab.chrome.onNotice((n) => record('desk-notice', n));
  }

  function notify(notice) {
    // With no argument a fixed sample is used, which is why the settings button calls notify()
    // through an arrow function: passed directly, it would receive the click event as the notice.
    // The notice is recorded even when no bridge shows it.
    const n = notice || { title: 'Mira finished the weekly plan', body: 'Open it to review.', url: '/a/agent7f3kq92mxv0bz1/lanes/ln-weekly-plan', tag: 'weekly-plan' };
    if (desk && caps.notify && typeof desk.notify === 'function') desk.notify(n);
    record('notify', n);
  }

  // --- the shell's title bar --------------------------------------------------------------------------------

  function chrome() {
    // The title bar's size is read from attributes and custom properties on the html element.
    // getPropertyValue gives '' for a property that is not set, so callers can test the results
    // for truthiness.
    const el = document.documentElement;
    const style = getComputedStyle(el);
    return {
      platform: el.getAttribute('data-ostrel-desktop'),
      fullScreen: el.hasAttribute('data-ostrel-desktop-fullscreen'),
      titleBar: style.getPropertyValue('--ostrel-desktop-titlebar').trim(),
      inset: style.getPropertyValue('--ostrel-desktop-inset').trim(),
    };
  }

  function applyChrome() {
    const bar = root && root.querySelector('header.titlebar');
    // There is no bar before the first draw, on screen views or on the offline page.
    if (!bar) return;
    const c = chrome();
    bar.dataset.desktop = c.platform || '';
    // A size is used only when the platform attribute is there too. Otherwise '' removes the
    // inline value, so a bar sized earlier returns to its stylesheet.
    bar.style.height = c.platform && c.titleBar ? c.titleBar : '';
    bar.style.paddingLeft = c.platform && c.inset ? c.inset : '';
  }

  // Only the html element itself is watched, without its subtree, so the styles applyChrome()
  // writes on the bar do not set it off again. 'style' is listed so that custom properties set
  // inline are noticed; a change in a stylesheet is not.
  new MutationObserver(applyChrome).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-ostrel-desktop', 'data-ostrel-desktop-fullscreen', 'style'],
  });

  // --- routing -----------------------------------------------------------------------------------------------

  function go(url) {
    // Relative addresses resolve against the current one. Another origin needs a real navigation,
    // because pushState accepts only same-origin addresses.
    const target = new URL(url, location.href);
    if (target.origin !== location.origin) {
      location.assign(target.href);
      return;
    }
    // pushState does not fire popstate, so the redraw has to be called here; the popstate listener
    // covers back and forward.
    history.pushState(null, '', target.pathname + target.search + target.hash);
    state.overlay = null;
    draw();
  }
  window.addEventListener('popstate', () => draw());

  function viewOf(path) {
    // boot.notFound wins over every path. After that the first match decides, and an unknown path
    // ends as home.
    if (boot.notFound) return { kind: 'not-found' };
    let m;
    if (/^\/sign-in\/?$/.test(path)) return { kind: 'sign-in' };
    // The screen and lane patterns must stay ahead of the agent one, which has no end anchor and
    // matches everything under /a/<id>. '/a/a1/lanes/ln-2' is a lane, while '/a/a1/other' falls
    // through to agent a1.
    if ((m = /^\/a\/([^/]+)\/s\/([^/]+)\/window\/?$/.exec(path))) return { kind: 'screen', agent: decode(m[1]), slug: decode(m[2]) };
    if ((m = /^\/a\/([^/]+)\/lanes\/([^/]+)\/?$/.exec(path))) return { kind: 'lane', agent: decode(m[1]), lane: decode(m[2]) };
    if ((m = /^\/a\/([^/]+)/.exec(path))) return { kind: 'agent', agent: decode(m[1]) };
    // The names allowed here must match the keys of SECTIONS, which body() reads for the title and
    // the heading.
    if ((m = /^\/(agents|triage|tasks|set|docs)\/?$/.exec(path))) return { kind: 'section', name: m[1] };
    if ((m = /^\/settings(?:\/([a-z-]+))?\/?$/.exec(path))) return { kind: 'settings', page: m[1] || 'general' };
    if ((m = /^\/x\/([^/]+)\/?$/.exec(path))) return { kind: 'doc', doc: m[1] };
    return { kind: 'home' };
  }

  function decode(text) {
    try {
      // Malformed escapes such as '%' on its own make decodeURIComponent throw; the raw text is
      // then used, so a bad address still draws.
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  }

  function agentName(id) {
    const a = boot.agents.find((x) => x.id === id);
    return a ? a.name : id;
  }

  // --- drawing -----------------------------------------------------------------------------------------------

  function h(tag, attrs, ...children) {
    // Attributes are applied before children, since 'text' sets textContent and would wipe
    // children added earlier. Text is never parsed as markup.
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      // Only false, null and undefined leave an attribute out. 0 is kept, so the first pinned lane
      // gets data-lane="0", and true becomes an empty attribute.
      if (v === false || v === null || v === undefined) continue;
      if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v);
      else if (k === 'text') el.textContent = v;
      else el.setAttribute(k, v === true ? '' : String(v));
    }
    // Arrays are flattened one level, so a mapped list can be passed as a single child, and null
    // or false lets a caller leave out an optional element inline.
    for (const c of children.flat()) if (c !== null && c !== undefined && c !== false) el.append(c);
    return el;
  }

  const SECTIONS = { agents: 'Agents', triage: 'Triage', tasks: 'Tasks', set: 'Set', docs: 'Docs' };

  function titleBar() {
    const attrs = { class: 'titlebar' };
    if (flags.titleBar) attrs['data-app-shell-titlebar'] = true;
    // state.updates is filled only by the desk.updates callbacks, so when the restart button is
    // drawn the bridge it calls is there.
    const update = state.updates;
    return h(
      'header',
      attrs,
      h('a', { href: '/', class: 'brand', text: 'Ostrel' }),
      h('span', { class: 'who', text: boot.person ? boot.person.name : 'Signed out' }),
      update && update.step === 'ready'
        ? h('button', { type: 'button', class: 'update', text: 'Restart to update', onclick: () => desk.updates.restart(true) })
        : null,
    );
  }

  // False for a delayed or 'never' start. Until it turns true, handlers may call draw() freely: it
  // does nothing, and the state they set appears in the first real draw.
  let drawing = flags.draw === 'now';
  function draw() {
    if (!root || state.offline || !drawing) return;
    const view = viewOf(location.pathname);
    // Screen windows show one small page and have no title bar of the app's.
    const bar = view.kind === 'screen' ? null : titleBar();
    // The whole page is rebuilt on every draw, so text typed into a view's fields is lost. The
    // desk area is the exception: deskArea() hands back the same element each time.
    root.replaceChildren(...[bar, h('main', { class: 'view' }, body(view)), deskArea(), eventList()].filter(Boolean));
    state.drawn = true;
    // The title bar was just created without sizes, and the observer fires only when the html
    // element changes.
    applyChrome();
  }

  function body(view) {
    if (view.kind === 'not-found') {
      document.title = 'Not found · Ostrel';
      return [h('h1', { text: 'Page not found' }), h('p', {}, h('a', { href: '/', text: 'Go home' }))];
    }
    if (view.kind === 'screen') return screen(view);
    if (view.kind === 'sign-in') return signIn();
    // Not-found, screen and sign-in views are drawn for anyone. Everything below this check may
    // rely on boot.person; home(), for one, reads its name without testing it.
    if (!boot.person) {
      document.title = 'Ostrel';
      // The hash is left out. From '/a/a1?q=1' the link becomes '/sign-in?next=%2Fa%2Fa1%3Fq%3D1'.
      const next = location.pathname + location.search;
      return [
        h('h1', { text: "You're signed out" }),
        h('p', {}, h('a', { href: `/sign-in?${new URLSearchParams({ next })}`, text: 'Sign in to Ostrel' })),
      ];
    }
    if (view.kind === 'lane') return lane(view);
    if (view.kind === 'agent') {
      document.title = `${agentName(view.agent)} · Ostrel`;
      return [h('h1', { text: agentName(view.agent) }), newChatButton(view.agent)];
    }
    if (view.kind === 'section') {
      document.title = `${SECTIONS[view.name]} · Ostrel`;
      return [h('h1', { text: SECTIONS[view.name] }), h('p', { text: 'Nothing here yet.' })];
    }
    if (view.kind === 'settings') return settings(view);
    if (view.kind === 'doc') {
      document.title = `${view.doc} · Ostrel`;
      return [h('h1', { text: `Doc ${view.doc}` }), h('p', { text: 'A shared doc.' })];
    }
    return home();
  }

  function home() {
    document.title = 'Ostrel';
    const params = new URLSearchParams(location.search);
    const connected = params.get('connected');
    // The message moves into state.notice so that it outlives later redraws once the parameter is
    // gone. '/?connected=github&q=1' gives 'github is connected' and leaves '/?q=1', with no extra
    // history entry.
    if (connected) {
      // One-shot: acted on once, then dropped from the address.
      state.notice = `${connected} is connected`;
      params.delete('connected');
      const rest = params.toString();
      history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
    }
    const manager = boot.agents.find((a) => a.manager);
    return [
      h('h1', { text: `Good to see you, ${boot.person.name.split(' ')[0]}` }),
      state.notice ? h('p', { class: 'notice', text: state.notice }) : null,
      h('h2', { text: 'Agents' }),
      h('ul', {}, boot.agents.map((a) => h('li', {}, h('a', { href: `/a/${encodeURIComponent(a.id)}`, text: `${a.name}${a.manager ? ' (manager)' : ''}` })))),
      h('h2', { text: 'Pinned' }),
      h('ul', {}, boot.pinned.map((l, i) => h('li', {}, h('a', { href: l.url, 'data-lane': i, text: l.title })))),
      manager ? newChatButton(manager.id) : null,
      h('h2', { text: 'Elsewhere' }),
      h(
        'ul',
        {},
        h('li', {}, h('a', { href: 'https://example.com/', target: '_blank', rel: 'noopener', id: 'open-example', text: 'Open example.com' })),
        h('li', {}, h('a', { href: '/oauth/github/go/', id: 'connect-github', text: 'Connect GitHub' })),
        h('li', {}, h('a', { href: '/connections/card', id: 'add-card', text: 'Add a card' })),
        h('li', {}, h('a', { href: '/x/welcome', text: 'Welcome doc' })),
      ),
      state.pane ? h('p', { class: 'pane', text: `Pane: ${state.pane}` }) : null,
      state.tabs.length ? h('p', { class: 'tabs', text: `Tabs: ${state.tabs.join(', ')}` }) : null,
    ];
  }

  function newChatButton(agentId) {
    const out = h('p', { class: 'chat-error' });
    const button = h('button', {
      type: 'button',
      class: 'new-chat',
      text: 'New chat',
      onclick: async () => {
        // The bridge starts the chat if it can, otherwise the page posts to the service itself.
        // Either way the answer is read alike: url opens the chat, else error is shown under the
        // button.
        const answer = desk && desk.chat && typeof desk.chat.newChat === 'function' ? await desk.chat.newChat(agentId) : await startChat(agentId);
        if (answer && answer.url) go(answer.url);
        else out.textContent = (answer && answer.error) || "Ostrel couldn't start a chat";
      },
    });
    return h('div', {}, button, out);
  }

  async function startChat(agentId) {
    try {
      const r = await fetch(`/api/agents/${encodeURIComponent(agentId)}/chats`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // The body is read before the status is checked, so a refusal can pass on the service's own
      // message. A body that is not JSON, or a success without a lane, throws and comes back as an
      // error from the catch.
      const body = await r.json();
      if (!r.ok) return { error: body.error };
      return { lane: body.lane.id, url: body.lane.desk };
    } catch (error) {
      return { error: String(error && error.message) };
    }
  }

  function lane(view) {
    document.title = `${agentName(view.agent)} · Ostrel`;
    const info = h('p', { class: 'lane-info', text: 'Loading the chat…' });
    const place = h('div', { class: 'chat-place' });
    // The view is returned at once and the answer fills info and place later through these
    // references. Each draw of a lane view fetches again.
    fetch(`/api/agents/${encodeURIComponent(view.agent)}/lanes/${encodeURIComponent(view.lane)}`, { credentials: 'include' })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
      .then(({ lane: l }) => {
        document.title = `${l.title} · Ostrel`;
        info.textContent = l.thread ? `Chat on ${l.env}, thread ${l.thread}` : `${l.title}: no engine thread yet`;
        // A chat can be opened only when the lane has a thread and the shell has a chat bridge;
        // otherwise the info line stands alone.
        if (l.thread && desk && desk.chat && typeof desk.chat.open === 'function') {
          place.append(h('button', { type: 'button', class: 'open-chat', text: 'Open chat', onclick: () => openChat(l, place) }));
        }
      })
      .catch(() => {
        // Reached for an error status as well as for a network failure or an unreadable body.
        info.textContent = "This chat isn't here any more";
      });
    return [h('h1', { text: `${agentName(view.agent)} · ${view.lane}` }), info, place];
  }

  async function openChat(l, place) {
    const answer = await desk.chat.open({ env: l.env, thread: l.thread });
    if (answer && answer.src) {
      // The webview gets its partition while still detached, because a partition has to be in
      // place before the first navigation.
      place.replaceChildren(h('webview', { partition: answer.partition, src: answer.src, class: 'chat-view' }), h('p', { text: `via ${answer.via} on ${answer.label}` }));
    } else {
      place.replaceChildren(h('p', { text: (answer && answer.error) || "Ostrel couldn't open this chat" }));
    }
  }

  function screen(view) {
    const params = new URLSearchParams(location.search);
    const scheme = params.get('scheme');
    // Any other value, or none, leaves the page's scheme untouched.
    if (scheme === 'light' || scheme === 'dark') document.documentElement.dataset.scheme = scheme;
    document.title = params.get('title') || 'Screen';
    return [
      h('h1', { text: params.get('title') || view.slug }),
      h('p', { class: 'screen', text: `${agentName(view.agent)}'s screen ${view.slug}${params.get('view') ? `, view ${params.get('view')}` : ''}` }),
    ];
  }

  function signIn() {
    document.title = 'Sign in · Ostrel';
    const q = new URLSearchParams(location.search);
    const setup = q.get('setup');
    const install = q.get('install');
    const env = q.get('env');
    const invite = h('p', { class: 'invite' });
    if (setup) {
      invite.textContent = 'Checking your invite…';
      // Caching is off so that an invite is judged by its present state and not by an earlier
      // answer.
      fetch(`/api/setup-codes/${encodeURIComponent(setup)}`, { cache: 'no-store' })
        .then(async (r) => {
          // An answer that is not JSON becomes an empty object, so the status still picks the
          // message and the fallback wording is used.
          const b = await r.json().catch(() => ({}));
          invite.textContent = r.ok ? `${b.invited_by ? b.invited_by.name : 'Someone'} invited you to Ostrel` : b.error || 'This invite has ended';
        })
        .catch(() => {
          invite.textContent = '';
        });
    }
    const pairing = h('p', { class: 'pairing' });
    // Pairing needs a signed-in person and a non-empty install, but env only has to be present:
    // '?install=i1&env=' pairs with an empty env.
    if (boot.person && install && env !== null) {
      pairing.textContent = 'Pairing this computer…';
      fetch(`/api/installs/${encodeURIComponent(install)}/pair`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ env }),
      })
        .then(async (r) => {
          const b = await r.json().catch(() => ({}));
          pairing.textContent = r.ok ? 'This computer is paired with Ostrel' : b.error || "Ostrel couldn't pair this computer";
        })
        .catch(() => {
          pairing.textContent = "Ostrel couldn't pair this computer";
        });
    }
    if (boot.person) {
      return [h('h1', { text: `You're signed in as ${boot.person.name}` }), invite, pairing, h('p', {}, h('a', { href: '/', text: 'Go to Ostrel' }))];
    }
    // These parameters travel with the form post and would be lost otherwise. Testing for null
    // keeps those that are present but empty.
    const hidden = ['next', 'setup', 'install', 'env']
      .filter((k) => q.get(k) !== null)
      .map((k) => h('input', { type: 'hidden', name: k, value: q.get(k) }));
    return [
      h('h1', { text: 'Sign in to Ostrel' }),
      invite,
      q.get('error') === 'email' ? h('p', { class: 'error', text: 'Enter your email address.' }) : null,
      h(
        'form',
        { method: 'post', action: '/sign-in', class: 'sign-in' },
        h('label', {}, 'Email ', h('input', { type: 'email', name: 'email', autocomplete: 'email', required: true })),
        hidden,
        h('button', { type: 'submit', text: 'Continue' }),
      ),
      h('p', {}, h('a', { href: '/oauth/google/go/', id: 'google', text: 'Continue with Google' })),
    ];
  }

  function settings(view) {
    document.title = 'Settings · Ostrel';
    const setScheme = (value) => {
      // 'system' is stored as no cookie at all: a max-age of 0 deletes it, which works only with
      // the same path it was set with. The others last 31536000 seconds, or 365 days.
      document.cookie = value === 'system' ? 'ostrel_scheme=; path=/; max-age=0; samesite=lax' : `ostrel_scheme=${value}; path=/; max-age=31536000; samesite=lax`;
      document.documentElement.dataset.scheme = value;
      record('scheme', value);
    };
    return [
      h('h1', { text: `Settings${view.page === 'general' ? '' : ` · ${view.page}`}` }),
      h('h2', { text: 'Appearance' }),
      h('p', {}, ['system', 'light', 'dark'].map((s) => h('button', { type: 'button', 'data-scheme-choice': s, text: s, onclick: () => setScheme(s) }))),
      h('h2', { text: 'Notices' }),
      h('p', {}, h('button', { type: 'button', class: 'notify', text: 'Send a test notice', onclick: () => notify() })),
      h('h2', { text: 'Account' }),
      h(
        'p',
        {},
        h('button', {
          type: 'button',
          class: 'sign-out',
          text: 'Sign out',
          onclick: async () => {
            // A failed request is ignored, so the person still reaches the sign-in page. That step
            // is a full load and not go(), because boot would keep the person until the page loads
            // again.
            await fetch('/api/sign-out', { method: 'POST', credentials: 'include' }).catch(() => undefined);
            location.assign('/sign-in');
          },
        }),
      ),
    ];
  }

  function openDeskTab(url) {
    state.deskTabs.push(url);
    const area = document.getElementById('desk');
    // The #desk element exists only after a draw. Without it or the bridge, the address is just
    // kept in state.deskTabs and listed by deskArea().
    if (desk && desk.browserTab && area) {
      const view = h('webview', { class: 'desk-tab', partition: desk.browserTab.partition, src: url, allowpopups: true });
      area.append(view, agentConsole(view));
    }
    draw();
  }

  // --- an agent at a desk tab: run records, the person's OK, and the hand channel (what the service does) ----

  const AGENT = { id: 'standin-agent', name: 'Stand-in agent' };
  // Latest state by guest id. It has to exist before the onState callback below is registered, as
  // that callback writes into it.
  state.tabStates = {};
  state.runs = [];

  /** Sends one run record for a desk tab and keeps its answer. */
  async function runTab(guest, op, extra = {}) {
    // This local record hides the logging function of the same name, so nothing here goes to the
    // event log. extra is spread last and can add sites or replace a field.
    const record = { guest, agent: AGENT, op, ...extra };
    const answer = await desk.browserTab.control.run(record);
    // Stored only once the answer is in, so runs are in order of answering and a rejected run
    // leaves no entry.
    state.runs.push({ record, answer });
    return answer;
  }

  /** Sends a run again with the person's OK for the approval request its answer carried. */
  function approve(record, answer) {
    const ask = answer && answer.data && answer.data.ask;
    // With nothing to approve, no run is sent and the result is null.
    if (!ask) return Promise.resolve(null);
    // The hold comes from the number of answered runs: after one run it is 'standin-1', and once
    // the repeat is answered the next is 'standin-2'.
    const hold = `standin-${state.runs.length}`;
    if (ask.kind === 'site') {
      // An OK for a site goes beside the op, in sites.once, and keeps the other entries of
      // record.sites. Any other OK goes inside the op as approved, repeating the text and origin
      // that were asked about.
      const sites = { ...(record.sites || {}), once: { hold, origin: ask.origin } };
      return runTab(record.guest, record.op, { sites });
    }
    return runTab(record.guest, { ...record.op, approved: { hold, text: ask.text, origin: ask.origin } }, { sites: record.sites });
  }

  function hand(guest, which) {
    desk.browserTab.control.hand({ guest, hand: which });
  }

  if (desk && desk.browserTab && desk.browserTab.control) {
    desk.browserTab.control.onState((tabState) => {
      if (tabState && typeof tabState.guest === 'number') state.tabStates[tabState.guest] = tabState;
      for (const el of document.querySelectorAll('.tab-state')) {
        // The guest id is written on the line at dom-ready. Before that, Number(undefined) is NaN,
        // which matches no stored state, so the line is skipped.
        const id = Number(el.dataset.guest);
        if (state.tabStates[id]) el.textContent = JSON.stringify(state.tabStates[id]);
      }
    });
  }

  function agentConsole(view) {
    // Asked for at each use and not stored, since a webview has its id only once it is attached
    // and ready. Where the element is not a real webview the method is missing and 0 is used.
    const guestOf = () => (typeof view.getWebContentsId === 'function' ? view.getWebContentsId() : 0);
    const op = h('select', { class: 'run-op' }, ...['status', 'navigate', 'back', 'forward', 'reload', 'snapshot', 'act', 'wait_for', 'evaluate', 'screenshot', 'dialog', 'release']
      .map((name) => h('option', { value: name, text: name })));
    const fields = h('input', { class: 'run-fields', placeholder: '{"url": "https://…"} or {"steps": [{"action": "click", "ref": "e1"}]}' });
    const out = h('pre', { class: 'run-answer' });
    const ask = h('p', { class: 'run-ask' });
    const stateLine = h('p', { class: 'tab-state' });
    let last = null;
    // Shows an answer and remembers it with its record for the OK button. The view is cut to 4000
    // characters; state.runs keeps the whole answer. Clearing ask first removes a button that
    // belonged to an earlier request.
    const show = (record, answer) => {
      last = { record, answer };
      out.textContent = JSON.stringify(answer, null, 2).slice(0, 4000);
      ask.replaceChildren();
      if (answer && answer.error === 'needs_approval' && answer.data && answer.data.ask) {
        ask.append(h('span', { text: answer.data.ask.text }), h('button', {
          type: 'button', class: 'run-ok', text: 'OK',
          // The repeat's answer goes through show() again, so a further request for approval
          // brings up a new button.
          onclick: async () => show(last.record, await approve(last.record, last.answer)),
        }));
      }
    };
    const send = async () => {
      let extra;
      try {
        extra = fields.value.trim() ? JSON.parse(fields.value) : {};
      } catch {
        out.textContent = 'those fields are not JSON';
        return;
      }
      const record = { guest: guestOf(), agent: AGENT, op: { op: op.value, ...extra } };
      show(record, await runTab(record.guest, record.op));
    };
    view.addEventListener('dom-ready', () => {
      stateLine.dataset.guest = String(guestOf());
    });
    return h('div', { class: 'agent-console' },
      op, fields,
      h('button', { type: 'button', class: 'run-send', text: 'Run', onclick: send }),
      h('button', { type: 'button', class: 'hand-take', text: 'Take', onclick: () => hand(guestOf(), 'take') }),
      h('button', { type: 'button', class: 'hand-continue', text: 'Continue', onclick: () => hand(guestOf(), 'continue') }),
      ask, stateLine, out);
  }

  let deskEl = null;
  function deskArea() {
    // Kept across redraws so placed desk tabs stay attached.
    deskEl = deskEl || h('section', { id: 'desk', class: 'desk' });
    const list = deskEl.querySelector('ul.desk-list') || h('ul', { class: 'desk-list' });
    list.replaceChildren(...state.deskTabs.map((u) => h('li', { text: u })));
    // Put in front once, so the list stays above the webviews that openDeskTab() appends to the
    // same section.
    if (!list.parentNode) deskEl.prepend(list);
    return deskEl;
  }

  function eventList() {
    return h('ol', { id: 'standin-events', class: 'events' });
  }

  function drawEvents() {
    const list = document.getElementById('standin-events');
    // The list is gone while the offline page is up, though state.drawn stays true and events are
    // still recorded.
    if (!list) return;
    list.replaceChildren(...state.events.slice(-20).map((e) => h('li', { text: `${e.type}${e.detail !== null ? ` ${JSON.stringify(e.detail)}` : ''}${e.taken === undefined ? '' : e.taken ? ' (taken)' : ' (declined)'}` })));
  }

  // --- offline ------------------------------------------------------------------------------------------------

  function showOffline() {
    // Once set, this blocks draw() for good, so later handlers cannot paint over the notice; only
    // the reload on 'online' ends it.
    state.offline = true;
    document.title = 'Offline';
    if (root) root.replaceChildren(h('main', { class: 'note' }, h('h1', { text: 'Ostrel is offline' }), h('p', { text: 'Ostrel reconnects on its own.' })));
  }
  window.addEventListener('offline', showOffline);
  window.addEventListener('online', () => {
    if (state.offline) location.reload();
  });

  // --- what tests read ----------------------------------------------------------------------------------------

  window.__ostrelStandin = {
    state,
    runTab,
    approve,
    hand,
    flags,
    // Returns the live array, not a copy, so it keeps growing in the caller's hands.
    get events() {
      return state.events;
    },
    chrome,
    draw,
    notify,
    reportBusy,
    setBusy(value) {
      // Anything but true counts as not busy. The shell is told at once instead of at the next
      // timer tick.
      state.busy = value === true;
      reportBusy();
    },
    /** Resolves with the next event of a type (or any type). */
    next(type) {
      // Only events recorded after this call count, so ask for the promise before triggering the
      // action; earlier ones are in events. There is no timeout: if nothing matches, it stays
      // pending.
      return new Promise((resolve) => {
        const on = (e) => {
          if (type && e.detail.type !== type) return;
          window.removeEventListener('ostrel-standin-event', on);
          resolve(e.detail);
        };
        window.addEventListener('ostrel-standin-event', on);
      });
    },
  };

  // Being offline at load beats every draw setting. Otherwise a number delays the first draw by
  // that many milliseconds, 'never' sets only the title, and anything else calls draw(), which
  // paints only when the setting is 'now'.
  if (navigator.onLine === false) showOffline();
  else if (typeof flags.draw === 'number') {
    setTimeout(() => {
      drawing = true;
      draw();
    }, flags.draw);
  } else if (flags.draw === 'never') document.title = 'Ostrel';
  else draw();
  if (desk) console.log(`ostrel web app: desktop bridge ${desk.version} on ${platform}`);
})();
