// The application MAC of the device last read through its System ID. The access layer hands it
// over and the update pages ask for it; it sits apart so that neither imports the other.
let kept: string | undefined

export function keepAppMAC(mac: string | undefined): void {
  if (mac) kept = mac
}

export function keptAppMAC(): string | undefined {
  return kept
}

export function resetAppMAC(): void {
  kept = undefined
}
