// The key bindings, shared word for word with the web app: it handles and lists its shortcuts from this table,
// and the desktop shell builds its menu accelerators and its routing of keys inside guest views from it.

export type KeyScope =
  | 'anywhere' | 'window' | 'lane' | 'composer' | 'search' | 'pinned' | 'side_lane' | 'forms' | 'full'
  | 'chat_message' | 'comments' | 'playbook' | 'needs' | 'outreach';
/**
 * A group is independent of a scope: rows with scope `lane` fall under both `Panes` and `Desk
 * tabs`, and `General` also takes rows scoped to `forms`, `side_lane` and `playbook`. A new
 * heading has to be added here first, or the row that uses it fails the type check on the table.
 */
export type KeyGroup = 'General' | 'Search' | 'Panes' | 'Desk tabs' | 'Chat' | 'Comments' | 'Inbox' | 'Outreach' | 'Window';
/** What the shell does with an action's `Mod+` chords pressed inside a guest view. */
export type DesktopRoute = 'ostrel' | 'menu' | 'chat';

/**
 * The shape each row of the table is checked against. A chord is one string with its parts joined
 * by `+` and the key last, so `Mod+Alt+ArrowLeft` is two modifiers and a key. The last part isn't
 * uniform: it may be a character (`Mod+\`), a named key (`Escape`), one physical key (`AltRight`)
 * or a pointer press (`Mod+Click`), and code that reads chords has to cope with each.
 */
export interface Keybind {
  /** The action's keys in the desktop shell, and in the web app when there is no `web` list. */
  readonly keys: readonly string[];
  /** The keys in a plain browser, where some chords are the browser's; empty: no key there. */
  readonly web?: readonly string[];
  /**
   * The scope is what separates rows that share a chord. `Mod+Enter` stands under `forms`,
   * `search` and `composer`, and `J` under `comments`, `needs` and `outreach`, so a chord alone
   * doesn't identify an action. `Mod+Shift+P` is in both an `anywhere` row and a `search` row, so
   * scopes can overlap too.
   */
  readonly scope: KeyScope;
  /**
   * Required even for rows that work in one narrow place, so no action is left without a heading.
   */
  readonly group: KeyGroup;
  /**
   * Some labels state behaviour, such as "for 3 hours", "5 seconds to undo" or "9 the last". Here
   * those are words only: changing the label changes no timing, and a change to the behaviour
   * needs the label changed with it.
   */
  readonly label: string;
  /**
   * Left out, the action belongs to no route and `routedTo` never returns it, even when its chord
   * starts with `Mod+`, as with `side_focus` and `link_tab`.
   */
  readonly desktop?: DesktopRoute;
}

/**
 * Gives `Mod+1` to `Mod+9` in order, so the chord at index 0 is for digit 1 and the one at index 8
 * for digit 9. `Mod+0` stays out because `zoom_reset` uses it. The `pinned` and `tab_go` rows hold
 * this same array, not copies, so changing it in place would change both.
 */
const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => `Mod+${digit}`);

/**
 * `as const` keeps the action names and values as literal types, while `satisfies` checks every
 * row against `Keybind`, so a misspelt scope or a missing label fails to compile. Both act on
 * types only: nothing is frozen at run time, and no check catches two rows with the same chord in
 * the same scope. Row order counts, since `routedTo` returns actions in it. For `web`, leaving it
 * out and writing `[]` mean opposite things: `search` keeps `Mod+K` in a plain browser, while
 * `tab_new` has no key there.
 */
