# The folder picker. Its title and starting folder arrive as environment data. Prints the chosen
# folder's path, or nothing when the picker was cancelled.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

$picker = New-Object System.Windows.Forms.FolderBrowserDialog
$picker.Description = [string]$env:QUORVEL_DIALOG_TITLE
$picker.ShowNewFolderButton = $true
if ([string]$env:QUORVEL_DIALOG_PATH -ne '' -and (Test-Path -LiteralPath $env:QUORVEL_DIALOG_PATH -PathType Container)) {
  $picker.SelectedPath = [string]$env:QUORVEL_DIALOG_PATH
}

# An invisible topmost owner keeps the picker above the main window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
$owner.Size = New-Object System.Drawing.Size(1, 1)
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
$result = $picker.ShowDialog($owner)
$owner.Close()
if ($result -eq [System.Windows.Forms.DialogResult]::OK -and $picker.SelectedPath -ne '') {
  [Console]::Out.Write($picker.SelectedPath)
}
