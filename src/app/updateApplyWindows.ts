// The Windows apply script: one PowerShell script, written next to the shell's data before every use, that
// answers whether an agent is working (mode "idle") and applies a staged build after the shell ended (modes
// "launch", "press", "now", "quiet", "quit"), rolling back to the app that worked when any step fails.
// Everything variable reaches the script as a parameter; nothing outside is ever spliced into its text.
import { writeFile } from 'node:fs/promises';
import { win32, type PlatformPath } from 'node:path';
import type { ApplyMode, ApplyRun } from './updatePlatform';

/**
 * One fixed name, so writeApplyScript overwrites the same file at each use and copies don't pile
 * up in the folder. The .ps1 ending has to stay, because scriptCommand hands the path to
 * PowerShell's -File, which wants a script file with that ending.
 */
export const SCRIPT_FILE = 'update-apply.ps1';
/**
 * -NoProfile keeps the user's profile scripts from running first and changing what the script
 * finds. -NonInteractive makes a prompt fail instead of waiting for an answer in a window nobody
 * sees. The Bypass policy holds for this one process and lets it run the script file and
 * dot-source the install pieces, which a stricter default policy on the machine would refuse.
 * These switches have to stand before -File, since PowerShell hands whatever follows the file's
 * path to the script.
 */
export const POWERSHELL_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'] as const;
/**
 * The script dot-sources these in this order, so a piece may use what an earlier one defined. The
 * names are put into APPLY_SCRIPT as single-quoted literals, so a name here must not hold a single
 * quote. It is all or nothing: if one is missing from the staged app's resources\install, none is
 * loaded and $script:Loaded stays false. An installed app that has a resources\engine folder is
 * then not replaced: idle ends with 3, the other modes hold.
 */
export const INSTALL_PIECES = ['windows_say.ps1', 'windows_tasks.ps1', 'windows_engine.ps1', 'windows_bridge.ps1'] as const;

/** Exit codes of the script. */
export const SCRIPT_DONE = 0;
/**
 * In mode idle this means that a thread is preparing, starting or running. In the apply modes it
 * is the end of every run that did not finish: a hold before anything was touched, a shell that
 * did not quit, a rollback after the swap (Undo-Apply ends in Hold), or an unexpected error. The
 * code alone doesn't tell these apart; the lines in the log do. The script's text writes its exit
 * numbers out itself, so a change here must be made there too.
 */
export const SCRIPT_HELD = 1;
/**
 * Mode idle alone ends with this: the engine did not answer, its answer had no thread list, or a
 * step threw. In an apply the same doubt becomes a hold with code 1, except in mode press, where
 * Test-AnyoneWorks turns the 2 into 0 and the update goes ahead, and in mode now, which doesn't
 * ask the engine.
 */
export const SCRIPT_UNSURE = 2;
/**
 * Also for mode idle alone: the staged Ostrel.exe is missing, its signer is not the installed
 * app's, or the install pieces needed to start the services again are not all there. These checks
 * run before the engine is asked, so a 3 says nothing about whether an agent is working. The apply
 * modes hold with code 1 in the same three cases.
 */
export const SCRIPT_UNREADY = 3;

/**
 * Idle stands apart from the apply modes because it changes nothing in the app or its services:
 * the script exits at step 7, before the first service is stopped. It also skips the wait for the
 * shell to end, as the shell may be the one asking, and it alone prints a "working" line with the
 * agent's name on standard output.
 */
export type ScriptMode = ApplyMode | 'idle';

/** What the script is given besides the apply run. */
export interface ScriptContext {
  /**
   * An apply looks for this process 600 times with 100 ms between looks, so for about 60 s. If it
   * is still there, the script exits with 1 and opens nothing, because the app is still running.
   * Mode idle ignores the value.
   */
  pid: number;
  /**
   * Path of a file that must come to hold the new build's name. The script deletes it before it
   * opens the new app, so a mark left by an earlier run can't count. Wait-NewApp then reads it
   * every 500 ms for up to 90 s, and once the trimmed text equals $Build it waits 5 s more and
   * wants the process still alive. If this is empty no mark can be found, and the apply is rolled
   * back. Mode quit runs the self-test instead and doesn't read it.
   */
  cameUp: string;
  /**
   * An argument for the app's command line, given when Hold or the script's last catch opens the
   * app again. A rollback ends in Hold, so the restored app gets it too. Mode quit opens nothing,
   * so there it has no effect.
   */
  heldFlag: string;
  /**
   * Added in mode quiet whenever the app is opened, whether the update went in or was held. A held
   * quiet run therefore passes the held flag, then this one, then the Reopen value.
   */
  backFlag: string;
  /**
   * The script just hands this to the install pieces as $OstrelOrigin. It is set before they are
   * dot-sourced and once more afterwards, so a value that a piece assigns while loading does not
   * stay.
   */
  origin: string;
}

