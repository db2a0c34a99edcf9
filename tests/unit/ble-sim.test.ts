/*
 * Pins down the simulated Bluetooth central and the virtual A5 and A2 massagers that the rest of
 * the app is tested against. Calls go from the central through a queue per device to a massager,
 * which parses the frame, changes its state and may answer with a notification. Time is faked
 * throughout, so latencies and time-outs pass only when a test advances the clock, mostly through
 * `settle`. A test has to open the adapter, connect and turn notifications on, in that order,
 * before frames are answered; `connected` does all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLE_ERR } from '@/platform/ble/types'
import { createSimCentral, createSimWorld, createMassager, A5_UUIDS, A2_UUIDS, type SimCentral, type Massager } from '@/platform/ble/sim'
import { createGattQueue } from '@/platform/ble/queue'

/**
 * Spaces are dropped and the rest is read in pairs, so 'A2 00' becomes the bytes A2 and 00. The
 * text needs at least one pair, or `match` gives null.
 */
const hex = (t: string) => new Uint8Array(t.replace(/\s/g, '').match(/../g)!.map((p) => parseInt(p, 16))).buffer
/**
 * This frame is 40 bytes long, and its third byte, 0x28, says so. It is the long frame for the MTU
 * test.
 */
const A2_MODE9 = 'A278280A6405000A5005000A4605000A3C05000A3205000A2805000A1E05000A1405000A0A05000A'
/**
 * Gives lower-case digits, whereas the massagers record received frames in upper case; expected
 * values differ in case accordingly.
 */
const toHex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('')

let ble: SimCentral
let a5: Massager
let a2: Massager

// The clock is faked before the devices and the central exist, so every timer they start is a fake
// one. Both massagers are new for each test, so state, battery and received frames never carry
// over.
beforeEach(() => {
  vi.useFakeTimers()
  a5 = createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: 'A5:01', battery: 60 })
  a2 = createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'A2:01', battery: 55 })
  ble = createSimCentral(createSimWorld([a5, a2]))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Waits for a promise under fake time. The handlers are attached before the clock moves, so a
 * rejection along the way is not reported as unhandled; it is thrown again at the end. The clock
 * always advances by the full `ms`, even if the promise settles at once, which makes `ms` a
 * listening window too. A promise that needs longer than `ms` stays pending, and the test hangs on
 * it.
 */
