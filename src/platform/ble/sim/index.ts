// The simulated central: the demo and the tests drive virtual devices through it.
import { createCentral, type CentralInternals } from '../central'
import type { BleCentral } from '../types'
import { getSystemInfoSync } from '../../system'
import { createSimBackend, type SimPhoneOptions } from './backend'
import { createDemoWorld, type SimWorld } from './world'

/**
 * The central's own API joined with the world its backend runs on, so a test can reach the virtual
 * devices from the central it holds.
 */
export type SimCentral = BleCentral & CentralInternals & { readonly world: SimWorld }

/** By default the phone is the simulated system's: an iPhone settles its MTU by itself. */
export function createSimCentral(world: SimWorld = createDemoWorld(), phone: SimPhoneOptions = {}): SimCentral {
  // The spread comes last, so a caller's own negotiatesMtu replaces this default. The platform is
  // looked up when the function is called, not when the central is created.
  const options: SimPhoneOptions = { negotiatesMtu: () => getSystemInfoSync().platform === 'ios', ...phone }
  // The backend and the world property share one object, so a change made through the returned
  // central's world acts on the devices the backend serves.
  return Object.assign(createCentral((events) => createSimBackend(world, events, options)), { world })
}

export { createSimWorld, createDemoWorld, type SimWorld } from './world'
export { createMassager, A5_UUIDS, A2_UUIDS, type Massager, type MassagerState, type MassagerFamily } from './massager'
export { createStranger, demoStrangers, type StrangerInit } from './stranger'
export { createSimDevice, props, type SimDevice, type ReceivedFrame, type PeerProtocol, type PeerIo } from './device'
export {
  createUpdateUnit,
  createStrayLoader,
  macPlus,
  SBH_UUIDS,
  DEVICE_INFO_UUIDS,
  LOADER_NAME,
  LOADER_ERROR,
  type UpdateUnit,
  type FlashedPartition,
} from './updater'
export { createSlbUnit, SLB_UUIDS, SLB_MAX_PAYLOAD, type SlbUnit } from './slb'
export { DEMO_UNIT_MAC } from './world'
