// What the notice, restart-note and reach scripts read in the engine's text, as tables, and how a chat view
// gets the sheets and scripts at every document ready (on the stand-in runtime).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  alertState, codeLabel, errorVerdict, eventLabel, eventName, firstLine, foldTurns, isRestartNote, noticeLabel, replyMark,
  type ErrorVerdict, type Folded, type TurnMark, type TurnRow,
} from '../../src/chat/chatNoticesRules';
import { kit, resetKit } from '../support/electron';

// Label rules for a notice: the tag must stand at the very first character, in lower case, with a
// kind from the known set and one blank after the bracket, followed by some text. Just that one
// blank is taken away, so '[ostrel:decision]  leading blank kept' keeps its second blank behind
// 'Decision: '. Line breaks in the text pass through unchanged, and text that breaks one of the
// rules gives null.
describe('notice lines', () => {
  test.each([
    ['[ostrel:decision] ship it', 'Decision: ship it'],
    ['[ostrel:question] which one?', 'Question: which one?'],
    ['[ostrel:comment] c', 'Comment: c'],
    ['[ostrel:issue] i', 'Issue: i'],
    ['[ostrel:ask] a', 'Ask: a'],
    ['[ostrel:answer] a', 'Answer: a'],
    ['[ostrel:routine] nightly run', 'Routine: nightly run'],
    ['[ostrel:event] e', 'Event: e'],
    ['[ostrel:decision] two\nlines', 'Decision: two\nlines'],
    ['[ostrel:decision]  leading blank kept', 'Decision:  leading blank kept'],
    ['[ostrel:decision] ', null],
    ['[ostrel:decision]ship it', null],
    ['[ostrel:Decision] ship it', null],
    ['[ostrel:launch] ship it', null],
    [' [ostrel:decision] ship it', null],
    ['[ostrel: decision] ship it', null],
    ['note [ostrel:decision] ship it', null],
  ])('%j', (text, label) => {
    expect(noticeLabel(text)).toBe(label);
  });
});

// An event message is known by its first line that is not blank. The name stands between backticks
// and may hold lower-case letters, dots and underscores; a capital, a hyphen or nothing at all
// gives null. The blank after 'from' is part of the match. Blank lines before the message are
// passed over, but blanks at the start of its own line are not.
describe('event messages', () => {
  test.each([
    ['MCP event `lane.decision` from Ostrel', 'lane.decision'],
    ['\n  \r\nMCP event `lane.comment_added` from the service\r\nmore', 'lane.comment_added'],
    ['MCP event `a` from ', 'a'],
    ['MCP event `Lane.decision` from Ostrel', null],
    ['MCP event `lane-decision` from Ostrel', null],
    ['MCP event `` from Ostrel', null],
    ['MCP event lane.decision from Ostrel', null],
    ['MCP event `lane.decision` by Ostrel', null],
    ['MCP event `lane.decision` from', null],
    ['  MCP event `lane.decision` from Ostrel', null],
    ['Hello\nMCP event `lane.decision` from Ostrel', null],
    ['', null],
  ])('%j', (text, name) => {
    expect(eventName(text)).toBe(name);
  });

  // The first text splits into ' ', a tab, 'second' and 'third'. The carriage return goes with its
  // line feed, so it does not cling to the line returned. Text with nothing but blanks gives an
  // empty string, not null.
  test('the first line not blank, split at line feeds with or without a carriage return', () => {
    expect(firstLine(' \r\n\t\nsecond\r\nthird')).toBe('second');
    expect(firstLine('  \n ')).toBe('');
  });

  // Blocks are tried in order and the first notice that carries a valid tag gives the label; with
  // none, the label falls back to the event's name. In the second row 'not json' does not parse
  // and 'plain' has no tag, so the third block answers and the fourth is not used. The notice is
  // trimmed here first, while noticeLabel alone refuses a leading blank.
  test.each([
    ['a notice, trimmed', [JSON.stringify({ notice: '  [ostrel:decision] use the new queue \n' })], 'Decision: use the new queue'],
    ['the first block that names one', ['not json', JSON.stringify({ notice: 'plain' }), '{"notice":"[ostrel:issue] first"}', '{"notice":"[ostrel:ask] second"}'], 'Issue: first'],
    ['a notice that is not text', [JSON.stringify({ notice: 5 }), 'null', '"[ostrel:ask] a string"', '[1]'], 'Event: lane.decision'],
    ['no blocks', [], 'Event: lane.decision'],
  ])('label: %s', (_name, codes, label) => {
    // The values null, a bare string and an array parse as JSON but hold no notice, so reading
    // them must neither throw nor count a tagged string as a notice.
    expect(eventLabel('lane.decision', codes)).toBe(label);
  });

  test('code that is not JSON is passed over', () => {
    expect(codeLabel('{"notice": ')).toBeNull();
  });
});

