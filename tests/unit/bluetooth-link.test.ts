// The older firmware page's device link against the simulated central under fake timers: the
// scan, the connect chain with its one-second steps, the keep-alive word, a lost link, another
// device's drop, the host page going away, the frames by number and the MAC helper.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBle } from '@/platform/ble'
import { A5_UUIDS, createMassager, createSimCentral, createSimDevice, createSimWorld, createUpdateUnit, type SimCentral, type UpdateUnit } from '@/platform/ble/sim'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { resetUi, uiState } from '@/platform/ui'
import { createBluetoothLink, incrementMacAddress, initialLinkState, type BluetoothLinkState, type FoundProduct } from '@/components/Bluetoothlink/link'

const MAC = 'C4:3A:11:00:23:11'
const KEEP_ALIVE = '647089F0'

interface Rig {
  ble: SimCentral
  unit: UpdateUnit
  state: BluetoothLinkState
  link: ReturnType<typeof createBluetoothLink>
  emitted: FoundProduct[][]
  opened: string[]
  toasts: string[]
  /** Central calls the link made, with the fake time of each. */
  calls: Array<{ name: string; at: number }>
  wait(ms: number): Promise<void>
  keepAlives(): number[]
}

let rig: Rig
let stopWatching = () => {}

/**
 * Fake timers come first so that the toast watcher, the link's timers and Date.now run on fake
 * time. The central is wrapped and installed with setBle before the link is created, so the rig
 * sees the link's calls from the start.
 */
function setup(os: 'android' | 'ios' = 'android'): Rig {
  vi.useFakeTimers()
  resetUi()
  setSimulatedSystem(os === 'android' ? { platform: 'android', system: 'Android 14' } : { platform: 'ios', system: 'iOS 17.5' })
  const world = createSimWorld()
  const unit = world.addUpdateUnit(createUpdateUnit({ mac: MAC }))
  world.add(createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'C4:3A:11:00:23:04' }))
  world.add(createSimDevice({ deviceId: '11:22:33:44:55:66', name: 'Headphones', services: [], protocol: { receive: () => false } }))
  const ble = createSimCentral(world)
  setBle(ble)
  const calls: Rig['calls'] = []
  for (const name of ['getBLEDeviceServices', 'getBLEDeviceCharacteristics', 'notifyBLECharacteristicValueChange', 'readBLECharacteristicValue'] as const) {
    // Taken before the property is replaced; looking it up inside the wrapper would make the
    // wrapper call itself.
    const real = ble[name].bind(ble) as (o: never) => Promise<unknown>
    ;(ble as unknown as Record<string, unknown>)[name] = (o: never) => {
      calls.push({ name, at: Date.now() })
      return real(o)
    }
  }
  const state = initialLinkState()
  const emitted: FoundProduct[][] = []
  const opened: string[] = []
  const toasts: string[] = []
  const link = createBluetoothLink(state, { emitLists: (l) => emitted.push(l), navigateTo: (u) => opened.push(u), gotoAppPermissionSetting: () => {} })
  const seen = new Set<number>()
  // uiState holds just the current toast, so it is sampled each fake millisecond. Toasts are told
  // apart by id rather than title, which lets the same words shown twice count as two; one
  // replaced within the same millisecond would go unrecorded.
  const watchToasts = setInterval(() => {
    const t = uiState.toast
    if (t && !seen.has(t.id)) {
      seen.add(t.id)
      toasts.push(t.title)
    }
  }, 1)
  const r: Rig = {
    ble,
    unit,
    state,
    link,
    emitted,
    opened,
    toasts,
    calls,
    wait: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
    keepAlives: () => unit.app.received.filter((f) => f.hex === KEEP_ALIVE).map((f) => f.at),
  }
  stopWatching = () => clearInterval(watchToasts)
  return r
}

beforeEach(() => {
  rig = setup()
})

// The watcher and the link are stopped while the fake clock and the simulated central are still
// installed; real timers come back last.
afterEach(() => {
  stopWatching()
  rig.link.dispose()
  setBle(null)
  resetSimulatedSystem()
  resetUi()
  vi.useRealTimers()
})

/** Lets fake time run until the call has answered. */
async function settled<T>(p: Promise<T>): Promise<T> {
  let done = false
  // finally also runs on rejection, so a failing call ends the loop as well and its error still
  // reaches the caller through `out`.
  const out = p.finally(() => (done = true))
  for (let t = 0; !done && t < 30_000; t += 5) await rig.wait(5)
  return out
}

