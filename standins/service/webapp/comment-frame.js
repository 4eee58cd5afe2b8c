/* global document, location */
// The comment layer of desk tabs: runs in its own world inside a desk tab and talks to the web app over the wire
// the desktop shell gives it (ostrelCommentWire: host, native, post, listen).
(() => {
  'use strict';
  const wire = globalThis.ostrelCommentWire;
  if (!wire || typeof wire.post !== 'function' || globalThis.__ostrelComments) return;
  globalThis.__ostrelComments = true;

  let on = true;
  let badge = null;
  const comments = [];

  function drawBadge() {
    if (!on || !document.body) return;
    if (!badge) {
      badge = document.createElement('div');
      badge.setAttribute('data-ostrel-comments', '');
      badge.style.cssText = 'position:fixed;right:12px;bottom:12px;z-index:2147483646;padding:4px 8px;border-radius:6px;font:12px system-ui;background:#18181b;color:#f4f4f5;pointer-events:none';
      document.body.append(badge);
    }
    badge.textContent = comments.length ? `${comments.length} comment${comments.length === 1 ? '' : 's'}` : 'Comments on';
  }

  wire.listen((message) => {
    if (!message || message.jsonrpc !== '2.0') return;
    if (message.method === 'ostrel/comments/mode') {
      on = Boolean(message.params && message.params.on);
      if (!on && badge) {
        badge.remove();
        badge = null;
      }
      if (on) drawBadge();
    } else if (message.method === 'ostrel/comments/add' && message.params && typeof message.params.text === 'string') {
      comments.push({ text: message.params.text.slice(0, 2000), at: Date.now() });
      drawBadge();
    } else if (message.method === 'ostrel/comments/ping' && message.id !== undefined) {
      wire.post({ jsonrpc: '2.0', id: message.id, result: { url: location.href, comments: comments.length } });
    }
  });

  wire.post({ jsonrpc: '2.0', method: 'ostrel/comments/page', params: { url: location.href, title: document.title, host: wire.host } });
  drawBadge();
})();
