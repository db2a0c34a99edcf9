// The update stack's Bluetooth access layer and connection manager against the simulated phone:
// scan rules, the codes counted as success, the found-device filter, the update flag, where
// notifications go, classification on both systems, and the write routing.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setBle } from '@/platform/ble'
import { createSimDevice, props, SBH_UUIDS } from '@/platform/ble/sim'
import type { BleCentral, BleDevice } from '@/platform/ble/types'
import { simLocation } from '@/platform/location'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import * as api from '@/common/bluetoothUtils/blewxapi'
import * as mgr from '@/common/bluetoothUtils/blemanager'
import { keptAppMAC } from '@/common/bluetoothUtils/sbh_ota'
import { LOADER_MAC, UNIT_MAC, setupUpdate, teardownUpdate, type UpdateRig } from './update.fixture'

afterEach(teardownUpdate)

const noop = () => {}

/**
 * Opens the adapter and gives it 20 ms to come up. Tests that connect directly call this first;
 * those that go through handleSearchDevice do not, as the search opens the adapter itself.
 */
async function opened(rig: UpdateRig): Promise<void> {
  api.openBleAdapter(noop, noop)
  await rig.wait(20)
}

/**
 * The unit is simulated as two devices, one for the application and one for the loader. Powering
 * one down and the other up plays its restart into update mode.
 */
function inLoader(rig: UpdateRig): void {
  rig.unit.app.powered = false
  rig.unit.loader.powered = true
}

/** Connects and classifies; resolves with what the manager reported. */
async function classify(rig: UpdateRig, deviceId: string): Promise<{ type?: number; outcome: string[] }> {
  // type stays absent unless the manager reports one, so comparing with { outcome: [] } also
  // proves that no type came.
  const out: { type?: number; outcome: string[] } = { outcome: [] }
  mgr.handleConnectionBleDevice(
    deviceId,
    noop,
    (t) => (out.type = t),
    () => out.outcome.push('connect-failed'),
    () => out.outcome.push('no-service'),
    () => out.outcome.push('incomplete'),
  )
  // The manager answers through callbacks, so the result is read only after 3 seconds have passed.
  await rig.wait(3000)
  return out
}

