// The simulated central: the demo and the tests drive virtual devices through it.
import { createCentral, type CentralInternals } from '../central'
import type { BleCentral } from '../types'
import { createSimBackend } from './backend'
import { createDemoWorld, type SimWorld } from './world'

export type SimCentral = BleCentral & CentralInternals & { readonly world: SimWorld }

export function createSimCentral(world: SimWorld = createDemoWorld()): SimCentral {
  return Object.assign(createCentral((events) => createSimBackend(world, events)), { world })
}

export { createSimWorld, createDemoWorld, type SimWorld } from './world'
export { createMassager, A5_UUIDS, A2_UUIDS, type Massager, type MassagerState, type MassagerFamily } from './massager'
export { createStranger, demoStrangers, type StrangerInit } from './stranger'
export { createSimDevice, props, type SimDevice, type ReceivedFrame, type PeerProtocol, type PeerIo } from './device'
