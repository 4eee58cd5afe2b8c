# The chat bridge on Windows: the app's bridge entry run by Node.js 20 or later as a task, from bridge.cmd in the
# state folder. Dot-sourced after windows_tasks.ps1. $OstrelOrigin (the service origin) and $HasBattery come from
# the caller.

$BridgeTaskName = "$AppName chat bridge"
$BridgeTaskScript = Join-Path $StateFolder 'bridge.cmd'
$BridgeTaskDescription = "Runs the $AppName chat bridge on this PC."
$BridgeTaskSwitches = @('AllowStartIfOnBatteries', 'DontStopIfGoingOnBatteries', 'StartWhenAvailable')

# Node.js 20 or later: the state folder's own, else the one installed for all users, else one on the search path.
function Get-BridgeNode {
  $found = @((Join-Path $StateFolder 'node\node.exe'), (Join-Path $env:ProgramFiles 'nodejs\node.exe'))
  $onPath = Get-Command node.exe -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($onPath) { $found += $onPath.Source }
  foreach ($node in $found) {
    if (-not (Test-Path -LiteralPath $node -PathType Leaf)) { continue }
    try { $major = [int](& $node -p "process.versions.node.split('.')[0]") } catch { continue }
    if ($major -ge 20) { return $node }
  }
  throw 'the chat bridge needs Node.js 20 or later'
}

function Get-BridgeLauncher([string]$App) {
  $entry = Join-Path $App ((Get-PlaceText 'BRIDGE_ENTRY') -replace '^Contents/Resources/', 'resources/').Replace('/', '\')
  if (-not (Test-Path -LiteralPath $entry -PathType Leaf)) { throw "the chat bridge is missing from $App" }
  $node = Get-BridgeNode
  $origin = if ($OstrelOrigin) { $OstrelOrigin } else { Get-PlaceText 'BASE_URL' }
  $battery = if ($HasBattery) { "set `"OSTREL_HAS_BATTERY=1`"`r`n" } else { '' }
  return "@echo off`r`nset `"OSTREL_ORIGIN=$origin`"`r`n$battery`"$node`" `"$entry`"`r`n"
}

function Stop-Bridge {
  return (Stop-OstrelTask -Name $BridgeTaskName -Picks { $_.Name -eq 'node.exe' -and $_.CommandLine -and $_.CommandLine.Contains('chat-bridge.mjs') })
}
