# The background services as scheduled tasks of this user: started at logon, run hidden, each from a launcher
# file in the state folder. Dot-sourced after windows_say.ps1.

function Get-OstrelTask([string]$Name) {
  return (Get-ScheduledTask -TaskName $Name -ErrorAction SilentlyContinue | Select-Object -First 1)
}

function New-OstrelAction([string]$Script) {
  return (New-ScheduledTaskAction -Execute "$env:SystemRoot\System32\cmd.exe" -Argument "/d /c `"`"$Script`"`"")
}

# Whether the task is there as it would be set: its action runs the launcher file, its description is the same,
# and the file holds this launcher. (The task's settings read back under other names, so they are not compared.)
function Test-TaskSet([string]$Name, [string]$Script, [string]$Launcher, [string]$Description, [string[]]$Switches) {
  $task = Get-OstrelTask -Name $Name
  if (-not $task) { return $false }
  $want = New-OstrelAction -Script $Script
  $action = @($task.Actions) | Select-Object -First 1
  if (-not $action -or $action.Execute -ne $want.Execute -or $action.Arguments -ne $want.Arguments) { return $false }
  if ($task.Description -ne $Description) { return $false }
  if (-not (Test-Path -LiteralPath $Script -PathType Leaf)) { return $false }
  return ([IO.File]::ReadAllText($Script, [Text.Encoding]::Default) -eq $Launcher)
}

# Writes the launcher and (re)registers the task; $Switches names settings turned on (AllowStartIfOnBatteries, ...).
function Set-OstrelTask([string]$Name, [string]$Script, [string]$Launcher, [string]$Description, [string[]]$Switches) {
  Write-Launcher -Path $Script -Text $Launcher
  $settings = @{ Hidden = $true; MultipleInstances = 'IgnoreNew'; ExecutionTimeLimit = [TimeSpan]::Zero }
  foreach ($switch in @($Switches)) { if ($switch) { $settings[$switch] = $true } }
  $null = Register-ScheduledTask -TaskName $Name -Action (New-OstrelAction -Script $Script) `
    -Trigger (New-ScheduledTaskTrigger -AtLogOn -User "$env:USERDOMAIN\$env:USERNAME") `
    -Settings (New-ScheduledTaskSettingsSet @settings) -Description $Description -Force
  Write-Say "task-set $Name"
  return $true
}

function Start-OstrelTask([string]$Name) {
  Start-ScheduledTask -TaskName $Name
  Write-Say "task-started $Name"
  return $true
}

# Stops the task and then every process `$Picks` picks, waiting up to 10 s for them to end; fails when one stays.
function Stop-OstrelTask([string]$Name, [scriptblock]$Picks) {
  if (Get-OstrelTask -Name $Name) { Stop-ScheduledTask -TaskName $Name -ErrorAction SilentlyContinue }
  $left = @(Get-CimInstance Win32_Process | Where-Object $Picks)
  foreach ($p in $left) { Stop-Process -Id $p.ProcessId -Force -ErrorAction SilentlyContinue }
  for ($i = 0; $i -lt 100; $i++) {
    $left = @(Get-CimInstance Win32_Process | Where-Object $Picks)
    if ($left.Count -eq 0) {
      Write-Say "task-stopped $Name"
      return $true
    }
    Start-Sleep -Milliseconds 100
  }
  throw "$Name still runs (process $($left[0].ProcessId))"
}