describe('access layer', () => {
  it('a scan start closes every link last seen connected and reports its start once; a second start while scanning reports nothing', async () => {
    const rig = setupUpdate()
    await opened(rig)
    const connected = vi.fn()
    api.connectionBleDevice(rig.unit.app.deviceId, connected, noop)
    await rig.wait(500)
    expect(connected).toHaveBeenCalledOnce()
    expect(rig.unit.app.connected).toBe(true)

    const started = vi.fn()
    // The link opened above is still up here; starting the scan is what has to close it.
    api.startScanBLEDevice(true, started, noop)
    await rig.wait(100)
    expect(rig.unit.app.connected).toBe(false)
    expect(started).toHaveBeenCalledOnce()
    const again = vi.fn()
    api.startScanBLEDevice(true, again, noop)
    await rig.wait(100)
    // The second caller gets no callback at all, so code that waits for its start report must not
    // scan twice.
    expect(again).not.toHaveBeenCalled()
  })

  it('a stop asked with the adapter closed opens it and reports the stop as done', async () => {
    const rig = setupUpdate()
    const stopped = vi.fn()
    // The adapter is left closed on purpose: opened() is not called here.
    api.stopScanBleDevices(stopped)
    await rig.wait(50)
    expect(stopped).toHaveBeenCalledOnce()
    expect((await rig.ble.getBluetoothAdapterState()).available).toBe(true)
  })

  it('counts "already connected" (-1) as connected and a write failing with 10008 as written; other failures fail', async () => {
    const rig = setupUpdate()
    await opened(rig)
    const id = rig.unit.app.deviceId
    const first = vi.fn()
    api.connectionBleDevice(id, first, noop)
    await rig.wait(500)
    const again = vi.fn()
    const failed = vi.fn()
    // The device is still connected from the first call, which makes the phone answer -1; the
    // layer must turn that into success.
    api.connectionBleDevice(id, again, failed)
    await rig.wait(500)
    expect([first.mock.calls.length, again.mock.calls.length, failed.mock.calls.length]).toEqual([1, 1, 0])

    const outcomes: string[] = []
    const w = (code: number) => {
      // Armed for a single write, so each call of w meets just its own error code.
      rig.unit.app.failNextWrites(1, code)
      api.handleWriteAction('0102', id, SBH_UUIDS.service, SBH_UUIDS.command, 'write', () => outcomes.push('written'), (e) => outcomes.push(`failed ${e.errCode}`))
    }
    w(10008)
    // Lets the first write use up its failure before the next one is armed.
    await rig.wait(100)
    w(10003)
    await rig.wait(100)
    expect(outcomes).toEqual(['written', 'failed 10003'])
    // Neither failing write reached the device.
    expect(rig.unit.mode).toBe('app')
  })

  it('passes an event on only when its first device is the product or in update mode, with all its devices', async () => {
    setupUpdate()
    let emit: (r: { devices: Partial<BleDevice>[] }) => void = noop
    // Replaces the whole Bluetooth object with one that has only this method. It keeps the handler
    // in emit, so the test can fire events by hand, and returns noop as the unsubscribe function.
    // It must be in place before listenDeviceFound registers.
    setBle({ onBluetoothDeviceFound: (fn: typeof emit) => ((emit = fn), noop) } as unknown as BleCentral)
    const got: string[][] = []
    api.listenDeviceFound((ds) => got.push(ds.map((d) => d.name)))
    emit({ devices: [{ name: 'ZEPQ_2311', deviceId: 'a' }, { name: 'Other', deviceId: 'b' }] })
    emit({ devices: [{ name: 'xVIzadIVO2', deviceId: 'c' }] })
    emit({ devices: [{ name: 'Other', deviceId: 'd' }, { name: 'ZEPQ_2311', deviceId: 'e' }] })
    emit({ devices: [{ name: '', deviceId: 'f' }] })
    emit({ devices: [{ name: 'zepq_2311', deviceId: 'g' }] })
    // Only the first device decides: Other passes behind ZEPQ_2311, but the event that starts with
    // Other is dropped although the product is second. The update-mode name may have a letter in
    // front, an empty name fails, and lower-case zepq does not match.
    expect(got).toEqual([['ZEPQ_2311', 'Other'], ['xVIzadIVO2']])

    // A new registration replaces the old one: each event reaches one handler.
    const second: string[] = []
    api.listenDeviceFound((ds) => second.push(ds[0].name))
    emit({ devices: [{ name: 'ZEPQ_2304', deviceId: 'h' }] })
    // The first handler still has its two events, so it did not see the third.
    expect([got.length, second]).toEqual([2, ['ZEPQ_2304']])
  })

  it.each([
    ['AA:BB:CC:DD:EE:11', 'VIzadIVO', false],
    ['11:22:33:44:55:66', 'VIzadIVO', true],
    ['AA:BB:CC:DD:EE:11', 'ZEPQ_2311', true],
  ])('with the update flag set, finding %s named %s leaves the flag %s', (deviceId, name, flag) => {
    setupUpdate()
    // The first case finds this address with its last byte one higher, 10 to 11, under the
    // update-mode name, and only that pair clears the flag. The right address with the product
    // name, or the right name with another address, leaves it set.
    setStorageSync('BleDeviceId', 'AA:BB:CC:DD:EE:10')
    setStorageSync('connectFlag', true)
    let emit: (r: { devices: Partial<BleDevice>[] }) => void = noop
    setBle({ onBluetoothDeviceFound: (fn: typeof emit) => ((emit = fn), noop) } as unknown as BleCentral)
    // The page callback does nothing, so the change of the flag comes from the listener itself.
    api.listenDeviceFound(noop)
    emit({ devices: [{ name, deviceId }] })
    expect(getStorageSync('connectFlag')).toBe(flag)
  })

  it('hands each notification once to the received-data callback current then; the System ID only to the MAC keeper', async () => {
    // On iOS classification reads the System ID, which arrives as a notification too; neither list
    // below may contain it.
    const rig = setupUpdate({ os: 'ios' })
    inLoader(rig)
    await opened(rig)
    const first: string[] = []
    const second: string[] = []
    const c = await classify(rig, rig.unit.loader.deviceId)
    expect(c.type).toBe(3)
    // The manager registered the page's data callback; the protocol takes over later.
    mgr.handleListenBLEReceiveData((h) => first.push(h))
    // Set once, this makes the loader answer both writes below with 81.
    rig.unit.answerWrongly('81')
    mgr.handleWriteOTACommand('010100', rig.unit.loader.deviceId, 3, 1)
    await rig.wait(100)
    mgr.handleListenBLEReceiveData((h) => second.push(h))
    mgr.handleWriteOTACommand('010100', rig.unit.loader.deviceId, 3, 1)
    await rig.wait(100)
    // One entry in each list shows that a new callback replaces the old one instead of joining it.
    expect([first, second]).toEqual([['81'], ['81']])
  })
})