// Blanks and line breaks before the note are allowed, other words are not. The subject is matched
// by case, and the sentence must go on with one of the two known outcomes: 'restarted' alone, or
// with another outcome, is ordinary text.
describe('restart notes', () => {
  test.each([
    ['T3 Code restarted and resumed this turn', true],
    ['  The app restarted and stopped background work.', true],
    ['\nT3 Code restarted and stopped background work', true],
    ['T3 Code restarted and lost the turn', false],
    ['T3 code restarted and resumed this turn', false],
    ['Note: T3 Code restarted and resumed this turn', false],
    ['The app restarted', false],
  ])('%j', (text, note) => {
    expect(isRestartNote(text)).toBe(note);
  });
});

// Precedence matters, because one entry can match several rules. 'Provider recovered' wins even
// over an invalid key, a running retry wins over the connection error it quotes, and a refusal
// wins over connection words, as in 'Invalid API key (ECONNREFUSED)'. The bare unknown error is
// hidden only when no connection detail or retry comes with it.
describe('error entries', () => {
  // Verdicts that mark an entry carry a model field even when no model is known: it is null then,
  // not left out.
  const mark = (state: 'failed' | 'refused' | 'trying', model: string | null = null): ErrorVerdict => ({ do: 'mark', state, model });
  // Case counts for some phrases and not for others. Connection words and 'provider retry' match
  // in any case, but 'Provider recovered' and 'Retrying in' need their capital, so the lower-case
  // forms fall through to 'failed'. A retry needs a count or a colon after the word, which is why
  // 'Provider retry stopped' is no longer 'trying'.
  test.each<[string, ErrorVerdict]>([
    ['Connection refused', mark('failed')],
    ['connection ERROR: reset', mark('failed')],
    ...['Unable to connect', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN',
      'getaddrinfo', 'fetch failed', 'socket hang up', 'Request timed out'].map((w): [string, ErrorVerdict] => [`Error: ${w.toLowerCase()}`, mark('failed')]),
    ['Claude API unknown', { do: 'hide' }],
    ['Claude API unknown error (request abc)', { do: 'hide' }],
    ['claude api unknown', mark('failed')],
    ['Claude API unknown: fetch failed', mark('failed')],
    ['Claude API unknown: FETCH FAILED', mark('failed')],
    ['Claude API unknown, Provider retry 2 of 5', mark('trying')],
    ['Provider retry 1 of 5 after Connection refused', mark('trying')],
    ['provider RETRY: ETIMEDOUT', mark('trying')],
    ['Provider retry stopped after Connection refused', mark('failed')],
    ['Provider retrying: Connection refused', mark('failed')],
    ['Connection error. Retrying in 4 s', mark('trying')],
    ['Connection error. retrying in 4 s', mark('failed')],
    ['Provider recovered after Connection refused', { do: 'skip' }],
    ['Provider recovered; Invalid API key', { do: 'skip' }],
    ['provider recovered after Connection refused', mark('failed')],
    ['Claude API authentication failed', mark('refused')],
    ['Claude could not authenticate', mark('refused')],
    ['API Error: 401 {"type":"error"}', mark('refused')],
    ['API Error:403', mark('refused')],
    ['api error: Request rejected (403)', mark('refused')],
    ['API Error: 4011', { do: 'skip' }],
    ['API Error: 404', { do: 'skip' }],
    ['API Error: 500 Connection error', mark('failed')],
    ['Failed to authenticate. Invalid bearer', mark('refused')],
    ['invalid api key', mark('refused')],
    ['{"type":"authentication_error"}', mark('refused')],
    ['{"type":"permission_error"}', mark('refused')],
    ['OAuth token has expired', mark('refused')],
    ['OAuth token revoked', mark('refused')],
    ['OAuth token was revoked', { do: 'skip' }],
    ['Connection refused; the key does not have access to model claude-x-1.', mark('refused', 'claude-x-1')],
    ['Invalid API key (ECONNREFUSED)', mark('refused')],
    ['Something else went wrong', { do: 'skip' }],
    ['', { do: 'skip' }],
  ])('%j', (said, verdict) => {
    // A status code must end where its digits end: 401 is a refusal, 4011 is skipped. A model's
    // name loses the full stop that ends the sentence, so 'claude-x-1.' is reported as
    // 'claude-x-1'.
    expect(errorVerdict(said)).toEqual(verdict);
  });
});

