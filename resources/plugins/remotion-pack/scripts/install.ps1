# Installs the Remotion project's npm packages into the install folder. The host has
# copied the scaffold already (-SkipCopy); each stage prints one JSON step line.
param(
  [string]$InstallDir = (Split-Path -Parent $PSScriptRoot),
  [switch]$SkipCopy,
  [switch]$Mirror,
  [switch]$Official,
  [string]$Registry = ''
)
$ErrorActionPreference = 'Stop'
function Step($id, $status, $msg = '') {
  Write-Output (@{ step = $id; status = $status; message = $msg } | ConvertTo-Json -Compress)
}
Set-Location -LiteralPath $InstallDir
Step 'node' 'run'
$node = Get-Command node -ErrorAction SilentlyContinue
if (-not $node) { Step 'node' 'fail' 'node not found in PATH'; exit 2 }
Write-Output ("node " + (& node --version))
Step 'node' 'ok'
Step 'npm' 'run'
$args = @('install', '--no-audit', '--no-fund', '--loglevel=info')
if ($Registry) { $args += "--registry=$Registry" }
elseif ($Official) {
  # npm's own default registry: drop the mirror settings the host handed down
  Remove-Item Env:npm_config_registry -ErrorAction SilentlyContinue
  Remove-Item Env:NPM_CONFIG_REGISTRY -ErrorAction SilentlyContinue
}
& npm.cmd @args
if ($LASTEXITCODE -ne 0) { Step 'npm' 'fail' "npm_exit_$LASTEXITCODE"; exit $LASTEXITCODE }
Step 'npm' 'ok'
Step 'done' 'run'
if (-not (Test-Path -LiteralPath (Join-Path $InstallDir 'node_modules\remotion'))) { Step 'done' 'fail' 'runtime_missing'; exit 3 }
Step 'done' 'ok'