async function settle<T>(p: Promise<T>, ms = 2000): Promise<T> {
  const r = p.then(
    (v) => ({ ok: true as const, v }),
    (e) => ({ ok: false as const, e }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  const out = await r
  if (!out.ok) throw out.e
  return out.v
}

async function connected(dev: Massager) {
  await settle(ble.openBluetoothAdapter())
  await settle(ble.createBLEConnection({ deviceId: dev.deviceId, timeout: 5000 }))
  const u = dev.family === 'A5' ? A5_UUIDS : A2_UUIDS
  const ref = { deviceId: dev.deviceId, serviceId: u.service }
  await settle(ble.notifyBLECharacteristicValueChange({ ...ref, characteristicId: u.notify, state: true }))
  // Returns the bare promise without advancing the clock, so a test can hold several writes in
  // flight or settle them one by one.
  const write = (frame: string, extra: { replaceKey?: string } = {}) =>
    ble.writeBLECharacteristicValue({ ...ref, characteristicId: u.write, value: hex(frame), ...extra })
  return { write, u }
}

describe('adapter and errors', () => {
  it('refuses calls before the adapter opens, and fails to open with the phone Bluetooth off', async () => {
    await expect(settle(ble.startBluetoothDevicesDiscovery())).rejects.toMatchObject({ errCode: BLE_ERR.NOT_INIT })
    // Power is a property of the phone, opening one of the app: with the power off, opening itself
    // fails with a code different from the one for calls made too early.
    ble.world.setAdapterPowered(false)
    await expect(settle(ble.openBluetoothAdapter())).rejects.toMatchObject({
      errCode: BLE_ERR.NOT_AVAILABLE,
      errMsg: 'openBluetoothAdapter:fail not available',
    })
  })

  it('answers through callbacks and the promise alike', async () => {
    const success = vi.fn()
    const complete = vi.fn()
    const r = await settle(ble.openBluetoothAdapter({ success, complete }))
    expect(r).toEqual({ errMsg: 'openBluetoothAdapter:ok', errCode: 0 })
    expect(success).toHaveBeenCalledWith(r)
    expect(complete).toHaveBeenCalledWith(r)
  })

  it('answers in the order the calls were made', async () => {
    await settle(ble.openBluetoothAdapter())
    const order: string[] = []
    // All three calls are made before the clock moves, so the order comes from the simulator and
    // not from awaiting each in turn.
    const calls = [
      ble.startBluetoothDevicesDiscovery().then(() => order.push('start')),
      ble.getConnectedBluetoothDevices().then(() => order.push('list')),
      ble.stopBluetoothDevicesDiscovery().then(() => order.push('stop')),
    ]
    await settle(Promise.all(calls))
    expect(order).toEqual(['start', 'list', 'stop'])
  })
})

describe('discovery', () => {
  it('reports each device once without duplicates, and again per interval with them', async () => {
    await settle(ble.openBluetoothAdapter())
    const seen: string[] = []
    ble.onBluetoothDeviceFound((r) => seen.push(...r.devices.map((d) => d.name)))
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: false }), 3000)
    expect(seen.sort()).toEqual(['ZEPQ_2304', 'ZEPQ_2311'])

    // Emptied in place, because the handler from the first scan is still registered and pushes
    // into this same array.
    seen.length = 0
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 1000 }), 3000)
    const a5Reports = seen.filter((n) => n === 'ZEPQ_2311').length
    // In a window of 3000 ms with a report every 1000, three reports fit, at about 0, 1000 and
    // 2000 ms; a fourth near 3000 depends on how long the start itself takes.
    expect(a5Reports).toBeGreaterThanOrEqual(3)
    expect(a5Reports).toBeLessThanOrEqual(4)
  })

  it('gives the found-device fields and stops hearing a device out of range or connected', async () => {
    await settle(ble.openBluetoothAdapter())
    const got: Array<{ name: string; deviceId: string; RSSI: number; localName: string; advertisData: ArrayBuffer }> = []
    ble.onBluetoothDeviceFound((r) => got.push(...r.devices))
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 0 }), 500)
    expect(got.find((d) => d.name === 'ZEPQ_2311')).toMatchObject({ deviceId: 'A5:01', localName: 'ZEPQ_2311', RSSI: -60 })
    expect(got[0].advertisData).toBeInstanceOf(ArrayBuffer)

    // Two different reasons for silence are tested together: the A2 is out of range and the A5 is
    // connected. The scan is still running, so an empty list afterwards means that neither device
    // advertises.
    a2.setInRange(false)
    await settle(ble.createBLEConnection({ deviceId: 'A5:01' }))
    got.length = 0
    await vi.advanceTimersByTimeAsync(1000)
    expect(got).toEqual([])
  })

  it('reports the devices nearby at once to a handler registered when the start is answered', async () => {
    await settle(ble.openBluetoothAdapter())
    const seen: Array<[string, number]> = []
    const t0 = Date.now()
    await settle(
      ble.startBluetoothDevicesDiscovery({
        allowDuplicatesKey: true,
        interval: 1000,
        // Registering inside the success callback is the latest moment a caller would normally
        // choose. The first reports must therefore come after the start is answered, not before,
        // or this handler would wait a whole interval of 1000 ms for them.
        success: () => void ble.onBluetoothDeviceFound((r) => seen.push([r.devices[0].name, Date.now() - t0])),
      }),
      100,
    )
    expect(seen.map(([n]) => n).sort()).toEqual(['ZEPQ_2304', 'ZEPQ_2311'])
    expect(Math.max(...seen.map(([, at]) => at))).toBeLessThan(50)
  })

  it('keeps reporting when a new scan starts right after a stop, before the stop is answered', async () => {
    await settle(ble.openBluetoothAdapter())
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 0 }), 100)
    const seen: string[] = []
    ble.onBluetoothDeviceFound((r) => seen.push(...r.devices.map((d) => d.name)))
    // Deliberately not awaited: the new start is issued while this stop is still pending. The stop
    // must end the old scan and leave the new one alone.
    void ble.stopBluetoothDevicesDiscovery()
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 0 }), 20)
    // Drops whatever was heard around the restart, so the names collected next can come only from
    // the scan that survived.
    seen.length = 0
    await vi.advanceTimersByTimeAsync(500)
    expect(new Set(seen)).toEqual(new Set(['ZEPQ_2304', 'ZEPQ_2311']))
  })

  it('forgets the scan when the phone turns Bluetooth off', async () => {
    await settle(ble.openBluetoothAdapter())
    const seen = vi.fn()
    ble.onBluetoothDeviceFound(seen)
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 0 }), 100)
    ble.world.setAdapterPowered(false)
    // Cleared between power off and power on. Any call after this would mean that the old scan had
    // resumed by itself; the app has to start a new one.
    seen.mockClear()
    ble.world.setAdapterPowered(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).not.toHaveBeenCalled()
  })

  it('removes a found-device handler with the function it returned', async () => {
    await settle(ble.openBluetoothAdapter())
    const fn = vi.fn()
    const off = ble.onBluetoothDeviceFound(fn)
    off()
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }), 500)
    expect(fn).not.toHaveBeenCalled()
    expect(ble.handlerCounts().found).toBe(0)
  })
})

