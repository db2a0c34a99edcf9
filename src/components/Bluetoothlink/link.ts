// The device link of the older firmware page, free of Vue: scan for the product's devices,
// connect on the device service FFF0 step by step (a second between steps, as slow phones need),
// switch the notify characteristic FFF6 on, read the write characteristic FFF5 once, and send
// the keep-alive word every 60 s until the link is lost or the adapter closed. Only this link's
// own device's events count, and once the host page is gone nothing more is written.
import { getBle, phoneBluetoothSwitch } from '@/platform/ble'
import { connectDevice, listCharacteristics, listServices } from '@/platform/ble/steps'
import type { BleDevice, Off } from '@/platform/ble/types'
import { getSystemInfoSync } from '@/platform/system'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { hexStringToArrayBuffer } from '@/device/frames'
import { ab2hex } from '@/common/bluetoothUtils/util'
import { buildUrl } from '@/common/routeQuery'

export const STEP_MS = 1000
export const KEEP_ALIVE_MS = 60000
export const CONNECT_TIMEOUT_MS = 10000
export const PRODUCT_PREFIX = 'ZEPQ'
export const DEVICE_SERVICE = '0000FFF0'
export const WRITE_CHAR = '0000FFF5'
export const NOTIFY_CHAR = '0000FFF6'
export const LEGACY_PAGE = '/pages/user/firmwareUpgrade/firmwareUpgrade'

/** The frames `sendinstructions` writes, by number; any other number writes the power-off frame. */
export const INSTRUCTIONS: Record<number, string> = {
  1: 'A5 07 1E 00 01 BD 0A',
  4: '64 70 89 F0',
  5: 'A5 07 69 00 5A 91 0A',
  6: '01 02',
}
const POWER_OFF = 1
const KEEP_ALIVE = 4

export const TEXT = {
  searching: '搜索蓝牙中...',
  adapterOff: '查看手机蓝牙是否打开',
  connected: '蓝牙连接成功',
  lost: '蓝牙连接已断开',
} as const

export interface FoundProduct {
  name: string
  deviceId: string
}

export interface BluetoothLinkState {
  /** Device IDs already seen. */
  list: string[]
  /** The product's devices found. */
  lists: FoundProduct[]
  deviceId: string
  serviceId: string
  /** The write characteristic. */
  characteristicId: string
  /** A scan has been set up. */
  jiazai: boolean
  /** Open the firmware page once connected. */
  openOTA: boolean
  /** The keep-alive timer, '' when none runs. */
  Interval: ReturnType<typeof setInterval> | ''
  MACdeviceId: string
  strname: string
}

export function initialLinkState(): BluetoothLinkState {
  return { list: [], lists: [], deviceId: '', serviceId: '', characteristicId: '', jiazai: false, openOTA: false, Interval: '', MACdeviceId: '', strname: '' }
}

export interface BluetoothLinkDeps {
  emitLists(lists: FoundProduct[]): void
  navigateTo(url: string): void
  gotoAppPermissionSetting(): void
}

/** The address plus one, carried from the last octet; lowercase octets joined by ":". */
export function incrementMacAddress(mac: string): string {
  const octets = mac.split(':').map((p) => parseInt(p, 16))
  for (let i = octets.length - 1; i >= 0; i--) {
    octets[i] = (octets[i] + 1) & 0xff
    if (octets[i] !== 0) break
  }
  return octets.map((o) => o.toString(16).padStart(2, '0')).join(':')
}