export const KEYBINDS = {
  search: { keys: ['Mod+K'], scope: 'anywhere', group: 'General', label: 'Search', desktop: 'ostrel' },
  shortcuts: { keys: ['Mod+/'], scope: 'anywhere', group: 'General', label: 'Keyboard shortcuts', desktop: 'ostrel' },
  settings: { keys: ['Mod+,'], scope: 'anywhere', group: 'General', label: 'Open Settings', desktop: 'ostrel' },
  sidebar: { keys: ['Mod+B'], scope: 'anywhere', group: 'General', label: 'Show or hide the sidebar', desktop: 'ostrel' },
  report_issue: { keys: ['Mod+I'], scope: 'anywhere', group: 'General', label: 'Report something to Ostrel, with a screenshot of the page', desktop: 'ostrel' },
  agent_switch: { keys: ['Mod+Shift+S'], web: ['Mod+Alt+S'], scope: 'anywhere', group: 'General', label: 'Switch agent', desktop: 'ostrel' },
  pinned: { keys: DIGITS, scope: 'anywhere', group: 'General', label: 'Open pinned agent 1 to 8, and 9 the last, unless the desk has focus', desktop: 'ostrel' },
  pinned_swap: { keys: ['Enter'], scope: 'pinned', group: 'General', label: "Show the picked pinned agent's desk and chat, staying on home" },
  room_focus: { keys: ['Mod+Shift+F'], scope: 'anywhere', group: 'General', label: "Focus on the agent you're in, or leave Focus", desktop: 'ostrel' },
  side_focus: { keys: ['Mod+Shift+.'], scope: 'anywhere', group: 'General', label: 'Switch the sidebar to Focus, or back to Active' },
  lane_pin: { keys: ['Mod+Shift+P'], scope: 'anywhere', group: 'General', label: "Pin or unpin the lane you're in, or the sidebar lane you're on", desktop: 'ostrel' },
  lane_snooze: { keys: ['H'], scope: 'side_lane', group: 'General', label: "Snooze the sidebar lane you're on for 3 hours" },
  send_form: { keys: ['Mod+Enter'], scope: 'forms', group: 'General', label: 'Send a note, answer or review' },
  back: { keys: ['Mod+[', 'Alt+ArrowLeft'], scope: 'anywhere', group: 'General', label: 'Back', desktop: 'ostrel' },
  forward: { keys: ['Mod+]', 'Alt+ArrowRight'], scope: 'anywhere', group: 'General', label: 'Forward', desktop: 'ostrel' },
  voice_talk: { keys: ['AltRight'], scope: 'anywhere', group: 'General', label: 'Hold to talk to Ostrel; let go to send' },
  search_alt: { keys: ['Mod+Enter'], scope: 'search', group: 'Search', label: 'Open the pick in its thread, or add a page to the desk' },
  search_pin: { keys: ['Mod+Shift+P'], scope: 'search', group: 'Search', label: 'Pin or unpin the picked agent or lane' },
  chat_toggle: { keys: ['Mod+J'], scope: 'anywhere', group: 'Panes', label: 'Show or hide the chat', desktop: 'ostrel' },
  desk_toggle: { keys: ['Mod+\\'], scope: 'lane', group: 'Panes', label: 'Show or hide the desk', desktop: 'ostrel' },
  chat_full: { keys: ['Mod+Shift+J'], web: [], scope: 'lane', group: 'Panes', label: 'Chat full screen', desktop: 'ostrel' },
  desk_full: { keys: ['Mod+Shift+\\'], web: ['Mod+Alt+\\'], scope: 'lane', group: 'Panes', label: 'Desk full screen', desktop: 'ostrel' },
  full_exit: { keys: ['Escape'], scope: 'full', group: 'Panes', label: 'Leave full screen' },
  split_right: { keys: ['Mod+D'], scope: 'lane', group: 'Panes', label: 'Split right: open a chat in a new pane beside the ringed one', desktop: 'menu' },
  split_down: { keys: ['Mod+Shift+D'], scope: 'lane', group: 'Panes', label: 'Split down: open a chat in a new pane below the ringed one', desktop: 'menu' },
  pane_focus_left: { keys: ['Mod+Alt+ArrowLeft'], scope: 'lane', group: 'Panes', label: 'Ring the pane to the left', desktop: 'menu' },
  pane_focus_right: { keys: ['Mod+Alt+ArrowRight'], scope: 'lane', group: 'Panes', label: 'Ring the pane to the right', desktop: 'menu' },
  pane_focus_up: { keys: ['Mod+Alt+ArrowUp'], scope: 'lane', group: 'Panes', label: 'Ring the pane above', desktop: 'menu' },
  pane_focus_down: { keys: ['Mod+Alt+ArrowDown'], scope: 'lane', group: 'Panes', label: 'Ring the pane below', desktop: 'menu' },
  tab_new: { keys: ['Mod+T'], web: [], scope: 'lane', group: 'Desk tabs', label: 'New tab', desktop: 'ostrel' },
  tab_close: { keys: ['Mod+W'], web: [], scope: 'lane', group: 'Desk tabs', label: 'Close tab', desktop: 'ostrel' },
  tab_reopen: { keys: ['Mod+Shift+T'], web: [], scope: 'lane', group: 'Desk tabs', label: 'Reopen the tab closed last', desktop: 'ostrel' },
  tab_next: { keys: ['Mod+Shift+]'], web: ['Mod+Alt+]'], scope: 'lane', group: 'Desk tabs', label: 'Next tab', desktop: 'ostrel' },
  tab_prev: { keys: ['Mod+Shift+['], web: ['Mod+Alt+['], scope: 'lane', group: 'Desk tabs', label: 'Previous tab', desktop: 'ostrel' },
  find: { keys: ['Mod+F'], scope: 'lane', group: 'Desk tabs', label: 'Find words on the screen that has focus', desktop: 'ostrel' },
  tab_go: { keys: DIGITS, scope: 'lane', group: 'Desk tabs', label: 'Go to tab 1 to 8, and 9 the last, while the desk has focus', desktop: 'ostrel' },
  composer_focus: { keys: ['Mod+Shift+L'], web: [], scope: 'anywhere', group: 'Chat', label: 'Write in the chat', desktop: 'ostrel' },
  chat_send: { keys: ['Enter'], scope: 'composer', group: 'Chat', label: "Send; it waits for the agent's turn" },
  chat_newline: { keys: ['Shift+Enter'], scope: 'composer', group: 'Chat', label: 'New line' },
  chat_steer: { keys: ['Mod+Enter'], scope: 'composer', group: 'Chat', label: 'Send now and steer the turn' },
  chat_reply: { keys: ['R'], scope: 'chat_message', group: 'Chat', label: 'Reply to the message under the pointer or with focus' },
  chat_clear: { keys: ['Mod+Shift+K'], scope: 'anywhere', group: 'Chat', label: "Clear the chat's view", desktop: 'ostrel' },
  link_tab: { keys: ['Mod+Click'], scope: 'anywhere', group: 'Chat', label: 'Open a Ostrel link from the chat in a new desk tab' },
  composer_controls: { keys: ['Mod+Shift+M'], web: [], scope: 'composer', group: 'Chat', label: 'Show or hide the model and access controls', desktop: 'chat' },
  comment_mode: { keys: ['C'], scope: 'comments', group: 'Comments', label: 'Comment on the page' },
  comment_leave: { keys: ['Escape'], scope: 'comments', group: 'Comments', label: 'Leave comment mode' },
  comment_next: { keys: ['J'], scope: 'comments', group: 'Comments', label: 'Next open comment, while one is open' },
  comment_prev: { keys: ['K'], scope: 'comments', group: 'Comments', label: 'Previous open comment, while one is open' },
  comment_resolve: { keys: ['X'], scope: 'comments', group: 'Comments', label: 'Resolve the open comment and open the next' },
  playbook_up: { keys: ['Escape'], scope: 'playbook', group: 'General', label: 'Zoom the Playbook out one level' },
  need_next: { keys: ['J', 'ArrowDown'], scope: 'needs', group: 'Inbox', label: 'Next item' },
  need_prev: { keys: ['K', 'ArrowUp'], scope: 'needs', group: 'Inbox', label: 'Previous item' },
  need_approve: { keys: ['A'], scope: 'needs', group: 'Inbox', label: 'Approve' },
  need_send_back: { keys: ['S'], scope: 'needs', group: 'Inbox', label: 'Send back' },
  need_reply: { keys: ['R'], scope: 'needs', group: 'Inbox', label: 'Answer' },
  need_close: { keys: ['E'], scope: 'needs', group: 'Inbox', label: 'Close' },
  need_snooze: { keys: ['H'], scope: 'needs', group: 'Inbox', label: 'Snooze for 3 hours' },
  need_open: { keys: ['O'], scope: 'needs', group: 'Inbox', label: 'Open' },
  need_open_row: { keys: ['Enter'], scope: 'needs', group: 'Inbox', label: 'Open the picked item, or press the picked option' },
  need_view: { keys: ['L'], scope: 'needs', group: 'Inbox', label: 'Switch between one at a time and the list' },
  need_option: { keys: ['1', '2', '3', '4'], scope: 'needs', group: 'Inbox', label: 'Pick option 1 to 4 on the card' },
  outreach_approve: { keys: ['A'], scope: 'outreach', group: 'Outreach', label: 'Send, with 5 seconds to undo' },
  outreach_edit: { keys: ['E'], scope: 'outreach', group: 'Outreach', label: 'Edit the message' },
  outreach_send_back: { keys: ['S'], scope: 'outreach', group: 'Outreach', label: 'Send back with a note' },
  outreach_skip: { keys: ['J', 'ArrowRight'], scope: 'outreach', group: 'Outreach', label: 'Skip; it stays waiting' },
  outreach_prev: { keys: ['K', 'ArrowLeft'], scope: 'outreach', group: 'Outreach', label: 'Previous skipped message' },
  outreach_undo: { keys: ['U'], scope: 'outreach', group: 'Outreach', label: 'Undo the last skip or send' },
  outreach_open: { keys: ['O'], scope: 'outreach', group: 'Outreach', label: 'Open the drafting lane' },
  new_chat: { keys: ['Mod+N'], web: [], scope: 'window', group: 'Window', label: 'New chat', desktop: 'menu' },
  home: { keys: ['Mod+Shift+H'], web: [], scope: 'window', group: 'Window', label: 'Home', desktop: 'menu' },
  open_in_browser: { keys: ['Mod+Shift+O'], web: [], scope: 'window', group: 'Window', label: 'Open the page in the browser', desktop: 'menu' },
  close_window: { keys: ['Mod+Shift+W'], web: [], scope: 'window', group: 'Window', label: 'Close the window', desktop: 'menu' },
  reload: { keys: ['Mod+R'], web: [], scope: 'window', group: 'Window', label: 'Reload', desktop: 'menu' },
  force_reload: { keys: ['Mod+Shift+R'], web: [], scope: 'window', group: 'Window', label: 'Reload, skipping the cache', desktop: 'menu' },
  dev_tools: { keys: ['Mod+Alt+I'], web: [], scope: 'window', group: 'Window', label: 'Developer tools', desktop: 'menu' },
  zoom_reset: { keys: ['Mod+0'], web: [], scope: 'window', group: 'Window', label: 'Actual size', desktop: 'menu' },
  zoom_in: { keys: ['Mod+='], web: [], scope: 'window', group: 'Window', label: 'Zoom in', desktop: 'menu' },
  zoom_out: { keys: ['Mod+-'], web: [], scope: 'window', group: 'Window', label: 'Zoom out', desktop: 'menu' },
} as const satisfies Record<string, Keybind>;

