// The Windows apply script's text. PowerShell does not run on this machine, so the script is read: every step in
// its order, every log line and exit code, which failures back up and which roll back, and that outside values
// reach it only as parameters and leave it only as literal paths or quoted arguments.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { APPLY_SCRIPT, commandArgument, encodedCommand, INSTALL_PIECES, psLiteral, startText } from '../../src/app/updateApplyWindows';
import { SIGNATURE_COMMAND } from '../../src/app/updateWindows';

const S = APPLY_SCRIPT;
/** The script's main course, from the loading of the pieces to the end. */
const main = S.slice(S.indexOf('# 1. the install pieces'));
/**
 * Compares first occurrences only. It is false when either text is absent: a missing a fails the
 * first test, and a missing b gives -1, which no index is below. So a check through it also proves
 * that both texts exist.
 */
const before = (a: string, b: string, text = main): boolean => text.indexOf(a) >= 0 && text.indexOf(a) < text.indexOf(b);
/** The body of a function of the script. */
function body(name: string): string {
  // The body runs to the next function that starts a line or, for the last function, to the main
  // try block. The expectation comes first so that a renamed function fails under its own name
  // instead of yielding a slice from index -1.
  const start = S.indexOf(`function ${name}`);
  expect(start, name).toBeGreaterThanOrEqual(0);
  const next = S.indexOf('\nfunction ', start + 1);
  const end = next < 0 ? S.indexOf('\ntry {', start) : next;
  return S.slice(start, end);
}

/** Drops comments and the contents of strings, so that brackets can be counted. */
function code(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // The inner loop stops on the line feed itself, which is written out by hand; the outer i++
    // then steps past it.
    if (ch === '#') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (ch === "'") {
      i++;
      // In a single-quoted PowerShell string a doubled quote stands for one quote and doesn't end
      // the string. In 'a''b' the scan steps over a, jumps two places over the pair, steps over b
      // and stops at the last quote, which has no second one after it.
      while (i < text.length && !(text[i] === "'" && text[i + 1] !== "'")) i += text[i] === "'" ? 2 : 1;
      out += "''";
    } else if (ch === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i++;
      out += '""';
    } else out += ch;
  }
  return out;
}

