# Unpairs the paired Bluetooth devices whose names contain -NameContains.
# Exit code 0 when every matching device was removed.
param([string]$NameContains = "Technic Move")
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Write-Output "Searching for paired devices that match: $NameContains"
$devices = @(Get-PnpDevice -Class Bluetooth -ErrorAction SilentlyContinue |
  Where-Object { $_.FriendlyName -and $_.FriendlyName.ToLower().Contains($NameContains.ToLower()) })
if ($devices.Count -eq 0) {
  Write-Output "[BT] No PnP devices found"
  exit 0
}
$failed = 0
foreach ($d in $devices) {
  Write-Output "Unpairing: $($d.FriendlyName) | Id=$($d.InstanceId)"
  & pnputil /remove-device "$($d.InstanceId)" | Out-Host
  if ($LASTEXITCODE -eq 0) { Write-Output "Successfully removed $($d.FriendlyName)" } else { $failed++ }
}
Write-Output "Done."
exit $failed
