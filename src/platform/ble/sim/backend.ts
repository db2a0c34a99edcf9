// The simulated phone Bluetooth stack over a SimWorld. It keeps the timing a phone shows: links
// take time to come up and may time out, GATT answers take time, writes take their round trip,
// devices advertise on their own interval, and answers come back in the order the calls were made.
import { BLE_ERR, BleError, uuidKey, type BackendEvents, type BleBackend, type BleCharacteristic, type CharRef } from '../types'
import { hexOf, type SimDevice } from './device'
import type { SimWorld } from './world'

/** ATT default until an MTU exchange. */
const DEFAULT_MTU = 23
/** Adapter-level answers (open, discovery, lists, close). */
const ADAPTER_MS = 5
/** Time a notification takes to come back after the frame that caused it. */
const NOTIFY_MS = 5
const SCAN_TICK_MS = 50

interface Link {
  mtu: number
  notifying: Set<string>
}

export interface SimPhoneOptions {
  /** The phone settles the largest MTU by itself when a link comes up (iOS does; Android waits for a request). */
  negotiatesMtu?: () => boolean
}

export function createSimBackend(world: SimWorld, events: BackendEvents, phone: SimPhoneOptions = {}): BleBackend {
  let open = false
  let discovering = false
  let scanTimer: ReturnType<typeof setInterval> | null = null
  let scanServices: string[] | null = null
  const lastAdv = new Map<string, number>()
  const links = new Map<string, Link>()
  let unlistenPower: (() => void) | null = null

  // Answers leave in call order: none is scheduled before one that was asked earlier.
  let lastAnswer = 0
  function answer<T>(delay: number, fn: () => T): Promise<T> {
    const now = Date.now()
    const at = Math.max(now + delay, lastAnswer)
    lastAnswer = at
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(fn())
        } catch (e) {
          reject(e)
        }
      }, at - now)
    })
  }

  function available(): boolean {
    return open && world.adapterPowered
  }

  function device(id: string): SimDevice {
    const d = world.get(id)
    if (!d) throw new BleError(BLE_ERR.NO_DEVICE, 'no device')
    return d
  }

  function linkOf(id: string): { d: SimDevice; link: Link } {
    const d = device(id)
    const link = links.get(id)
    if (!link || d.link === null) throw new BleError(BLE_ERR.NO_CONNECTION, 'no connection')
    return { d, link }
  }

  function char(d: SimDevice, serviceId: string, charId: string) {
    const s = d.services.find((x) => uuidKey(x.uuid) === uuidKey(serviceId))
    if (!s) throw new BleError(BLE_ERR.NO_SERVICE, 'no service')
    const c = s.characteristics.find((x) => uuidKey(x.uuid) === uuidKey(charId))
    if (!c) throw new BleError(BLE_ERR.NO_CHARACTERISTIC, 'no characteristic')
    return c
  }

  function dropLink(id: string): void {
    const d = world.get(id)
    if (!links.has(id)) return
    links.delete(id)
    if (d) d.link = null
    events.connectionState({ deviceId: id, connected: false })
  }

  function tickScan(): void {
    if (!discovering) return
    const now = Date.now()
    for (const d of world.devices.values()) {
      // Devices stop advertising while connected, when off and out of range.
      if (!d.powered || !d.inRange || d.connected) continue
      // With a service filter only devices that advertise one of the services are seen.
      if (scanServices && !d.services.some((x) => scanServices!.includes(uuidKey(x.uuid)))) continue
      const last = lastAdv.get(d.deviceId)
      if (last !== undefined && now - last < d.timing.advIntervalMs) continue
      lastAdv.set(d.deviceId, now)
      events.deviceFound({
        name: d.name,
        localName: d.localName,
        deviceId: d.deviceId,
        RSSI: d.rssi,
        advertisData: d.advertisData.slice().buffer,
        advertisServiceUUIDs: d.services.map((s) => s.uuid),
      })
    }
  }

  function stopScan(): void {
    discovering = false
    if (scanTimer) clearInterval(scanTimer)
    scanTimer = null
  }

  function closeEverything(): void {
    stopScan()
    for (const id of [...links.keys()]) dropLink(id)
  }

  function needOn(): void {
    if (!world.adapterPowered) throw new BleError(BLE_ERR.NOT_AVAILABLE, 'not available')
  }

  return {
    kind: 'sim',

    openAdapter() {
      return answer(ADAPTER_MS, () => {
        if (!world.adapterPowered) throw new BleError(BLE_ERR.NOT_AVAILABLE, 'not available')
        if (!open) {
          open = true
          unlistenPower = world.onAdapterPower((on) => {
            if (!on) closeEverything()
            events.adapterState({ available: on, discovering: false })
          })
        }
      })
    },

    closeAdapter() {
      return answer(ADAPTER_MS, () => {
        closeEverything()
        open = false
        unlistenPower?.()
        unlistenPower = null
      })
    },

    adapterState: () => ({ available: available(), discovering }),

    startDiscovery(o) {
      return answer(ADAPTER_MS, () => {
        needOn()
        stopScan()
        scanServices = o.services?.map(uuidKey) ?? null
        lastAdv.clear()
        discovering = true
        scanTimer = setInterval(tickScan, SCAN_TICK_MS)
        // Adverts are heard after the start has been answered, as on a phone: a caller that
        // listens from the start's answer on hears the devices nearby at once.
        setTimeout(tickScan, 0)
        events.adapterState({ available: true, discovering: true })
      })
    },

    stopDiscovery() {
      return answer(ADAPTER_MS, () => {
        const was = discovering
        stopScan()
        if (was) events.adapterState({ available: available(), discovering: false })
      })
    },

    connectedDevices(services) {
      return answer(ADAPTER_MS, () => {
        needOn()
        const wanted = services?.map(uuidKey)
        return [...links.keys()]
          .map((id) => world.get(id))
          .filter((d): d is SimDevice => !!d && (!wanted || d.services.some((s) => wanted.includes(uuidKey(s.uuid)))))
          .map((d) => ({ deviceId: d.deviceId, name: d.name }))
      })
    },

    connect(deviceId, timeout) {
      needOn()
      const d = device(deviceId)
      if (links.has(deviceId)) return Promise.reject(new BleError(BLE_ERR.ALREADY_CONNECT, 'already connect'))
      const needed = d.timing.connectMs + d.timing.slowMs
      // A connection attempt is its own timer: a device that never answers must not hold up
      // the answers to other calls for the whole time-out.
      return new Promise<void>((resolve, reject) => {
        const reachable = d.powered && d.inRange
        const wait = reachable && needed <= timeout ? needed : timeout
        setTimeout(() => {
          if (!reachable || needed > timeout || !d.powered || !d.inRange || !world.adapterPowered || !open) {
            reject(new BleError(BLE_ERR.OPERATE_TIME_OUT, 'time out'))
            return
          }
          if (links.has(deviceId)) return reject(new BleError(BLE_ERR.ALREADY_CONNECT, 'already connect'))
          links.set(deviceId, { mtu: phone.negotiatesMtu?.() ? d.maxMtu : DEFAULT_MTU, notifying: new Set() })
          d.link = {
            drop: () => dropLink(deviceId),
            notify: (charId, bytes) => {
              const link = links.get(deviceId)
              if (!link || !link.notifying.has(uuidKey(charId))) return
              setTimeout(() => {
                if (links.get(deviceId) !== link) return
                events.valueChange({ deviceId, serviceId: serviceOf(d, charId), characteristicId: charId, value: bytes.slice().buffer })
              }, NOTIFY_MS + d.timing.slowMs)
            },
          }
          events.connectionState({ deviceId, connected: true })
          resolve()
        }, wait)
      })
    },

    disconnect(deviceId) {
      return answer(ADAPTER_MS, () => {
        const d = device(deviceId)
        if (d.failCloses.count > 0 && links.has(deviceId)) {
          d.failCloses.count--
          throw new BleError(d.failCloses.errCode, 'close failed')
        }
        // Closing a link that is already down succeeds: there is nothing left to close.
        dropLink(deviceId)
      })
    },

    services(deviceId) {
      const { d } = linkOf(deviceId)
      return answer(d.timing.gattMs + d.timing.slowMs, () => {
        linkOf(deviceId)
        return d.services.map((s) => ({ uuid: s.uuid, isPrimary: true }))
      })
    },

    characteristics(deviceId, serviceId) {
      const { d } = linkOf(deviceId)
      return answer(d.timing.gattMs + d.timing.slowMs, (): BleCharacteristic[] => {
        linkOf(deviceId)
        const s = d.services.find((x) => uuidKey(x.uuid) === uuidKey(serviceId))
        if (!s) throw new BleError(BLE_ERR.NO_SERVICE, 'no service')
        return s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
      })
    },

    setNotify(ref: CharRef, state: boolean) {
      const { d, link } = linkOf(ref.deviceId)
      const c = char(d, ref.serviceId, ref.characteristicId)
      if (!c.properties.notify && !c.properties.indicate) return Promise.reject(new BleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'property not support'))
      return answer(d.timing.gattMs + d.timing.slowMs, () => {
        linkOf(ref.deviceId)
        if (state) link.notifying.add(uuidKey(c.uuid))
        else link.notifying.delete(uuidKey(c.uuid))
      })
    },

    read(ref: CharRef) {
      const { d } = linkOf(ref.deviceId)
      const c = char(d, ref.serviceId, ref.characteristicId)
      if (!c.properties.read) return Promise.reject(new BleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'property not support'))
      return answer(d.timing.gattMs + d.timing.slowMs, () => {
        linkOf(ref.deviceId)
        return (d.protocol.read?.(uuidKey(c.uuid)) ?? new Uint8Array(0)).slice().buffer
      })
    },

    write(ref: CharRef, value: ArrayBuffer, withResponse: boolean) {
      const { d, link } = linkOf(ref.deviceId)
      const c = char(d, ref.serviceId, ref.characteristicId)
      if (withResponse ? !c.properties.write : !c.properties.writeNoResponse) {
        return Promise.reject(new BleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'property not support'))
      }
      // Without response a frame must fit one packet; with response the stack splits long writes.
      if (!withResponse && value.byteLength > link.mtu - 3) return Promise.reject(new BleError(BLE_ERR.INVALID_DATA, 'invalid data'))
      const bytes = new Uint8Array(value)
      const latency = d.timing.writeLatencyMs + d.timing.slowMs
      const failing = d.failWrites.count > 0 ? d.failWrites.errCode : 0
      if (failing) d.failWrites.count--
      let switchedOff = false
      const deliver = () => {
        if (failing || links.get(ref.deviceId) !== link) return
        const accepted = d.powered ? d.protocol.receive(uuidKey(c.uuid), bytes, io(d, () => (switchedOff = true))) : false
        d.received.push({ at: Date.now(), characteristicId: uuidKey(c.uuid), hex: hexOf(bytes), accepted })
      }
      if (!withResponse) {
        // Nothing comes back over the air for these: the stack takes the packet and is done, so
        // a burst of data packets never waits behind the answers of earlier requests.
        deliver()
        if (switchedOff) dropAfterPowerOff(d)
        return failing ? Promise.reject(new BleError(failing, 'write failed')) : Promise.resolve()
      }
      setTimeout(deliver, Math.floor(latency / 2))
      return answer(latency, () => {
        if (failing) throw new BleError(failing, 'write failed')
        if (links.get(ref.deviceId) !== link) throw new BleError(BLE_ERR.NO_CONNECTION, 'no connection')
        // A device that switched itself off still answers the write that told it to, however
        // long the round trip; only then does the link go.
        if (switchedOff) dropAfterPowerOff(d)
      })
    },

    setMtu(deviceId, mtu) {
      const { d, link } = linkOf(deviceId)
      return answer(d.timing.gattMs + d.timing.slowMs, () => {
        linkOf(deviceId)
        link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, d.maxMtu))
        return link.mtu
      })
    },
  }

  function io(d: SimDevice, onPowerOff: () => void) {
    return {
      notify: (charId: string, bytes: Uint8Array) => {
        if (d.powered) d.link?.notify(charId, bytes)
      },
      powerOff: () => {
        d.powered = false
        onPowerOff()
      },
    }
  }

  function dropAfterPowerOff(d: SimDevice): void {
    setTimeout(() => d.link?.drop(), d.timing.powerOffDropMs)
  }
}

function serviceOf(d: SimDevice, charId: string): string {
  return d.services.find((s) => s.characteristics.some((c) => uuidKey(c.uuid) === uuidKey(charId)))?.uuid ?? ''
}

