# The direct children of one process, one line each: the process id, a blank, the image name.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$__qd_parent = __QD_PID__
Get-CimInstance -ClassName Win32_Process -Filter "ParentProcessId = $__qd_parent" | ForEach-Object {
  [Console]::Out.WriteLine(('{0} {1}' -f $_.ProcessId, $_.Name))
}