/** The script's parameters in order, each only when its value is not empty. */
export function scriptParameters(mode: ScriptMode, run: ApplyRun, context: ScriptContext): [string, string][] {
  // The names must match the script's param block, which binds by name, so the order here carries
  // no meaning. Each value is text because each parameter there is a [string]; the script casts
  // AppPid to a number itself. A missing reopen becomes '' so that the filter below drops it.
  const pairs: [string, string][] = [
    ['Mode', mode],
    ['Build', run.build],
    ['AppPid', String(context.pid)],
    ['Staged', run.staged],
    ['Target', run.target],
    ['Reopen', run.reopen ?? ''],
    ['Log', run.log],
    ['Previous', run.previous],
    ['Told', run.told],
    ['CameUp', context.cameUp],
    ['HeldFlag', context.heldFlag],
    ['BackFlag', context.backFlag],
    ['Origin', context.origin],
  ];
  // Dropping an empty value loses nothing, since each parameter defaults to '' in the script.
  // Without a reopen value, for example, the script sees $Reopen as '' and Open-App adds no
  // argument for it. Mode and AppPid are never empty, so at least those two pairs remain.
  return pairs.filter(([, value]) => value !== '');
}

/**
 * The script's part of a PowerShell command line. A value that begins with a dash is joined to its name with a
 * colon, so the script's binder takes it as that parameter's value and not as a parameter name of its own.
 */
export function scriptArguments(mode: ScriptMode, run: ApplyRun, context: ScriptContext): string[] {
  // With mode quiet and a reopen value of --show, this gives '-Mode', 'quiet' as two elements but
  // '-Reopen:--show' as one, so a caller must not step through the result in pairs. Spaces and
  // quotes are left as they are; whoever turns the list into a command line has to quote each
  // element, as startText does.
  return scriptParameters(mode, run, context).flatMap(([name, value]) => (value.startsWith('-') ? [`-${name}:${value}`] : [`-${name}`, value]));
}

/** The whole PowerShell command line for the script file: its switches, `-File`, the path, the parameters. */
export function scriptCommand(file: string, mode: ScriptMode, run: ApplyRun, context: ScriptContext): string[] {
  // With -File the parameters arrive as plain text, so a $ or a semicolon in a path is not
  // evaluated as it would be after -Command. The elements are not quoted yet, and the result
  // always holds at least the switches, which startText relies on.
  return [...POWERSHELL_SWITCHES, '-File', file, ...scriptArguments(mode, run, context)];
}

