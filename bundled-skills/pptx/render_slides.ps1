# Renders every slide of a deck to slide-N.png through PowerPoint, else WPS, by COM.
#
# Usage: powershell -NoProfile -ExecutionPolicy Bypass -File render_slides.ps1 -Path <deck.pptx> -OutDir <folder> [-Width <pixels>]
#
# Prints "RENDER_OK" and the picture paths. Exit 3 when neither PowerPoint nor WPS is installed,
# 1 when the rendering fails. Pictures are made in a private folder and moved into OutDir only
# once every slide is rendered, so a stopped run leaves none behind.
param(
  [Parameter(Mandatory = $true)][string]$Path,
  [Parameter(Mandatory = $true)][string]$OutDir,
  [int]$Width = 1280
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

function Open-Engine {
  foreach ($progId in @('PowerPoint.Application', 'KWPP.Application')) {
    try {
      return New-Object -ComObject $progId
    } catch {
    }
  }
  return $null
}

if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) {
  [Console]::Error.WriteLine("deck not found: $Path")
  exit 2
}
if ($Width -lt 1) {
  [Console]::Error.WriteLine("-Width must be a positive number of pixels: $Width")
  exit 2
}
$deck = (Resolve-Path -LiteralPath $Path).ProviderPath
$engine = Open-Engine
if ($null -eq $engine) {
  [Console]::Error.WriteLine('no rendering engine: neither PowerPoint nor WPS is installed')
  exit 3
}

$work = Join-Path ([System.IO.Path]::GetTempPath()) ('zp-render-' + [System.Guid]::NewGuid().ToString('N'))
New-Item -ItemType Directory -Path $work | Out-Null
$presentation = $null
$code = 1
try {
  # ReadOnly = true, Untitled = false, WithWindow = false: the user's copy is never touched or shown.
  $presentation = $engine.Presentations.Open($deck, -1, 0, 0)
  $height = [int][Math]::Round($Width * $presentation.PageSetup.SlideHeight / $presentation.PageSetup.SlideWidth)
  $count = $presentation.Slides.Count
  for ($number = 1; $number -le $count; $number++) {
    $presentation.Slides.Item($number).Export((Join-Path $work "slide-$number.png"), 'PNG', $Width, $height)
  }
  New-Item -ItemType Directory -Force -Path $OutDir | Out-Null
  $target = (Resolve-Path -LiteralPath $OutDir).ProviderPath
  $paths = @()
  for ($number = 1; $number -le $count; $number++) {
    $picture = Join-Path $target "slide-$number.png"
    Move-Item -LiteralPath (Join-Path $work "slide-$number.png") -Destination $picture -Force
    $paths += $picture
  }
  Write-Output 'RENDER_OK'
  $paths | ForEach-Object { Write-Output $_ }
  $code = 0
} catch {
  [Console]::Error.WriteLine("render failed: $($_.Exception.Message)")
  $code = 1
} finally {
  if ($null -ne $presentation) {
    try { $presentation.Close() } catch { }
  }
  # The COM server may be a PowerPoint the user already has open: quit it only when nothing else is open.
  try {
    if ($engine.Presentations.Count -eq 0) { $engine.Quit() }
  } catch {
  }
  [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($engine)
  Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue
}
exit $code