/** Adapter open, then connect: resolves when notifications are on, with when connect was asked and when notify was. */
async function connected(r = rig): Promise<{ start: number; on: number }> {
  await settled(r.ble.openBluetoothAdapter())
  const start = Date.now()
  r.link.connect({ deviceId: MAC })
  // The end of the chain is recognised by the recorded notify call: time moves in 5 ms steps until
  // it shows up, for at most 10 s. The 40 ms after it let that call answer and the link set its
  // Interval, which is empty while no keep-alive is running.
  for (let t = 0; t < 10_000 && !r.calls.some((c) => c.name === 'notifyBLECharacteristicValueChange'); t += 5) await r.wait(5)
  await r.wait(40)
  expect(r.state.Interval).not.toBe('')
  return { start, on: r.calls.find((c) => c.name === 'notifyBLECharacteristicValueChange')!.at }
}

describe('Bluetoothlink', () => {
  it('scans with "搜索蓝牙中..." and emits the product devices found, each once', async () => {
    rig.link.btn('ZEPQ_2311')
    await rig.wait(20)
    expect(rig.state.jiazai).toBe(true)
    // The scan flag is up at once, while the loading box is still absent at 20 ms, shown at 1,020
    // ms and gone again at 2,520 ms.
    expect(uiState.loading).toBeNull()
    await rig.wait(1000)
    expect(uiState.loading?.title).toBe('搜索蓝牙中...')
    await rig.wait(1500)
    expect(uiState.loading).toBeNull()
    const last = rig.emitted.at(-1)!
    expect(last.map((d) => d.name).sort()).toEqual(['ZEPQ_2304', 'ZEPQ_2311'])
    // The link's own list keeps the ID of each device seen, headphones included, while the emitted
    // list held the two products alone.
    expect(rig.state.list.sort()).toEqual(['11:22:33:44:55:66', 'C4:3A:11:00:23:04', MAC])
    expect(rig.state.strname).toBe('ZEPQ_2311')
  })

  it('tells the user to check Bluetooth when the adapter cannot be opened', async () => {
    rig.ble.world.setAdapterPowered(false)
    rig.link.btn('')
    await rig.wait(20)
    expect(rig.toasts).toEqual(['查看手机蓝牙是否打开'])
    expect(rig.state.jiazai).toBe(false)
  })

  it('connects in one-second steps, reads the write characteristic once and sends the keep-alive word at 60 s and every 60 s', async () => {
    const { start, on } = await connected()
    const at = (name: string) => rig.calls.filter((c) => c.name === name).map((c) => c.at)
    // The link is taken to come up 300 ms after connect, so with two one-second steps the services
    // are asked for at start + 2,300 ms.
    const linkUp = start + 300
    expect(rig.toasts).toEqual(['蓝牙连接成功'])
    expect(at('getBLEDeviceServices')).toEqual([linkUp + 2000])
    expect(at('getBLEDeviceCharacteristics')[0] - at('getBLEDeviceServices')[0]).toBeGreaterThanOrEqual(1000)
    expect(at('getBLEDeviceCharacteristics')[0] - at('getBLEDeviceServices')[0]).toBeLessThan(1100)
    expect(rig.state.characteristicId).toBe(A5_UUIDS.write)
    await rig.wait(1100)
    expect(at('readBLECharacteristicValue')[0] - on).toBeGreaterThanOrEqual(1000)
    expect(at('readBLECharacteristicValue')[0] - on).toBeLessThan(1100)
    expect(rig.keepAlives()).toEqual([])
    // Waits to an absolute point, 60,100 ms after the notify call, whatever time the earlier waits
    // used up. Another 120,000 ms ends at 180,100 ms, past the words due at 60, 120 and 180 s,
    // which makes three.
    await rig.wait(on + 60_100 - Date.now())
    expect(rig.keepAlives()).toHaveLength(1)
    expect(rig.keepAlives()[0] - on).toBeGreaterThanOrEqual(60_000)
    await rig.wait(120_000)
    expect(rig.keepAlives()).toHaveLength(3)
    expect(at('readBLECharacteristicValue')).toHaveLength(1)
  })

  it('on its own device dropping says so once, stops the word and closes the adapter', async () => {
    await connected()
    await rig.wait(1100)
    rig.unit.app.dropLink()
    await rig.wait(50)
    expect(rig.toasts.filter((t) => t === '蓝牙连接已断开')).toHaveLength(1)
    expect(rig.state.Interval).toBe('')
    expect(rig.state.deviceId).toBe('')
    // A closed adapter rejects the state query; catch turns the error into a value so its errCode
    // can be compared.
    expect((await settled(rig.ble.getBluetoothAdapterState().catch((e) => e))).errCode).toBe(10000)
    // Three whole periods pass, enough for a timer left running to show itself.
    await rig.wait(180_000)
    expect(rig.keepAlives()).toEqual([])
  })

  it('ignores another device dropping its link', async () => {
    const { on } = await connected()
    await rig.wait(1100)
    // The massager is connected on the same central, so closing it raises a state change with a
    // foreign device ID, which the link has to tell from its own.
    await settled(rig.ble.createBLEConnection({ deviceId: 'C4:3A:11:00:23:04' }))
    await settled(rig.ble.closeBLEConnection({ deviceId: 'C4:3A:11:00:23:04' }))
    await rig.wait(on + 60_100 - Date.now())
    expect(rig.toasts).not.toContain('蓝牙连接已断开')
    expect(rig.keepAlives()).toHaveLength(1)
    expect(rig.unit.app.connected).toBe(true)
  })

  // The number is how long after connect the page goes away: 500 ms falls between link-up at 300
  // ms and the service query at 2,300 ms. Zero stands for running the chain to its end first.
  it.each([
    ['before the chain ends', 500],
    ['after notifications are on', 0],
  ])('writes nothing more once the host page is gone (%s)', async (_, early) => {
    await settled(rig.ble.openBluetoothAdapter())
    if (early) {
      rig.link.connect({ deviceId: MAC })
      await rig.wait(early)
    } else {
      await connected()
      await rig.wait(1100)
    }
    const before = rig.unit.app.received.length
    const calls = rig.calls.length
    rig.link.dispose()
    // Dropped after dispose, so a listener still attached would show the disconnect toast.
    rig.unit.app.dropLink()
    await rig.wait(180_000)
    expect(rig.unit.app.received.length).toBe(before)
    expect(rig.calls.length).toBe(calls)
    expect(rig.toasts).not.toContain('蓝牙连接已断开')
  })

  it('opens the firmware page after connecting once asked to', async () => {
    rig.link.setOTA()
    rig.state.strname = 'ZEPQ_2311'
    await connected()
    await rig.wait(1100)
    expect(rig.opened).toEqual([
      `/pages/user/firmwareUpgrade/firmwareUpgrade?deviceId=&serviceId=${encodeURIComponent(rig.state.serviceId)}&characterId=${encodeURIComponent(A5_UUIDS.write)}&strname=ZEPQ_2311`,
    ])
  })

  it('gives up and closes the adapter when the device cannot be reached', async () => {
    await settled(rig.ble.openBluetoothAdapter())
    // Moved out of range after the adapter has opened, so that the failure comes from the connect
    // step.
    rig.unit.app.setInRange(false)
    rig.link.connect({ deviceId: MAC })
    await rig.wait(11_000)
    expect(rig.toasts).toEqual([])
    expect(rig.state.deviceId).toBe('')
    expect((await settled(rig.ble.getBluetoothAdapterState().catch((e) => e))).errCode).toBe(10000)
  })

  // Numbers without a frame of their own, 2 and 99 here, send the same frame as 1.
  it.each([
    [1, 'A5071E0001BD0A'],
    [4, KEEP_ALIVE],
    [5, 'A50769005A910A'],
    [6, '0102'],
    [2, 'A5071E0001BD0A'],
    [99, 'A5071E0001BD0A'],
  ])('instruction %s writes %s with response', async (n, hex) => {
    await connected()
    // Frames received while connecting are cut off by this count, so the comparison also proves
    // that exactly one new frame arrived.
    const before = rig.unit.app.received.length
    rig.link.sendinstructions(n)
    await rig.wait(100)
    expect(rig.unit.app.received.slice(before).map((f) => [f.characteristicId, f.hex])).toEqual([[A5_UUIDS.write, hex]])
  })

  // The address counts up as one number, so a carry runs leftwards: aa:bb:cc:ff:ff:ff becomes
  // aa:bb:cd:00:00:00, and all ff wraps round to zero. Output is lower case even for upper-case
  // input.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ef:00'],
    ['AA:BB:CC:DD:EE:10', 'aa:bb:cc:dd:ee:11'],
    ['aa:bb:cc:ff:ff:ff', 'aa:bb:cd:00:00:00'],
    ['ff:ff:ff:ff:ff:ff', '00:00:00:00:00:00'],
  ])('incrementMacAddress(%s) is %s', (mac, next) => {
    expect(incrementMacAddress(mac)).toBe(next)
  })

  it('switches the phone Bluetooth on on Android and leaves it alone on an iPhone', () => {
    rig.ble.world.setAdapterPowered(false)
    rig.link.openPhoneBluetooth()
    expect(rig.ble.world.adapterPowered).toBe(true)
    // setup replaces both `rig` and `stopWatching`, so afterEach would clean up the second rig
    // alone; the first has to be stopped here.
    rig.link.dispose()
    stopWatching()
    rig = setup('ios')
    rig.ble.world.setAdapterPowered(false)
    rig.link.openPhoneBluetooth()
    expect(rig.ble.world.adapterPowered).toBe(false)
  })
})
