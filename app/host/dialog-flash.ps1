# Flashes the frame of the foreground window (the main window, just brought forward) while a question
# waits, and stops it afterwards. "start" prints the window's handle; "stop" takes it back as data.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QuorvelFlash {
  [StructLayout(LayoutKind.Sequential)]
  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] public static extern bool FlashWindowEx(ref FLASHWINFO info);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  public static void Flash(IntPtr hwnd, uint flags) {
    FLASHWINFO f = new FLASHWINFO();
    f.cbSize = (uint)Marshal.SizeOf(f);
    f.hwnd = hwnd;
    f.dwFlags = flags;
    f.uCount = 0;
    f.dwTimeout = 0;
    FlashWindowEx(ref f);
  }
}
'@
if ($env:QUORVEL_FLASH -eq 'stop') {
  # FLASHW_STOP
  [QuorvelFlash]::Flash([IntPtr][long]$env:QUORVEL_FLASH_HWND, 0)
} else {
  $__qd_hwnd = [QuorvelFlash]::GetForegroundWindow()
  # FLASHW_ALL | FLASHW_TIMER: caption and taskbar button, until stopped
  [QuorvelFlash]::Flash($__qd_hwnd, 7)
  [Console]::Out.Write([string][long]$__qd_hwnd)
}