/** The places where a PowerShell grammar (tree-sitter's) cannot read the text: error and missing nodes. */
async function unreadable(text: string): Promise<string[]> {
  // The WebAssembly runtime must be initialised before a Parser can be made. The grammar file is
  // found beside the package's package.json, so it works wherever the package is installed.
  await Parser.init();
  const grammar = join(dirname(createRequire(import.meta.url).resolve('tree-sitter-powershell/package.json')), 'tree-sitter-powershell.wasm');
  const parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
  const tree = parser.parse(text)!;
  const found: string[] = [];
  const walk = (node: Node): void => {
    // Tree-sitter recovers from bad syntax instead of throwing, so the faults have to be collected
    // from the tree. Each is reported as a row counted from 1 and the 60 characters that follow,
    // enough to find the place in the script.
    if (node.isError || node.isMissing) found.push(`${node.startPosition.row + 1}: ${text.slice(node.startIndex, node.startIndex + 60)}`);
    for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  return found;
}

describe('the script text', () => {
  test('parses as PowerShell, where a brace less does not', async () => {
    expect(await unreadable(S)).toEqual([]);
    // Dropping one opening brace proves that the check can fail at all. The function's header must
    // match the script letter for letter; otherwise nothing is replaced, the text still parses and
    // the next line fails.
    const cut = S.replace('function Move-Soon([string]$from, [string]$to) {', 'function Move-Soon([string]$from, [string]$to)');
    expect(await unreadable(cut)).not.toEqual([]);
  });

  test("the shell's own signature command parses as PowerShell and takes its paths from the environment only", async () => {
    expect(await unreadable(SIGNATURE_COMMAND)).toEqual([]);
    expect(SIGNATURE_COMMAND).toContain('Get-AuthenticodeSignature -LiteralPath $file');
    expect(SIGNATURE_COMMAND).toContain('($env:OSTREL_SIGNED -split "`n")');
    // With -InputObject a list is serialised as it is, whereas the pipeline would unroll it and
    // turn a single result into a bare object.
    expect(SIGNATURE_COMMAND).toContain('ConvertTo-Json -Compress -InputObject $found');
  });

  test('its brackets and quotes pair up', () => {
    const stripped = code(S);
    const stack: string[] = [];
    const pairs: Record<string, string> = { ')': '(', '}': '{', ']': '[' };
    // Each closing bracket must match the last one opened; with an empty stack, pop gives
    // undefined and fails too. Openers that are never closed stay behind and are caught by the
    // final check.
    for (const ch of stripped) {
      if ('({['.includes(ch)) stack.push(ch);
      else if (ch in pairs) expect(stack.pop()).toBe(pairs[ch]);
    }
    expect(stack).toEqual([]);
  });

  test('takes every parameter by name, as text', () => {
    // The pattern is anchored to the start of the script, since a param block has to come before
    // other statements. Only parameters written as [string] with an empty default are collected,
    // in order, so a changed type or default shows up as a missing name.
    const params = /^param\(([\s\S]*?)\n\)/.exec(S)![1]!;
    expect([...params.matchAll(/\[string\]\$(\w+) = ''/g)].map((m) => m[1])).toEqual([
      'Mode', 'Build', 'AppPid', 'Staged', 'Target', 'Reopen', 'Log', 'Previous', 'Told', 'CameUp', 'HeldFlag', 'BackFlag', 'Origin',
    ]);
  });

  test('stops at every failure and shows no progress', () => {
    expect(S).toContain("$ErrorActionPreference = 'Stop'");
    expect(S).toContain("$ProgressPreference = 'SilentlyContinue'");
  });

  test('log lines: UTC time to the second, a blank, the text, a line feed; a failed append ignored', () => {
    const write = body('Write-Line');
    // T and Z stand in quotes in the format so that they are copied as letters and not read as
    // format codes. AppendAllText adds no line ending of its own, which is why the line feed is
    // appended by hand.
    expect(write).toContain(`[DateTime]::UtcNow.ToString("yyyy-MM-dd'T'HH:mm:ss'Z'", $Invariant)`);
    expect(write).toContain('[IO.File]::AppendAllText($Log, "$stamp $text" + [char]10, $NoMark)');
    expect(write).toMatch(/try \{[\s\S]*\} catch \{\}/);
  });

  test('loads the four install pieces from the staged app only when all are there, with its settings around them', () => {
    expect(main).toContain("$install = Join-In $Staged 'resources\\install'");
    expect(main).toContain(`@(${INSTALL_PIECES.map((p) => `'${p}'`).join(', ')} | ForEach-Object`);
    expect(main).toContain('Where-Object { -not (Test-File $_) }).Count -eq 0');
    expect(main).toContain('foreach ($piece in $pieces) { . $piece }');
    // The pieces are dot-sourced, so they run in the script's own scope and see the variables set
    // there. A setting assigned after the loading would come too late for code that a piece runs
    // while it loads.
    for (const setting of ['$OstrelOrigin = $Origin', "$OstrelInstallCode = ''", '$Quiet = $true', '$KeepLog = $true']) {
      expect(before(setting, '. $piece'), setting).toBe(true);
    }
    expect(main).toContain("$battery = Join-In $HOME '.ostrel\\bridge.cmd'");
    expect(main).toContain(".Contains('OSTREL_HAS_BATTERY=1')");
  });

  test('the main course runs its steps in order', () => {
    // The question whether an agent works is asked twice. Before anything is stopped a yes only
    // needs Hold; once the chat bridge is down it needs Back-Up, which starts the services again
    // before holding. $CameUp is deleted before Open-App so that a mark left from an earlier start
    // can't pass for the new app's.
    const steps = [
      '. $piece',
      "for ($i = 0; $i -lt 600; $i++)",
      "Write-Line 'apply-held the app did not quit'",
      "Write-Line 'apply-unready the staged app is missing'",
      "Hold 'the staged app is missing'",
      "if (-not (Test-SameSigner (Join-In $Staged 'Ostrel.exe') (Join-In $Target 'Ostrel.exe')))",
      `Write-Line "apply-unready the staged app is not signed by the installed app's signer"`,
      `Hold "the staged app is not signed by the installed app's signer"`,
      `Write-Line "apply-unready the staged app can't start the background services again"`,
      'Get-OstrelTask -Name $EngineTaskName',
      'Get-OstrelTask -Name $BridgeTaskName',
      "Write-Line 'apply-now the person chose Restart now'",
      "if ($Mode -eq 'idle') { exit $works }",
      "Hold 'an agent is working'",
      "Hold 'could not tell whether an agent is working'",
      "Back-Up 'the chat bridge did not stop'",
      "Back-Up 'an agent is working'",
      "Back-Up 'could not tell whether an agent is working'",
      "Back-Up 'the background services did not stop'",
      "Write-Line 'apply-stopped the background services'",
      "Back-Up 'something still runs from the app'",
      "Back-Up 'could not copy the agent database'",
      "Back-Up 'could not clear the previous copy'",
      "Back-Up 'the app folder is in use'",
      'Move-Soon $Staged $Target',
      "Back-Up 'could not move the new app in'",
      "Write-Line 'apply-swapped'",
      `Undo-Apply "the new app's background services did not answer"`,
      "Write-Line 'apply-started the background services from the new app'",
      "Undo-Apply 'the new app failed its self-test where it is installed'",
      '[IO.File]::Delete($CameUp)',
      'Open-App @()',
      'Write-Line "apply-started $Build"',
      "Undo-Apply 'the new app did not draw a window within 90 s'",
      "Write-Line 'apply-done'",
      'Remove-Folder ([IO.Path]::GetDirectoryName($Staged))',
      'exit 0',
    ];
    // Only the first occurrence counts, so each step's text must not appear earlier in the main
    // course than the place that is meant.
    const at = steps.map((step) => main.indexOf(step));
    // Lists the missing steps by their text, which tells more than a -1 in the order check below.
    // That check sorts a copy, because sort works in place, and sorts by number, because the
    // default order compares as text.
    expect(steps.filter((_, i) => at[i]! < 0)).toEqual([]);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  test("the staged Ostrel.exe is swapped in only with a valid Authenticode signature by the installed app's own signer", () => {
    const signer = body('Get-Signer');
    expect(signer).toContain('Get-AuthenticodeSignature -LiteralPath $path');
    // Both conditions are needed: the status says whether the signature holds for the file, and
    // the certificate must be present before its Subject can be read.
    expect(signer).toContain("($signature.Status -ne 'Valid') -or ($null -eq $signature.SignerCertificate)");
    expect(signer).toContain('return [string]$signature.SignerCertificate.Subject');
    const same = body('Test-SameSigner');
    // a signature that cannot be read refuses; the subjects must be the same text, case and all
    expect(same).toMatch(/catch \{\s*return \$false\s*\}/);
    // In PowerShell two nulls compare as equal, so the tests on $ours keep two files without a
    // signer from passing as the same one. The operator is -ceq because plain -eq ignores case.
    expect(same).toContain("return ($null -ne $ours) -and ($ours -ne '') -and ($theirs -ceq $ours)");
    // checked before anything is stopped or moved
    expect(before('Test-SameSigner (Join-In $Staged', 'Stop-TheBridge')).toBe(true);
    expect(before('Test-SameSigner (Join-In $Staged', 'Move-Soon')).toBe(true);
  });

  test('before the swap every failure backs up or holds; after it every failure rolls back', () => {
    const swap = main.indexOf("Write-Line 'apply-swapped'");
    const done = main.indexOf("Write-Line 'apply-done'");
    expect(main.slice(0, swap)).not.toMatch(/Undo-Apply /);
    // Asking for a quote after the name limits the match to calls with a literal reason, so a mere
    // mention of the function elsewhere doesn't count. The three rollbacks are for services that
    // don't answer, a failed self-test and a window that isn't drawn in time.
    expect(main.slice(swap, done)).not.toMatch(/\b(Back-Up|Hold) ['"]/);
    expect(main.slice(swap, done).match(/Undo-Apply /g)).toHaveLength(3);
  });

  test('the shell is waited for every 0.1 s, 600 times, and only by an apply', () => {
    // The slice is cut at the script's numbered step comments, so those numbers are part of what
    // the test relies on: renumbering the steps means changing them here too. 600 waits of 100 ms
    // make about 60 s.
    const wait = main.slice(main.indexOf('# 2.'), main.indexOf('# 3.'));
    expect(wait).toContain("if ($Mode -ne 'idle' -and $AppPid)");
    expect(wait).toContain('Get-Process -Id ([int]$AppPid) -ErrorAction SilentlyContinue');
    expect(wait).toContain('Start-Sleep -Milliseconds 100');
    // without reopening the app
    expect(wait).toMatch(/'apply-held the app did not quit'\s*exit 1/);
  });

  test('the question mode answers with its exit codes: 3 not ready, the engine\'s answer, 2 for any failure', () => {
    expect(main).toMatch(/'apply-unready the staged app is missing'\s*exit 3/);
    expect(main).toMatch(/"apply-unready the staged app can't start the background services again"\s*exit 3/);
    // The outermost catch is the one whose closing brace starts a line; nested ones are indented
    // and don't match. In idle mode it must exit with 2 directly after the log line, before any of
    // the recovery that the other modes go on to.
    const failed = main.slice(main.indexOf('\n} catch {\n'));
    expect(failed).toMatch(/Write-Line "apply-failed \$\(\$_\.Exception\.Message\)"\s*if \(\$Mode -eq 'idle'\) \{ exit 2 \}/);
  });

  test('holding logs its reason, reopens the old app with the held switch, and ends with 1', () => {
    const hold = body('Hold');
    expect(hold).toContain('Write-Line "apply-held $reason"');
    expect(hold).toContain('Open-App @($HeldFlag)');
    expect(hold).toContain('exit 1');
    // Back-Up is Hold with the services started first. If they don't start, that is only logged:
    // Hold still runs with the original reason, so the old app is reopened either way.
    expect(body('Back-Up')).toMatch(/if \(-not \(Start-Services\)\) \{ Write-Line 'apply-restore-failed the background services did not start again' \}\s*Hold \$reason/);
  });

  test('reopening: only the reopening modes; extra switches, then the background switch for "quiet", then the page, each quoted', () => {
    const open = body('Open-App');
    // Idle mode is not in the list, so asking whether an update could go ahead never opens the
    // app.
    expect(open).toContain("if (@('launch', 'press', 'now', 'quiet') -notcontains $Mode) { return }");
    expect(before("if ($Mode -eq 'quiet' -and $BackFlag) { $list += $BackFlag }", 'if ($Reopen) { $list += $Reopen }', open)).toBe(true);
    expect(open).toContain("$exe = Join-In $Target 'Ostrel.exe'");
    expect(open).toContain('ForEach-Object { Format-Argument $_ }');
    // Without -PassThru, Start-Process returns nothing. Wait-NewApp needs the process object to
    // see whether the app has exited.
    expect(open).toContain('-PassThru');
  });

  test('processes from the app: executable paths under the target and a backslash, ignoring case; ended after 30 s, 20 s more', () => {
    // The backslash at the end keeps neighbours out: for a target C:\Apps\Ostrel, a program under
    // C:\Apps\Ostrel2 doesn't match. Trimming first avoids a double backslash when the target
    // already ends in one.
    expect(body('Get-AppProcesses')).toContain("$prefix = $Target.TrimEnd('\\') + '\\'");
    expect(body('Get-AppProcesses')).toContain('StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase)');
    expect(body('Wait-Quiet')).toContain('Start-Sleep -Milliseconds 200');
    const leftovers = body('Stop-Leftovers');
    // Processes get 30 s to end by themselves. Whatever is left is logged with its id and path and
    // then killed, and the second wait of 20 s decides the result.
    expect(leftovers).toContain('if (Wait-Quiet 30) { return $true }');
    expect(leftovers).toContain('Write-Line "apply-ended pid $($p.Id) $($p.Path)"');
    expect(leftovers).toContain('Stop-Process -Id $p.Id -Force');
    expect(leftovers).toContain('return (Wait-Quiet 20)');
  });

  test('moving soon: 30 tries a second apart', () => {
    const move = body('Move-Soon');
    // A folder can't be moved while a program holds files in it open, so the move is tried 30
    // times with a second between tries.
    expect(move).toContain('for ($i = 1; $i -le 30; $i++)');
    expect(move).toContain('[IO.Directory]::Move($from, $to)');
    expect(move).toContain('Start-Sleep -Seconds 1');
  });

  test('asking the engine: t3 agent list first, the owner session, then the protocol over HTTP on loopback', () => {
    const ask = body('Invoke-Engine');
    expect(ask).toContain("Join-In $Target 'resources\\engine\\t3.exe'");
    expect(ask).toContain("-ArgumentList @('agent', 'list', '--json') -WindowStyle Hidden -RedirectStandardOutput $out");
    expect(ask).toContain('$env:T3CODE_HOME = $EngineHome');
    expect(ask).toContain("$env:T3CODE_AGENT_HOMES_DIR = Join-In $env:USERPROFILE 'Ostrel'");
    expect(ask).toContain('throw "t3 agent list exited $($p.ExitCode)"');
    expect(ask).toMatch(/finally \{[\s\S]*Remove-Item -LiteralPath \$out/);
    expect(ask).toContain("Join-In $EngineHome 'userdata\\secrets\\owner-cli-session.json'");
    expect(ask).toContain("throw 'no owner session'");
    expect(ask).toContain('$url = "http://127.0.0.1:$EnginePort/mcp"');
    // The server may answer with plain JSON or with an event stream, so both are accepted here and
    // both are read below.
    expect(ask).toContain(`@{ 'authorization' = "Bearer $token"; 'accept' = 'application/json, text/event-stream' }`);
    expect(ask).toContain('-TimeoutSec 30');
    expect(ask).toContain(`'{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"ostrel-update","version":"1"}}}'`);
    // The session id comes back in the headers of the initialize answer and is added to $headers,
    // so that the later requests belong to the same session.
    expect(ask).toContain("if ($key -eq 'mcp-session-id') { $headers['mcp-session-id']");
    // A notification has no id and gets no result, so its output is dropped and a failure to send
    // it doesn't stop the question.
    expect(ask).toContain(`try { $null = & $send '{"jsonrpc":"2.0","method":"notifications/initialized"}' } catch {}`);
    expect(ask).toContain(`('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"' + $tool + '","arguments":' + $arguments + '}}')`);
    expect(ask).toContain("if ($text.TrimStart().StartsWith('{'))");
    // In an event stream the JSON follows the prefix 'data: ', which is 6 characters long, hence
    // Substring(6).
    expect(ask).toContain("if ($line.StartsWith('data: ')) { return ($line.Substring(6) | ConvertFrom-Json) }");
  });

  test('whether the engine is busy, and the agent named only in the question mode', () => {
    const busy = body('Test-EngineBusy');
    // An engine that is not on can't have an agent at work, so the answer is 0 without asking. Of
    // the other codes checked here, 2 means that the answer is unknown: a failed call and a list
    // without threads both give it, so neither is mistaken for a quiet engine.
    expect(busy).toContain('if (-not $script:EngineOn) { return 0 }');
    // One thread is enough to call the engine busy, hence the limit of 1; subagents and all
    // projects are included so that none is overlooked.
    expect(busy).toContain(`'{"allProjects":true,"includeSubagents":true,"statuses":["preparing","starting","running"],"limit":1}'`);
    expect(busy).toMatch(/"apply-unsure the engine did not answer the thread list: \$\(\$_\.Exception\.Message\)"\s*return 2/);
    expect(busy).toMatch(/"apply-unsure the engine's thread list had no threads"\s*return 2/);
    expect(busy).toContain('if (-not $thread) { return 0 }');
    expect(busy).toMatch(/"apply-busy thread \$\(\$thread\.threadId\) is \$\(\$thread\.status\)"[\s\S]*if \(\$Mode -eq 'idle'\) \{ Show-Agent/);
    const agent = body('Show-Agent');
    expect(agent).toContain(`Invoke-Engine 't3_project_read' ('{"projectId":' + (ConvertTo-Json $projectId -Compress) + '}')`);
    expect(agent).toContain('$answer.result.structuredContent.workspaceRoot');
    expect(agent).toContain("Join-In $root 'agent.json'");
    expect(before('$agent.display_name', '$agent.name', agent)).toBe(true);
    expect(agent).toContain('[Console]::Out.WriteLine("working $name")');
    // The function has to end in an empty catch: finding the agent's name is an extra, and a
    // failure there must not change the answer about being busy.
    expect(agent).toMatch(/\} catch \{\}\s*\}\s*$/);
    const anyone = body('Test-AnyoneWorks');
    expect(anyone).toContain("if ($Mode -eq 'now') { return 0 }");
    expect(anyone).toContain("'apply-unsure-pressed the person pressed Restart, so the update goes ahead'");
  });

  test('starting the services: the engine set up again when it differs, started, 120 s to answer; then the bridge', () => {
    const start = body('Start-Services');
    expect(before('Get-EngineLauncher -App $Target', 'Get-BridgeLauncher -App $Target', start)).toBe(true);
    expect(start).toMatch(/if \(-not \(Test-TaskSet -Name \$EngineTaskName[^\n]*\)\) \{\s*\$null = Set-OstrelTask -Name \$EngineTaskName/);
    expect(start).toContain('Wait-Answering -Seconds 120');
    expect(start).toContain("'apply-slow the background services did not answer within 120 s'");
    expect(start).toContain('"apply-services-failed $($_.Exception.Message)"');
    // From the first mention of BridgeOn onward nothing may wait for an answer, so the 120 s are
    // spent on the engine only.
    expect(start.slice(start.indexOf('BridgeOn'))).not.toContain('Wait-Answering');
    for (const stop of ['Stop-TheBridge', 'Stop-TheEngine']) expect(body(stop)).toContain('"apply-stop-failed $($_.Exception.Message)"');
  });

  test('the agent database: copied aside as .part, then named, older copies removed; put back file by file', () => {
    const save = body('Save-Database');
    expect(save).toContain('if (-not $script:EngineOn) { return $true }');
    expect(save).toContain(`'statev2.backup-' + [DateTime]::UtcNow.ToString("yyyyMMdd'T'HHmmss'Z'", $Invariant)`);
    // The copy is made under the .part name and renamed at the end, so a folder with the final
    // name holds a finished copy even if the copying was broken off halfway.
    expect(before("($name + '.part')", '[IO.Directory]::Move($part, $done)', save)).toBe(true);
    expect(save).toContain("GetDirectories($userdata, 'statev2.backup-*')");
    expect(save).toContain('Write-Line "apply-saved $name"');
    expect(S).toContain("$DbFiles = @('statev2.sqlite', 'statev2.sqlite-wal', 'statev2.sqlite-shm')");
    const restore = body('Restore-Database');
    // A file missing from the copy is deleted from the live folder too. Otherwise a -wal file
    // written later could stay beside the restored database, and SQLite would try to apply it.
    expect(restore).toContain('if (Test-File $copy) { [IO.File]::Copy($copy, $live, $true) } elseif (Test-File $live) { [IO.File]::Delete($live) }');
    expect(restore).toMatch(/catch \{\s*return \$false/);
  });

  test('the self-test where installed: a fresh temporary folder, 60 s, then force-stopped', () => {
    const selfTest = body('Test-App');
    expect(selfTest).toContain(`('ostrel-selftest-' + [Guid]::NewGuid().ToString('N').Substring(0, 8))`);
    expect(selfTest).toContain(`Format-Argument ('--ostrel-update-selftest=' + $ok)`);
    // WaitForExit takes milliseconds, so 60000 is the 60 s, and it returns false when the time
    // runs out.
    expect(selfTest).toContain('WaitForExit(60000)');
    expect(selfTest).toContain('Stop-Process -Id $p.Id -Force');
    // The answer has to name the build, so a self-test of some other build doesn't count as a
    // pass.
    expect(selfTest).toContain('if ($answer -eq "selftest-ok $Build")');
    expect(selfTest).toContain('Write-Line "selftest-ok $Build"');
    expect(selfTest).toContain('Write-Line "selftest-failed $Build"');
    expect(selfTest).toMatch(/finally \{\s*Remove-Folder \$dir/);
  });

  test('waiting for the new app: 90 s, every 0.5 s; an exit fails; the mark, then 5 s more still running', () => {
    const wait = body('Wait-NewApp');
    expect(wait).toContain('AddSeconds(90)');
    // An app that was never opened or has already exited ends the wait at once instead of using up
    // the 90 s.
    expect(wait).toContain('if (-not $script:Reopened -or $script:Reopened.HasExited) { return $false }');
    expect(wait).toContain('[IO.File]::ReadAllText($CameUp).Trim()');
    // The mark alone isn't enough: an app that draws its window and then crashes within 5 s still
    // counts as failed, which leads to a rollback.
    expect(wait).toMatch(/if \(\$mark -eq \$Build\) \{\s*Start-Sleep -Seconds 5\s*return \(-not \$script:Reopened\.HasExited\)/);
    expect(wait).toContain('Start-Sleep -Milliseconds 500');
  });

  test('rolling back: the new app asked to close, services stopped, leftovers ended, folders and database put back, the mark written', () => {
    const undo = body('Undo-Apply');
    // The new app has to leave $Target before the old one can move in, because a folder can't be
    // moved onto an existing one. Hold ends the script, so the mark in $Told has to be written
    // before it.
    const steps = [
      'Write-Line "apply-rolling-back $reason"',
      'CloseMainWindow()',
      'Stop-TheBridge',
      'Stop-TheEngine',
      'Stop-Leftovers',
      'if (Move-Soon $Target $Staged) { $back = Move-Soon $Previous $Target }',
      "'apply-restore-failed could not put the old app back'",
      "'apply-restore-failed could not put the agent database back'",
      "'apply-rolled-back the old app, its agent database and its background services are back'",
      "'apply-restore-failed the background services did not start again'",
      "[IO.File]::WriteAllText($Told, '')",
      "Hold 'kept the app that was working'",
    ];
    const at = steps.map((step) => undo.indexOf(step));
    expect(steps.filter((_, i) => at[i]! < 0)).toEqual([]);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  test('a new app that cannot be moved in puts the old one back, or says it could not and ends', () => {
    const step = main.slice(main.indexOf('# 15.'), main.indexOf('# 16.'));
    // With neither app in place there is nothing to reopen, so the script logs and exits directly
    // instead of going through Hold.
    expect(step).toMatch(/if \(-not \(Move-Soon \$Previous \$Target\)\) \{\s*Write-Line 'apply-restore-failed could not put the old app back'\s*exit 1/);
  });

  test('an unforeseen failure puts the old folder back when it is missing, starts the services and reopens the old app', () => {
    const failed = main.slice(main.indexOf('\n} catch {\n'));
    // The folder comes first because the services and the app both start from $Target. The move
    // happens only when Ostrel.exe is missing there and $Previous exists, so a failure before the
    // swap leaves the installed app untouched.
    const steps = [
      "if (-not (Test-File (Join-In $Target 'Ostrel.exe')) -and (Test-Folder $Previous))",
      'Move-Soon $Previous $Target',
      'if ($script:Loaded -and (Test-ServiceOn)) { $null = Start-Services }',
      'Open-App @($HeldFlag)',
      'exit 1',
    ];
    const at = steps.map((step) => failed.indexOf(step));
    expect(steps.filter((_, i) => at[i]! < 0)).toEqual([]);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  test('outside values are never run as code: no expression is built from text, every removal is literal', () => {
    // The pattern matches anywhere and ignores case, so even a harmless Get-Command in the script
    // would trip it.
    expect(S).not.toMatch(/Invoke-Expression|\biex\b|ScriptBlock\]::Create|-Command|-EncodedCommand/i);
    // Remove-Item's ordinary path parameter expands wildcards, so a folder name with square
    // brackets could match something else; -LiteralPath takes the name as it stands.
    for (const m of S.matchAll(/Remove-Item [^\n]*/g)) expect(m[0]).toContain('-LiteralPath');
    // arguments to started programs go through the command-line quoting, or are fixed words
    for (const m of S.matchAll(/-ArgumentList ([^\n]*)/g)) expect(m[1]).toMatch(/^(\$quoted|@\('agent', 'list', '--json'\)|@\(Format-Argument )/);
  });

  test('the script quotes arguments as the TypeScript side does', () => {
    const formatter = body('Format-Argument');
    // Backslashes are counted until the next character shows what they mean. Before a quote they
    // are doubled and one more is added to escape it, so one backslash and a quote become three
    // backslashes and a quote; before anything else they stay as they are.
    expect(formatter).toContain("if ($ch -eq '\"') { $out += ('\\' * ($slashes * 2 + 1)) + '\"' } else { $out += ('\\' * $slashes) + $ch }");
    // Backslashes at the end are doubled, since the closing quote follows them and would otherwise
    // be escaped.
    expect(formatter).toContain("return $out + ('\\' * ($slashes * 2)) + '\"'");
  });
});

describe('quoting', () => {
  test.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['O\u2019Brien \u2018x\u201b \u201a', "'O\u2019\u2019Brien \u2018\u2018x\u201b\u201b \u201a\u201a'"],
    ['$env:USERNAME $(calc) `n "x"', "'$env:USERNAME $(calc) `n \"x\"'"],
    ['', "''"],
  ])('the PowerShell literal of %j', (text, want) => {
    // PowerShell reads curly single quotes as string delimiters too, so each is doubled as itself,
    // not only the straight one. Dollar signs and backticks need nothing, because a single-quoted
    // string expands neither.
    expect(psLiteral(text)).toBe(want);
  });

  // the examples of the C runtime's command-line rules
  test.each([
    ['C:\\Program Files\\Ostrel', '"C:\\Program Files\\Ostrel"'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['C:\\dir\\\\', '"C:\\dir\\\\\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['a\\\\b', '"a\\\\b"'],
    ['', '""'],
  ])('the command-line argument of %j', (text, want) => {
    // The table's texts are escaped for TypeScript as well: the second row is a path with one
    // backslash at its end, which becomes two. In the sixth row the two backslashes stand before a
    // letter and stay two.
    expect(commandArgument(text)).toBe(want);
  });

  test('the start command, and its encoding as UTF-16LE Base64', () => {
    // Two layers of quoting meet here. Start-Process joins its argument list with spaces and adds
    // no quotes, so each argument first gets command-line quotes; the result is then written as a
    // PowerShell literal, which doubles the apostrophe in O'Brien.
    const text = startText('C:\\W\\powershell.exe', "C:\\Users\\O'Brien\\AppData\\Roaming\\Ostrel", ['-File', "C:\\O'Brien\\a b.ps1"]);
    expect(text).toBe(
      "Start-Process -FilePath 'C:\\W\\powershell.exe' -WorkingDirectory 'C:\\Users\\O''Brien\\AppData\\Roaming\\Ostrel' -WindowStyle Hidden -ArgumentList @('\"-File\"', '\"C:\\O''Brien\\a b.ps1\"')",
    );
    // Each character takes two bytes, low byte first: A is 41 00 and é is e9 00. That is the form
    // PowerShell expects for an encoded command.
    expect(encodedCommand('A\u00e9')).toBe(Buffer.from([0x41, 0x00, 0xe9, 0x00]).toString('base64'));
  });
});
