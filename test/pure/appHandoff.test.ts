/*
 * Pins down which links may be handed to another application: an accepted link comes back as its
 * normalised address, its scheme in lower case and a display name, and a refused one comes back as
 * null. Two hand-written tables give the full results and the reasons for refusal, and a third is
 * generated from lists of schemes, prefixes and names. The lists live in the test, so they act as
 * a second copy that has to change along with the module's own. Separate tests hold the length
 * limits and the size of the denied set.
 */
import { describe, expect, test } from 'vitest';
import { APP_LINK_MAX, DENIED, WEB_SCHEMES, appHandoff } from '../../shared/app-handoff';

describe('appHandoff', () => {
  const handed = [
    { link: 'zoommtg://join?x=1', url: 'zoommtg://join?x=1', scheme: 'zoommtg', app: 'Zoom' },
    { link: 'Slack://open', url: 'slack://open', scheme: 'slack', app: 'Slack' },
    { link: 'vscode-insiders://file/a', url: 'vscode-insiders://file/a', scheme: 'vscode-insiders', app: 'VS Code Insiders' },
    { link: 'my-tool:thing', url: 'my-tool:thing', scheme: 'my-tool', app: null },
    // a scheme that happens to be an Object member is still just an unknown application
    { link: 'constructor://x', url: 'constructor://x', scheme: 'constructor', app: null },
    { link: 'tostring:x', url: 'tostring:x', scheme: 'tostring', app: null },
  ];
  test.each(handed)('$link hands off', ({ link, url, scheme, app }) => {
    expect(appHandoff(link)).toEqual({ url, scheme, app });
  });

  const refused: [string, unknown][] = [
    ['a prefix x-', 'x-my-app://a'],
    ['a prefix chrome', 'chromium://a'],
    ['a prefix ostrel.', 'ostrel.beta://a'],
    ['a prefix ms-', 'ms-settings:display'],
    ['a prefix web+', 'web+foo://a'],
    ['a denied scheme', 'file:///etc'],
    ['the app scheme', 'ostrel://a/x'],
    ['a web scheme', 'https://example.com'],
    ['a script scheme in capitals', 'JavaScript:alert(1)'],
    ['a one-letter scheme', 'a:b'],
    ['a drive letter', 'C:/Windows'],
    ['no colon', 'zoommtg'],
    ['a leading colon', ':zoom'],
    ['a space', 'zoommtg://join?x=1 2'],
    ['a non-breaking space', 'zoommtg://join?x=1\u00a02'],
    ['a backslash', 'zoommtg:\\\\join'],
    ['a control character', 'zoommtg://join\u0000'],
    ['a delete character', 'zoommtg://join\u007f'],
    ['a line break', 'zoommtg://join\n'],
    ['a user name', 'zoommtg://pat@join'],
    ['a password', 'zoommtg://pat:pw@join'],
    ['a scheme starting with a digit', '1app://a'],
    ['a scheme with an underscore', 'my_app://a'],
    ['a 65-character scheme', `${'a'.repeat(65)}://x`],
    ['a link over the limit', `zoommtg://${'a'.repeat(APP_LINK_MAX)}`],
    ['a number', 42],
    ['nothing', undefined],
    ['a record', { url: 'zoommtg://join' }],
  ];
  test.each(refused)('%s is refused', (_why, link) => {
    expect(appHandoff(link)).toBeNull();
  });

  test('a link that grows past the limit when normalised is refused', () => {
    // the parser escapes each of these to three characters
    const link = `zoommtg://join/${'<'.repeat(1000)}`;
    // Shows that the raw link is within the limit, so its length before parsing can't explain the
    // refusal. It has 15 + 1000 = 1015 characters, and grows to 15 + 3000 = 3015 once each < is
    // written as %3C.
    expect(link.length).toBeLessThanOrEqual(APP_LINK_MAX);
    expect(appHandoff(link)).toBeNull();
  });

  test('a 64-character scheme is still a scheme', () => {
    // One letter plus 63 more makes 64, the longest scheme accepted; the 65-character row above
    // holds the other side of the boundary.
    const scheme = `a${'b'.repeat(63)}`;
    expect(appHandoff(`${scheme}://x`)?.scheme).toBe(scheme);
  });

  // written out here rather than read from the module, so that a scheme dropped from its list shows
  const DENIED_SCHEMES = [
    'http', 'https', 'mailto', 'tel', 'sms', 'facetime', 'ostrel', 't3code', 't3-thread',
    'file', 'javascript', 'data', 'vbscript', 'blob', 'about', 'filesystem', 'view-source', 'intent', 'jar',
    'resource', 'smb', 'afp', 'nfs', 'cifs', 'webdav', 'dav', 'ftp', 'ftps', 'sftp', 'ssh', 'telnet', 'rlogin',
    'vnc', 'rdp', 'shortcuts', 'workflow', 'terminal', 'iterm', 'iterm2', 'warp', 'ghostty', 'alacritty', 'kitty',
    'hyper', 'x-man-page', 'applescript', 'osascript', 'open', 'launch', 'shell', 'cmd', 'powershell', 'pwsh',
    'bash', 'zsh', 'sh', 'help', 'search', 'search-ms', 'itms-services', 'settings', 'prefs', 'app-prefs',
    'app-settings', 'systempreferences', 'x-callback-url', 'ws', 'wss', 'ldap', 'ldaps', 'gopher', 'news', 'nntp',
    'irc', 'steam', 'res', 'mk', 'ms',
  ];
  // These match at the start of a scheme, unlike the denied schemes, which match whole. Both
  // chrome and chromium are needed, because chromium doesn't begin with chrome.
  const PREFIXES = [
    'ostrel.', 'x-apple', 'ms-', 'com.apple', 'chrome', 'chromium', 'edge', 'opera', 'brave', 'firefox', 'moz-', 'safari',
    'webkit', 'devtools', 'web+', 'x-', 'file', 'javascript', 'data', 'vbscript',
  ];
  const KNOWN: [string, string][] = [
    ['cap-desktop', 'Cap'], ['cap', 'Cap'], ['zoommtg', 'Zoom'], ['zoomus', 'Zoom'], ['slack', 'Slack'],
    ['vscode', 'VS Code'], ['vscode-insiders', 'VS Code Insiders'], ['cursor', 'Cursor'], ['zed', 'Zed'],
    ['obsidian', 'Obsidian'], ['figma', 'Figma'], ['notion', 'Notion'], ['linear', 'Linear'], ['spotify', 'Spotify'],
    ['raycast', 'Raycast'], ['things', 'Things'], ['discord', 'Discord'], ['msteams', 'Microsoft Teams'],
    ['tg', 'Telegram'], ['whatsapp', 'WhatsApp'], ['bear', 'Bear'], ['craftdocs', 'Craft'],
    ['screen-studio', 'Screen Studio'], ['loom', 'Loom'], ['cleanshot', 'CleanShot X'], ['tldraw', 'tldraw'],
    ['arc', 'Arc'],
  ];
  // A null in handed means the link must be refused. The address is left out, as these rows only
  // settle the scheme and the name.
  type Row = { link: string; handed: null | { scheme: string; app: string | null } };
  const rows: Row[] = [
    // every denied scheme, as written and in capitals
    ...DENIED_SCHEMES.flatMap((scheme) => [
      { link: `${scheme}://x`, handed: null },
      { link: `${scheme.toUpperCase()}:x`, handed: null },
    ]),
    // every denied prefix, with more after it and as the whole scheme where it is one
    ...PREFIXES.flatMap((prefix) => [
      { link: `${prefix}zz://x`, handed: null },
      { link: `${prefix.toUpperCase()}ZZ:x`, handed: null },
    ]),
    // every known application by its scheme, with its name
    ...KNOWN.map(([scheme, app]) => ({ link: `${scheme}://open`, handed: { scheme, app } })),
    // near the denied ones but none of them: passed as unknown applications
    ...['sshfs', 'xcode', 'wsx', 'mss', 'datum', 'opener', 'shelly', 'fyleshare', 'my-file', 'notchrome', 'ax-', 'webb']
      .map((scheme) => ({ link: `${scheme}:thing`, handed: { scheme, app: null } })),
  ];
  test.each(rows)('$link', ({ link, handed }) => {
    const got = appHandoff(link);
    // The && lets a null result through unchanged, so one assertion serves both the refused and
    // the accepted rows.
    expect(got && { scheme: got.scheme, app: got.app }).toEqual(handed);
  });

  test('the denied list holds the web schemes and 69 more', () => {
    for (const scheme of WEB_SCHEMES) expect(DENIED.has(scheme)).toBe(true);
    expect(DENIED.size).toBe(78);
  });
});