/**
 * Taken from the table, so adding or renaming a row updates this union and a call with an old name
 * stops compiling. That works only while the table has no `Record<string, Keybind>` annotation,
 * which would widen the names to plain `string`.
 */
export type KeyAction = keyof typeof KEYBINDS;

/** The action's keys: the shell's, or the plain browser's when `desktop` is false. */
export function keysOf(action: KeyAction, desktop = true): readonly string[] {
  // The declared type widens the row. In the table's literal types, rows without a `web` list have
  // no such property, so reading `bind.web` from them directly would not compile.
  const bind: Keybind = KEYBINDS[action];
  // Only a missing `web` falls back to `keys`; an empty list is kept as the answer. With `desktop`
  // false, `agent_switch` gives `Mod+Alt+S`, `tab_new` gives an empty list and `search` gives
  // `Mod+K`. The result is the table's own array, so callers must not change it.
  return desktop ? bind.keys : (bind.web ?? bind.keys);
}

/** The actions whose `desktop` is the route, in table order. */
export function routedTo(route: DesktopRoute): KeyAction[] {
  // `Object.keys` is typed as plain strings, hence the cast back to action names. It follows the
  // written order because no action name is a whole number; such a name would be moved to the
  // front. `routedTo('chat')` gives just `composer_controls`, and `routedTo('menu')` starts with
  // `split_right`. The `ostrel` list holds both `pinned` and `tab_go`, which share nine chords, so
  // its caller has to tell them apart by more than the keys. Each call builds a new array.
  return (Object.keys(KEYBINDS) as KeyAction[]).filter((action) => (KEYBINDS[action] as Keybind).desktop === route);
}
