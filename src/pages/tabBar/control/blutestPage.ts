// The Bluetooth test page, free of Vue: one step of a Bluetooth LE exchange per button, straight
// on the phone's central (open, scan, connect, the first service, its second characteristic,
// notifications, the power-off frame, a read), with what the device notifies shown as text and hex.
import { getBle } from '@/platform/ble'
import type { BleDevice, Off } from '@/platform/ble/types'
import { ab2hex } from '@/common/bluetoothUtils/util'
import { hexStringToArrayBuffer } from '@/device/frames'

/** Power off, in the A5 frame family. */
export const SEND_FRAME = 'A5071E0001BD0A'

export interface BluTestState {
  blueDeviceList: BleDevice[]
  deviceId: string
  serviceId: string
  characteristicId: string
  message: string
  messageHex: string
  inputText: string
}

export function initialBluTestState(): BluTestState {
  return { blueDeviceList: [], deviceId: '', serviceId: '', characteristicId: '', message: '', messageHex: '', inputText: '' }
}

export interface BluTestDeps {
  /** A toast; `error` shows the error icon, otherwise the default one. */
  toast(title: string, error?: boolean): void
}

/** Hex text to the characters of its byte codes: blanks at both ends and a leading "0x" dropped. */
export function hexCharCodeToStr(hex: string): string {
  let text = hex.trim()
  if (text.slice(0, 2).toLowerCase() === '0x') text = text.slice(2)
  let out = ''
  for (let i = 0; i + 1 < text.length; i += 2) out += String.fromCharCode(parseInt(text.slice(i, i + 2), 16))
  return out
}

export function createBluTest(state: BluTestState, deps: BluTestDeps) {
  const ble = getBle()
  let found: Off | null = null
  let values: Off | null = null
  const debug = (what: string, e: unknown) => console.debug('[blutest]', what, (e as { errMsg?: string })?.errMsg ?? e)

  function initBlue(): void {
    ble.openBluetoothAdapter().then(
      () => debug('adapter', 'open'),
      (e) => debug('adapter', e),
    )
  }

  function discovery(): void {
    ble.startBluetoothDevicesDiscovery().then(
      () => {
        // One handler however often the button is pressed: each report is one row.
        found?.()
        found = ble.onBluetoothDeviceFound(foundDevice)
      },
      (e) => debug('discovery', e),
    )
  }

  function foundDevice(res: { devices: BleDevice[] }): void {
    const d = res.devices[0]
    if (d) state.blueDeviceList.push(d)
  }

  function connect(device: BleDevice): void {
    state.deviceId = device.deviceId
    ble.createBLEConnection({ deviceId: device.deviceId }).then(
      () => {
        stopDiscovery()
        deps.toast('连接成功')
      },
      () => deps.toast('连接失败', true),
    )
  }

  function stopDiscovery(): void {
    ble.stopBluetoothDevicesDiscovery().catch((e) => debug('stop', e))
  }

  function getServices(): void {
    ble.getBLEDeviceServices({ deviceId: state.deviceId }).then(
      (res) => {
        state.serviceId = res.services[0]?.uuid ?? ''
        deps.toast('获取服务成功')
      },
      () => deps.toast('获取服务失败', true),
    )
  }

  function getCharacteristics(): void {
    ble.getBLEDeviceCharacteristics({ deviceId: state.deviceId, serviceId: state.serviceId }).then(
      (res) => {
        state.characteristicId = res.characteristics[1]?.uuid ?? ''
        deps.toast('获取特征值成功')
      },
      () => deps.toast('获取特征值失败', true),
    )
  }

  function notify(): void {
    ble.notifyBLECharacteristicValueChange({ deviceId: state.deviceId, serviceId: state.serviceId, characteristicId: state.characteristicId, state: true }).then(
      () => {
        listenValueChange()
        deps.toast('已开启监听')
      },
      () => deps.toast('监听失败', true),
    )
  }

  function listenValueChange(): void {
    values?.()
    values = ble.onBLECharacteristicValueChange((v) => {
      const hex = ab2hex(v.value)
      state.messageHex = hex
      state.message = hexCharCodeToStr(hex)
    })
  }

  // The central's default write type: with response.
  function send(): void {
    ble
      .writeBLECharacteristicValue({ deviceId: state.deviceId, serviceId: state.serviceId, characteristicId: state.characteristicId, value: hexStringToArrayBuffer(SEND_FRAME) })
      .then(
        () => deps.toast('write指令发送成功'),
        () => deps.toast('write指令发送失败', true),
      )
  }

  function read(): void {
    ble.readBLECharacteristicValue({ deviceId: state.deviceId, serviceId: state.serviceId, characteristicId: state.characteristicId }).then(
      () => deps.toast('read指令发送成功'),
      () => deps.toast('read指令发送失败', true),
    )
  }

  function dispose(): void {
    found?.()
    values?.()
    found = null
    values = null
  }

  return { initBlue, discovery, found: foundDevice, connect, stopDiscovery, getServices, getCharacteristics, notify, listenValueChange, send, read, dispose }
}
