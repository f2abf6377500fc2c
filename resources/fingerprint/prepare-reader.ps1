# Prepares this terminal for the U.are.U 4500 fingerprint reader. The vendor's
# Authentication Device Client services (DpHost, DpHostW on older builds, and
# the HID authentication device services of newer ones) hold the reader for
# Windows sign-in while they run, so the shell cannot use it: they are stopped
# and disabled. The installer runs this on every installation.
#
# -AllowElevation: when administrator rights are missing, ask for them through
# one UAC prompt (interactive installations only).
#
# Exit codes: 0 the reader is ready or there is nothing to do (no U.are.U
# runtime, or the services are already off); 1 a service could not be stopped
# or disabled; 2 administrator rights are needed and elevation is not allowed;
# 3 the elevation was declined or failed. Anything but 0 leaves the preparation
# pending; the diagnose screen of the point of sale covers the repair.
[CmdletBinding()]
param([switch]$AllowElevation)

$ErrorActionPreference = 'Stop'

# Letters, digits, underscore, dot and hyphen only.
$ServiceNamePattern = '^[A-Za-z0-9_.-]+$'
$VendorDisplayWords = @('DigitalPersona', 'HID Authentication Device', 'Authentication Device Client')

# The vendor's own services: a name that begins with DpHost (not a bare Dp,
# which would catch the Diagnostic Policy Service), or a display name that
# speaks of the vendor. Only names that pass the character check.
function Get-ReaderServices {
  @(Get-CimInstance -ClassName Win32_Service | Where-Object {
      $name = [string]$_.Name
      $display = [string]$_.DisplayName
      $isVendor = $name -like 'DpHost*'
      foreach ($word in $VendorDisplayWords) {
        if ($display -like ('*' + $word + '*')) { $isVendor = $true }
      }
      $isVendor -and ($name -match $ServiceNamePattern)
    })
}

# Stops and disables each named service through the service cmdlets; answers
# 0 when all of them are off, 1 otherwise. Also the body of the elevated run.
function Disable-ReaderServices {
  param([string[]]$Names)
  $code = 0
  foreach ($name in $Names) {
    if ($name -notmatch '^[A-Za-z0-9_.-]+$') { continue }
    try {
      $service = Get-Service -Name $name -ErrorAction Stop
      if ($service.Status -ne 'Stopped') {
        # Stop-Service alone waits without end for a service that hangs while
        # stopping, and the installer would wait with it: ask, then wait 30 s.
        Stop-Service -Name $name -Force -NoWait -ErrorAction Stop
        $service.WaitForStatus('Stopped', [TimeSpan]::FromSeconds(30))
      }
      Set-Service -Name $name -StartupType Disabled -ErrorAction Stop
      Write-Output ('OK ' + $name)
    } catch {
      Write-Output ('ERR ' + $name + ': ' + $_.Exception.Message)
      $code = 1
    }
  }
  return $code
}

try {
  $runtime = Join-Path ([Environment]::SystemDirectory) 'dpfpdd.dll'
  if (-not (Test-Path -LiteralPath $runtime)) {
    Write-Output 'U.are.U runtime not installed: nothing to prepare'
    exit 0
  }
  $pending = @(Get-ReaderServices | Where-Object { -not ($_.State -eq 'Stopped' -and $_.StartMode -eq 'Disabled') })
  if ($pending.Count -eq 0) {
    Write-Output 'reader services already off'
    exit 0
  }
  $names = @($pending | ForEach-Object { [string]$_.Name })

  $principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
  if ($principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
    $results = @(Disable-ReaderServices -Names $names)
    $results | Where-Object { $_ -is [string] } | ForEach-Object { Write-Output $_ }
    exit ([int]($results | Select-Object -Last 1))
  }
  if (-not $AllowElevation) {
    Write-Output ('administrator rights needed for: ' + ($names -join ', '))
    exit 2
  }

  # The elevated run gets this script's own function and the checked names as
  # single-quoted literals, encoded; no file from the temporary folder runs elevated.
  $list = ($names | ForEach-Object { "'" + $_ + "'" }) -join ','
  $inner = "function Disable-ReaderServices {`n" + ${function:Disable-ReaderServices}.ToString() + "`n}`n" +
    "`$r = @(Disable-ReaderServices -Names @($list)); exit ([int](`$r | Select-Object -Last 1))"
  $encoded = [Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($inner))
  $powershell = Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\v1.0\powershell.exe'
  try {
    $p = Start-Process -FilePath $powershell -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', $encoded) -Verb RunAs -Wait -PassThru -WindowStyle Hidden
    Write-Output ('elevated exitcode=' + $p.ExitCode)
    exit $p.ExitCode
  } catch {
    Write-Output ('elevation_failed: ' + $_.Exception.Message)
    exit 3
  }
} catch {
  Write-Output ('ERR prepare: ' + $_.Exception.Message)
  exit 1
}
