# The install pieces' places and log lines on Windows, for Windows PowerShell 5.1 and later. Dot-sourced; defines
# only, and never writes to the pipeline, so callers' results stay their own.
# Settings a caller may set before loading: $Quiet (nothing on the console), $KeepLog (lines go to the install log).

if ($null -eq (Get-Variable -Name Quiet -ValueOnly -ErrorAction SilentlyContinue)) { $Quiet = $false }
if ($null -eq (Get-Variable -Name KeepLog -ValueOnly -ErrorAction SilentlyContinue)) { $KeepLog = $false }

# A value of the places file beside these pieces (places.sh), resolved as the shell resolves it: the first line
# of the key, one outer pair of quotes removed, other keys put in for $NAME, $HOME left for the caller.
function Get-PlaceText([string]$Key, [int]$Depth = 0) {
  if ($Depth -gt 16) { throw "the places file refers in a circle at $Key" }
  $file = Join-Path $PSScriptRoot 'places.sh'
  $line = [IO.File]::ReadAllLines($file) | Where-Object { $_.StartsWith("$Key=") } | Select-Object -First 1
  if ($null -eq $line) { throw "This Ostrel build has no place named $Key" }
  $value = $line.Substring($Key.Length + 1)
  if ($value.Length -ge 2 -and $value.StartsWith('"') -and $value.EndsWith('"')) { $value = $value.Substring(1, $value.Length - 2) }
  return [regex]::Replace($value, '\$([A-Za-z0-9_]+)', {
      param($m)
      if ($m.Groups[1].Value -eq 'HOME') { return $m.Value }
      return (Get-PlaceText $m.Groups[1].Value ($Depth + 1))
    })
}

# A place as a Windows path: $HOME is the user's profile folder, slashes turn into backslashes.
function Get-PlacePath([string]$Key) {
  return ((Get-PlaceText $Key).Replace('$HOME', $env:USERPROFILE)).Replace('/', '\')
}

$AppName = Get-PlaceText 'APP_NAME'
$StateFolder = Get-PlacePath 'RH'
$InstallLog = Join-Path $StateFolder 'logs\install.log'

# One line: UTC time, a blank and the text; to the install log when kept, to the console unless quiet.
function Write-Say([string]$Text) {
  $line = (Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ssZ') + ' ' + $Text
  if ($KeepLog) {
    try {
      $null = New-Item -ItemType Directory -Force -Path (Split-Path -Parent $InstallLog)
      [IO.File]::AppendAllText($InstallLog, $line + "`n")
    } catch {}
  }
  if (-not $Quiet) { [Console]::Error.WriteLine($line) }
}

# A launcher file written whole through a part file; cmd reads it in the system's code page.
function Write-Launcher([string]$Path, [string]$Text) {
  $null = New-Item -ItemType Directory -Force -Path (Split-Path -Parent $Path)
  [IO.File]::WriteAllText("$Path.part", $Text, [Text.Encoding]::Default)
  Move-Item -LiteralPath "$Path.part" -Destination $Path -Force
}
