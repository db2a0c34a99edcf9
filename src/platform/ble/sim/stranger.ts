// Peripherals of other makers that share the air with the product's devices: headphones, a TV,
// a tag without a name. They advertise and accept a link like any device, but speak none of the
// product's frames, so the device list must never offer them.
import { createSimDevice, props, type SimDevice } from './device'

const BATTERY_SERVICE = '0000180F-0000-1000-8000-00805F9B34FB'
const BATTERY_LEVEL = '00002A19-0000-1000-8000-00805F9B34FB'

export interface StrangerInit {
  /** Advertised name; "" for a device that advertises none. */
  name: string
  deviceId: string
  rssi?: number
  battery?: number
}

export function createStranger(init: StrangerInit): SimDevice {
  const battery = Math.max(0, Math.min(100, Math.round(init.battery ?? 70)))
  return createSimDevice({
    deviceId: init.deviceId,
    name: init.name,
    rssi: init.rssi ?? -70,
    services: [{ uuid: BATTERY_SERVICE, characteristics: [{ uuid: BATTERY_LEVEL, properties: props({ read: true, notify: true }) }] }],
    protocol: {
      receive: () => false,
      read: (charId) => new Uint8Array(charId === BATTERY_LEVEL ? [battery] : []),
    },
  })
}

/** Around every phone: devices that are not ours. */
export function demoStrangers(): SimDevice[] {
  return [
    createStranger({ name: 'Buds Air 3', deviceId: '5C:52:1E:40:7A:01', rssi: -48 }),
    createStranger({ name: 'Living Room TV', deviceId: '9C:8C:6E:12:33:02', rssi: -66 }),
    createStranger({ name: '', deviceId: 'E1:0F:44:9B:20:03', rssi: -80 }),
  ]
}
