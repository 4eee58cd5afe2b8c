// Documents of the stand-in web app. The app page is drawn by /assets/app.js from the boot record;
// the others are small self-contained pages.

export function escapeHtml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** JSON that is safe inside a script element. */
function scriptJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function frame({ title, scheme = 'system', body, head = '' }) {
  return `<!doctype html>
<html lang="en" data-scheme="${escapeHtml(scheme)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/assets/app.css">
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/** The web app: an empty #root that the script draws into. */
export function appPage(boot) {
  return frame({
    title: 'Ostrel',
    scheme: boot.scheme,
    body: `<div id="root"></div>
<script>window.__OSTREL_BOOT__ = ${scriptJson(boot)};</script>
<script src="/assets/app.js"></script>`,
  });
}

export function notFoundPage(boot) {
  return appPage({ ...boot, notFound: true });
}

/** The web app's own offline page: titled "Offline", retries by itself. */
export function offlinePage() {
  return frame({
    title: 'Offline',
    body: `<div id="root"><main class="note"><h1>Ostrel is offline</h1><p>Ostrel reconnects on its own.</p></main></div>
<script>
addEventListener('online', () => location.reload());
setTimeout(() => location.reload(), 15000);
</script>`,
  });
}

export function messagePage({ title, heading, line }) {
  return frame({
    title,
    body: `<div id="root"><main class="note"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p>
<p><a href="/">Go to Ostrel</a></p></main></div>`,
  });
}

/** Shown in the system browser at the end of an outside sign-in: hands the sign-in back to the app. */
export function returnPage(link) {
  return frame({
    title: 'Return to Ostrel',
    body: `<div id="root"><main class="note"><h1>You're signed in</h1>
<p>Return to the Ostrel app to go on.</p>
<p><a id="return" href="${escapeHtml(link)}">Open Ostrel</a></p></main></div>
<script>location.href = ${scriptJson(link)};</script>`,
  });
}
