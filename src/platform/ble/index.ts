// The Bluetooth LE central the app uses: Web Bluetooth with "?ble=web" where the browser has
// it, the simulated central with virtual devices otherwise.
import { platformSettings } from '../index'
import { createCentral } from './central'
import { createSimCentral, type SimCentral } from './sim'
import { createDemoWorld } from './sim/world'
import { getSystemInfoSync } from '../system'
import type { BleCentral } from './types'
import { createWebBackend, webBluetoothAvailable } from './web'

export * from './types'
export { createCentral } from './central'
export { createGattQueue } from './queue'
export { createSimCentral, type SimCentral } from './sim'

let current: BleCentral | null = null

/** Read at first use. `?bleTwin=1` puts a second "ZEPQ_2311" in the demo's air. */
function bleSetting(): { web: boolean; twin: boolean } {
  let twin: boolean
  try {
    twin = new URLSearchParams(typeof location !== 'undefined' ? location.search : '').get('bleTwin') === '1'
  } catch {
    twin = false
  }
  return { web: platformSettings().ble === 'web', twin }
}

export function createWebCentral(): BleCentral {
  return createCentral((events) => createWebBackend(events))
}

export function getBle(): BleCentral {
  if (current) return current
  const s = bleSetting()
  if (s.web && webBluetoothAvailable()) {
    current = createWebCentral()
  } else {
    const sim = createSimCentral(createDemoWorld({ twin: s.twin, ios: getSystemInfoSync().platform === 'ios' }))
    exposeSim(sim)
    current = sim
  }
  return current
}

/** Tests put a central of their own in place (or null to pick again). */
export function setBle(c: BleCentral | null): void {
  current = c
}

// End-to-end tests read and steer the virtual devices from the page: in development and test
// builds, and under the app's test switch `?debug=1`, like the page-stack hook.
function exposeSim(sim: SimCentral): void {
  const env = import.meta.env ?? {}
  const allowed = env.DEV || env.MODE === 'test' || platformSettings().debug
  if (allowed && typeof window !== 'undefined') {
    ;(window as unknown as { __kavrinBle?: SimCentral }).__kavrinBle = sim
  }
}