// A reply is prose, so the rules are stricter than for error entries. A refusal must open the
// trimmed message in exact case. A connection failure may stand further in, but needs 'API Error:'
// as well as connection words; otherwise a reply about a database that refused a connection would
// be marked.
describe('assistant messages', () => {
  // The prefix 'API Error: Connection error.' has 28 characters, so the padding makes exactly 599
  // or 600. Texts of 600 characters or more, counted after trimming, are left alone, refusals
  // included.
  test.each<[string, string, ReturnType<typeof replyMark>]>([
    ['a refusal', 'API Error: 401 {"type":"authentication_error"}', { state: 'refused', model: null }],
    ['trimmed first', '  \nInvalid API key · Please run /login\n', { state: 'refused', model: null }],
    ['a model refusal', 'API Error: 400 does not have access to model claude-x-1.', { state: 'refused', model: 'claude-x-1' }],
    ['OAuth', 'OAuth token has expired. Please run /login', { state: 'refused', model: null }],
    ['Failed to authenticate', 'Failed to authenticate. API Error: 401', { state: 'refused', model: null }],
    ['a refusal must start the message', 'I saw "Invalid API key" in the logs.', null],
    ['starts must be exact', 'api error: 401', null],
    ['a start without a refusal and no connection detail', 'API Error: 500 Internal server error', null],
    ['a connection failure', 'API Error: Connection error.', { state: 'failed', model: null }],
    ['a connection failure anywhere', 'Sorry: API Error: fetch failed', { state: 'failed', model: null }],
    ['connection words in any case', 'API Error: connection ERROR', { state: 'failed', model: null }],
    ['the bare unknown error is not a connection detail', 'API Error: Claude API unknown', null],
    ['no API error', 'Connection refused by the database; I changed the port.', null],
    ['599 characters', `API Error: Connection error.${'x'.repeat(599 - 28)}`, { state: 'failed', model: null }],
    ['600 characters', `API Error: Connection error.${'x'.repeat(600 - 28)}`, null],
    ['a long refusal', `Invalid API key${'x'.repeat(600)}`, null],
    ['length counted after trimming', `  API Error: Connection error.${'x'.repeat(599 - 28)}  `, { state: 'failed', model: null }],
  ])('%s', (_name, text, reach) => {
    expect(replyMark(text)).toEqual(reach);
  });
});

// Banners give a state without a model, and a refusal again goes before connection words. There is
// no exception for a recovery here: the same sentence that errorVerdict skips reads as 'failed'.
describe('alert banners', () => {
  test.each([
    ['Claude could not authenticate: Invalid API key', 'refused'],
    ['Your key does not have access to model claude-x', 'refused'],
    ['Unable to connect to the API', 'failed'],
    ['Claude API unknown', 'failed'],
    ['Provider recovered after Connection refused', 'failed'],
    ['A new version is ready', null],
  ])('%j', (said, state) => {
    expect(alertState(said)).toBe(state);
  });
});

describe('turns', () => {
  // Shared by the tests of this block. Each test that makes marks sets it back to 0, so ids count
  // from left to right through the rows and can be written as plain numbers in the expected
  // values.
  let n = 0;
  const m = (state: 'failed' | 'refused', model: string | null = null, reply = false): TurnMark => ({ id: n++, state, model, reply });
  const row = (...marks: TurnMark[]): TurnRow => ({ user: false, marks });
  const user: TurnRow = { user: true };
  // Reduces a turn to the id of the mark that stays visible, the model and the ids of the hidden
  // marks.
  const kept = (f: Folded): [number, string | null, number[]][] => f.turns.map((t) => [t.kept.id, t.model, t.hidden]);

  test('three errors and a reply that is an error: the reply is kept', () => {
    n = 0;
    // Ids run 0 and 1 in the first row, 2 in the third and 3 for the reply. The row without marks
    // does not split the turn, and since no user row follows, the turn is still open.
    const f = foldTurns([user, row(m('failed'), m('failed')), row(), row(m('failed')), row(m('failed', null, true))]);
    expect(kept(f)).toEqual([[3, null, [0, 1, 2]]]);
    expect(f.open).toEqual({ state: 'failed', model: null });
  });

  test('without a reply the last mark is kept; the first reply wins over later ones', () => {
    n = 0;
    // Marks 0 and 1 have no reply among them, so the last one stays. In the next turn both 2 and 3
    // are replies and the earlier one stays. The closing user row ends that turn, which leaves
    // nothing open.
    const a = foldTurns([row(m('failed'), m('refused')), user, row(m('failed', null, true)), row(m('refused', null, true)), user]);
    expect(kept(a)).toEqual([[1, null, [0]], [2, null, [3]]]);
    expect(a.open).toBeNull();
  });

  test('the model comes from the kept mark, else from the first refusal of the turn naming one', () => {
    n = 0;
    // Reply 3 names no model, so it takes 'model-a' from mark 1, the first refusal that names one.
    // Mark 4 has its own model and keeps it. The 'never' on mark 6 is not borrowed, because that
    // mark is a failure and not a refusal.
    const f = foldTurns([
      row(m('refused'), m('refused', 'model-a'), m('refused', 'model-b'), m('refused', null, true)),
      user,
      row(m('refused', 'own', true), m('refused', 'other')),
      user,
      row(m('failed', 'never'), m('failed')),
    ]);
    expect(kept(f)).toEqual([[3, 'model-a', [0, 1, 2]], [4, 'own', [5]], [7, null, [6]]]);
    expect(f.open).toEqual({ state: 'failed', model: null });
  });

  test('a refused open turn is remembered with its model; rows without marks neither start nor end a turn', () => {
    n = 0;
    // The open state is read from the kept mark, here reply 1, and not from the failure that began
    // the turn.
    const f = foldTurns([user, user, row(), row(m('failed')), row(), row(m('refused', 'claude-x-1', true)), row()]);
    expect(kept(f)).toEqual([[1, 'claude-x-1', [0]]]);
    expect(f.open).toEqual({ state: 'refused', model: 'claude-x-1' });
  });

  test('nothing marked: no turns and nothing open', () => {
    expect(foldTurns([])).toEqual({ turns: [], open: null });
    expect(foldTurns([row(), user, row()])).toEqual({ turns: [], open: null });
  });
});