describe('connection manager', () => {
  it.each(['android', 'ios'] as const)('on %s: a device running its application is type 2, in update mode type 3 with 237-byte packets', async (os) => {
    const rig = setupUpdate({ os })
    // The spy only records; the real call still goes through.
    const mtu = vi.spyOn(rig.ble, 'setBLEMTU')
    const started = vi.fn()
    mgr.handleSearchDevice(true, noop, noop, noop, started)
    await rig.wait(300)
    expect(started).toHaveBeenCalledOnce()
    // Only the Android path asks for a location fix before it scans.
    expect(simLocation.requests).toBe(os === 'android' ? 1 : 0)

    const app = await classify(rig, rig.unit.app.deviceId)
    expect(app).toEqual({ type: 2, outcome: [] })
    // The packet size depends on the device classified last: 240 here, 237 once the loader is
    // connected.
    expect(mgr.handleGetMTUSize()).toBe(240)
    // Only a phone that hides MACs reads the System ID, and keeps it for that device.
    expect(keptAppMAC(rig.unit.app.deviceId)).toBe(os === 'ios' ? UNIT_MAC : undefined)

    inLoader(rig)
    const loader = await classify(rig, rig.unit.loader.deviceId)
    expect(loader).toEqual({ type: 3, outcome: [] })
    expect(mgr.handleGetMTUSize()).toBe(237)
    // Two devices were connected, yet Android asks for the larger MTU once and iOS does not ask at
    // all.
    expect(mtu.mock.calls.map(([o]) => o.mtu)).toEqual(os === 'android' ? [512] : [])
    // Either way a 237-byte packet fits the link.
    const written = vi.fn()
    // The payload is hex text, so 237 repeats of two digits make 237 bytes. Type 3 on channel 2 is
    // the route without response.
    mgr.handleWriteOTACommand('ab'.repeat(237), rig.unit.loader.deviceId, 3, 2, written)
    await rig.wait(50)
    expect(written).toHaveBeenCalledOnce()
  })

  it('never scans on an Android phone whose location fix fails', async () => {
    const rig = setupUpdate()
    simLocation.fail = true
    const outcome: string[] = []
    mgr.handleSearchDevice(true, noop, () => outcome.push('location'), () => outcome.push('adapter'), () => outcome.push('started'))
    await rig.wait(500)
    expect(outcome).toEqual(['location'])
    // The 10000 rejection shows the adapter was never opened, so the location check comes before
    // it.
    await expect(rig.ble.getBluetoothAdapterState()).rejects.toMatchObject({ errCode: 10000 })
  })

  it('reports an adapter that cannot be opened', async () => {
    // iOS skips the location step, which leaves the adapter as the only thing that can fail.
    const rig = setupUpdate({ os: 'ios' })
    rig.world.setAdapterPowered(false)
    const outcome: string[] = []
    mgr.handleSearchDevice(true, noop, () => outcome.push('location'), () => outcome.push('adapter'), () => outcome.push('started'))
    await rig.wait(100)
    expect(outcome).toEqual(['adapter'])
  })

  it('disconnects a device without an update service; names two services at once and reports no type', async () => {
    const rig = setupUpdate({ os: 'ios' })
    // Its one service is neither of the two update services, which leads to the no-service report
    // and the disconnect.
    const plain = rig.world.add(createSimDevice({ deviceId: 'P1', name: 'ZEPQ_P', services: [{ uuid: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristics: [] }], protocol: { receive: () => false } }))
    const both = rig.world.add(
      createSimDevice({
        deviceId: 'B1',
        name: 'ZEPQ_B',
        services: [
          { uuid: mgr.SLB_SERVICE_UUID, characteristics: [] },
          { uuid: SBH_UUIDS.service, characteristics: [{ uuid: SBH_UUIDS.command, properties: props({ write: true }) }] },
        ],
        protocol: { receive: () => false },
      }),
    )
    await opened(rig)
    expect(await classify(rig, 'P1')).toEqual({ outcome: ['no-service'] })
    expect(plain.connected).toBe(false)
    expect(await classify(rig, 'B1')).toEqual({ outcome: [] })
    // Unlike the device without a service, this one stays connected: the manager shows the message
    // and calls none of the callbacks.
    expect(both.connected).toBe(true)
    expect(rig.modals()).toEqual(['同时存在两种升级服务！！！'])
  })

  // Channel 1 writes with a response and channel 2 without. Types 2 and 3 share the command
  // characteristic, but only type 3 has a channel 2; type 2 has none and type 4 is unknown.
  it.each([
    [1, 1, mgr.SLB_WRITECharacteristic_ID, 'write'],
    [1, 2, mgr.SLB_WRITEWithNoRsp_ID, 'writeNoResponse'],
    [2, 1, mgr.SBH_OTA_WRITE_Characteristic, 'write'],
    [3, 1, mgr.SBH_OTA_WRITE_Characteristic, 'write'],
    [3, 2, mgr.SBH_OTA_WRITE_WithNoResponse, 'writeNoResponse'],
    [2, 2, undefined, undefined],
    [4, 1, undefined, undefined],
  ])('routes type %i channel %i to %s (%s)', (type, channel, characteristic, writeType) => {
    expect(mgr.routeOf(type, channel)?.characteristic).toBe(characteristic)
    expect(mgr.routeOf(type, channel)?.writeType).toBe(writeType)
  })

  it('writes nothing and calls nothing for a pair without a route', async () => {
    const rig = setupUpdate()
    inLoader(rig)
    await opened(rig)
    await classify(rig, LOADER_MAC)
    // Counted after classification, so that anything written while connecting does not blur the
    // comparison.
    const before = rig.unit.loader.frames().length
    const written = vi.fn()
    // The loader is connected and would accept a type 3 write, so only the missing route can hold
    // this one back. The callback stays silent as well: a caller that waits for it would wait
    // forever.
    mgr.handleWriteOTACommand('00', LOADER_MAC, 2, 2, written)
    mgr.handleWriteOTACommand('00', LOADER_MAC, 4, 1, written)
    await rig.wait(100)
    expect(rig.unit.loader.frames().length).toBe(before)
    expect(written).not.toHaveBeenCalled()
  })
})
