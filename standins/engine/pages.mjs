// The engine stand-in's pages: a chat page that talks to its thread over a WebSocket and re-renders its
// timeline as the engine's UI does (chatClient.js), and the sign-in page an engine shows a browser without its
// session. The chat page carries the engine markup the shell's chat view scripts act on: the sidebar slots, the
// timeline rows with their message, work, notification and error entries, alert banners, and the composer.
import { readFileSync } from 'node:fs';

/**
 * Each of the five characters becomes a numeric reference, so `a<b` comes out as `a&#60;b`. One
 * pass handles `&` together with the others, so the references it writes are not escaped a second
 * time. This suits text and quoted attributes; script elements need scriptJson instead, because
 * browsers do not decode references there. A null or undefined value turns into its name as text.
 */
const esc = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Read once while the module loads, so a missing script fails the import rather than a later page,
 * and an edit shows only after a restart. chatPage pastes the text in as it is, which means the
 * script must not contain a closing script tag.
 */
const CLIENT = readFileSync(new URL('./chatClient.js', import.meta.url), 'utf8');
/** The composer's default placeholder, as the engine's UI words it. */
export const DEFAULT_PLACEHOLDER = 'Ask anything, @tag files/folders, or use / to show available commands';

// JSON inside a script element: nothing in it may close the element
const scriptJson = (value) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * Goes into the page unescaped. The sidebar container is fixed and takes no room in the row, so
 * the gap element reserves its width; both follow `--sidebar-width`, which chatPage sets to 16rem.
 * When the wrapper's data-sidebar-state turns to collapsed, the gap shrinks to 0 and the container
 * moves to left -16rem, just off the screen. Dark mode only swaps the colour variables, so a new
 * rule should use those. `.dialog[hidden]` is needed because the grid display of `.dialog` would
 * otherwise override the hidden attribute.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#fff;--fg:#18181b;--muted:#71717a;--line:#e4e4e7;--panel:#fafafa;--bubble:#f4f4f5;
