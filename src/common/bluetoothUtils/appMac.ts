// The application MAC of a device, read from its System ID where the phone hides MACs. The access
// layer hands it over and the update pages ask for it; it sits apart so that neither imports
// the other. It is kept with the device it came from, so another unit's MAC is never taken.
let kept: { mac: string; deviceId: string } | undefined

/** `deviceId` "" keeps it for whichever device asks. */
export function keepAppMAC(mac: string | undefined, deviceId = ''): void {
  if (mac) kept = { mac, deviceId }
}

export function keptAppMAC(deviceId: string): string | undefined {
  return kept && (kept.deviceId === '' || kept.deviceId === deviceId) ? kept.mac : undefined
}

export function resetAppMAC(): void {
  kept = undefined
}
