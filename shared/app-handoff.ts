// Which links may be handed to another application on this computer. Shared word for word with the web app,
// so it is plain data and pure functions with no imports.

export const APP_LINK_MAX = 2048;

/** A scheme: a lowercase letter and 1 to 63 lowercase letters, digits, `+`, `.` or `-`. */
export const APP_SCHEME2 = /^[a-z][a-z0-9+.-]{1,63}$/;

/** Schemes the shell handles itself, never handed off. */
export const WEB_SCHEMES: readonly string[] = Object.freeze([
  'http', 'https', 'mailto', 'tel', 'sms', 'facetime', 'ostrel', 't3code', 't3-thread',
]);

export const DENIED: ReadonlySet<string> = new Set([
  ...WEB_SCHEMES,
  'file', 'javascript', 'data', 'vbscript', 'blob', 'about', 'filesystem', 'view-source', 'intent', 'jar',
  'resource', 'smb', 'afp', 'nfs', 'cifs', 'webdav', 'dav', 'ftp', 'ftps', 'sftp', 'ssh', 'telnet', 'rlogin',
  'vnc', 'rdp', 'shortcuts', 'workflow', 'terminal', 'iterm', 'iterm2', 'warp', 'ghostty', 'alacritty', 'kitty',
  'hyper', 'x-man-page', 'applescript', 'osascript', 'open', 'launch', 'shell', 'cmd', 'powershell', 'pwsh',
  'bash', 'zsh', 'sh', 'help', 'search', 'search-ms', 'itms-services', 'settings', 'prefs', 'app-prefs',
  'app-settings', 'systempreferences', 'x-callback-url', 'ws', 'wss', 'ldap', 'ldaps', 'gopher', 'news', 'nntp',
  'irc', 'steam', 'res', 'mk', 'ms',
]);

// `chromium` is not caught by `chrome`; it names the same browser's own pages, so it goes too.
export const DENIED_PREFIXES: readonly string[] = Object.freeze([
  'ostrel.', 'x-apple', 'ms-', 'com.apple', 'chrome', 'chromium', 'edge', 'opera', 'brave', 'firefox', 'moz-', 'safari',
  'webkit', 'devtools', 'web+', 'x-', 'file', 'javascript', 'data', 'vbscript',
]);

/** Known applications by scheme, with the name the web app shows. */
export const APPS: ReadonlyMap<string, string> = new Map([
  ['cap-desktop', 'Cap'], ['cap', 'Cap'], ['zoommtg', 'Zoom'], ['zoomus', 'Zoom'], ['slack', 'Slack'],
  ['vscode', 'VS Code'], ['vscode-insiders', 'VS Code Insiders'], ['cursor', 'Cursor'], ['zed', 'Zed'],
  ['obsidian', 'Obsidian'], ['figma', 'Figma'], ['notion', 'Notion'], ['linear', 'Linear'], ['spotify', 'Spotify'],
  ['raycast', 'Raycast'], ['things', 'Things'], ['discord', 'Discord'], ['msteams', 'Microsoft Teams'],
  ['tg', 'Telegram'], ['whatsapp', 'WhatsApp'], ['bear', 'Bear'], ['craftdocs', 'Craft'],
  ['screen-studio', 'Screen Studio'], ['loom', 'Loom'], ['cleanshot', 'CleanShot X'], ['tldraw', 'tldraw'],
  ['arc', 'Arc'],
]);

export interface AppHandoff {
  /** The link in its normalised form. */
  url: string;
  scheme: string;
  /** The known application's name, or null for any other allowed scheme. */
  app: string | null;
}

// control characters, any white space, a backslash
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\s\\]/;

export function appHandoff(link: unknown): AppHandoff | null {
  if (typeof link !== 'string' || link.length > APP_LINK_MAX || UNSAFE.test(link)) return null;
  const colon = link.indexOf(':');
  if (colon < 2) return null;
  const scheme = link.slice(0, colon).toLowerCase();
  if (!APP_SCHEME2.test(scheme) || DENIED.has(scheme)) return null;
  if (DENIED_PREFIXES.some((prefix) => scheme.startsWith(prefix))) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:` || url.username || url.password) return null;
  if (url.href.length > APP_LINK_MAX) return null;
  return { url: url.href, scheme, app: APPS.get(scheme) ?? null };
}