describe('connections', () => {
  it('times out a device out of range after the time-out, and says already connected twice', async () => {
    await settle(ble.openBluetoothAdapter())
    a5.setInRange(false)
    const t0 = Date.now()
    // The window of 6000 ms has to be longer than the time-out of 5000, or the promise would still
    // be pending when the clock stops.
    await expect(settle(ble.createBLEConnection({ deviceId: 'A5:01', timeout: 5000 }), 6000)).rejects.toMatchObject({
      errCode: BLE_ERR.OPERATE_TIME_OUT,
    })
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5000)
    a5.setInRange(true)
    await settle(ble.createBLEConnection({ deviceId: 'A5:01', timeout: 5000 }))
    await expect(settle(ble.createBLEConnection({ deviceId: 'A5:01' }))).rejects.toMatchObject({ errCode: BLE_ERR.ALREADY_CONNECT })
  })

  it('times out a device that answers more slowly than the time-out allows', async () => {
    await settle(ble.openBluetoothAdapter())
    // Here the device is in range but needs 6000 ms to answer, 1000 more than the caller allows;
    // the caller sees the same code as for a device out of range.
    a5.answerSlowly(6000)
    await expect(settle(ble.createBLEConnection({ deviceId: 'A5:01', timeout: 5000 }), 7000)).rejects.toMatchObject({
      errCode: BLE_ERR.OPERATE_TIME_OUT,
    })
  })

  it('reports services and characteristics in upper case with their properties', async () => {
    await connected(a2)
    const { services } = await settle(ble.getBLEDeviceServices({ deviceId: 'A2:01' }))
    expect(services).toEqual([{ uuid: '0000FF80-0000-1000-8000-00805F9B34FB', isPrimary: true }])
    const { characteristics } = await settle(ble.getBLEDeviceCharacteristics({ deviceId: 'A2:01', serviceId: A2_UUIDS.service }))
    expect(characteristics.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      ['0000FF81-0000-1000-8000-00805F9B34FB', true, false],
      ['0000FF82-0000-1000-8000-00805F9B34FB', false, true],
    ])
    // The A5 service is a valid UUID that this device doesn't have, and that gives an error
    // instead of an empty list.
    await expect(settle(ble.getBLEDeviceCharacteristics({ deviceId: 'A2:01', serviceId: A5_UUIDS.service }))).rejects.toMatchObject({
      errCode: BLE_ERR.NO_SERVICE,
    })
  })

  it('takes UUIDs in either case and reports them in upper case, whatever case a device declares', async () => {
    // Declares its UUIDs in lower case, and the calls below pass lower case as well. Every UUID
    // that comes back, in advertisements, service lists, characteristic lists and notifications,
    // must still be upper case, so callers can compare with the constants directly.
    const lower = createMassager({
      family: 'A2',
      name: 'ZEPQ_2304',
      deviceId: 'A2:lc',
      services: [
        {
          uuid: A2_UUIDS.service.toLowerCase(),
          characteristics: [
            { uuid: A2_UUIDS.write.toLowerCase(), properties: { read: false, write: true, writeNoResponse: false, notify: false, indicate: false } },
            { uuid: A2_UUIDS.notify.toLowerCase(), properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
          ],
        },
      ],
    })
    ble.world.add(lower)
    await settle(ble.openBluetoothAdapter())
    const ads: string[][] = []
    ble.onBluetoothDeviceFound((r) => ads.push(...r.devices.filter((d) => d.deviceId === 'A2:lc').map((d) => d.advertisServiceUUIDs)))
    await settle(ble.startBluetoothDevicesDiscovery({ services: [A2_UUIDS.service.toLowerCase()] }), 200)
    expect(ads[0]).toEqual([A2_UUIDS.service])
    await settle(ble.createBLEConnection({ deviceId: 'A2:lc', timeout: 5000 }))
    expect((await settle(ble.getConnectedBluetoothDevices({ services: [A2_UUIDS.service.toLowerCase()] }))).devices).toHaveLength(1)
    const { services } = await settle(ble.getBLEDeviceServices({ deviceId: 'A2:lc' }))
    expect(services.map((s) => s.uuid)).toEqual([A2_UUIDS.service])
    const { characteristics } = await settle(ble.getBLEDeviceCharacteristics({ deviceId: 'A2:lc', serviceId: A2_UUIDS.service.toLowerCase() }))
    expect(characteristics.map((c) => c.uuid)).toEqual([A2_UUIDS.write, A2_UUIDS.notify])
    const ref = { deviceId: 'A2:lc', serviceId: A2_UUIDS.service.toLowerCase() }
    const values: Array<[string, string]> = []
    ble.onBLECharacteristicValueChange((v) => values.push([v.serviceId, v.characteristicId]))
    await settle(ble.notifyBLECharacteristicValueChange({ ...ref, characteristicId: A2_UUIDS.notify.toLowerCase(), state: true }))
    // This is the A2 status query. It is used because it draws a notification, whose service and
    // characteristic ids are checked next.
    await settle(ble.writeBLECharacteristicValue({ ...ref, characteristicId: A2_UUIDS.write.toLowerCase(), value: hex('A2 00') }))
    expect(values).toEqual([[A2_UUIDS.service, A2_UUIDS.notify]])
  })

  it('reports a dropped link once, and refuses GATT calls on it', async () => {
    await connected(a5)
    const states: boolean[] = []
    ble.onBLEConnectionStateChange((s) => states.push(s.connected))
    // The state change is reported synchronously, which is why the next line can check it without
    // advancing the clock.
    a5.dropLink()
    expect(states).toEqual([false])
    await expect(settle(ble.getBLEDeviceServices({ deviceId: 'A5:01' }))).rejects.toMatchObject({ errCode: BLE_ERR.NO_CONNECTION })
    expect((await settle(ble.getConnectedBluetoothDevices())).devices).toEqual([])
    // Closing a link that already dropped succeeds: nothing is left to close.
    await expect(settle(ble.closeBLEConnection({ deviceId: 'A5:01' }))).resolves.toMatchObject({ errCode: 0 })
  })

  it('drops every link when the phone turns Bluetooth off, and closing one then still succeeds', async () => {
    await connected(a5)
    const states: Array<[string, boolean]> = []
    ble.onBLEConnectionStateChange((s) => states.push([s.deviceId, s.connected]))
    ble.world.setAdapterPowered(false)
    expect(states).toEqual([['A5:01', false]])
    await expect(settle(ble.closeBLEConnection({ deviceId: 'A5:01' }))).resolves.toMatchObject({ errCode: 0 })
    // Three situations have to be told apart. With the adapter open but the power off, queries
    // fail as not available while closing a link succeeds; once the adapter is closed too, even
    // closing a link fails, as not initialised.
    await expect(settle(ble.getConnectedBluetoothDevices())).rejects.toMatchObject({ errCode: BLE_ERR.NOT_AVAILABLE })
    await settle(ble.closeBluetoothAdapter())
    await expect(settle(ble.closeBLEConnection({ deviceId: 'A5:01' }))).rejects.toMatchObject({ errCode: BLE_ERR.NOT_INIT })
  })

  it('negotiates the MTU within what the device offers; a write without response must fit it', async () => {
    await connected(a2)
    const mode9 = hex(A2_MODE9)
    const noResponse = () =>
      ble.writeBLECharacteristicValue({ deviceId: 'A2:01', serviceId: A2_UUIDS.service, characteristicId: A2_UUIDS.write, value: mode9, writeType: 'writeNoResponse' })
    // 40 bytes do not fit the default 23 (20 of payload).
    await expect(settle(noResponse())).rejects.toMatchObject({ errCode: BLE_ERR.INVALID_DATA })
    // The frame is refused as a whole, with no first part of it reaching the device.
    expect(a2.received).toEqual([])
    // The caller asks for 512 and gets the 247 the device offers. Less the 3 bytes of header, that
    // leaves 244 of payload, plenty for the 40-byte frame.
    expect((await settle(ble.setBLEMTU({ deviceId: 'A2:01', mtu: 512 }))).mtu).toBe(247)
    a2.setWriteLatency(200)
    // Without response the device has the bytes at once, whatever the round trip.
    void noResponse()
    await vi.advanceTimersByTimeAsync(1)
    expect(a2.received).toHaveLength(1)
    // The program is the frame without its first three bytes and its last one: six hex digits off
    // the front, two off the end, which leaves 36 of the 40 bytes.
    expect(a2.state.program).toBe(A2_MODE9.slice(6, -2))
  })

  it('lets one GATT operation hold its device for 10 s at most', async () => {
    const { write } = await connected(a5)
    a5.answerSlowly(15000)
    const first = write('A5072D00018E0A')
    // Maps both ends to a value right away, so the time-out later on finds a handler in place.
    const outcome = first.then(
      () => 'ok',
      (e: { errCode: number }) => e.errCode,
    )
    await vi.advanceTimersByTimeAsync(9999)
    // `outcome` is listed first, so it would win the race if it had settled; 'pending' shows that
    // the write is still held at 9999 ms. Two more milliseconds take the clock past 10 s.
    const early = await Promise.race([outcome, Promise.resolve('pending')])
    await vi.advanceTimersByTimeAsync(2)
    expect([early, await outcome]).toEqual(['pending', BLE_ERR.OPERATE_TIME_OUT])
  })
})

