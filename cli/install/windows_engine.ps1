# The own engine on Windows: its home, its port, its task and launcher (engine.cmd in the state folder, whose
# `set "T3CODE_PORT=…"` line is where the shell reads the port). Dot-sourced after windows_tasks.ps1.

$EngineHome = Get-PlacePath 'ENGINE_HOME'
$EngineTaskName = "$AppName engine"
$EngineTaskScript = Join-Path $StateFolder 'engine.cmd'
$EngineTaskDescription = "Runs the $AppName engine for chats on this PC."
$EngineTaskSwitches = @('AllowStartIfOnBatteries', 'DontStopIfGoingOnBatteries', 'StartWhenAvailable')

# The port engine.cmd names (its first line that starts `set "T3CODE_PORT=<digits>"`), else the listed one.
function Get-EnginePort {
  try {
    foreach ($line in [IO.File]::ReadAllLines($EngineTaskScript)) {
      if ($line -match '^set "T3CODE_PORT=(\d+)"') { return [int]$Matches[1] }
    }
  } catch {}
  return [int](Get-PlaceText 'ENGINE_PORT')
}
$EnginePort = Get-EnginePort

function Get-EngineLauncher([string]$App) {
  $agents = Get-PlacePath 'AGENT_HOMES'
  $t3 = Join-Path $App 'resources\engine\t3.exe'
  return "@echo off`r`nset `"T3CODE_HOME=$EngineHome`"`r`nset `"T3CODE_PORT=$EnginePort`"`r`nset `"T3CODE_AGENT_HOMES_DIR=$agents`"`r`n`"$t3`"`r`n"
}

# Whether the engine answers with its own environment id within the seconds given.
function Wait-Answering([int]$Seconds) {
  $until = (Get-Date).AddSeconds($Seconds)
  $file = Join-Path $EngineHome 'userdata\environment-id'
  do {
    try {
      $id = ([IO.File]::ReadAllText($file)) -replace '\s', ''
      $port = Get-EnginePort
      $answer = Invoke-WebRequest -UseBasicParsing -TimeoutSec 3 -Uri "http://127.0.0.1:$port/.well-known/t3/environment"
      if ($id -and $answer.Content.Contains("`"$id`"")) { return $true }
    } catch {}
    Start-Sleep -Milliseconds 500
  } while ((Get-Date) -lt $until)
  return $false
}

function Stop-Engine {
  return (Stop-OstrelTask -Name $EngineTaskName -Picks { $_.ExecutablePath -and $_.ExecutablePath -like "*\$AppName\resources\engine\t3.exe" })
}
