// A phone for the whole-app flows that reach a device: the in-process backend and a simulated
// central of the test's own as the app's Bluetooth.
import { setBle } from '@/platform/ble'
import { createDemoWorld, createSimCentral, type SimCentral, type SimWorld } from '@/platform/ble/sim'
import { useBackend, type TestBackend } from './backend'

/** A fresh backend and a simulated central over `world` (the demo world unless told). */
export async function startPhone(world: SimWorld = createDemoWorld()): Promise<{ backend: TestBackend; ble: SimCentral }> {
  const backend = await useBackend()
  const ble = createSimCentral(world)
  setBle(ble)
  return { backend, ble }
}

/** Ends the central and the backend that startPhone began (after the app on them). */
export async function stopPhone(backend: TestBackend): Promise<void> {
  setBle(null)
  await backend.close()
}