--accent:#2563eb;--danger:#b91c1c;--danger-bg:#fef2f2;--code:#f4f4f5;--radius:10px}
@media (prefers-color-scheme:dark){:root{--bg:#0b0b0d;--fg:#e4e4e7;--muted:#a1a1aa;--line:#27272a;--panel:#111114;
--bubble:#1f1f23;--accent:#60a5fa;--danger:#fca5a5;--danger-bg:#2a1212;--code:#18181b}}
*{box-sizing:border-box}html,body{height:100%}
body{margin:0;font:14px/1.5 ui-sans-serif,system-ui,sans-serif;background:var(--bg);color:var(--fg)}
button{font:inherit;color:inherit}code,pre{font:12.5px/1.45 ui-monospace,monospace}
.sr-only{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap}
[data-slot=sidebar-wrapper]{display:flex;min-height:100svh;width:100%}
[data-slot=sidebar]{position:relative}
[data-slot=sidebar-gap]{width:var(--sidebar-width);transition:width .2s}
[data-slot=sidebar-container]{position:fixed;inset:0 auto 0 0;width:var(--sidebar-width);height:100svh;z-index:10;
background:var(--panel);border-right:1px solid var(--line);padding:12px;display:flex;flex-direction:column;gap:6px;
transition:left .2s}
[data-sidebar-state=collapsed] [data-slot=sidebar-gap]{width:0}
[data-sidebar-state=collapsed] [data-slot=sidebar-container]{left:calc(var(--sidebar-width) * -1)}
[data-slot=sidebar-rail]{position:fixed;top:0;bottom:0;left:calc(var(--sidebar-width) - 4px);width:8px;z-index:11;
border:0;background:transparent;cursor:ew-resize;padding:0}
[data-slot=sidebar-rail]:hover{background:var(--line)}
.threads-title{font-size:12px;font-weight:600;color:var(--muted);text-transform:uppercase;letter-spacing:.04em}
.thread-link{display:block;padding:6px 8px;border-radius:6px;color:inherit;text-decoration:none}
.thread-link[aria-current=page]{background:var(--bubble);font-weight:600}
[data-slot=sidebar-inset]{flex:1;min-width:0;display:flex;flex-direction:column;height:100svh}
header{display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid var(--line)}
header h1{font-size:14px;margin:0;flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.icon-button{border:0;background:transparent;border-radius:6px;padding:4px 8px;cursor:pointer}
.icon-button:hover{background:var(--bubble)}
#timeline{flex:1;overflow:auto;padding:16px 20px;display:flex;flex-direction:column;gap:12px}
#empty{color:var(--muted);text-align:center;margin-top:20vh}
.row.message.user{display:flex;flex-direction:column;align-items:flex-end}
.bubble{max-width:min(44rem,85%);background:var(--bubble);border-radius:var(--radius);padding:8px 12px}
.bubble .line{white-space:pre-wrap;overflow-wrap:anywhere}
.bubble pre,.prose pre{background:var(--code);border:1px solid var(--line);border-radius:6px;padding:8px;overflow:auto;margin:6px 0}
.attribution{margin:2px 4px 0;font-size:11px;color:var(--muted)}
.prose p{margin:0 0 6px}.prose a{color:var(--accent)}.prose code{background:var(--code);padding:0 3px;border-radius:4px}
.work{display:flex;flex-direction:column;gap:4px;border-left:2px solid var(--line);padding-left:10px}
.entry{font-size:13px;color:var(--muted)}
.entry.error{color:var(--danger);background:var(--danger-bg);border-radius:6px;padding:6px 10px}
.entry-title{font-weight:600}
.tool-title{display:flex;gap:6px;align-items:center;width:100%;max-width:40rem;border:0;background:transparent;padding:2px 0;
cursor:pointer;text-align:left;color:var(--muted)}
.tool-title .flex-1{flex:1;min-width:0}
.tool-title[aria-expanded=true] .chevron{transform:rotate(90deg)}
.tool-detail{margin:2px 0 0 20px;white-space:pre-wrap}
#bottom{padding:8px 16px 10px;display:flex;flex-direction:column;gap:8px;border-top:1px solid var(--line)}
#alerts{display:flex;flex-direction:column;gap:6px}
.alert{display:grid;grid-template-columns:auto 1fr;column-gap:8px;border:1px solid var(--danger);color:var(--danger);
border-radius:8px;padding:8px 12px}
.alert-icon{grid-row:span 2;font-weight:700}[data-slot=alert-title]{font-weight:600}
[data-slot=alert-description] p{margin:0}
.approval{display:flex;align-items:center;gap:8px;font-size:13px;color:var(--muted)}
.approval button,.send,.picker,.dialog button{border:1px solid var(--line);background:var(--bg);border-radius:6px;padding:3px 10px;cursor:pointer}
[data-chat-composer-surface]{border:1px solid var(--line);border-radius:12px;padding:8px 10px;background:var(--panel)}
.editor-wrap{position:relative}
.editor{min-height:44px;max-height:30vh;overflow:auto;outline:none;white-space:pre-wrap}
.text-placeholder{position:absolute;inset:0 0 auto 0;color:var(--muted);pointer-events:none;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.prompt{color:var(--muted);cursor:text;padding:4px 0}
.composer-row{display:flex;justify-content:space-between;align-items:center;margin-top:6px}
.picker-wrap{position:relative}
.menu{position:absolute;bottom:110%;left:0;background:var(--bg);border:1px solid var(--line);border-radius:8px;padding:4px;min-width:10rem}
.menu [role=option]{padding:4px 8px;border-radius:4px;cursor:pointer}.menu [role=option]:hover{background:var(--bubble)}
.status{display:flex;gap:8px;font-size:11px;color:var(--muted)}
#log{margin:0;max-height:3.2em;overflow:auto;flex:1;white-space:pre-wrap;opacity:.8}
.dialog{position:fixed;inset:0;display:grid;place-items:center;background:#0006;z-index:20}
.dialog[hidden]{display:none}
.dialog>div{background:var(--bg);border:1px solid var(--line);border-radius:12px;padding:16px;min-width:16rem}
`;

/**
 * The chat page of a thread. `timeline` is the thread's rows as the page starts with them (see chatClient.js
 * for their forms), `alerts` its banners, `firstChat` the first-chat offers the page posts to itself once its
 * socket says hello, `composer` 'open' or 'collapsed'.
 */
export function chatPage({ env, thread, title, embedded, threads = [], timeline = [], alerts = [], firstChat = null, composer = 'open' }) {
  // Each id is encoded on its own, so a slash inside one cannot add a path segment: `a/b` becomes
  // `a%2Fb`. The server's upgrade handler matches exactly two segments after `/ws/` and decodes
  // the thread again.
  const socketPath = `/ws/${encodeURIComponent(env)}/${encodeURIComponent(thread)}`;
  // Thread links on an embedded page stay under `/embed`, so following one keeps the embedded
  // form. The socket path has no such prefix and is the same for both forms.
  const prefix = embedded ? '/embed' : '';
  // What the client script starts from, written to the page as JSON in the `t3-state` element. The
  // values must survive JSON.stringify: a function or an undefined field would silently vanish,
  // while a null firstChat stays null. Any composer value other than 'collapsed' counts as 'open'.
  const state = {
    env, thread, socketPath, timeline, alerts, firstChat, model: 'Claude Sonnet',
    composer: { mode: composer === 'collapsed' ? 'collapsed' : 'open', placeholder: DEFAULT_PLACEHOLDER },
  };
  // With no threads given, the list falls back to the one being shown, so the sidebar has at least
  // one link. The current thread is found by comparing raw ids, before encoding; if the given list
  // lacks it, no link is marked. Ids are encoded for the URL first and escaped for the attribute
  // second. Only id and title are used, so a thread's messages do not reach the page this way.
  const links = (threads.length ? threads : [{ threadId: thread, title }]).map((t) =>
    `<a class="thread-link" href="${esc(`${prefix}/${encodeURIComponent(env)}/${encodeURIComponent(t.threadId)}`)}"${t.threadId === thread ? ' aria-current="page"' : ''}>${esc(t.title)}</a>`).join('');
  // Three ways of inserting values meet here: esc for text and attributes, scriptJson for the
  // state, and nothing for the style and the client script. The order at the end matters: the
  // script runs as soon as it is parsed, so the state element and the elements it looks up by id
  // must come before it. Timeline and alerts start empty in the markup because their contents
  // travel in the state.
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${esc(title)} · T3</title>
<style>${STYLE}</style></head>
<body data-env="${esc(env)}" data-thread="${esc(thread)}" data-embedded="${embedded ? 'yes' : 'no'}">
<div data-slot="sidebar-wrapper" data-sidebar-state="expanded" style="--sidebar-width:16rem">
<div data-slot="sidebar"><div data-slot="sidebar-gap"></div>
<div data-slot="sidebar-container"><div class="threads-title">Threads</div><nav>${links}</nav></div>
<button type="button" data-slot="sidebar-rail" data-sidebar="rail" aria-label="Toggle Sidebar" title="Toggle Sidebar" tabindex="-1"></button></div>
<main data-slot="sidebar-inset">
<header><button type="button" class="icon-button" data-slot="sidebar-trigger" data-sidebar="trigger">☰<span class="sr-only">Toggle Sidebar</span></button>
<h1>${esc(title)}</h1><button type="button" class="icon-button" id="shortcuts-open" aria-haspopup="dialog">?<span class="sr-only">Keyboard shortcuts</span></button></header>
<div id="timeline" role="log" aria-label="Messages"></div><div id="empty" hidden>Send a message to start the conversation.</div>
<div id="bottom"><div id="alerts"></div>
<div class="approval" data-slot="approval">Claude asks to run a command <button type="button" id="approve" data-request="req-1">Approve</button></div>
<div data-chat-composer-surface id="composer-surface"></div>
<div class="status"><span id="state">connecting</span><pre id="log"></pre></div></div>
</main></div>
<div class="dialog" id="shortcuts" role="dialog" aria-label="Keyboard shortcuts" hidden><div><p>Enter sends, Shift+Enter starts a new line.</p>
<button type="button" id="shortcuts-close">Close</button></div></div>
<script type="application/json" id="t3-state">${scriptJson(state)}</script>
<script>${CLIENT}</script></body></html>`;
}

/**
 * A thread to look at: the rows and banners the shell's chat view scripts act on (notices posted by the
 * service, a tool call titled by a notice, restart notes, provider errors in two turns, a refused-key banner)
 * and first-chat offers. The start command opens its main chat with it.
 */
export function demoThread(thread = 'thread-main') {
  // Indented by two spaces so that the notice spans several lines inside the fenced block of
  // `u-event-1`. For 'decision' the notice field reads `[ostrel:decision] use the new queue`.
  const notice = (kind, summary) => JSON.stringify({ notice: `[ostrel:${kind}] ${summary}`, lane: 'ln-engine-chat' }, null, 2);
  // Built anew on each call, so a caller may change its copy. Row ids must stay unique, since page
  // updates address rows by id. The user rows `u-1` and `u-2` divide the provider errors into two
  // turns: two errors in `w-3`, one in `w-4`. Only the event messages carry `by`; the plain user
  // rows have none. The offers are keyed by the `thread` argument, so they follow whichever id is
  // passed. A starter's parts join into one sentence, such as "Plan a trip to Lisbon in May".
  return {
    timeline: [
      { id: 'a-open', kind: 'message', role: 'assistant', text: "Hi! I'm in the Main project. What should we work on first?" },
      { id: 'u-event-1', kind: 'message', role: 'user', by: 't3code', text: `MCP event \`lane.decision\` from Ostrel\n\n\`\`\`json\n${notice('decision', 'use the new queue')}\n\`\`\`` },
      { id: 'u-event-2', kind: 'message', role: 'user', by: 't3code', text: 'MCP event `lane.comment_added` from Ostrel\n\nA comment was added to the lane.' },
      { id: 'w-1', kind: 'work', entries: [
        { type: 'tool', title: '[ostrel:question] Which branch should the release go out from?', detail: 't3_thread_list {"limit": 1}' },
        { type: 'notification', text: 'T3 Code restarted and resumed this turn' },
      ] },
      { id: 'w-2', kind: 'work', entries: [{ type: 'notification', text: 'The app restarted and stopped background work' }] },
      { id: 'u-1', kind: 'message', role: 'user', text: 'Please run the tests and tell me what fails.' },
      { id: 'w-3', kind: 'work', entries: [
        { type: 'error', title: 'Provider error', text: 'Connection refused (ECONNREFUSED 127.0.0.1:443)' },
        { type: 'error', title: 'Provider error', text: 'Connection error: fetch failed' },
      ] },
      { id: 'a-2', kind: 'message', role: 'assistant', text: 'API Error: Connection error.' },
      { id: 'u-2', kind: 'message', role: 'user', text: 'Try again, please.' },
      { id: 'w-4', kind: 'work', entries: [{ type: 'error', title: 'Provider error', text: 'Claude API authentication failed: API Error: 401 {"type":"authentication_error"}' }] },
    ],
    alerts: [{ id: 'al-1', title: 'Claude', description: 'Claude could not authenticate: Invalid API key' }],
    firstChat: {
      [thread]: {
        placeholder: 'Tell the agent what to change in Main',
        starters: [
          { title: 'Plan a trip', before: 'Plan a trip to ', example: 'Lisbon', after: ' in May' },
          { title: 'Fix a test', before: 'Find out why ', example: 'the door test', after: ' fails and fix it' },
        ],
      },
    },
  };
}

/**
 * Has no script, state or socket. The server sends it with status 401 in place of a chat page when
 * the request's cookie names no session, whether or not the thread exists.
 */
export function signInPage() {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in · T3</title></head>
<body><p>Pair this browser with the engine to open its chats.</p></body></html>`;
}
