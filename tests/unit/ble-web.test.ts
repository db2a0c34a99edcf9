// The Web Bluetooth central over a stand-in navigator.bluetooth: the chooser asked for the
// product's devices and services, the chosen device reported as found, the link, characteristic
// properties, notifications and a drop.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebCentral } from '@/platform/ble'
import { waitFor } from '../helpers/wait'

/**
 * One characteristic as an event target. Reads answer a fixed two bytes, both kinds of write land
 * in one list in call order, and push plays a value sent by the device. Starting or stopping
 * notifications changes no state here, so push dispatches either way.
 */
class FakeChar extends EventTarget {
  value?: DataView
  written: number[][] = []
  constructor(
    public uuid: string,
    public properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean },
  ) {
    super()
  }
  async readValue() {
    return new DataView(new Uint8Array([1, 2]).buffer)
  }
  async writeValueWithResponse(v: ArrayBuffer) {
    // The bytes are copied out of the buffer, so the record stays as written even if the caller
    // reuses that buffer.
    this.written.push([...new Uint8Array(v)])
  }
  async writeValueWithoutResponse(v: ArrayBuffer) {
    this.written.push([...new Uint8Array(v)])
  }
  async startNotifications() {
    return this
  }
  async stopNotifications() {
    return this
  }
  push(bytes: number[]) {
    // The value is set before the event goes out, because a Web Bluetooth listener reads it from
    // the characteristic that fired. dispatchEvent runs its listeners before it returns.
    this.value = new DataView(new Uint8Array(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

function fakeDevice() {
  const write = new FakeChar('0000fff5-0000-1000-8000-00805f9b34fb', { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false })
  const notify = new FakeChar('0000fff6-0000-1000-8000-00805f9b34fb', { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false })
  // The same two characteristic objects come back on each call, also after a reconnect. A listener
  // left on them from an earlier link therefore still hears push, which the reconnect test depends
  // on.
  const service = { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [write, notify] }
  // The fields are assigned onto a real EventTarget so that the drop event can be dispatched on
  // the device. The gatt methods name device inside their bodies, which is fine because they run
  // after the constant is set.
  const device = Object.assign(new EventTarget(), {
    id: 'web-1',
    name: 'ZEPQ_2311',
    gatt: {
      connected: false,
      async connect() {
        device.gatt.connected = true
        return device.gatt
      },
      disconnect() {
        // A second disconnect is silent, so one drop fires one event.
        if (!device.gatt.connected) return
        device.gatt.connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
      },
      getPrimaryServices: async () => [service],
    },
  })
  return { device, write, notify }
}

afterEach(() => vi.unstubAllGlobals())

describe('Web Bluetooth central', () => {
  it('opens the chooser for "ZEPQ" and update-mode names with the device services, and drives the chosen device', async () => {
    const { device, write, notify } = fakeDevice()
    const requestDevice = vi.fn(async () => device)
    // The stub goes in before the central is created, so it holds whenever the central looks
    // navigator up.
    vi.stubGlobal('navigator', { bluetooth: { getAvailability: async () => true, requestDevice } })
    const ble = createWebCentral()
    await ble.openBluetoothAdapter()
    const found: string[] = []
    // Each report is flattened to name@id, so a device reported twice would show as two entries
    // and fail the exact match below.
    ble.onBluetoothDeviceFound((r) => found.push(...r.devices.map((d) => `${d.name}@${d.deviceId}`)))
    await ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 1000 })
    await waitFor(() => expect(found).toEqual(['ZEPQ_2311@web-1']))
    // The mock was declared without parameters, so its recorded arguments have to be cast before
    // the chooser options can be read.
    const opts = (requestDevice.mock.calls[0] as unknown as [{ filters: unknown; optionalServices: string[] }])[0]
    expect(opts.filters).toEqual([{ namePrefix: 'ZEPQ' }, { namePrefix: 'VIzadIVO' }])
    expect(opts.optionalServices).toEqual(expect.arrayContaining(['0000fff0-0000-1000-8000-00805f9b34fb', '0000ff80-0000-1000-8000-00805f9b34fb']))

    await ble.createBLEConnection({ deviceId: 'web-1', timeout: 5000 })
    expect((await ble.getConnectedBluetoothDevices()).devices).toEqual([{ deviceId: 'web-1', name: 'ZEPQ_2311' }])
    const { services } = await ble.getBLEDeviceServices({ deviceId: 'web-1' })
    // The fake service has its UUID in lower case; the central reports it in upper case.
    expect(services[0].uuid).toBe('0000FFF0-0000-1000-8000-00805F9B34FB')
    const { characteristics } = await ble.getBLEDeviceCharacteristics({ deviceId: 'web-1', serviceId: services[0].uuid })
    // The browser's writeWithoutResponse arrives under the name writeNoResponse. The order of the
    // fakes is kept, which lets the steps below pick the writer as index 0 and the notifier as
    // index 1.
    expect(characteristics.map((c) => [c.uuid.slice(0, 8), c.properties.write, c.properties.writeNoResponse, c.properties.notify])).toEqual([
      ['0000FFF5', true, true, false],
      ['0000FFF6', false, false, true],
    ])

    const values: number[][] = []
    ble.onBLECharacteristicValueChange((v) => values.push([...new Uint8Array(v.value)]))
    const ref = { deviceId: 'web-1', serviceId: services[0].uuid }
    await ble.notifyBLECharacteristicValueChange({ ...ref, characteristicId: characteristics[1].uuid, state: true })
    // Turning notifications on twice must not deliver each value twice.
    await ble.notifyBLECharacteristicValueChange({ ...ref, characteristicId: characteristics[1].uuid, state: true })
    // No wait is needed before the check: the event is dispatched synchronously and the value is
    // expected to be handed on within that same call.
    notify.push([0xa5, 7, 0x69, 0, 6])
    expect(values).toEqual([[0xa5, 7, 0x69, 0, 6]])
    await ble.writeBLECharacteristicValue({ ...ref, characteristicId: characteristics[0].uuid, value: new Uint8Array([0xa2, 0]).buffer })
    // The characteristic offers both kinds of write and both are recorded in this list, so a
    // single entry means the value was sent once by one of them.
    expect(write.written).toEqual([[0xa2, 0]])
    // Setting the MTU fails with 10009, the same code the last test expects when the browser has
    // no Bluetooth at all.
    await expect(ble.setBLEMTU({ deviceId: 'web-1', mtu: 247 })).rejects.toMatchObject({ errCode: 10009 })

    const states: boolean[] = []
    // The handler is added after the link is up, so the list holds the drop alone and not the
    // earlier connect.
    ble.onBLEConnectionStateChange((s) => states.push(s.connected))
    device.gatt.disconnect()
    expect(states).toEqual([false])
  })

  it('delivers each value once after a drop and reconnect on the same characteristic objects', async () => {
    const { device, notify } = fakeDevice()
    vi.stubGlobal('navigator', { bluetooth: { getAvailability: async () => true, requestDevice: async () => device } })
    const ble = createWebCentral()
    await ble.openBluetoothAdapter()
    ble.onBluetoothDeviceFound(() => {})
    await ble.startBluetoothDevicesDiscovery()
    // The connection is retried until it succeeds, since the device may not yet be known when the
    // discovery call returns. A rejected attempt counts as a failed look and is tried again.
    await waitFor(async () => expect((await ble.createBLEConnection({ deviceId: 'web-1' })).errCode).toBe(0))
    // Lower case from the caller is the same characteristic.
    const ref = { deviceId: 'web-1', serviceId: '0000fff0-0000-1000-8000-00805f9b34fb', characteristicId: '0000fff6-0000-1000-8000-00805f9b34fb' }
    await ble.notifyBLECharacteristicValueChange({ ...ref, state: true })
    // The link drops with notifications still on, and nobody turns them off first. If the listener
    // of the first link stayed beside the one added after the reconnect, the single push below
    // would be delivered twice.
    device.gatt.disconnect()
    await ble.createBLEConnection({ deviceId: 'web-1' })
    await ble.notifyBLECharacteristicValueChange({ ...ref, state: true })
    const values: Array<[string, number[]]> = []
    ble.onBLECharacteristicValueChange((v) => values.push([v.characteristicId, [...new Uint8Array(v.value)]]))
    notify.push([0xa2, 0, 0, 0, 0, 0x37])
    // The id comes back in upper case although the caller subscribed in lower case, so handlers
    // can compare against one form.
    expect(values).toEqual([['0000FFF6-0000-1000-8000-00805F9B34FB', [0xa2, 0, 0, 0, 0, 0x37]]])
  })

  it('reports no Bluetooth in the browser as not supported, and a switched-off adapter as 10001', async () => {
    vi.stubGlobal('navigator', {})
    await expect(createWebCentral().openBluetoothAdapter()).rejects.toMatchObject({ errCode: 10009 })
    // Here the API exists but answers that no adapter is available, which has to be told apart
    // from a browser without the API.
    vi.stubGlobal('navigator', { bluetooth: { getAvailability: async () => false, requestDevice: vi.fn() } })
    await expect(createWebCentral().openBluetoothAdapter()).rejects.toMatchObject({ errCode: 10001 })
  })
})
