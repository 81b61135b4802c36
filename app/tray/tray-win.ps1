# The notification-area icon. The picture's path and the tooltip arrive as environment data.
# Prints one line per user action on standard output: "click" (the icon), "open", "quit" (its menu).
# Ends, taking the icon away, on the line "quit" on standard input or when standard input closes
# (the program that started it is gone).
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

# The small icon size of this screen: 16 x 16, 32 x 32 at twice the scale.
$__qd_size = [System.Windows.Forms.SystemInformation]::SmallIconSize
$__qd_source = [System.Drawing.Image]::FromFile([string]$env:QUORVEL_TRAY_ICON)
$__qd_bitmap = New-Object System.Drawing.Bitmap($__qd_size.Width, $__qd_size.Height)
$__qd_paint = [System.Drawing.Graphics]::FromImage($__qd_bitmap)
$__qd_paint.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
$__qd_paint.SmoothingMode = [System.Drawing.Drawing2D.SmoothingMode]::HighQuality
$__qd_paint.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality
$__qd_paint.DrawImage($__qd_source, 0, 0, $__qd_size.Width, $__qd_size.Height)
$__qd_paint.Dispose()
$__qd_source.Dispose()

function Send-Line([string]$text) {
  [Console]::Out.WriteLine($text)
  [Console]::Out.Flush()
}

$menu = New-Object System.Windows.Forms.ContextMenuStrip
$open = $menu.Items.Add('Open quorvel')
$open.add_Click({ Send-Line 'open' })
[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
$quit = $menu.Items.Add('Quit quorvel')
$quit.add_Click({ Send-Line 'quit' })

$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.Icon]::FromHandle($__qd_bitmap.GetHicon())
$icon.Text = [string]$env:QUORVEL_TRAY_TIP
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({
  param($source, $e)
  if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Line 'click' }
})
$icon.Visible = $true

# Standard input is read without blocking the message loop: one read of the raw stream is pending
# at a time (Console.In's own async read would wait on this thread), and a timer looks at it.
$__qd_in = [Console]::OpenStandardInput()
$__qd_state = @{ buffer = (New-Object byte[] 256); text = ''; read = $null }
$__qd_state.read = $__qd_in.ReadAsync($__qd_state.buffer, 0, 256)
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 200
$timer.add_Tick({
  $read = $__qd_state.read
  if (-not $read.IsCompleted) { return }
  $count = if ($read.IsFaulted -or $read.IsCanceled) { 0 } else { $read.Result }
  if ($count -gt 0) { $__qd_state.text += [System.Text.Encoding]::UTF8.GetString($__qd_state.buffer, 0, $count) }
  $asked = ($__qd_state.text -split "`n") | Where-Object { $_.Trim() -eq 'quit' }
  if ($count -eq 0 -or $asked) {
    $timer.Stop()
    $icon.Visible = $false
    $icon.Dispose()
    [System.Windows.Forms.Application]::Exit()
    return
  }
  $__qd_state.read = $__qd_in.ReadAsync($__qd_state.buffer, 0, 256)
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
