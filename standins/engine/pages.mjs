// The engine stand-in's pages: a chat page that talks to its thread over a WebSocket, and the sign-in page
// an engine shows a browser without its session.
const esc = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function chatPage({ env, thread, title, embedded }) {
  const socketPath = `/ws/${encodeURIComponent(env)}/${encodeURIComponent(thread)}`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${esc(title)} · T3</title>
<style>:root{color-scheme:light dark}body{font:13px system-ui,sans-serif;margin:0;display:flex;min-height:100vh}
[data-slot=sidebar-container]{width:220px;border-right:1px solid #8884;padding:8px}main{flex:1;padding:12px}
#log{white-space:pre-wrap;opacity:.8}</style></head>
<body data-env="${esc(env)}" data-thread="${esc(thread)}" data-embedded="${embedded ? 'yes' : 'no'}">
<div data-slot="sidebar-wrapper"><div data-slot="sidebar-gap"></div><aside data-slot="sidebar-container">Threads</aside></div>
<main><header><button data-slot="sidebar-trigger" aria-label="Toggle Sidebar">☰</button> <h1>${esc(title)}</h1></header>
<div id="state">connecting</div><div id="log"></div>
<button id="approve" data-request="req-1">Approve</button>
<textarea id="composer" placeholder="Message"></textarea></main>
<script>
(() => {
  const state = document.getElementById('state');
  const log = document.getElementById('log');
  const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${JSON.stringify(socketPath)});
  window.t3Socket = ws;
  ws.onopen = () => { state.textContent = 'open'; };
  ws.onclose = () => { state.textContent = 'closed'; };
  ws.onmessage = (m) => { log.textContent += m.data + '\\n'; const d = JSON.parse(m.data); if (d.type === 'hello') state.textContent = 'hello ' + d.thread; };
  document.getElementById('approve').addEventListener('click', (e) => console.log('ostrel-press ' + e.currentTarget.dataset.request));
  document.getElementById('composer').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); ws.send(e.currentTarget.value); e.currentTarget.value = ''; }
  });
})();
</script></body></html>`;
}

export function signInPage() {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in · T3</title></head>
<body><p>Pair this browser with the engine to open its chats.</p></body></html>`;
}
