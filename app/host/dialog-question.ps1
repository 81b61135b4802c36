# A modal question box with plain buttons. Every text arrives as environment data and is only ever
# assigned to a control's Text, so no text can change what this script does.
# Prints the index of the chosen button; the refusing button is the default (Return) and the answer
# on Escape or when the box is closed.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

$__qd_count = [int]$env:QUORVEL_DIALOG_BUTTONS
$__qd_cancel = [int]$env:QUORVEL_DIALOG_CANCEL
# A table, not a variable: the click handlers run in their own scope and change it in place.
$__qd_state = @{ answer = $__qd_cancel }

$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$env:QUORVEL_DIALOG_TITLE
$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $true
$form.TopMost = $true
$form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
$form.AutoSize = $true
$form.AutoSizeMode = [System.Windows.Forms.AutoSizeMode]::GrowAndShrink
$form.Font = [System.Drawing.SystemFonts]::MessageBoxFont
$form.Padding = New-Object System.Windows.Forms.Padding(10)

$grid = New-Object System.Windows.Forms.TableLayoutPanel
$grid.AutoSize = $true
$grid.ColumnCount = 2
$grid.RowCount = 3

$icon = New-Object System.Windows.Forms.PictureBox
if ($env:QUORVEL_DIALOG_KIND -eq 'warning') {
  $icon.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap()
} else {
  $icon.Image = [System.Drawing.SystemIcons]::Question.ToBitmap()
}
$icon.SizeMode = [System.Windows.Forms.PictureBoxSizeMode]::AutoSize
$icon.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)
$grid.Controls.Add($icon, 0, 0)
$grid.SetRowSpan($icon, 2)

$message = New-Object System.Windows.Forms.Label
$message.Text = [string]$env:QUORVEL_DIALOG_MESSAGE
$message.UseMnemonic = $false
$message.AutoSize = $true
$message.MaximumSize = New-Object System.Drawing.Size(560, 0)
$message.Font = New-Object System.Drawing.Font($form.Font.FontFamily, ($form.Font.Size * 1.2), [System.Drawing.FontStyle]::Bold)
$message.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 8)
$grid.Controls.Add($message, 1, 0)

if ([string]$env:QUORVEL_DIALOG_DETAIL -ne '') {
  $detail = New-Object System.Windows.Forms.Label
  $detail.Text = [string]$env:QUORVEL_DIALOG_DETAIL
  $detail.UseMnemonic = $false
  $detail.AutoSize = $true
  $detail.MaximumSize = New-Object System.Drawing.Size(560, 0)
  $detail.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 8)
  $grid.Controls.Add($detail, 1, 1)
}

$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.WrapContents = $false
$row.FlowDirection = [System.Windows.Forms.FlowDirection]::LeftToRight
$row.Anchor = [System.Windows.Forms.AnchorStyles]::Right
$row.Margin = New-Object System.Windows.Forms.Padding(0, 8, 0, 0)
$__qd_default = $null
for ($i = 0; $i -lt $__qd_count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = [string][Environment]::GetEnvironmentVariable('QUORVEL_DIALOG_BUTTON_' + $i)
  $button.UseMnemonic = $false
  $button.AutoSize = $true
  $button.MinimumSize = New-Object System.Drawing.Size(88, 28)
  $button.Tag = $i
  $button.Add_Click({
    param($__qd_button, $__qd_event)
    $__qd_state.answer = [int]$__qd_button.Tag
    $form.Close()
  })
  [void]$row.Controls.Add($button)
  if ($i -eq $__qd_cancel) { $__qd_default = $button }
}
$grid.Controls.Add($row, 0, 2)
$grid.SetColumnSpan($row, 2)
$form.Controls.Add($grid)

if ($__qd_default -ne $null) {
  # Return presses the refusing button; Escape too (the form's cancel button is clicked on Escape).
  $form.AcceptButton = $__qd_default
  $form.CancelButton = $__qd_default
  $form.Add_Shown({ $form.Activate(); [void]$__qd_default.Focus() })
} else {
  $form.Add_Shown({ $form.Activate() })
}

[void]$form.ShowDialog()
$form.Dispose()
[Console]::Out.Write([string]$__qd_state.answer)