export function createBluetoothLink(state: BluetoothLinkState, deps: BluetoothLinkDeps) {
  const ble = getBle()
  let gone = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let found: Off | null = null
  let connection: Off | null = null
  let values: Off | null = null

  /** A step a second later, dropped if the host page has gone by then. */
  function later(fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!gone) fn()
    }, STEP_MS)
    timers.add(t)
  }

  const debug = (what: string, e: unknown) => console.debug('[link]', what, (e as { errMsg?: string })?.errMsg ?? e)

  function stopKeepAlive(): void {
    if (state.Interval !== '') clearInterval(state.Interval)
    state.Interval = ''
  }

  function removeHandlers(): void {
    connection?.()
    values?.()
    connection = null
    values = null
  }

  // 1: attached to a page-load hook in the host framework, which a component never gets.
  function openPhoneBluetooth(): void {
    if (getSystemInfoSync().platform !== 'android') return
    const sw = phoneBluetoothSwitch()
    if (sw && !sw.isEnabled()) sw.enable()
  }

  // 2
  function btn(code?: string): void {
    if (state.jiazai) {
      disconnect()
      stopBluetoothDevicesDiscovery()
    }
    if (code) state.strname = code
    ble.openBluetoothAdapter().then(
      () => {
        if (gone) return
        state.jiazai = true
        ble.getBluetoothAdapterState().then(
          () => later(startBluetoothDeviceDiscovery),
          () => void showToast({ title: TEXT.adapterOff, icon: 'none' }),
        )
      },
      () => void showToast({ title: TEXT.adapterOff, icon: 'none' }),
    )
  }

  // 3
  function startBluetoothDeviceDiscovery(): void {
    void showLoading({ title: TEXT.searching })
    ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }).then(
      () => later(onBluetoothDeviceFound),
      (e) => {
        debug('start discovery', e)
        // Nothing will be found: the overlay must not stay up.
        hideLoading()
      },
    )
  }

  // 4
  function onBluetoothDeviceFound(): void {
    found?.()
    found = ble.onBluetoothDeviceFound((res) => {
      if (gone) return
      const d: BleDevice | undefined = res.devices[0]
      if (!d || state.list.includes(d.deviceId)) return
      state.list.push(d.deviceId)
      if (d.name?.startsWith(PRODUCT_PREFIX)) {
        state.lists.push({ name: d.name, deviceId: d.deviceId })
        deps.emitLists([...state.lists])
      }
    })
    hideLoading()
  }

  // 5
  function connect(record: { deviceId: string }): void {
    state.deviceId = record.deviceId
    connectDevice(ble, record.deviceId, CONNECT_TIMEOUT_MS).then(
      () => {
        if (gone) return
        stopBluetoothDevicesDiscovery()
        void showToast({ title: TEXT.connected })
        later(getBLEDeviceServices)
      },
      (e) => {
        debug('connect', e)
        if (gone) return
        stopBluetoothDevicesDiscovery()
        disconnect()
        closeBluetoothAdapter()
      },
    )
  }

  // 6
  function stopBluetoothDevicesDiscovery(): void {
    ble.stopBluetoothDevicesDiscovery().then(
      () => {
        state.jiazai = false
      },
      (e) => debug('stop discovery', e),
    )
  }

  // 7
  function closeBluetoothAdapter(): void {
    ble.closeBluetoothAdapter().then(
      () => {
        state.list = []
        state.lists = []
        state.deviceId = ''
        state.serviceId = ''
        state.characteristicId = ''
        stopKeepAlive()
        removeHandlers()
      },
      (e) => debug('close adapter', e),
    )
  }

  function giveUp(what: string, e: unknown): void {
    debug(what, e)
    if (gone) return
    disconnect()
    closeBluetoothAdapter()
  }

  // 8
  function getBLEDeviceServices(): void {
    later(() => {
      const deviceId = state.deviceId
      listServices(ble, deviceId).then(
        (services) => {
          if (gone) return
          for (const sv of services) {
            if (!sv.uuid.toUpperCase().startsWith(DEVICE_SERVICE)) continue
            state.serviceId = sv.uuid
            getBLEDeviceCharacteristics()
          }
        },
        (e) => giveUp('services', e),
      )
    })
  }

  // 9
  function getBLEDeviceCharacteristics(): void {
    later(() => {
      listCharacteristics(ble, state.deviceId, state.serviceId).then(
        (list) => {
          if (gone) return
          for (const c of list) {
            const id = c.uuid.toUpperCase()
            if (id.startsWith(WRITE_CHAR)) state.characteristicId = c.uuid
            if (id.startsWith(NOTIFY_CHAR) && c.properties.notify) notifyBLECharacteristicValueChange(c.uuid)
          }
        },
        (e) => giveUp('characteristics', e),
      )
    })
  }

  // 10
  function notifyBLECharacteristicValueChange(characteristicId: string): void {
    const deviceId = state.deviceId
    ble.notifyBLECharacteristicValueChange({ deviceId, serviceId: state.serviceId, characteristicId, state: true }).then(
      () => {
        if (gone) return
        stopKeepAlive()
        state.Interval = setInterval(() => {
          if (!gone) sendinstructions(KEEP_ALIVE)
        }, KEEP_ALIVE_MS)
        later(() => {
          removeHandlers()
          // Another device's drop is not this link's business.
          connection = ble.onBLEConnectionStateChange((st) => {
            if (gone || st.deviceId !== deviceId || st.connected) return
            void showToast({ title: TEXT.lost, icon: 'none' })
            stopKeepAlive()
            removeHandlers()
            disconnect()
            closeBluetoothAdapter()
          })
          ble.readBLECharacteristicValue({ deviceId, serviceId: state.serviceId, characteristicId: state.characteristicId }).catch((e) => giveUp('read', e))
          // Byte 4 of a notification is the device's status; nothing here answers it, since a
          // device that answers every query would otherwise keep the two talking for ever.
          values = ble.onBLECharacteristicValueChange((v) => {
            if (v.deviceId === deviceId) console.debug('[link] status byte', new Uint8Array(v.value)[4])
          })
          if (state.openOTA) {
            deps.navigateTo(buildUrl(LEGACY_PAGE, { deviceId: state.MACdeviceId, serviceId: state.serviceId, characterId: state.characteristicId, strname: state.strname }))
          }
        })
      },
      (e) => giveUp('notify', e),
    )
  }

  // 11: the outcome is not reported.
  function writeBLECharacteristicValue(value: ArrayBuffer): void {
    if (gone) return
    ble
      .writeBLECharacteristicValue({ deviceId: state.deviceId, serviceId: state.serviceId, characteristicId: state.characteristicId, value, writeType: 'write' })
      .catch((e) => debug('write', e))
  }

  // 12
  function disconnect(): void {
    ble.closeBLEConnection({ deviceId: state.deviceId }).catch((e) => debug('close', e))
  }

  // 13
  function sendinstructions(n: number): void {
    const frame = (INSTRUCTIONS[n] ?? INSTRUCTIONS[POWER_OFF]).replace(/\s+/g, '')
    writeBLECharacteristicValue(hexStringToArrayBuffer(frame))
  }

  // 14
  function setOTA(on = true): void {
    state.openOTA = on
  }

  /** The host page has gone: no timer runs and no handler of this link is left. */
  function dispose(): void {
    gone = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    stopKeepAlive()
    removeHandlers()
    found?.()
    found = null
  }

  return {
    openPhoneBluetooth,
    btn,
    startBluetoothDeviceDiscovery,
    onBluetoothDeviceFound,
    connect,
    stopBluetoothDevicesDiscovery,
    closeBluetoothAdapter,
    getBLEDeviceServices,
    getBLEDeviceCharacteristics,
    notifyBLECharacteristicValueChange,
    writeBLECharacteristicValue,
    disconnect,
    sendinstructions,
    setOTA,
    ab2hex,
    incrementMacAddress,
    gotoAppPermissionSetting: () => deps.gotoAppPermissionSetting(),
    dispose,
  }
}

export type BluetoothLink = ReturnType<typeof createBluetoothLink>
