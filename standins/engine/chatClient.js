/* global document, window, location, WebSocket, Event, requestAnimationFrame */
// The chat page's own script, inlined by pages.mjs. Like the engine's UI it keeps the thread as state and
// re-renders from it: every update re-creates the nodes of the rows it touches (a streamed delta re-creates a
// row's content inside the kept row), so whatever another script put on those nodes is gone afterwards.
// Updates come over the thread's WebSocket or from `window.t3Chat.apply(update)`, in the same forms:
//   { type: 'timeline', items }            every row replaced
//   { type: 'item', item }                 one row added or re-created (by id)
//   { type: 'delta', id, text }            text appended to a message, its content re-created
//   { type: 'remove', id }                 one row gone
//   { type: 'alerts', alerts }             the banners above the composer ({ id, title, description })
//   { type: 'composer', mode, placeholder } 'open' or 'collapsed', and the default placeholder
//   { type: 'first-chat', threads }        posted to this window as the first-chat message
//   { type: 'rerender' }                   every row re-created, as a full re-render does
(() => {
  // Everything drawn below comes from this one object, which `apply` and the composer handlers
  // change in place. A missing element or malformed JSON throws here, so nothing after it would
  // run.
  const state = JSON.parse(document.getElementById('t3-state').textContent);
  const $ = (id) => document.getElementById(id);
  const el = (tag, attrs = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      // Lets callers pass optional attributes inline: undefined, null and false leave the
      // attribute out, while the string 'false' is kept, as `aria-expanded` needs.
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') node.className = v;
      else if (k === 'text') node.textContent = v;
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c !== null && c !== undefined) node.append(c);
    return node;
  };

  // --- text as the UI shows it ----------------------------------------------------------------------------

  /** Splits a message into plain lines and fenced blocks. */
  function blocks(text) {
    const out = [];
    const lines = String(text).split(/\r?\n/);
    for (let i = 0; i < lines.length; i += 1) {
      // A fence must start its line and carry at most one word: "```js" gives lang 'js', a bare
      // "```" gives '', and "```js demo" stays an ordinary line.
      const fence = /^```(\S*)\s*$/.exec(lines[i]);
      if (fence) {
        const body = [];
        // Shares `i` with the outer loop, so body lines are not visited twice; the outer step then
        // skips the closing fence. A fence not closed yet, as in a half-streamed message, takes
        // everything to the end of the text.
        for (i += 1; i < lines.length && !/^```\s*$/.test(lines[i]); i += 1) body.push(lines[i]);
        out.push({ code: body.join('\n'), lang: fence[1] });
      } else out.push({ line: lines[i] });
    }
    return out;
  }

  /** An assistant's line: inline code and [links](href) rendered, the rest as text. */
  function inline(line) {
    const p = el('p');
    // Group 1 is inline code, groups 2 and 3 a link's label and href. The `g` flag makes `exec`
    // resume after the last match, and a new regex for each call makes every line start from 0.
    const re = /`([^`]+)`|\[([^\]]+)\]\(([^)\s]+)\)/g;
    let at = 0;
    // `at` marks the end of what is already appended. For "see `x` now" the match is at 4: "see "
    // goes in as text, then the code node, `at` becomes 7, and " now" is added after the loop.
    for (let m = re.exec(line); m; m = re.exec(line)) {
      if (m.index > at) p.append(line.slice(at, m.index));
      if (m[1] !== undefined) p.append(el('code', { text: m[1] }));
      else p.append(el('a', { href: m[3], target: '_blank', rel: 'noreferrer', text: m[2] }));
      at = m.index + m[0].length;
    }
    if (at < line.length) p.append(line.slice(at));
    // An empty paragraph has no line box, so a blank line needs the break to keep its height.
    if (!line) p.append(el('br'));
    return p;
  }

  const codeBlock = (b) => el('pre', {}, el('code', { class: b.lang ? `language-${b.lang}` : undefined, text: b.code }));

  // the person's bubble shows its text as written (back-quotes and all); only fenced blocks become code
  const userBody = (text) => el('div', { 'data-user-message-body': true, class: 'body' },
    ...blocks(text).map((b) => ('code' in b ? codeBlock(b) : (b.line ? el('div', { class: 'line', text: b.line }) : el('div', { class: 'line' }, el('br'))))));
  const assistantBody = (text) => el('div', { 'data-thread-find-text': text, class: 'prose' },
    ...blocks(text).map((b) => ('code' in b ? codeBlock(b) : inline(b.line))));

  // --- rows -----------------------------------------------------------------------------------------------

  function entry(e) {
    if (e.type === 'tool') {
      const detail = el('pre', { class: 'tool-detail', hidden: true, text: e.detail ?? '' });
      const button = el('button', { type: 'button', 'aria-expanded': 'false', class: 'tool-title' },
        el('span', { class: 'icon', 'aria-hidden': 'true', text: '⚙' }), el('span', { class: 'flex-1', text: e.title ?? '' }),
        el('span', { class: 'chevron', 'aria-hidden': 'true', text: '›' }));
      button.addEventListener('click', () => {
        // Whether a tool entry is open is held only in these DOM attributes, not in `state`, so
        // re-creating the row closes it again.
        const open = button.getAttribute('aria-expanded') !== 'true';
        button.setAttribute('aria-expanded', String(open));
        detail.hidden = !open;
      });
      return el('div', { class: 'entry tool', 'data-v2-item-type': 'tool', 'data-user-message-attribution': 'agent' }, button, detail);
    }
    if (e.type === 'error') {
      return el('div', { class: 'entry error', 'data-v2-item-type': 'error', role: 'status' },
        el('div', { class: 'entry-title', text: e.title ?? 'Error' }), el('div', { class: 'entry-text', text: e.text ?? '' }));
    }
    return el('div', { class: 'entry note', 'data-v2-item-type': e.type || 'notification', text: e.text ?? '' });
  }

  // Returns the content without its wrapper, so that `row` can build a new row from it and a delta
  // can refill a kept one. Any role other than 'user' is drawn as an assistant's reply.
  function rowContent(item) {
    if (item.kind === 'work') return [el('div', { class: 'work' }, ...(item.entries ?? []).map(entry))];
    if (item.role === 'user') {
      return [
        el('div', { class: 'bubble' }, userBody(item.text ?? '')),
        item.by ? el('p', { 'data-user-message-attribution': item.by, class: 'attribution', text: `via ${item.by}` }) : null,
      ].filter(Boolean);
    }
    return [el('div', { class: 'reply' }, assistantBody(item.text ?? ''))];
  }

  function row(item) {
    // Every kind except 'work' counts as a message. A work row gets no role attribute, and a
    // message without a role is marked 'assistant'.
    const kind = item.kind === 'work' ? 'work' : 'message';
    return el('div', {
      class: `group row ${kind} ${item.role ?? ''}`.trim(),
      'data-timeline-row-id': item.id,
      'data-timeline-row-kind': kind,
      'data-message-role': kind === 'message' ? (item.role ?? 'assistant') : undefined,
    }, ...rowContent(item));
  }

  // --- render ---------------------------------------------------------------------------------------------

  const rendered = new Map(); // id -> { item, node }
  // Counts full passes of `render`; deltas, alerts and composer updates do not raise it.
  let renders = 0;

  // Brings the DOM in line with `state.timeline`. A row is rebuilt only when its item is a
  // different object from the one last drawn, so an update must put a new object in the timeline:
  // changing an item in place would go unnoticed unless `fresh` is set.
  function render(fresh = false) {
    const list = $('timeline');
    const keep = new Set(state.timeline.map((i) => i.id));
    // Dropped rows must go before the placing pass below, which compares each item's index with
    // the list's children.
    for (const [id, r] of rendered) if (!keep.has(id)) { r.node.remove(); rendered.delete(id); }
    state.timeline.forEach((item, at) => {
      let r = rendered.get(item.id);
      if (!r || r.item !== item || fresh) {
        const node = row(item);
        // Replacing in place keeps the row's position, so a row whose content alone changed needs
        // no move afterwards.
        if (r) r.node.replaceWith(node);
        r = { item, node };
        rendered.set(item.id, r);
      }
      const here = list.children[at] ?? null;
      // Each step settles one position from the top. With rows a, b and a timeline of b, a, step 0
      // puts b before a and step 1 finds a already in place. A null `here` appends at the end.
      if (here !== r.node) list.insertBefore(r.node, here);
    });
    $('empty').hidden = state.timeline.length > 0;
    renders += 1;
    document.body.dataset.renders = String(renders);
  }

  function renderAlerts() {
    const box = $('alerts');
    box.replaceChildren(...(state.alerts ?? []).map((a) => el('div', { 'data-slot': 'alert', role: 'alert', class: 'alert', 'data-alert-id': a.id },
      el('span', { class: 'alert-icon', 'aria-hidden': 'true', text: '!' }),
      el('div', { 'data-slot': 'alert-title', text: a.title ?? '' }),
      el('div', { 'data-slot': 'alert-description' }, el('p', { text: a.description ?? '' })))));
  }

  // --- composer -------------------------------------------------------------------------------------------

  const surface = $('composer-surface');
  // Rebuilds the whole composer, including its editor and model menu. A draft lives only in the
  // editor node, so it does not survive another call. Any mode other than 'collapsed' draws the
  // open editor.
  function renderComposer() {
    const placeholder = state.composer.placeholder;
    if (state.composer.mode === 'collapsed') {
      const prompt = el('div', { 'data-chat-composer-transition-prompt': true, role: 'button', tabindex: '0', class: 'prompt', text: placeholder });
      // The mode changes at once but the prompt stays in the page until the next animation frame.
      const expand = () => { state.composer.mode = 'open'; requestAnimationFrame(renderComposer); };
      prompt.addEventListener('click', expand);
      // A div with a button role gets no click from the keyboard, so Enter and Space are handled
      // here; `preventDefault` also keeps Space from scrolling the page.
      prompt.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); expand(); } });
      surface.replaceChildren(prompt);
      return;
    }
    const editor = el('div', {
      id: 'composer', 'data-testid': 'composer-editor', contenteditable: 'true', role: 'textbox',
      'aria-multiline': 'true', 'aria-label': 'Message', 'aria-placeholder': placeholder, class: 'editor',
    });
    const shown = el('div', { class: 'text-placeholder', 'aria-hidden': 'true', text: placeholder });
    const sync = () => { shown.hidden = editor.textContent.length > 0; };
    editor.addEventListener('input', sync);
    editor.addEventListener('keydown', (e) => {
      // Shift+Enter is left to the browser as a line break, and an Enter that confirms an input
      // method's composition must not send a half-written message.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        send();
      }
    });
    const sendButton = el('button', { type: 'button', class: 'send', 'aria-label': 'Send message', text: '↑' });
    sendButton.addEventListener('click', send);
    surface.replaceChildren(el('div', { class: 'editor-wrap' }, editor, shown), el('div', { class: 'composer-row' }, modelPicker(), sendButton));
    sync();
  }

  function send() {
    const editor = $('composer');
    const text = editor?.innerText.trim() ?? '';
    // While the composer is collapsed there is no editor, so `text` is '' and this returns before
    // `editor` is used. With the socket not open the draft stays where it is.
    if (!text || ws.readyState !== WebSocket.OPEN) return;
    // Sent as plain text, not JSON. No row is added here; an 'echo' update is what adds a sent
    // message to the timeline.
    ws.send(text);
    editor.replaceChildren();
    // Clearing the nodes from script fires no input event, so one is dispatched to make `sync`
    // show the placeholder again.
    editor.dispatchEvent(new Event('input'));
  }

  // a menu that is open while shown: Escape closes it (the page's own handling, after anyone listening first)
  function modelPicker() {
    const models = ['Claude Sonnet', 'Claude Opus', 'Claude Haiku'];
    const button = el('button', { type: 'button', id: 'model', class: 'picker', 'aria-haspopup': 'listbox', 'aria-expanded': 'false', text: state.model });
    const wrap = el('div', { class: 'picker-wrap' }, button);
    let list = null;
    const close = () => { list?.remove(); list = null; button.setAttribute('aria-expanded', 'false'); };
    // Points the shared Escape handler at the newest picker. `closeMenu` is declared further down
    // with `let`, so the first `renderComposer` call must come after that declaration has run, or
    // this assignment throws.
    closeMenu = close;
    button.addEventListener('click', () => {
      if (list) return close();
      list = el('div', { role: 'listbox', class: 'menu', 'aria-label': 'Model' }, ...models.map((m) => {
        const option = el('div', { role: 'option', 'aria-selected': String(m === state.model), tabindex: '-1', text: m });
        option.addEventListener('click', () => { state.model = m; button.textContent = m; close(); });
        return option;
      }));
      // The list sits beside the button, not inside it, so a click on an option does not bubble
      // into the button's own toggle.
      wrap.append(list);
      button.setAttribute('aria-expanded', 'true');
    });
    return wrap;
  }
  let closeMenu = () => undefined;
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') closeMenu(); });

  // --- the page around the thread -------------------------------------------------------------------------

  const wrapper = document.querySelector('[data-slot=sidebar-wrapper]');
  const toggleSidebar = () => {
    const open = wrapper.dataset.sidebarState !== 'collapsed';
    wrapper.dataset.sidebarState = open ? 'collapsed' : 'expanded';
  };
  for (const b of document.querySelectorAll('[data-slot=sidebar-trigger], [data-slot=sidebar-rail]')) b.addEventListener('click', toggleSidebar);

  const dialog = $('shortcuts');
  $('shortcuts-open').addEventListener('click', () => { dialog.hidden = false; $('shortcuts-close').focus(); });
  $('shortcuts-close').addEventListener('click', () => { dialog.hidden = true; });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !dialog.hidden) dialog.hidden = true; });

  $('approve').addEventListener('click', (e) => console.log('ostrel-press ' + e.currentTarget.dataset.request));

  // --- updates --------------------------------------------------------------------------------------------

  let said = 0;
  // Branches that change the list of rows fall through to `render` at the end; the others do their
  // own drawing and return. A null update or an unknown type changes nothing.
  function apply(update) {
    const u = update ?? {};
    // The copies are new objects even when the caller passes the same items again, which is what
    // makes `render` replace every row.
    if (u.type === 'timeline') state.timeline = Array.isArray(u.items) ? u.items.map((i) => ({ ...i })) : [];
    else if (u.type === 'item' && u.item?.id) {
      const i = state.timeline.findIndex((x) => x.id === u.item.id);
      const item = { ...u.item };
      if (i >= 0) state.timeline[i] = item;
      else state.timeline.push(item);
    } else if (u.type === 'delta') {
      const r = rendered.get(u.id);
      const i = state.timeline.findIndex((x) => x.id === u.id);
      // A delta for an id that is not in the timeline or not yet drawn is dropped; it never starts
      // a new message.
      if (i < 0 || !r) return;
      const item = { ...state.timeline[i], text: (state.timeline[i].text ?? '') + String(u.text ?? '') };
      state.timeline[i] = item;
      // Records the new object as already drawn. Without this the next `render` would see a
      // different item and replace the row node that deltas are meant to keep.
      r.item = item;
      r.node.replaceChildren(...rowContent(item)); // the row stays, its content is new
      return;
    } else if (u.type === 'remove') state.timeline = state.timeline.filter((x) => x.id !== u.id);
    else if (u.type === 'alerts') {
      state.alerts = Array.isArray(u.alerts) ? u.alerts : [];
      renderAlerts(); // the banners are re-created only when they change
      return;
    }
    else if (u.type === 'composer') {
      // Mode and placeholder are independent: whichever the update leaves out keeps its present
      // value.
      if (u.mode) state.composer.mode = u.mode;
      if (typeof u.placeholder === 'string') state.composer.placeholder = u.placeholder;
      renderComposer();
      return;
    } else if (u.type === 'first-chat') {
      // Kept in `state` as well as posted, so that it can be posted again when a 'hello' arrives.
      state.firstChat = u.threads ?? {};
      window.postMessage({ type: 'ostrel-first-chat', threads: state.firstChat }, location.origin);
      return;
    } else if (u.type === 'rerender') return render(true);
    else if (u.type === 'echo') {
      // Numbers the ids of echoed messages, sent-1, sent-2 and so on, so each gets a row of its
      // own.
      said += 1;
      state.timeline.push({ id: `sent-${said}`, kind: 'message', role: 'user', text: String(u.text ?? '') });
    } else return;
    render();
  }

  const stateLine = $('state');
  const log = $('log');
  // The socket follows the page's scheme because browsers refuse a plain `ws:` connection from an
  // https page.
  const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + state.socketPath);
  window.t3Socket = ws;
  // `state` is the live object, not a copy. `rendered` is a function because a plain number would
  // stay at its value from this moment.
  window.t3Chat = { apply, state, rendered: () => renders };
  ws.onopen = () => { stateLine.textContent = 'open'; };
  ws.onclose = () => { stateLine.textContent = 'closed'; };
  ws.onmessage = (m) => {
    // Logged before parsing, so frames that are not JSON, which are otherwise ignored, show up
    // here too.
    log.textContent += m.data + '\n';
    let d;
    try { d = JSON.parse(m.data); } catch { return; }
    if (d.type === 'hello') {
      stateLine.textContent = 'hello ' + d.thread;
      if (state.firstChat) window.postMessage({ type: 'ostrel-first-chat', threads: state.firstChat }, location.origin);
    } else apply(d);
  };

  // Socket events cannot fire until this script has finished, so these first draws come before any
  // message is applied.
  renderComposer();
  renderAlerts();
  render();
})();