describe('virtual devices', () => {
  it('keeps the A5 state its frames set and answers the status query with 10 × byte 4 = battery', async () => {
    const { write } = await connected(a5)
    const values: string[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(toHex(v.value)))
    // Each A5 frame carries its own length in the second byte and, before the closing 0A, the XOR
    // of all bytes before it. For the first one, A5 ^ 07 ^ 5A ^ 00 ^ 2B = D3.
    for (const f of ['A5075A002bd30A', 'A5 12 4B 03 0A 2A 0A 2C 0A 2D 0A 2E 0A 30 05 00 C5 0A', 'A5072D00018E0A', 'A50769005A910A']) {
      await settle(write(f))
    }
    expect(a5.state).toMatchObject({ level: 0x2b, mode: 2, light: true, paused: false })
    // Four frames were written and one notification came back, because just the last of them is
    // the status query. Byte 4 is 06 for a battery of 60.
    expect(values).toEqual(['a507690006cd0a'])
    a5.setBattery(37)
    await settle(write('A50769005A910A'))
    // Hex digits 8 and 9 are byte 4. A battery of 37 is sent as 03, rounded down to tens, so an A5
    // reader can't recover the exact value.
    expect(values[1].slice(8, 10)).toBe('03')
    await settle(write('A5073C00029C0A'))
    expect(a5.state.paused).toBe(true)
  })

  it('keeps the A2 state and answers the status query with byte 5 = battery', async () => {
    const { write } = await connected(a2)
    const values: string[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(toHex(v.value)))
    await settle(write('A2030000007fAA'))
    await settle(write('A21000000000'))
    await settle(write('A278141E321E0A1E3C1E461E641E1E1E141E0A0A'))
    await settle(write('A2 00'))
    expect(a2.state).toMatchObject({ level: 0x7f, light: true, paused: false, program: '1E321E0A1E3C1E461E641E1E1E141E0A' })
    // Digits 10 and 11 are byte 5, which carries the exact 55, unlike the tens of the A5.
    expect(values.map((v) => parseInt(v.slice(10, 12), 16))).toEqual([55])
    // Intensity 0 pauses the device but leaves the stored level at 0x7f; level and pause are
    // separate pieces of state.
    await settle(write('A20300000000AA'))
    expect(a2.state).toMatchObject({ paused: true, level: 0x7f })
  })

  // The out-of-range row has a correct check byte, A5 ^ 07 ^ 5A ^ 00 ^ 31 = C9, so the level alone
  // gets it refused. In the mode row the length byte says 0x13, 19, for a frame of 20 bytes.
  it.each([
    ['A5', 'A5075A002bd40A', 'wrong check byte'],
    ['A5', 'A5085A002bd30A', 'length byte not the length'],
    ['A5', 'A5075A002bd3', 'tail missing'],
    ['A5', 'A5075A0031c90A', 'level out of range'],
    ['A2', 'A2030000007f', 'intensity too short'],
    ['A2', 'A278131E321E0A1E3C1E461E641E1E1E141E0A0A', 'mode length byte wrong'],
    ['A2', 'A21002000000', 'unknown light byte'],
  ])('%s refuses %s (%s) without changing state', async (family, frame) => {
    const dev = family === 'A5' ? a5 : a2
    const { write } = await connected(dev)
    const before = { ...dev.state }
    // The write itself succeeds. A refused frame shows neither as an error nor as a state change,
    // only as `accepted: false` in the device's record.
    await settle(write(frame))
    expect(dev.state).toEqual(before)
    expect(dev.received.at(-1)).toMatchObject({ hex: frame.toUpperCase(), accepted: false })
  })

  it('goes silent and drops the link on power off, after answering the write', async () => {
    const { write } = await connected(a5)
    const states: boolean[] = []
    const values: string[] = []
    ble.onBLEConnectionStateChange((s) => states.push(s.connected))
    ble.onBLECharacteristicValueChange((v) => values.push(toHex(v.value)))
    // The short window of 50 ms covers the answer to the write; the link drop is checked after the
    // further 500 ms.
    await expect(settle(write('A5071E0001BD0A'), 50)).resolves.toMatchObject({ errCode: 0 })
    expect(a5.state.powered).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(states).toEqual([false])
    expect(values).toEqual([])
    // A powered-off device looks like one out of range: connecting runs into the time-out.
    await expect(settle(ble.createBLEConnection({ deviceId: 'A5:01', timeout: 2000 }), 3000)).rejects.toMatchObject({
      errCode: BLE_ERR.OPERATE_TIME_OUT,
    })
  })

  it.each([20, 400])('answers the power-off write with a %i ms round trip before the link drops', async (latency) => {
    const { write } = await connected(a2)
    a2.setWriteLatency(latency)
    const states: boolean[] = []
    ble.onBLEConnectionStateChange((s) => states.push(s.connected))
    // The callback notes, at the moment the write is answered, whether the drop had been reported
    // yet. With a 400 ms round trip, a drop timed from the arrival of the frame could come too
    // early, so it has to wait for the answer.
    const outcome = write('A2FF01000000').then(
      () => (states.length === 0 ? 'ok, link up' : 'ok, link already down'),
      (e: { errCode: number }) => e.errCode,
    )
    await vi.advanceTimersByTimeAsync(latency + 500)
    expect(await outcome).toBe('ok, link up')
    expect(states).toEqual([false])
  })

  it('fails the writes a test asks for, and the device never sees them', async () => {
    const { write } = await connected(a5)
    // Covers one write. The identical frame sent again gets through, and the device's record holds
    // it once, not twice.
    a5.failNextWrites(1)
    await expect(settle(write('A5072D00018E0A'))).rejects.toMatchObject({ errCode: BLE_ERR.SYSTEM_ERROR })
    expect(a5.state.light).toBe(false)
    await settle(write('A5072D00018E0A'))
    expect(a5.state.light).toBe(true)
    expect(a5.frames()).toEqual(['A5072D00018E0A'])
  })

  it('delivers no notification while notifications are off', async () => {
    await settle(ble.openBluetoothAdapter())
    // Connects by hand, because `connected` would turn notifications on.
    await settle(ble.createBLEConnection({ deviceId: 'A5:01' }))
    const fn = vi.fn()
    ble.onBLECharacteristicValueChange(fn)
    await settle(
      ble.writeBLECharacteristicValue({ deviceId: 'A5:01', serviceId: A5_UUIDS.service, characteristicId: A5_UUIDS.write, value: hex('A50769005A910A') }),
    )
    // Shows that the status query did arrive, so the silence is due to the notifications being off
    // and not to a lost write.
    expect(a5.received).toHaveLength(1)
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('per-device queue', () => {
  it('runs one write at a time, in order', async () => {
    const { write } = await connected(a2)
    a2.setWriteLatency(30)
    const frames = ['A20300000010AA', 'A20300000020AA', 'A20300000030AA']
    const done: number[] = []
    const all = frames.map((f, i) => write(f).then(() => done.push(i)))
    // After 35 ms the first round trip of 30 is over, but the second frame hasn't reached the
    // device yet; without the queue all three would be there.
    await vi.advanceTimersByTimeAsync(35)
    expect(a2.received).toHaveLength(1)
    await settle(Promise.all(all))
    expect(done).toEqual([0, 1, 2])
    expect(a2.frames()).toEqual(frames.map((f) => f.toUpperCase()))
    // `slice(1)` shifts the list by one, so index i pairs each frame with the one before it.
    const gaps = a2.received.slice(1).map((r, i) => r.at - a2.received[i].at)
    expect(gaps.every((g) => g >= 30)).toBe(true)
  })

  it('lets a newer frame of the same key replace a waiting one, moving it to the end, and never drops unkeyed ones', async () => {
    const { write } = await connected(a2)
    a2.setWriteLatency(30)
    // The first write is already running and can't be replaced. The second waits under the same
    // key and is superseded by the fourth, while the unkeyed pause stays. Because the fourth goes
    // to the end instead of taking the second's place, the device gets 10, 00, 30 and ends up
    // running at 0x30; in the other order it would end up paused.
    const r = [
      write('A20300000010AA', { replaceKey: 'k2' }),
      write('A20300000020AA', { replaceKey: 'k2' }),
      write('A20300000000AA'),
      write('A20300000030AA', { replaceKey: 'k2' }),
    ]
    const outcomes = await settle(Promise.allSettled(r))
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason.errMsg).toContain('superseded')
    expect(a2.frames()).toEqual(['A20300000010AA', 'A20300000000AA', 'A20300000030AA'])
    expect(a2.state).toMatchObject({ level: 0x30, paused: false })
  })

  it('fails waiting operations when the link drops', async () => {
    const q = createGattQueue()
    let release!: () => void
    // An idle queue starts the operation inside `enqueue`: `release` is called below with no await
    // in between, so it must have been assigned by then.
    const first = q.enqueue('d', () => new Promise<void>((res) => (release = res)))
    const second = q.enqueue('d', async () => 'ran')
    // Flushing rejects what is waiting and leaves the running operation to end by itself, so
    // `first` still resolves after its release and `second` never runs.
    q.flush('d', Object.assign(new Error('gone'), { errCode: 10006 }) as never)
    release()
    await expect(first).resolves.toBeUndefined()
    await expect(second).rejects.toMatchObject({ errCode: 10006 })
  })
})