describe('at every document ready', () => {
  type Notices = typeof import('../../src/chat/chatNotices');
  let notices: Notices;
  // A fresh import per test is needed because the module remembers the built scripts it has read;
  // without it one test's text would reach the next.
  beforeEach(async () => {
    resetKit({ ready: true });
    vi.resetModules();
    notices = await import('../../src/chat/chatNotices');
  });

  // Gives each script a text that names it, so the journal tells which ones ran and in what order.
  const source = (name: string): string => `/* ${name} */`;

  test('each inserts its sheet and runs its script, in the order they were attached, on every load', async () => {
    const chat = kit.page({ url: 'about:blank', type: 'webview' });
    const guest = chat as unknown as WebContents;
    notices.foldNotices(guest, source);
    notices.hideRestartNotes(guest, source);
    notices.foldReach(guest, source);
    // Two rounds prove that the listeners stay attached after a load. The journal is cleared at
    // the start of each, so a round counts its own entries only.
    for (const round of [1, 2]) {
      kit.clearJournal();
      await guest.loadURL(`http://127.0.0.1:3999/embed/env/thread-${round}`);
      expect(kit.entries('webContents.insertCSS').map((e) => e.args[0])).toEqual([notices.NOTICE_STYLE, notices.RESTART_STYLE, notices.REACH_STYLE]);
      expect(kit.entries('webContents.executeJavaScript').map((e) => e.args[0])).toEqual(['/* noticeFold */', '/* restartNote */', '/* reachFold */']);
    }
  });

  test('a script that fails, or one the build did not leave, leaves the page as it was', async () => {
    const chat = kit.page({ url: 'about:blank', type: 'webview' });
    const guest = chat as unknown as WebContents;
    // The page rejects the script it is given. That rejection has to be handled inside the module,
    // or it would surface as an unhandled one.
    kit.answerScripts(chat, () => {
      throw new Error('the page is gone');
    });
    const caught = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    notices.foldNotices(guest, source);
    // An empty source means there is no script to run. Its sheet still goes in, hence two sheets
    // but one script below.
    notices.foldReach(guest, () => '');
    await guest.loadURL('http://127.0.0.1:3999/embed/env/thread');
    await kit.settle();
    expect(kit.entries('webContents.insertCSS')).toHaveLength(2);
    expect(kit.entries('webContents.executeJavaScript').map((e) => e.args[0])).toEqual(['/* noticeFold */']);
    expect(caught).not.toHaveBeenCalled();
  });

  test('a built script is read once, without its map address; a missing one reads as none until it is there', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
    try {
      // An empty answer is not remembered, so the script is found as soon as the file exists.
      expect(notices.builtPageScript('noticeFold', folder)).toBe('');
      writeFileSync(join(folder, 'noticeFold.js'), '"use strict";\n(() => {})();\n//# sourceMappingURL=noticeFold.js.map\n//# debugId=abc\n');
      // Only the map comment itself is cut out. Its line feed stays, which leaves an empty line,
      // and the debugId comment is kept.
      expect(notices.builtPageScript('noticeFold', folder)).toBe('"use strict";\n(() => {})();\n\n//# debugId=abc\n');
      writeFileSync(join(folder, 'noticeFold.js'), 'changed');
      // The first text read is still given although the file has changed. The memory is kept per
      // script name: 'reachFold' below is looked up by itself and is still missing.
      expect(notices.builtPageScript('noticeFold', folder)).toBe('"use strict";\n(() => {})();\n\n//# debugId=abc\n');
      expect(notices.builtPageScript('reachFold', folder)).toBe('');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(notices.PAGES_FOLDER).toBe(join(__dirname, '..', '..', 'src', 'chat', 'pages'));
  });
});