/** A single-quoted PowerShell literal: nothing inside it is expanded, and a single quote is doubled. */
export function psLiteral(text: string): string {
  // PowerShell takes the typographic single quotes as quotes too
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/**
 * One argument as the Windows command-line rules read it back: wrapped in double quotes, a double quote inside
 * escaped, and the backslashes before any double quote (the closing one included) doubled.
 */
export function commandArgument(text: string): string {
  // Starting with the quote, whatever the text holds, keeps an empty text as an argument of its
  // own: it becomes "". Backslashes are counted in `slashes` and not written at once, because how
  // many are needed depends on the character that follows the run. Format-Argument in APPLY_SCRIPT
  // does the same in PowerShell, so a change to the rule belongs in both.
  let out = '"';
  let slashes = 0;
  for (const ch of text) {
    if (ch === '\\') {
      slashes++;
      // Skips the reset at the end of the loop, so that a run adds up: two backslashes in a row
      // reach the next character with `slashes` at 2.
      continue;
    }
    // Before a quote, each backslash of the run is doubled and one more escapes the quote. For
    // a\"b the run is 1, so 1 * 2 + 1 = 3 backslashes and the quote are written, which read back
    // as one backslash and a plain quote. Before any other character a backslash has no special
    // meaning, so the run is written as it was: C:\a keeps its single one.
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    // Both branches have just written the run out. Without the reset, the same backslashes would
    // be written again before every later character.
    slashes = 0;
  }
  // A run at the very end stands before the closing quote, so it is doubled: C:\dir\ becomes
  // "C:\dir\\". With a single backslash there, the closing quote would be read as part of the text
  // and the next argument would run into this one.
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/**
 * The text of the command that starts the script in a hidden PowerShell of its own, which outlives the shell:
 * every path and argument a single-quoted literal, each argument inside it wrapped in double quotes.
 */
export function startText(powershell: string, workingFolder: string, argumentsList: readonly string[]): string {
  // There are two readers, so two layers in this order. The inner double quotes are for the new
  // process, because Start-Process joins the list with spaces and adds no quotes of its own; a
  // path with a space would otherwise fall apart. The outer literal is for the PowerShell that
  // reads this command. C:\it's here becomes "C:\it's here" and then '"C:\it''s here"'.
  const list = argumentsList.map((argument) => psLiteral(commandArgument(argument))).join(', ');
  // The program and the working folder are values of Start-Process itself and not parts of a
  // joined command line, so they get the literal alone; double quotes around them would count as
  // part of the path. The argument list must not be empty, as Start-Process refuses an empty
  // -ArgumentList.
  return `Start-Process -FilePath ${psLiteral(powershell)} -WorkingDirectory ${psLiteral(workingFolder)} -WindowStyle Hidden -ArgumentList @(${list})`;
}

/** The Base64 of a command text's UTF-16LE bytes, as `-EncodedCommand` takes it. */
export function encodedCommand(text: string): string {
  // Base64 has no spaces, quotes or backslashes, so the nested quoting of startText passes through
  // the outer command line unchanged. Each character of two bytes costs about 2.7 in the result:
  // 300 such characters are 600 bytes and become 800, which counts towards the length limit of a
  // Windows command line. As a small case, the text a is the bytes 61 00 and gives YQA=.
  return Buffer.from(text, 'utf16le').toString('base64');
}

/** Writes the script anew: a UTF-8 byte-order mark, then the text. Gives the file's path. */
export async function writeApplyScript(folder: string, path: PlatformPath = win32): Promise<string> {
  // The path module is used for this join alone. With the win32 default the result has backslashes
  // whatever system the code runs on, so a caller that writes the file elsewhere has to pass that
  // system's own module.
  const file = path.join(folder, SCRIPT_FILE);
  // Windows PowerShell reads a script without the mark in the system's ANSI code page, which would
  // garble any character outside ASCII. writeFile adds no mark itself, so it is put in front of
  // the text here. An existing file is replaced whole, but the folder must already exist: it isn't
  // created, and the failure goes to the caller.
  await writeFile(file, `\ufeff${APPLY_SCRIPT}`, 'utf8');
  // The path is handed back after the write has ended, so a caller that awaits it can pass it to
  // scriptCommand without starting a half-written script.
  return file;
}

/*
 * The install pieces (from the staged app's resources\install) are outside this shell; the script relies on
 * these names of theirs: $EngineHome, $EnginePort; for the engine's and the bridge's tasks $EngineTaskName,
 * $EngineTaskScript, $EngineTaskDescription, $EngineTaskSwitches and the same with Bridge; and the operations
 * Get-OstrelTask -Name, Get-EngineLauncher -App, Get-BridgeLauncher -App, Test-TaskSet / Set-OstrelTask with
 * -Name -Script -Launcher -Description -Switches, Start-OstrelTask -Name, Wait-Answering -Seconds, Stop-Engine
 * and Stop-Bridge.
 */
export const APPLY_SCRIPT = String.raw`param(
  [string]$Mode = '',
  [string]$Build = '',
  [string]$AppPid = '',
  [string]$Staged = '',
  [string]$Target = '',
  [string]$Reopen = '',
  [string]$Log = '',
  [string]$Previous = '',
  [string]$Told = '',
  [string]$CameUp = '',
  [string]$HeldFlag = '',
  [string]$BackFlag = '',
  [string]$Origin = ''
)
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$Invariant = [Globalization.CultureInfo]::InvariantCulture
$NoMark = New-Object Text.UTF8Encoding $false
$DbFiles = @('statev2.sqlite', 'statev2.sqlite-wal', 'statev2.sqlite-shm')
$script:Loaded = $false
$script:EngineOn = $false
$script:BridgeOn = $false
$script:Saved = $null
$script:Reopened = $null

function Write-Line([string]$text) {
  try {
    $stamp = [DateTime]::UtcNow.ToString("yyyy-MM-dd'T'HH:mm:ss'Z'", $Invariant)
    [IO.File]::AppendAllText($Log, "$stamp $text" + [char]10, $NoMark)
  } catch {}
}

function Join-In([string]$folder, [string]$name) {
  if (-not $folder) { return '' }
  return [IO.Path]::Combine($folder, $name)
}
function Test-File([string]$path) { return ($path -ne '') -and [IO.File]::Exists($path) }
function Test-Folder([string]$path) { return ($path -ne '') -and [IO.Directory]::Exists($path) }
# the signer certificate's subject of a file whose Authenticode signature is valid, else null
function Get-Signer([string]$path) {
  $signature = Get-AuthenticodeSignature -LiteralPath $path
  if (($signature.Status -ne 'Valid') -or ($null -eq $signature.SignerCertificate)) { return $null }
  return [string]$signature.SignerCertificate.Subject
}

function Test-SameSigner([string]$staged, [string]$installed) {
  try {
    $theirs = Get-Signer $staged
    $ours = Get-Signer $installed
  } catch {
    return $false
  }
  return ($null -ne $ours) -and ($ours -ne '') -and ($theirs -ceq $ours)
}

function Test-ServiceOn { return $script:EngineOn -or $script:BridgeOn }

# One argument as the Windows command-line rules read it back.
function Format-Argument([string]$text) {
  $out = '"'
  $slashes = 0
  foreach ($ch in $text.ToCharArray()) {
    if ($ch -eq '\') { $slashes++; continue }
    if ($ch -eq '"') { $out += ('\' * ($slashes * 2 + 1)) + '"' } else { $out += ('\' * $slashes) + $ch }
    $slashes = 0
  }
  return $out + ('\' * ($slashes * 2)) + '"'
}

# Reopening the app, for the modes that reopen it; the process is kept for the wait and the rollback.
function Open-App([string[]]$extra) {
  if (@('launch', 'press', 'now', 'quiet') -notcontains $Mode) { return }
  $list = @()
  foreach ($a in $extra) { if ($a) { $list += $a } }
  if ($Mode -eq 'quiet' -and $BackFlag) { $list += $BackFlag }
  if ($Reopen) { $list += $Reopen }
  $exe = Join-In $Target 'Ostrel.exe'
  if ($list.Count -gt 0) {
    $quoted = @($list | ForEach-Object { Format-Argument $_ })
    $script:Reopened = Start-Process -FilePath $exe -ArgumentList $quoted -PassThru
  } else {
    $script:Reopened = Start-Process -FilePath $exe -PassThru
  }
  if ($script:Reopened) { $null = $script:Reopened.Handle }
}

function Hold([string]$reason) {
  Write-Line "apply-held $reason"
  try { Open-App @($HeldFlag) } catch { Write-Line "apply-failed $($_.Exception.Message)" }
  exit 1
}

# Every process whose executable lies in the app folder.
function Get-AppProcesses {
  $prefix = $Target.TrimEnd('\') + '\'
  return @(Get-Process -ErrorAction SilentlyContinue | Where-Object {
    $p = $null
    try { $p = $_.Path } catch {}
    $p -and $p.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase)
  })
}

function Wait-Quiet([double]$seconds) {
  $until = [DateTime]::UtcNow.AddSeconds($seconds)
  while ($true) {
    if ((Get-AppProcesses).Count -eq 0) { return $true }
    if ([DateTime]::UtcNow -ge $until) { return $false }
    Start-Sleep -Milliseconds 200
  }
}

function Stop-Leftovers {
  if (Wait-Quiet 30) { return $true }
  foreach ($p in Get-AppProcesses) {
    Write-Line "apply-ended pid $($p.Id) $($p.Path)"
    try { Stop-Process -Id $p.Id -Force -ErrorAction Stop } catch {}
  }
  return (Wait-Quiet 20)
}

function Move-Soon([string]$from, [string]$to) {
  for ($i = 1; $i -le 30; $i++) {
    try { [IO.Directory]::Move($from, $to); return $true } catch { if ($i -lt 30) { Start-Sleep -Seconds 1 } }
  }
  return $false
}

function Remove-Folder([string]$path) {
  if (Test-Folder $path) { Remove-Item -LiteralPath $path -Recurse -Force -ErrorAction SilentlyContinue }
}

# Asks the engine's MCP endpoint one tool; gives the answer's JSON.
function Invoke-Engine([string]$tool, [string]$arguments) {
  $t3 = Join-In $Target 'resources\engine\t3.exe'
  $out = [IO.Path]::GetTempFileName()
  $homeWas = $env:T3CODE_HOME
  $agentsWas = $env:T3CODE_AGENT_HOMES_DIR
  try {
    # set for the helper only: the app reopened later inherits this process's environment
    $env:T3CODE_HOME = $EngineHome
    $env:T3CODE_AGENT_HOMES_DIR = Join-In $env:USERPROFILE 'Ostrel'
    $p = Start-Process -FilePath $t3 -ArgumentList @('agent', 'list', '--json') -WindowStyle Hidden -RedirectStandardOutput $out -PassThru
    $null = $p.Handle
    if (-not $p.WaitForExit(60000)) {
      try { $p.Kill() } catch {}
      throw 't3 agent list did not end within 60 s'
    }
    if ($p.ExitCode -ne 0) { throw "t3 agent list exited $($p.ExitCode)" }
  } finally {
    $env:T3CODE_HOME = $homeWas
    $env:T3CODE_AGENT_HOMES_DIR = $agentsWas
    Remove-Item -LiteralPath $out -Force -ErrorAction SilentlyContinue
  }
  $session = Join-In $EngineHome 'userdata\secrets\owner-cli-session.json'
  $token = $null
  if (Test-File $session) { $token = ([IO.File]::ReadAllText($session) | ConvertFrom-Json).token }
  if (-not $token) { throw 'no owner session' }
  $url = "http://127.0.0.1:$EnginePort/mcp"
  $headers = @{ 'authorization' = "Bearer $token"; 'accept' = 'application/json, text/event-stream' }
  $send = {
    param([string]$body)
    return Invoke-WebRequest -UseBasicParsing -Uri $url -Method Post -Headers $headers -ContentType 'application/json; charset=utf-8' -Body ([Text.Encoding]::UTF8.GetBytes($body)) -TimeoutSec 30
  }
  $first = & $send '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"ostrel-update","version":"1"}}}'
  foreach ($key in @($first.Headers.Keys)) {
    if ($key -eq 'mcp-session-id') { $headers['mcp-session-id'] = [string]$first.Headers[$key] }
  }
  try { $null = & $send '{"jsonrpc":"2.0","method":"notifications/initialized"}' } catch {}
  $last = & $send ('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"' + $tool + '","arguments":' + $arguments + '}}')
  $text = [Text.Encoding]::UTF8.GetString($last.RawContentStream.ToArray())
  if ($text.TrimStart().StartsWith('{')) { return ($text | ConvertFrom-Json) }
  foreach ($line in ($text -split '\r?\n')) {
    if ($line.StartsWith('data: ')) { return ($line.Substring(6) | ConvertFrom-Json) }
  }
  throw 'the engine gave no answer'
}

function Show-Agent([string]$projectId) {
  try {
    $answer = Invoke-Engine 't3_project_read' ('{"projectId":' + (ConvertTo-Json $projectId -Compress) + '}')
    $root = $answer.result.structuredContent.workspaceRoot
    $agent = [IO.File]::ReadAllText((Join-In $root 'agent.json')) | ConvertFrom-Json
    $name = $agent.display_name
    if (-not $name) { $name = $agent.name }
    if ($name) { [Console]::Out.WriteLine("working $name") }
  } catch {}
}

function Test-EngineBusy {
  if (-not $script:EngineOn) { return 0 }
  try {
    $answer = Invoke-Engine 't3_thread_list' '{"allProjects":true,"includeSubagents":true,"statuses":["preparing","starting","running"],"limit":1}'
  } catch {
    Write-Line "apply-unsure the engine did not answer the thread list: $($_.Exception.Message)"
    return 2
  }
  $content = $answer.result.structuredContent
  if (-not $content -or -not ($content.PSObject.Properties.Name -contains 'threads')) {
    Write-Line "apply-unsure the engine's thread list had no threads"
    return 2
  }
  $thread = @($content.threads) | Select-Object -First 1
  if (-not $thread) { return 0 }
  Write-Line "apply-busy thread $($thread.threadId) is $($thread.status)"
  if ($Mode -eq 'idle') { Show-Agent ([string]$thread.projectId) }
  return 1
}

function Test-AnyoneWorks {
  if ($Mode -eq 'now') { return 0 }
  $answer = Test-EngineBusy
  if ($answer -eq 2 -and $Mode -eq 'press') {
    Write-Line 'apply-unsure-pressed the person pressed Restart, so the update goes ahead'
    return 0
  }
  return $answer
}

function Start-Services {
  try {
    if ($script:EngineOn) {
      $launcher = Get-EngineLauncher -App $Target
      if (-not (Test-TaskSet -Name $EngineTaskName -Script $EngineTaskScript -Launcher $launcher -Description $EngineTaskDescription -Switches $EngineTaskSwitches)) {
        $null = Set-OstrelTask -Name $EngineTaskName -Script $EngineTaskScript -Launcher $launcher -Description $EngineTaskDescription -Switches $EngineTaskSwitches
      }
      $null = Start-OstrelTask -Name $EngineTaskName
      $answering = Wait-Answering -Seconds 120 | Select-Object -Last 1
      if (-not $answering) {
        Write-Line 'apply-slow the background services did not answer within 120 s'
        return $false
      }
    }
    if ($script:BridgeOn) {
      $launcher = Get-BridgeLauncher -App $Target
      if (-not (Test-TaskSet -Name $BridgeTaskName -Script $BridgeTaskScript -Launcher $launcher -Description $BridgeTaskDescription -Switches $BridgeTaskSwitches)) {
        $null = Set-OstrelTask -Name $BridgeTaskName -Script $BridgeTaskScript -Launcher $launcher -Description $BridgeTaskDescription -Switches $BridgeTaskSwitches
      }
      $null = Start-OstrelTask -Name $BridgeTaskName
    }
    return $true
  } catch {
    Write-Line "apply-services-failed $($_.Exception.Message)"
    return $false
  }
}

function Stop-TheBridge {
  if (-not $script:BridgeOn) { return $true }
  try { $null = Stop-Bridge; return $true } catch { Write-Line "apply-stop-failed $($_.Exception.Message)"; return $false }
}

function Stop-TheEngine {
  if (-not $script:EngineOn) { return $true }
  try { $null = Stop-Engine; return $true } catch { Write-Line "apply-stop-failed $($_.Exception.Message)"; return $false }
}

function Back-Up([string]$reason) {
  if (-not (Start-Services)) { Write-Line 'apply-restore-failed the background services did not start again' }
  Hold $reason
}

function Save-Database {
  if (-not $script:EngineOn) { return $true }
  try {
    $userdata = Join-In $EngineHome 'userdata'
    $name = 'statev2.backup-' + [DateTime]::UtcNow.ToString("yyyyMMdd'T'HHmmss'Z'", $Invariant)
    $part = Join-In $userdata ($name + '.part')
    $null = [IO.Directory]::CreateDirectory($part)
    foreach ($f in $DbFiles) {
      $from = Join-In $userdata $f
      if (Test-File $from) { [IO.File]::Copy($from, (Join-In $part $f), $true) }
    }
    $done = Join-In $userdata $name
    [IO.Directory]::Move($part, $done)
    foreach ($old in [IO.Directory]::GetDirectories($userdata, 'statev2.backup-*')) {
      if ([IO.Path]::GetFileName($old) -ne $name) { Remove-Folder $old }
    }
    $script:Saved = $done
    Write-Line "apply-saved $name"
    return $true
  } catch {
    return $false
  }
}

function Restore-Database {
  if (-not $script:Saved) { return $true }
  try {
    $userdata = Join-In $EngineHome 'userdata'
    foreach ($f in $DbFiles) {
      $copy = Join-In $script:Saved $f
      $live = Join-In $userdata $f
      if (Test-File $copy) { [IO.File]::Copy($copy, $live, $true) } elseif (Test-File $live) { [IO.File]::Delete($live) }
    }
    return $true
  } catch {
    return $false
  }
}

function Test-App([string]$exe) {
  $dir = Join-In ([IO.Path]::GetTempPath()) ('ostrel-selftest-' + [Guid]::NewGuid().ToString('N').Substring(0, 8))
  $answer = ''
  try {
    $null = [IO.Directory]::CreateDirectory($dir)
    $ok = Join-In $dir 'ok'
    $p = Start-Process -FilePath $exe -ArgumentList @(Format-Argument ('--ostrel-update-selftest=' + $ok)) -WindowStyle Hidden -PassThru
    $null = $p.Handle
    if (-not $p.WaitForExit(60000)) { try { Stop-Process -Id $p.Id -Force -ErrorAction Stop } catch {} }
    if (Test-File $ok) { $answer = [IO.File]::ReadAllText($ok).Trim() }
  } catch {
  } finally {
    Remove-Folder $dir
  }
  if ($answer -eq "selftest-ok $Build") {
    Write-Line "selftest-ok $Build"
    return $true
  }
  Write-Line "selftest-failed $Build"
  return $false
}

function Wait-NewApp {
  $until = [DateTime]::UtcNow.AddSeconds(90)
  while ([DateTime]::UtcNow -lt $until) {
    if (-not $script:Reopened -or $script:Reopened.HasExited) { return $false }
    $mark = ''
    try { if (Test-File $CameUp) { $mark = [IO.File]::ReadAllText($CameUp).Trim() } } catch {}
    if ($mark -eq $Build) {
      Start-Sleep -Seconds 5
      return (-not $script:Reopened.HasExited)
    }
    Start-Sleep -Milliseconds 500
  }
  return $false
}

function Undo-Apply([string]$reason) {
  Write-Line "apply-rolling-back $reason"
  if ($script:Reopened -and -not $script:Reopened.HasExited) { try { $null = $script:Reopened.CloseMainWindow() } catch {} }
  $null = Stop-TheBridge
  $null = Stop-TheEngine
  $null = Stop-Leftovers
  $back = $false
  if (Move-Soon $Target $Staged) { $back = Move-Soon $Previous $Target }
  if (-not $back) { Write-Line 'apply-restore-failed could not put the old app back' }
  if (-not (Restore-Database)) { Write-Line 'apply-restore-failed could not put the agent database back' }
  if (Test-ServiceOn) {
    if (Start-Services) {
      Write-Line 'apply-rolled-back the old app, its agent database and its background services are back'
    } else {
      Write-Line 'apply-restore-failed the background services did not start again'
    }
  }
  try { [IO.File]::WriteAllText($Told, '') } catch {}
  Hold 'kept the app that was working'
}

try {
  # 1. the install pieces, when all four are there
  $install = Join-In $Staged 'resources\install'
  $pieces = @(${INSTALL_PIECES.map((piece) => `'${piece}'`).join(', ')} | ForEach-Object { Join-In $install $_ })
  if ($Staged -and @($pieces | Where-Object { -not (Test-File $_) }).Count -eq 0) {
    $OstrelOrigin = $Origin
    $OstrelInstallCode = ''
    $Quiet = $true
    $KeepLog = $true
    $battery = Join-In $HOME '.ostrel\bridge.cmd'
    $HasBattery = (Test-File $battery) -and ([IO.File]::ReadAllText($battery).Contains('OSTREL_HAS_BATTERY=1'))
    foreach ($piece in $pieces) { . $piece }
    $OstrelOrigin = $Origin
    $OstrelInstallCode = ''
    $Quiet = $true
    $KeepLog = $true
    $script:Loaded = $true
  }

  # 2. an apply waits for the shell to end
  if ($Mode -ne 'idle' -and $AppPid) {
    $gone = $false
    for ($i = 0; $i -lt 600; $i++) {
      if (-not (Get-Process -Id ([int]$AppPid) -ErrorAction SilentlyContinue)) { $gone = $true; break }
      Start-Sleep -Milliseconds 100
    }
    if (-not $gone) {
      Write-Line 'apply-held the app did not quit'
      exit 1
    }
  }

  # 3.
  if (-not (Test-File (Join-In $Staged 'Ostrel.exe'))) {
    if ($Mode -eq 'idle') {
      Write-Line 'apply-unready the staged app is missing'
      exit 3
    }
    Hold 'the staged app is missing'
  }

  # 3a. whoever serves the feed can put any app in place: only one whose Ostrel.exe carries a valid Authenticode
  # signature by the installed app's own signer is swapped in
  if (-not (Test-SameSigner (Join-In $Staged 'Ostrel.exe') (Join-In $Target 'Ostrel.exe'))) {
    if ($Mode -eq 'idle') {
      Write-Line "apply-unready the staged app is not signed by the installed app's signer"
      exit 3
    }
    Hold "the staged app is not signed by the installed app's signer"
  }

  # 4.
  if ((Test-Folder (Join-In $Target 'resources\engine')) -and -not $script:Loaded) {
    if ($Mode -eq 'idle') {
      Write-Line "apply-unready the staged app can't start the background services again"
      exit 3
    }
    Hold "the staged app can't start the background services again"
  }

  # 5.
  if ($script:Loaded) {
    $script:EngineOn = [bool](Get-OstrelTask -Name $EngineTaskName)
    $script:BridgeOn = [bool](Get-OstrelTask -Name $BridgeTaskName)
  }

  # 6.
  if ($Mode -eq 'now') { Write-Line 'apply-now the person chose Restart now' }

  # 7.
  $works = Test-AnyoneWorks
  if ($Mode -eq 'idle') { exit $works }
  if ($works -eq 1) { Hold 'an agent is working' }
  if ($works -eq 2) { Hold 'could not tell whether an agent is working' }

  # 8.
  if (-not (Stop-TheBridge)) { Back-Up 'the chat bridge did not stop' }

  # 9.
  $works = Test-AnyoneWorks
  if ($works -eq 1) { Back-Up 'an agent is working' }
  if ($works -eq 2) { Back-Up 'could not tell whether an agent is working' }

  # 10.
  if (-not (Stop-TheEngine)) { Back-Up 'the background services did not stop' }
  if (Test-ServiceOn) { Write-Line 'apply-stopped the background services' }

  # 11.
  if (-not (Stop-Leftovers)) { Back-Up 'something still runs from the app' }

  # 12.
  if (-not (Save-Database)) { Back-Up 'could not copy the agent database' }

  # 13.
  Remove-Folder $Previous
  if (Test-Folder $Previous) { Back-Up 'could not clear the previous copy' }

  # 14.
  if (-not (Move-Soon $Target $Previous)) { Back-Up 'the app folder is in use' }

  # 15.
  if (-not (Move-Soon $Staged $Target)) {
    if (-not (Move-Soon $Previous $Target)) {
      Write-Line 'apply-restore-failed could not put the old app back'
      exit 1
    }
    Back-Up 'could not move the new app in'
  }

  # 16.
  Write-Line 'apply-swapped'

  # 17.
  if (Test-ServiceOn) {
    if (-not (Start-Services)) { Undo-Apply "the new app's background services did not answer" }
    Write-Line 'apply-started the background services from the new app'
  }

  # 18.
  if ($Mode -eq 'quit') {
    if (-not (Test-App (Join-In $Target 'Ostrel.exe'))) { Undo-Apply 'the new app failed its self-test where it is installed' }
  } else {
    if (Test-File $CameUp) { [IO.File]::Delete($CameUp) }
    Open-App @()
    Write-Line "apply-started $Build"
    if (-not (Wait-NewApp)) { Undo-Apply 'the new app did not draw a window within 90 s' }
  }

  # 19.
  Write-Line 'apply-done'
  Remove-Folder ([IO.Path]::GetDirectoryName($Staged))
  exit 0
} catch {
  Write-Line "apply-failed $($_.Exception.Message)"
  if ($Mode -eq 'idle') { exit 2 }
  try {
    if (-not (Test-File (Join-In $Target 'Ostrel.exe')) -and (Test-Folder $Previous)) {
      if (-not (Move-Soon $Previous $Target)) { Write-Line 'apply-restore-failed could not put the old app back' }
    }
    if ($script:Loaded -and (Test-ServiceOn)) { $null = Start-Services }
    Open-App @($HeldFlag)
  } catch {}
  exit 1
}
`;
