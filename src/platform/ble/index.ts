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

/**
 * Read at first use. Development switches of the demo's air: `?bleTwin=1` puts a second
 * "ZEPQ_2311" in it, `?bleSlb=1` a unit that takes its firmware over the SLB update service.
 */
function bleSetting(): { web: boolean; twin: boolean; slb: boolean } {
  let q: URLSearchParams
  try {
    q = new URLSearchParams(typeof location !== 'undefined' ? location.search : '')
  } catch {
    q = new URLSearchParams()
  }
  return { web: platformSettings().ble === 'web', twin: q.get('bleTwin') === '1', slb: q.get('bleSlb') === '1' }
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
    const sim = createSimCentral(createDemoWorld({ twin: s.twin, slb: s.slb, ios: getSystemInfoSync().platform === 'ios' }))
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

/** The phone's Bluetooth switch as an Android app may turn it on itself. */
export interface PhoneBluetoothSwitch {
  isEnabled(): boolean
  /** Switches Bluetooth on; false when the system refused. */
  enable(): boolean
}

/**
 * The switch where the system lets an app turn Bluetooth on (an Android phone); null elsewhere:
 * an iPhone has no such call and a browser's Web Bluetooth neither.
 */
export function phoneBluetoothSwitch(): PhoneBluetoothSwitch | null {
  if (getSystemInfoSync().platform !== 'android') return null
  const c = getBle()
  if (c.kind !== 'sim' || !('world' in c)) return null
  const world = (c as SimCentral).world
  return {
    isEnabled: () => world.adapterPowered,
    enable: () => {
      world.setAdapterPowered(true)
      return world.adapterPowered
    },
  }
}
