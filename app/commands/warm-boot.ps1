# The launcher's boot script. It loads, defines the read-only classifier, then blocks on standard
# input until the bridge hands it one command:
#   "a b c d" LF, then a bytes of settings (NUL-separated: view folder, real folder or "", then
#   name, value ... of the extra environment), b bytes of the view script, c bytes of the real
#   script, d bytes of the command as written; all UTF-8.
# Comment lines and indentation are taken off before it is encoded: the whole text must fit on a
# command line.
$ProgressPreference = 'SilentlyContinue'
# {classifier}
$__qd_in = [Console]::OpenStandardInput()
$__qd_hd = New-Object Collections.Generic.List[byte]
while (($__qd_b = $__qd_in.ReadByte()) -ne 10) {
  # The application went away before any command came.
  if ($__qd_b -lt 0) { exit 0 }
  $__qd_hd.Add([byte]$__qd_b)
}
$__qd_t = foreach ($__qd_n in [Text.Encoding]::ASCII.GetString($__qd_hd.ToArray()).Split(' ')) {
  $__qd_buf = New-Object byte[] ([int]$__qd_n)
  $__qd_at = 0
  while ($__qd_at -lt $__qd_buf.Length) {
    $__qd_got = $__qd_in.Read($__qd_buf, $__qd_at, $__qd_buf.Length - $__qd_at)
    if ($__qd_got -le 0) { exit 1 }
    $__qd_at += $__qd_got
  }
  [Text.Encoding]::UTF8.GetString($__qd_buf)
}
$__qd_set = $__qd_t[0].Split([char]0)
for ($__qd_i = 2; $__qd_i + 1 -lt $__qd_set.Count; $__qd_i += 2) {
  [Environment]::SetEnvironmentVariable($__qd_set[$__qd_i], $__qd_set[$__qd_i + 1])
}
$__qd_dir = $__qd_set[0]
$__qd_x = $__qd_t[1]
if ($__qd_set[1] -ne '' -and $__qd_t[2] -ne '' -and (__qd_ro $__qd_t[3])) {
  $__qd_dir = $__qd_set[1]
  $__qd_x = $__qd_t[2]
  # The marker (byte 1, "qd-real", LF) goes first on standard error: the bridge takes it off.
  $__qd_err = [Console]::OpenStandardError()
  $__qd_err.Write([byte[]](1, 113, 100, 45, 114, 101, 97, 108, 10), 0, 9)
  $__qd_err.Flush()
}
try {
  Set-Location -LiteralPath $__qd_dir -ErrorAction Stop
  [Environment]::CurrentDirectory = $__qd_dir
}
catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
# The command sees nothing of the launcher but the script it runs.
Remove-Variable -Name '__qd_*' -Exclude '__qd_x' -ErrorAction SilentlyContinue
Remove-Item -Path 'Function:\__qd_ro', 'Function:\__qd_git', 'Function:\__qd_tn' -ErrorAction SilentlyContinue
try {
  $__qd_x = [ScriptBlock]::Create($__qd_x)
}
catch {
  $__qd_e = $_.Exception
  if ($__qd_e.InnerException) { $__qd_e = $__qd_e.InnerException }
  [Console]::Error.WriteLine(($__qd_e.Message -replace '\s*\r?\n\s*', ' '))
  exit 1
}
# Dot-sourced: the command runs in this scope, as the shell's own script would.
. $__qd_x
