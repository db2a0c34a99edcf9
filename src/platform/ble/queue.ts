// One GATT operation at a time per device. Phones' Bluetooth stacks drop or garble a request
// made while another is in flight, so every implementation funnels its operations through here.
import { BLE_ERR, BleError } from './types'

interface Job {
  run(): Promise<unknown>
  resolve(v: unknown): void
  reject(e: unknown): void
  key?: string
}

interface Lane {
  busy: boolean
  waiting: Job[]
}

export interface GattQueue {
  /** Runs op when the device's earlier operations are done. */
  enqueue<T>(deviceId: string, op: () => Promise<T>, replaceKey?: string): Promise<T>
  /** Fails every waiting operation of the device (the running one ends by itself). */
  flush(deviceId: string, err: BleError): void
  /** Operations waiting (not running) for a device. */
  waiting(deviceId: string): number
}

export function createGattQueue(): GattQueue {
  const lanes = new Map<string, Lane>()

  function lane(id: string): Lane {
    let l = lanes.get(id)
    if (!l) {
      l = { busy: false, waiting: [] }
      lanes.set(id, l)
    }
    return l
  }

  function pump(id: string, l: Lane): void {
    if (l.busy) return
    const job = l.waiting.shift()
    if (!job) return
    l.busy = true
    let p: Promise<unknown>
    try {
      p = job.run()
    } catch (e) {
      p = Promise.reject(e)
    }
    p.then(job.resolve, job.reject).finally(() => {
      l.busy = false
      pump(id, l)
    })
  }

  return {
    enqueue<T>(deviceId: string, op: () => Promise<T>, replaceKey?: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const l = lane(deviceId)
        if (replaceKey !== undefined) {
          // The newer frame goes to the end so it keeps its order relative to frames raised
          // in between (a pause raised after a waiting intensity frame must stay before the newer one).
          const i = l.waiting.findIndex((j) => j.key === replaceKey)
          if (i >= 0) {
            const [old] = l.waiting.splice(i, 1)
            old.reject(new BleError(BLE_ERR.SYSTEM_ERROR, 'superseded by a newer frame'))
          }
        }
        l.waiting.push({ run: op, resolve: resolve as (v: unknown) => void, reject, key: replaceKey })
        pump(deviceId, l)
      })
    },
    flush(deviceId: string, err: BleError): void {
      const l = lanes.get(deviceId)
      if (!l) return
      const jobs = l.waiting.splice(0)
      for (const j of jobs) j.reject(err)
    },
    waiting(deviceId: string): number {
      return lanes.get(deviceId)?.waiting.length ?? 0
    },
  }
}
