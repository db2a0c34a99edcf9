// A phone, the air and a file server for the firmware-update stack, under fake timers: the
// simulated central over a world with an updatable unit, fresh update modules, a stubbed
// download, and the dialogs the stack opens.
import { vi } from 'vitest'
import { setBle } from '@/platform/ble'
import { createSimCentral, createSimWorld, createUpdateUnit, type SimCentral, type UpdateUnit } from '@/platform/ble/sim'
import type { SimWorld } from '@/platform/ble/sim/world'
import { clearDownloads } from '@/platform/net'
import { simLocation } from '@/platform/location'
import { clearStorageSync } from '@/platform/storage'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { answerModal, resetUi, uiState } from '@/platform/ui'
import { resetAppMAC } from '@/common/bluetoothUtils/appMac'
import { handleConnectionBleDevice, resetBleManager } from '@/common/bluetoothUtils/blemanager'
import { openBleAdapter, resetBleWxApi } from '@/common/bluetoothUtils/blewxapi'
import { resetSBH } from '@/common/bluetoothUtils/sbh_ota'
import { resetSLB } from '@/common/bluetoothUtils/slb_ota'

export const UNIT_MAC = 'C4:3A:11:00:23:11'
export const LOADER_MAC = 'C4:3A:11:00:23:12'

export interface UpdateRig {
  ble: SimCentral
  world: SimWorld
  unit: UpdateUnit
  /** Files the stubbed download serves, by URL: a text or bytes (status 200), or a status alone. */
  files: Map<string, string | Uint8Array | number>
  downloads: string[]
  modals(): string[]
  /** Confirms (or cancels) the dialog on screen; false when none is open. */
  answer(confirm?: boolean): boolean
  /** Lets this much fake time pass, promise chains included. */
  wait(ms: number): Promise<void>
}

export function setupUpdate(opts: { os?: 'android' | 'ios'; rebootMs?: number; loaderHidesMac?: boolean } = {}): UpdateRig {
  vi.useFakeTimers()
  clearStorageSync()
  resetUi()
  simLocation.reset()
  simLocation.delayMs = 100
  if (opts.os === 'ios') setSimulatedSystem({ platform: 'ios', system: 'iOS 17.5' })
  else setSimulatedSystem({ platform: 'android', system: 'Android 14' })
  resetBleWxApi()
  resetBleManager()
  resetSBH()
  resetSLB()
  resetAppMAC()
  const ios = opts.os === 'ios'
  const unit = createUpdateUnit({
    mac: UNIT_MAC,
    rebootMs: opts.rebootMs ?? 800,
    loaderHidesMac: opts.loaderHidesMac,
    ...(ios ? { appId: 'APP-UUID-2311', loaderId: 'LOADER-UUID-2312' } : {}),
  })
  const world = createSimWorld()
  world.addUpdateUnit(unit)
  const ble = createSimCentral(world, { negotiatesMtu: () => ios })
  setBle(ble)
  const files = new Map<string, string | Uint8Array | number>()
  const downloads: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    downloads.push(url)
    const f = files.get(url)
    if (f === undefined) throw new TypeError('fetch failed')
    if (typeof f === 'number') return new Response('not here', { status: f })
    return new Response(f as BodyInit, { status: 200, headers: { 'content-type': 'application/octet-stream' } })
  })
  return {
    ble,
    world,
    unit,
    files,
    downloads,
    modals: () => uiState.modals.map((m) => m.content),
    answer: (confirm = true) => answerModal(confirm),
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms)
    },
  }
}

export function teardownUpdate(): void {
  resetSBH()
  resetSLB()
  resetBleWxApi()
  setBle(null)
  clearDownloads()
  resetUi()
  resetSimulatedSystem()
  simLocation.reset()
  vi.unstubAllGlobals()
  vi.useRealTimers()
}

/** Opens the adapter and connects the update stack to a device; resolves with the connection type (0: none). */
export async function connectForUpdate(rig: UpdateRig, deviceId: string): Promise<number> {
  openBleAdapter(
    () => {},
    () => {},
  )
  await rig.wait(20)
  let type = 0
  handleConnectionBleDevice(deviceId, () => {}, (t) => (type = t), () => {}, () => {}, () => {})
  await rig.wait(3000)
  return type
}
